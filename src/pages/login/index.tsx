// The sign-in screen: sign in, create an account, or set a new password with an e-mail
// code, over a portrait, a darkening gradient and a slowly twinkling star field.

import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { AccountApi } from '../../account_api';
import { AppStore } from '../../store';
import { CodeInput } from '../../widgets/code_input';
import { toastBehind, useKeyboardInset } from '../../widgets/common';
import { portraitImage } from '../../widgets/cover';
import { nav } from '../../widgets/nav';
import type { TextController } from '../../widgets/text_controller';
import { HomeShell } from '../home';
import { LineIcon, type LineIconName } from '../../widgets/line_icons';
import {
  LoginController,
  STAR_CYCLE_MS,
  makeStars,
  sendButtonEnabled,
  sendButtonLabel,
  starLook,
  welcomeFor,
  type LoginMode,
  type LoginState,
  type Star,
} from './logic';
import './index.css';

const BACKDROP = { name: '', cover: 0, imagePath: 'asset:assets/portraits/seed_guchenzhou.jpg' };
export const SIGN_IN_FADE_MS = 500;

/**
 * footerTo is not a text but the mode the footer link switches to: login and register lead to each
 * other, and reset leads back to login.
 */
interface ModeTexts {
  title: string;
  subtitle: string;
  passwordHint: string;
  submit: string;
  footer: string;
  footerLink: string;
  footerTo: LoginMode;
}

const TEXTS: Record<LoginMode, ModeTexts> = {
  login: {
    title: '欢迎回来',
    subtitle: '登录后继续和 TA 的故事',
    passwordHint: '密码',
    submit: '登录',
    footer: '还没有账号？',
    footerLink: '注册一个',
    footerTo: 'register',
  },
  register: {
    title: '创建账号',
    subtitle: '用邮箱注册一个账号，开始你们的故事',
    passwordHint: '设置密码（至少 6 位）',
    submit: '注册并登录',
    footer: '已经有账号了？',
    footerLink: '去登录',
    footerTo: 'login',
  },
  reset: {
    title: '找回密码',
    subtitle: '用邮箱验证码设一个新密码',
    passwordHint: '新密码（至少 6 位）',
    submit: '重设密码并登录',
    footer: '想起密码了？',
    footerLink: '返回登录',
    footerTo: 'login',
  },
};

/**
 * How long the old card stays mounted after a mode switch. A fade-out in the stylesheet that lasts
 * longer than this would be cut off.
 */
const CARD_MS = 320;

/**
 * Redraws the component when the controller's text changes. Inputs write to c.text and get their
 * value back through this hook, so a change made by the controller itself, such as emptying a
 * field, shows too.
 */
function useText(c: TextController): string {
  return useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
}


/**
 * Owns the one LoginController of the screen. Its state flows down to Card and Footer, and their
 * events go back as calls on the controller, which decides what changes; the page itself keeps
 * only what the card animation needs.
 */
export function LoginPage(): ReactElement {
  // Built in the initializer so that redraws keep the same controller, and with it the typed texts
  // and the running countdown.
  const [ctl] = useState(
    () =>
      new LoginController({
        api: AccountApi,
        // the sign-in screen is drawn before the start has read everything; the home needs it all
        setAccount: async (a) => {
          // The returned promise ends when the account is stored and loading has finished, so
          // whoever awaits it can open the home with its data present.
          await AppStore.I.setAccount(a);
          await AppStore.I.whenLoaded();
        },
        onSignedIn: (mode) => {
          // The navigation comes first and the toast second, so the greeting belongs to the home
          // and not to the screen being replaced.
          nav.replaceAll(<HomeShell />, { fade: SIGN_IN_FADE_MS });
          const text = welcomeFor(mode);
          // welcomeFor may return null for a mode, and then no toast is shown.
          if (text !== null) toastBehind(text);
        },
      }),
  );
  // Disposing tells the controller that the screen is gone, so an answer that arrives later does
  // not navigate.
  useEffect(() => () => ctl.dispose(), [ctl]);
  const s = useSyncExternalStore(ctl.subscribe, ctl.getSnapshot, ctl.getSnapshot);
  // Added to the bottom padding below, so the lower fields can still be scrolled into view above
  // an on-screen keyboard.
  const keyboard = useKeyboardInset();

  // the card of the mode before a switch stays a moment, fading out
  const [leaving, setLeaving] = useState<{ mode: LoginMode; key: number } | null>(null);
  // The mode drawn last. It is a ref because the effect must read and replace it without causing
  // another render.
  const lastMode = useRef(s.mode);
  const leaveKey = useRef(0);
  // A layout effect runs before the browser paints, so the new card never appears for a frame
  // without the old one fading beside it. On mount both modes are equal and nothing animates.
  useLayoutEffect(() => {
    if (lastMode.current === s.mode) return;
    const from = lastMode.current;
    lastMode.current = s.mode;
    // A new key makes React mount a fresh ghost for each switch. Going from login to register and
    // back within 320 ms first shows out-1 with the login card, then replaces it by out-2 with the
    // register card, whose animation starts from the beginning.
    const key = ++leaveKey.current;
    setLeaving({ mode: from, key });
    // The key check lets a timer remove only the ghost it was started for, never a newer one.
    const t = setTimeout(() => setLeaving((l) => (l && l.key === key ? null : l)), CARD_MS);
    // A further switch cancels the older timer, and unmounting cancels the last one.
    return () => clearTimeout(t);
  }, [s.mode]);

  return (
    <div data-screen="LoginPage" className="tl-login">
      <div className="tl-login-backdrop">{portraitImage(BACKDROP)}</div>
      <div className="tl-login-shade" />
      <Starfield />
      <div className="tl-login-scroll" style={{ paddingBottom: `calc(var(--tl-safe-bottom) + 24px + ${keyboard}px)` }}>
        <div className="tl-login-column">
          <Brand />
          <div className="tl-login-cards">
            {leaving && (
              <div key={`out-${leaving.key}`} className="tl-login-card-slot" data-leaving="true" inert aria-hidden="true">
                <Card ctl={ctl} s={{ ...s, mode: leaving.mode }} ghost />
              </div>
            )}
            <div key={s.mode} className="tl-login-card-slot" data-entering={leaving ? 'true' : undefined}>
              <Card ctl={ctl} s={s} ghost={false} />
            </div>
          </div>
          <Footer ctl={ctl} s={s} />
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the live card and also the ghost that fades out. The ghost gets the current state with the
 * old mode put in, and reads the same text controllers, so fields emptied by the switch look empty
 * in it too. The ghost flag disables its controls.
 */
function Card({ ctl, s, ghost }: { ctl: LoginController; s: LoginState; ghost: boolean }): ReactElement {
  const t = TEXTS[s.mode];
  const email = useText(ctl.email);
  const password = useText(ctl.password);
  const confirm = useText(ctl.confirm);
  const passwordField = useRef<HTMLInputElement>(null);
  // Register and reset both need the mailed code and the repeated password; login needs neither.
  const withCode = s.mode !== 'login';
  const off = s.busy || ghost;
  const submit = () => {
    // Taking the focus away closes an on-screen keyboard, which could otherwise cover the notice
    // or the spinner.
    (document.activeElement as HTMLElement | null)?.blur?.();
    void ctl.submit();
  };
  const enterSubmits = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate text and must not submit
    // the form.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      submit();
    }
  };
  // Used on the e-mail field in login mode, where the password comes next. In the other modes the
  // code lies in between, and filling it in moves the focus on instead.
  const enterNext = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      passwordField.current?.focus();
    }
  };
  return (
    // a form, so password managers see the fields together; it is never submitted itself
    <form className="tl-login-card" data-mode={s.mode} noValidate onSubmit={(e) => e.preventDefault()}>
      <h1 className="tl-login-title">{t.title}</h1>
      <p className="tl-login-subtitle">{t.subtitle}</p>

      <Field icon="mail" end={withCode ? <SendButton ctl={ctl} s={s} ghost={ghost} /> : null}>
        <input
          className="tl-login-input"
          type="text"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          name="email"
          placeholder="邮箱"
          aria-label="邮箱"
          enterKeyHint="next"
          value={email}
          disabled={off}
          onChange={(e) => (ctl.email.text = e.target.value)}
          onKeyDown={withCode ? undefined : enterNext}
        />
      </Field>

      {withCode && (
        <Collapse open={s.codeShown} ms={300}>
          <div className="tl-login-code">
            <div className="tl-login-code-label">邮箱验证码</div>
            <CodeInput
              controller={ctl.code}
              enabled={!off}
              error={s.codeError}
              onCompleted={() => passwordField.current?.focus()}
            />
          </div>
        </Collapse>
      )}

      <Field
        end={
          <button
            type="button"
            className="tl-login-eye tl-ink"
            aria-label={s.passwordVisible ? '隐藏密码' : '显示密码'}
            disabled={off}
            onClick={() => ctl.togglePasswordVisible()}
          >
            <LineIcon name={s.passwordVisible ? 'eyeOff' : 'eye'} size={20} />
          </button>
        }
      >
        <input
          ref={passwordField}
          className="tl-login-input"
          type={s.passwordVisible ? 'text' : 'password'}
          autoComplete={s.mode === 'login' ? 'current-password' : 'new-password'}
          name="password"
          placeholder={t.passwordHint}
          aria-label={t.passwordHint}
          enterKeyHint={s.mode === 'login' ? 'done' : 'next'}
          value={password}
          disabled={off}
          onChange={(e) => (ctl.password.text = e.target.value)}
          onKeyDown={s.mode === 'login' ? enterSubmits : undefined}
        />
      </Field>

      {withCode && (
        <Field>
          <input
            className="tl-login-input"
            type={s.passwordVisible ? 'text' : 'password'}
            autoComplete="off"
            name="confirm"
            placeholder="再输一次密码"
            aria-label="再输一次密码"
            enterKeyHint="done"
            value={confirm}
            disabled={off}
            onChange={(e) => (ctl.confirm.text = e.target.value)}
            onKeyDown={enterSubmits}
          />
        </Field>
      )}

      {s.mode === 'login' && (
        <div className="tl-login-forgot">
          <button type="button" className="tl-text-button tl-ink" disabled={off} onClick={() => ctl.switchMode('reset')}>
            忘记密码？
          </button>
        </div>
      )}

      <Notice error={s.errorText} info={s.infoText} />

      <button type="button" className="tl-filled-button tl-wide tl-ink tl-login-submit" disabled={off} onClick={submit}>
        {s.busy ? <span className="tl-login-spinner" data-size="22" aria-label="请稍候" /> : t.submit}
      </button>
    </form>
  );
}

function Field({ icon, end, children }: { icon?: LineIconName; end?: ReactNode; children: ReactNode }): ReactElement {
  return (
    <div className="tl-login-field">
      {icon && (
        <span className="tl-login-field-icon">
          <LineIcon name={icon} size={20} />
        </span>
      )}
      {children}
      {end}
    </div>
  );
}

/**
 * The label and the enabled state both come from the controller's state, so the countdown shows
 * here without a timer of its own.
 */
function SendButton({ ctl, s, ghost }: { ctl: LoginController; s: LoginState; ghost: boolean }): ReactElement {
  const enabled = sendButtonEnabled(s) && !ghost;
  return (
    <button
      type="button"
      className="tl-login-send tl-ink"
      data-enabled={enabled ? 'true' : 'false'}
      disabled={!enabled}
      onClick={() => void ctl.sendCode()}
    >
      {s.sending ? <span className="tl-login-spinner" data-size="16" aria-label="发送中" /> : sendButtonLabel(s)}
    </button>
  );
}

/** Opens and closes its child with a size animation. */
function Collapse({ open, ms, children }: { open: boolean; ms: number; children: ReactNode }): ReactElement {
  // The child stays mounted while closed so that its size can animate. Being inert keeps the
  // hidden inputs out of the tab order and away from clicks.
  return (
    <div className="tl-collapse" data-open={open ? 'true' : 'false'} style={{ transitionDuration: `${ms}ms` }} inert={!open}>
      <div className="tl-collapse-inner">{children}</div>
    </div>
  );
}

/**
 * An error wins over an info text when both are set, since there is one line for the two of them.
 */
function Notice({ error, info }: { error: string | null; info: string | null }): ReactElement {
  const current = error !== null ? { kind: 'error' as const, text: error } : info !== null ? { kind: 'info' as const, text: info } : null;
  // while the line closes it keeps showing what it showed
  const last = useRef(current);
  if (current) last.current = current;
  // Before the first message both values are null, so the closed line has no content at all.
  const shown = current ?? last.current;
  return (
    <Collapse open={current !== null} ms={220}>
      {shown && (
        <div className="tl-login-notice" data-kind={shown.kind} role={shown.kind === 'error' ? 'alert' : 'status'}>
          <span className="tl-login-notice-icon">
            <LineIcon name={shown.kind === 'error' ? 'error' : 'mailDone'} size={18} />
          </span>
          <span className="tl-login-notice-text">{shown.text}</span>
        </div>
      )}
    </Collapse>
  );
}

/**
 * Sits outside the card slots, so there is no ghost of it: its text changes at once on a switch.
 * It is disabled while a request runs, which keeps the mode from changing under the request.
 */
function Footer({ ctl, s }: { ctl: LoginController; s: LoginState }): ReactElement {
  const t = TEXTS[s.mode];
  return (
    <div className="tl-login-footer">
      <span>{t.footer}</span>
      <button type="button" className="tl-text-button tl-ink" disabled={s.busy} onClick={() => ctl.switchMode(t.footerTo)}>
        {t.footerLink}
      </button>
    </div>
  );
}

/**
 * Drawn from left to right, growing and brightening towards the middle. The list never changes, so
 * the index can serve as the key.
 */
const SPARKLES: { size: number; opacity: number }[] = [
  { size: 10, opacity: 0.35 },
  { size: 13, opacity: 0.6 },
  { size: 18, opacity: 1 },
  { size: 13, opacity: 0.6 },
  { size: 10, opacity: 0.35 },
];

function Brand(): ReactElement {
  return (
    <div className="tl-login-brand">
      <div className="tl-login-sparkles" aria-hidden="true">
        {SPARKLES.map((p, i) => (
          <span key={i} style={{ opacity: p.opacity }}>
            <LineIcon name="sparkle" size={p.size} />
          </span>
        ))}
      </div>
      <div className="tl-login-name">汀澜</div>
      <div className="tl-login-tagline">月色正好，等你来赴约</div>
    </div>
  );
}

/** Stars computed once; each frame only works out their brightness. */
function Starfield(): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  // makeStars is passed, not called, so React runs it once and redraws of the page keep the same
  // array.
  const [stars] = useState<Star[]>(makeStars);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    // Without a 2D context the canvas simply stays empty and the rest of the screen works as
    // usual.
    if (!el || !ctx) return;
    let frame = 0;
    // The computed t never reaches -1, so this value forces the next frame to be drawn.
    let lastT = -1;
    let w = 0;
    let h = 0;
    const start = performance.now();
    // Sizes the bitmap in device pixels while drawing goes on in CSS pixels. At 390 by 800 with a
    // ratio of 3 the bitmap is 1170 by 2400, and a star with x 0.5 is still placed at 195.
    const fit = () => {
      const dpr = window.devicePixelRatio || 1;
      w = el.clientWidth;
      h = el.clientHeight;
      el.width = Math.round(w * dpr);
      el.height = Math.round(h * dpr);
      // Must follow the size change, because setting a canvas size resets its context, the
      // transform included.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      // The size change has also wiped the picture, so the next frame must draw even if t is
      // unchanged.
      lastT = -1;
    };
    const paint = (now: number) => {
      // Asked for before the early return below, so a skipped frame does not end the loop. The
      // variable thus holds the latest request, which the cleanup cancels.
      frame = requestAnimationFrame(paint);
      // The place in the cycle as a fraction: a quarter of the way through gives 0.25, and after a
      // full cycle it starts again at 0.
      const t = ((now - start) % STAR_CYCLE_MS) / STAR_CYCLE_MS;
      if (t === lastT) return;
      lastT = t;
      ctx.clearRect(0, 0, w, h);
      for (const s of stars) {
        const look = starLook(s, t);
        // Star positions are fractions of the canvas and follow its size; the radii are CSS pixels
        // and do not.
        const cx = s.x * w;
        const cy = s.y * h;
        const rgb = `${look.r}, ${look.g}, ${look.b}`;
        ctx.fillStyle = `rgba(${rgb}, ${look.opacity})`;
        ctx.beginPath();
        ctx.arc(cx, cy, s.radius, 0, Math.PI * 2);
        ctx.fill();
        // The halo is a larger, fainter disc in the same colour painted over the star. Stars
        // without one have null here.
        if (look.halo) {
          ctx.fillStyle = `rgba(${rgb}, ${look.halo.opacity})`;
          ctx.beginPath();
          ctx.arc(cx, cy, look.halo.radius, 0, Math.PI * 2);
          ctx.fill();
        }
      }
    };
    fit();
    // Where ResizeObserver does not exist, the size measured by the first fit stays in use.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(fit) : null;
    ro?.observe(el);
    frame = requestAnimationFrame(paint);
    return () => {
      // paint keeps asking for frames, so without this it would go on drawing after the screen is
      // gone.
      cancelAnimationFrame(frame);
      ro?.disconnect();
    };
  }, [stars]);
  return <canvas ref={canvas} className="tl-login-stars" aria-hidden="true" />;
}

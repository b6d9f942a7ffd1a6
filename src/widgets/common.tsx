// Dialogs, sheets and notices every screen uses, and the small shared views.
// All opening operations are imperative and answer promises; <OverlayHost/> draws them.

import '../theme.css';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type RefObject,
  type TextareaHTMLAttributes,
} from 'react';
import { trimText } from '../text';
import { css, cssAlpha, darkOnGold, gold, light, muted, pink, red, soft } from '../theme';
import { AFF_FLASH_MS, TYPING_CYCLE_MS, affFlashText, coverGradients, dotDelayMs, gradientFor, initialOf } from './cover_logic';
import { portraitImage, type PortraitOwner } from './cover';
import { Icon } from './icons';
import { useScreen } from './nav';
import { backStack } from './nav_stack';
import { notices } from './notices';
import { OverlayStack } from './overlays';
import type { TextController } from './text_controller';

export { coverGradients };
export { notices };

/** The app's dialogs and sheets. */
export const overlays = new OverlayStack<ReactNode>(backStack());

// ---------------------------------------------------------------- notices

/** Shows `text` as the notice now; the one on screen leaves (it never waits behind it). */
export function toast(text: string): void {
  notices.toast(text);
}

/** Shows `text` once the notice on screen has gone (the welcome after signing in). */
export function toastBehind(text: string): void {
  notices.behind(text);
}

/** While the calling screen is on top, notices float `px` higher (above its bottom bar). */
export function useNoticeLift(px: number): void {
  const { isTop } = useScreen();
  useEffect(() => {
    if (!isTop) return;
    const root = document.documentElement;
    root.style.setProperty('--tl-notice-lift', `${px}px`);
    return () => {
      root.style.removeProperty('--tl-notice-lift');
    };
  }, [isTop, px]);
}

// ---------------------------------------------------------------- host

const subOverlays = (fn: () => void) => overlays.subscribe(fn);
const snapOverlays = () => overlays.snapshot();
const subNotices = (fn: () => void) => notices.subscribe(fn);
const snapNotice = () => notices.notice();

/** Draws the open dialogs and sheets and the notice; mount once at the root. */
export function OverlayHost(): ReactElement {
  const list = useSyncExternalStore(subOverlays, snapOverlays, snapOverlays);
  const notice = useSyncExternalStore(subNotices, snapNotice, snapNotice);
  return (
    <>
      {list.map((o) => (
        <div key={o.id} className="tl-overlay" data-kind={o.kind} data-closing={o.closing ? 'true' : undefined}>
          <div className="tl-barrier" onClick={() => overlays.dismiss(o.id)} />
          {o.view}
        </div>
      ))}
      <div className="tl-notice-area" aria-live="polite">
        {notice && (
          <div key={notice.id} className="tl-notice" data-phase={notice.phase} role="status">
            {notice.text}
          </div>
        )}
      </div>
    </>
  );
}

// ---------------------------------------------------------------- dialogs

function DialogFrame({ title, children, actions }: { title: string; children: ReactNode; actions: ReactNode }): ReactElement {
  return (
    <div className="tl-dialog" role="dialog" aria-modal="true" aria-label={title}>
      <h2 className="tl-dialog-title">{title}</h2>
      <div className="tl-dialog-content">{children}</div>
      <div className="tl-dialog-actions">{actions}</div>
    </div>
  );
}

function TextButton({ label, onClick, color }: { label: string; onClick: () => void; color?: string }): ReactElement {
  return (
    <button type="button" className="tl-text-button tl-ink" style={color ? { color } : undefined} onClick={onClick}>
      {label}
    </button>
  );
}

export interface ConfirmOptions {
  ok?: string;
  danger?: boolean;
}

/** A yes/no question; any way of closing other than the ok button answers no. */
export function confirm(title: string, message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  const okLabel = opts.ok ?? '确定';
  const okColor = css(opts.danger ? red : gold);
  return overlays.open<boolean>(
    'dialog',
    (id) => (
      <DialogFrame
        title={title}
        actions={
          <>
            <TextButton label="取消" onClick={() => overlays.close(id, false)} />
            <TextButton label={okLabel} color={okColor} onClick={() => overlays.close(id, true)} />
          </>
        }
      >
        {message}
      </DialogFrame>
    ),
    { dismissValue: () => false },
  ).result;
}

export interface OptionAnswer {
  checked: boolean;
  ok: boolean;
}

function OptionDialog({ id, message, start, okLabel, state }: { id: number; message: string; start: boolean; okLabel: string; state: { checked: boolean } }): ReactElement {
  const [checked, setChecked] = useState(start);
  const set = (v: boolean) => {
    state.checked = v;
    setChecked(v);
  };
  return (
    <DialogFrame
      title="开启视觉小说模式"
      actions={
        <>
          <TextButton label="取消" onClick={() => overlays.close(id, { checked: state.checked, ok: false })} />
          <TextButton label={okLabel} color={css(gold)} onClick={() => overlays.close(id, { checked: state.checked, ok: true })} />
        </>
      }
    >
      <div>{message}</div>
      <label className="tl-ink" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 12, padding: '6px 0', borderRadius: 8 }}>
        <input type="checkbox" className="tl-checkbox" checked={checked} onChange={(e) => set(e.target.checked)} />
        <span style={{ display: 'flex', flexDirection: 'column', gap: 2, paddingTop: 2 }}>
          <span style={{ color: css(light), fontSize: 14 }}>聊到没画过的表情时现场作画</span>
          <span style={{ color: css(muted), fontSize: 12.5, lineHeight: 1.45 }}>不勾就用手上最接近的那张顶着，不额外花额度</span>
        </span>
      </label>
    </DialogFrame>
  );
}

/** The question before the chat switches to its visual-novel mode; `checked` is the box as it was at closing. */
export function confirmWithOption(message: string, checked: boolean, okLabel: string): Promise<OptionAnswer> {
  const state = { checked };
  return overlays.open<OptionAnswer>(
    'dialog',
    (id) => <OptionDialog id={id} message={message} start={checked} okLabel={okLabel} state={state} />,
    { dismissValue: () => ({ checked: state.checked, ok: false }) },
  ).result;
}

type AutoTextareaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & {
  minRows: number;
  maxRows: number;
  ref?: RefObject<HTMLTextAreaElement | null>;
};

/** A text area that grows with its text from `minRows` to `maxRows` lines, then scrolls. */
function AutoTextarea({ minRows, maxRows, onInput, value, ref: outer, ...rest }: AutoTextareaProps): ReactElement {
  const own = useRef<HTMLTextAreaElement>(null);
  const ref = outer ?? own;
  const fit = () => {
    const el = ref.current;
    if (!el) return;
    const cs = getComputedStyle(el);
    const line = parseFloat(cs.lineHeight) || 20;
    const pad = (parseFloat(cs.paddingTop) || 0) + (parseFloat(cs.paddingBottom) || 0);
    el.style.height = '0px';
    const content = el.scrollHeight - pad;
    const rows = Math.min(maxRows, Math.max(minRows, Math.ceil(content / line - 0.01)));
    el.style.height = `${rows * line + pad}px`;
    el.style.overflowY = content > maxRows * line + 1 ? 'auto' : 'hidden';
  };
  useLayoutEffect(fit, [value, minRows, maxRows]);
  return (
    <textarea
      ref={ref}
      rows={minRows}
      value={value}
      onInput={(e) => {
        fit();
        onInput?.(e);
      }}
      {...rest}
    />
  );
}

function focusAtEnd(el: HTMLInputElement | HTMLTextAreaElement | null): void {
  if (!el) return;
  el.focus();
  const n = el.value.length;
  try {
    el.setSelectionRange(n, n);
  } catch {
    /* some input types have no selection */
  }
}

function EditTextDialog(props: { id: number; lines: number; title: string; hint?: string; initial: string; ok: string }): ReactElement {
  const { id, lines, title, hint, initial, ok } = props;
  const input = useRef<HTMLInputElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  useEffect(() => focusAtEnd(lines === 1 ? input.current : area.current), [lines]);
  const read = () => (lines === 1 ? input.current?.value : area.current?.value) ?? '';
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <TextButton label="取消" onClick={() => overlays.close(id, null)} />
          <TextButton label={ok} onClick={() => overlays.close(id, read())} />
        </>
      }
    >
      {lines === 1 ? (
        <input ref={input} type="text" className="tl-field" defaultValue={initial} placeholder={hint} enterKeyHint="done" />
      ) : (
        <AutoTextarea
          ref={area}
          className="tl-field"
          defaultValue={initial}
          placeholder={hint}
          enterKeyHint="enter"
          minRows={Math.max(1, lines)}
          maxRows={Math.max(1, lines) + 4}
        />
      )}
    </DialogFrame>
  );
}

export interface EditTextOptions {
  hint?: string;
  initial?: string;
  ok?: string;
}

/** A text-entry dialog; answers the text exactly as typed (untrimmed), or null when cancelled. */
export function editText(lines: number, title: string, opts: EditTextOptions = {}): Promise<string | null> {
  const initial = opts.initial ?? '';
  const ok = opts.ok ?? '保存';
  return overlays.open<string | null>(
    'dialog',
    (id) => <EditTextDialog id={id} lines={lines} title={title} hint={opts.hint} initial={initial} ok={ok} />,
    { dismissValue: () => null },
  ).result;
}

// ---------------------------------------------------------------- sheets

interface SheetApi {
  close(result?: unknown): void;
}

const SheetContext = createContext<SheetApi | null>(null);

/** The sheet the calling view is in (null outside a sheet). */
export function useSheet(): SheetApi | null {
  return useContext(SheetContext);
}

const CLOSE_SHARE = 0.5; // dragged past half its height, a sheet closes
const FLING_PX_PER_MS = 0.7;

function SheetFrame({ id, tall, children, style }: { id: number; tall: boolean; children: ReactNode; style?: CSSProperties }): ReactElement {
  const sheet = useRef<HTMLDivElement>(null);
  const handle = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const api = useRef<SheetApi>({ close: (r) => overlays.close(id, r) });

  useEffect(() => {
    const el = sheet.current!;
    let startY = 0;
    let dy = 0;
    let lastY = 0;
    let lastT = 0;
    let speed = 0;
    let tracking = false;
    let dragging = false;
    let fromHandle = false;

    const begin = (y: number, onHandle: boolean) => {
      tracking = true;
      dragging = false;
      fromHandle = onHandle;
      startY = lastY = y;
      lastT = performance.now();
      dy = speed = 0;
    };
    const move = (y: number): boolean => {
      if (!tracking) return false;
      if (!dragging) {
        const d = y - startY;
        const atTop = (body.current?.scrollTop ?? 0) <= 0;
        if (d > 6 && (fromHandle || atTop)) {
          dragging = true;
          startY = y;
          el.dataset.dragging = 'true';
          delete el.dataset.released;
        } else if (Math.abs(d) > 6) {
          tracking = false; // a scroll of the content
          return false;
        } else {
          return false;
        }
      }
      const now = performance.now();
      if (now > lastT) speed = (y - lastY) / (now - lastT);
      lastY = y;
      lastT = now;
      dy = Math.max(0, y - startY);
      el.style.transform = `translateY(${dy}px)`;
      return true;
    };
    const end = () => {
      if (!tracking) return;
      tracking = false;
      if (!dragging) return;
      dragging = false;
      delete el.dataset.dragging;
      el.dataset.released = 'true';
      if (dy > el.offsetHeight * CLOSE_SHARE || speed > FLING_PX_PER_MS) {
        overlays.dismiss(id);
      } else {
        el.style.transform = '';
      }
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY, handle.current?.contains(e.target as Node) ?? false);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0 || !handle.current?.contains(e.target as Node)) return;
      begin(e.clientY, true);
      const mm = (ev: MouseEvent) => move(ev.clientY);
      const mu = () => {
        end();
        window.removeEventListener('mousemove', mm);
        window.removeEventListener('mouseup', mu);
      };
      window.addEventListener('mousemove', mm);
      window.addEventListener('mouseup', mu);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
    };
  }, [id]);

  return (
    <div ref={sheet} className="tl-sheet" data-tall={tall ? 'true' : undefined} role="dialog" aria-modal="true">
      <div ref={handle} className="tl-sheet-handle" />
      <div ref={body} className="tl-sheet-body" style={style}>
        <SheetContext.Provider value={api.current}>{children}</SheetContext.Provider>
      </div>
    </div>
  );
}

export interface SheetOptions {
  /** Content may take most of the screen height (otherwise at most 9/16 of it). */
  tall?: boolean;
  /** Padding of the sheet's content. */
  style?: CSSProperties;
}

/**
 * Opens a bottom sheet with a drag handle; swiping it down, tapping outside or the back
 * gesture closes it with undefined. `render` gets the close operation for its own answers.
 */
export function showSheet<R = unknown>(render: (close: (result?: R) => void) => ReactNode, opts: SheetOptions = {}): Promise<R | undefined> {
  return overlays.open<R | undefined>(
    'sheet',
    (id) => (
      <SheetFrame id={id} tall={opts.tall ?? false} style={opts.style}>
        {render((r) => overlays.close(id, r))}
      </SheetFrame>
    ),
    { tall: opts.tall },
  ).result;
}

export interface SheetTileOptions {
  danger?: boolean;
}

function SheetTile({ icon, label, onTap, danger }: { icon: ReactNode; label: string; onTap?: () => void; danger: boolean }): ReactElement {
  const sheet = useSheet();
  const tone = !onTap ? 'disabled' : danger ? 'danger' : 'normal';
  return (
    <button
      type="button"
      className="tl-sheet-tile tl-ink"
      data-tone={tone}
      disabled={!onTap}
      onClick={() => {
        if (!onTap) return;
        // the sheet goes first, so the action runs (and opens its screens) after it
        if (sheet) sheet.close();
        else {
          const top = overlays.topId();
          if (top !== null) overlays.close(top, undefined);
        }
        onTap();
      }}
    >
      <span className="tl-sheet-tile-icon">{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>{label}</span>
    </button>
  );
}

/** One row of a bottom sheet: a tap closes the sheet, then runs `onTap`; without `onTap` it is grey and inert. */
export function sheetTile(icon: ReactNode, label: string, onTap?: () => void, opts: SheetTileOptions = {}): ReactElement {
  return <SheetTile icon={icon} label={label} onTap={onTap} danger={opts.danger ?? false} />;
}

/** Height of the on-screen keyboard over the page (0 when closed or unknown). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface UserProfile {
  name: string;
  gender: string;
  persona: string;
}

const GENDERS: readonly (readonly [string, string])[] = [
  ['', '不指定'],
  ['女', '女'],
  ['男', '男'],
  ['其他', '其他'],
];

function UserSettingsSheet(props: { hint: string; gender: string; name: string; persona: string; title: string }): ReactElement {
  const sheet = useSheet();
  const [gender, setGender] = useState(props.gender);
  const nameRef = useRef<HTMLInputElement>(null);
  const personaRef = useRef<HTMLTextAreaElement>(null);
  const keyboard = useKeyboardInset();
  const save = () => {
    const answer: UserProfile = {
      name: trimText(nameRef.current?.value ?? ''),
      gender,
      persona: trimText(personaRef.current?.value ?? ''),
    };
    sheet?.close(answer);
  };
  return (
    <div style={{ padding: `0 20px ${20 + keyboard}px` }}>
      <div style={{ fontSize: 18, fontWeight: 700, lineHeight: 1.3, color: css(light) }}>{props.title}</div>
      <div style={{ marginTop: 4, fontSize: 12.5, lineHeight: 1.45, color: css(muted) }}>{props.hint}</div>
      <div style={{ height: 18 }} />
      <FieldLabel label="称呼" />
      <input ref={nameRef} type="text" className="tl-field" defaultValue={props.name} placeholder="角色怎么叫你，比如：小满、姐姐、王妃" enterKeyHint="next" />
      <div style={{ height: 16 }} />
      <FieldLabel label="性别" />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {GENDERS.map(([value, label]) => (
          <button key={label} type="button" className="tl-choice-chip tl-ink" aria-pressed={gender === value} onClick={() => setGender(value)}>
            {label}
          </button>
        ))}
      </div>
      <div style={{ height: 16 }} />
      <FieldLabel label="我的人设" />
      <AutoTextarea
        className="tl-field"
        defaultValue={props.persona}
        placeholder="年龄、职业、性格、和角色的关系……"
        enterKeyHint="enter"
        minRows={3}
        maxRows={6}
        ref={personaRef}
      />
      <div style={{ height: 20 }} />
      <button type="button" className="tl-filled-button tl-wide tl-ink" onClick={save}>
        保存
      </button>
    </div>
  );
}

/**
 * The user-profile sheet; answers the name and persona trimmed and the chosen gender,
 * or null when closed any other way than "保存". It saves nothing itself.
 */
export function showUserSettings(
  hint: string,
  gender: string | null | undefined,
  name: string | null | undefined,
  persona: string | null | undefined,
  title: string,
): Promise<UserProfile | null> {
  return showSheet<UserProfile>(
    () => <UserSettingsSheet hint={hint} gender={gender ?? ''} name={name ?? ''} persona={persona ?? ''} title={title} />,
    { tall: true },
  ).then((r) => r ?? null);
}

// ---------------------------------------------------------------- views

function gradientCss(cover: number, direction: string): string {
  const [a, b] = gradientFor(cover);
  return `linear-gradient(${direction}, ${css(a)}, ${css(b)})`;
}

/** A round avatar: the portrait, or the name's first character on the cover gradient. */
export function CharacterAvatar({ character, size }: { character: PortraitOwner; size: number }): ReactElement {
  const initial = (
    <span style={{ color: css(light), fontSize: size * 0.42, fontWeight: 700, lineHeight: 1, userSelect: 'none' }}>{initialOf(character.name)}</span>
  );
  const pic = portraitImage(character, { width: size, height: size, cacheWidth: Math.round(size * 3), fallback: initial });
  return (
    <div
      className="tl-avatar"
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        background: gradientCss(character.cover, 'to bottom right'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {pic ?? initial}
      <span style={{ position: 'absolute', inset: 0, borderRadius: '50%', border: `1px solid ${cssAlpha(0xffffffff, 0.12)}`, pointerEvents: 'none' }} />
    </div>
  );
}

/** Fills its box with the portrait, or with the cover gradient and a huge faint initial cut by the right edge. */
export function CharacterCover({ character, scale = 1 }: { character: PortraitOwner; scale?: number }): ReactElement {
  const font = `calc(100cqw * ${0.78 * scale})`;
  const initial = (
    <span
      aria-hidden="true"
      style={{
        position: 'absolute',
        top: '8cqh',
        right: `calc(100cqw * ${-0.12 * 0.78 * scale})`,
        fontSize: font,
        fontWeight: 900,
        lineHeight: 1,
        color: cssAlpha(0xffffffff, 0.1),
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
        userSelect: 'none',
      }}
    >
      {initialOf(character.name)}
    </span>
  );
  const pic = portraitImage(character, { width: '100%', height: '100%', fallback: initial });
  return (
    <div
      className="tl-cover"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        containerType: 'size',
        background: gradientCss(character.cover, 'to bottom left'),
      }}
    >
      {pic ?? initial}
    </div>
  );
}

/** Nine gradient circles; a tap hands the index to `onPick`. The picker itself keeps nothing. */
export function CoverPicker({ selected, onPick, highlight }: { selected: number; onPick: (index: number) => void; highlight: boolean }): ReactElement {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
      {coverGradients.map(([a, b], i) => {
        const marked = highlight && i === selected;
        return (
          <button
            key={i}
            type="button"
            aria-label={String(i + 1)}
            aria-pressed={marked}
            onClick={() => onPick(i)}
            style={{
              width: 30,
              height: 30,
              padding: 0,
              borderRadius: '50%',
              cursor: 'pointer',
              background: `linear-gradient(to right, ${css(a)}, ${css(b)})`,
              border: marked ? `2px solid ${css(gold)}` : `1px solid ${cssAlpha(0xffffffff, 0.24)}`,
            }}
          />
        );
      })}
    </div>
  );
}

export function TagChip({ text }: { text: string }): ReactElement {
  return (
    <span
      style={{
        display: 'inline-block',
        padding: '3px 8px',
        borderRadius: 6,
        background: cssAlpha(0xffffffff, 0.1),
        color: css(light),
        fontSize: 11,
        lineHeight: 1.3,
      }}
    >
      {text}
    </span>
  );
}

/** What an empty list shows, centred in the space it has. */
export function EmptyHint({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }): ReactElement {
  return (
    <div style={{ flex: '1 1 auto', alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 40 }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <span style={{ display: 'inline-flex', fontSize: 44, color: css(muted) }}>{icon}</span>
        <div style={{ marginTop: 12, fontSize: 16, fontWeight: 600, lineHeight: 1.35, color: css(light) }}>{title}</div>
        <div style={{ marginTop: 6, fontSize: 14, lineHeight: 1.5, color: css(soft), textAlign: 'center' }}>{subtitle}</div>
      </div>
    </div>
  );
}

/** The label above a form field, with an optional grey note beside it. */
export function FieldLabel({ label, hint }: { label: string; hint?: string | null }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', marginBottom: 8 }}>
      <span style={{ flex: 'none', color: css(soft), fontSize: 13, fontWeight: 600 }}>{label}</span>
      {hint ? <span style={{ flex: 1, minWidth: 0, marginLeft: 8, color: css(muted), fontSize: 12, lineHeight: 1.4 }}>{hint}</span> : null}
    </div>
  );
}

/** The message field of the conversation screens, bound to the caller's text controller. */
export function ChatInput({ controller, hint }: { controller: TextController; hint?: string }): ReactElement {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <AutoTextarea
      className="tl-chat-input"
      value={text}
      placeholder={hint}
      enterKeyHint="enter"
      minRows={1}
      maxRows={5}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
    />
  );
}

/** Send while idle, stop while busy; disabled when the current state has no action. */
export function SendButton({ busy, onSend, onStop }: { busy: boolean; onSend?: (() => void) | null; onStop?: (() => void) | null }): ReactElement {
  const action = busy ? onStop : onSend;
  const label = busy ? '停止生成' : '发送';
  return (
    <button
      type="button"
      className="tl-send-button tl-ink"
      title={label}
      aria-label={label}
      disabled={!action}
      onClick={() => action?.()}
      style={busy ? { background: cssAlpha(0xffffffff, 0.16), color: css(light) } : { background: css(gold), color: css(darkOnGold) }}
    >
      <Icon name={busy ? 'stop' : 'arrowUp'} />
    </button>
  );
}

/** Three pulsing dots: a reply is being written. */
export function TypingDots(): ReactElement {
  return (
    <span role="presentation" style={{ position: 'relative', display: 'inline-block', width: 36, height: 22, flex: 'none' }}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{
            position: 'absolute',
            top: (22 - 7) / 2,
            left: i * ((36 - 7) / 2),
            width: 7,
            height: 7,
            borderRadius: '50%',
            background: css(light),
            opacity: 0.3,
            animation: `tl-typing-dot ${TYPING_CYCLE_MS}ms linear ${dotDelayMs(i)}ms infinite`,
          }}
        />
      ))}
    </span>
  );
}

/** The change of the affection score after a reply: rises and fades once. The caller places and removes it. */
export function AffFlash({ delta }: { delta: number }): ReactElement {
  const up = Math.trunc(delta) >= 1;
  const tone = up ? pink : soft;
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 10px',
        borderRadius: 14,
        background: cssAlpha(up ? pink : muted, 0.25),
        color: css(tone),
        fontSize: 13,
        fontWeight: 700,
        lineHeight: 1.2,
        animation: `tl-aff-flash ${AFF_FLASH_MS}ms linear both`,
      }}
    >
      <Icon name={up ? 'favorite' : 'heartBroken'} size={14} />
      <span>{affFlashText(delta)}</span>
    </span>
  );
}

// The sign-in screen's state and work, kept apart from the view so it can be driven and
// checked without a browser: form checks, the send-code cooldown, the three submits.

import { ApiException } from '../../api';
import { CooldownTypeError } from '../../account_api';
import { errorText } from '../../http';
import type { Account } from '../../models';
import { trimText } from '../../text';
import { TextController } from '../../widgets/text_controller';

export type LoginMode = 'login' | 'register' | 'reset';

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[A-Za-z]{2,}$/;

/** The trimmed address looks like an e-mail address. */
export function emailOk(text: string): boolean {
  return EMAIL_RE.test(trimText(text));
}

export const DEFAULT_COOLDOWN_S = 60;

/**
 * The wait the service asked for. The code has been sent whatever the number says, so a
 * value that is not a usable count of seconds (negative, not finite) falls back to the
 * usual minute rather than failing the send.
 */
export function cooldownSeconds(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return DEFAULT_COOLDOWN_S;
  return Math.trunc(v);
}

export interface LoginFields {
  email: string;
  password: string;
  confirm: string;
  code: string;
}

/** The first failing form check of a submit, or null when the form may be sent. */
export function formError(mode: LoginMode, f: LoginFields, codeShown: boolean): string | null {
  if (!emailOk(f.email)) return '邮箱格式不对';
  if (mode === 'login') {
    // not trimmed: a password of blanks is still a password
    return f.password.length === 0 ? '填一下密码' : null;
  }
  if (!codeShown) return '先点「获取验证码」';
  if (f.code.length !== 6) return '把邮件里的 6 位验证码填完整';
  if (f.password.length < 6) return '密码至少 6 位';
  if (f.confirm !== f.password) return '两次输入的密码不一样';
  return null;
}

export function sentText(email: string): string {
  return '验证码已发到 ' + email + '，10 分钟内有效。没收到的话看看垃圾箱';
}

export const REGISTER_WELCOME = '注册成功，欢迎来到汀澜';
export const RESET_DONE = '密码已重设，其他设备上的登录已退出';

/** The notice shown on the home shell after a successful submit in `mode`. */
export function welcomeFor(mode: LoginMode): string | null {
  if (mode === 'register') return REGISTER_WELCOME;
  if (mode === 'reset') return RESET_DONE;
  return null;
}

/** Now and one-shot timers; tests hand in a fake. */
export interface TimerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: TimerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * A countdown towards a deadline. The seconds left are always worked out from the deadline,
 * so late or throttled timers (a phone's background tab) never make it drift; each timer is
 * aimed at the moment the shown number next changes.
 */
export class Countdown {
  private deadline = 0;
  private handle: unknown = null;
  private shown = 0;

  constructor(
    private readonly clock: TimerClock,
    private readonly onChange: (secondsLeft: number) => void,
  ) {}

  get secondsLeft(): number {
    return this.shown;
  }

  get running(): boolean {
    return this.handle !== null;
  }

  start(seconds: number): void {
    this.stop();
    this.deadline = this.clock.now() + Math.max(0, seconds) * 1000;
    this.update();
  }

  stop(): void {
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.handle = null;
  }

  private left(): number {
    return Math.max(0, Math.ceil((this.deadline - this.clock.now()) / 1000));
  }

  private update(): void {
    this.handle = null;
    const left = this.left();
    if (left !== this.shown) {
      this.shown = left;
      this.onChange(left);
    }
    if (left <= 0) return;
    // the number drops to left-1 once the deadline is (left-1) seconds away
    const wait = this.deadline - (left - 1) * 1000 - this.clock.now();
    this.handle = this.clock.setTimeout(() => this.update(), Math.max(1, wait));
  }
}

export interface LoginState {
  readonly mode: LoginMode;
  readonly busy: boolean;
  readonly sending: boolean;
  readonly passwordVisible: boolean;
  readonly codeShown: boolean;
  readonly codeError: boolean;
  readonly secondsLeft: number;
  readonly errorText: string | null;
  readonly infoText: string | null;
  readonly sentTo: string;
}

export interface AccountCalls {
  sendCode(email: string, purpose: string): Promise<number>;
  login(email: string, password: string): Promise<Account>;
  register(email: string, password: string, code: string): Promise<Account>;
  resetPassword(email: string, code: string, password: string): Promise<Account>;
}

export interface LoginDeps {
  api: AccountCalls;
  setAccount(a: Account): Promise<void>;
  /** The account is stored; the screen leaves for the home shell. */
  onSignedIn(mode: LoginMode): void;
  clock?: TimerClock;
}

/** What the send-code button shows. */
export function sendButtonLabel(s: Pick<LoginState, 'secondsLeft' | 'codeShown'>): string {
  if (s.secondsLeft >= 1) return s.secondsLeft + 's 后重发';
  return s.codeShown ? '重新发送' : '获取验证码';
}

export function sendButtonEnabled(s: Pick<LoginState, 'sending' | 'secondsLeft' | 'busy'>): boolean {
  return !s.sending && s.secondsLeft <= 0 && !s.busy;
}

export class LoginController {
  readonly email = new TextController();
  readonly password = new TextController();
  readonly confirm = new TextController();
  readonly code = new TextController();

  private s: LoginState = {
    mode: 'login',
    busy: false,
    sending: false,
    passwordVisible: false,
    codeShown: false,
    codeError: false,
    secondsLeft: 0,
    errorText: null,
    infoText: null,
    sentTo: '',
  };
  private listeners = new Set<() => void>();
  private disposed = false;
  private readonly countdown: Countdown;
  private readonly unEmail: () => void;

  constructor(private readonly deps: LoginDeps) {
    this.countdown = new Countdown(deps.clock ?? systemTimers, (n) => this.set({ secondsLeft: n }));
    this.unEmail = this.email.subscribe(() => this.emailEdited());
  }

  get state(): LoginState {
    return this.s;
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  readonly getSnapshot = (): LoginState => this.s;

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.countdown.stop();
    this.unEmail();
    this.listeners.clear();
  }

  switchMode(mode: LoginMode): void {
    if (this.s.busy) return;
    this.code.clear();
    this.password.clear();
    this.confirm.clear();
    this.set({ mode, errorText: null, infoText: null, codeShown: false, codeError: false });
  }

  togglePasswordVisible(): void {
    this.set({ passwordVisible: !this.s.passwordVisible });
  }

  async sendCode(): Promise<void> {
    const s = this.s;
    if (!sendButtonEnabled(s) || s.mode === 'login') return;
    if (!emailOk(this.email.text)) {
      this.set({ errorText: '先填一个正确的邮箱' });
      return;
    }
    // the code goes to the address as it is now; later edits of the field do not change that
    const asked = trimText(this.email.text);
    const mode = s.mode;
    this.set({ sending: true, errorText: null });
    let raw: unknown;
    try {
      raw = await this.deps.api.sendCode(asked, mode === 'register' ? 'register' : 'reset');
    } catch (e) {
      if (e instanceof CooldownTypeError) {
        // the client reads the answer only after the service accepted the request: a cooldown
        // it cannot read (not a number) still means the code is on its way
        raw = null;
      } else {
        if (!this.disposed) this.set({ sending: false, errorText: e instanceof ApiException ? e.message : '发送失败：' + errorText(e) });
        return;
      }
    }
    if (this.disposed) return;
    this.countdown.start(cooldownSeconds(raw));
    // the code section belongs to the address and the purpose the code was asked for
    const still = this.s.mode === mode && trimText(this.email.text) === asked;
    this.set({
      sending: false,
      sentTo: asked,
      codeShown: still,
      codeError: false,
      infoText: still ? sentText(asked) : null,
    });
  }

  async submit(): Promise<void> {
    if (this.s.busy) return;
    const mode = this.s.mode;
    const f: LoginFields = {
      email: this.email.text,
      password: this.password.text,
      confirm: this.confirm.text,
      code: this.code.text,
    };
    const bad = formError(mode, f, this.s.codeShown);
    if (bad !== null) {
      this.set({ errorText: bad });
      return;
    }
    this.set({ busy: true, errorText: null, codeError: false });
    const email = trimText(f.email);
    const api = this.deps.api;
    try {
      const account =
        mode === 'login'
          ? await api.login(email, f.password)
          : mode === 'register'
            ? await api.register(email, f.password, f.code)
            : await api.resetPassword(email, f.code, f.password);
      await this.deps.setAccount(account);
      if (this.disposed) return;
      this.deps.onSignedIn(mode);
    } catch (e) {
      if (this.disposed) return;
      const text = e instanceof ApiException ? e.message : '出错了：' + errorText(e);
      this.set({ errorText: text, codeError: text.includes('验证码') });
    } finally {
      if (!this.disposed) this.set({ busy: false });
    }
  }

  private emailEdited(): void {
    if (!this.s.codeShown) return;
    if (trimText(this.email.text) === this.s.sentTo) return;
    this.code.clear();
    this.set({ codeShown: false, infoText: null });
  }

  private set(p: Partial<LoginState>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...p };
    for (const fn of [...this.listeners]) fn();
  }
}

// ---- star field ----

export interface Star {
  x: number;
  y: number;
  radius: number;
  phase: number;
}

export const STAR_COUNT = 46;
export const STAR_CYCLE_MS = 6000;

/** mulberry32: small, fast, and the same numbers for the same seed everywhere. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function makeStars(): Star[] {
  const out: Star[] = [];
  for (let i = 0; i < STAR_COUNT; i++) {
    const r = seededRandom(i * 7919);
    const x = r();
    const y = r() * 0.75;
    const radius = r() * 1.6 + 0.6;
    const phase = r();
    out.push({ x, y, radius, phase });
  }
  return out;
}

export interface StarLook {
  /** Colour channels 0…255. */
  r: number;
  g: number;
  b: number;
  opacity: number;
  /** Halo circle radius and opacity, or null. */
  halo: { radius: number; opacity: number } | null;
}

const GOLD_RGB = [0xf0, 0xc2, 0x7b] as const;

/** How star `s` is painted at animation value t (0…1). */
export function starLook(s: Star, t: number): StarLook {
  const wave = Math.sin(2 * Math.PI * (t + s.phase));
  const bright = (wave * 0.5 + 0.5) * 0.75 + 0.25;
  const mix = (c: number) => Math.round(255 + (c - 255) * s.phase);
  return {
    r: mix(GOLD_RGB[0]),
    g: mix(GOLD_RGB[1]),
    b: mix(GOLD_RGB[2]),
    opacity: bright * 0.8,
    halo: s.radius > 1.8 ? { radius: s.radius * 3, opacity: bright * 0.18 } : null,
  };
}

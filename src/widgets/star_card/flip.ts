// The turn of a star card: a 0..1 animation value driven by frames, whose direction a tap
// can reverse mid-turn. Plain TypeScript with an injectable clock and frame source, so the
// timing is testable without a browser.

/** How long a full turn takes. */
export const FLIP_MS = 520;

/**
 * The standard cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1): maps progress
 * in time (0..1) to progress of the value. x1 and x2 must lie in 0..1.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (s: number) => ((ax * s + bx) * s + cx) * s;
  const yAt = (s: number) => ((ay * s + by) * s + cy) * s;
  const dxAt = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  // the curve parameter whose x is `x`: Newton first, bisection when the slope is too flat
  const solve = (x: number): number => {
    let s = x;
    for (let i = 0; i < 8; i++) {
      const err = xAt(s) - x;
      if (Math.abs(err) < 1e-7) return s;
      const d = dxAt(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = x;
    for (let i = 0; i < 60; i++) {
      const v = xAt(s);
      if (Math.abs(v - x) < 1e-7) return s;
      if (v < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };

  return (t: number): number => {
    if (!(t > 0)) return 0;
    if (t >= 1) return 1;
    return yAt(solve(t));
  };
}

/** Ease-in-out-cubic, the curve of the turn. */
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1);

/** The card's rotation about its vertical axis for an animation value. */
export function flipAngle(value: number): number {
  return easeInOutCubic(value) * Math.PI;
}

/** Past a quarter turn the back is what faces the viewer. */
export function showsBack(angle: number): boolean {
  return angle > Math.PI / 2;
}

export type FlipStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface FlipClock {
  now(): number;
}

/** Asks for `cb` at the next frame; answers the cancel. */
export type FrameScheduler = (cb: () => void) => () => void;

export class FlipController {
  private _value = 0; // the value at `_since`
  private _since = 0;
  private _dir: 0 | 1 | -1 = 0;
  private _status: FlipStatus = 'dismissed';
  private _frame: (() => void) | null = null;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly clock: FlipClock,
    private readonly schedule: FrameScheduler,
    readonly duration: number = FLIP_MS,
  ) {}

  /** The value as of the last frame (stable between frames, for rendering). */
  get value(): number {
    return this._value;
  }

  get status(): FlipStatus {
    return this._status;
  }

  get angle(): number {
    return flipAngle(this._value);
  }

  get backShown(): boolean {
    return showsBack(this.angle);
  }

  /** A tap: back toward the front when the back is up or coming; otherwise toward the back. */
  tap(): void {
    if (this._status === 'completed' || this._status === 'forward') this.reverse();
    else this.forward();
  }

  forward(): void {
    this._run(1);
  }

  reverse(): void {
    this._run(-1);
  }

  subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Halts a turn where it is and gives back its frame request; a later tap goes on from there. */
  stop(): void {
    this._advance();
    this._dir = 0; // the status keeps the heading, so a tap still turns it around
    this._frame?.();
    this._frame = null;
  }

  /** Stops the frames; the controller does nothing afterwards. */
  dispose(): void {
    this._disposed = true;
    this._frame?.();
    this._frame = null;
    this._listeners.clear();
  }

  private _run(dir: 1 | -1): void {
    if (this._disposed) return;
    this._advance(); // the turn so far counts: a reversal starts from where the card is
    const end = dir === 1 ? 1 : 0;
    if (this._value === end) {
      this._settle(end);
      this._emit();
      return;
    }
    this._dir = dir;
    this._since = this.clock.now();
    this._status = dir === 1 ? 'forward' : 'reverse';
    this._emit();
    this._ask();
  }

  /** Moves the value to the clock's now. */
  private _advance(): void {
    if (this._dir === 0) return;
    const now = this.clock.now();
    const step = (Math.max(0, now - this._since) / this.duration) * this._dir;
    const v = Math.min(1, Math.max(0, this._value + step));
    this._value = v;
    this._since = now;
    if ((this._dir === 1 && v >= 1) || (this._dir === -1 && v <= 0)) this._settle(v >= 1 ? 1 : 0);
  }

  private _settle(end: 0 | 1): void {
    this._value = end;
    this._dir = 0;
    this._status = end === 1 ? 'completed' : 'dismissed';
    this._frame?.();
    this._frame = null;
  }

  private _ask(): void {
    if (this._frame || this._disposed) return;
    this._frame = this.schedule(() => {
      this._frame = null;
      this._tick();
    });
  }

  private _tick(): void {
    if (this._disposed) return;
    this._advance();
    this._emit();
    if (this._dir !== 0) this._ask();
  }

  private _emit(): void {
    for (const fn of [...this._listeners]) fn();
  }
}

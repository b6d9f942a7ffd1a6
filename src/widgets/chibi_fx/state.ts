// The overlay's state over time: the pop in and out, the motion loop and the blinks. Plain
// code driven by an injectable ticker, so tests can run it on a fake clock.
import { blinks, motionFor, periodOf, type ChibiMotion } from './motion';

export interface FxTicker {
  now(): number;
  /** Calls fn on every frame until stopped. */
  frames(fn: () => void): () => void;
  /** Calls fn once after ms; the answer cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export interface Haptics {
  impact(kind: 'medium' | 'heavy'): void;
}

export interface ChibiValues {
  show: boolean;
  path: string | null;
  blinkPath: string | null;
  mood: string;
}

export const ENTER_MS = 300;
export const LEAVE_MS = 200;
export const BLINK_MS = 110;
export const BLINK_GAP_MS = 130;
export const BLINK_AFTER_MS = 2400;
export const BLINK_SPREAD_MS = 3600;
export const DOUBLE_BLINK = 0.22;
export const HEAVY_AFTER_MS = 90;

export class ChibiLayerState {
  leaving = false;
  blinking = false;
  private v: ChibiValues;
  private live = true;
  // pop: value moves from `from` toward `to` over `dur` starting at `at`
  private popFrom = 0;
  private popTo = 0;
  private popAt = 0;
  private popDur = ENTER_MS;
  // loop: phase at `loopAt` and its period
  private loopPhase = 0;
  private loopAt = 0;
  private period = 3200;
  private looping = false;
  private stopFrames: (() => void) | null = null;
  private blinkTimer: (() => void) | null = null;
  private pending = new Set<() => void>();

  constructor(
    values: ChibiValues,
    private readonly ticker: FxTicker,
    private readonly haptics: Haptics,
    private readonly random: () => number,
    private readonly redraw: () => void,
  ) {
    this.v = values;
    if (values.show) this._in();
  }

  get motion(): ChibiMotion {
    return motionFor(this.v.mood);
  }

  get values(): ChibiValues {
    return this.v;
  }

  /** The pop value e, 0..1. */
  enter(): number {
    const f = Math.min(1, Math.max(0, (this.ticker.now() - this.popAt) / this.popDur));
    return this.popFrom + (this.popTo - this.popFrom) * f;
  }

  /** The loop phase, 0..1. */
  loop(): number {
    if (!this.looping) return this.loopPhase;
    const p = this.loopPhase + (this.ticker.now() - this.loopAt) / this.period;
    return p - Math.floor(p);
  }

  get loopPeriod(): number {
    return this.period;
  }

  /** The picture to draw now, or null. */
  picture(): string | null {
    if (this.v.path === null) return null;
    return this.blinking && this.v.blinkPath !== null ? this.v.blinkPath : this.v.path;
  }

  update(next: ChibiValues): void {
    const prev = this.v;
    this.v = next;
    if (next.mood !== prev.mood) {
      const phase = this.loop();
      this.period = periodOf(motionFor(next.mood));
      // restart the repetition so the new period applies at once
      this.loopPhase = phase;
      this.loopAt = this.ticker.now();
    }
    if (next.show !== prev.show) {
      if (next.show) this._in();
      else this._out();
    }
    this.redraw();
  }

  dispose(): void {
    this.live = false;
    this.blinkTimer?.();
    this.blinkTimer = null;
    for (const cancel of this.pending) cancel();
    this.pending.clear();
    this.stopFrames?.();
    this.stopFrames = null;
  }

  _in(): void {
    const now = this.ticker.now();
    this.leaving = false;
    this.popFrom = 0;
    this.popTo = 1;
    this.popDur = ENTER_MS;
    this.popAt = now;
    this.period = periodOf(this.motion);
    if (!this.looping) {
      this.looping = true;
      this.loopPhase = 0;
      this.loopAt = now;
    }
    this._scheduleBlink();
    this.haptics.impact('medium');
    if (this.motion === 'rumble') this.later(HEAVY_AFTER_MS, () => this.haptics.impact('heavy'));
    this.runFrames();
  }

  _out(): void {
    this.leaving = true;
    this.popFrom = 1;
    this.popTo = 0;
    this.popDur = LEAVE_MS;
    this.popAt = this.ticker.now();
    this.blinkTimer?.();
    this.blinkTimer = null;
    this.blinking = false;
    this.runFrames();
  }

  _scheduleBlink(): void {
    this.blinkTimer?.();
    this.blinkTimer = null;
    if (this.v.blinkPath === null || !blinks(this.motion)) return;
    const wait = BLINK_AFTER_MS + Math.floor(this.random() * BLINK_SPREAD_MS);
    this.blinkTimer = this.ticker.after(wait, () => {
      this.blinkTimer = null;
      if (!this.live || !this.v.show) return;
      void this.blinkRound();
    });
  }

  private async blinkRound(): Promise<void> {
    await this._oneBlink();
    if (this.random() < DOUBLE_BLINK) {
      await this.sleep(BLINK_GAP_MS);
      await this._oneBlink();
    }
    if (this.live && this.v.show && !this.leaving) this._scheduleBlink();
  }

  async _oneBlink(): Promise<void> {
    if (!this.live) return;
    this.blinking = true;
    this.redraw();
    await this.sleep(BLINK_MS);
    if (!this.live) return;
    this.blinking = false;
    this.redraw();
  }

  private later(ms: number, fn: () => void): void {
    const cancel = this.ticker.after(ms, () => {
      this.pending.delete(cancel);
      if (this.live) fn();
    });
    this.pending.add(cancel);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /** Frames run while the figure is out or moving; they stop once it is hidden. */
  private runFrames(): void {
    if (this.stopFrames) return;
    this.stopFrames = this.ticker.frames(() => {
      if (!this.live) return;
      if (this.leaving && this.enter() <= 0) {
        this.looping = false;
        this.stopFrames?.();
        this.stopFrames = null;
      }
      this.redraw();
    });
  }
}

// The chibi overlay's curves: pure functions of the loop phase and the pop value.

export type ChibiMotion = 'breathe' | 'jelly' | 'hop' | 'shake' | 'rumble' | 'bashful' | 'droop';

export const MOTIONS: readonly ChibiMotion[] = ['breathe', 'jelly', 'hop', 'shake', 'rumble', 'bashful', 'droop'];

const BY_MOOD: ReadonlyMap<string, ChibiMotion> = new Map([
  ['生气', 'rumble'],
  ['惊讶', 'shake'],
  ['害羞', 'bashful'],
  ['难过', 'droop'],
  ['困倦', 'droop'],
  ['大笑', 'hop'],
  ['得意', 'hop'],
  ['比心', 'hop'],
  ['心动', 'hop'],
  ['撒娇', 'hop'],
  ['微笑', 'jelly'],
]);

const PERIOD_MS: Readonly<Record<ChibiMotion, number>> = {
  rumble: 450,
  shake: 500,
  bashful: 1800,
  droop: 3000,
  hop: 1500,
  jelly: 1600,
  breathe: 3200,
};

export function motionFor(mood: string): ChibiMotion {
  return BY_MOOD.get(mood) ?? 'breathe';
}

export function periodOf(motion: ChibiMotion): number {
  return PERIOD_MS[motion];
}

/** Only the calm motions blink: a closed-eye frame mid-hop or mid-shake reads as a glitch. */
export function blinks(motion: ChibiMotion): boolean {
  return motion === 'breathe' || motion === 'jelly';
}

export interface Shape {
  dx: number;
  /** Positive downward. */
  dy: number;
  /** Radians, positive clockwise. */
  turn: number;
  scaleX: number;
  scaleY: number;
}

const TAU = Math.PI * 2;

function hop(t: number): Shape {
  let dy: number, sx: number, sy: number;
  if (t < 0.12) {
    const u = t / 0.12;
    dy = 0;
    sx = 1 + 0.12 * u;
    sy = 1 - 0.14 * u;
  } else if (t < 0.5) {
    const u = (t - 0.12) / 0.38;
    dy = -52 * Math.sin((u * Math.PI) / 2);
    sx = 1.12 - 0.19 * u;
    sy = 0.86 + 0.24 * u;
  } else if (t < 0.78) {
    const u = (t - 0.5) / 0.28;
    dy = -52 * Math.cos((u * Math.PI) / 2);
    sx = 0.93 + 0.21 * u;
    sy = 1.1 - 0.26 * u;
  } else {
    const u = (t - 0.78) / 0.22;
    dy = -6 * Math.sin(u * Math.PI);
    sx = 1.14 - 0.14 * u;
    sy = 0.84 + 0.16 * u;
  }
  return { dx: 0, dy, turn: 0, scaleX: sx, scaleY: sy };
}

/** The motion's offsets at loop phase t (0..1). */
export function shape(motion: ChibiMotion, t: number): Shape {
  const s = Math.sin(TAU * t);
  switch (motion) {
    case 'breathe':
      return { dx: 0, dy: -5 * s, turn: 0, scaleX: 1 - 0.012 * s, scaleY: 1 + 0.018 * s };
    case 'jelly': {
      const j = Math.sin(4 * Math.PI * t);
      return { dx: 0, dy: 0, turn: 0, scaleX: 1 + 0.06 * j, scaleY: 1 - 0.06 * j };
    }
    case 'hop':
      return hop(t);
    case 'shake':
      return { dx: 4 * Math.sin(8 * Math.PI * t) * (1 - 0.7 * t), dy: 0, turn: 0, scaleX: 1, scaleY: 1 };
    case 'rumble':
      return {
        dx: 7 * Math.sin(6 * Math.PI * t),
        dy: 2 * Math.sin(8 * Math.PI * t),
        turn: 0.04 * Math.sin(6 * Math.PI * t),
        scaleX: 1,
        scaleY: 1,
      };
    case 'bashful':
      return { dx: 0, dy: 5, turn: 0.052 * s, scaleX: 0.96, scaleY: 0.96 };
    case 'droop': {
      const a = Math.abs(s);
      return { dx: 0, dy: 6 * a, turn: 0, scaleX: 1 + 0.02 * a, scaleY: 1 - 0.03 * a };
    }
  }
}

/** Standard cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  const dbx = (t: number) => 3 * (1 - t) * (1 - t) * x1 + 6 * (1 - t) * t * (x2 - x1) + 3 * t * t * (1 - x2);
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton steps, then bisection when the slope is too flat to trust
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = bx(t) - x;
      if (Math.abs(err) < 1e-7) return by(t);
      const d = dbx(t);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 60; i++) {
      const v = bx(t);
      if (Math.abs(v - x) < 1e-7) break;
      if (v < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return by(t);
  };
}

export const easeIn = cubicBezier(0.42, 0, 1, 1);

function popU(e: number): number {
  return Math.min(1, Math.max(0, (e - 0.23) / 0.77));
}

const lerp = (a: number, b: number, f: number) => a + (b - a) * f;

/** Scale of the pop at enter value e. */
export function popScale(e: number, leaving: boolean): number {
  if (leaving) return 0.72 + (1 - 0.72) * easeIn(e);
  const u = popU(e);
  if (u < 0.55) return lerp(0.62, 1.12, u / 0.55);
  if (u < 0.8) return lerp(1.12, 0.98, (u - 0.55) / 0.25);
  return lerp(0.98, 1, (u - 0.8) / 0.2);
}

/** Opacity of the pop at enter value e. */
export function popOpacity(e: number, leaving: boolean): number {
  if (leaving) return easeIn(e);
  return Math.min(1, Math.max(0, popU(e) * 4));
}

/** Opacity of the white flash under the figure, or 0 for none. */
export function flashOpacity(e: number, leaving: boolean): number {
  const c = leaving ? 1 - e : e;
  if (c >= 0.6) return 0;
  return Math.sin((c / 0.6) * Math.PI) * (leaving ? 0.5 : 0.85);
}

/** How much of the motion shows: it fades in with the pop and stops while leaving. */
export function motionWeight(e: number, leaving: boolean): number {
  return leaving ? 0 : easeIn(e);
}

export interface FigureTransform {
  translateX: number;
  translateY: number;
  rotate: number;
  scaleX: number;
  scaleY: number;
  opacity: number;
}

/** The figure's transform for enter value e and loop phase t. */
export function figureTransform(motion: ChibiMotion, e: number, t: number, leaving: boolean): FigureTransform {
  const w = motionWeight(e, leaving);
  const sh = shape(motion, t);
  const ps = popScale(e, leaving);
  return {
    translateX: sh.dx * w,
    translateY: sh.dy * w,
    rotate: sh.turn * w,
    scaleX: ps * (1 + (sh.scaleX - 1) * w),
    scaleY: ps * (1 + (sh.scaleY - 1) * w),
    opacity: popOpacity(e, leaving),
  };
}

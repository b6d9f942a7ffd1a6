// The drawing kit every emblem painter receives: the card's geometry, the palette,
// the seeded random source and small path helpers. Sent to the page as source text,
// so it reaches nothing outside its own body.

/** The card: 720 x 960; the emblem's medallion is centred at (CX, CY) with radius R. */
export interface Kit {
  ctx: CanvasRenderingContext2D;
  W: number;
  H: number;
  CX: number;
  CY: number;
  R: number;
  TAU: number;
  GOLD: string;
  PINK: string;
  LIGHT: string;
  BG: string;
  CYAN: string;
  CRIMSON: string;
  /** The cover gradient's first colour. */
  from: string;
  rand: () => number;
  between: (a: number, b: number) => number;
  rgba: (hex: string, a: number) => string;
  mixHex: (a: string, b: string, t: number) => string;
  circle: (x: number, y: number, r: number) => void;
  glow: (color: string, blur: number) => void;
  pen: (color: string, width: number, alpha?: number) => void;
  layer: (fn: () => void) => void;
  inside: (fn: () => void) => void;
  radial: (x: number, y: number, r: number, stops: Array<[number, string]>) => CanvasGradient;
  linear: (x0: number, y0: number, x1: number, y1: number, stops: Array<[number, string]>) => CanvasGradient;
  sparkle: (x: number, y: number, s: number, color: string, alpha: number) => void;
  heart: (x: number, y: number, s: number) => void;
  crescent: (x: number, y: number, r: number, cutX: number, cutY: number, cutR: number, fill: string, halo: string) => void;
  stars: (n: number, x0: number, y0: number, x1: number, y1: number, color: string, maxAlpha: number) => void;
}

export type MotifPainter = (k: Kit) => void;

/**
 * The helpers share this one ctx, so a colour, shadow or path set by one stays in force for the
 * next until it is replaced or a layer ends.
 */
export function makeKit(ctx: CanvasRenderingContext2D, seed: number, from: string): Kit {
  const W = 720;
  const H = 960;
  const CX = 360;
  const CY = 365;
  const R = 240;
  const TAU = Math.PI * 2;
  const GOLD = '#F0C27B';
  const PINK = '#F08BA8';
  const LIGHT = '#F6EEE3';
  const BG = '#110E19';
  const CYAN = '#8FDCFF';
  const CRIMSON = '#D8465E';

  // xorshift32 seeded by the id: the same card on every run.
  let state = seed >>> 0 || 1;
  // State has to stay nonzero, because zero would map to itself for good; that is why a zero seed
  // becomes 1. The results lie strictly between 0 and 1. A draw advances the shared state, so
  // adding, removing or reordering draws in a painter changes whatever it draws at random
  // afterwards.
  const rand = (): number => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    // XOR yields a signed 32-bit number; without this conversion the division could return a
    // negative value.
    state >>>= 0;
    return state / 4294967296;
  };
  const between = (a: number, b: number): number => a + (b - a) * rand();

  // Expects '#' plus six hex digits: '#F0C27B' with 0.5 gives rgba(240, 194, 123, 0.5). An rgba()
  // string passed back in parses to NaN and comes out black.
  const rgba = (hex: string, a: number): string => {
    const n = parseInt(hex.slice(1), 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
  };
  // Blends channel by channel: t = 0 gives a, t = 1 gives b. Keep t within 0 to 1, or a channel
  // can leave its eight bits and spill into its neighbour.
  const mixHex = (a: string, b: string, t: number): string => {
    const x = parseInt(a.slice(1), 16);
    const y = parseInt(b.slice(1), 16);
    const ch = (s: number): number => Math.round(((x >> s) & 255) + (((y >> s) & 255) - ((x >> s) & 255)) * t);
    // The padding keeps leading zeros: 0x0B1D28 prints as 'b1d28' and needs the extra digit to be
    // a valid colour.
    return `#${((ch(16) << 16) | (ch(8) << 8) | ch(0)).toString(16).padStart(6, '0')}`;
  };
  // Only builds the path, replacing the current one; the caller fills, strokes or clips it.
  const circle = (x: number, y: number, r: number): void => {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, TAU);
  };
  // The shadow applies to whatever is painted next, so callers mostly set it within a layer to
  // keep it from spreading.
  const glow = (color: string, blur: number): void => {
    ctx.shadowColor = color;
    ctx.shadowBlur = blur;
  };
  // The colour goes through rgba, so it must be a hex string; opacity belongs in alpha.
  const pen = (color: string, width: number, alpha = 1): void => {
    ctx.strokeStyle = rgba(color, alpha);
    ctx.lineWidth = width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
  };
  // Restores styles, shadow, transform and clip, but not the current path. Painters rely on that
  // when they build a path first and stroke it within a layer.
  const layer = (fn: () => void): void => {
    ctx.save();
    fn();
    ctx.restore();
  };
  /** Draws inside the medallion only. */
  const inside = (fn: () => void): void =>
    layer(() => {
      circle(CX, CY, R - 1);
      ctx.clip();
      fn();
    });
  // Beyond r the last stop's colour carries on, so a glow painted over a larger area must end in a
  // transparent stop.
  const radial = (x: number, y: number, r: number, stops: Array<[number, string]>): CanvasGradient => {
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    for (const [at, c] of stops) g.addColorStop(at, c);
    return g;
  };
  const linear = (x0: number, y0: number, x1: number, y1: number, stops: Array<[number, string]>): CanvasGradient => {
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    for (const [at, c] of stops) g.addColorStop(at, c);
    return g;
  };
  const sparkle = (x: number, y: number, s: number, color: string, alpha: number): void => {
    ctx.beginPath();
    ctx.moveTo(x, y - s);
    // The four curves use the centre as control point, which pulls the sides inward and leaves
    // four sharp tips.
    ctx.quadraticCurveTo(x, y, x + s, y);
    ctx.quadraticCurveTo(x, y, x, y + s);
    ctx.quadraticCurveTo(x, y, x - s, y);
    ctx.quadraticCurveTo(x, y, x, y - s);
    ctx.fillStyle = rgba(color, alpha);
    ctx.fill();
  };
  const heart = (x: number, y: number, s: number): void => {
    ctx.beginPath();
    // The lower tip lies 0.9 * s below y and the notch 0.35 * s above it.
    ctx.moveTo(x, y + s * 0.9);
    ctx.bezierCurveTo(x - s * 1.4, y - s * 0.1, x - s * 0.7, y - s * 1.1, x, y - s * 0.35);
    ctx.bezierCurveTo(x + s * 0.7, y - s * 1.1, x + s * 1.4, y - s * 0.1, x, y + s * 0.9);
    ctx.closePath();
  };
  /** A crescent cut cleanly out of a disc, so no patch of sky shows where the cut was. */
  const crescent = (x: number, y: number, r: number, cutX: number, cutY: number, cutR: number, fill: string, halo: string): void => {
    const off = document.createElement('canvas');
    off.width = W;
    off.height = H;
    const o = off.getContext('2d')!;
    o.beginPath();
    o.arc(x, y, r, 0, TAU);
    o.fillStyle = fill;
    o.fill();
    // From here painting erases. On the card's own canvas it would also remove the background,
    // hence the separate one.
    o.globalCompositeOperation = 'destination-out';
    o.beginPath();
    o.arc(cutX, cutY, cutR, 0, TAU);
    o.fill();
    layer(() => {
      // The shadow is cast by the finished shape, so the halo follows the cut edge too.
      glow(halo, 30);
      ctx.drawImage(off, 0, 0);
    });
  };
  // Takes four draws per star, in the order x, y, radius, opacity.
  const stars = (n: number, x0: number, y0: number, x1: number, y1: number, color: string, maxAlpha: number): void => {
    for (let i = 0; i < n; i++) {
      const x = between(x0, x1);
      const y = between(y0, y1);
      const r = between(0.6, 1.8);
      circle(x, y, r);
      ctx.fillStyle = rgba(color, between(0.15, maxAlpha));
      ctx.fill();
    }
  };

  return {
    ctx,
    W,
    H,
    CX,
    CY,
    R,
    TAU,
    GOLD,
    PINK,
    LIGHT,
    BG,
    CYAN,
    CRIMSON,
    from,
    rand,
    between,
    rgba,
    mixHex,
    circle,
    glow,
    pen,
    layer,
    inside,
    radial,
    linear,
    sparkle,
    heart,
    crescent,
    stars,
  };
}

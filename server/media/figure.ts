// Pictures the stand-in picture services answer with: a simple standing figure on a flat
// green screen (the cut-out removes the green), drawn from a seed so the same prompt gives
// the same picture. PNG or JPEG, real bytes any viewer opens.
import jpeg from 'jpeg-js';
import { buildPng } from '../content_png';

/** The flat background: pure green, as a green screen is. */
export const SCREEN_GREEN: readonly [number, number, number] = [0, 255, 0];

export type Rgb = readonly [number, number, number];

/** A stable 32-bit seed of a text. */
export function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

// colours far from green, so nothing of the figure is keyed out
const HAIR: Rgb[] = [[40, 28, 24], [92, 52, 30], [20, 20, 36], [150, 90, 60], [200, 170, 120]];
const CLOTHES: Rgb[] = [[200, 60, 90], [60, 80, 190], [230, 150, 40], [140, 60, 170], [240, 240, 245], [30, 30, 40]];
const SKIN: Rgb = [250, 218, 190];
const EYE: Rgb = [34, 24, 30];

/** Colour at (x, y) in 0..1 of the figure for `seed`, on a picture of aspect `aspect` (height / width). */
export function figurePixel(seed: number, aspect: number): (x: number, y: number) => Rgb {
  const hair = HAIR[seed % HAIR.length]!;
  const cloth = CLOTHES[(seed >>> 8) % CLOTHES.length]!;
  return (x, yy) => {
    // work in units of the width, so the head stays round on a tall picture
    const y = yy * aspect;
    const cx = 0.5;
    const headY = 0.3 * aspect;
    const headR = 0.13;
    const dx = x - cx;
    const dHead = Math.hypot(dx, y - headY);
    // hair: a larger circle behind the head, cut at the face
    if (dHead < headR * 1.12 && (y < headY - headR * 0.2 || Math.abs(dx) > headR * 0.85)) return hair;
    if (dHead < headR) {
      // two eyes
      for (const ex of [-0.045, 0.045]) if (Math.hypot(dx - ex, y - (headY + 0.01)) < 0.014) return EYE;
      return SKIN;
    }
    const neckTop = headY + headR * 0.9;
    const bodyTop = headY + headR + 0.03;
    if (y >= neckTop && y < bodyTop && Math.abs(dx) < 0.035) return SKIN;
    const bodyBottom = 0.78 * aspect;
    if (y >= bodyTop && y < bodyBottom) {
      const t = (y - bodyTop) / (bodyBottom - bodyTop);
      const half = 0.12 + 0.1 * t;
      if (Math.abs(dx) < half) return cloth;
      // arms beside the body
      if (Math.abs(dx) < half + 0.05 && t < 0.7) return t > 0.62 ? SKIN : cloth;
    }
    const feet = 0.95 * aspect;
    if (y >= bodyBottom && y < feet && Math.abs(Math.abs(dx) - 0.06) < 0.03) return y > feet - 0.03 ? EYE : SKIN;
    return SCREEN_GREEN;
  };
}

function rgba(width: number, height: number, px: (x: number, y: number) => Rgb): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  let at = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = px(x / Math.max(1, width - 1), y / Math.max(1, height - 1));
      out[at++] = r;
      out[at++] = g;
      out[at++] = b;
      out[at++] = 255;
    }
  }
  return out;
}

export interface FigureSpec {
  seed: number;
  width?: number;
  height?: number;
}

/** The figure as PNG (default 256 × 384). */
export function figurePng(opts: FigureSpec): Uint8Array {
  const width = opts.width ?? 256;
  const height = opts.height ?? 384;
  return buildPng({ width, height, pixel: figurePixel(opts.seed, height / width) });
}

/** The figure as JPEG (default 256 × 384), quality 90. */
export function figureJpeg(opts: FigureSpec): Uint8Array {
  const width = opts.width ?? 256;
  const height = opts.height ?? 384;
  const data = rgba(width, height, figurePixel(opts.seed, height / width));
  return new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
}

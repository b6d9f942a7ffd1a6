// The app's icons, drawn as pixels: a dark square with a gold crescent and a four-pointed
// star. The "any" icons are shown as they are; the maskable one is cut to a circle, squircle
// or rounded square by the launcher, so its motif keeps to the centred safe-zone circle
// (radius 40% of the side) with room to spare.

import { encode as encodePng } from 'fast-png';

type Rgb = [number, number, number];

function rgb(c: number): Rgb {
  return [(c >> 16) & 255, (c >> 8) & 255, c & 255];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

function sdCircle(x: number, y: number, cx: number, cy: number, r: number): number {
  return Math.hypot(x - cx, y - cy) - r;
}

export type IconPurpose = 'any' | 'maskable';

/** Share of the side the maskable icon's motif is drawn at, around the centre. */
export const MASKABLE_SCALE = 0.8;

/** The safe zone of a maskable icon: a centred circle of this share of the side as radius. */
export const SAFE_RADIUS = 0.4;

export const BACKGROUND = 0x110e19;
export const GOLD = 0xf0c27b;

/** RGBA pixels of the icon at `size` × `size`. */
export function iconPixels(size: number, purpose: IconPurpose = 'any'): Uint8Array {
  const bg = rgb(BACKGROUND);
  const gold = rgb(GOLD);
  const s = size / 512;
  const k = purpose === 'maskable' ? MASKABLE_SCALE : 1;
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // 512-space, then the motif's own space (shrunk around the centre for the maskable one)
      const qx = (x + 0.5) / s;
      const qy = (y + 0.5) / s;
      const px = 256 + (qx - 256) / k;
      const py = 256 + (qy - 256) / k;
      const aa = 1 / s / k; // one output pixel in motif space
      const moon = Math.max(sdCircle(px, py, 236, 266, 132), -sdCircle(px, py, 292, 222, 118));
      // Star: the minimum of two thin diamonds, a classic four-point sparkle.
      const dx = Math.abs(px - 344);
      const dy = Math.abs(py - 180);
      const star = Math.min(dx / 14 + dy / 62, dx / 62 + dy / 14) - 1;
      const starD = star * 14;
      const halo = Math.exp(-(((qx - 256) ** 2 + (qy - 256) ** 2) / (2 * 170 * 170))) * 0.12;
      let c = mix(bg, gold, halo);
      c = mix(c, gold, clamp01(0.5 - moon / aa));
      c = mix(c, gold, clamp01(0.5 - starD / aa));
      const i = (y * size + x) * 4;
      data[i] = Math.round(c[0]);
      data[i + 1] = Math.round(c[1]);
      data[i + 2] = Math.round(c[2]);
      data[i + 3] = 255;
    }
  }
  return data;
}

export function iconPng(size: number, purpose: IconPurpose = 'any'): Uint8Array {
  return encodePng({ width: size, height: size, data: iconPixels(size, purpose), channels: 4, depth: 8 });
}

/** The icon files of the public folder, as the manifest lists them. */
export const ICON_FILES: readonly { file: string; size: number; purpose: IconPurpose }[] = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

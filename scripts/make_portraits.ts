// Draws the placeholder portraits of the built-in characters and the app icons.
// Run: npx tsx scripts/make_portraits.ts
// Everything is pixel math, so the output is the same on every machine.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { encode as encodePng } from 'fast-png';
import { seedCharacters } from '../src/seed';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', 'portraits');

// The nine cover gradients (first colour, second colour), as the cover views draw them.
const GRADIENTS: ReadonlyArray<readonly [number, number]> = [
  [0x3b2a5c, 0x0f0b1a],
  [0x1f4550, 0x08141a],
  [0x5a2e2e, 0x170a0c],
  [0x2e4a34, 0x0a140c],
  [0x5b4526, 0x161008],
  [0x2b3456, 0x0a0d1a],
  [0x6b3a5a, 0x1a0e17],
  [0x4a5a70, 0x0e1218],
  [0x6e4a3e, 0x1a100c],
];

const ACCENTS = [0xf0c27b, 0xf08ba8, 0x9fd3ff, 0xb9a3ff, 0xa8e6c1, 0xffd6a5];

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

/** Coverage of a shape from its signed distance (negative inside), with a one-pixel soft edge. */
function cover(d: number): number {
  return clamp01(0.5 - d);
}

/** Smooth union of two distances. */
function smin(a: number, b: number, k: number): number {
  const h = clamp01(0.5 + (0.5 * (b - a)) / k);
  return b + (a - b) * h - k * h * (1 - h);
}

function sdCircle(x: number, y: number, cx: number, cy: number, r: number): number {
  return Math.hypot(x - cx, y - cy) - r;
}

function sdEllipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): number {
  // Scaled-circle approximation: good enough for soft silhouettes.
  const k = Math.min(rx, ry);
  return (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * k;
}

function sdBox(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** FNV-1a over the id, so each character gets its own stable variations. */
function hash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

function rng(seed: number): () => number {
  let s = seed || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

const W = 360;
const H = 480;

function portrait(id: string, coverIndex: number): Uint8Array {
  const [g1, g2] = GRADIENTS[((coverIndex % 9) + 9) % 9];
  const top = mix(rgb(g1), [255, 255, 255], 0.08);
  const bottom = rgb(g2);
  const h = hash(id);
  const rand = rng(h);
  const accent = rgb(ACCENTS[h % ACCENTS.length]);
  const hair = (h >>> 8) % 4;
  const cx = W / 2 + (rand() - 0.5) * 36;
  const headY = 190 + (rand() - 0.5) * 20;
  const headR = 56 + rand() * 8;
  const lean = (rand() - 0.5) * 0.12;
  const shoulderTop = headY + headR * 1.15 + 34;
  const fill = mix(bottom, [0, 0, 0], 0.45);

  const bokeh = Array.from({ length: 7 + Math.floor(rand() * 5) }, () => ({
    x: rand() * W,
    y: rand() * H * 0.75,
    r: 6 + rand() * 22,
    a: 0.05 + rand() * 0.12,
  }));

  const data = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Background: diagonal gradient from the top-right, a glow behind the head, soft lights.
      const t = clamp01((y / H) * 0.8 + ((W - x) / W) * 0.2);
      let c = mix(top, bottom, t);
      const glow = Math.exp(-(((x - cx) ** 2 + (y - headY) ** 2) / (2 * 120 * 120)));
      c = mix(c, mix(rgb(g1), accent, 0.35), glow * 0.55);
      for (const b of bokeh) {
        c = mix(c, accent, cover(sdCircle(x, y, b.x, b.y, b.r) / 2) * b.a);
      }

      // Silhouette: head, neck and shoulders, tilted a little, plus one of four hair shapes.
      const sx = x + (y - headY) * lean;
      let d = sdEllipse(sx, y, cx, headY, headR, headR * 1.15);
      d = smin(d, sdBox(sx, y, cx, headY + headR + 18, headR * 0.4, 34, 12), 16);
      d = smin(d, sdEllipse(sx, y, cx, shoulderTop + 215, 225, 215), 44);
      if (hair === 0) d = smin(d, sdEllipse(sx, y, cx, headY - 14, headR + 8, headR * 0.9), 8);
      else if (hair === 1) d = smin(d, sdBox(sx, y, cx, headY + 45, headR + 12, headR + 45, headR + 8), 12);
      else if (hair === 2) d = smin(d, sdCircle(sx, y, cx + headR * 0.35, headY - headR - 14, 28), 12);
      else d = smin(d, sdCircle(sx, y, cx - headR * 0.45, headY - headR * 0.45, headR * 0.8), 10);

      if (d > 0) {
        c = mix(c, accent, Math.exp(-d / 14) * 0.28); // rim light outside the edge
      }
      c = mix(c, fill, cover(d));

      // Vignette keeps the edges dark like the gradient covers.
      const vx = x / W - 0.5;
      const vy = y / H - 0.5;
      c = mix(c, [0, 0, 0], clamp01((vx * vx + vy * vy) * 0.9));

      const i = (y * W + x) * 4;
      data[i] = Math.round(c[0]);
      data[i + 1] = Math.round(c[1]);
      data[i + 2] = Math.round(c[2]);
      data[i + 3] = 255;
    }
  }
  const out = jpeg.encode({ data, width: W, height: H }, 82);
  return new Uint8Array(out.data);
}

/** Dark square with a gold crescent and a four-pointed star, inside the maskable safe zone. */
function icon(size: number): Uint8Array {
  const bg: Rgb = rgb(0x110e19);
  const gold: Rgb = rgb(0xf0c27b);
  const s = size / 512;
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const px = (x + 0.5) / s;
      const py = (y + 0.5) / s;
      const aa = 1 / s; // one output pixel in 512-space
      const moon = Math.max(sdCircle(px, py, 236, 266, 132), -sdCircle(px, py, 292, 222, 118));
      // Star: the minimum of two thin diamonds, a classic four-point sparkle.
      const dx = Math.abs(px - 344);
      const dy = Math.abs(py - 180);
      const star = Math.min(dx / 14 + dy / 62, dx / 62 + dy / 14) - 1;
      const starD = star * 14;
      const halo = Math.exp(-(((px - 256) ** 2 + (py - 256) ** 2) / (2 * 170 * 170))) * 0.12;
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
  return encodePng({ width: size, height: size, data, channels: 4, depth: 8 });
}

function main(): void {
  mkdirSync(OUT, { recursive: true });
  for (const c of seedCharacters()) {
    const bytes = portrait(c.id, c.cover);
    writeFileSync(join(OUT, `${c.id}.jpg`), bytes);
    console.log(`${c.id}.jpg ${bytes.length} bytes`);
  }
  for (const size of [192, 512]) {
    writeFileSync(join(ROOT, 'public', `icon-${size}.png`), icon(size));
    console.log(`icon-${size}.png`);
  }
}

main();

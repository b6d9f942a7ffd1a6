// Paints the portrait cards of the built-in characters and draws the app icons.
// Run: npm run portraits  (optionally followed by character ids to repaint only those)
// The cards are painted on a canvas in headless Chromium, with the system's Noto CJK fonts;
// every variation is seeded by the character's id, so a rerun gives the same cards.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode as encodePng } from 'fast-png';
import { launch } from '../e2e/browser';
import { seedCharacters } from '../src/seed';
import { cardPlan } from './portrait_art';
import { installPainter, paintPortrait } from './portrait_draw';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', 'portraits');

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

async function paintAll(only: readonly string[]): Promise<void> {
  const chars = seedCharacters().filter((c) => only.length === 0 || only.includes(c.id));
  const unknown = only.filter((id) => !chars.some((c) => c.id === id));
  if (unknown.length > 0) throw new Error(`no built-in character with id ${unknown.join(', ')}`);
  mkdirSync(OUT, { recursive: true });
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 720, height: 960 }, deviceScaleFactor: 1 });
    await installPainter(page);
    for (const c of chars) {
      const bytes = await paintPortrait(page, cardPlan(c));
      writeFileSync(join(OUT, `${c.id}.jpg`), bytes);
      console.log(`${c.id}.jpg ${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  await paintAll(only);
  if (only.length > 0) return;
  for (const size of [192, 512]) {
    writeFileSync(join(ROOT, 'public', `icon-${size}.png`), icon(size));
    console.log(`icon-${size}.png`);
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

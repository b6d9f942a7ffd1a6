/*
 * Holds the icon painter, the PNG files in the public folder and the web manifest to one another.
 * The maskable checks read the pixels of iconPixels directly, while the file and manifest checks
 * take ICON_FILES as their list, so a changed drawing fails here until the PNGs are written again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { ICON_FILES, SAFE_RADIUS, iconPixels } from './app_icons';

const PUBLIC = join(__dirname, '..', 'public');

/** Red channel of the pixel: the background is near 0x11 (0x2c at most under the halo), gold is 0xf0. */
function red(px: Uint8Array, size: number, x: number, y: number): number {
  return px[(y * size + x) * 4];
}

describe('app icons', () => {
  it.each([192, 512])('the maskable motif keeps inside the safe-zone circle at %i px', (size) => {
    const px = iconPixels(size, 'maskable');
    const c = size / 2;
    let inside = 0;
    const outside: string[] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const r = Math.hypot(x + 0.5 - c, y + 0.5 - c);
        // 0x60 lies between the two colours, so an edge pixel counts as lit once about 35% gold is
        // mixed in.
        const lit = red(px, size, x, y) > 0x60;
        // with a tenth of the radius to spare
        if (r > SAFE_RADIUS * size * 0.9) {
          if (lit) outside.push(`${x},${y}`);
        } else if (lit) inside++;
      }
    }
    expect(outside).toEqual([]);
    // A blank drawing would also leave nothing outside, so more than 5% of the square must be lit:
    // over 1843 pixels at size 192.
    expect(inside).toBeGreaterThan(size * size * 0.05);
  });

  it('the maskable icon fills its whole square: no transparent corner for the launcher to show', () => {
    const px = iconPixels(192, 'maskable');
    for (let i = 3; i < px.length; i += 4) expect(px[i]).toBe(255);
  });

  it.each(ICON_FILES)('public/$file is what the script draws', ({ file, size, purpose }) => {
    const img = decode(readFileSync(join(PUBLIC, file)));
    expect([img.width, img.height]).toEqual([size, size]);
    // Decoded pixels are compared, not file bytes, so the PNG compression may differ.
    expect(Buffer.from(img.data as Uint8Array).equals(Buffer.from(iconPixels(size, purpose)))).toBe(true);
  });

  it('the manifest names every icon with its own purpose, and has an id and a description', () => {
    const m = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as {
      id: string;
      description: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(m.id).toBe('/');
    expect(m.description.length).toBeGreaterThan(0);
    expect(m.icons.map((i) => [i.src, i.sizes, i.purpose])).toEqual(ICON_FILES.map((f) => ['/' + f.file, `${f.size}x${f.size}`, f.purpose]));
  });
});

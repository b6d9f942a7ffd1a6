// Small pictures for pixel tests, built pixel by pixel and encoded losslessly.
import { encodePng, newRgba, type Rgba } from '.';

export type Px = readonly [number, number, number, number?];

/** A w × h picture of one colour, with painter callbacks for the rest. */
export function picture(w: number, h: number, bg: Px, paint?: (set: (x: number, y: number, px: Px) => void) => void): Rgba {
  const img = newRgba(w, h);
  const set = (x: number, y: number, px: Px) => {
    const i = (y * w + x) * 4;
    img.data[i] = px[0];
    img.data[i + 1] = px[1];
    img.data[i + 2] = px[2];
    img.data[i + 3] = px[3] ?? 255;
  };
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) set(x, y, bg);
  paint?.(set);
  return img;
}

export function rect(set: (x: number, y: number, px: Px) => void, x0: number, y0: number, x1: number, y1: number, px: Px): void {
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) set(x, y, px);
}

export function png(img: Rgba): Uint8Array {
  return encodePng(img);
}

export function pixelAt(img: Rgba, x: number, y: number): number[] {
  const i = (y * img.width + x) * 4;
  return Array.from(img.data.subarray(i, i + 4));
}

/** A model-sized green-screen picture: a figure with soft, green-tinted edges and some grain. */
export function greenScreen(w = 1024, h = 1536): Uint8Array {
  const img = newRgba(w, h);
  const d = img.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const r = Math.hypot((x - w / 2) / (w * 0.22), (y - h * 0.55) / (h * 0.35));
      const inside = Math.min(1, Math.max(0, (1 - r) * 12));
      const skin = [230 - (y % 17), 170 + (x % 13), 150];
      const green = [0, 255, 0];
      for (let c = 0; c < 3; c++) d[i + c] = Math.round(skin[c] * inside + green[c] * (1 - inside));
      d[i + 3] = 255;
    }
  }
  return encodePng(img);
}

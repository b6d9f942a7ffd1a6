// Green-screen cut-out: the image model draws stage figures on flat #00FF00; this makes the
// background transparent. It never fails: whenever the picture is not what it expects it
// gives the input back, so callers always have something to store.
import { crop, decodePicture, encodePng, type JpegDecoder, type Rgba } from './raster';

export interface CutoutOptions {
  /** Crop to the figure (default true). */
  crop?: boolean;
  /** The browser's JPEG codec where the worker has one. */
  jpeg?: JpegDecoder;
}

function bucketOf(d: Uint8Array, i: number): number {
  return ((d[i] >> 4) << 8) | ((d[i + 1] >> 4) << 4) | (d[i + 2] >> 4);
}

/** Border ring, two pixels deep, with its double visits: columns first, then rows. */
function visitBorder(w: number, h: number, visit: (pixel: number) => void): void {
  const rows = [0, 1, h - 2, h - 1];
  const cols = [0, 1, w - 2, w - 1];
  for (let x = 0; x < w; x++) {
    for (const y of rows) if (y >= 0 && y < h) visit(y * w + x);
  }
  for (let y = 0; y < h; y++) {
    for (const x of cols) if (x >= 0 && x < w) visit(y * w + x);
  }
}

/** The key colour of the border, or null for an empty picture. */
export function keyColour(img: Rgba): [number, number, number] | null {
  const { width: w, height: h, data: d } = img;
  // bucket → count; a Map keeps first-met order for the tie rule
  const counts = new Map<number, number>();
  visitBorder(w, h, (p) => {
    const b = bucketOf(d, p * 4);
    counts.set(b, (counts.get(b) ?? 0) + 1);
  });
  if (counts.size === 0) return null;
  let key = -1;
  let best = -1;
  for (const [b, n] of counts) {
    if (n > best) {
      best = n;
      key = b;
    }
  }
  let r = 0, g = 0, bl = 0, n = 0;
  visitBorder(w, h, (p) => {
    const i = p * 4;
    if (bucketOf(d, i) !== key) return;
    r += d[i];
    g += d[i + 1];
    bl += d[i + 2];
    n += 1;
  });
  return [Math.floor(r / n), Math.floor(g / n), Math.floor(bl / n)];
}

/**
 * Keys the picture in place against (kR, kG, kB); answers how many pixels stayed opaque.
 * The picture's former alpha is not used.
 */
export function keyOut(img: Rgba, kR: number, kG: number, kB: number): number {
  const d = img.data;
  let opaque = 0;
  for (let i = 0; i < d.length; i += 4) {
    const R = d[i];
    const G = d[i + 1];
    const B = d[i + 2];
    const dist = Math.abs(R - kR) + Math.abs(G - kG) + Math.abs(B - kB);
    const greenish = G > R + 45 && G > B + 45 && G > 90;
    // (d − 60) × 255 / 70 is positive here, so Math.round rounds halves away from zero
    const alpha = dist <= 60 || greenish ? 0 : dist >= 130 ? 255 : Math.round(((dist - 60) * 255) / 70);
    if (alpha === 0) {
      d[i + 3] = 0;
      continue;
    }
    const m = R > B ? R : B;
    if (G > m) d[i + 1] = (G + 3 * m) >> 2;
    d[i + 3] = alpha;
    opaque += 1;
  }
  return opaque;
}

/** The picture cropped to its figure (alpha 8 or more), or the very picture. */
export function trim(img: Rgba): Rgba {
  const { width: w, height: h, data: d } = img;
  let left = w, right = -1, top = h, bottom = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (d[(y * w + x) * 4 + 3] < 8) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return img;
  const bw = right - left + 1;
  const bh = bottom - top + 1;
  if (bw < Math.floor(w / 4) || bh < Math.floor(h / 4)) return img;
  return crop(img, left, top, bw, bh);
}

/** The picture decoded and keyed, or null when one of the give-up rules applies. */
export function cutoutRgba(bytes: Uint8Array, opts: CutoutOptions = {}): Rgba | null {
  const img = decodePicture(bytes, opts.jpeg);
  if (img === null) return null;
  const key = keyColour(img);
  if (key === null) return null;
  const [kR, kG, kB] = key;
  if (!(kG > kR + 40 && kG > kB + 40)) return null;
  const opaque = keyOut(img, kR, kG, kB);
  if (img.width * img.height * 0.05 > opaque) return null;
  return opts.crop ?? true ? trim(img) : img;
}

/** PNG bytes of the cut-out picture, or the very input. Runs on an art worker in the browser. */
export function cutout(bytes: ArrayLike<number>, opts: CutoutOptions = {}): Uint8Array {
  const input = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  const img = cutoutRgba(input, opts);
  return img === null ? input : encodePng(img);
}

// Pixel work over plain byte arrays: the same code runs in Node tests and in the browser's
// art workers. Pictures are 8-bit RGBA, rows top to bottom, no padding; masks are one
// channel of the same layout.
import { decode as decodePngLib, encode as encodePngLib, convertIndexedToRgb } from 'fast-png';
import jpeg from 'jpeg-js';
import { MAX_PIXELS, readHeader, sizeAllowed, type PictureHeader } from './limits';

export * from './limits';

export interface Rgba {
  width: number;
  height: number;
  /** width × height × 4 bytes. */
  data: Uint8Array;
}

export interface Gray {
  width: number;
  height: number;
  /** width × height bytes. */
  data: Uint8Array;
}

export function newRgba(width: number, height: number): Rgba {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

export function newGray(width: number, height: number): Gray {
  return { width, height, data: new Uint8Array(width * height) };
}

/** A decoder of JPEG bytes into RGBA; the workers may put the browser's own codec here. */
export type JpegDecoder = (bytes: Uint8Array, header: PictureHeader) => Rgba | null;

const libJpeg: JpegDecoder = (bytes) => {
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 1024 });
  return { width: img.width, height: img.height, data: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength) };
};

let jpegHook: JpegDecoder | null = null;

/** Lets an art worker put its own JPEG codec in front (null restores the library's). */
export function setJpegDecoder(dec: JpegDecoder | null): void {
  jpegHook = dec;
}

export const libraryJpeg: JpegDecoder = (bytes, header) => libJpeg(bytes, header);

/**
 * Decodes PNG or JPEG bytes to RGBA; null when they are neither, when the header's size is
 * over the caps (checked before any pixel is decoded) or when decoding fails.
 */
export function decodePicture(bytes: Uint8Array, jpegDecoder: JpegDecoder = jpegHook ?? libJpeg): Rgba | null {
  const head = readHeader(bytes);
  if (head === null || !sizeAllowed(head.width, head.height)) return null;
  try {
    const img = head.kind === 'png' ? decodePngBytes(bytes) : jpegDecoder(bytes, head);
    if (img === null || img.width !== head.width || img.height !== head.height) return null;
    return img;
  } catch {
    return null;
  }
}

function decodePngBytes(bytes: Uint8Array): Rgba {
  const png = decodePngLib(bytes);
  const { width, height } = png;
  const n = width * height;
  const out = newRgba(width, height);
  const o = out.data;
  let src: ArrayLike<number> = png.data;
  let channels = png.channels;
  let shift = png.depth === 16 ? 8 : 0;
  if (png.palette) {
    src = convertIndexedToRgb(png);
    channels = png.transparency ? 4 : 3;
    shift = 0;
    if (src.length === n * 4) channels = 4;
    else if (src.length === n * 3) channels = 3;
  } else if (png.depth < 8) {
    // grey levels packed below a byte: stretch them to the byte range
    const max = (1 << png.depth) - 1;
    const packed = png.data as Uint8Array;
    const rowBits = width * channels * png.depth;
    const rowBytes = Math.ceil(rowBits / 8);
    const unpacked = new Uint8Array(n * channels);
    for (let y = 0; y < height; y++) {
      for (let i = 0; i < width * channels; i++) {
        const bit = i * png.depth;
        const byte = packed[y * rowBytes + (bit >> 3)];
        const v = (byte >> (8 - png.depth - (bit & 7))) & max;
        unpacked[y * width * channels + i] = Math.round((v * 255) / max);
      }
    }
    src = unpacked;
  }
  const rd = (i: number) => (shift ? (src[i] as number) >> shift : (src[i] as number));
  for (let p = 0; p < n; p++) {
    const s = p * channels;
    const d = p * 4;
    if (channels >= 3) {
      o[d] = rd(s);
      o[d + 1] = rd(s + 1);
      o[d + 2] = rd(s + 2);
      o[d + 3] = channels === 4 ? rd(s + 3) : 255;
    } else {
      const g = rd(s);
      o[d] = g;
      o[d + 1] = g;
      o[d + 2] = g;
      o[d + 3] = channels === 2 ? rd(s + 1) : 255;
    }
  }
  return out;
}

/** RGBA as PNG. A low deflate level: these files are written once and read a few times. */
export function encodePng(img: Rgba): Uint8Array {
  return encodePngLib({ width: img.width, height: img.height, data: img.data, channels: 4, depth: 8 }, { zlib: { level: 3 } });
}

export function encodeGrayPng(img: Gray): Uint8Array {
  return encodePngLib({ width: img.width, height: img.height, data: img.data, channels: 1, depth: 8 }, { zlib: { level: 3 } });
}

export function copyRgba(img: Rgba): Rgba {
  return { width: img.width, height: img.height, data: img.data.slice() };
}

/** The box from (left, top) of the given size; the caller keeps it inside the picture. */
export function crop(img: Rgba, left: number, top: number, width: number, height: number): Rgba {
  const out = newRgba(width, height);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * img.width + left) * 4;
    out.data.set(img.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return out;
}

/** Fills a box (clipped to the picture) of a mask with one value. */
export function fillGray(img: Gray, left: number, top: number, right: number, bottom: number, value: number): void {
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(img.width, right);
  const y1 = Math.min(img.height, bottom);
  for (let y = y0; y < y1; y++) img.data.fill(value, y * img.width + x0, y * img.width + x1);
}

/** Fills a box (clipped) of a picture with one colour. */
export function fillRgba(img: Rgba, left: number, top: number, right: number, bottom: number, rgba: readonly [number, number, number, number]): void {
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(img.width, right);
  const y1 = Math.min(img.height, bottom);
  const d = img.data;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * img.width + x) * 4;
      d[i] = rgba[0];
      d[i + 1] = rgba[1];
      d[i + 2] = rgba[2];
      d[i + 3] = rgba[3];
    }
  }
}

/**
 * Draws `src` over `dst` with its top-left corner at (x, y), alpha blending; the parts
 * outside `dst` are cut off.
 */
export function composite(dst: Rgba, src: Rgba, x: number, y: number): void {
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(dst.width, x + src.width);
  const y1 = Math.min(dst.height, y + src.height);
  const d = dst.data;
  const s = src.data;
  for (let ty = y0; ty < y1; ty++) {
    let si = ((ty - y) * src.width + (x0 - x)) * 4;
    let di = (ty * dst.width + x0) * 4;
    for (let tx = x0; tx < x1; tx++, si += 4, di += 4) {
      const sa = s[si + 3];
      if (sa === 0) continue;
      if (sa === 255) {
        d[di] = s[si];
        d[di + 1] = s[si + 1];
        d[di + 2] = s[si + 2];
        d[di + 3] = 255;
        continue;
      }
      const da = d[di + 3];
      const a = sa / 255;
      const b = (da / 255) * (1 - a);
      const oa = a + b;
      d[di] = Math.round((s[si] * a + d[di] * b) / oa);
      d[di + 1] = Math.round((s[si + 1] * a + d[di + 1] * b) / oa);
      d[di + 2] = Math.round((s[si + 2] * a + d[di + 2] * b) / oa);
      d[di + 3] = Math.round(oa * 255);
    }
  }
}

/** Keys' cubic (a = −0.5), the usual "cubic" of picture tools. */
function cubic(x: number): number {
  const t = Math.abs(x);
  if (t < 1) return (1.5 * t - 2.5) * t * t + 1;
  if (t < 2) return ((-0.5 * t + 2.5) * t - 4) * t + 2;
  return 0;
}

interface Taps {
  start: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  width: number;
}

/** Per output index: the first source index, how many, and normalised weights. */
function taps(srcSize: number, dstSize: number): Taps {
  const scale = dstSize / srcSize;
  const support = scale < 1 ? 2 / scale : 2;
  const stretch = scale < 1 ? scale : 1;
  const width = Math.ceil(support) * 2 + 1;
  const start = new Int32Array(dstSize);
  const count = new Int32Array(dstSize);
  const weights = new Float32Array(dstSize * width);
  for (let i = 0; i < dstSize; i++) {
    const center = (i + 0.5) / scale - 0.5;
    let lo = Math.ceil(center - support);
    let hi = Math.floor(center + support);
    lo = Math.max(lo, 0);
    hi = Math.min(hi, srcSize - 1);
    if (hi - lo + 1 > width) hi = lo + width - 1;
    let sum = 0;
    for (let j = lo; j <= hi; j++) {
      const w = cubic((j - center) * stretch);
      weights[i * width + (j - lo)] = w;
      sum += w;
    }
    if (sum === 0) {
      // a single nearest tap
      const j = Math.min(srcSize - 1, Math.max(0, Math.round(center)));
      lo = j;
      hi = j;
      weights[i * width] = 1;
      sum = 1;
    }
    for (let j = 0; j <= hi - lo; j++) weights[i * width + j] /= sum;
    start[i] = lo;
    count[i] = hi - lo + 1;
  }
  return { start, count, weights, width };
}

/**
 * Cubic resize on premultiplied colours, so fully transparent pixels (a cut-out's green
 * background) lend no colour to the edge of the figure.
 */
export function resize(img: Rgba, width: number, height: number): Rgba {
  if (!sizeAllowed(width, height)) throw new RangeError(`resize to ${width}x${height}`);
  if (width === img.width && height === img.height) return copyRgba(img);
  const sw = img.width;
  const sh = img.height;
  const s = img.data;
  // premultiplied source, as floats
  const pre = new Float32Array(sw * sh * 4);
  for (let i = 0; i < sw * sh; i++) {
    const a = s[i * 4 + 3] / 255;
    pre[i * 4] = s[i * 4] * a;
    pre[i * 4 + 1] = s[i * 4 + 1] * a;
    pre[i * 4 + 2] = s[i * 4 + 2] * a;
    pre[i * 4 + 3] = s[i * 4 + 3];
  }
  // horizontal pass: sw → width
  const hx = taps(sw, width);
  const mid = new Float32Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      const st = hx.start[x];
      const base = x * hx.width;
      for (let k = 0; k < hx.count[x]; k++) {
        const w = hx.weights[base + k];
        const si = (y * sw + st + k) * 4;
        r += pre[si] * w;
        g += pre[si + 1] * w;
        b += pre[si + 2] * w;
        a += pre[si + 3] * w;
      }
      const di = (y * width + x) * 4;
      mid[di] = r;
      mid[di + 1] = g;
      mid[di + 2] = b;
      mid[di + 3] = a;
    }
  }
  // vertical pass: sh → height, then back to straight colours
  const vy = taps(sh, height);
  const out = newRgba(width, height);
  const o = out.data;
  for (let y = 0; y < height; y++) {
    const st = vy.start[y];
    const base = y * vy.width;
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let k = 0; k < vy.count[y]; k++) {
        const w = vy.weights[base + k];
        const si = ((st + k) * width + x) * 4;
        r += mid[si] * w;
        g += mid[si + 1] * w;
        b += mid[si + 2] * w;
        a += mid[si + 3] * w;
      }
      const di = (y * width + x) * 4;
      const alpha = Math.min(255, Math.max(0, a));
      const ab = Math.round(alpha);
      if (ab === 0) continue; // transparent black
      const k = 255 / alpha;
      o[di] = clamp255(r * k);
      o[di + 1] = clamp255(g * k);
      o[di + 2] = clamp255(b * k);
      o[di + 3] = ab;
    }
  }
  return out;
}

function clamp255(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

/** Gaussian kernel of a radius as picture tools make it: 2r + 1 taps, sigma = 2r / 3. */
function gaussKernel(radius: number): Float32Array {
  const sigma = (radius * 2) / 3;
  const s2 = 2 * sigma * sigma;
  const k = new Float32Array(radius * 2 + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    const v = Math.exp(-(i * i) / s2);
    k[i + radius] = v;
    sum += v;
  }
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  return k;
}

/** Separable Gaussian blur of a mask; edges repeat their last pixel. */
export function blurGray(img: Gray, radius: number): Gray {
  const r = Math.floor(radius);
  if (r < 1) return { width: img.width, height: img.height, data: img.data.slice() };
  const { width: w, height: h } = img;
  const k = gaussKernel(r);
  const tmp = new Float32Array(w * h);
  const src = img.data;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let i = -r; i <= r; i++) {
        const xx = x + i < 0 ? 0 : x + i >= w ? w - 1 : x + i;
        acc += src[row + xx] * k[i + r];
      }
      tmp[row + x] = acc;
    }
  }
  const out = newGray(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let i = -r; i <= r; i++) {
        const yy = y + i < 0 ? 0 : y + i >= h ? h - 1 : y + i;
        acc += tmp[yy * w + x] * k[i + r];
      }
      out.data[y * w + x] = clamp255(acc);
    }
  }
  return out;
}

/** Pixels with transparency laid on an opaque colour (for edit references). */
export function flatten(img: Rgba, r: number, g: number, b: number): Rgba {
  const out = newRgba(img.width, img.height);
  const s = img.data;
  const o = out.data;
  for (let i = 0; i < s.length; i += 4) {
    const a = s[i + 3] / 255;
    o[i] = Math.round(s[i] * a + r * (1 - a));
    o[i + 1] = Math.round(s[i + 1] * a + g * (1 - a));
    o[i + 2] = Math.round(s[i + 2] * a + b * (1 - a));
    o[i + 3] = 255;
  }
  return out;
}

export function hasTransparency(img: Rgba): boolean {
  const d = img.data;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) return true;
  return false;
}


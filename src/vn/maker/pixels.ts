// Pixel work of the drawing run, over plain byte arrays: decoding an answer, the green-border
// test, and the JPEG reference sent with every edit.
import { decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

// same caps as every other decoder of outside pictures: checked on the header first
const MAX_SIDE = 8192;
const MAX_PIXELS = 40_000_000;
export const REF_HEIGHT = 1024;
export const REF_QUALITY = 88;

function headerSize(b: Uint8Array): { kind: 'png' | 'jpeg'; width: number; height: number } | null {
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[12] === 0x49 && b[13] === 0x48 && b[14] === 0x44 && b[15] === 0x52) {
    const width = ((b[16]! << 24) | (b[17]! << 16) | (b[18]! << 8) | b[19]!) >>> 0;
    const height = ((b[20]! << 24) | (b[21]! << 16) | (b[22]! << 8) | b[23]!) >>> 0;
    return { kind: 'png', width, height };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    let i = 2;
    while (i + 8 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1]!;
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      if (marker === 0xd9 || marker === 0xda) return null;
      const len = (b[i + 2]! << 8) | b[i + 3]!;
      if (len < 2) return null;
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { kind: 'jpeg', height: (b[i + 5]! << 8) | b[i + 6]!, width: (b[i + 7]! << 8) | b[i + 8]! };
      }
      i += 2 + len;
    }
  }
  return null;
}

/** PNG or JPEG bytes as RGBA; null when they are neither, too large, or do not decode. */
export function decodeRgba(bytes: Uint8Array): Rgba | null {
  const head = headerSize(bytes);
  if (head === null || head.width < 1 || head.height < 1 || head.width > MAX_SIDE || head.height > MAX_SIDE || head.width * head.height > MAX_PIXELS) return null;
  try {
    let img: Rgba;
    if (head.kind === 'jpeg') {
      const j = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 1024 });
      img = { width: j.width, height: j.height, data: j.data };
    } else {
      const p = decodePng(bytes);
      if (p.palette || p.depth !== 8 || p.channels < 3) {
        // rare forms: grey, palette, 16-bit; read channel by channel
        img = widen(p.width, p.height, p.data as ArrayLike<number>, p.channels, p.depth, p.palette);
      } else if (p.channels === 4) {
        img = { width: p.width, height: p.height, data: p.data as Uint8Array };
      } else {
        img = rgbToRgba(p.width, p.height, p.data as Uint8Array);
      }
    }
    if (img.width !== head.width || img.height !== head.height || img.data.length < img.width * img.height * 4) return null;
    return img;
  } catch {
    return null;
  }
}

function rgbToRgba(width: number, height: number, src: Uint8Array): Rgba {
  const n = width * height;
  const out = new Uint8Array(n * 4);
  for (let p = 0, s = 0, d = 0; p < n; p++, s += 3, d += 4) {
    out[d] = src[s]!;
    out[d + 1] = src[s + 1]!;
    out[d + 2] = src[s + 2]!;
    out[d + 3] = 255;
  }
  return { width, height, data: out };
}

function widen(width: number, height: number, src: ArrayLike<number>, channels: number, depth: number, palette: number[][] | undefined): Rgba {
  const n = width * height;
  const out = new Uint8Array(n * 4);
  if (palette) {
    // one index per pixel at 8 bits; packed depths unpack row by row
    const rowBytes = Math.ceil((width * depth) / 8);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * depth;
        const byte = src[y * rowBytes + (bit >> 3)]!;
        const idx = depth === 8 ? byte : (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
        const c = palette[idx] ?? [0, 0, 0, 255];
        const d = (y * width + x) * 4;
        out[d] = c[0]!;
        out[d + 1] = c[1]!;
        out[d + 2] = c[2]!;
        out[d + 3] = c[3] ?? 255;
      }
    }
    return { width, height, data: out };
  }
  if (depth < 8) throw new Error('packed grey levels');
  const shift = depth === 16 ? 8 : 0;
  for (let p = 0; p < n; p++) {
    const s = p * channels;
    const d = p * 4;
    const rd = (i: number) => src[i]! >> shift;
    if (channels >= 3) {
      out[d] = rd(s);
      out[d + 1] = rd(s + 1);
      out[d + 2] = rd(s + 2);
      out[d + 3] = channels === 4 ? rd(s + 3) : 255;
    } else {
      out[d] = out[d + 1] = out[d + 2] = rd(s);
      out[d + 3] = channels === 2 ? rd(s + 1) : 255;
    }
  }
  return { width, height, data: out };
}

/** 160 samples two pixels inside the border; yes when more than 96 are clearly green. */
export function greenBorder(img: Rgba): boolean {
  const { width: w, height: h, data: d } = img;
  let green = 0;
  const at = (x: number, y: number) => {
    const cx = Math.min(w - 1, Math.max(0, x));
    const cy = Math.min(h - 1, Math.max(0, y));
    const i = (cy * w + cx) * 4;
    if (d[i + 1]! - d[i]! > 60 && d[i + 1]! - d[i + 2]! > 60) green++;
  };
  for (let i = 0; i < 40; i++) {
    const x = Math.floor((i * w) / 40);
    const y = Math.floor((i * h) / 40);
    at(x, 2);
    at(x, h - 3);
    at(2, y);
    at(w - 3, y);
  }
  return green > 96;
}

/** Nearest-neighbour scale to a height, the width in proportion. */
function scaleToHeight(img: Rgba, height: number): Rgba {
  const width = Math.max(1, Math.round((img.width * height) / img.height));
  const out = new Uint8Array(width * height * 4);
  const src = img.data;
  for (let y = 0; y < height; y++) {
    const sy = Math.min(img.height - 1, Math.floor(((y + 0.5) * img.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(img.width - 1, Math.floor(((x + 0.5) * img.width) / width));
      const s = (sy * img.width + sx) * 4;
      const d = (y * width + x) * 4;
      out[d] = src[s]!;
      out[d + 1] = src[s + 1]!;
      out[d + 2] = src[s + 2]!;
      out[d + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/**
 * The reference sent with edits: at most 1024 pixels high, baseline JPEG at quality 88 with
 * the standard tables and no chroma subsampling. Bytes that do not decode pass unchanged.
 */
export function referenceJpeg(bytes: Uint8Array): Uint8Array {
  let img = decodeRgba(bytes);
  if (img === null) return bytes;
  if (img.height > REF_HEIGHT) img = scaleToHeight(img, REF_HEIGHT);
  return new Uint8Array(jpeg.encode({ data: img.data, width: img.width, height: img.height }, REF_QUALITY).data);
}

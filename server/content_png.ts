// Builds small real PNG pictures, optionally carrying a character card in text chunks, for
// the card hub stand-in, the content generator and the card-import tests. Every chunk has its
// true CRC-32, so the pictures open in any viewer.
import { deflateSync } from 'node:zlib';

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function ascii(s: string): Uint8Array {
  return Uint8Array.from(s, (ch) => ch.charCodeAt(0) & 0xff);
}

/** One chunk: length, type, data and the CRC over type and data. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(ascii(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A tEXt chunk; `encoding` "utf8" writes the text's UTF-8 bytes (what card tools do for plain JSON). */
export function textChunk(keyword: string, text: string, encoding: 'latin1' | 'utf8' = 'latin1'): Uint8Array {
  const body = encoding === 'utf8' ? new TextEncoder().encode(text) : ascii(text);
  return pngChunk('tEXt', concat([ascii(keyword), Uint8Array.of(0), body]));
}

/** An uncompressed iTXt chunk (UTF-8 text) with an optional language tag and translated keyword. */
export function itxtChunk(keyword: string, text: string, opts: { lang?: string; translated?: string } = {}): Uint8Array {
  const enc = new TextEncoder();
  return pngChunk(
    'iTXt',
    concat([
      ascii(keyword),
      Uint8Array.of(0, 0, 0),
      ascii(opts.lang ?? ''),
      Uint8Array.of(0),
      enc.encode(opts.translated ?? ''),
      Uint8Array.of(0),
      enc.encode(text),
    ]),
  );
}

export type Pixel = (x: number, y: number) => readonly [number, number, number];

/** A soft two-colour gradient with a round light in it, from a seed. */
export function gradientPixels(seed: number): Pixel {
  const hue = (seed * 47) % 360;
  const [r1, g1, b1] = hsl(hue, 0.45, 0.32);
  const [r2, g2, b2] = hsl((hue + 40) % 360, 0.5, 0.1);
  return (x, y) => {
    const t = Math.min(1, Math.max(0, y));
    const glow = Math.max(0, 1 - Math.hypot(x - 0.5, y - 0.38) / 0.28) * 0.55;
    const mixc = (a: number, b: number) => Math.round(Math.min(255, a + (b - a) * t + glow * 160));
    return [mixc(r1, r2), mixc(g1, g2), mixc(b1, b2)];
  };
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] = hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

export interface PngSpec {
  width: number;
  height: number;
  /** Colour at (x, y) in 0..1 coordinates; a gradient when absent. */
  pixel?: Pixel;
  /** Adds a little deterministic grain, which makes the picture data larger (truncation tests). */
  grain?: boolean;
  /** Chunks placed before the picture data. */
  before?: readonly Uint8Array[];
  /** Chunks placed after the picture data, before IEND. */
  after?: readonly Uint8Array[];
}

/** An RGB 8-bit PNG. */
export function buildPng(spec: PngSpec): Uint8Array {
  const { width, height } = spec;
  const pixel = spec.pixel ?? gradientPixels(1);
  const raw = new Uint8Array((width * 3 + 1) * height);
  let seed = 12345;
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x / Math.max(1, width - 1), y / Math.max(1, height - 1));
      let n = 0;
      if (spec.grain) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        n = ((seed >>> 16) % 41) - 20;
      }
      raw[at++] = clampByte(r + n);
      raw[at++] = clampByte(g + n);
      raw[at++] = clampByte(b + n);
    }
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return concat([
    SIGNATURE,
    pngChunk('IHDR', ihdr),
    ...(spec.before ?? []),
    pngChunk('IDAT', new Uint8Array(deflateSync(raw))),
    ...(spec.after ?? []),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

function clampByte(n: number): number {
  return n < 0 ? 0 : n > 255 ? 255 : Math.round(n);
}

/** Base64 of the card's UTF-8 JSON, the way card tools store it. */
export function cardBase64(card: unknown): string {
  return Buffer.from(JSON.stringify(card), 'utf8').toString('base64');
}

/** A card picture: the card as base64 in a "chara" tEXt chunk (or `keyword`) before the picture data. */
export function cardPng(card: unknown, opts: { keyword?: string; seed?: number; width?: number; height?: number } = {}): Uint8Array {
  return buildPng({
    width: opts.width ?? 200,
    height: opts.height ?? 300,
    pixel: gradientPixels(opts.seed ?? 1),
    before: [textChunk(opts.keyword ?? 'chara', cardBase64(card))],
  });
}

/** Offset of the first byte of the first chunk of `type`'s data (tests cut files there). */
export function chunkDataOffset(png: Uint8Array, type: string): number {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let pos = 8;
  while (pos + 8 <= png.length) {
    const len = view.getUint32(pos);
    const t = String.fromCharCode(...png.subarray(pos + 4, pos + 8));
    if (t === type) return pos + 8;
    pos += 12 + len;
  }
  return -1;
}

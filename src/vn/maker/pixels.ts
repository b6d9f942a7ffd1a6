// Pixel work of the drawing run, over plain byte arrays (run on the art workers): the
// green-border test of a portrait and the JPEG reference sent with every edit.
import jpeg from 'jpeg-js';
import { type Rgba, decodePicture } from '../../raster';

export const REF_HEIGHT = 1024;
export const REF_QUALITY = 88;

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

/** Null when the bytes do not decode; otherwise whether the border is green. */
export function greenEdges(bytes: Uint8Array): boolean | null {
  const img = decodePicture(bytes);
  return img === null ? null : greenBorder(img);
}

export function decodes(bytes: Uint8Array): boolean {
  return decodePicture(bytes) !== null;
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
  let img = decodePicture(bytes);
  if (img === null) return bytes;
  if (img.height > REF_HEIGHT) img = scaleToHeight(img, REF_HEIGHT);
  const g = globalThis as { Buffer?: unknown };
  // bundled, the encoder hands its bytes to Node's Buffer, which browsers and workers lack
  const shim = g.Buffer === undefined;
  if (shim) g.Buffer = { from: (b: number[]) => Uint8Array.from(b) };
  try {
    return new Uint8Array(jpeg.encode({ data: img.data, width: img.width, height: img.height }, REF_QUALITY).data);
  } finally {
    if (shim) delete g.Buffer;
  }
}

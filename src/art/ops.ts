// The pixel jobs an art worker runs. Each takes and gives plain values (byte arrays, texts,
// small records) so they cross to a worker by copy.
import { blinkFrame, makeBase, measureAndPlace, placeMood, type Made } from '../chibi/place';
import { cutout, keyColour, keyOut, trim } from '../cutout';
import { decodePicture, encodePng, flatten, hasTransparency } from '../raster';
import { decodes, greenEdges, referenceJpeg } from '../vn/maker/pixels';

/** An edit reference with transparency laid on pure green, as the prompts describe a green screen. */
export function flattenOnGreen(bytes: Uint8Array): Uint8Array {
  const img = decodePicture(bytes);
  if (img === null || !hasTransparency(img)) return bytes;
  return encodePng(flatten(img, 0, 255, 0));
}

/**
 * The benchmark's floor: decodes, then times one pass that reads every pixel and writes its
 * alpha. Gives the milliseconds of that pass alone.
 */
export function barePass(bytes: Uint8Array): number {
  const img = decodePicture(bytes);
  if (img === null) return -1;
  const d = img.data;
  const t0 = performance.now();
  let sum = 0;
  for (let i = 0; i < d.length; i += 4) {
    sum += d[i] + d[i + 1] + d[i + 2];
    d[i + 3] = sum & 1 ? 255 : 254;
  }
  return performance.now() - t0 + (sum === -1 ? 1 : 0);
}

/** The cut-out's phases timed apart (benchmark): decoding, keying and cropping, encoding. */
export function cutoutPhases(bytes: Uint8Array): { decode: number; key: number; encode: number } {
  const t0 = performance.now();
  const img = decodePicture(bytes);
  const t1 = performance.now();
  if (img === null) return { decode: t1 - t0, key: 0, encode: 0 };
  const k = keyColour(img);
  if (k !== null) keyOut(img, k[0], k[1], k[2]);
  const cropped = trim(img);
  const t2 = performance.now();
  encodePng(cropped);
  return { decode: t1 - t0, key: t2 - t1, encode: performance.now() - t2 };
}

export const artOps = {
  cutout: (bytes: Uint8Array, crop: boolean): Uint8Array => cutout(bytes, { crop }),
  measureAndPlace: (bytes: Uint8Array): Made | null => measureAndPlace(bytes),
  makeBase: (edited: Uint8Array): Made | null => makeBase(edited),
  placeMood: (edited: Uint8Array, anchor: string): Uint8Array | null => placeMood(edited, anchor),
  blinkFrame: (edited: Uint8Array, base: Uint8Array, anchor: string): Uint8Array | null => blinkFrame(edited, base, anchor),
  flattenOnGreen: (bytes: Uint8Array): Uint8Array => flattenOnGreen(bytes),
  barePass: (bytes: Uint8Array): number => barePass(bytes),
  cutoutPhases: (bytes: Uint8Array) => cutoutPhases(bytes),
  /** The visual-novel maker's checks of an answer and its edit reference. */
  vnGreenEdges: (bytes: Uint8Array): boolean | null => greenEdges(bytes),
  vnDecodes: (bytes: Uint8Array): boolean => decodes(bytes),
  vnReference: (bytes: Uint8Array): Uint8Array => referenceJpeg(bytes),
  /** Where jobs run: "worker" off the page, "page" in-thread (a check for tests and the benchmark). */
  context: (): string => (typeof document === 'undefined' ? 'worker' : 'page'),
};

export type ArtOps = typeof artOps;
export type ArtOp = keyof ArtOps;

// The pixel jobs an art worker runs. Each takes and gives plain values (byte arrays, texts,
// small records) so they cross to a worker by copy.
import { blinkFrame, measureAndPlace, placeMood, type Made } from '../chibi/place';
import { cutout } from '../cutout';
import { decodePicture, encodePng, flatten, hasTransparency } from '../raster';

/** An edit reference with transparency laid on pure green, as the prompts describe a green screen. */
export function flattenOnGreen(bytes: Uint8Array): Uint8Array {
  const img = decodePicture(bytes);
  if (img === null || !hasTransparency(img)) return bytes;
  return encodePng(flatten(img, 0, 255, 0));
}

/** A pass that only reads every pixel and writes its alpha: the floor the benchmark compares with. */
export function barePass(bytes: Uint8Array): Uint8Array {
  const img = decodePicture(bytes);
  if (img === null) return bytes;
  const d = img.data;
  let sum = 0;
  for (let i = 0; i < d.length; i += 4) {
    sum += d[i] + d[i + 1] + d[i + 2];
    d[i + 3] = sum & 1 ? 255 : 254;
  }
  return new Uint8Array([sum & 255]);
}

export const artOps = {
  cutout: (bytes: Uint8Array, crop: boolean): Uint8Array => cutout(bytes, { crop }),
  measureAndPlace: (bytes: Uint8Array): Made | null => measureAndPlace(bytes),
  placeMood: (edited: Uint8Array, anchor: string): Uint8Array => placeMood(edited, anchor),
  blinkFrame: (edited: Uint8Array, base: Uint8Array, anchor: string): Uint8Array => blinkFrame(edited, base, anchor),
  flattenOnGreen: (bytes: Uint8Array): Uint8Array => flattenOnGreen(bytes),
  barePass: (bytes: Uint8Array): Uint8Array => barePass(bytes),
  /** Where jobs run: "worker" off the page, "page" in-thread (a check for tests and the benchmark). */
  context: (): string => (typeof document === 'undefined' ? 'worker' : 'page'),
};

export type ArtOps = typeof artOps;
export type ArtOp = keyof ArtOps;

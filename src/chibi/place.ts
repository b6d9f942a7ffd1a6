// Placing chibi figures on their outfit's common canvas, and the closed-eye frame: pure
// pixel work that runs on the art workers.
import { cutoutRgba } from '../cutout';
import {
  blurGray,
  composite,
  copyRgba,
  decodePicture,
  encodePng,
  fillGray,
  newGray,
  newRgba,
  resize,
  roundHalfAway,
  sizeAllowed,
  type Rgba,
} from '../raster';
import { Anchor, CANVAS_H, FIGURE_H } from './anchor';

export { Anchor } from './anchor';

export interface Box {
  left: number;
  top: number;
  /** One past the last column. */
  right: number;
  /** One past the last row. */
  bottom: number;
}

/** The smallest box of pixels with alpha 8 or more (right and bottom exclusive), or null. */
export function bounds(img: Rgba): Box | null {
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
  if (right < 0) return null;
  return { left, top, right: right + 1, bottom: bottom + 1 };
}

/** The anchor that puts the figure in `box` of a w × h source 1000 px high on its canvas. */
export function anchorFor(box: Box, srcW: number, srcH: number): Anchor | null {
  const scale = FIGURE_H / (box.bottom - box.top);
  const width = roundHalfAway((box.right - box.left) * scale * 1.38);
  const a = new Anchor(width, CANVAS_H, scale, (box.left + box.right) / 2, box.bottom, srcW, srcH);
  return a.usable ? a : null;
}

export interface Made {
  png: Uint8Array;
  anchor: string;
}

/** The placed base figure with its anchor text, or null when there is no figure to place. */
export function measureAndPlace(bytes: Uint8Array): Made | null {
  const img = decodePicture(bytes);
  if (img === null) return null;
  const box = bounds(img);
  if (box === null) return null;
  const anchor = anchorFor(box, img.width, img.height);
  if (anchor === null) return null;
  return { png: encodePng(placeRgba(img, anchor)), anchor: anchor.encode() };
}

function placeRgba(img: Rgba, anchor: Anchor): Rgba {
  let src = img;
  if (src.width !== anchor.srcW || src.height !== anchor.srcH) src = resize(src, anchor.srcW, anchor.srcH);
  const scaled = resize(src, anchor.scaledW, anchor.scaledH);
  const canvas = newRgba(anchor.width, anchor.height);
  composite(canvas, scaled, anchor.dx, anchor.dy);
  return canvas;
}

/** A cut-out figure on the outfit's canvas as PNG; undecodable bytes come back as they are. */
export function place(bytes: Uint8Array, anchorText: string): Uint8Array {
  const anchor = Anchor.decode(anchorText);
  const img = decodePicture(bytes);
  if (img === null || anchor === null) return bytes;
  return encodePng(placeRgba(img, anchor));
}

/**
 * Where an edited mood or blink figure lands: the edits are made from the placed base
 * canvas, so the model's answer is taken back to that canvas's own frame (resized to the
 * canvas when the model answered at another size), not through the source anchor again.
 * One function, so the choice can change after trials with a real model.
 */
export function placeEdited(cutoutPng: Uint8Array, canvasW: number, canvasH: number): Uint8Array {
  const img = decodePicture(cutoutPng);
  if (img === null || !sizeAllowed(canvasW, canvasH)) return cutoutPng;
  // always onto a fresh canvas, as the base was: keyed-out pixels become transparent black
  // there too, so a blink's difference map sees only what the edit changed
  const canvas = newRgba(canvasW, canvasH);
  if (img.width === canvasW && img.height === canvasH) {
    composite(canvas, img, 0, 0);
    return encodePng(canvas);
  }
  // contain, bottom-centred: the feet stay on the canvas's ground line
  const k = Math.min(canvasW / img.width, canvasH / img.height);
  const w = Math.max(1, roundHalfAway(img.width * k));
  const h = Math.max(1, roundHalfAway(img.height * k));
  composite(canvas, resize(img, w, h), Math.floor((canvasW - w) / 2), canvasH - h);
  return encodePng(canvas);
}

/**
 * The model's answer cut out of its green screen as PNG, or null when the cut-out gave up
 * (no green border, nothing left): an opaque rectangle is never a figure to place.
 */
export function cutFigure(edited: Uint8Array): Uint8Array | null {
  const img = cutoutRgba(edited, { crop: false });
  return img === null ? null : encodePng(img);
}

/** The outfit's base figure from the model's answer: cut out, measured and placed; or null. */
export function makeBase(edited: Uint8Array): Made | null {
  const cut = cutFigure(edited);
  return cut === null ? null : measureAndPlace(cut);
}

/** A mood figure edited from the base canvas: cut out and brought to the canvas frame; or null. */
export function placeMood(edited: Uint8Array, anchorText: string): Uint8Array | null {
  const anchor = Anchor.decode(anchorText);
  const cut = cutFigure(edited);
  if (cut === null || anchor === null) return null;
  return placeEdited(cut, anchor.width, anchor.height);
}

/** Blend limits of the closed-eye frame, as fractions of the figure's height from its top. */
const EYES_FROM = 0.03;
const EYES_TO = 0.6;

/** The closed-eye frame: only the changed region near the eyes is blended into the base; or null. */
export function blinkFrame(edited: Uint8Array, baseBytes: Uint8Array, anchorText: string): Uint8Array | null {
  const placedBytes = placeMood(edited, anchorText);
  if (placedBytes === null) return null;
  const base = decodePicture(baseBytes);
  const placed = decodePicture(placedBytes);
  if (base === null || placed === null) return placedBytes;
  const w = Math.min(base.width, placed.width);
  const h = Math.min(base.height, placed.height);
  const diff = newGray(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const bi = (y * base.width + x) * 4;
      const pi = (y * placed.width + x) * 4;
      const v =
        (Math.abs(base.data[bi] - placed.data[pi]) +
          Math.abs(base.data[bi + 1] - placed.data[pi + 1]) +
          Math.abs(base.data[bi + 2] - placed.data[pi + 2])) /
        3;
      diff.data[y * w + x] = Math.min(255, Math.floor(v));
    }
  }
  const blurred = blurGray(diff, 8);
  let minX = w, maxX = -1, minY = h, maxY = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (blurred.data[y * w + x] <= 8) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  const fig = bounds(base);
  if (maxX < 0 || fig === null) return encodePng(placed);
  const fh = fig.bottom - fig.top;
  if (minY < fig.top + fh * EYES_FROM || maxY > fig.top + fh * EYES_TO) return encodePng(placed);
  const mask = newGray(w, h);
  fillGray(mask, minX, minY, maxX + 1, maxY + 1, 255);
  const soft = blurGray(mask, 12);
  const out = copyRgba(base);
  const o = out.data;
  for (let y = Math.max(minY - 40, 0); y < Math.min(maxY + 40, h); y++) {
    for (let x = Math.max(minX - 40, 0); x < Math.min(maxX + 40, w); x++) {
      const t = soft.data[y * w + x] / 255;
      if (t <= 0.002) continue;
      const bi = (y * base.width + x) * 4;
      const pi = (y * placed.width + x) * 4;
      for (let c = 0; c < 3; c++) o[bi + c] = Math.trunc(base.data[bi + c] + (placed.data[pi + c] - base.data[bi + c]) * t);
    }
  }
  return encodePng(out);
}

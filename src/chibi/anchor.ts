// How the figures of one outfit sit on their common canvas, and the anchor's text form.
import { roundHalfAway, sizeAllowed } from '../raster/limits';

/** Canvas height of every anchor made here; the figure stands 1000 px high on it. */
export const CANVAS_H = 1160;
export const FIGURE_H = 1000;
const FOOT_GAP = 30;

/** How the figures of one outfit sit on their canvas. */
export class Anchor {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly scale: number,
    readonly cx: number,
    readonly foot: number,
    readonly srcW: number,
    readonly srcH: number,
  ) {}

  get dx(): number {
    return roundHalfAway(this.width / 2 - this.cx * this.scale);
  }

  get dy(): number {
    return roundHalfAway(this.height - FOOT_GAP - this.foot * this.scale);
  }

  /** Size of the source once scaled onto the canvas (each side at least 1). */
  get scaledW(): number {
    return Math.max(1, roundHalfAway(this.srcW * this.scale));
  }

  get scaledH(): number {
    return Math.max(1, roundHalfAway(this.srcH * this.scale));
  }

  /** Whether placing by this anchor stays within the picture caps. */
  get usable(): boolean {
    return (
      Number.isFinite(this.scale) &&
      this.scale > 0 &&
      Number.isFinite(this.cx) &&
      Number.isFinite(this.foot) &&
      sizeAllowed(this.width, this.height) &&
      sizeAllowed(this.srcW, this.srcH) &&
      sizeAllowed(this.scaledW, this.scaledH)
    );
  }

  encode(): string {
    return [
      String(this.width),
      String(this.height),
      this.scale.toFixed(5),
      this.cx.toFixed(2),
      this.foot.toFixed(2),
      String(this.srcW),
      String(this.srcH),
    ].join(',');
  }

  /** The anchor of a text, or null; anchors that could not be placed by count as none. */
  static decode(text: string | null | undefined): Anchor | null {
    if (text == null) return null;
    const parts = text.split(',');
    if (parts.length !== 7) return null;
    const nums: number[] = [];
    for (const p of parts) {
      const t = p.trim();
      if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
      const v = Number(t);
      if (!Number.isFinite(v)) return null;
      nums.push(v);
    }
    const a = new Anchor(
      Math.trunc(nums[0]),
      Math.trunc(nums[1]),
      nums[2],
      nums[3],
      nums[4],
      Math.trunc(nums[5]),
      Math.trunc(nums[6]),
    );
    return a.usable ? a : null;
  }
}

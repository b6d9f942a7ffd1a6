/*
 * Checks figure placement on drawn pictures, encoded to PNG where a function takes bytes and
 * decoded again to look at single pixels. The tests follow a figure's path: anchor text, placing
 * the base, edited mood figures, then the closed-eye frame. Expected boxes are worked out from the
 * rectangles drawn, with a pixel of slack where a resize can move an edge. The last group covers
 * answers the cut-out refuses, which must end as null.
 */
import { describe, expect, it } from 'vitest';
import { decodePicture, resize, type Rgba } from '../raster';
import { picture, pixelAt, png, rect, type Px } from '../raster/test_pictures';
import { Anchor, anchorFor, blinkFrame, bounds, makeBase, measureAndPlace, place, placeMood } from './place';

function decoded(bytes: Uint8Array): Rgba {
  const img = decodePicture(bytes);
  if (img === null) throw new Error('not a picture');
  return img;
}

const CLEAR: Px = [0, 0, 0, 0];
const SKIN: Px = [200, 150, 120];

describe('anchor text', () => {
  // A decoded anchor must be usable, not just well formed: the scale of 50 reads as a good number
  // but would enlarge the source to 51,200 × 76,800.
  it.each([
    ['the worked example', '920,1160,1.66667,512.00,1100.00,1024,1536', [920, 1160, 1.66667, 512, 1100, 1024, 1536]],
    ['a W with a fraction is cut', '920.7,1160,1.66667,512,1100,1024,1536', [920, 1160, 1.66667, 512, 1100, 1024, 1536]],
    ['spaces around parts', ' 920 , 1160,1.5,1,2, 10 ,20 ', [920, 1160, 1.5, 1, 2, 10, 20]],
    ['three parts', '920,1160,1.5', null],
    ['a part that is not a number', '920,1160,x,512,1100,1024,1536', null],
    ['an empty part', '920,,1.5,512,1100,1024,1536', null],
    ['infinity', '920,1160,Infinity,512,1100,1024,1536', null],
    ['a scale of 0', '920,1160,0,512,1100,1024,1536', null],
    ['a negative scale', '920,1160,-1,512,1100,1024,1536', null],
    ['a canvas over the side cap', '9000,1160,1,512,1100,1024,1536', null],
    ['a zero-width canvas', '0,1160,1,512,1100,1024,1536', null],
    ['a scaled source over the area cap', '920,1160,50,512,1100,1024,1536', null],
  ] as [string, string, number[] | null][])('%s', (_n, text, want) => {
    const a = Anchor.decode(text);
    if (want === null) expect(a).toBeNull();
    else expect(a && [a.width, a.height, a.scale, a.cx, a.foot, a.srcW, a.srcH]).toEqual(want);
  });

  it('gives no anchor for no text', () => {
    expect(Anchor.decode(null)).toBeNull();
    expect(Anchor.decode(undefined)).toBeNull();
  });
});

describe('placing the base figure', () => {
  it('follows the worked example: bounds to anchor text and placement', () => {
    // a cut-out 1024 × 1536 picture, figure box (312, 500) to (712, 1100)
    const src = picture(1024, 1536, CLEAR, (set) => rect(set, 312, 500, 712, 1100, SKIN));
    expect(bounds(src)).toEqual({ left: 312, top: 500, right: 712, bottom: 1100 });
    // The box is 400 × 600, so the scale is 1000 / 600 = 1.66667 and the width 400 × 1.66667 ×
    // 1.38 = 920. The centre is (312 + 712) / 2 = 512 and the foot is the box's bottom, 1100.
    const a = anchorFor(bounds(src)!, 1024, 1536)!;
    expect(a.encode()).toBe('920,1160,1.66667,512.00,1100.00,1024,1536');
    // 460 − 512 × 1.66667 = −393.3 brings the figure's centre to the middle of the canvas, and
    // 1130 − 1100 × 1.66667 = −703.3 brings its feet to y = 1130.
    expect([a.dx, a.dy]).toEqual([-393, -703]);

    const made = measureAndPlace(png(src))!;
    expect(made.anchor).toBe('920,1160,1.66667,512.00,1100.00,1024,1536');
    const canvas = decoded(made.png);
    expect([canvas.width, canvas.height]).toEqual([920, 1160]);
    const box = bounds(canvas)!;
    // the figure fills the canvas from y = 130 to y = 1130, centred
    expect(box.top).toBeGreaterThanOrEqual(129);
    expect(box.top).toBeLessThanOrEqual(131);
    expect(box.bottom).toBeGreaterThanOrEqual(1129);
    expect(box.bottom).toBeLessThanOrEqual(1131);
    expect(Math.abs((box.left + box.right) / 2 - 460)).toBeLessThanOrEqual(1);
    expect(pixelAt(canvas, 460, 600)).toEqual([200, 150, 120, 255]);
  }, 30_000);

  // Each picture stops at a different step: no pixel reaches alpha 8, the anchor is not usable,
  // the bytes do not decode.
  it('gives no figure for an empty cut-out or one too small to place', () => {
    expect(measureAndPlace(png(picture(40, 40, CLEAR)))).toBeNull();
    // one pixel high: the scale would make a source of 4 million pixels a side
    const sliver = picture(4096, 4096, CLEAR, (set) => rect(set, 10, 10, 30, 11, SKIN));
    expect(measureAndPlace(png(sliver))).toBeNull();
    expect(measureAndPlace(new Uint8Array([1, 2, 3]))).toBeNull();
  });

  it('place gives undecodable bytes back', () => {
    const junk = new Uint8Array([9, 9, 9]);
    expect(place(junk, '920,1160,1.66667,512.00,1100.00,1024,1536')).toBe(junk);
  });
});

describe('premultiplied resize', () => {
  // At both sizes the figure's edges fall between pixels (30 × 0.37 = 11.1), so the resize has to
  // mix white with transparent green.
  it.each([
    ['down', 37, 53],
    ['up', 211, 157],
  ])('leaves no green fringe scaling %s', (_n, w, h) => {
    // white figure on keyed-out green: transparent pixels still hold (0, 255, 0)
    const img = picture(100, 80, [0, 255, 0, 0], (set) => rect(set, 30, 20, 70, 60, [255, 255, 255]));
    const out = resize(img, w, h);
    let edge = 0;
    for (let i = 0; i < out.data.length; i += 4) {
      const [r, g, b, a] = out.data.subarray(i, i + 4);
      if (a === 0) continue;
      if (a < 255) edge += 1;
      // White has equal channels, so an excess of green is bleed. Mixing half and half without
      // weighting by alpha would give about (127, 255, 127), an excess of 128; 1 is left for
      // rounding.
      expect(g - Math.min(r, b)).toBeLessThanOrEqual(1);
    }
    // Without a partly transparent pixel the loop would have proved nothing.
    expect(edge).toBeGreaterThan(0);
  });
});

describe('mood figures edited from the base canvas', () => {
  it('keep the canvas frame: an answer at another size is fitted, feet on the ground line', () => {
    const anchor = '100,200,1.00000,50.00,170.00,100,200';
    // the model answered at twice the canvas size, on green
    const edited = png(picture(200, 400, [0, 255, 0], (set) => rect(set, 60, 40, 140, 340, SKIN)));
    // The factor is min(100 / 200, 200 / 400) = 0.5, so the drawn box (60, 40) to (140, 340) must
    // land at (30, 20) to (70, 170).
    const out = decoded(placeMood(edited, anchor)!);
    expect([out.width, out.height]).toEqual([100, 200]);
    const box = bounds(out)!;
    // the cubic kernel may leave a faint pixel beyond each edge
    for (const [got, want] of [[box.left, 30], [box.top, 20], [box.right, 70], [box.bottom, 170]]) {
      expect(Math.abs(got - want)).toBeLessThanOrEqual(1);
    }
    expect(pixelAt(out, 50, 100)).toEqual([200, 150, 120, 255]);
  });
});

describe('closed-eye frame', () => {
  const anchor = '100,200,1.00000,50.00,170.00,100,200';
  // The figure is 150 high from y = 20, so a change counts as eyes between 20 + 150 × 0.03 = 24.5
  // and 20 + 150 × 0.6 = 110.
  const base = picture(100, 200, CLEAR, (set) => rect(set, 30, 20, 70, 170, SKIN));
  function edit(change: (set: (x: number, y: number, px: Px) => void) => void): Uint8Array {
    return png(
      picture(100, 200, [0, 255, 0], (set) => {
        rect(set, 30, 20, 70, 170, SKIN);
        change(set);
      }),
    );
  }

  it('blends only the eyes into the base', () => {
    const out = decoded(blinkFrame(edit((set) => rect(set, 40, 50, 60, 56, [20, 20, 20])), png(base), anchor)!);
    const eye = pixelAt(out, 50, 53);
    // Red goes from 200 towards 20, so a value below 110 means more than half of the edit was
    // blended in.
    expect(eye[0]).toBeLessThan(110);
    expect(eye[3]).toBe(255);
    // far from the eyes the base stays as it was, alpha included
    expect(pixelAt(out, 50, 150)).toEqual([200, 150, 120, 255]);
    expect(pixelAt(out, 5, 5)[3]).toBe(0);
  });

  type Paint = (set: (x: number, y: number, px: Px) => void) => void;
  // Rows 130 to 139 lie below the limit of 110, and rows 10 to 19 above 24.5, so the change is not
  // taken for eyes and the whole edit replaces the base.
  it.each([
    ['the arms moved (below 60 % of the figure)', ((set) => rect(set, 30, 130, 70, 140, [20, 20, 20])) as Paint, [50, 135]],
    ['the hair moved (above 3 % of the figure)', ((set) => rect(set, 30, 10, 70, 20, [20, 20, 20])) as Paint, [50, 15]],
  ] as [string, Paint, [number, number]][])('gives the placed edit itself when %s', (_n, change, [x, y]) => {
    const out = decoded(blinkFrame(edit(change), png(base), anchor)!);
    expect(pixelAt(out, x, y)).toEqual([20, 20, 20, 255]);
    expect(pixelAt(out, 5, 190)[3]).toBe(0);
  });

  // With no blurred difference above 8 there is no region to blend, and the placed edit is
  // returned before a mask is made.
  it('gives the placed edit when nothing changed', () => {
    const out = decoded(blinkFrame(edit(() => undefined), png(base), anchor)!);
    expect(pixelAt(out, 50, 100)).toEqual([200, 150, 120, 255]);
  });
});

describe('an answer without a green screen to cut out', () => {
  const anchor = '100,200,1.00000,50.00,170.00,100,200';
  it.each([
    ['all green', png(picture(100, 200, [0, 255, 0]))],
    ['no green border', png(picture(100, 200, [255, 255, 255], (set) => rect(set, 30, 20, 70, 170, SKIN)))],
    ['undecodable', new Uint8Array([1, 2, 3])],
  ])('is no figure: %s', (_n, answer) => {
    expect(makeBase(answer)).toBeNull();
    expect(placeMood(answer, anchor)).toBeNull();
    expect(blinkFrame(answer, png(picture(100, 200, CLEAR, (set) => rect(set, 30, 20, 70, 170, SKIN))), anchor)).toBeNull();
  });
});

/*
 * Draws small pictures in memory, encodes them as PNG, runs them through the cut-out and decodes
 * the result so that single pixels and sizes can be compared. Cases that probe a pixel by its
 * place in the source picture pass crop: false, because trimming would move it. Where the cut-out
 * gives up, the returned object itself is compared, not only its bytes. trim is also called
 * directly on a picture that was never encoded.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { cutout, trim } from './cutout';
import { decodePicture, type Rgba } from './raster';
import { picture, pixelAt, png, rect, type Px } from './raster/test_pictures';

const GREEN: Px = [0, 255, 0];
const WHITE: Px = [255, 255, 255];

function decoded(bytes: Uint8Array): Rgba {
  const img = decodePicture(bytes);
  if (img === null) throw new Error('not a picture');
  return img;
}

/** A 10 × 10 picture on `bg` with a 6 × 6 white figure and one test pixel at (5, 5). */
function withPixel(bg: Px, px: Px): Uint8Array {
  return png(
    picture(10, 10, bg, (set) => {
      // The figure starts two pixels in, so the border ring holds bg alone and the key colour
      // comes out as exactly bg.
      rect(set, 2, 2, 8, 8, WHITE);
      set(5, 5, px);
    }),
  );
}

describe('cutout: key colour distances', () => {
  // With key (0, 255, 0), the pixel (150, 190, 140) is 150 + 65 + 140 = 355 away, so it is opaque,
  // and its green drops to (190 + 3 × 150) >> 2 = 160. With key (100, 200, 100), red 167 gives d =
  // 67 and alpha 7 × 255 / 70 = 25.5, rounded to 26. The ramp rows need this duller key: any pixel
  // closer than 130 to pure green is greenish, so the ramp would never show.
  it.each([
    ['d = 60 is transparent, colour kept', GREEN, [0, 195, 0], [0, 195, 0, 0]],
    ['greenish although d = 95', GREEN, [20, 200, 20], [20, 200, 20, 0]],
    ['d ≥ 130 opaque, spill pulled down', GREEN, [150, 190, 140], [150, 160, 140, 255]],
    ['ramp start: d = 61 gives 4', [100, 200, 100], [161, 200, 100], [161, 170, 100, 4]],
    ['ramp end: d = 129 gives 251', [100, 200, 100], [229, 200, 100], [229, 200, 100, 251]],
    ['ramp half rounds away: d = 67 gives 26', [100, 200, 100], [167, 200, 100], [167, 175, 100, 26]],
    ['no spill when green is not above both', GREEN, [200, 180, 40], [200, 180, 40, 255]],
  ] as [string, Px, Px, number[]][])('%s', (_name, bg, px, want) => {
    const out = decoded(cutout(withPixel(bg, px), { crop: false }));
    expect(pixelAt(out, 5, 5)).toEqual(want);
    // A cleared corner proves that the keying ran, since a give-up would return the source with
    // its corner still opaque.
    expect(pixelAt(out, 0, 0)[3]).toBe(0);
    expect(pixelAt(out, 2, 2)).toEqual([255, 255, 255, 255]);
  });

  it('judges a transparent PNG by its colours and replaces its alpha', () => {
    const input = png(
      picture(10, 10, [0, 255, 0, 30], (set) => rect(set, 2, 2, 8, 8, [255, 255, 255, 10])),
    );
    const out = decoded(cutout(input, { crop: false }));
    // keyOut writes its own alpha over the old one: the figure's 10 becomes 255 and the backdrop's
    // 30 becomes 0.
    expect(pixelAt(out, 4, 4)).toEqual([255, 255, 255, 255]);
    expect(pixelAt(out, 0, 9)).toEqual([0, 255, 0, 0]);
  });
});

describe('cutout: give-up rules return the very input', () => {
  const whiteBorder = png(picture(12, 12, WHITE, (set) => rect(set, 3, 3, 9, 9, [200, 40, 40])));
  // No pixel stays opaque here, and 144 × 0.05 = 7.2 is more than 0.
  const allGreen = png(picture(12, 12, GREEN));
  // a figure of 4 pixels in 144 is under 5 %
  const tooLittle = png(picture(12, 12, GREEN, (set) => rect(set, 5, 5, 7, 7, WHITE)));
  const huge = (() => {
    const b = png(picture(2, 2, GREEN));
    // The view is given byteOffset because a Uint8Array may start partway into its buffer.
    const v = new DataView(b.buffer, b.byteOffset);
    v.setUint32(16, 9000); // IHDR width over the side cap, before any pixel is decoded
    return b;
  })();
  const jpegOfWhite = new Uint8Array(jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, 255) }, 90).data);
  it.each([
    ['a border that is not green', whiteBorder],
    ['a picture green all over', allGreen],
    ['a figure under 5 % of the picture', tooLittle],
    ['undecodable bytes', new TextEncoder().encode('not a picture at all')],
    ['a truncated PNG', png(picture(20, 20, GREEN, (set) => rect(set, 5, 5, 15, 15, WHITE))).slice(0, 40)],
    ['a header over the size cap', huge],
    ['an empty input', new Uint8Array(0)],
    ['a JPEG whose border is white', jpegOfWhite],
  ])('%s', (_name, input) => {
    const out = cutout(input);
    expect(out).toBe(input);
  });

  it('copies a plain list of byte values and gives that copy back', () => {
    const out = cutout([1, 2, 3]);
    expect(out).toBeInstanceOf(Uint8Array);
    expect(Array.from(out)).toEqual([1, 2, 3]);
  });
});

describe('cutout: key colour from the border', () => {
  // left half one green, right half another: equal counts, the colour of column 0 wins
  const A: Px = [0, 255, 0];
  const B: Px = [40, 200, 120];
  const probe: Px = [40, 200, 175]; // 55 from B (keyed out), far from A (kept)
  // Each half gets 32 border visits, so the counts tie and the strict n > best in keyColour keeps
  // the bucket met first. The other half turns transparent either way through the greenish rule,
  // so only the probe shows which key won: it is 40 + 55 + 175 = 270 from A.
  function halves(left: Px, right: Px): Uint8Array {
    return png(
      picture(8, 8, left, (set) => {
        rect(set, 4, 0, 8, 8, right);
        rect(set, 2, 2, 6, 6, WHITE);
        set(3, 3, probe);
      }),
    );
  }
  it.each([
    ['A first', A, B, 255],
    ['B first', B, A, 0],
  ] as [string, Px, Px, number][])('a tie takes the bucket met first (%s)', (_n, left, right, alpha) => {
    const out = decoded(cutout(halves(left, right), { crop: false }));
    expect(pixelAt(out, 3, 3)[3]).toBe(alpha);
  });
});

describe('cutout: cropping', () => {
  it('crops a figure of a third of the width and half the height to its box', () => {
    // The box is 10 × 20, above the least size for cropping: floor(30 / 4) = 7 wide and floor(40 /
    // 4) = 10 high.
    const input = png(picture(30, 40, GREEN, (set) => rect(set, 10, 10, 20, 30, [200, 60, 60])));
    const out = decoded(cutout(input));
    expect([out.width, out.height]).toEqual([10, 20]);
    expect(pixelAt(out, 0, 0)).toEqual([200, 60, 60, 255]);
  });

  it('keeps the size without crop', () => {
    const input = png(picture(30, 40, GREEN, (set) => rect(set, 10, 10, 20, 30, [200, 60, 60])));
    const out = decoded(cutout(input, { crop: false }));
    expect([out.width, out.height]).toEqual([30, 40]);
  });

  it('leaves a figure under a quarter of the width uncropped', () => {
    // The box is 9 wide and 30 high. The width alone, under floor(40 / 4) = 10, is enough to stop
    // the crop.
    const input = png(picture(40, 40, GREEN, (set) => rect(set, 10, 5, 19, 35, WHITE)));
    const out = decoded(cutout(input));
    expect([out.width, out.height]).toEqual([40, 40]);
  });

  it('handles a 1 × 1 and a 3 × 2 picture', () => {
    // The two single pixels give up at different rules: the green one leaves nothing opaque, the
    // red one is refused as a key colour.
    const one = png(picture(1, 1, GREEN));
    expect(cutout(one)).toBe(one);
    const oneRed = png(picture(1, 1, [200, 0, 0]));
    expect(cutout(oneRed)).toBe(oneRed);
    // The ring covers this whole picture and visits pixels repeatedly; green leads by 16 visits to
    // 4. One opaque pixel is enough against 6 × 0.05 = 0.3, and floor(3 / 4) = 0 lets a 1 × 1 box
    // be cropped.
    const small = png(picture(3, 2, GREEN, (set) => set(1, 1, [200, 20, 20])));
    const out = decoded(cutout(small));
    expect([out.width, out.height]).toEqual([1, 1]);
    expect(pixelAt(out, 0, 0)).toEqual([200, 20, 20, 255]);
    const uncropped = decoded(cutout(small, { crop: false }));
    expect([uncropped.width, uncropped.height]).toEqual([3, 2]);
    expect(pixelAt(uncropped, 0, 0)[3]).toBe(0);
  });

  it('trim counts pixels of alpha 8 or more only', () => {
    // Counting the corner pixel of alpha 7 would stretch the box from 4 × 4 to 6 × 6.
    const img = picture(8, 8, [0, 0, 0, 0], (set) => {
      rect(set, 2, 2, 6, 6, [9, 9, 9, 255]);
      set(0, 0, [1, 1, 1, 7]);
    });
    const t = trim(img);
    expect([t.width, t.height]).toEqual([4, 4]);
    const none = picture(8, 8, [0, 0, 0, 7]);
    expect(trim(none)).toBe(none);
  });
});

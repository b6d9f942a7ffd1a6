/*
 * Paints cards in a real browser and checks the JPEG bytes that come back. One browser and one
 * page serve all the tests, and the painter is installed in that page before the first of them.
 * Each test varies a fixed plan, then compares bytes or measures decoded brightness, so no
 * reference pictures are needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import jpeg from 'jpeg-js';
import { launch } from '../../e2e/browser';
import { type Motif, type CardPlan, cardPlan } from '../portrait_art';
import { MOTIFS, installPainter, paintPortrait } from './index';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  page = await browser.newPage({ viewport: { width: 720, height: 960 }, deviceScaleFactor: 1 });
  await installPainter(page);
}, 60000);

afterAll(async () => {
  // The optional call covers a failed launch, which leaves browser undefined.
  await browser?.close();
});

function plan(over: Partial<CardPlan> = {}): CardPlan {
  // Fields in over replace the finished ones; nothing is derived again from them.
  return { ...cardPlan({ id: 'seed_test', name: '阿斯莫德', tagline: '被封印千年的魔尊，醒来第一眼看见了你', tags: [], cover: 8 }), ...over };
}

function decode(bytes: Buffer): { width: number; height: number; lum: (x: number, y: number) => number } {
  const img = jpeg.decode(bytes, { useTArray: true });
  return {
    width: img.width,
    height: img.height,
    lum: (x, y) => {
      // Four bytes a pixel, row after row. The weights add up to 1, so brightness stays within 0
      // to 255.
      const i = (y * img.width + x) * 4;
      return 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
    },
  };
}

/** Brightest pixel of a box: the words are near-white on a dark foot. */
function brightest(img: ReturnType<typeof decode>, x0: number, x1: number, y0: number, y1: number): number {
  let max = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) max = Math.max(max, img.lum(x, y));
  return max;
}

describe('paintPortrait', () => {
  it.each(Object.keys(MOTIFS) as Motif[])('%s paints a 720 x 960 card with its name', async (motif) => {
    const bytes = await paintPortrait(page, plan({ motif }));
    // A JPEG begins with these two bytes.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const img = decode(bytes);
    expect([img.width, img.height]).toEqual([720, 960]);
    expect(brightest(img, 220, 500, 730, 850)).toBeGreaterThan(200); // the name is there
  });

  it('paints the same bytes for the same card, and other bytes for another id', async () => {
    const a = await paintPortrait(page, plan({ motif: 'stars' }));
    const b = await paintPortrait(page, plan({ motif: 'stars' }));
    // Only the seed differs, so the changed bytes can come from nothing else.
    const c = await paintPortrait(page, plan({ motif: 'stars', seed: plan().seed + 1 }));
    expect(b.equals(a)).toBe(true);
    expect(c.equals(a)).toBe(false);
  });

  it.each([
    ['a long name', '塞西尔·冯·德拉库拉伯爵阁下', '短'],
    ['a long tagline', '洛希', '空间站上唯一醒着的值守 AI，它在漫长的夜里数着每一颗经过舷窗的星星'],
  ])('shrinks %s to stay inside the card', async (_, name, tagline) => {
    const img = decode(await paintPortrait(page, plan({ motif: 'orbit', name, tagline })));
    // margins outside the corner marks stay dark where the words are
    expect(brightest(img, 0, 24, 700, 940)).toBeLessThan(120);
    expect(brightest(img, 696, 720, 700, 940)).toBeLessThan(120);
  });
});

/*
 * Checks picture work in a real browser through hooks that the harness page puts on window. The
 * first test cuts the same picture out in the page and in Node and compares the decoded pixels.
 * The second moves a fake clock by hand and reads the overlay's state from the DOM after each
 * step, so its numbers depend on the sum of all earlier steps. Both tests share one browser but
 * open their own context, which they close at the end.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cutout } from '../src/cutout';
import { decodePicture } from '../src/raster';
import { greenScreen } from '../src/raster/test_pictures';
import { launch, phone, shot } from './browser';

// The art pipeline in Chromium (e2e/harness/art.html): cut-outs on the art workers, and the
// chibi overlay on a hand-driven clock.
let url = '';
let browser: Browser;

beforeAll(async () => {
  url = `${inject('baseUrl')}/e2e/harness/art.html`;
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The error listener is attached before the page loads, so errors during start-up are kept too.
 * The caller has to close the returned context.
 */
async function open(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page.waitForFunction(() => window.__ready === true);
  return { ctx, page, errors };
}

it('cuts out on an art worker, the same pixels as in Node, without blocking the page', async () => {
  const { ctx, page, errors } = await open();
  expect(await page.evaluate(() => window.__art.context())).toBe('worker');
  const input = greenScreen();
  // The picture crosses into the page as base64 text, and the results come back the same way.
  const b64 = Buffer.from(input).toString('base64');
  const { results, longest } = await page.evaluate((b) => window.__art.cutouts(b, 4), b64);
  expect(longest).toBeLessThanOrEqual(50);

  // Both sides are decoded before they are compared, so a difference in how the files are encoded
  // does not matter.
  const want = decodePicture(cutout(input, { crop: false }))!;
  // Index 3 is the alpha of the top-left pixel. Without this check, two pictures that were both
  // left uncut would also match.
  expect(want.data[3]).toBe(0); // the corner is keyed out
  for (const r of results) {
    const got = decodePicture(new Uint8Array(Buffer.from(r, 'base64')))!;
    // The size needs its own check, since 2x6 and 3x4 pictures both hold 48 bytes and could
    // compare as equal.
    expect([got.width, got.height]).toEqual([want.width, want.height]);
    expect(Buffer.compare(Buffer.from(got.data), Buffer.from(want.data))).toBe(0);
  }
  expect(errors).toEqual([]);
  await ctx.close();
});

/**
 * Everything is read in one call, so the values belong to the same moment. A missing flash counts
 * as 0, while the other values are null when their element is absent.
 */
const layer = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('.tl-chibi') as HTMLElement | null;
    const box = document.querySelector('.tl-chibi-box') as HTMLElement | null;
    const flash = document.querySelector('.tl-chibi-flash') as HTMLElement | null;
    const img = box?.querySelector('img') ?? null;
    return {
      motion: root?.dataset.motion ?? null,
      blinking: root?.dataset.blinking ?? null,
      figure: box !== null,
      opacity: box ? Number(box.style.opacity) : null,
      transform: box?.style.transform ?? null,
      flash: flash ? Number(flash.style.opacity) : 0,
      img: img?.getAttribute('src') ?? null,
    };
  });

it('pops the chibi figure out, moves it, blinks and lets it go on a fake clock', async () => {
  const { ctx, page, errors } = await open();
  const files = await page.evaluate(() => window.__fx.files());
  await page.evaluate((f) => window.__fx.set({ show: true, path: f.figure, blinkPath: f.blink, mood: '平静' }), files);
  // the figure's picture is read before anything shows
  await expect.poll(async () => (await layer(page)).motion).toBe(null);
  await page.evaluate(() => window.__fx.advance(48));
  let s = await layer(page);
  expect(s.flash).toBeGreaterThan(0.6); // the entering flash is near its peak
  expect(s.opacity).toBe(0); // the figure stays invisible for the first 23 %
  // The picture loads in real time, even while the fake clock stands still, so it is polled and
  // not expected at once.
  await expect.poll(async () => (await layer(page)).img).not.toBe(null);
  const openUrl = (await layer(page)).img;
  await page.evaluate(() => window.__fx.advance(112));
  await shot(page, 'chibi-pop');
  // The clock now stands at 48 + 112 + 1000 = 1160 ms. The later step of 2400 - 1160 + 16 = 1256
  // ms takes it to 2416, just past the start of the blink.
  await page.evaluate(() => window.__fx.advance(1000));
  s = await layer(page);
  expect(s).toMatchObject({ motion: 'breathe', blinking: 'false', flash: 0, opacity: 1 });
  await shot(page, 'chibi-out');
  expect(await page.evaluate(() => window.__haptics)).toEqual(['medium@0']);

  // with the dice at 0 the first blink comes 2400 ms after the pop
  await page.evaluate(() => window.__fx.advance(2400 - 1160 + 16));
  s = await layer(page);
  expect(s.blinking).toBe('true');
  await expect.poll(async () => (await layer(page)).img).not.toBe(openUrl);
  await shot(page, 'chibi-blink');
  await page.evaluate(() => window.__fx.advance(150));
  expect((await layer(page)).blinking).toBe('false');
  await expect.poll(async () => (await layer(page)).img).toBe(openUrl);

  // a new mood: hops at once, no second pop
  await page.evaluate(() => window.__fx.set({ mood: '大笑' }));
  // over one 1500 ms period the figure leaves the ground by most of the 52 px hop
  let highest = 0;
  // Fifteen steps of 100 ms cover the 1500 ms period.
  for (let i = 0; i < 15; i++) {
    await page.evaluate(() => window.__fx.advance(100));
    s = await layer(page);
    expect(s.motion).toBe('hop');
    expect(s.opacity).toBe(1);
    // Up is negative on the y axis. The pattern also takes exponents such as 1e-7, and a transform
    // that does not match counts as 0.
    const dy = Number(/translate\(0px, (-?[\d.e-]+)px\)/.exec(s.transform ?? '')?.[1] ?? 0);
    if (dy < highest) {
      highest = dy;
      // Each new highest sample overwrites the same file, so the picture that remains shows the
      // highest one.
      if (dy < -45) await shot(page, 'chibi-hop');
    }
  }
  // Samples 100 ms apart can miss the exact top, so 45 of the 52 px is enough.
  expect(highest).toBeLessThan(-45);
  // The list is unchanged since the pop, so the new mood caused no second haptic.
  expect(await page.evaluate(() => window.__haptics)).toEqual(['medium@0']);

  // leaving: a weaker flash, the figure shrinks and fades, then nothing is drawn
  await page.evaluate(() => window.__fx.set({ show: false }));
  await page.evaluate(() => window.__fx.advance(64));
  s = await layer(page);
  expect(s.flash).toBeGreaterThan(0);
  // This limit lies below the 0.6 that the entering flash had to exceed, which is what makes the
  // leaving one weaker.
  expect(s.flash).toBeLessThanOrEqual(0.5);
  expect(s.opacity).toBeLessThan(1);
  expect(s.transform).toMatch(/^translate\(0px, 0px\) rotate\(0rad\)/);
  await page.evaluate(() => window.__fx.advance(200));
  expect((await layer(page)).figure).toBe(false);
  expect(errors).toEqual([]);
  await ctx.close();
});

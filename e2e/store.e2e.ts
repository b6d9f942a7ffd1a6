/*
 * Checks that a chat outlives a page load. The harness page is opened once with a `write` text and
 * once without, and `readOut` turns its `#out` element into the objects compared. Both visits
 * share one context and so one IndexedDB; a new context in between would start empty.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function readOut(page: import('playwright-core').Page) {
  // The harness shows `…` until its result is there; reading sooner would hand that mark to
  // `JSON.parse`.
  await page.waitForFunction(() => document.getElementById('out')?.textContent !== '…');
  const text = (await page.textContent('#out')) ?? '';
  expect(text.startsWith('error')).toBe(false);
  return JSON.parse(text) as { id: string; characters: number; messages: [string, string, number][] | null };
}

it('boots, saves a chat through the store and reads it back from IndexedDB after a reload', async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const base = inject('baseUrl');
  await page.goto(base);
  await expect.poll(() => page.locator('[data-screen]').first().getAttribute('data-screen')).toBe('LoginPage');

  await page.goto(`${base}/e2e/harness/store.html?write=${encodeURIComponent('晚上好，江屿')}`);
  const written = await readOut(page);
  expect(written.messages?.at(-1)).toEqual(['user', '晚上好，江屿', 1_734_000_000_123]);

  await page.goto(`${base}/e2e/harness/store.html`);
  const read = await readOut(page);
  expect(read.id).toBe(written.id);
  expect(read.characters).toBe(written.characters);
  // The second visit passes no text, so these messages can only come from storage.
  expect(read.messages).toEqual(written.messages);

  // the app itself still boots on the same data
  await page.goto(base);
  await expect.poll(() => page.locator('[data-screen]').first().getAttribute('data-screen')).toBe('LoginPage');
  await ctx.close();
});

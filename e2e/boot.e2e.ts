import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone, shot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

it('serves the app at phone size', async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.textContent('#root')).toContain('汀澜');
  await shot(page, 'boot');
  await ctx.close();
});

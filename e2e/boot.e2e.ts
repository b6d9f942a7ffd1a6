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

it('serves the installable app at phone size', async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(inject('baseUrl'));
  expect(await page.title()).toBe('汀澜');
  await expect.poll(() => page.locator('[data-screen]').count()).toBeGreaterThan(0);
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href');
    return href ? ((await (await fetch(href)).json()) as { name: string; theme_color: string }) : null;
  });
  expect(manifest).toMatchObject({ name: '汀澜', theme_color: '#110E19' });
  await shot(page, 'boot');
  await ctx.close();
});

/*
 * Compares the store's load with a bare database read, using pages already built into dist-bench,
 * at full speed and with the CPU slowed 4x. One browser context serves the whole run, so the
 * database filled by the build page is the one the later ratio pages read. The app itself is
 * opened before that, up to its sign-in screen.
 */
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const server = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'p26-')), staticDir: 'dist-bench', log: () => undefined });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const ctx = await browser.newContext({ serviceWorkers: 'block' });
let page = await ctx.newPage();
await page.goto(server.url); await page.locator('[data-screen="LoginPage"]').waitFor(); await page.close();
page = await ctx.newPage();
await page.goto(`${server.url}/bench/harness/start.html?build=200x500`);
// The harness replaces the "…" placeholder with its result or an error text, so any other content
// means it has finished.
await page.waitForFunction(() => document.getElementById('out')?.textContent !== '…', null, { timeout: 600000 }); await page.close();
// Each rate runs twice, alternating, so drift in the machine's load shows up as a difference
// between equal rates.
for (const rate of [1, 4, 1, 4]) {
  page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(`${server.url}/bench/harness/start.html?ratio=9`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent !== '…', null, { timeout: 600000 });
  const r = JSON.parse((await page.textContent('#out'))!);
  // Index 4 is the middle of nine sorted values and is tied to ratio=9 in the address; change both
  // together.
  const med = (x: number[]) => [...x].sort((a, b) => a - b)[4]!;
  console.log(rate, 'store', r.store.map((x: number) => x.toFixed(0)).join(','), '\n  bare', r.bare.map((x: number) => x.toFixed(0)).join(','), ' ratio', (med(r.store) / med(r.bare)).toFixed(2));
  await page.close();
}
await browser.close(); await server.close();

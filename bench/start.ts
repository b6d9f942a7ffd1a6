// Browser start-up figures: builds the app (plus this bench's harness page), fills a store of
// 200 characters and 200 chats of 500 messages in IndexedDB through the app's own store, then
// times cold starts of the signed-in app to an interactive home shell, the longest main-thread
// task in the 5 s after that, the sign-in screen, the store's load against a bare read, and
// the initial script size; unthrottled and with the CPU slowed 4x (a phone stand-in).
// Run: npm run bench:start   (BENCH_RUNS=<n> for more runs per figure)
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../server/app';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const outDir = resolve('dist-bench');

// the issue's figures of the single-chunk build this bench was written against
const BASE = {
  home1: '503 / 910 / 1388 ms',
  home4: '3.3 / 4.5 / 5.2 s',
  long1: '148 ms',
  long4: '999 ms',
  ratio: '1.57x',
  login4: '1.13 s',
  js: '171 kB gzip, one chunk',
};

// BENCH_ONLY=home|ratio|login|js runs one group of figures
const ONLY = process.env.BENCH_ONLY ?? '';
const want = (group: string) => ONLY === '' || ONLY.split(',').includes(group);

process.env.NODE_ENV = 'production';
// the app is built exactly as it ships; the harness page is a build of its own under /h/, so
// sharing modules with it cannot change how the app's chunks are cut
await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
await build({
  configFile: false,
  plugins: [react()],
  logLevel: 'warn',
  mode: 'production',
  base: '/h/',
  build: { outDir: join(outDir, 'h'), emptyOutDir: true, rollupOptions: { input: { bench_start: resolve('bench/harness/start.html') } } },
});

const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-bench-start-'));
const server = await startServer({ port: 0, dataDir, staticDir: outDir, log: () => undefined });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

/** Notes when the first screen's content is in the page, then when the main thread takes the next task. */
const probe = (selector: string) => `
  (() => {
    const w = window;
    w.__longTasks = [];
    // awaited in one call: polling from the test side would share the throttled main thread
    w.__doneP = new Promise((resolve) => { w.__done = resolve; });
    try {
      new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
    } catch {}
    const look = () => {
      if (w.__shown !== undefined || !document.querySelector(${JSON.stringify(selector)})) return;
      w.__shown = performance.now();
      setTimeout(() => { w.__interactive = performance.now(); w.__done(); }, 0);
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true });
  })();`;

async function throttled(ctx: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function phoneCtx(): Promise<BrowserContext> {
  // no service worker: every run starts from the local server alike
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
}

async function harness(ctx: BrowserContext, query: string, rate = 1): Promise<unknown> {
  const page = await ctx.newPage();
  await throttled(ctx, page, rate);
  await page.goto(`${server.url}/h/bench/harness/start.html?${query}`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent !== '…', null, { polling: 250, timeout: 600_000 });
  const text = (await page.textContent('#out')) ?? '';
  await page.close();
  if (text.startsWith('error')) throw new Error(text);
  return JSON.parse(text);
}

interface Start {
  interactive: number;
  longest: number;
  scripts: string[];
}

async function coldStart(ctx: BrowserContext, selector: string, rate: number, watchMs: number): Promise<Start> {
  const page = await ctx.newPage();
  await throttled(ctx, page, rate);
  await page.addInitScript(probe(selector));
  await page.goto(server.url);
  await page.evaluate(() => (window as unknown as { __doneP: Promise<void> }).__doneP);
  // the watch ends by the page's own clock, waited for inside the page
  await page.evaluate((watch) => {
    const left = (window as unknown as { __shown: number }).__shown + watch - performance.now();
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, left)));
  }, watchMs);
  const r = await page.evaluate((watch) => {
    const w = window as unknown as { __shown: number; __interactive: number; __longTasks: [number, number][] };
    const after = w.__longTasks.filter(([t]) => t >= w.__shown && t <= w.__shown + watch);
    // the scripts fetched before the first screen was in the page
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= w.__shown && /\/assets\/[^/]+\.js$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
    return { interactive: w.__interactive, longest: after.reduce((m, [, d]) => Math.max(m, d), 0), scripts };
  }, watchMs);
  await page.close();
  return r;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)} / ${median(xs).toFixed(0)} / ${Math.max(...xs).toFixed(0)} ms`;

try {
  const ctx = await phoneCtx();
  if (want('home') || want('ratio')) {
    // the app's first start makes the database and applies the built-in content
    const first = await ctx.newPage();
    await first.goto(server.url);
    await first.locator('[data-screen="LoginPage"]').waitFor();
    await first.close();
    console.log('store built:', JSON.stringify(await harness(ctx, 'build=200x500')));
  }

  const HOME = '[data-screen="HomeShell"] [data-screen="DiscoverPage"] [data-card]';
  for (const rate of [1, 4]) {
    if (!want('home') && !want('ratio')) break;
    if (want('home')) {
      const starts: Start[] = [];
      for (let i = 0; i < RUNS; i++) starts.push(await coldStart(ctx, HOME, rate, 5000));
      const base = rate === 1 ? BASE.home1 : BASE.home4;
      console.log(`signed-in home interactive, ${rate}x: ${spread(starts.map((s) => s.interactive))} (before: ${base}; goal <= ${rate === 1 ? '500 ms' : '1.5 s'})`);
      console.log(`longest task in the 5 s after, ${rate}x: ${spread(starts.map((s) => s.longest))} (before: ${rate === 1 ? BASE.long1 : BASE.long4}; goal <= ${rate === 1 ? 50 : 200} ms)`);
    }
    if (!want('ratio')) continue;
    const r = (await harness(ctx, `ratio=${RUNS}`, rate)) as { store: number[]; bare: number[]; breakdown: Record<string, number> };
    console.log(`store load in the browser, ${rate}x: ${median(r.store).toFixed(0)} ms vs one transaction + parse ${median(r.bare).toFixed(0)} ms, ratio ${(median(r.store) / median(r.bare)).toFixed(2)} (before: ${BASE.ratio}; goal <= 1.2)`);
    console.log(`  one more load, ${rate}x (ms): ${Object.entries(r.breakdown).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`);
  }
  await ctx.close();

  const login: number[] = [];
  const loaded = new Set<string>();
  for (let i = 0; i < (want('login') || want('js') ? RUNS : 0); i++) {
    const fresh = await phoneCtx();
    const s = await coldStart(fresh, '[data-screen="LoginPage"] button', 4, 0);
    login.push(s.interactive);
    for (const f of s.scripts) loaded.add(f);
    await fresh.close();
  }
  if (login.length > 0) console.log(`sign-in screen interactive, 4x: ${spread(login)} (before: ${BASE.login4}; goal <= 0.6 s)`);

  // what the page loads before its first screen: the module script, the preloads it names and
  // the chunks fetched before the sign-in screen was in the page
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  for (const m of html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)) loaded.add(m[1]!);
  const initial = [...loaded].sort();
  const gz = initial.reduce((n, f) => n + gzipSync(readFileSync(join(outDir, f))).length, 0);
  console.log(`initial JS: ${(gz / 1024).toFixed(1)} kB gzip in ${initial.length} file(s): ${initial.map((f) => f.replace('/assets/', '')).join(', ')} (before: ${BASE.js}; goal <= 150 kB gzip)`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

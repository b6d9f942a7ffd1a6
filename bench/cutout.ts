// Cut-out figures in Chromium: one 1024 × 1536 green-screen picture cut out on an art worker,
// beside one bare pass over the same pixels in the same worker (read every pixel, write
// alpha: the memory-speed floor), and the longest the page's own thread was blocked meanwhile.
// Run: npx tsx bench/cutout.ts   (builds the test pages into dist-e2e/ first)
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { launch, phone } from '../e2e/browser';
import { greenScreen } from '../src/raster/test_pictures';

const ROUNDS = 5;

process.env.E2E_HARNESS = '1';
await build({ logLevel: 'warn', mode: 'production' });
const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-bench-cutout-'));
const server = await startServer({ port: 0, dataDir, staticDir: join(process.cwd(), 'dist-e2e'), log: () => undefined });
const browser = await launch();
try {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(`${server.url}/e2e/harness/art.html`);
  await page.waitForFunction(() => window.__ready === true);
  const where = await page.evaluate(() => window.__art.context());
  const b64 = Buffer.from(greenScreen()).toString('base64');
  const f = await page.evaluate(([b, n]) => window.__art.bench(b as string, n as number), [b64, ROUNDS] as const);

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const cut = median(f.cutoutMs);
  const key = median(f.phases.map((p) => p.key));
  const decode = median(f.phases.map((p) => p.decode));
  const encode = median(f.phases.map((p) => p.encode));
  const bare = median(f.bareMs);
  const row = (name: string, ms: number, note = '') => console.log(`${name.padEnd(34)}${ms.toFixed(1).padStart(9)} ms  ${note}`);
  console.log(`cut-out of 1024x1536 on the art ${where}, median of ${ROUNDS}`);
  row('whole cut-out (page to page)', cut, '(copy in, decode, key, crop, PNG encode, copy back)');
  row('  decode PNG', decode);
  row('  key colour, key-out, crop', key, `${(key / bare).toFixed(2)}x the bare pass (goal: within 3x)`);
  row('  encode PNG', encode);
  row('bare pass (baseline)', bare, '(read every pixel, write alpha)');
  row('longest block of the page thread', f.longestBlockMs, `(goal: never over 16 ms)`);
  console.log(`long tasks on the page thread: ${f.longTasks.length === 0 ? 'none' : f.longTasks.map((x) => x.toFixed(0)).join(', ') + ' ms'}`);
  await ctx.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

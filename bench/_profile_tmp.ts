/*
 * Profiles one scripted chat reply in the browser with the CPU slowed 4x, taking a timeline trace
 * and a sampled CPU profile over the same stretch. The page loads and settles first, so opening it
 * stays out of the figures, and both recordings end after the stop button has gone from the page.
 * The trace events are then narrowed to the renderer's main thread and summed by name, the profile
 * samples are summed by function, and the page's own probe gives the delay of the pieces from
 * arrival to being shown.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/app';
import { LONG_REPLY_PHRASE } from '../server/scripted/chat_screen_features';
import { launch, phone } from '../e2e/browser';

process.env.E2E_HARNESS = '1';
// Any non-empty SKIP, even "0", reuses the dist-e2e already on disk. Minifying is off so that the
// self-time table shows readable function names.
if (!process.env.SKIP) await build({ logLevel: 'warn', build: { minify: false } });
const server = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'p27-')), testRoutes: true, staticDir: join(process.cwd(), 'dist-e2e'), chunkDelayMs: 20, log: () => {} });
const browser = await launch();
const ctx = await phone(browser);
const page = await ctx.newPage();
const n = Number(process.env.N ?? 20);
await page.goto(`${server.url}/e2e/harness/chat.html?open=seed_jiangyu&seed=${n}&probe=1`);
await page.waitForFunction(() => window.__ready === true);
const chat = page.locator('[data-screen="ChatPage"]');
await chat.waitFor();
await page.waitForTimeout(1000);
const cdp = await ctx.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
// The interval is in microseconds, so 200 means about five samples per millisecond. It has to be
// set before Profiler.start.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
const events: any[] = [];
cdp.on('Tracing.dataCollected', (d: any) => events.push(...d.value));
await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' } as any);
await cdp.send('Profiler.start');
await chat.getByPlaceholder(/说点什么…$/).fill(LONG_REPLY_PHRASE);
await chat.getByRole('button', { name: '发送' }).click();
await page.waitForTimeout(500);
// The wait of 500 ms above gives the stop button time to appear; without it this loop could end
// before the reply had begun.
while (await page.evaluate(() => !!document.querySelector('.tl-send-button[aria-label="停止生成"]'))) await page.waitForTimeout(200);
const { profile } = (await cdp.send('Profiler.stop')) as any;
/**
 * Subscribed before Tracing.end is sent so the completion event cannot be missed. Remaining
 * batches are delivered before that event, so the events array is complete only after this promise
 * resolves.
 */
const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
await cdp.send('Tracing.end');
await done;
// trace totals per event name on the renderer main thread
const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
const tot = new Map<string, number>();
for (const e of events) {
  if (main && (e.pid !== main.pid || e.tid !== main.tid)) continue;
  // Durations are in microseconds, hence the division. Nested events each count in full: a 3 ms
  // event inside a 10 ms one adds to both names, so the totals overlap and must not be added up.
  if (e.ph === 'X' && e.dur) tot.set(e.name, (tot.get(e.name) ?? 0) + e.dur / 1000);
}
console.log([...tot].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${k.padEnd(40)} ${v.toFixed(1)} ms`).join('\n'));
// self time by function
const self = new Map<string, number>();
const byId = new Map<number, any>(profile.nodes.map((x: any) => [x.id, x]));
const dt = profile.timeDeltas as number[];
for (let i = 0; i < profile.samples.length; i++) {
  const node = byId.get(profile.samples[i]);
  const f = node.callFrame;
  // Call frame lines count from zero. The key leaves out the call path, so one function reached
  // from several callers is summed into a single row.
  const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
  // Each sample charges its time delta to the function on top of the stack, which makes this self
  // time without callees.
  self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
}
const lays = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.name === 'Layout' && e.ph === 'X');
console.log('layouts', lays.length, lays.slice(20, 40).map((e) => `${(e.dur / 1000).toFixed(1)}ms dirty=${e.args?.beginData?.dirtyObjects}/${e.args?.beginData?.totalObjects} partial=${e.args?.beginData?.partialLayout}`).join('\n'));
const fcs = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.name === 'Paint' && e.ph === 'X');
console.log('paints', fcs.length, fcs.slice(20,30).map((e) => `${(e.dur / 1000).toFixed(1)}ms ${JSON.stringify(e.args?.data?.clip ?? e.args)}`).join('\n'));
{
  // The threshold is 50 microseconds, not milliseconds; it drops only the tiniest events.
  const mt = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur > 50).sort((a, b) => a.ts - b.ts);
  // The window starts at the middle event by count and covers 60,000 microseconds, so it prints
  // about 60 ms from the midst of the recording.
  const t0 = mt[Math.floor(mt.length / 2)].ts;
  for (const e of mt) if (e.ts >= t0 && e.ts < t0 + 60000) console.log(`${((e.ts - t0) / 1000).toFixed(2).padStart(7)} ${(e.dur / 1000).toFixed(2).padStart(6)} ${e.name} ${e.args?.data?.functionName ?? e.args?.data?.type ?? ''} ${e.args?.data?.url?.split('/').pop() ?? ''}:${e.args?.data?.lineNumber ?? ''}`);
}
console.log('---');
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `${v.toFixed(1).padStart(8)} ms ${k}`).join('\n'));
const pieces = await page.evaluate(() => window.__probe.pieces.map((p) => (p.shown ?? NaN) - p.arrived));
pieces.sort((a, b) => a - b);
console.log('pieces', pieces.length, 'p50', pieces[Math.floor(pieces.length / 2)], 'p95', pieces[Math.floor(pieces.length * 0.95)]);
await browser.close();
await server.close();

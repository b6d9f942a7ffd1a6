// Streaming into a chat, in the browser: a chat of 20 and one of 2,000 messages each get a
// scripted reply at 50 pieces a second, unthrottled and with the CPU slowed 4x (a phone
// stand-in); for every piece, the delay from its arrival at the page to its text being in
// the page, beside one frame (16.7 ms). Goal: the 95th percentile within one frame, at 4x too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/app';
import { LONG_REPLY_PHRASE } from '../server/scripted/chat_screen_features';
import { launch, phone } from '../e2e/browser';

// BENCH_SIZES=20 BENCH_RATES=4 runs one group of figures
const list = (v: string | undefined, d: number[]) => (v ? v.split(',').map(Number) : d);
const SIZES = list(process.env.BENCH_SIZES, [20, 2000]);
const RATES = list(process.env.BENCH_RATES, [1, 4]);
const PIECES_PER_SECOND = 50;
const FRAME_MS = 1000 / 60;
const REPLIES = 3;

interface Piece {
  arrived: number;
  want: number;
  shown: number | null;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

process.env.E2E_HARNESS = '1';
if (!process.env.BENCH_SKIP_BUILD) await build({ logLevel: 'warn' });
const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-bench-stream-'));
const server = await startServer({
  port: 0,
  dataDir,
  testRoutes: true,
  staticDir: join(process.cwd(), 'dist-e2e'),
  chunkDelayMs: 1000 / PIECES_PER_SECOND,
  log: () => {},
});
const browser = await launch();
try {
  for (const size of SIZES) for (const rate of RATES) await measure(size, rate);
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function measure(messages: number, rate: number): Promise<void> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${server.url}/e2e/harness/chat.html?open=seed_jiangyu&seed=${messages}&probe=1`);
  await page.waitForFunction(() => window.__ready === true);
  const chat = page.locator('[data-screen="ChatPage"]');
  await chat.waitFor();
  await page.waitForTimeout(1000); // the push and the first layout of the list
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });

  const delays: number[] = [];
  let missed = 0;
  let pieces = 0;
  for (let r = 0; r < REPLIES; r++) {
    const from = await page.evaluate(() => window.__probe.pieces.length);
    await chat.getByPlaceholder(/说点什么…$/).fill(LONG_REPLY_PHRASE);
    await chat.getByRole('button', { name: '发送' }).click();
    // cheap polling from here: the page's own work is what is measured
    const busy = () => page.evaluate(() => !!document.querySelector('.tl-send-button[aria-label="停止生成"]'));
    const until = Date.now() + 60_000;
    await page.waitForTimeout(300);
    while ((await busy()) && Date.now() < until) await page.waitForTimeout(300);
    await page.waitForTimeout(300);
    const got = (await page.evaluate((n) => window.__probe.pieces.slice(n), from)) as Piece[];
    pieces += got.length;
    for (const p of got) {
      if (p.shown === null) missed++;
      else delays.push(p.shown - p.arrived);
    }
  }
  const count = await page.evaluate(() => window.__store.chats.get('seed_jiangyu')?.messages.length ?? 0);
  delays.sort((a, b) => a - b);
  const median = percentile(delays, 50);
  const p95 = percentile(delays, 95);
  console.log(
    `stream into a chat of ${count} messages, CPU ${rate}x, ${PIECES_PER_SECOND} pieces/s, ${REPLIES} replies, ${pieces} pieces: ` +
      `arrival → text in the page median ${median.toFixed(2)} ms, 95th percentile ${p95.toFixed(2)} ms, ` +
      `max ${delays[delays.length - 1]?.toFixed(2)} ms (one frame ${FRAME_MS.toFixed(1)} ms; goal: 95th percentile ≤ one frame)` +
      (missed > 0 ? `; ${missed} pieces never matched` : ''),
  );
  if (errors.length > 0) console.log('page errors:', errors.join('\n'));
  await ctx.close();
}

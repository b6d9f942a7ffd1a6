/*
 * Drives the app in a real browser against the address from `inject('baseUrl')`. The tests share
 * one browser, but each opens its own context, so its IndexedDB, caches and service worker start
 * out empty. Most begin with `signedInPhone`, which lets the app create its database before an
 * account is written into it. `putRows` plants data behind the app's back, so a reload has to
 * follow before the app reads it at start; `rows` reads the stored files back for comparison.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch, phone, shot, watchedPage } from './browser';

// The start of a signed-in app: offline with the screens split into chunks, damaged files
// set aside and told once, and a long character list drawn by the view.

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // When `launch` fails, `browser` is still undefined; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await browser?.close();
});

/**
 * Kept as JSON text, because the prefs row `account` holds a string rather than an object.
 */
const ACCOUNT = JSON.stringify({ email: 'start@example.cn', token: 'tok-start', keys: {} });

/**
 * A string is stored as its UTF-8 bytes, while `notBytes` wraps any other value and stores it as
 * it is, so a row of the wrong type can be planted.
 */
type Row = string | { notBytes: unknown };

/** Puts preferences and file rows straight into the app's database, as another build or a failed write might leave them. */
async function putRows(page: Page, d: { prefs?: Record<string, unknown>; files?: Record<string, Row> }): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so `d` goes in as a
  // serialised argument.
  await page.evaluate(
    (d) =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version takes the database as it stands. If the app had not made it
        // yet, this would create an empty one without stores and `transaction` below would throw,
        // so callers wait for a screen first.
        const req = indexedDB.open('tinglan');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // One transaction spans the three stores, so a file's contents and its meta row land
          // together or not at all.
          const tx = db.transaction(['prefs', 'contents', 'meta'], 'readwrite');
          for (const [k, v] of Object.entries(d.prefs ?? {})) tx.objectStore('prefs').put(v, k);
          for (const [path, row] of Object.entries(d.files ?? {})) {
            const dir = path.slice(0, path.lastIndexOf('/'));
            // For `/documents/chats/c_0.json` this adds a directory row for `/documents/chats`.
            // Just the direct parent is added, so a deeper path would lack the rows between.
            if (dir !== '/documents') tx.objectStore('meta').put({ size: 0, mtime: Date.now(), isDir: true }, dir);
            const value = typeof row === 'string' ? new TextEncoder().encode(row) : row.notBytes;
            tx.objectStore('contents').put(value, path);
            // For text the size counts encoded bytes, not characters: `你好` gives 6, not 2.
            tx.objectStore('meta').put({ size: typeof row === 'string' ? (value as Uint8Array).length : 7, mtime: Date.now(), isDir: false }, path);
          }
          // Resolving on `complete`, not on the last `put`, means a reload straight afterwards
          // finds the rows. Closing the connection keeps it from blocking a later upgrade of the
          // database.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    d,
  );
}

/** A file row of the app's database as text (null when missing), and the paths beginning with `prefix`. */
async function rows(page: Page, prefix: string): Promise<{ path: string; text: string | null }[]> {
  return page.evaluate(
    (prefix) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('tinglan');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('contents', 'readonly');
          const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
          // Both requests use the same range in one transaction and answer in key order, so key
          // `i` belongs to value `i`.
          const k = tx.objectStore('contents').getAllKeys(range);
          const v = tx.objectStore('contents').getAll(range);
          tx.oncomplete = () => {
            db.close();
            resolve(
              k.result.map((key, i) => {
                const val = v.result[i];
                // Values that are neither bytes nor text come back as JSON, which lets a test
                // compare a `notBytes` row as a string.
                return { path: String(key), text: val instanceof Uint8Array ? new TextDecoder().decode(val) : typeof val === 'string' ? val : JSON.stringify(val) };
              }),
            );
          };
        };
      }),
    prefix,
  );
}

/** A phone on which the app has made its database once, signed in from the stored account. */
async function signedInPhone() {
  const ctx = await phone(browser);
  const o = await watchedPage(ctx);
  await o.page.goto(inject('baseUrl'));
  // The login screen shows that the app has started; `putRows` needs the stores to exist by then.
  await o.page.locator('[data-screen="LoginPage"]').waitFor();
  await putRows(o.page, { prefs: { account: ACCOUNT } });
  // The planted account takes effect through a fresh start, and the first card then shows that the
  // signed-in list is drawn.
  await o.page.reload();
  await o.page.locator('[data-screen="DiscoverPage"] [data-card]').first().waitFor();
  return o;
}

it('opens offline with every screen chunk kept by the service worker', async () => {
  const o = await signedInPhone();
  const { page, ctx } = o;
  // the worker has installed and kept the shell, the lazy chunks included
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // `ready` resolves once a worker is active, which does not yet mean that it controls this page,
  // so control is polled separately.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names.find((n) => n.startsWith('tinglan-shell-'))!);
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
  // Read from disk relative to the working directory, so the run has to start in the folder that
  // holds `dist-e2e`.
  const built = readdirSync(join(process.cwd(), 'dist-e2e', 'assets')).filter((f) => f.endsWith('.js'));
  // Guards the comparison below: if the screens were folded into one bundle, that comparison could
  // still pass, but this count would drop under the seven names.
  expect(built.filter((f) => /^(character_detail|chub_page|star_cards|star_card|seed|tavern|import_row)-/.test(f)).length).toBeGreaterThanOrEqual(7);
  // Filtering down to the absent files, instead of comparing counts, makes a failure name the
  // chunks that were not kept.
  expect(built.filter((f) => !kept.includes(`/assets/${f}`))).toEqual([]);

  await ctx.setOffline(true);
  await page.reload();
  await page.locator('[data-screen="DiscoverPage"] [data-card]').first().waitFor();
  // a screen from a chunk that this page has never loaded
  await page.locator('[data-screen="DiscoverPage"] [data-kind="local"]').first().click();
  await page.locator('.tl-screen:not([data-leave]) [data-screen="CharacterDetailPage"]').waitFor();
  // A screenshot taken during a transition would differ from run to run.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(page, 'start-offline-detail');
  // the chat is a chunk of its own too
  await page.locator('.tl-screen:not([data-leave]) [data-screen="CharacterDetailPage"]').getByRole('button', { name: /开始聊天|继续聊天/ }).click();
  await page.locator('.tl-screen:not([data-leave]) [data-screen="ChatPage"]').waitFor();
  expect(o.errors).toEqual([]);
  await ctx.close();
});

it('a chat whose chunk cannot be fetched says so and goes back, and opens once it can', async () => {
  // no service worker: the chunk comes from the network or not at all
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Collects uncaught page errors. A failed import that the app leaves unhandled would land here
  // and break the empty check at the end.
  page.on('pageerror', (e) => errors.push(String(e)));
  const chatChunk = /\/assets\/chat-[\w-]+\.js$/;
  const storiesChunk = /\/assets\/stories-[\w-]+\.js$/;
  // Both routes are in place before the first `goto`, so no early fetch of these chunks can slip
  // through.
  await page.route(chatChunk, (r) => r.abort('connectionfailed'));
  await page.route(storiesChunk, (r) => r.abort('connectionfailed'));
  await page.goto(inject('baseUrl'));
  await page.locator('[data-screen="LoginPage"]').waitFor();
  await putRows(page, { prefs: { account: ACCOUNT } });
  await page.reload();
  await page.locator('[data-screen="DiscoverPage"] [data-kind="local"]').first().click();
  const detail = page.locator('.tl-screen:not([data-leave]) [data-screen="CharacterDetailPage"]');
  await detail.waitFor();
  const chatButton = detail.getByRole('button', { name: /开始聊天|继续聊天/ });
  await chatButton.click();
  await page.getByText('页面没有加载出来，请检查网络后再试').waitFor();
  // back on the detail, which still takes taps
  await expect.poll(() => page.locator('.tl-screen:not([data-leave]) .tl-lazy-wait').count()).toBe(0);
  // Neither leaving nor covered: the detail has to be the screen on top again, not merely present
  // in the page.
  await expect.poll(() => page.locator('.tl-screen:not([data-leave]):not([data-covered="true"]) [data-screen="CharacterDetailPage"]').count()).toBe(1);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(page, 'start-chat-chunk-failed');

  await page.unroute(chatChunk);
  // Tapped again without a reload, so the app has to request the chunk anew; a remembered failure
  // would keep the chat shut.
  await chatButton.click();
  await page.locator('.tl-screen:not([data-leave]) [data-screen="ChatPage"]').waitFor();

  // a tab whose chunk cannot be fetched offers to try again
  await page.goBack();
  // Two steps back: from the chat to the detail, then from the detail to the home shell with its
  // tabs.
  await page.goBack();
  await page.getByRole('button', { name: '剧情' }).click();
  const retry = page.locator('.tl-home-page[data-tab="1"]').getByRole('button', { name: '重试' });
  await retry.waitFor();
  await shot(page, 'start-tab-chunk-failed');
  await page.unroute(storiesChunk);
  await retry.click();
  await page.locator('[data-screen="StoriesPage"]').waitFor();
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a cut-in-half characters.json and a chat stored as no bytes are set aside, told once, and kept', async () => {
  const { page, ctx } = await signedInPhone();
  const [chars] = await rows(page, '/documents/characters.json');
  expect(chars!.text!.length).toBeGreaterThan(100);
  // `>> 1` halves and rounds down, so 101 characters leave 50. The array loses its closing bracket
  // and can no longer be parsed.
  const half = chars!.text!.slice(0, chars!.text!.length >> 1);
  // Two kinds of damage in one start: bytes that are not valid JSON, and a row that is not bytes
  // at all.
  await putRows(page, { files: { '/documents/characters.json': half, '/documents/chats/seed_jiangyu.json': { notBytes: { messages: [] } } } });
  await page.reload();

  const dialog = page.getByRole('dialog', { name: '有数据无法读取' });
  await dialog.waitFor();
  const told = (await dialog.textContent()) ?? '';
  expect(told).toContain('角色列表（characters.json）→ characters.json.corrupt-');
  expect(told).toContain('（chats/seed_jiangyu.json）→ chats/seed_jiangyu.json.corrupt-');
  await shot(page, 'start-set-aside-notice');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect.poll(() => dialog.count()).toBe(0);

  const keptChars = (await rows(page, '/documents/characters.json.corrupt-')).map((r) => r.text);
  // Exactly one copy, holding the damaged text unchanged.
  expect(keptChars).toEqual([half]);
  const keptChat = await rows(page, '/documents/chats/seed_jiangyu.json.corrupt-');
  expect(keptChat.map((r) => r.text)).toEqual([JSON.stringify({ messages: [] })]);

  // a save now and a restart: the kept copies stay as they were, and nothing is told again
  await page.reload();
  await page.locator('[data-screen="HomeShell"]').waitFor();
  await page.locator('[data-screen="DiscoverPage"]').waitFor();
  await page.getByRole('button', { name: '消息' }).click();
  await page.locator('[data-screen="MessagesPage"]').waitFor();
  // Counted after two pages have come up, since a count of 0 taken at once would pass before a
  // notice had time to appear.
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect((await rows(page, '/documents/characters.json.corrupt-')).map((r) => r.text)).toEqual([half]);
  await ctx.close();
});

it('a long character list draws the cards near the view and the rest as it is scrolled to', async () => {
  const { page, ctx } = await signedInPhone();
  const list = Array.from({ length: 200 }, (_, i) => ({ id: `c_${i}`, name: `角色${i}`, tagline: '一句话', persona: '', greeting: '你好', cover: i % 9 }));
  await putRows(page, { files: { '/documents/characters.json': JSON.stringify(list) } });
  await page.reload();
  const cards = page.locator('[data-screen="DiscoverPage"] .tl-discover-card');
  await page.locator('[data-card="c_0"]').waitFor();
  // the first frame draws the cards in view; the margin below follows without a scroll
  await page.locator('[data-card="c_16"]').waitFor({ state: 'attached' });
  const drawn = await cards.count();
  expect(drawn).toBeLessThan(80);
  // the columns keep the height of every card, drawn or not
  const height = await page.locator('.tl-discover-masonry').evaluate((e) => e.getBoundingClientRect().height);
  const oneCard = await page.locator('[data-card="c_0"]').evaluate((e) => e.getBoundingClientRect().width);
  // The bound follows the card width: at 170 px it is 170 × 1.2 × 90 = 18360 px.
  expect(height).toBeGreaterThan(oneCard * 1.2 * 90);
  await page.locator('.tl-discover-scroll').evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await page.locator('[data-card="c_199"]').waitFor();
  // Cards are also removed once they are far from the view, not just added on the way down.
  expect(await page.locator('[data-card="c_0"]').count()).toBe(0);
  await shot(page, 'start-long-list-bottom');

  // the immersive feed: a page for each character, drawn near the one in view
  await page.locator('.tl-discover-scroll').evaluate((e) => e.scrollTo(0, 0));
  await page.getByRole('button', { name: '沉浸浏览' }).click();
  const pages = page.locator('.tl-immersive-page');
  await page.locator('.tl-immersive-page[data-page="c_0"][data-drawn]').waitFor();
  // All 200 pages exist as elements, which keeps the scroll length right; `data-drawn` marks the
  // few that have content.
  expect(await pages.count()).toBe(200);
  expect(await page.locator('.tl-immersive-page[data-drawn]').count()).toBeLessThan(10);
  // Each page is as tall as the pager, so 120 heights down is `c_120`. The check on `top` below
  // confirms it, rounding away fractions of a pixel.
  await page.locator('.tl-immersive-pager').evaluate((e) => e.scrollTo(0, e.clientHeight * 120));
  const far = page.locator('.tl-immersive-page[data-page="c_120"][data-drawn]');
  await far.waitFor();
  await expect.poll(() => page.locator('.tl-immersive-page[data-page="c_0"][data-drawn]').count()).toBe(0);
  await expect.poll(() => far.evaluate((e) => Math.round(e.getBoundingClientRect().top))).toBe(0);
  await shot(page, 'start-long-feed-far');
  await far.getByRole('button', { name: '和TA聊聊' }).click();
  await page.locator('.tl-screen:not([data-leave]) [data-screen="ChatPage"]').waitFor();
  await ctx.close();
});

it('a long conversation list draws the rows near the view, and the last one opens its chat', async () => {
  const { page, ctx } = await signedInPhone();
  // An hour ago, with each later index one minute older: `c_199` is dated 259 minutes before now,
  // so no message lies in the future.
  const at = Date.now() - 3_600_000;
  const list = Array.from({ length: 200 }, (_, i) => ({ id: `c_${i}`, name: `角色${i}`, tagline: '一句话', persona: '', greeting: '你好', cover: i % 9 }));
  const files: Record<string, string> = { '/documents/characters.json': JSON.stringify(list) };
  // c_0 wrote last, c_199 first
  for (let i = 0; i < 200; i++) files[`/documents/chats/c_${i}.json`] = JSON.stringify({ messages: [{ role: 'user', content: `第${i}句`, time: at - i * 60_000 }] });
  // The list and its 200 chats go in with one transaction, 201 files in all.
  await putRows(page, { files });
  await page.reload();
  await page.locator('[data-card="c_0"]').waitFor();
  await page.getByRole('button', { name: '消息' }).click();
  const inbox = page.locator('[data-screen="MessagesPage"]');
  await inbox.locator('[data-row="c:c_0"]').waitFor();
  expect(await inbox.locator('[role="listitem"]').count()).toBeLessThan(60);
  await inbox.locator('.tl-inbox').evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await inbox.locator('[data-row="c:c_199"]').waitFor();
  await expect.poll(() => inbox.locator('[data-row="c:c_0"]').count()).toBe(0);
  // the spacers keep the list as tall as every row: the last row sits at the bottom of the view
  const gap = await inbox.locator('.tl-inbox').evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight);
  // The gap is the distance left below the view. If drawn rows differed in height from the space
  // held for them, it would move away from 0; under 2 allows for fractional pixels.
  expect(Math.abs(gap)).toBeLessThan(2);
  await shot(page, 'start-long-inbox-bottom');
  await inbox.locator('[data-row="c:c_199"]').click();
  // The text belongs to index 199 alone, so it proves that the right chat opened.
  await page.locator('.tl-screen:not([data-leave]) [data-screen="ChatPage"]').getByText('第199句').waitFor();
  await ctx.close();
});

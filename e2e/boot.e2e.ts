/*
 * Starts the real app in Chromium and checks what it shows first: the normal start, the recovery
 * screen over damaged data, and the waiting screen when another page holds the data. The damage
 * test lets a first start finish, changes the database directly, reloads, and compares snapshots
 * from before and after. Each test opens a fresh context, so it begins with an empty database and
 * leaves nothing to the next.
 */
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
  // The title is read once, but the screen is drawn by script and may come later, so it is polled.
  await expect.poll(() => page.locator('[data-screen]').count()).toBeGreaterThan(0);
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href');
    // A page without the manifest link gives null, which fails the match below.
    return href ? ((await (await fetch(href)).json()) as { name: string; theme_color: string }) : null;
  });
  expect(manifest).toMatchObject({ name: '汀澜', theme_color: '#110E19' });
  await shot(page, 'boot');
  await ctx.close();
});

/**
 * Preferences are keyed by name and files by full path. Either part may be left out.
 */
type Damage = { prefs?: Record<string, unknown>; files?: Record<string, string> };

/** Puts damaged values straight into the app's database, as a failed write or an old build might leave them. */
async function damage(page: import('playwright-core').Page, d: Damage): Promise<void> {
  // The callback runs in the page and cannot see variables of this file, so the damage is handed
  // over as an argument.
  await page.evaluate(
    (d) =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version takes the database as it is. If the app had not created it
        // yet, this would make an empty one without stores and the transaction would throw, so the
        // app must have started once.
        const req = indexedDB.open('tinglan');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(['prefs', 'contents', 'meta'], 'readwrite');
          for (const [k, v] of Object.entries(d.prefs ?? {})) tx.objectStore('prefs').put(v, k);
          for (const [path, text] of Object.entries(d.files ?? {})) {
            const bytes = new TextEncoder().encode(text);
            tx.objectStore('contents').put(bytes, path);
            // The row has to agree with the stored bytes, 23 for the characters example, so that
            // only the content is wrong and not the file entry.
            tx.objectStore('meta').put({ size: bytes.length, mtime: Date.now(), isDir: false }, path);
          }
          // Resolving on completion, not after the single puts, means the data is committed before
          // the caller reloads the page.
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

/** Every file row and preference of the app's database. */
async function snapshot(page: import('playwright-core').Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('tinglan');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // One transaction over both stores gives a view that no write can change halfway
          // through.
          const tx = db.transaction(['prefs', 'meta'], 'readonly');
          // Keys and values are both returned in key order, so entry i of one list belongs to
          // entry i of the other.
          const mk = tx.objectStore('meta').getAllKeys();
          const mv = tx.objectStore('meta').getAll();
          const pk = tx.objectStore('prefs').getAllKeys();
          const pv = tx.objectStore('prefs').getAll();
          tx.oncomplete = () => {
            db.close();
            resolve({ meta: mk.result.map((k, i) => [k, mv.result[i]]), prefs: pk.result.map((k, i) => [k, pv.result[i]]) });
          };
        };
      }),
  );
}

it.each<[string, Damage, string]>([
  ['an unparsable "api" setting', { prefs: { api: '{"apiKey": sk-SECRET-4711' } }, '设置“api”已损坏'],
  ['a character of the wrong shape', { files: { '/documents/characters.json': '[{"id":"c_1","name":5}]' } }, 'characters.json 第 1 项无法读取'],
])('shows the recovery screen for %s and writes nothing', async (_name, d, shown) => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.locator('[data-screen]').first().getAttribute('data-screen')).toBe('LoginPage');
  // the sign-in screen is drawn before the first start has written the built-in content; its
  // last write is the seed version
  await expect.poll(async () => JSON.stringify(await snapshot(page))).toContain('"seedVersion"');
  await damage(page, d);
  // Taken after the damage and before the reload, so any difference later comes from the app's own
  // start on the damaged data.
  const before = await snapshot(page);
  await page.reload();
  await expect.poll(() => page.locator('[data-screen]').first().getAttribute('data-screen')).toBe('RecoveryScreen');
  const text = (await page.textContent('[data-screen="RecoveryScreen"]')) ?? '';
  expect(text).toContain(shown);
  // The damaged setting holds this word, so the check shows that the screen names the setting
  // without repeating its content.
  expect(text).not.toContain('SECRET');
  expect(await snapshot(page)).toEqual(before);
  await ctx.close();
});

it('a second page of the app waits while the first holds the data, and opens once it is closed', async () => {
  const ctx = await phone(browser);
  const first = await ctx.newPage();
  await first.goto(inject('baseUrl'));
  await first.locator('[data-screen="LoginPage"]').waitFor();
  // Both pages must come from the same context, because separate contexts have separate storage
  // and would not compete for the data.
  const second = await ctx.newPage();
  await second.goto(inject('baseUrl'));
  await second.locator('[data-screen="OtherPageScreen"]').waitFor();
  await expect.poll(() => second.locator('[data-screen="LoginPage"]').count()).toBe(0);
  // With the first page still open, a retry only brings up a message. The same tap succeeds below,
  // after that page is closed.
  await second.getByRole('button', { name: '重试' }).click();
  await second.getByRole('status').filter({ hasText: '那个页面还开着' }).waitFor();
  await shot(second, 'boot-other-page');
  await first.close();
  await second.getByRole('button', { name: '重试' }).click();
  await second.locator('[data-screen="LoginPage"]').waitFor();
  await ctx.close();
});

import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserPerFile, openHarness, phone, sheetOf, shot, topScreen, type Opened, watchedPage } from './browser';
import { signUp } from './accounts';
import { cardPng } from '../server/content_png';

// Hostile input in the real app: a card with fields far past any real one, a model reply of
// megabytes, and the app killed while a reply streams.

const browser = browserPerFile();
const base = () => inject('baseUrl');

const noticeText = (page: Page) => page.evaluate(() => document.querySelector('.tl-notice')?.textContent ?? null);

/** A new phone with a new account, on the home shell. */
async function signedIn(): Promise<Opened> {
  const { ctx, page, errors } = await watchedPage(await phone(browser()));
  await signUp(page, base(), `hostile_${Date.now()}@example.cn`);
  return { ctx, page, errors };
}

/** Latin and Chinese by turns: the text that costs a browser the most layout per character. */
const mixed = (n: number) => '字a'.repeat(Math.ceil(n / 2)).slice(0, n);

it('a card with a tag of 1.4 million characters imports cut, the page answers, and the app starts again into its home', async () => {
  const { ctx, page, errors } = await signedIn();
  const huge = cardPng(
    {
      spec: 'chara_card_v2',
      data: {
        name: '长卡' + mixed(5000),
        description: mixed(300_000),
        first_mes: mixed(200_000),
        tags: [mixed(1_400_000), '正常'],
        creator_notes: '<'.repeat(1_000_000),
      },
    },
    { seed: 27 },
  );
  await page.getByRole('button', { name: '创建' }).click();
  const row = sheetOf(page).locator('[data-create-row="import"]');
  await row.waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), row.click()]);
  await chooser.setFiles([{ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.from(huge) }]);
  await expect.poll(() => noticeText(page), { timeout: 30_000 }).toBe('已导入「长卡' + mixed(38) + '」，过长的名字、人设、开场白、标签已截短');
  await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
  // the page answers: a task of ours gets its turn
  expect(await page.evaluate(() => new Promise((r) => setTimeout(() => r('answered'), 0)))).toBe('answered');
  await shot(page, 'hostile-card-detail');

  // stored cut, so a start reads and shows it at once
  await page.reload();
  await page.locator('[data-screen="HomeShell"]').waitFor();
  const name = page.locator('.tl-discover-card-name', { hasText: '长卡字a' }).first();
  await name.waitFor();
  // the home shows the clip its card has room for, not the stored text
  expect(((await name.textContent()) ?? '').length).toBeLessThanOrEqual(41);
  const chips = await page.evaluate(() => [...document.querySelectorAll('.tl-discover-card-tags')].map((t) => (t.textContent ?? '').length));
  expect(Math.max(...chips)).toBeLessThan(200);
  expect(await topScreen(page)).toBe('HomeShell');
  await shot(page, 'hostile-card-home');
  expect(errors).toEqual([]);
  await ctx.close();
});

const chatPage = (page: Page) => page.locator('[data-screen="ChatPage"]');
const lastBubble = (page: Page) => chatPage(page).locator('.tl-chat-row[data-last="true"] .tl-bubble');

async function openChat(ctx?: BrowserContext): Promise<Opened> {
  return openHarness(ctx ?? (await phone(browser())), '/e2e/harness/chat.html?open=seed_luoxi');
}

it('a reply of 2 MB in small pieces ends at the size bound, with the page answering throughout', async () => {
  const { ctx, page, errors } = await openChat();
  await chatPage(page).waitFor();
  // every length the reply's bubble shows, as it grows
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __lengths: number[] }).__lengths = seen;
    new MutationObserver(() => {
      const n = document.querySelector('.tl-chat-row[data-last="true"] .tl-bubble')?.textContent?.length ?? 0;
      if (seen[seen.length - 1] !== n) seen.push(n);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await chatPage(page).getByPlaceholder(/说点什么…$/).fill('讲个故事 [[fault:huge:2000000x4000x20]]');
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  await chatPage(page).getByRole('button', { name: '停止生成' }).waitFor();
  // while it streams, every turn of ours is answered: no task holds the page
  while (await chatPage(page).getByRole('button', { name: '停止生成' }).count()) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  const lengths = await page.evaluate(() => (window as unknown as { __lengths: number[] }).__lengths);
  // it was drawn as it grew, not once at the end
  expect(lengths.filter((n) => n > 0 && n < 50_000).length).toBeGreaterThan(1);
  const text = (await lastBubble(page).textContent()) ?? '';
  expect(text.length).toBe(50_000);
  expect(text.startsWith('字a字a')).toBe(true);
  const saved = await page.evaluate(() => {
    const st = (window as unknown as { __store: { chats: Map<string, { messages: Array<{ role: string; content: string }> }> } }).__store.chats.get('seed_luoxi')!;
    return st.messages.at(-1)!.content.length;
  });
  expect(saved).toBe(50_000);
  await shot(page, 'hostile-huge-reply');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a page killed right after a send opens again with the line the user sent', async () => {
  const ctx = await phone(browser());
  const first = await openChat(ctx);
  const { page } = first;
  await chatPage(page).waitFor();
  // the reply stalls after its first pieces: the app dies while it streams
  await chatPage(page).getByPlaceholder(/说点什么…$/).fill('别挂断 [[fault:stall:2]]');
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  await expect.poll(async () => ((await lastBubble(page).textContent()) ?? '').length).toBeGreaterThan(0);
  // on disk while the reply still streams (it is held open for minutes): a kill now keeps it
  const onDisk = () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const r = indexedDB.open('tinglan');
          r.onsuccess = () => {
            const q = r.result.transaction(['contents'], 'readonly').objectStore('contents').get('/documents/chats/seed_luoxi.json');
            q.onsuccess = () => resolve(q.result ? new TextDecoder().decode(q.result as Uint8Array) : '');
          };
        }),
    );
  await expect.poll(onDisk).toContain('别挂断');
  expect(await chatPage(page).getByRole('button', { name: '停止生成' }).count()).toBe(1);
  await page.close({ runBeforeUnload: false });

  const again = await openChat(ctx);
  await chatPage(again.page).waitFor();
  const rows = chatPage(again.page).locator('.tl-chat-row');
  await expect.poll(() => rows.count()).toBeGreaterThan(1);
  const last = chatPage(again.page).locator('.tl-chat-row[data-role="user"]').last();
  expect(await last.textContent()).toContain('别挂断');
  expect(again.errors).toEqual([]);
  await ctx.close();
});

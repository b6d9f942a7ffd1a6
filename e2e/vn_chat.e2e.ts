import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPerFile, openHarness, phone, shot } from './browser';

// The chat's visual-novel mode on the harness page e2e/harness/chat.html: a built-in
// character whose mood pictures the content stand-in serves, the scene drawn by the relay's
// picture stand-in, and the scripted model's replies.

const browser = browserPerFile();

const ID = 'seed_jiangyu';
const LONG = '训练结束了。' + '我把球拍收进包里，回头看见你还站在场边，手里拿着两瓶水，笑得有点傻。'.repeat(3) + '走吧，我请你吃饭。';

const chatPage = (page: Page) => page.locator('[data-screen="ChatPage"]');
const stage = (page: Page) => page.locator('[data-screen="VnStage"]');
const dialog = (page: Page) => page.locator('.tl-overlay:not([data-closing]) .tl-dialog');
const sheet = (page: Page) => page.locator('.tl-overlay:not([data-closing]) .tl-sheet');

/** Waits until the overlays and the screens have stopped moving. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Infinity),
  );
}

it('visual-novel mode: turn it on, read a reply page by page, reroll, redraw the scene, back leaves the mode', async () => {
  const { ctx, page, errors } = await openHarness(await phone(browser()), '/e2e/harness/chat.html');
  // a chat whose last reply is long enough for several pages
  await page.evaluate(
    async ({ id, long }) => {
      const s = window.__store;
      const st = s.stateOf(s.byId(id)!);
      const State = st.constructor as unknown as { fromJson(j: unknown): typeof st };
      const j = st.toJson() as Record<string, unknown>;
      const now = Date.now();
      j.messages = [
        ...(j.messages as unknown[]),
        { role: 'user', alts: ['今天训练累不累？'], sel: 0, time: now },
        { role: 'assistant', alts: [long], sel: 0, time: now + 1 },
      ];
      st.messages = State.fromJson(j).messages;
      await s.saveChat(id);
    },
    { id: ID, long: LONG },
  );
  await page.locator(`[data-char="${ID}"]`).click();
  await chatPage(page).waitFor();
  await still(page);

  // the menu's entry asks first: the library holds this character's eight pictures
  await chatPage(page).getByTestId('chat-menu').click();
  await chatPage(page).getByRole('menuitem', { name: '视觉小说模式' }).click();
  await dialog(page).waitFor();
  expect(await dialog(page).locator('.tl-dialog-title').textContent()).toBe('开启视觉小说模式');
  expect(await dialog(page).textContent()).toContain('会下载江屿的 8 张表情立绘');
  expect(await dialog(page).locator('input[type="checkbox"]').isChecked()).toBe(true);
  await still(page);
  await shot(page, 'vn-ask');
  await dialog(page).getByRole('button', { name: '下载' }).click();

  // the stage: the mood picture on the drawn scene, the reply's first page
  await stage(page).waitFor({ timeout: 15_000 });
  await page.locator('.tl-vn-sprite').waitFor({ timeout: 15_000 });
  await page.locator('.tl-vn-bg[data-scene]').waitFor({ timeout: 15_000 });
  const pages = Number(await stage(page).getAttribute('data-pages'));
  expect(pages).toBeGreaterThan(2);
  expect(await stage(page).getAttribute('data-page')).toBe('0');
  expect(await page.locator('.tl-vn-counter').textContent()).toBe(`1/${pages}`);
  expect(await page.getByTestId('vn-box').textContent()).toContain('训练结束了。');
  await still(page);
  await shot(page, 'vn-stage');

  // a tap on the box turns the page
  await page.getByTestId('vn-box').click();
  await expect.poll(() => stage(page).getAttribute('data-page')).toBe('1');
  expect(await page.locator('.tl-vn-counter').textContent()).toBe(`2/${pages}`);
  await shot(page, 'vn-page-2');

  // a reroll brings a new alternative, read from its first page
  await stage(page).getByRole('button', { name: '重新生成' }).click();
  await expect.poll(() => page.evaluate((id) => window.__store.stateOf(window.__store.byId(id)!).messages.at(-1)!.alts.length, ID)).toBe(2);
  await expect.poll(() => stage(page).getAttribute('data-page')).toBe('0');
  await stage(page).getByRole('button', { name: '说点什么' }).waitFor();
  await expect.poll(() => stage(page).getByRole('button', { name: '说点什么' }).isEnabled(), { timeout: 15_000 }).toBe(true);
  expect(await page.getByTestId('vn-box').textContent()).toContain('今天训练累不累？');
  await still(page);
  await shot(page, 'vn-rerolled');

  // past the last page: the hint, once
  const last = Number(await stage(page).getAttribute('data-pages')) - 1;
  for (let i = 0; i < last; i++) await page.getByTestId('vn-box').click();
  await expect.poll(() => stage(page).getAttribute('data-page')).toBe(String(last));
  await page.getByTestId('vn-box').click();
  await page.locator('.tl-notice', { hasText: '这段演完了' }).waitFor();
  await still(page);
  await shot(page, 'vn-hint');

  // the menu redraws the scene: a new picture
  const before = await page.locator('.tl-vn-bg[data-scene]').getAttribute('data-scene');
  await page.getByTestId('vn-menu').click();
  await sheet(page).waitFor();
  const rows = await sheet(page).locator('.tl-sheet-tile').allTextContents();
  // one outfit only: no outfit row; the harness has no memory page, so no row leads nowhere
  expect(rows).toEqual(['回到普通聊天', '重画这个场景', '重画当前表情立绘', '补这身衣服的 Q 版小人', '生成辰忆']);
  await still(page);
  await shot(page, 'vn-menu');
  await sheet(page).getByText('重画这个场景', { exact: true }).click();
  await expect
    .poll(() => page.locator('.tl-vn-bg[data-scene]').getAttribute('data-scene'), { timeout: 15_000 })
    .not.toBe(before);
  await still(page);
  await shot(page, 'vn-scene-redrawn');

  // back leaves the mode, not the chat
  await page.goBack();
  await stage(page).waitFor({ state: 'detached' });
  await chatPage(page).getByTestId('chat-list').waitFor();
  expect(await page.evaluate((id) => window.__store.stateOf(window.__store.byId(id)!).vn, ID)).toBe(false);
  await still(page);
  await shot(page, 'vn-left');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('the plain chat redraws its background from the menu: the drawn picture shows behind the talk', async () => {
  const { ctx, page, errors } = await openHarness(await phone(browser()), '/e2e/harness/chat.html');
  await page.locator(`[data-char="${ID}"]`).click();
  await chatPage(page).waitFor();
  await still(page);
  await chatPage(page).getByTestId('chat-menu').click();
  await chatPage(page).getByRole('menuitem', { name: '按当前情节重画画面' }).click();
  await expect
    .poll(() => page.evaluate((id) => window.__store.stateOf(window.__store.byId(id)!).bgImage, ID), { timeout: 15_000 })
    .not.toBeNull();
  // the drawn picture (a stored file) fades in over the cover, which then goes
  await chatPage(page).locator('.tl-chat-bg img[src^="blob:"]').waitFor();
  await chatPage(page).locator('.tl-chat-bg-layer[data-entering]').waitFor({ state: 'detached' });
  expect(await chatPage(page).locator('.tl-chat-bg img').count()).toBe(1);
  await still(page);
  await shot(page, 'vn-plain-background');
  expect(errors).toEqual([]);
  await ctx.close();
});

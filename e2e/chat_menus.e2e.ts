import { expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserPerFile, openHarness, phone, shot, topScreen, type Opened } from './browser';

// The chat screen's menu, sheets and message menu on the harness page e2e/harness/chat.html,
// over the real store with the built-in characters and the local services' scripted model.

const browser = browserPerFile();

interface Prepared {
  affection?: number;
  /** Lines after the greeting, user first, alternating. */
  lines?: string[];
  memories?: string[];
}

/** Opens the harness, prepares the chat of `id` in the store, then opens it. */
async function openChat(id: string, prep: Prepared = {}): Promise<Opened> {
  const { ctx, page, errors } = await openHarness(await phone(browser()), '/e2e/harness/chat.html');
  await page.evaluate(
    async ({ id, prep }) => {
      const s = window.__store;
      const st = s.stateOf(s.byId(id)!);
      // built through the record's own reader, as if loaded from its file
      const State = st.constructor as unknown as { fromJson(j: unknown): typeof st };
      const now = Date.now();
      const j = st.toJson() as Record<string, unknown>;
      j.messages = [
        ...(j.messages as unknown[]),
        ...(prep.lines ?? []).map((text, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', alts: [text], sel: 0, time: now + i })),
      ];
      if (prep.affection !== undefined) j.affection = prep.affection;
      j.memories = (prep.memories ?? []).map((text, i) => ({ id: i + 1, kind: '关于你', text, importance: 3, updated: now, born: now }));
      const made = State.fromJson(j);
      st.messages = made.messages;
      st.affection = made.affection;
      st.memories = made.memories;
      await s.saveChat(id);
    },
    { id, prep },
  );
  await page.locator(`[data-char="${id}"]`).click();
  await chatPage(page).waitFor();
  await page.waitForTimeout(400); // the push has slid in
  return { ctx, page, errors };
}

const chatPage = (page: Page) => page.locator('[data-screen="ChatPage"]');
const bubbles = (page: Page) => chatPage(page).locator('.tl-bubble');
const lastBubble = (page: Page) => chatPage(page).locator('.tl-chat-row[data-last="true"] .tl-bubble');
const sheet = (page: Page) => page.locator('.tl-overlay:not([data-closing]) .tl-sheet');
const dialog = (page: Page) => page.locator('.tl-overlay:not([data-closing]) .tl-dialog');
const noticeText = (page: Page) => page.evaluate(() => document.querySelector('.tl-notice')?.textContent ?? null);

/** A finger held on the element for `ms`, as a phone's touch screen reports it. */
async function longPress(page: Page, target: Locator, ms = 700): Promise<void> {
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the overlays and the screens have stopped moving. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Infinity),
  );
}

async function openMenu(page: Page): Promise<string[]> {
  await chatPage(page).getByTestId('chat-menu').click();
  const items = chatPage(page).getByRole('menuitem');
  await items.first().waitFor();
  return items.allTextContents();
}

it('long press on a line → its menu → edit and resend: the old reply goes, a new one answers the edited line', async () => {
  const { ctx, page, errors } = await openChat('seed_jiangyu');
  const input = chatPage(page).getByPlaceholder('和江屿说点什么…');
  await input.fill('今天训练累不累？');
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  await chatPage(page).getByRole('button', { name: '停止生成' }).waitFor();
  await chatPage(page).getByRole('button', { name: '发送' }).waitFor();
  const firstReply = (await lastBubble(page).textContent()) ?? '';
  expect(firstReply).toContain('今天训练累不累？');

  // the character's reply at a low affection: reroll offered, the inner voice greyed
  await longPress(page, lastBubble(page));
  await sheet(page).waitFor();
  const replyMenu = sheet(page).locator('.tl-sheet-tile');
  expect(await replyMenu.allTextContents()).toEqual(['复制', '编辑', '重说一个版本', '偷看心声（好感 60 解锁）', '删除这条']);
  expect(await replyMenu.nth(3).isDisabled()).toBe(true);
  await still(page);
  await shot(page, 'chat-menus-reply-menu');
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });

  // the user's own line: no reroll, a way back instead
  await longPress(page, bubbles(page).nth(1));
  await sheet(page).waitFor();
  expect(await sheet(page).locator('.tl-sheet-tile').allTextContents()).toEqual(['复制', '编辑', '回到这里重新开始', '删除这条']);
  await still(page);
  await shot(page, 'chat-menus-line-menu');
  await sheet(page).getByText('编辑', { exact: true }).click();
  await dialog(page).waitFor();
  expect(await dialog(page).locator('.tl-dialog-title').textContent()).toBe('编辑并重新发送');
  const field = dialog(page).locator('textarea');
  expect(await field.inputValue()).toBe('今天训练累不累？');
  await field.fill('  训练完想吃点什么？ ');
  await still(page);
  await shot(page, 'chat-menus-edit');
  await dialog(page).getByRole('button', { name: '保存' }).click();

  await expect.poll(() => bubbles(page).nth(1).textContent()).toBe('训练完想吃点什么？');
  // the edited line is itself the last bubble until the new reply is added: wait for the third one
  await expect.poll(() => bubbles(page).count(), { timeout: 10_000 }).toBe(3);
  await expect.poll(() => bubbles(page).nth(2).textContent(), { timeout: 10_000 }).toContain('训练完想吃点什么？');
  await chatPage(page).getByRole('button', { name: '发送' }).waitFor();
  expect(await bubbles(page).count()).toBe(3);
  expect(await lastBubble(page).textContent()).not.toBe(firstReply);
  // the store holds the same: three messages, the edited line second
  const saved = await page.evaluate(() => window.__store.stateOf(window.__store.byId('seed_jiangyu')!).messages.map((m) => m.content));
  expect(saved.length).toBe(3);
  expect(saved[1]).toBe('训练完想吃点什么？');
  await still(page);
  await shot(page, 'chat-menus-resent');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('the affection sheet shows the stage and the unlocks; at 60 the inner voice shows under the line', async () => {
  const { ctx, page, errors } = await openChat('seed_luoxi', { affection: 60, lines: ['我给你带了热可可', '*双手捧着杯子* 谢谢你，好暖。'] });
  await chatPage(page).locator('.tl-chat-heart').click();
  const aff = page.getByTestId('affection-sheet');
  await aff.waitFor();
  expect(await aff.locator('.tl-aff-value').textContent()).toBe('心动值 60');
  expect(await aff.locator('.tl-aff-stage').textContent()).toBe('心动');
  expect(await aff.locator('.tl-aff-next').textContent()).toBe('再 +20 进入「挚爱」');
  expect(await aff.locator('.tl-unlock-state').allTextContents()).toEqual(['已解锁', '已解锁', '已解锁']);
  const fill = await aff.locator('.tl-aff-fill').evaluate((el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width);
  expect(fill).toBeCloseTo(0.6, 2);
  await still(page);
  await shot(page, 'chat-menus-affection');
  await page.keyboard.press('Escape');
  await aff.waitFor({ state: 'detached' });

  await longPress(page, lastBubble(page));
  await sheet(page).waitFor();
  await sheet(page).getByText('偷看心声', { exact: true }).click();
  const heart = chatPage(page).locator('.tl-chat-row[data-last="true"] .tl-bubble-heart');
  await heart.waitFor();
  expect(await heart.textContent()).toBe('其实……被你这样认真地看着，我心里有点乱，又有点开心。');
  await still(page);
  await shot(page, 'chat-menus-heart');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a low affection locks the sheet\'s unlocks and refuses a star card', async () => {
  const { ctx, page, errors } = await openChat('seed_luoxi', { affection: 19, lines: ['早', '早呀'] });
  await chatPage(page).locator('.tl-chat-heart').click();
  const aff = page.getByTestId('affection-sheet');
  await aff.waitFor();
  expect(await aff.locator('.tl-unlock-state').allTextContents()).toEqual(['20', '40', '60']);
  expect(await aff.locator('.tl-unlock[data-open]').count()).toBe(0);
  await page.keyboard.press('Escape');
  await aff.waitFor({ state: 'detached' });
  await openMenu(page);
  await chatPage(page).getByRole('menuitem', { name: '生成辰忆' }).click();
  await expect.poll(() => noticeText(page)).toBe('好感达到 20 才能生成辰忆');
  expect(await topScreen(page)).toBe('ChatPage');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('makes a star card → the fresh card opens and flips → set as background → the chat shows it, and the menu brings the cover back', async () => {
  const { ctx, page, errors } = await openChat('seed_jiangyu', { affection: 30, lines: ['晚上一起去江边走走吧', '*愣了一下* 行啊，反正我也没事。'] });
  const entries = await openMenu(page);
  // only entries whose screens exist here; pictures can be drawn; no background of its own yet
  expect(entries).toEqual(['视觉小说模式', '生成辰忆', '我们的辰忆', '我在TA面前的设定', '按当前情节重画画面', '重新开始对话', '切换对话模型']);
  await still(page);
  await shot(page, 'chat-menus-menu');
  // the card's answer takes its time, so its progress can be seen: a tap on it changes nothing
  await fetch(`${inject('baseUrl')}/__test/faults`, { method: 'POST', body: JSON.stringify({ faults: ['slow:60'] }) });
  await chatPage(page).getByRole('menuitem', { name: '生成辰忆' }).click();
  const progress = page.getByTestId('card-progress');
  await progress.waitFor();
  await page.mouse.click(40, 300);
  expect(await progress.isVisible()).toBe(true);
  await page.waitForTimeout(250);
  await shot(page, 'chat-menus-card-progress');
  await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe('StarCardView');
  const view = page.locator('[data-screen="StarCardView"]');
  expect(await view.locator('.tl-app-bar-title').textContent()).toBe('新的辰忆');
  expect(await view.getByText('这段回忆已收进辰忆').isVisible()).toBe(true);
  // the progress was closed before the card opened; it only finishes its closing fade
  await page.getByTestId('card-progress').waitFor({ state: 'detached', timeout: 1000 });
  await still(page);
  await shot(page, 'chat-menus-card-fresh');
  const card = view.locator('.tl-flip-card');
  await card.click();
  await page.waitForSelector('.tl-flip-card[data-status="completed"]');
  expect(await card.getAttribute('data-side')).toBe('back');
  expect(await view.locator('.tl-star-story').textContent()).toContain('那天傍晚，两个人并肩走在回家的路上');
  await still(page);
  await shot(page, 'chat-menus-card-back');

  await view.getByRole('button', { name: '设为聊天背景' }).click();
  await expect.poll(() => noticeText(page)).toBe('已设为和江屿的聊天背景');
  await view.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => topScreen(page)).toBe('ChatPage');
  await chatPage(page).locator('.tl-chat-bg-card').waitFor();
  await page.waitForTimeout(700); // the cross-fade
  await still(page);
  await shot(page, 'chat-menus-card-background');

  expect(await openMenu(page)).toContain('恢复默认背景');
  await chatPage(page).getByRole('menuitem', { name: '恢复默认背景' }).click();
  await chatPage(page).locator('.tl-chat-bg-card').waitFor({ state: 'detached', timeout: 3000 });
  const bg = await page.evaluate(() => window.__store.stateOf(window.__store.byId('seed_jiangyu')!).bgCardId);
  expect(bg).toBeNull();
  expect(await openMenu(page)).not.toContain('恢复默认背景');
  await page.keyboard.press('Escape');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('the back gesture while a star card is made closes its progress, not the chat; the card opens when done', async () => {
  const { ctx, page, errors } = await openChat('seed_jiangyu', { affection: 30, lines: ['晚上一起去江边走走吧', '*愣了一下* 行啊，反正我也没事。'] });
  await expect.poll(() => topScreen(page)).toBe('ChatPage');
  await fetch(`${inject('baseUrl')}/__test/faults`, { method: 'POST', body: JSON.stringify({ faults: ['slow:120'] }) });
  await openMenu(page);
  await chatPage(page).getByRole('menuitem', { name: '生成辰忆' }).click();
  const progress = page.getByTestId('card-progress');
  await progress.waitFor();
  await page.goBack();
  await progress.waitFor({ state: 'detached' });
  expect(await topScreen(page)).toBe('ChatPage');
  await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe('StarCardView');
  expect(await page.evaluate(() => window.__store.cards.length)).toBe(1);
  // the card's screen sits on the chat: back returns to it
  await page.goBack();
  await expect.poll(() => topScreen(page)).toBe('ChatPage');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('restart asks first, then goes back to the greeting keeping the memories; the model sheet switches', async () => {
  const { ctx, page, errors } = await openChat('seed_guchenzhou', {
    affection: 45,
    lines: ['我叫小满', '*抬眼看你* 小满。记住了。'],
    memories: ['用户的名字是小满'],
  });
  expect(await bubbles(page).count()).toBe(3);

  // the user's profile for this chat, which a restart keeps
  await openMenu(page);
  await chatPage(page).getByRole('menuitem', { name: '我在TA面前的设定' }).click();
  await sheet(page).waitFor();
  expect(await sheet(page).getByText('我在顾沉舟面前').isVisible()).toBe(true);
  expect(await sheet(page).getByText('不填则用「我的」里的默认设置').isVisible()).toBe(true);
  await sheet(page).getByPlaceholder('角色怎么叫你，比如：小满、姐姐、王妃').fill('小满');
  await still(page);
  await shot(page, 'chat-menus-profile');
  await sheet(page).getByRole('button', { name: '保存' }).click();
  await expect.poll(() => noticeText(page)).toBe('已保存，之后的对话会生效');

  await openMenu(page);
  await chatPage(page).getByRole('menuitem', { name: '重新开始对话' }).click();
  await dialog(page).waitFor();
  expect(await dialog(page).locator('.tl-dialog-title').textContent()).toBe('重新开始对话？');
  expect(await dialog(page).locator('.tl-dialog-content').textContent()).toContain('可以让顾沉舟带着对你的记忆重新开始');
  expect(await dialog(page).getByRole('button').allTextContents()).toEqual(['取消', '全部清空', '保留记忆']);
  await still(page);
  await shot(page, 'chat-menus-restart');
  // cancelling changes nothing
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  expect(await bubbles(page).count()).toBe(3);

  await openMenu(page);
  await chatPage(page).getByRole('menuitem', { name: '重新开始对话' }).click();
  await dialog(page).getByRole('button', { name: '保留记忆' }).click();
  await expect.poll(() => bubbles(page).count()).toBe(1);
  expect(await chatPage(page).locator('.tl-chat-heart').textContent()).toBe('10');
  const after = await page.evaluate(() => {
    const st = window.__store.stateOf(window.__store.byId('seed_guchenzhou')!);
    return { messages: st.messages.length, affection: st.affection, memories: st.memories.map((m) => m.text), name: st.userName };
  });
  expect(after).toEqual({ messages: 1, affection: 10, memories: ['用户的名字是小满'], name: '小满' });

  await openMenu(page);
  await chatPage(page).getByRole('menuitem', { name: '切换对话模型' }).click();
  const models = page.getByTestId('model-sheet');
  await models.waitFor();
  expect(await models.locator('.tl-model-title').allTextContents()).toEqual(['DeepSeek V4']);
  expect(await models.locator('.tl-model-row[data-current]').count()).toBe(1);
  await still(page);
  await shot(page, 'chat-menus-models');
  await models.locator('.tl-model-row').first().click();
  await expect.poll(() => noticeText(page)).toBe('已切换为 DeepSeek V4');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('deleting the character from the detail opened in its chat leaves the chat too, not an empty screen', async () => {
  const { ctx, page, errors } = await openChat('seed_luoxi', { lines: ['你好'] });
  await chatPage(page).locator('.tl-chat-who').click();
  const detail = page.locator('[data-screen="CharacterDetailPage"]');
  await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
  await still(page);
  await detail.getByRole('button', { name: '更多' }).click();
  await page.click('[data-menu="delete"]');
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect.poll(() => topScreen(page)).toBe('Launcher');
  expect(await page.evaluate(() => window.__store.byId('seed_luoxi'))).toBeNull();
  // the back gesture has nothing left to reveal: the launcher stays
  await still(page);
  expect(await page.locator('.tl-screen:not([data-leave])').count()).toBe(1);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('Escape closes the top-bar menu like the back gesture, and leaves the chat open', async () => {
  const { ctx, page, errors } = await openChat('seed_jiangyu');
  await expect.poll(() => topScreen(page)).toBe('ChatPage');
  await openMenu(page);
  await page.keyboard.press('Escape');
  await chatPage(page).getByRole('menu').waitFor({ state: 'detached' });
  expect(await topScreen(page)).toBe('ChatPage');
  // the menu's history entry went with it: one back gesture now leaves the chat
  await page.goBack();
  await expect.poll(() => topScreen(page)).toBe('Launcher');
  expect(errors).toEqual([]);
  await ctx.close();
});

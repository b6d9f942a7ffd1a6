/*
 * Follows group chats through two journeys, each in its own context and account, so renaming and
 * dissolving the built-in group in one can't disturb the other. The first makes a group, sends a
 * line, watches the members answer and looks for the result after a reload; the second works on
 * the built-in group through its menus. In both, a tap is followed by a poll of topScreen before
 * the new screen is used. The send button coming back marks the end of a run of turns, and rows
 * are compared after it.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, sheetOf, snap, top, topScreen } from './browser';
import { signUp as signUpAs } from './accounts';

// Group chats in the real app against the local services: the create sheet's group row, the
// group editor, a run of member turns, and the group found again in the conversation list.

let browser: Browser;
const base = () => inject('baseUrl');

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function signUp(page: Page): Promise<void> {
  await signUpAs(page, base(), `group_${Date.now()}@example.cn`);
}

it('a group made from the create sheet answers in turn and is found again in the conversation list', async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await signUp(page);

  // the group screens are not part of the start
  const before = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  await page.getByRole('button', { name: '创建' }).click();
  await sheetOf(page).locator('[data-create-row="group"]').getByRole('button').click();
  await expect.poll(() => topScreen(page)).toBe('GroupEditPage');
  const after = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  // Any new script will do here, as no chunk name is fixed; what counts is that opening the editor
  // fetched code the start had not.
  expect(after.filter((n) => !before.includes(n) && n.endsWith('.js')).length).toBeGreaterThan(0);

  const editor = top(page).locator('[data-screen="GroupEditPage"]');
  expect(await editor.locator('[role="heading"]').textContent()).toBe('创建群聊');
  // nothing ticked: refused, nothing saved
  await editor.getByRole('button', { name: '完成' }).click();
  await page.getByText('至少选一个角色').waitFor();
  expect(await topScreen(page)).toBe('GroupEditPage');
  // The notice would otherwise still be up in the editor's screenshot below.
  await page.locator('.tl-notice').waitFor({ state: 'detached', timeout: 10000 });

  // The same three ids in this same order come back below as the group's name, the member strip
  // and the order of the turns.
  for (const id of ['seed_jiangyu', 'seed_guchenzhou', 'seed_xiewuwang']) await editor.locator(`[data-pick="${id}"]`).click();
  await editor.getByText('已选 3 个，建议 2～4 个').waitFor();
  expect(await editor.locator('[data-pick="seed_guchenzhou"]').getAttribute('aria-checked')).toBe('true');
  // The scene says 用户, but the chat must address the reader: the line checked below ends in 等你
  // instead of 等用户.
  await editor.getByPlaceholder('比如：周末大家一起去露营，晚上围着篝火聊天').fill('放学后，大家在天台上等用户');
  await snap(page, 'group-editor');
  // The name field was left alone, so the chat's title must be built from the three members' names
  // joined by enumeration commas.
  await editor.getByRole('button', { name: '完成' }).click();

  await expect.poll(() => topScreen(page)).toBe('GroupChatPage');
  const chat = top(page).locator('[data-screen="GroupChatPage"]');
  expect(await chat.locator('.tl-group-name').textContent()).toBe('江屿、顾沉舟、谢无妄');
  // Three members plus the user make four.
  expect(await chat.locator('.tl-group-count').textContent()).toBe('4 人');
  expect(await chat.locator('[data-member]').evaluateAll((els) => els.map((e) => e.getAttribute('data-member')))).toEqual([
    'seed_jiangyu',
    'seed_guchenzhou',
    'seed_xiewuwang',
  ]);
  await chat.getByText('场景已就绪').waitFor();
  await chat.getByText('放学后，大家在天台上等你').waitFor();
  await snap(page, 'group-empty');

  // the speaking ring goes from member to member, in member order
  await page.evaluate(() => {
    // Holds the order in which members had the ring. The observer adds an id only when it differs
    // from the last one, and skips moments when nobody speaks: A, A, none, A, B is kept as A, B.
    const seen: string[] = [];
    // The page-side global is the same array the observer pushes to, so a later evaluate reads the
    // finished list. It must be in place before sending; polling from the test could miss a short
    // turn.
    (window as unknown as { __rings: string[] }).__rings = seen;
    new MutationObserver(() => {
      const on = document.querySelector('[data-member][data-speaking="true"]')?.getAttribute('data-member');
      if (on && seen[seen.length - 1] !== on) seen.push(on);
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-speaking'], childList: true });
  });
  // The names are typed in the reverse of the member order. The turns must still start with
  // seed_jiangyu, which shows that membership decides the order and not the mention.
  await chat.getByPlaceholder('说点什么，提到名字就是 @TA').fill('谢无妄、顾沉舟、江屿，晚上一起吃饭吗');
  await chat.getByRole('button', { name: '发送' }).click();
  // This button stands in for the send button while members answer. Seeing it first matters: the
  // later wait for the send button could otherwise match the one from before the run.
  await chat.getByRole('button', { name: '停止生成' }).waitFor();
  expect(await chat.getByRole('button', { name: '让大家继续聊' }).isDisabled()).toBe(true);
  await chat.locator('.tl-group-row[data-speaker="seed_guchenzhou"]').waitFor();
  await snap(page, 'group-answering');
  await chat.getByRole('button', { name: '发送' }).waitFor({ timeout: 30000 });
  const rows = chat.locator('.tl-group-row');
  // The first row is the user's line, which carries no data-speaker, hence the null.
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-speaker')))).toEqual([
    null,
    'seed_jiangyu',
    'seed_guchenzhou',
    'seed_xiewuwang',
  ]);
  expect(await page.evaluate(() => (window as unknown as { __rings: string[] }).__rings)).toEqual([
    'seed_jiangyu',
    'seed_guchenzhou',
    'seed_xiewuwang',
  ]);
  // members' bubbles carry their names; the replies answer the line
  expect(await rows.nth(2).locator('.tl-bubble-speaker').textContent()).toBe('顾沉舟');
  expect(await rows.nth(1).locator('.tl-bubble').textContent()).toContain('你说「谢无妄、顾沉舟、江屿');
  // Kept for the comparison with the conversation list after the reload, whose preview shows the
  // last member's words.
  const last = (await rows.nth(3).locator('.tl-bubble').textContent()) ?? '';
  await snap(page, 'group-answered');

  // after a reload the group is in the conversation list and opens with its talk
  await page.reload();
  await page.locator('[data-screen="HomeShell"]').waitFor();
  await page.getByRole('button', { name: '消息' }).click();
  // A group made by the user has an id starting with g_, so its row starts with g:g_. The built-in
  // group's row is g:seed_group_birthday and doesn't match.
  const row = page.locator('[data-screen="MessagesPage"] [data-row^="g:g_"]');
  await row.waitFor();
  expect(await row.locator('.tl-inbox-name').textContent()).toBe('江屿、顾沉舟、谢无妄');
  // The preview is the speaker's name, a full-width colon and the reply without its action
  // asterisks: a bubble text of *笑* 好 would be expected as 笑 好.
  expect(await row.locator('.tl-inbox-preview').textContent()).toBe('谢无妄：' + last.split('*').join('').trim());
  await snap(page, 'group-in-list');
  await row.dblclick();
  await expect.poll(() => topScreen(page)).toBe('GroupChatPage');
  const again = top(page).locator('[data-screen="GroupChatPage"]');
  // The user's line and three replies, all read back after the reload.
  await expect.poll(() => again.locator('.tl-group-row').count()).toBe(4);
  // a double tap opened one screen
  await page.waitForTimeout(400);
  // The short pause above gives a second screen time to appear, since counting at once could miss
  // it. Screens marked data-leave are on their way out and don't count.
  expect(await page.locator('.tl-screen:not([data-leave]) [data-screen="GroupChatPage"]').count()).toBe(1);

  // the built-in group's row opens too
  await page.goBack();
  await expect.poll(() => topScreen(page)).toBe('HomeShell');
  await page.locator('[data-screen="MessagesPage"] [data-row="g:seed_group_birthday"]').click();
  await expect.poll(() => topScreen(page)).toBe('GroupChatPage');
  expect(await top(page).locator('.tl-group-name').textContent()).toBe('生日修罗场');
  await snap(page, 'group-builtin');

  expect(errors).toEqual([]);
  await ctx.close();
});

it('the message menu rewinds, and dissolving the group closes the screen and leaves the list', async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await signUp(page);
  await page.getByRole('button', { name: '消息' }).click();
  await page.locator('[data-screen="MessagesPage"] [data-row="g:seed_group_birthday"]').click();
  await expect.poll(() => topScreen(page)).toBe('GroupChatPage');
  const chat = top(page).locator('[data-screen="GroupChatPage"]');

  // the menu's editor changes the name in place and goes back to the chat
  await chat.getByTestId('group-menu').click();
  await page.getByRole('menuitem', { name: '事件簿' }).waitFor();
  await snap(page, 'group-menu');
  await page.getByText('成员与场景').click();
  await expect.poll(() => topScreen(page)).toBe('GroupEditPage');
  const editor = top(page).locator('[data-screen="GroupEditPage"]');
  expect(await editor.locator('[role="heading"]').textContent()).toBe('成员与场景');
  expect(await editor.getByRole('textbox', { name: '群名' }).inputValue()).toBe('生日修罗场');
  // The ticked boxes are read in the order the editor lists them.
  expect(await editor.locator('[aria-checked="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-pick')))).toEqual([
    'seed_guchenzhou',
    'seed_jiangyu',
    'seed_xujiahe',
  ]);
  await editor.getByRole('textbox', { name: '群名' }).fill('生日派对');
  await editor.getByRole('button', { name: '完成' }).click();
  await expect.poll(() => topScreen(page)).toBe('GroupChatPage');
  // Polled because the chat was already open under the editor and has to take over the new name.
  await expect.poll(() => chat.locator('.tl-group-name').textContent()).toBe('生日派对');

  // an avatar tap lets that member open the talk
  await chat.locator('[data-member="seed_jiangyu"]').click();
  await chat.locator('.tl-group-row[data-speaker="seed_jiangyu"]').waitFor();
  await chat.getByRole('button', { name: '发送' }).waitFor({ timeout: 30000 });
  await chat.getByRole('button', { name: '让大家继续聊' }).click();
  // The avatar tap made row one and this button adds one more turn, so two rows stand here without
  // any line from the user.
  await expect.poll(() => chat.locator('.tl-group-row').count(), { timeout: 30000 }).toBe(2);
  await chat.getByRole('button', { name: '发送' }).waitFor({ timeout: 30000 });

  // long press on the first message: back to it
  const first = chat.locator('.tl-group-row').first().locator('.tl-bubble');
  // The right button opens the same menu as a long press, without having to time a hold.
  await first.click({ button: 'right' });
  const menu = page.locator('[data-testid="group-message-menu"]');
  await menu.waitFor();
  await snap(page, 'group-message-menu');
  await menu.locator('[data-action="rewind"] button').click();
  // Two rows are there and the first is kept, so the warning must speak of one message, and one
  // row is left afterwards.
  await page.getByText('会删掉这之后的 1 条消息，不能撤销。').waitFor();
  await page.getByRole('button', { name: '删除并回到这里' }).click();
  await expect.poll(() => chat.locator('.tl-group-row').count()).toBe(1);

  await chat.getByTestId('group-menu').click();
  await page.getByText('解散群聊').click();
  // The question uses the name given earlier in this test, so the rename has reached the dialog as
  // well.
  await page.getByText('解散「生日派对」？').waitFor();
  await page.getByRole('button', { name: '解散' }).click();
  await expect.poll(() => topScreen(page)).toBe('HomeShell');
  // Polled, as the row may go a moment after the chat has closed.
  await expect.poll(() => page.locator('[data-screen="MessagesPage"] [data-row="g:seed_group_birthday"]').count()).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});

/*
 * Walks two long journeys through one shared browser, each in its own context with a newly
 * signed-up account. Within a test the steps build on each other: the portrait, lore entries and
 * memory made early are what the later screens are checked against, so a step can't be moved or
 * dropped alone. Control passes from screen to screen by a tap followed by a poll of topScreen,
 * and locators hang off the top screen or the open sheet. Uncaught page errors are gathered from
 * before sign-up and must be none at the end.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dialogOf, launch, phone, sheetOf, shot, snap, top, topScreen } from './browser';
import { signUp as signUpAs } from './accounts';
import { figurePng } from '../server/media/figure';

// The character editor, lorebook and memory page in the real app against the local
// services: a character made from the create sheet with a picked and then an AI-drawn
// portrait and two lore entries, a chat with it, a memory edited, all found after a reload.

let browser: Browser;
/**
 * Read on call, not at import: the value is the address global setup provides once its server has
 * taken a free port.
 */
const base = () => inject('baseUrl');

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch failed, browser is still unset; the optional call keeps this hook from adding a
  // second error to the real one.
  await browser?.close();
});

/**
 * The millisecond stamp gives each call its own address, so a test doesn't meet an account made
 * earlier on the same server. The prefix keeps it apart from the other e2e files, which share that
 * server.
 */
async function signUp(page: Page): Promise<void> {
  await signUpAs(page, base(), `editor_${Date.now()}@example.cn`);
}

/** The address of the picture the editor's preview shows, once it has loaded. */
async function previewSrc(page: Page): Promise<string> {
  const img = top(page).locator('.tl-create-preview img');
  await img.waitFor();
  // complete is also true for a picture that failed to load, so a natural width above zero is
  // needed to tell a shown picture from a broken one.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  // The address stands for the picture's identity: callers keep one string and compare it with a
  // later one to see whether the portrait was replaced.
  return (await img.getAttribute('src')) ?? '';
}

/**
 * Expects the lorebook on top and leaves it there. keys goes in as one string, since splitting it
 * into single keys is the app's work.
 */
async function addLore(page: Page, keys: string, content: string): Promise<void> {
  await top(page).getByRole('button', { name: '新建条目' }).click();
  const sheet = sheetOf(page);
  // The sheet's title has the same words as the button just tapped, so the text is looked for
  // inside the sheet; finding it shows the sheet is open.
  await sheet.getByText('新建条目').waitFor();
  await sheet.getByPlaceholder('比如：墨点，猫').fill(keys);
  await sheet.getByPlaceholder('比如：墨点是书店里的黑猫，怕打雷，只亲近沈砚。').fill(content);
  await sheet.getByRole('button', { name: '保存' }).click();
  // Without this wait the next call could fill the fields of the sheet that is still closing.
  await sheet.waitFor({ state: 'detached' });
}

// The four long waits below may take 30 + 60 + 30 + 60 seconds for the drawings and the model's
// answers, so the test carries its own limit of 180000 ms at the end.
it('a character made in the editor with a picked and a drawn portrait and two lore entries chats, remembers, and survives a reload', async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Registered before the app is opened, so exceptions during its start count too. It catches
  // uncaught exceptions only; a failed request or a console message doesn't land here.
  page.on('pageerror', (e) => errors.push(String(e)));
  await signUp(page);

  // the editors are not part of the start
  const before = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  await page.getByRole('button', { name: '创建' }).click();
  await sheetOf(page).locator('[data-create-row="character"]').getByRole('button').click();
  await expect.poll(() => topScreen(page)).toBe('CreatePage');
  const after = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  // A name counts only if it was absent from the first list, so an editors chunk fetched during
  // the start doesn't satisfy this. It relies on the production build, which splits the code into
  // named chunks.
  expect(after.some((n) => !before.includes(n) && /editors-.*\.js$/.test(n))).toBe(true);

  const editor = top(page).locator('[data-screen="CreatePage"]');
  // textContent waits for the heading, and the two checks after it depend on that: count() answers
  // at once and would also give 0 on a screen not yet drawn.
  expect(await editor.locator('[role="heading"]').textContent()).toBe('创建角色');
  // speech is off: no voice section
  expect(await editor.getByText('音色').count()).toBe(0);
  // no AI redraw without a portrait
  expect(await editor.getByRole('button', { name: 'AI 改图' }).count()).toBe(0);

  // the lorebook needs a stored character, which needs a name and a persona
  await editor.getByText('0 条 · 关键词触发的补充设定').click();
  await page.getByText('名字和角色设定是必填的').waitFor();
  // Read once without polling: the notice is already up, so the tap has been handled and the
  // editor must still be on top.
  expect(await topScreen(page)).toBe('CreatePage');

  // a picked portrait
  const chooser = page.waitForEvent('filechooser');
  // The promise above is made before this click because the event reaches only a listener that is
  // already waiting.
  await editor.getByRole('button', { name: '换立绘' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(figurePng({ seed: 5 })) });
  // The baseline for both drawings: the failed one must leave this address as it is, the
  // successful one must change it.
  const picked = await previewSrc(page);
  await editor.getByRole('button', { name: 'AI 改图' }).waitFor();

  await editor.getByPlaceholder('角色叫什么').fill('沈砚');
  await editor.getByPlaceholder('显示在卡片上，比如：深夜旧书店的店主').fill('深夜旧书店的店主');
  // Mixed separators and a repeat on purpose: a comma with a space, an enumeration comma, a plain
  // space, and 温柔 twice. The reopened editor at the end must show 温柔 治愈 日常, so splitting and
  // removing duplicates are both covered.
  await editor.getByPlaceholder('用空格分隔，比如：温柔 治愈 日常').fill('温柔, 治愈、日常 温柔');
  await editor.getByRole('button', { name: '女性向' }).click();
  await editor.locator('textarea[aria-label="角色设定"]').fill('二十八岁，开一家只在夜里营业的旧书店，说话慢，爱猫。');
  await editor.locator('textarea[aria-label="开场白"]').fill('*从书页上抬起头* 这么晚还来？');
  expect(await editor.getByRole('button', { name: '女性向' }).getAttribute('aria-pressed')).toBe('true');

  // an AI portrait from the local picture service; the prompt is built from what was typed
  await editor.getByRole('button', { name: 'AI 生成' }).click();
  // Resolved anew at each use, so the same locator serves the dialog's first opening and its
  // second.
  const dialog = dialogOf(page);
  await dialog.getByText('AI 生成立绘').waitFor();
  const prompt = await dialog.locator('textarea').inputValue();
  // Name and tagline come back as one short sentence each. toContain leaves the rest of the prompt
  // free to change.
  expect(prompt).toContain('角色：沈砚。深夜旧书店的店主。');
  // first the service fails: told, and the picked portrait stays
  await dialog.locator('textarea').fill(prompt + '[[fault:500]]');
  // The [[fault:500]] suffix makes this run fail; the notice awaited next names the same number.
  // The second run doesn't refill the textarea, so it relies on the reopened dialog starting from
  // a prompt without the suffix.
  await dialog.getByRole('button', { name: '生成' }).click();
  await page.getByText(/^图像接口返回 500/).waitFor({ timeout: 30000 });
  await page.locator('[data-drawing="true"]').waitFor({ state: 'detached' });
  expect(await previewSrc(page)).toBe(picked);
  // The button has to be usable again after a failure, or the second run couldn't start.
  expect(await editor.getByRole('button', { name: 'AI 生成' }).isDisabled()).toBe(false);

  await editor.getByRole('button', { name: 'AI 生成' }).click();
  await dialog.getByText('AI 生成立绘').waitFor();
  await snap(page, 'editor-ai-prompt');
  await dialog.getByRole('button', { name: '生成' }).click();
  // Seeing the flag appear comes first: waiting straight away for it to be gone could succeed
  // before the drawing has begun.
  await page.locator('[data-drawing="true"]').waitFor();
  await page.getByText('正在画立绘…').waitFor();
  await shot(page, 'editor-drawing');
  await page.locator('[data-drawing="true"]').waitFor({ state: 'detached', timeout: 60000 });
  await expect.poll(() => previewSrc(page)).not.toBe(picked);
  await snap(page, 'editor-filled');

  // the lorebook tile stores the new character first, then opens its lorebook
  await editor.getByText('0 条 · 关键词触发的补充设定').click();
  // The same tile was refused earlier; with name and persona filled in it now stores the character
  // and moves on.
  await expect.poll(() => topScreen(page)).toBe('LorebookPage');
  const lore = top(page).locator('[data-screen="LorebookPage"]');
  expect(await lore.locator('[role="heading"]').textContent()).toBe('沈砚的世界书');
  await lore.getByText('还没有条目').waitFor();
  await addLore(page, '墨点, 猫', '墨点是书店里的黑猫，怕打雷。');
  await addLore(page, '书店', '书店在老城区的巷子尽头，凌晨三点关门。');
  await expect.poll(() => lore.locator('[data-lore-card]').count()).toBe(2);
  // The typed 墨点, 猫 has become two keys without comma or space. allTextContents doesn't wait, so
  // the count of two cards is polled first.
  expect(await lore.locator('[data-lore-card]').first().locator('.tl-lore-key').allTextContents()).toEqual(['墨点', '猫']);
  // an incomplete entry is refused
  await lore.getByRole('button', { name: '新建条目' }).click();
  // Two full-width commas are separators with no key between them, and the content stays empty, so
  // both halves of the entry are missing.
  await sheetOf(page).getByPlaceholder('比如：墨点，猫').fill('，，');
  await sheetOf(page).getByRole('button', { name: '保存' }).click();
  await page.getByText('关键词和内容都要填').waitFor();
  // the sheet stays, with what was typed in it
  expect(await sheetOf(page).getByPlaceholder('比如：墨点，猫').inputValue()).toBe('，，');
  await snap(page, 'lorebook');
  // Going back in the browser takes down the open sheet, not the lorebook: its two cards are still
  // there afterwards, and the refused entry hasn't become a third.
  await page.goBack();
  await sheetOf(page).waitFor({ state: 'detached' });
  await expect.poll(() => lore.locator('[data-lore-card]').count()).toBe(2);
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => topScreen(page)).toBe('CreatePage');
  // The same tile read 0 条 before; the editor underneath has to pick up entries added while it was
  // covered.
  await editor.getByText('2 条 · 关键词触发的补充设定').waitFor();

  await editor.getByRole('button', { name: '保存' }).click();
  await page.getByText('「沈砚」已创建，在发现页可以找到').waitFor();
  await expect.poll(() => topScreen(page)).toBe('HomeShell');

  // found on the discovery tab; its detail counts the lore
  const card = page.locator('[data-card][data-kind="local"]', { hasText: '沈砚' }).first();
  await card.click();
  await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
  const detail = top(page).locator('[data-screen="CharacterDetailPage"]');
  expect(await detail.locator('[data-entry="世界书"] .tl-detail-entry-value').textContent()).toBe('2 条');
  expect(await detail.locator('.tl-detail-tagline').textContent()).toBe('深夜旧书店的店主');
  await snap(page, 'editor-detail');
  await detail.getByRole('button', { name: '开始聊天' }).click();
  await expect.poll(() => topScreen(page)).toBe('ChatPage');

  const chat = top(page).locator('[data-screen="ChatPage"]');
  await chat.locator('textarea').fill('我喜欢下雨天');
  await chat.getByRole('button', { name: '发送' }).click();
  // the director remembers it; the banner that says so opens the memory page
  const banner = chat.getByRole('button', { name: /记住了/ });
  // The pattern matches a part of the button's name, so the words around 记住了 may vary.
  await banner.waitFor({ timeout: 30000 });
  await snap(page, 'editor-chat-remembered');
  await banner.click();
  await expect.poll(() => topScreen(page)).toBe('MemoryPage');

  const memory = top(page).locator('[data-screen="MemoryPage"]');
  // Each heading carries its own count: one memory about the user, none in the shared group. The
  // move made in the sheet turns this into 0 and 1, so a memory copied instead of moved would be
  // noticed.
  await memory.getByText('关于你 · 1').waitFor();
  await memory.getByText('我们之间 · 0').waitFor();
  const item = memory.locator('[data-memory]').first();
  expect(await item.textContent()).toContain('喜欢下雨天');
  await item.click();
  const sheet = sheetOf(page);
  await sheet.getByText('编辑记忆').waitFor();
  await sheet.locator('textarea').fill('最喜欢夜里的雨声');
  await sheet.getByRole('button', { name: '核心' }).click();
  await sheet.getByRole('button', { name: '我们之间' }).click();
  await sheet.getByRole('button', { name: '保存' }).click();
  await sheet.waitFor({ state: 'detached' });
  await memory.getByText('我们之间 · 1').waitFor();
  await memory.getByText('关于你 · 0').waitFor();
  await snap(page, 'memory-page');

  // the chat's menu opens the lorebook too
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => topScreen(page)).toBe('ChatPage');
  await chat.getByTestId('chat-menu').click();
  await chat.getByRole('menuitem', { name: '世界书' }).click();
  await expect.poll(() => topScreen(page)).toBe('LorebookPage');
  await expect.poll(() => top(page).locator('[data-lore-card]').count()).toBe(2);

  // after a reload everything is read back from the device
  await page.reload();
  // No second sign-up: the home screen has to come up from what the device kept.
  await page.locator('[data-screen="HomeShell"]').waitFor();
  await page.locator('[data-card][data-kind="local"]', { hasText: '沈砚' }).first().click();
  await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
  const again = top(page).locator('[data-screen="CharacterDetailPage"]');
  expect(await again.locator('[data-entry="世界书"] .tl-detail-entry-value').textContent()).toBe('2 条');
  expect(await again.locator('[data-entry="记忆"] .tl-detail-entry-value').textContent()).toBe('1 条');
  await again.locator('[data-entry="记忆"]').click();
  await expect.poll(() => topScreen(page)).toBe('MemoryPage');
  const reread = top(page).locator('[data-screen="MemoryPage"]');
  await reread.getByText('我们之间 · 1').waitFor();
  expect(await reread.locator('[data-memory]').first().textContent()).toContain('最喜欢夜里的雨声');
  // The level 核心 chosen in the sheet shows as three lit marks. The count runs over the whole page,
  // which works because one memory exists.
  expect(await reread.locator('[data-memory] [data-on="true"]').count()).toBe(3);

  // the editor opens from the detail's menu with the stored fields and the drawn portrait
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
  await again.getByRole('button', { name: '更多' }).click();
  await again.getByRole('menuitem', { name: '编辑角色' }).click();
  await expect.poll(() => topScreen(page)).toBe('CreatePage');
  const edit = top(page).locator('[data-screen="CreatePage"]');
  expect(await edit.locator('[role="heading"]').textContent()).toBe('编辑角色');
  expect(await edit.getByPlaceholder('用空格分隔，比如：温柔 治愈 日常').inputValue()).toBe('温柔 治愈 日常');
  await edit.getByRole('button', { name: 'AI 改图' }).waitFor();
  await edit.getByText('2 条 · 关键词触发的补充设定').waitFor();
  await snap(page, 'editor-edit');
  // a redraw by instruction replaces the copy's portrait; leaving without saving keeps the stored one
  const drawn = await previewSrc(page);
  // The address taken above is the stored portrait's; the redraw is finished once the preview
  // shows a different one.
  await edit.getByRole('button', { name: 'AI 改图' }).click();
  await dialogOf(page).getByText('AI 改图').waitFor();
  await dialogOf(page).locator('textarea').fill('换成白色衬衫');
  await dialogOf(page).getByRole('button', { name: '开始改图' }).click();
  await page.locator('[data-drawing="true"]').waitFor({ state: 'detached', timeout: 60000 });
  await expect.poll(() => previewSrc(page)).not.toBe(drawn);
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
  expect(await again.locator('.tl-detail-name').textContent()).toBe('沈砚');
  expect(errors).toEqual([]);
}, 180000);

it('a group’s event book keeps what was typed when left, and organising appends the talk to it', async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await signUp(page);
  await page.getByRole('button', { name: '消息' }).click();
  await page.locator('[data-screen="MessagesPage"] [data-row="g:seed_group_birthday"]').click();
  await expect.poll(() => topScreen(page)).toBe('GroupChatPage');
  const chat = top(page).locator('[data-screen="GroupChatPage"]');
  // some talk to organise
  await chat.locator('[data-member="seed_jiangyu"]').click();
  await chat.locator('.tl-group-row[data-speaker="seed_jiangyu"]').waitFor();
  // The send button is back once the run of turns is over, so there is a finished line to
  // organise.
  await chat.getByRole('button', { name: '发送' }).waitFor({ timeout: 30000 });

  // Must be called from the group chat. The book shares its screen name with a character's memory
  // page, so the heading is checked separately.
  const openBook = async () => {
    await chat.getByTestId('group-menu').click();
    await page.getByRole('menuitem', { name: '事件簿' }).click();
    await expect.poll(() => topScreen(page)).toBe('MemoryPage');
    return top(page).locator('[data-screen="MemoryPage"]');
  };
  let book = await openBook();
  expect(await book.locator('[role="heading"]').textContent()).toBe('事件簿');
  // A function, so it reads book when called; after the second openBook it points at the newly
  // opened page.
  const field = () => book.getByRole('textbox', { name: '事件簿' });
  // The blank lines and outer spaces are there to be trimmed: the field must read back as the bare
  // line beginning with the dot. No save button is tapped, only the back button.
  await field().fill('\n  · 大家约好周六给江屿过生日  \n');
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => topScreen(page)).toBe('GroupChatPage');

  book = await openBook();
  expect(await field().inputValue()).toBe('· 大家约好周六给江屿过生日');
  await book.getByRole('button', { name: '现在整理最近的对话' }).click();
  await page.getByText('整理好了').waitFor({ timeout: 30000 });
  // The typed line must still come first, followed by a line break and another dotted line, so a
  // result that replaced the old text or was put above it fails.
  await expect.poll(() => field().inputValue()).toMatch(/^· 大家约好周六给江屿过生日\n· /);
  await snap(page, 'group-event-book');
  expect(errors).toEqual([]);
  await ctx.close();
}, 120000);

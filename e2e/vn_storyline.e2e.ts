/*
 * Checks the editor from two sides: the text on the screen, and the run read back through the
 * page's `__run` hook. The first test is one chain in which the steps depend on each other: the
 * outline has to be built before it can be rewritten, and the rewritten outline is the one whose
 * event is edited. Results of the model's work are awaited through the notice text, with up to 30
 * seconds for an answer. The second test enters the same editor from the player and returns to it.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPerFile, openHarness, phone, settle, shot } from './browser';

// The storyline editor on the harness page e2e/harness/vn_storyline.html, over the built-in
// AI-directed story's run, with the local services' scripted model.

const browser = browserPerFile();
const AI = 'cat_story_vn_sakura';

/**
 * Callers poll this, because the element may still hold the text of the step before.
 */
const notice = (page: Page) => page.locator('.tl-notice').textContent();

/**
 * Reads the run through the page, not the screen, so a change that was drawn but not stored is
 * caught. It gives null when there is no run, hence the `?.` at the calls.
 */
const saved = (page: Page) =>
  page.evaluate((id) => (window as unknown as { __run(id: string): Promise<{ summary: string; beats: string[] } | null> }).__run(id), AI);

it('builds the outline, rewrites it from a wish, says when nothing changed, edits an event', async () => {
  const { page, errors } = await openHarness(await phone(browser()), `/e2e/harness/vn_storyline.html?open=${AI}`);
  await page.waitForSelector('[data-screen=VnStorylinePage]');
  await expect.poll(() => page.locator('[data-summary]').textContent()).toBe('还没有建立故事线大纲，现在按剧本骨架演。');
  expect(await page.locator('[data-divider]').textContent()).toBe('◆ 分歧：好感最高的人 ◆');
  expect(await page.locator('[data-node="common-0"]').getAttribute('data-state')).toBe('current');
  await settle(page);
  await shot(page, 'vn_storyline_empty');

  await page.locator('[data-build]').click();
  await expect.poll(() => notice(page), { timeout: 30000 }).toBe('故事线大纲建好了');
  // The build button goes away once an outline exists, so building is offered once.
  expect(await page.locator('[data-build]').count()).toBe(0);
  expect(await page.locator('[data-node="common-0"] [data-beat]').first().textContent()).toBe('common-0 的第一件事');
  expect((await saved(page))?.beats.length).toBeGreaterThan(0);

  // a rewrite the model applies
  await page.locator('[data-wish]').fill('下一章加一场大家一起出门的戏');
  await page.locator('[data-rewrite]').click();
  await expect.poll(() => notice(page), { timeout: 30000 }).toBe('后续故事线已改写');
  // An applied rewrite empties the wish field; the refused one further down leaves it filled. The
  // two checks together pin that difference.
  expect(await page.locator('[data-wish]').inputValue()).toBe('');
  await expect.poll(() => page.locator('[data-node="common-0"] [data-beat]').first().textContent()).toBe('按玩家的意思：下一章加一场大家一起出门的戏');
  expect((await saved(page))?.summary).toBe('改写后的主线：下一章加一场大家一起出门的戏');
  await page.evaluate(() => document.fonts.ready);
  await shot(page, 'vn_storyline_rewritten');

  // an answer that applies nothing keeps the wish
  await page.locator('[data-wish]').fill('写崩了');
  // This wish makes the scripted model give an answer that changes nothing, and the button must
  // stay enabled for another try.
  await page.locator('[data-rewrite]').click();
  await expect.poll(() => notice(page), { timeout: 30000 }).toBe('故事线没有改动，换个说法再试试');
  expect(await page.locator('[data-wish]').inputValue()).toBe('写崩了');
  expect(await page.locator('[data-rewrite]').isEnabled()).toBe(true);
  await shot(page, 'vn_storyline_unchanged');

  // the tapped event is edited and saved
  await page.locator('[data-node="common-0"] [data-beat]').nth(1).click();
  const dialog = page.locator('.tl-dialog');
  await expect.poll(() => dialog.locator('.tl-dialog-title').textContent()).toBe('修改这件事（清空就是删除）');
  await dialog.locator('textarea').fill('大家在车站集合');
  await shot(page, 'vn_storyline_edit');
  await dialog.getByRole('button', { name: '保存' }).click();
  // Index 1 is the second event, so the first one, set by the rewrite, is left alone. The screen
  // and the stored run are polled separately since they need not change at the same moment.
  await expect.poll(() => page.locator('[data-node="common-0"] [data-beat]').nth(1).textContent()).toBe('大家在车站集合');
  await expect.poll(async () => (await saved(page))?.beats.includes('大家在车站集合')).toBe(true);

  await page.getByRole('button', { name: '返回' }).click();
  // Exactly 1: closing twice would leave a higher count, and this wait would time out.
  await page.waitForFunction(() => (window as unknown as { __closed: number }).__closed === 1);
  await page.waitForSelector('#launcher');
  expect(errors).toEqual([]);
});

it('the player opens the storyline over its own run and comes back to it', async () => {
  const { page, errors } = await openHarness(await phone(browser()), `/e2e/harness/vn_play.html?open=${AI}`);
  await page.waitForSelector('[data-testid=vn-text]');
  // the player builds the outline before its first segment
  await page.locator('.vn-bar-button[title="故事线"]').click();
  await page.waitForSelector('[data-screen=VnStorylinePage]');
  // The placeholder is what an unbuilt outline shows, so any other summary proves that the
  // player's outline reached the editor.
  await expect.poll(() => page.locator('[data-summary]').textContent(), { timeout: 30000 }).not.toBe('还没有建立故事线大纲，现在按剧本骨架演。');
  await settle(page);
  await shot(page, 'vn_storyline_from_player');
  await page.getByRole('button', { name: '返回' }).click();
  await page.waitForFunction(() => document.querySelector('[data-screen=VnStorylinePage]') === null);
  await page.waitForSelector('.vn-bar-button[title="故事线"]');
  expect(errors).toEqual([]);
});

import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, settle, shot, top } from './browser';
import { signUp } from './accounts';

// A built-in visual novel from the stories tab: its card, its title screen, a line played, and
// the progress the tab and the title screen show after leaving.

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const tab = (page: Page) => page.locator('[data-screen="StoriesPage"]');
const title = (page: Page) => top(page).locator('[data-screen="VnTitlePage"]');
const buttons = (page: Page) => title(page).locator('.vn-title-label').allTextContents();

it('opens a novel from the stories tab, starts it, plays a line, and shows the progress on return', async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await signUp(page, inject('baseUrl'), `vntitle_${Date.now()}@example.cn`);
  await page.locator('.tl-home-slot', { hasText: '剧情' }).click();
  await tab(page).waitFor();

  // the visual novels lead the list, in 210-high cards with their progress
  const vnCards = tab(page).locator('.tl-story-card-vn');
  await expect.poll(() => vnCards.evaluateAll((els) => els.map((e) => e.getAttribute('data-story'))), { timeout: 20000 }).toEqual([
    'cat_story_vn_sakura',
    'cat_story_vn_lantern',
  ]);
  expect(await tab(page).locator('.tl-story-card').first().getAttribute('data-story')).toBe('cat_story_vn_sakura');
  expect((await vnCards.first().boundingBox())!.height).toBe(210);
  const lantern = tab(page).locator('[data-story="cat_story_vn_lantern"]');
  await expect.poll(() => lantern.locator('[data-vn-progress]').textContent(), { timeout: 20000 }).toBe('未开始');
  await settle(page);
  await shot(page, 'vn_title_tab');

  // the title screen of the pre-written novel
  await lantern.click();
  await top(page).locator('[data-screen="VnTitlePage"][data-loaded="yes"]').waitFor();
  await expect.poll(() => buttons(page), { timeout: 20000 }).toEqual(expect.arrayContaining(['开始游戏', 'AI 自由演绎', '结局收集  0/4']));
  expect((await buttons(page))[0]).toBe('开始游戏');
  expect(await title(page).locator('.vnt-title').textContent()).toBe('灯笼巷');
  // the art downloads by itself; wait for it to end before looking
  await expect.poll(() => title(page).getByTestId('vnt-progress').count(), { timeout: 30000 }).toBe(0);
  await settle(page);
  await shot(page, 'vn_title_new');

  // the endings sheet: four locked rows
  await title(page).getByRole('button', { name: /结局收集/ }).click();
  const sheet = page.getByTestId('vnt-endings');
  await sheet.waitFor();
  expect(await sheet.locator('.vnt-ending').allTextContents()).toEqual(['？？？', '？？？', '？？？', '？？？']);
  await settle(page);
  await shot(page, 'vn_title_endings');
  await page.mouse.click(195, 40);
  await sheet.waitFor({ state: 'detached' });

  // start, and play until a line is on the text box
  await title(page).getByRole('button', { name: '开始游戏' }).click();
  const player = top(page).locator('[data-screen="VnPlayPage"]');
  await player.waitFor();
  for (let i = 0; i < 40; i++) {
    const text = (await player.getByTestId('vn-text').textContent().catch(() => '')) ?? '';
    if (text !== '') break;
    if (await player.locator('.vn-card').count()) await page.mouse.click(195, 420);
    await page.waitForFunction(
      () => (document.querySelector('[data-testid=vn-text]')?.textContent ?? '') !== '' || !!document.querySelector('.vn-card'),
      undefined,
      { timeout: 20000 },
    );
  }
  await expect.poll(() => player.getByTestId('vn-text').textContent(), { timeout: 20000 }).not.toBe('');
  await page.mouse.click(195, 420);
  await settle(page);
  await shot(page, 'vn_title_played');

  // leave: the title screen offers to continue where the run is
  await player.getByLabel('关闭').click();
  await player.waitFor({ state: 'detached' });
  await expect.poll(() => buttons(page), { timeout: 20000 }).toEqual(expect.arrayContaining(['继续游戏', '从头开始', 'AI 自由演绎']));
  expect(await buttons(page)).not.toContain('故事线');
  const chapter = (await title(page).locator('.vn-primary .vn-title-sub').textContent()) ?? '';
  expect(chapter).not.toBe('');
  await settle(page);
  await shot(page, 'vn_title_continue');

  // turned sideways: the heroines on the left, the menu on the right, 400 wide
  await page.setViewportSize({ width: 844, height: 390 });
  await expect.poll(() => title(page).locator('.vnt-menu').evaluate((e) => e.getBoundingClientRect().width)).toBe(400);
  await settle(page);
  await shot(page, 'vn_title_landscape');
  await page.setViewportSize({ width: 390, height: 844 });

  // back on the tab: the card shows the chapter, in gold
  await title(page).getByLabel('返回').click();
  await title(page).waitFor({ state: 'detached' });
  await expect.poll(() => lantern.locator('[data-vn-progress]').textContent(), { timeout: 20000 }).toBe(chapter);
  expect(await lantern.locator('[data-vn-progress]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(240, 194, 123)');
  await settle(page);
  await shot(page, 'vn_title_tab_progress');
  expect(errors).toEqual([]);
  await ctx.close();
});

/*
 * Follows one reader through listing, playing, leaving, resuming, writing, deleting and restarting
 * stories. The two tests are steps of a single journey: they share the page, account and error
 * list in `o`, and the second begins on the player screen where the first stops, so neither order
 * nor isolation can be changed freely. Small locator helpers find the current screen anew on each
 * call, and `narrated` separates one player action from the next, because the script and choices
 * are settled only when narration has ended.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone, settle, snap, top } from './browser';
import { signUp } from './accounts';

// The stories tab, the story detail and editor, and the story player in the real app against
// the local services (sample catalogue stories, scripted narrator, chapter planner).

let browser: Browser;
const base = () => inject('baseUrl');

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

let n = 0;
/**
 * The counter separates calls within one millisecond, and the clock separates runs, so no sign-up
 * meets an account that already exists.
 */
const fresh = () => `story${++n}_${Date.now()}@example.cn`;

/**
 * Whoever receives this closes `ctx`. `errors` keeps filling while the page lives, so it is
 * checked as a test's last step.
 */
interface Opened {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

/** A new phone with a new account, on the home shell. */
async function signedIn(): Promise<Opened> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the sign-up, so errors thrown during it count too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await signUp(page, base(), fresh());
  return { ctx, page, errors };
}

const tab = (page: Page) => page.locator('[data-screen="StoriesPage"]');
const player = (page: Page) => top(page).locator('[data-screen="StoryPlayPage"]');
const detail = (page: Page) => top(page).locator('[data-screen="StoryDetailPage"]');
const editorPage = (page: Page) => top(page).locator('[data-screen="StoryEditPage"]');

// the plain stories' cards (the visual novels lead the list; e2e/vn_title.e2e.ts covers them)
const cardIds = (page: Page) => tab(page).locator('.tl-story-card:not(.tl-story-card-vn)').evaluateAll((els) => els.map((e) => e.getAttribute('data-story')));
/**
 * Gives `[role, text]` pairs in page order, such as `['divider', '第 1 章 · …']`, so `at(-1)` is the
 * newest line. Choices are not among them.
 */
const lines = (page: Page) =>
  player(page)
    .locator('[data-role]')
    .evaluateAll((els) => els.map((e) => [e.getAttribute('data-role'), e.textContent ?? '']));

async function openStoriesTab(page: Page): Promise<void> {
  await page.locator('.tl-home-slot', { hasText: '剧情' }).click();
  await tab(page).waitFor();
}

/** Waits until the narration has ended: the send button is back. */
async function narrated(page: Page): Promise<void> {
  // An action that closes a chapter ends in the banner instead of an input, so either one counts.
  // `first()` is needed because a locator matching both would make `waitFor` throw.
  await player(page).getByRole('button', { name: '发送' }).or(player(page).getByTestId('story-banner')).first().waitFor();
  // Text may still be arriving when the first wait passes, so the stop button has to be gone as
  // well. The timeout replaces the poll's default of one second.
  await expect.poll(() => player(page).getByRole('button', { name: '停止生成' }).count(), { timeout: 20000 }).toBe(0);
}

describe('stories', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await signedIn();
  });
  afterAll(async () => {
    // `o` stays undefined when the sign-up fails, and the `?.` lets that first error stand alone.
    await o?.ctx.close();
  });

  it('lists the built-in and catalogue stories; a story is played, a chapter closed, and the place kept', async () => {
    const { page } = o;
    await openStoriesTab(page);
    // the catalogue's stories are merged in behind the built-in ones
    await expect.poll(() => cardIds(page), { timeout: 20000 }).toEqual([
      'seed_story_villainess',
      'seed_story_bride',
      'seed_story_harbor',
      'cat_story_fog_harbor',
      'cat_story_night_market',
    ]);
    expect(await tab(page).locator('.tl-story-card:not(.tl-story-card-vn) .tl-story-card-progress').first().textContent()).toBe('未开始');
    await snap(page, 'stories-tab');

    // a tag narrows the list
    await tab(page).getByRole('tab', { name: '悬疑' }).click();
    // Two of the five stories carry this tag, one built-in and one from the catalogue, so the
    // filter covers both sources.
    await expect.poll(() => cardIds(page), { timeout: 20000 }).toEqual(['seed_story_harbor', 'cat_story_fog_harbor']);
    await tab(page).getByRole('tab', { name: '全部' }).click();

    await tab(page).locator('[data-story="seed_story_harbor"]').click();
    await detail(page).waitFor();
    expect(await detail(page).locator('.tl-detail-title').textContent()).toBe('港城雨夜');
    expect(await detail(page).locator('.tl-detail-chapter').count()).toBe(4);
    await snap(page, 'story-detail-new');
    await detail(page).getByRole('button', { name: '开始故事' }).click();

    await player(page).waitFor();
    await narrated(page);
    expect((await lines(page))[0]).toEqual(['divider', '第 1 章 · 不敲门的委托人']);
    const choices = player(page).locator('.tl-play-choice');
    expect(await choices.allTextContents()).toEqual(['跟进小巷', '向路边的摊主打听', '先留在原地观察']);
    expect(await player(page).getByTestId('story-progress').textContent()).toBe('第 1/4 章 · 不敲门的委托人');
    await snap(page, 'story-play-first');

    // action one: a choice; action two: typed
    await choices.first().click();
    await narrated(page);
    await player(page).getByPlaceholder('或者，写下你自己的行动…').fill('问白鸦要一杯热茶');
    await player(page).getByRole('button', { name: '发送' }).click();
    await narrated(page);
    const afterTwo = await lines(page);
    // A tapped choice is recorded just like a typed action, by its own text and in order.
    expect(afterTwo.filter(([r]) => r === 'user').map(([, t]) => t)).toEqual(['跟进小巷', '问白鸦要一杯热茶']);
    // The narration quotes the action, which shows that the typed words reached the narrator.
    expect(afterTwo.at(-1)![1]).toContain('你决定「问白鸦要一杯热茶」');

    // the third action closes the chapter
    await player(page).getByPlaceholder('或者，写下你自己的行动…').fill('推开里屋的门');
    await player(page).getByRole('button', { name: '发送' }).click();
    const banner = player(page).getByTestId('story-banner');
    // Waits for the banner itself, because `narrated` would also be content with an ordinary
    // passage.
    await banner.waitFor();
    expect(await banner.locator('.tl-play-banner-heading').textContent()).toBe('第 1 章完成');
    // With the chapter closed, both ways to act are gone and the banner leads on.
    expect(await player(page).locator('.tl-play-choice').count()).toBe(0);
    expect(await player(page).getByPlaceholder('或者，写下你自己的行动…').count()).toBe(0);
    await snap(page, 'story-play-chapter-done');

    await banner.getByRole('button', { name: '进入第 2 章' }).click();
    // The new divider has to come first: straight after the tap the old banner may still be
    // showing, and `narrated` would accept it and return too early.
    await expect.poll(async () => (await lines(page)).some(([r, t]) => r === 'divider' && t === '第 2 章 · 三号码头'), { timeout: 20000 }).toBe(true);
    await narrated(page);
    expect(await player(page).getByTestId('story-progress').textContent()).toBe('第 2/4 章 · 三号码头');
    // A snapshot of the whole script, compared after the reload and again, by length, after the
    // rewrite.
    const before = await lines(page);
    expect(before.at(-1)![0]).toBe('narrator');
    await player(page).getByRole('button', { name: '前情提要' }).click();
    await expect.poll(() => page.locator('.tl-play-recap-text').textContent(), { timeout: 20000 }).toMatch(/^第1章「不敲门的委托人」：/);
    await snap(page, 'story-recap');
    await page.keyboard.press('Escape');
    // The recap has to leave the page before the button beneath it is pressed.
    await page.locator('.tl-play-recap').waitFor({ state: 'detached' });

    // leave: the detail page shows the progress; the whole app reloaded keeps the place
    await player(page).getByRole('button', { name: '返回' }).click();
    await detail(page).waitFor();
    await detail(page).getByRole('button', { name: '继续第 2 章' }).waitFor();
    // One state for each of the four chapters: the first closed, the second under way, two
    // untouched.
    expect(await detail(page).locator('[data-chapter-state]').evaluateAll((els) => els.map((e) => e.getAttribute('data-chapter-state')))).toEqual([
      'done',
      'current',
      'open',
      'open',
    ]);
    await snap(page, 'story-detail-progress');

    await page.reload();
    await page.locator('[data-screen="HomeShell"]').waitFor();
    await openStoriesTab(page);
    // the story in progress comes first
    await expect.poll(async () => (await cardIds(page))[0], { timeout: 20000 }).toBe('seed_story_harbor');
    expect(await tab(page).locator('[data-story="seed_story_harbor"] .tl-story-card-progress').textContent()).toBe('第 2/4 章');
    await tab(page).locator('[data-story="seed_story_harbor"]').click();
    await detail(page).getByRole('button', { name: '继续第 2 章' }).click();
    await player(page).waitFor();
    // Equal line for line, so resuming neither loses a passage nor narrates a new one.
    await expect.poll(() => lines(page), { timeout: 20000 }).toEqual(before);
    // Checked apart from `before`, since `lines` does not include the choices.
    expect(await player(page).locator('.tl-play-choice').count()).toBe(3);

    // the long-press sheet: an action of the chapter before cannot be taken back
    const menu = page.locator('.tl-overlay:not([data-closing="true"]) [data-testid="story-menu"]');
    // A right click stands in for the long press. No action has been taken in chapter 2 yet, so
    // the last user line belongs to chapter 1 and the undo is refused.
    await player(page).locator('[data-role="user"]').last().click({ button: 'right' });
    await menu.waitFor();
    expect(await menu.locator('.tl-sheet-tile').allTextContents()).toEqual(['撤回这个行动']);
    await menu.getByRole('button', { name: '撤回这个行动' }).click();
    await expect.poll(() => page.locator('.tl-notice').textContent(), { timeout: 20000 }).toBe('只能撤回本章的行动');
    // the newest passage can be written again, in its place
    await player(page).locator('[data-role="narrator"]').last().click({ button: 'right' });
    await menu.waitFor();
    expect(await menu.locator('.tl-sheet-tile').allTextContents()).toEqual(['重写这段']);
    await snap(page, 'story-menu');
    await menu.getByRole('button', { name: '重写这段' }).click();
    // The rewrite has to be seen starting. The send button is already there from before, so
    // `narrated` alone could pass before any new text was requested.
    await player(page).getByRole('button', { name: '停止生成' }).waitFor();
    await narrated(page);
    // An unchanged count means the passage was replaced, not added after the old one.
    expect((await lines(page)).length).toBe(before.length);
    expect(await player(page).locator('.tl-play-choice').count()).toBe(3);
    expect(o.errors).toEqual([]);
  });

  it('writes a new story with chapters the model planned, and lists it', async () => {
    const { page } = o;
    // Picks up on the player screen left by the test above: one step back to the detail, another
    // to the tab.
    await player(page).getByRole('button', { name: '返回' }).click();
    await detail(page).waitFor();
    await detail(page).getByRole('button', { name: '返回' }).click();
    await tab(page).waitFor();

    await tab(page).getByRole('button', { name: '写故事' }).click();
    // the new-story sheet: a visual novel or a plain story
    await page.locator('[data-new-story="vn"]').waitFor();
    await page.locator('[data-new-story="plain"]').click();
    await editorPage(page).waitFor();
    const ed = editorPage(page);
    expect(await ed.locator('.tl-app-bar-title').textContent()).toBe('写故事');
    // planning needs the background first
    await ed.getByRole('button', { name: 'AI 帮我分章' }).click();
    // Title and other fields are empty as well, but the notice asks for the background alone.
    await expect.poll(() => page.locator('.tl-notice').textContent(), { timeout: 20000 }).toBe('先写好故事背景');

    await ed.getByLabel('标题').fill('星港来信');
    await ed.getByLabel('一句话简介').fill('一封寄错年代的信');
    // The full-width comma separates tags; the saved card below shows two.
    await ed.getByLabel('标签').fill('科幻，治愈');
    await ed.getByLabel('故事背景').fill('近未来的星港城，邮局每天都会收到来自三十年后的信。');
    await ed.getByLabel('你的身份').fill('夜班邮差');
    await ed.getByRole('button', { name: 'AI 帮我分章' }).click();
    await expect.poll(() => ed.locator('.tl-editor-chapter').count(), { timeout: 20000 }).toBe(4);
    expect(await ed.locator('.tl-editor-chapter-title').allTextContents()).toEqual([
      '第1章 · 初来乍到',
      '第2章 · 暗流涌动',
      '第3章 · 真相边缘',
      '第4章 · 尘埃落定',
    ]);
    await snap(page, 'story-editor-planned');

    // a chapter sheet: rename the last chapter
    await ed.locator('[data-chapter="3"]').click();
    const sheet = page.locator('.tl-overlay:not([data-closing="true"]) .tl-chapter-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.tl-chapter-sheet-title').textContent()).toBe('第 4 章');
    await sheet.getByLabel('章节名').fill('回信');
    await snap(page, 'story-chapter-sheet');
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => ed.locator('.tl-editor-chapter-title').nth(3).textContent(), { timeout: 20000 }).toBe('第4章 · 回信');

    // Names match by substring and more than one button may fit, so `first()` keeps the click from
    // failing on an ambiguous match.
    await ed.getByRole('button', { name: '保存' }).first().click();
    await tab(page).waitFor();
    // never started: after the story in progress, before the other unstarted ones
    await expect.poll(async () => (await cardIds(page)).slice(0, 2), { timeout: 20000 }).toEqual(['seed_story_harbor', expect.stringMatching(/^s_\d+$/)]);
    const card = tab(page).locator('.tl-story-card:not(.tl-story-card-vn)').nth(1);
    expect(await card.locator('.tl-story-card-title').textContent()).toBe('星港来信');
    expect(await card.locator('.tl-story-card-tags span').allTextContents()).toEqual(['科幻', '治愈']);
    await snap(page, 'stories-tab-new');
    await card.click();
    await detail(page).waitFor();
    expect(await detail(page).locator('.tl-detail-chapter-title').last().textContent()).toBe('第4章 · 回信');
    // Exactly two blocks, the background and the reader's role, in that order.
    expect(await detail(page).locator('.tl-detail-block-text').allTextContents()).toEqual(['近未来的星港城，邮局每天都会收到来自三十年后的信。', '夜班邮差']);
    // its menu: no restart before a run exists; deleting returns to the tab without it
    await detail(page).getByRole('button', { name: '更多' }).click();
    expect(await page.locator('[role="menu"] [role="menuitem"]').allTextContents()).toEqual(['编辑故事', '删除故事']);
    await page.getByRole('menuitem', { name: '删除故事' }).click();
    await page.getByText('删除「星港来信」？').waitFor();
    // Without `exact`, the name would also match `删除故事`.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await tab(page).waitFor();
    await expect.poll(async () => (await cardIds(page)).filter((id) => id!.startsWith('s_')), { timeout: 20000 }).toEqual([]);

    // restarting the story in progress
    await tab(page).locator('[data-story="seed_story_harbor"]').click();
    await detail(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '从头开始' }).click();
    await page.getByText('当前进度会清空。').waitFor();
    await page.getByRole('button', { name: '重新开始' }).click();
    // The button offers a start instead of `继续第 2 章`, so the run itself is gone, not just its
    // label.
    await detail(page).getByRole('button', { name: '开始故事' }).waitFor();
    await detail(page).getByRole('button', { name: '返回' }).click();
    await tab(page).waitFor();
    expect(await tab(page).locator('[data-story="seed_story_harbor"] .tl-story-card-progress').textContent()).toBe('未开始');

    // the create sheet's row opens the same editor
    await page.getByRole('button', { name: '创建' }).click();
    await page.locator('[data-create-row="story"]').click();
    await editorPage(page).waitFor();
    expect(await editorPage(page).locator('.tl-app-bar-title').textContent()).toBe('写故事');
    // The list is shared with the first test, so this covers errors from the whole journey.
    expect(o.errors).toEqual([]);
  });
});

/*
 * Drives the real app in a Playwright browser and checks what a user sees while browsing
 * characters, installing cards from the catalogue or the hub, and importing card files. Each
 * describe block signs up one account and shares its page between its tests, so installed
 * characters, chats and the open screen carry over from one test to the next and the order of the
 * tests matters. Small helpers read the card list from the DOM without waiting; the tests wrap
 * them in expect.poll wherever the app needs time. The rest is checked through screen names,
 * notices, element boxes and observed requests.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { flights, launch, phone, recordFlights, settle, sheetOf, snap, top, topScreen } from './browser';
import { signUp } from './accounts';
import { buildPng, cardPng, textChunk, cardBase64 } from '../server/content_png';

// The discovery tab, the card hub screen and the create sheet's import row, in the real app
// against the local services (sample catalogue, card hub stand-in).

let browser: Browser;
/**
 * A function, so the address is read when a test needs it and not while the module loads.
 */
const base = () => inject('baseUrl');

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, and a second
  // error here would hide the first.
  await browser?.close();
});

/**
 * The counter separates accounts made in the same millisecond and the timestamp separates runs, so
 * the first two calls give disc1_… and disc2_… and a sign-up doesn't meet an address used before.
 */
let n = 0;
const fresh = () => `disc${++n}_${Date.now()}@example.cn`;

/**
 * What a describe block holds on to for its whole life. Closing ctx also closes page. The errors
 * array is filled by a listener and is not emptied between tests, so a check that it is empty
 * covers everything since sign-up, including earlier tests that didn't look.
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
  // Attached before sign-up so that an exception thrown while the app first loads is recorded too.
  // The listener pushes into the same array that is returned, so callers see later errors without
  // asking again.
  page.on('pageerror', (e) => errors.push(String(e)));
  await signUp(page, base(), fresh());
  return { ctx, page, errors };
}

const discover = (page: Page) => page.locator('[data-screen="DiscoverPage"]');
/**
 * Gives null at once when no notice is on screen, where a locator's textContent would wait for one
 * to appear. That lets expect.poll retry it cheaply until the wanted text shows.
 */
const noticeText = (page: Page) => page.evaluate(() => document.querySelector('.tl-notice')?.textContent ?? null);

/** The cards in list order (the columns hold them alternately), with their column and shape. */
async function listed(page: Page): Promise<{ kind: string; id: string; col: string; name: string; ratio: number }[]> {
  // evaluateAll takes whatever is in the DOM at that moment and gives an empty array for no match,
  // so callers must poll if the list may still be changing. Reading everything in one call also
  // keeps the fields of a card consistent with each other.
  const cards = await discover(page)
    .locator('.tl-discover-card')
    .evaluateAll((els) =>
      els.map((e) => ({
        index: Number(e.getAttribute('data-index')),
        kind: e.getAttribute('data-kind') ?? '',
        id: e.getAttribute('data-card') ?? '',
        col: e.closest('[data-col]')?.getAttribute('data-col') ?? '',
        name: e.querySelector('.tl-discover-card-name')?.textContent ?? '',
        ratio: e.getBoundingClientRect().height / e.getBoundingClientRect().width,
      })),
    );
  // The DOM yields one column after the other, so data-index is needed to restore list order. It
  // is dropped afterwards because callers go by position in the array.
  return cards.sort((a, b) => a.index - b.index).map(({ index: _i, ...c }) => c);
}

/**
 * Keeps list order, so comparing with an array checks both which cards are shown and how they are
 * sorted.
 */
const cloudIds = async (page: Page) => (await listed(page)).filter((c) => c.kind === 'remote').map((c) => c.id);
const localIds = async (page: Page) => (await listed(page)).filter((c) => c.kind === 'local').map((c) => c.id);

/**
 * The whole catalogue in the order the tab shows it. It holds for an account that has installed
 * none of these; once cat_xingye is installed below, the expected cloud list is written out
 * without it.
 */
const CATALOG = ['cat_luming', 'cat_xingye', 'cat_qiaomu', 'cat_yanshuang', 'cat_achuan'];

describe('the discovery tab', () => {
  // Shared by every test of this block. The tests that change the audience, tag, search or view
  // put it back before they end, because the next one starts from the full card list.
  let o: Opened;
  beforeAll(async () => {
    o = await signedIn();
  });
  afterAll(async () => {
    // The optional chain matters when sign-up failed in beforeAll and o was not assigned.
    await o?.ctx.close();
  });

  it('lists the installed characters and the cloud catalogue in two columns, covers loaded', async () => {
    const { page } = o;
    await expect.poll(() => cloudIds(page)).toEqual(CATALOG);
    // One reading serves all the order and layout checks. With 12 local cards, say, the first
    // remote one must sit at index 12; a catalogue card mixed in among them would give a smaller
    // index.
    const cards = await listed(page);
    // the built-in characters first, in store order, then the catalogue
    expect(cards.findIndex((c) => c.kind === 'remote')).toBe(cards.filter((c) => c.kind === 'local').length);
    expect(cards.filter((c) => c.kind === 'local').length).toBeGreaterThan(10);
    // the layout: first left, second and third right, fourth left
    expect(cards.slice(0, 5).map((c) => c.col)).toEqual(['left', 'right', 'right', 'left', 'right']);
    // The second argument 1 allows a difference below 0.05. The sixth card has the first one's
    // ratio again. The columns checked above agree with filling the shorter one: after 1.45 left
    // and 1.2 right, the third goes right (2.5), the fourth left (3.0) and the fifth right.
    cards.slice(0, 6).forEach((c, i) => expect(c.ratio).toBeCloseTo([1.45, 1.2, 1.3, 1.55, 1.25, 1.45][i]!, 1));

    const cloud = discover(page).locator('[data-card="cat_luming"]');
    expect(await cloud.locator('.tl-discover-pill').textContent()).toBe('云端');
    expect(await cloud.locator('.tl-discover-card-name').textContent()).toBe('鹿鸣');
    await cloud.scrollIntoViewIfNeeded();
    // complete is also true for an image that failed to load, so naturalWidth has to be positive
    // as well to prove that the cover arrived.
    await expect.poll(() => cloud.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await cloud.locator('img').getAttribute('src')).toBe(`${base()}/content/covers/cat_luming.jpg`);
    await discover(page).locator('.tl-discover-scroll').evaluate((e) => e.scrollTo(0, 0));
    await snap(page, 'discover_list');
    await cloud.scrollIntoViewIfNeeded();
    await snap(page, 'discover_cloud_cards');
    // Back to the top so the next test finds the first local card in view. It compares that card's
    // box before and after a round trip, starting from this position.
    await discover(page).locator('.tl-discover-scroll').evaluate((e) => e.scrollTo(0, 0));
  });

  it('a local card\'s cover flies into the detail header, and back home again', async () => {
    const { page, errors } = o;
    // Must be installed before the click, or the first transition would go unrecorded. The records
    // accumulate in the page: index 0 is the flight out and index 1 the flight back.
    await page.evaluate(recordFlights);
    const id = (await localIds(page))[0]!;
    const card = discover(page).locator(`[data-card="${id}"] [data-shared]`);
    // Measured before anything moves, then compared exactly after returning. The return therefore
    // has to restore the scroll position as well as the screen.
    const home = await card.boundingBox();
    await card.click();
    await expect.poll(() => flights(page)).toHaveLength(1);
    // The boxes below are only meaningful once the transition has finished, so its end is awaited
    // and not just its start.
    await expect.poll(async () => (await flights(page))[0]!.done).toBe(true);
    const [there] = await flights(page);
    expect(there!.skipped).toBe(false);
    // Exactly one element may take part. The name carries the card's id, and the same name is
    // looked up on the detail screen below, which is what pairs the two pictures.
    expect(there!.named).toEqual([`cover_${id}`]);
    expect(there!.groups).toContain(`::view-transition-group(cover_${id})`);
    expect(await topScreen(page)).toBe('CharacterDetailPage');
    // it landed where the header's picture is
    const detail = top(page).locator('[data-screen="CharacterDetailPage"]');
    const cover = await detail.locator(`[data-shared="cover_${id}"]`).boundingBox();
    const header = await detail.locator('.tl-detail-header').boundingBox();
    expect(cover).toEqual(header);
    // 844 is the screen height in these checks, so the header should be 489.52 high; precision 0
    // accepts a difference below 0.5.
    expect(header!.height).toBeCloseTo(844 * 0.58, 0);
    await snap(page, 'flight_detail');

    // Browser back is how the app's screens are popped here, so this also checks that the history
    // entry leads home.
    await page.goBack();
    await expect.poll(() => flights(page)).toHaveLength(2);
    await expect.poll(async () => (await flights(page))[1]!.done).toBe(true);
    const [, back] = await flights(page);
    expect(back!.skipped).toBe(false);
    expect(back!.named).toEqual([`cover_${id}`]);
    expect(back!.groups).toContain(`::view-transition-group(cover_${id})`);
    expect(await topScreen(page)).toBe('HomeShell');
    expect(await card.boundingBox()).toEqual(home);
    // no element keeps a name that would clash with the next flight
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-shared]')].filter((e) => e.style.viewTransitionName !== '').length)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('the audience sheet filters both lists and marks the current choice', async () => {
    const { page } = o;
    const chip = discover(page).locator('[data-audience-chip]');
    expect(await chip.textContent()).toBe('全部');
    await chip.click();
    const sheet = sheetOf(page);
    await sheet.waitFor();
    expect(await sheet.locator('.tl-audience-title').allTextContents()).toEqual(['全部', '女性向', '男性向', '女同向']);
    // The svg is the mark beside the current choice, so "全部" has to carry it before anything was
    // chosen.
    expect(await sheet.locator('[data-audience="全部"] svg').count()).toBe(1);
    await snap(page, 'discover_audience_sheet');
    await sheet.locator('[data-audience="男性向"]').click();
    await expect.poll(() => chip.textContent()).toBe('男性向');
    // The sheet stays in the DOM for a while after a choice. Waiting until it is gone keeps the
    // closing sheet out of the screenshot and out of the way of the next tap.
    await expect.poll(() => page.locator('.tl-sheet').count()).toBe(0);
    // catalogue: the one for men and the one for everyone; installed: the two for everyone
    expect(await cloudIds(page)).toEqual(['cat_xingye', 'cat_qiaomu']);
    expect(await localIds(page)).toEqual(['seed_aman', 'seed_luoxi']);
    await snap(page, 'discover_audience_men');

    await chip.click();
    await sheetOf(page).locator('[data-audience="女性向"]').click();
    // cat_xingye is in this list and in the one for "男性向", as a card for everyone should be.
    // cat_yanshuang is in neither and returns with "全部".
    await expect.poll(() => cloudIds(page)).toEqual(['cat_luming', 'cat_xingye', 'cat_achuan']);
    await chip.click();
    await sheetOf(page).locator('[data-audience="全部"]').click();
    await expect.poll(() => cloudIds(page)).toEqual(CATALOG);
  });

  it('a tag narrows the list; a tag the audience takes away falls back to "全部"', async () => {
    const { page } = o;
    const tags = discover(page).locator('.tl-discover-tags');
    expect(await tags.locator('.tl-discover-tag').first().textContent()).toBe('全部');
    await tags.locator('[data-tag="古风"]').click();
    await expect.poll(() => tags.locator('[data-selected="true"]').textContent()).toBe('古风');
    const shown = await listed(page);
    expect(shown.length).toBeGreaterThan(1);
    // Checked on the card's own visible tags and not on the count alone, so a card let through by
    // mistake fails by its id.
    for (const c of shown) expect(await discover(page).locator(`[data-card="${c.id}"] .tl-discover-card-tags`).textContent()).toContain('古风');
    expect(shown.map((c) => c.id)).toContain('cat_luming');
    await snap(page, 'discover_tag');

    // "大叔" is only on a catalogue character for women: choosing "男性向" takes it away
    await tags.locator('[data-tag="大叔"]').scrollIntoViewIfNeeded();
    await tags.locator('[data-tag="大叔"]').click();
    // Proves the starting point: the tag leaves a single catalogue card, and that card is not in
    // the list for "男性向". The audience change below therefore removes the last reason to offer the
    // tag.
    await expect.poll(() => cloudIds(page)).toEqual(['cat_achuan']);
    await discover(page).locator('[data-audience-chip]').click();
    await sheetOf(page).locator('[data-audience="男性向"]').click();
    await expect.poll(() => tags.locator('[data-selected="true"]').textContent()).toBe('全部');
    expect(await tags.locator('[data-tag="大叔"]').count()).toBe(0);
    // The fallback has to reach the list and not just the tag row. If "大叔" still filtered, this
    // would be empty instead of showing both cards for the audience.
    expect(await cloudIds(page)).toEqual(['cat_xingye', 'cat_qiaomu']);
    await discover(page).locator('[data-audience-chip]').click();
    await sheetOf(page).locator('[data-audience="全部"]').click();
    await expect.poll(() => cloudIds(page)).toEqual(CATALOG);
  });

  it('search finds names, taglines and tags, case-sensitive, and cancel clears it', async () => {
    const { page } = o;
    await discover(page).getByRole('button', { name: '搜索' }).click();
    const field = discover(page).getByPlaceholder('搜索角色名、简介或标签');
    // The field must take the focus by itself, so that a user can type right after tapping the
    // button.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    // The surrounding spaces have to be ignored: the query works as "星星", and with the spaces kept
    // it would be unlikely to match anything.
    await field.fill(' 星星 ');
    await expect.poll(() => listed(page).then((l) => l.map((c) => c.id))).toEqual(['cat_xingye']);
    // in the tagline and a tag of one built-in character
    await field.fill('AI');
    await expect.poll(() => listed(page).then((l) => l.map((c) => c.id))).toEqual(['seed_luoxi']);
    // Same letters in lower case. The previous query found seed_luoxi, so an empty result here
    // shows that case counts and that the list is not just left over.
    await field.fill('ai');
    await expect.poll(() => discover(page).locator('.tl-discover-empty').textContent()).toBe('没有找到「ai」');
    await snap(page, 'discover_search_empty');
    await discover(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => cloudIds(page)).toEqual(CATALOG);
    // reopening starts empty
    await discover(page).getByRole('button', { name: '搜索' }).click();
    expect(await field.inputValue()).toBe('');
    // Closes the search again so the next test doesn't start with the field open.
    await discover(page).getByRole('button', { name: '取消' }).click();
  });

  it('the immersive feed pages the installed characters only; the chat opens once for a double tap', async () => {
    const { page } = o;
    await discover(page).getByRole('button', { name: '沉浸浏览' }).click();
    const pages = discover(page).locator('.tl-immersive-page');
    await expect.poll(() => pages.count()).toBeGreaterThan(10);
    // The page ids are character ids, so a catalogue entry would show up by its cat_ prefix.
    expect(await discover(page).locator('.tl-immersive-page[data-page^="cat_"]').count()).toBe(0);
    const first = pages.first();
    // This account has not written to anyone yet, hence the wording for a first chat. A later test
    // expects "继续聊天" for a character it has talked to.
    expect(await first.getByRole('button', { name: '和TA聊聊' }).count()).toBe(1);
    expect(await first.locator('.tl-immersive-bubble').count()).toBe(1);
    await snap(page, 'discover_immersive');

    // a search that only the catalogue matches: nothing here
    await discover(page).getByRole('button', { name: '搜索' }).click();
    await discover(page).getByPlaceholder('搜索角色名、简介或标签').fill('鹿鸣');
    // The feed has its own empty text, which doesn't quote the query as the card list does.
    await expect.poll(() => discover(page).locator('.tl-immersive-empty').textContent()).toBe('这个标签下还没有角色');
    await snap(page, 'discover_immersive_empty');
    await discover(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => pages.count()).toBeGreaterThan(10);

    // a tag chosen here stays chosen in the card list
    await discover(page).locator('.tl-immersive-top [data-tag="古风"]').click();
    // Compared as a full array, so the feed must hold these two installed characters in this
    // order, without cat_luming, which has the tag too but is not installed.
    await expect.poll(() => discover(page).locator('.tl-immersive-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))).toEqual([
      'seed_xiewuwang',
      'seed_xiaoheng',
    ]);
    await discover(page).getByRole('button', { name: '卡片列表' }).click();
    // Shows that both views share the chosen tag: it was set in the feed, and the list comes up
    // already filtered, this time with the cloud card after the two installed ones.
    await expect.poll(() => listed(page).then((l) => l.map((c) => c.id))).toEqual(['seed_xiewuwang', 'seed_xiaoheng', 'cat_luming']);
    // where the same search shows the cloud card
    await discover(page).locator('[data-tag="全部"]').click();
    await discover(page).getByRole('button', { name: '搜索' }).click();
    await discover(page).getByPlaceholder('搜索角色名、简介或标签').fill('鹿鸣');
    await expect.poll(() => listed(page).then((l) => l.map((c) => c.id))).toEqual(['cat_luming']);
    await discover(page).getByRole('button', { name: '取消' }).click();
    await discover(page).getByRole('button', { name: '沉浸浏览' }).click();

    const id = await pages.first().getAttribute('data-page');
    // Two quick taps must open one chat. A second screen would lie exactly over the first and
    // could not be seen in a picture, so the screens are counted below.
    await pages.first().getByRole('button', { name: '和TA聊聊' }).dblclick();
    await expect.poll(() => topScreen(page)).toBe('ChatPage');
    // Gives a second chat time to appear. Counting right after the first one opened could pass
    // before the second tap had taken effect.
    await page.waitForTimeout(400);
    expect(await page.locator('.tl-screen:not([data-leave]) [data-screen="ChatPage"]').count()).toBe(1);
    // A second check on the same rule: with two chats stacked, a single step back would land on
    // the other chat and not on the home shell.
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('HomeShell');
    expect(id).toBeTruthy();
    await discover(page).getByRole('button', { name: '卡片列表' }).click();
  });

  it('a cloud card installs, opens its detail, and comes back as an installed card', async () => {
    const { page, errors } = o;
    // This locator stops matching once the card is installed, because data-kind changes from
    // remote to local. The check after the return therefore uses a locator without the kind.
    const card = discover(page).locator('[data-card="cat_xingye"][data-kind="remote"]');
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
    const d = top(page).locator('[data-screen="CharacterDetailPage"]');
    expect(await d.locator('.tl-detail-name').textContent()).toBe('星野');
    // The detail can be on screen while the progress mark is still there, so its removal is
    // awaited separately.
    await expect.poll(() => page.locator('[data-install-progress]').count()).toBe(0);
    await page.waitForTimeout(400);
    await snap(page, 'discover_installed_detail');
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('HomeShell');
    // Installing moves the card from one group to the other: it leaves the cloud list, the others
    // keep their order, and the same id is then found as a local card.
    await expect.poll(() => cloudIds(page)).toEqual(['cat_luming', 'cat_qiaomu', 'cat_yanshuang', 'cat_achuan']);
    const local = discover(page).locator('[data-card="cat_xingye"]');
    expect(await local.getAttribute('data-kind')).toBe('local');
    // its cover is the downloaded picture, and no affection pill before the first word
    await expect.poll(() => local.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await local.locator('[data-affection]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('after a first word the card shows the affection, the feed offers to go on, and the inbox opens that chat once', async () => {
    const { page, errors } = o;
    // Needs the install done by the previous test; run alone, this tap would start a download
    // instead.
    await discover(page).locator('[data-card="cat_xingye"]').click();
    await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
    await top(page).getByRole('button', { name: '开始聊天' }).click();
    await expect.poll(() => topScreen(page)).toBe('ChatPage');
    const chat = top(page).locator('[data-screen="ChatPage"]');
    await chat.getByPlaceholder('和星野说点什么…').fill('木星在哪？');
    await chat.getByRole('button', { name: '发送' }).click();
    // The stop button proves that the reply has begun. Waiting for "发送" alone could succeed at
    // once, before the button had changed, and the test would leave in the middle of the reply.
    await chat.getByRole('button', { name: '停止生成' }).waitFor();
    await chat.getByRole('button', { name: '发送' }).waitFor({ timeout: 30000 });
    // Two steps back, since the chat was opened from the detail: chat to detail, then detail to
    // home.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('HomeShell');

    const pill = discover(page).locator('[data-card="cat_xingye"] [data-affection]');
    await expect.poll(() => pill.textContent()).toMatch(/^\d+$/);
    await discover(page).getByRole('button', { name: '沉浸浏览' }).click();
    const feedPage = discover(page).locator('.tl-immersive-page[data-page="cat_xingye"]');
    expect(await feedPage.getByRole('button', { name: '继续聊天' }).count()).toBe(1);
    await discover(page).getByRole('button', { name: '卡片列表' }).click();

    await page.getByRole('button', { name: '消息' }).click();
    const row = page.locator('[data-screen="MessagesPage"] [data-row="c:cat_xingye"]');
    await row.dblclick();
    await expect.poll(() => topScreen(page)).toBe('ChatPage');
    await page.waitForTimeout(400);
    // Same rule as in the feed, reached from the inbox. Screens on their way out carry data-leave
    // and are not counted.
    expect(await page.locator('.tl-screen:not([data-leave]) [data-screen="ChatPage"]').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('HomeShell');
    // The inbox tab is still selected after going back, and the tests that follow look for their
    // cards on the discovery tab.
    await page.getByRole('button', { name: '发现' }).click();
    expect(errors).toEqual([]);
  });

  it('a cloud card whose download fails stays a cloud card and says why', async () => {
    const { page } = o;
    // the content host answers the next card request with a server error
    await page.route('**/content/cards/cat_qiaomu.json', (r) => r.fulfill({ status: 503, body: 'down' }));
    const card = discover(page).locator('[data-card="cat_qiaomu"]');
    await card.scrollIntoViewIfNeeded();
    await card.click();
    // The notice carries the HTTP status, so this also shows that the failure came from the 503
    // given above.
    await expect.poll(() => noticeText(page)).toBe('角色卡下载失败（503）');
    expect(await topScreen(page)).toBe('HomeShell');
    expect(await card.getAttribute('data-kind')).toBe('remote');
    // The next test uses the same card and expects a different failure, so this answer must not
    // stay in place.
    await page.unroute('**/content/cards/cat_qiaomu.json');
  });

  it('a cover that cannot be fetched says so in Chinese, and nothing is installed', async () => {
    const { page } = o;
    // No response at all this time, in contrast to the error status before. The card's data can
    // still be fetched, so the install has to give up halfway without leaving a local card behind.
    await page.route('**/content/covers/cat_qiaomu.jpg', (r) => r.abort('connectionfailed'));
    const card = discover(page).locator('[data-card="cat_qiaomu"]');
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await expect.poll(() => noticeText(page)).toBe('下载失败：网络连接失败');
    expect(await topScreen(page)).toBe('HomeShell');
    expect(await card.getAttribute('data-kind')).toBe('remote');
    await page.unroute('**/content/covers/cat_qiaomu.jpg');
  });
});

describe('the card hub screen', () => {
  // A second account with its own page. The first test opens the hub and the following ones start
  // from it; the last one leaves it.
  let o: Opened;
  beforeAll(async () => {
    o = await signedIn();
  });
  afterAll(async () => {
    await o?.ctx.close();
  });
  // Looked up inside the top screen, so it finds nothing while a detail covers the hub. Locators
  // are resolved on use, which is why the same call works again after going back.
  const hub = (page: Page) => top(page).locator('[data-screen="ChubPage"]');
  const tiles = (page: Page) => hub(page).locator('[data-hub-card]');

  it('opens from the discovery header and lists the popular cards, filtered', async () => {
    const { page } = o;
    await discover(page).getByRole('button', { name: '酒馆广场' }).click();
    await expect.poll(() => topScreen(page)).toBe('ChubPage');
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(10);
    const paths = await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-hub-card')));
    // A set drops repeats, so equal sizes mean that no card is listed twice.
    expect(new Set(paths).size).toBe(paths.length);
    // Cards the list must leave out, among them one whose path contains parent directory steps.
    for (const gone of ['faults/nsfw', 'faults/school', 'faults/../../escape']) expect(paths).not.toContain(gone);
    expect(await hub(page).locator('.tl-app-bar-title').textContent()).toBe('酒馆广场');
    expect(await hub(page).getByRole('button', { name: '热门' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => tiles(page).first().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await snap(page, 'hub_popular');
  });

  it('pages on as the grid nears its end, without repeats', async () => {
    const { page } = o;
    const before = await tiles(page).count();
    // Scrolling to the bottom is the whole trigger; no button is pressed to get the next page.
    await hub(page).locator('.tl-chub-results').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(before);
    const paths = await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-hub-card')));
    // Checked over old and new tiles together, since a repeat would most likely arise where two
    // pages meet.
    expect(new Set(paths).size).toBe(paths.length);
  });

  it('"中文" searches for it with the field empty; a typed search keeps the sort', async () => {
    const { page } = o;
    await hub(page).getByRole('button', { name: '中文' }).click();
    await expect.poll(() => tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-hub-card')))).toEqual(['zhmaker/zh-1', 'zhmaker/zh-2', 'zhmaker/zh-3']);
    // The query behind the chip must not be written into the field, where it would look like
    // something the user had typed.
    expect(await hub(page).getByPlaceholder('搜索角色卡（英文关键词更多）').inputValue()).toBe('');
    expect(await hub(page).getByRole('button', { name: '中文' }).getAttribute('aria-pressed')).toBe('true');
    await snap(page, 'hub_chinese');

    // Sets a sort that is not the default, so the request below can show that a typed search keeps
    // it.
    await hub(page).getByRole('button', { name: '高赞' }).click();
    const field = hub(page).getByPlaceholder('搜索角色卡（英文关键词更多）');
    await field.fill('  bard ');
    // The wait is started together with the key press. Started afterwards, it could miss a request
    // that had already gone out.
    const [asked] = await Promise.all([page.waitForRequest((r) => r.url().includes('/hub/api/search')), field.press('Enter')]);
    const q = new URL(asked.url()).searchParams;
    // Shows three things at once: "  bard " is sent without its spaces, the sort stays the one
    // behind "高赞", and a new search begins at page 1 although earlier lists had paged on.
    expect([q.get('search'), q.get('sort'), q.get('page')]).toEqual(['bard', 'star_count', '1']);
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(0);
    for (const t of await tiles(page).locator('.tl-chub-tile-tagline').allTextContents()) expect(t).toContain('bard');
    expect(await field.inputValue()).toBe('bard');
    // no chip matches a typed query
    expect(await hub(page).locator('.tl-choice-chip[aria-pressed="true"]').count()).toBe(0);
  });

  it('a failed search shows the error; a chip starts over', async () => {
    const { page } = o;
    const field = hub(page).getByPlaceholder('搜索角色卡（英文关键词更多）');
    // The local hub answers this query with a server error, and the status 500 then has to appear
    // in the message.
    await field.fill('fault:500');
    await field.press('Enter');
    await hub(page).getByText('加载失败').waitFor();
    await hub(page).getByText('角色卡站返回 500').waitFor();
    await snap(page, 'hub_failed');
    // Recovery must clear both the error and the typed text. Either one left behind would
    // contradict the popular list now shown.
    await hub(page).getByRole('button', { name: '热门' }).click();
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(10);
    expect(await field.inputValue()).toBe('');
    expect(await hub(page).getByText('加载失败').count()).toBe(0);
  });

  it('a first page the filters emptied leads on; a grid too short to scroll asks for more by itself until the hub ends', async () => {
    const { page } = o;
    // The page numbers in the order they were asked for. A repeated or skipped page changes the
    // array, which a plain count of requests would not always show.
    const asked: (string | null)[] = [];
    const onRequest = (r: { url(): string }) => {
      if (r.url().includes('/hub/api/search')) asked.push(new URL(r.url()).searchParams.get('page'));
    };
    // Registered before the search so that page 1 is recorded as well, and taken off at the end so
    // later searches don't add to it.
    page.on('request', onRequest);
    const field = hub(page).getByPlaceholder('搜索角色卡（英文关键词更多）');
    await field.fill('fault:filtered');
    await field.press('Enter');
    // No scrolling happens here. Page 1 leaves no tile after filtering, and the few that follow
    // don't fill the screen, so the grid has to go on by itself through page 3.
    await expect.poll(() => asked).toEqual(['1', '2', '3']);
    await expect.poll(() => tiles(page).count()).toBe(3);
    // Time for a fourth request to show itself. Without the pause the check below would repeat
    // what the poll has just seen and could not catch a grid that keeps asking.
    await page.waitForTimeout(300);
    expect(asked).toEqual(['1', '2', '3']);
    expect(await hub(page).locator('.tl-chub-tile-loading').count()).toBe(0);
    page.off('request', onRequest);
    await hub(page).getByRole('button', { name: '热门' }).click();
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(10);
  });

  it('a card opens its sheet; dismissing it installs nothing; the button installs and opens the detail', async () => {
    const { page, errors } = o;
    const tile = hub(page).locator('[data-hub-card="maker0/aria-0"]');
    // Collects the card downloads across both visits to the sheet, so a download begun by merely
    // looking would show up.
    const downloads: string[] = [];
    const onRequest = (r: { url(): string }) => {
      if (r.url().includes('/chara_card_v2.png')) downloads.push(r.url());
    };
    page.on('request', onRequest);
    await tile.click();
    const sheet = sheetOf(page);
    await sheet.waitFor();
    expect(await sheet.locator('.tl-chub-sheet-name').textContent()).toBe('Aria');
    expect(await sheet.textContent()).toContain('来自第三方公开角色卡站 Chub，内容由网友创作，多为英文，下载后可以在编辑角色里修改。');
    expect(await sheet.locator('.tl-chub-sheet-tags span').allTextContents()).toEqual(['Fantasy', 'Adventure']);
    await snap(page, 'hub_sheet');
    // With a sheet open, back has to close the sheet and leave the hub where it is.
    await page.goBack();
    await expect.poll(() => page.locator('.tl-sheet').count()).toBe(0);
    expect(await topScreen(page)).toBe('ChubPage');
    // nothing was fetched or installed: no card download, no progress ring
    await page.waitForTimeout(300);
    expect(downloads).toEqual([]);
    expect(await page.locator('[data-install-progress]').count()).toBe(0);

    await tile.click();
    await sheetOf(page).getByRole('button', { name: '下载到本地' }).click();
    await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
    page.off('request', onRequest);
    // One in total: none from the dismissed sheet and exactly one from the button.
    expect(downloads).toHaveLength(1);
    const d = top(page).locator('[data-screen="CharacterDetailPage"]');
    expect(await d.locator('.tl-detail-name').textContent()).toBe('Aria');
    expect(await d.textContent()).toContain('Aria is the lighthouse keeper');
    await page.waitForTimeout(400);
    await snap(page, 'hub_installed_detail');
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('ChubPage');
    expect(errors).toEqual([]);
  });

  it('the card sheet opens at three quarters of the screen and drags up to 92%, not beyond, and down to close', async () => {
    const { page } = o;
    await hub(page).locator('[data-hub-card="maker0/aria-0"]').click();
    const sheet = sheetOf(page);
    await sheet.waitFor();
    await settle(page);
    // Measured anew on each call, because the sheet changes its size between the checks.
    const height = async () => (await sheet.boundingBox())!.height;
    // 844 × 0.75 = 633, within half a pixel. The exact start matters for the halfway check further
    // down.
    expect(await height()).toBeCloseTo(844 * 0.75, 0);
    // a finger on the handle, as a phone's touch screen reports it
    const drag = async (dy: number) => {
      // The handle moves with the sheet, so its place is looked up at the start of each drag.
      const b = (await sheet.locator('.tl-sheet-handle').boundingBox())!;
      const x = b.x + b.width / 2;
      const y = b.y + b.height / 2;
      // Raw touch events are sent through the Chromium protocol, as the mouse calls of Playwright
      // would arrive as mouse input.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Thirty small moves instead of one jump: for dy = -400 each is about 13 px, and the last
      // one, k = 30, ends exactly at y + dy.
      for (let k = 1; k <= 30; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * k) / 30 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
    // Unlimited, this would give 633 + 400 = 1033, taller than the screen. The sheet has to stop
    // at 844 × 0.92 = 776.48, and the second upward drag must not add to it.
    await drag(-400);
    await settle(page);
    expect(await height()).toBeCloseTo(844 * 0.92, 0);
    await drag(-200);
    await settle(page);
    expect(await height()).toBeCloseTo(844 * 0.92, 0);
    await snap(page, 'hub_sheet_tallest');
    // let go halfway, it stays there
    await drag(150);
    await settle(page);
    // 776.48 - 150 = 626.48. The opening height of 633 is only about 6.5 away, so the half pixel
    // of tolerance also rules out a sheet that snaps back to it.
    expect(await height()).toBeCloseTo(844 * 0.92 - 150, 0);
    // From 626.48 this leaves about 126 px, which is low enough for the release to close the
    // sheet.
    await drag(500);
    await expect.poll(() => page.locator('.tl-sheet').count()).toBe(0);
    expect(await topScreen(page)).toBe('ChubPage');
    expect(await page.locator('[data-install-progress]').count()).toBe(0);
  });

  it.each([
    { path: 'faults/missing', notice: '下载失败（404）' },
    { path: 'faults/no-card', notice: '这张卡的格式读不出来' },
    { path: 'faults/underage', notice: '这张卡涉及未成年人设定，不能导入' },
  ])('a card that cannot be installed ($path) shows "$notice" and stays on the hub', async ({ path, notice }) => {
    const { page } = o;
    // Reloads the popular list first, so each case finds its tile whatever the one before it left
    // behind.
    await hub(page).getByRole('button', { name: '热门' }).click();
    const tile = hub(page).locator(`[data-hub-card="${path}"]`);
    await tile.waitFor();
    await tile.click();
    await sheetOf(page).getByRole('button', { name: '下载到本地' }).click();
    // The three expected texts differ, so a notice still showing from the previous case cannot
    // satisfy this one.
    await expect.poll(() => noticeText(page)).toBe(notice);
    expect(await topScreen(page)).toBe('ChubPage');
    // The progress mark has to go away after a failure too, not just after a finished install.
    await expect.poll(() => page.locator('[data-install-progress]').count()).toBe(0);
  });

  it('the create sheet leads here too', async () => {
    const { page } = o;
    // The hub is still open from the tests before, and the create button belongs to the home
    // shell.
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('HomeShell');
    await page.getByRole('button', { name: '创建' }).click();
    await sheetOf(page).locator('[data-create-row="hub"]').click();
    await expect.poll(() => topScreen(page)).toBe('ChubPage');
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(10);
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('HomeShell');
  });
});

describe('importing card files from the create sheet', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await signedIn();
  });
  afterAll(async () => {
    await o?.ctx.close();
  });

  // Opens the create sheet and hands the files to the import row. It expects the home shell on
  // top, and it returns as soon as the files are set, so callers have to poll for the outcome.
  async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
    await page.getByRole('button', { name: '创建' }).click();
    const row = sheetOf(page).locator('[data-create-row="import"]');
    await row.waitFor();
    // The chooser event fires during the click, so the wait must already be running by then;
    // awaiting the click first could miss it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), row.click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(files);
  }

  // A picture with the card's data inside it. The result is wrapped in a Buffer because setFiles
  // takes file contents in that form.
  const card = (name: string, description: string) =>
    Buffer.from(cardPng({ spec: 'chara_card_v2', data: { name, description, first_mes: `*${name}放下手里的书。*你来了，{{user}}。`, tags: ['导入', '测试'] } }, { seed: 41 }));

  it('the back and menu buttons stay visible over a white portrait', async () => {
    const { page } = o;
    // A plain white picture that is still a valid card, since its data sits in a text chunk named
    // chara. White is the hardest background for light icons.
    const white = buildPng({ width: 200, height: 300, pixel: () => [255, 255, 255], before: [textChunk('chara', cardBase64({ spec: 'chara_card_v2', data: { name: '白雪', description: '白雪住在雪山上。' } }))] });
    await pick(page, [{ name: '白雪.png', mimeType: 'image/png', buffer: Buffer.from(white) }]);
    await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
    const d = top(page).locator('[data-screen="CharacterDetailPage"]');
    // A width of 200 is that of the picture built above, so this confirms that the imported
    // portrait is the one behind the buttons.
    await expect.poll(() => d.locator('.tl-detail-header img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 200)).toBe(true);
    // Lets the screen change finish, so the screenshots don't catch the buttons half faded in.
    await page.waitForTimeout(400);
    for (const name of ['返回', '更多']) {
      const png = await d.getByRole('button', { name }).screenshot();
      // darkest pixel of the button: white icon on white picture would leave nothing below 240
      const darkest = await page.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        // Drawing before the image is decoded would leave the canvas empty, and its transparent
        // pixels read as 0, which would pass as dark.
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const px = g.getImageData(0, 0, c.width, c.height).data;
        let min = 255;
        // Four bytes per pixel, with the fourth, alpha, left out. Pure white averages 255 and a
        // grey of 90, 90, 90 gives 90; the smallest value over the button is kept.
        for (let i = 0; i < px.length; i += 4) min = Math.min(min, (px[i]! + px[i + 1]! + px[i + 2]!) / 3);
        return min;
      }, png.toString('base64'));
      // The button name is passed as the message, so a failure tells which of the two could not be
      // seen.
      expect(darkest, name).toBeLessThan(200);
    }
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('HomeShell');
  });

  it('one card picture becomes a character with its picture, and its detail opens', async () => {
    const { page, errors } = o;
    await pick(page, [{ name: '青禾.png', mimeType: 'image/png', buffer: card('青禾', '青禾是图书馆的管理员。说话很轻。') }]);
    // Polled before the screen is checked, because a notice goes away after a time.
    await expect.poll(() => noticeText(page)).toBe('已导入「青禾」');
    await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
    const d = top(page).locator('[data-screen="CharacterDetailPage"]');
    expect(await d.locator('.tl-detail-name').textContent()).toBe('青禾');
    // The tagline comes from the description, which reads "青禾是图书馆的管理员。说话很轻。": the first sentence
    // without its full stop.
    expect(await d.locator('.tl-detail-tagline').textContent()).toBe('青禾是图书馆的管理员');
    await expect.poll(() => d.locator('.tl-detail-header img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 200)).toBe(true);
    await page.waitForTimeout(400);
    await snap(page, 'import_detail');
    await page.goBack();
    // The white card from the test before is already installed, so being first in the list below
    // means that a new import goes on top.
    await expect.poll(() => topScreen(page)).toBe('HomeShell');
    // and the discovery tab lists it first among the installed characters
    expect((await listed(page))[0]!.name).toBe('青禾');
    expect(errors).toEqual([]);
  });

  it('several files: the cards are imported and the rest named in one notice', async () => {
    const { page } = o;
    // A bare card: the fields stand at the top level, without the spec and data wrapper used for
    // the pictures, and it must be accepted all the same.
    const json = Buffer.from(JSON.stringify({ name: '白术', description: '药铺的学徒。', first_mes: '要抓什么药？' }), 'utf8');
    // The text file stands between the two cards, so the one after it shows that a rejected file
    // doesn't stop the rest.
    await pick(page, [
      { name: '白术.json', mimeType: 'application/json', buffer: json },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a card') },
      { name: '松烟.png', mimeType: 'image/png', buffer: card('松烟', '制墨的老师傅。') },
    ]);
    await expect.poll(() => noticeText(page)).toBe('导入 2 个角色，1 个文件不是角色卡：notes.txt');
    // Unlike the import of a single card, a batch opens no detail.
    expect(await topScreen(page)).toBe('HomeShell');
    // Newest first also within one batch: 白术 was handed over before 松烟 and so ends up below it,
    // with 青禾 from the earlier test after both.
    await expect.poll(() => listed(page).then((l) => l.slice(0, 3).map((c) => c.name))).toEqual(['松烟', '白术', '青禾']);
  });
});

import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone, shot } from './browser';

// The shared dialogs and views on a test page of their own (e2e/harness/widgets.html, part of the test build).
let url = '';
let browser: Browser;

beforeAll(async () => {
  url = `${inject('baseUrl')}/e2e/harness/widgets.html`;
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

async function open(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page.waitForSelector('#home');
  // the stored portrait is read asynchronously
  await page.waitForSelector('#cover-photo img');
  expect(errors).toEqual([]);
  return { ctx, page };
}

const last = (page: Page) => page.evaluate(() => window.__results.at(-1) ?? null);
const topScreen = (page: Page) => page.evaluate(() => document.querySelector('[data-top="true"]')?.id ?? null);

it('draws the views: initials, portraits and their fallbacks, role-play text', async () => {
  const { ctx, page } = await open();
  const initials = await page.$$eval('[data-avatar]', (els) =>
    els.map((e) => [e.getAttribute('data-avatar'), e.querySelector('img') ? 'img' : (e.textContent ?? '')]),
  );
  expect(Object.fromEntries(initials)).toEqual({
    cjk: '顾',
    emoji: '😀',
    empty: '?',
    photo: 'img',
    gone: '苏', // its file was deleted
    asset: '沈', // the asset does not exist
    web: 'W', // a network address is not a portrait
  });
  // the missing asset is found out by loading it: the avatar falls back once it fails
  await expect.poll(() => page.$eval('[data-avatar="asset"]', (e) => !!e.querySelector('img'))).toBe(false);
  expect(await page.$eval('#cover-emoji', (e) => e.textContent)).toBe('😀');
  // actions are italic runs without asterisks; markup in the text stays text
  const runs = await page.$$eval('#roleplay > span > span', (els) => els.map((e) => [e.textContent, getComputedStyle(e).fontStyle]));
  expect(runs).toEqual([
    ['抬眼看你', 'italic'],
    [' 你来啦。<b>不是粗体</b> *落单的星号', 'normal'],
  ]);
  expect(await page.$$('#roleplay b')).toHaveLength(0);
  // a send button in its busy state without a stop action is disabled
  expect(await page.$$eval('.tl-send-button', (els) => els.map((e) => [e.getAttribute('title'), (e as HTMLButtonElement).disabled]))).toEqual([
    ['发送', false],
    ['停止生成', true],
  ]);
  await page.waitForTimeout(300);
  await shot(page, 'widgets-home');
  await ctx.close();
});

it('the back gesture closes a sheet first and keeps the screen', async () => {
  const { ctx, page } = await open();
  await page.click('#open-sheet');
  await page.waitForSelector('.tl-sheet');
  const tiles = await page.$$eval('.tl-sheet-tile', (els) => els.map((e) => [e.textContent, e.getAttribute('data-tone'), (e as HTMLButtonElement).disabled]));
  expect(tiles).toEqual([
    ['进入页面', 'normal', false],
    ['删除', 'danger', false],
    ['不可用', 'disabled', true],
  ]);
  await page.waitForTimeout(300);
  await shot(page, 'widgets-sheet');
  await page.goBack();
  await page.waitForSelector('.tl-overlay', { state: 'detached' });
  expect(await last(page)).toBe('sheet:undefined');
  expect(await topScreen(page)).toBe('home');

  // dragging the handle a little lets the sheet spring back; far enough closes it
  const drag = async (dy: number) => {
    const box = (await page.$('.tl-sheet-handle'))!.boundingBox();
    const b = (await box)!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    for (let k = 1; k <= 10; k++) await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2 + (dy * k) / 10);
    await page.mouse.up();
  };
  await page.click('#open-sheet');
  await page.waitForSelector('.tl-sheet');
  await page.waitForTimeout(300);
  await drag(30);
  await page.waitForTimeout(300);
  expect(await page.$$('.tl-overlay:not([data-closing])')).toHaveLength(1);
  await drag(400);
  await page.waitForSelector('.tl-overlay', { state: 'detached' });
  expect(await last(page)).toBe('sheet:undefined');
  await expect.poll(() => page.evaluate(() => (history.state as { tlDepth?: number } | null)?.tlDepth ?? 0)).toBe(0);

  // a row closes the sheet before its screen opens, so back returns to home, not the sheet
  await page.click('#open-sheet');
  await page.click('.tl-sheet-tile >> text=进入页面');
  await page.waitForSelector('#detail-1');
  await page.waitForSelector('.tl-overlay', { state: 'detached' });
  expect(await topScreen(page)).toBe('detail-1');
  await page.goBack();
  await expect.poll(() => topScreen(page)).toBe('home');
  expect(await last(page)).toBe('pop1:undefined');
  expect(await page.$$('.tl-overlay')).toHaveLength(0);
  await ctx.close();
});

it('pushed screens keep their state, a screen mode is left before the screen, and pop answers', async () => {
  const { ctx, page } = await open();
  await page.fill('.tl-chat-input', '还没发出去的话');
  await page.click('#push');
  await page.waitForSelector('#detail-1');
  await page.click('#count-1');
  await page.click('#count-1');
  await page.click('#deeper-1');
  await page.waitForSelector('#detail-2');
  await page.goBack();
  await expect.poll(() => topScreen(page)).toBe('detail-1');
  expect(await page.textContent('#count-1')).toContain('2'); // state survived being covered
  await page.click('#mode-on-1');
  await page.goBack();
  await expect.poll(() => page.textContent('#mode-1')).toBe('普通模式');
  expect(await topScreen(page)).toBe('detail-1');
  await page.goBack();
  await expect.poll(() => topScreen(page)).toBe('home');
  expect(await page.inputValue('.tl-chat-input')).toBe('还没发出去的话');
  // a result passed to pop reaches the pusher, and history is back at the root entry
  await page.click('#push');
  await page.waitForSelector('#detail-1');
  await page.click('#done-1');
  await expect.poll(() => last(page)).toBe('pop1:"done"');
  await expect.poll(() => page.evaluate(() => (history.state as { tlDepth?: number } | null)?.tlDepth ?? 0)).toBe(0);

  // replacing the whole stack (sign-out) from a pushed screen leaves one screen and no back entry
  await page.click('#push');
  await page.waitForSelector('#detail-1');
  await page.evaluate(() => (document.querySelector('#home #replace-all') as HTMLButtonElement).click());
  await page.waitForSelector('#detail-9');
  await page.waitForSelector('#home', { state: 'detached' });
  expect(await page.$$('.tl-screen')).toHaveLength(1);
  await expect.poll(() => page.evaluate(() => (history.state as { tlDepth?: number } | null)?.tlDepth ?? 0)).toBe(0);
  await ctx.close();
});

it('dialogs answer as their buttons, a tap outside and back say', async () => {
  const { ctx, page } = await open();
  // confirm: a tap outside is no
  await page.click('#confirm');
  await page.waitForSelector('.tl-dialog');
  await page.waitForTimeout(200);
  await shot(page, 'widgets-confirm');
  await page.mouse.click(10, 10);
  await expect.poll(() => last(page)).toBe('confirm:false');

  // the visual-novel question keeps the ticked box when cancelled
  await page.click('#vn');
  await page.waitForSelector('.tl-dialog');
  await page.waitForTimeout(200);
  await shot(page, 'widgets-vn');
  await page.click('.tl-dialog label');
  await page.click('.tl-dialog >> text=取消');
  await expect.poll(() => last(page)).toBe('vn:{"checked":true,"ok":false}');

  // edit text: the answer is exactly what was typed; back answers nothing
  await page.click('#edit3');
  await page.waitForSelector('.tl-dialog textarea');
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
  const rows = async () =>
    page.$eval('.tl-dialog textarea', (e) => {
      const cs = getComputedStyle(e);
      return Math.round((e.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom)) / parseFloat(cs.lineHeight));
    });
  const base = await rows();
  await page.keyboard.type('  第一行 \n二\n三\n四\n五\n六\n七\n八\n九 ');
  const grown = await rows();
  expect([base, grown]).toEqual([3, 7]); // at least 3 lines, at most 3 + 4, then it scrolls
  await page.click('.tl-dialog >> text=保存');
  await expect.poll(() => last(page)).toBe('edit3:"  第一行 \\n二\\n三\\n四\\n五\\n六\\n七\\n八\\n九 "');
  await page.click('#edit1');
  await page.waitForSelector('.tl-dialog input');
  expect(await page.inputValue('.tl-dialog input')).toBe('小满');
  await page.goBack();
  await expect.poll(() => last(page)).toBe('edit1:null');

  // profile sheet: no gender selects "不指定"; blanks come back empty
  await page.click('#profile');
  await page.waitForSelector('.tl-sheet input');
  expect(await page.$$eval('.tl-choice-chip', (els) => els.map((e) => [e.textContent, e.getAttribute('aria-pressed')]))).toEqual([
    ['不指定', 'true'],
    ['女', 'false'],
    ['男', 'false'],
    ['其他', 'false'],
  ]);
  await page.waitForTimeout(300);
  await shot(page, 'widgets-profile');
  await page.fill('.tl-sheet input', '   ');
  await page.fill('.tl-sheet textarea', ' \n ');
  await page.click('.tl-sheet >> text=保存');
  await expect.poll(() => last(page)).toBe('profile:{"name":"","gender":"","persona":""}');

  // two toasts in a row: only the second stays
  await page.click('#toasts');
  await page.waitForTimeout(600);
  expect(await page.$$eval('.tl-notice', (els) => els.map((e) => e.textContent))).toEqual(['第二条']);
  // the notice has no action: a tap on it reaches what lies under it (a sheet row, a button)
  const underNotice = await page.evaluate(() => {
    const r = document.querySelector('.tl-notice')!.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit === null ? 'nothing' : hit.closest('.tl-notice-area') ? 'notice' : 'under';
  });
  expect(underNotice).toBe('under');
  await shot(page, 'widgets-toast');
  await ctx.close();
});

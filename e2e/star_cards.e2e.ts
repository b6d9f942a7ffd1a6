/*
 * Checks the star-card grid, the single card, the character detail and the conversation list on a
 * harness page whose query picks the screen and the data to start with. Each test opens its own
 * context and closes it, so no state passes from one test to another and their order is free.
 * Results are read from the rendered page and, where something must be stored, also from the
 * page's store and its JSON files. Animated parts are either left to settle before measuring or
 * driven by a fake clock, so that a half-finished turn can be examined.
 */
import { expect, inject, it } from 'vitest';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import type { BrowserContext, Page } from 'playwright-core';
import { browserPerFile, flights, openHarness, phone, recordFlights, shot, topScreen, type Opened } from './browser';

// The star-card screens, the character detail and the conversation list, on the harness
// page e2e/harness/star_cards.html over the real store with the built-in characters.

const browser = browserPerFile();

/**
 * The part after open= names the screen, with an id after a colon where one is needed; empty
 * starts without data and fresh shows the card as just made. The prepare callback is for setup the
 * page must find when it loads, such as a fake clock or a replaced navigator method. The caller
 * closes the returned context.
 */
async function open(query: string, prepare?: (ctx: BrowserContext, page: Page) => Promise<void>): Promise<Opened> {
  return openHarness(await phone(browser()), `/e2e/harness/star_cards.html?${query}`, prepare);
}

/**
 * Both conditions apply to the same element. While the last screen is leaving, nothing matches, so
 * a locator waits instead of acting on the screen underneath.
 */
const top = (page: Page) => page.locator('.tl-screen:not([data-leave]):last-child');
/**
 * Answers at once with null when no notice is up, where page.textContent would wait for one until
 * it timed out. That lets a test check that there is no notice.
 */
const noticeText = (page: Page) => page.evaluate(() => document.querySelector('.tl-notice')?.textContent ?? null);

/** Waits for the screen transitions to finish, so a screenshot shows the screen in place. */
async function settle(page: Page): Promise<void> {
  // getAnimations covers CSS transitions, CSS animations and scripted ones. Paused and finished
  // ones count as settled, but an endless running animation on a screen would make this wait time
  // out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function snap(page: Page, name: string): Promise<void> {
  await settle(page);
  await shot(page, name);
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // A PNG starts with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type, so
  // the width is at byte 16 and the height at 20. Both are big-endian, which is DataView's
  // default. The offset is passed because the array may be a view into a larger buffer.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/**
 * Sizes are in CSS pixels and may be fractional; the export test multiplies them by 3 and rounds.
 */
async function cardBox(page: Page): Promise<{ width: number; height: number }> {
  return page.$eval('.tl-star-card-box', (e) => {
    const r = e.getBoundingClientRect();
    return { width: r.width, height: r.height };
  });
}

async function download(page: Page): Promise<{ name: string; bytes: Uint8Array }> {
  // The wait for the download is listed first so it is already listening when the click happens;
  // the other order could miss a quick download.
  const [d] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '存到相册' }).click()]);
  // path() resolves once the download has finished, so the file read next is complete.
  const path = await d.path();
  return { name: d.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)) };
}

it('the grid lists every card newest first; a card whose character is gone has the mood gradient and no name', async () => {
  const { ctx, page, errors } = await open('open=grid');
  // $$eval does not wait for elements, so the first card has to be there before the ids are
  // collected. They come in document order, which is the order on the screen.
  await page.waitForSelector('[data-screen="StarCardsPage"] [data-card]');
  expect(await page.$$eval('[data-card]', (els) => els.map((e) => e.getAttribute('data-card')))).toEqual(['card_1001', 'card_1000', 'card_0999']);
  expect(await page.textContent('[data-screen="StarCardsPage"] .tl-app-bar-title')).toBe('辰忆');
  const gone = page.locator('[data-card="card_1000"]');
  // With no character left to supply a picture, the tile must fall back to the mood gradient, and
  // its name element stays but is empty.
  expect(await gone.locator('[data-mood-gradient]').count()).toBe(1);
  expect(await gone.locator('.tl-star-name').textContent()).toBe('');
  // an unknown mood keeps its own words
  expect(await page.locator('[data-card="card_0999"] .tl-star-mood').textContent()).toBe('辰忆 · 什么心情');
  // the tile's quote stops at 4 lines
  const clamp = await page.$eval('[data-card="card_1001"] .tl-star-quote', (e) => getComputedStyle(e).webkitLineClamp);
  expect(clamp).toBe('4');
  await snap(page, 'star_cards_grid');

  await page.click('[data-card="card_1001"]');
  await expect.poll(() => topScreen(page)).toBe('StarCardView');
  expect(await top(page).locator('.tl-app-bar-title').textContent()).toBe('夕阳下的三分球');
  // The same quote gets 8 lines on the full card, against 4 on its tile.
  expect(await top(page).locator('.tl-star-quote').evaluate((e) => getComputedStyle(e).webkitLineClamp)).toBe('8');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a card flies from its tile into the single-card screen and back to its tile', async () => {
  const { ctx, page, errors } = await open('open=grid');
  const tile = page.locator('[data-screen="StarCardsPage"] [data-card="card_0999"]');
  await tile.waitFor();
  // The tile's box is the reference for both flights, so it must be measured at rest.
  await settle(page);
  // Installed just before the tap, so the first recorded flight is the one this tap starts.
  await page.evaluate(recordFlights);
  const home = await tile.boundingBox();
  await tile.click();
  // Before anything is recorded, at(-1) is undefined and the poll simply goes on.
  await expect.poll(async () => (await flights(page)).at(-1)?.done).toBe(true);
  const [there] = await flights(page);
  expect(there!.skipped).toBe(false);
  // The shared name is card_ followed by the card's id, and that id itself begins with card_,
  // hence the doubled prefix. Just the tapped tile may carry a name here: a list with other tiles
  // in it would fail.
  expect(there!.named).toEqual(['card_card_0999']);
  expect(there!.groups).toContain('::view-transition-group(card_card_0999)');
  expect(await topScreen(page)).toBe('StarCardView');
  const box = top(page).locator('.tl-star-card-box');
  expect(await box.getAttribute('data-shared')).toBe('card_card_0999');
  expect((await box.boundingBox())!.width).toBeGreaterThan(home!.width);

  await page.goBack();
  // Waits for the second record to exist before its done flag is read by index.
  await expect.poll(async () => (await flights(page)).length).toBe(2);
  await expect.poll(async () => (await flights(page))[1]!.done).toBe(true);
  expect((await flights(page))[1]!.groups).toContain('::view-transition-group(card_card_0999)');
  expect(await topScreen(page)).toBe('StarCardsPage');
  // An exact match of position and size: the grid must come back with the same layout and scroll
  // position.
  expect(await tile.boundingBox()).toEqual(home);
  expect(errors).toEqual([]);
  await ctx.close();
});

it("one character's grid is titled with the name; no cards shows the hint", async () => {
  const { ctx, page } = await open('open=grid:seed_jiangyu');
  await page.waitForSelector('[data-screen="StarCardsPage"] [data-card]');
  expect(await page.textContent('.tl-screen:last-child .tl-app-bar-title')).toBe('我和江屿的辰忆');
  // Of the three cards in the full grid, only the one belonging to this character remains.
  expect(await page.$$eval('[data-card]', (els) => els.map((e) => e.getAttribute('data-card')))).toEqual(['card_1001']);
  await ctx.close();

  const empty = await open('empty&open=grid');
  await empty.page.waitForSelector('text=还没有辰忆');
  expect(await empty.page.isVisible('text=心动值达到 20 后')).toBe(true);
  await snap(empty.page, 'star_cards_empty');
  await empty.ctx.close();
});

it('the empty hint breaks its long first line evenly, leaving no few characters alone on a line', async () => {
  const { ctx, page } = await open('empty&open=grid');
  await page.waitForSelector('text=还没有辰忆');
  // the text of each rendered line of the hint, read from the glyph positions
  const lines = await page.evaluate(() => {
    // Only a div without child elements qualifies; its ancestors contain the same text and could
    // otherwise be picked first.
    const el = [...document.querySelectorAll('div')].find((d) => d.children.length === 0 && (d.textContent ?? '').startsWith('心动值达到'));
    const text = el?.firstChild;
    // The offsets below count characters of one text node. If the hint is missing or built
    // differently the result is null, and the not-null check reports it.
    if (!(text instanceof Text)) return null;
    const rows = new Map<number, string>();
    for (let i = 0; i < text.length; i++) {
      // A range around a single character gives that character's box. Characters whose boxes have
      // the same top belong to one rendered line.
      const r = document.createRange();
      r.setStart(text, i);
      r.setEnd(text, i + 1);
      const box = r.getClientRects()[0];
      // A newline, or a space swallowed at a wrap, may have no box and belongs to no line.
      if (!box || text.data[i] === '\n') continue;
      // Rounding keeps tiny differences in position from splitting one line into two. The map
      // keeps insertion order, so the lines come out from top to bottom.
      const key = Math.round(box.top);
      rows.set(key, (rows.get(key) ?? '') + text.data[i]);
    }
    return [...rows.values()];
  });
  expect(lines).not.toBeNull();
  // Joining the lines must give back the whole sentence, which shows that no character was lost
  // while grouping.
  expect(lines!.join('')).toBe('心动值达到 20 后，在聊天页右上角菜单里「生成辰忆」，把你们的一段回忆做成卡片。');
  expect(lines!.length).toBe(3);
  // The sentence has 41 characters. With 3 lines of at least 8 each, the longest can hold no more
  // than 25, so a nearly empty last line fails.
  for (const line of lines!) expect(line.length).toBeGreaterThanOrEqual(8);
  await ctx.close();
});

it('the card turns over on a tap, and a tap mid-turn turns it back before the back shows', async () => {
  const t0 = new Date('2025-06-15T10:00:00').getTime();
  const { ctx, page, errors } = await open('open=card:card_1001&fresh', async (_c, p) => {
    // Installed before the page loads, so the app's timers and animation frames run on this clock
    // from the start.
    await p.clock.install({ time: t0 });
  });
  await page.waitForSelector('.tl-flip-card');
  expect(await page.textContent('.tl-screen:last-child .tl-app-bar-title')).toBe('新的辰忆');
  expect(await page.isVisible('text=这段回忆已收进辰忆')).toBe(true);
  // From here time stands still for the page and moves only through runFor, which makes the state
  // after a given number of milliseconds repeatable.
  await page.clock.pauseAt(t0 + 60_000);
  // every side the card shows, frame by frame
  await page.$eval('.tl-flip-card', (el) => {
    const w = window as unknown as { __sides: string[] };
    w.__sides = [];
    // Records the side whenever the side or the turn value changes, so a brief appearance of the
    // back would be noticed even between two of the test's own reads.
    new MutationObserver(() => w.__sides.push(el.getAttribute('data-side') ?? '')).observe(el, { attributes: true, attributeFilter: ['data-side', 'data-value'] });
  });
  const state = () => page.$eval('.tl-flip-card', (e) => ({ side: e.getAttribute('data-side'), status: e.getAttribute('data-status'), value: Number(e.getAttribute('data-value')) }));

  await page.click('.tl-flip-card');
  await page.clock.runFor(200);
  const mid = await state();
  expect(mid.status).toBe('forward');
  expect(mid.side).toBe('front');
  // The bounds take the value as elapsed time over 520 ms: 200 ms would be about 0.385, and 0.288
  // to 0.423 is accepted, which leaves room for where the frames fall. The turn is still under
  // half way, so the front is up.
  expect(mid.value).toBeGreaterThan(150 / 520);
  expect(mid.value).toBeLessThan(220 / 520);
  await snap(page, 'star_card_mid_turn');

  // A second tap during the turn must reverse it from where it stands, not restart it or wait for
  // its end: after 100 ms the value is lower than before.
  await page.click('.tl-flip-card');
  await page.clock.runFor(100);
  const back = await state();
  expect(back.status).toBe('reverse');
  expect(back.value).toBeLessThan(mid.value);
  // The turn had run for at most about 220 ms, so 400 ms more is ample for it to get back to 0.
  await page.clock.runFor(400);
  expect(await state()).toEqual({ side: 'front', status: 'dismissed', value: 0 });
  const sides = await page.evaluate(() => (window as unknown as { __sides: string[] }).__sides);
  // An empty record would satisfy the next check without proving anything, so enough recorded
  // changes are required first.
  expect(sides.length).toBeGreaterThan(5);
  expect(sides).not.toContain('back');

  await page.click('.tl-flip-card');
  // Longer than the 520 ms of a full turn, so the card comes to rest on its back with a value of
  // exactly 1.
  await page.clock.runFor(600);
  expect(await state()).toEqual({ side: 'back', status: 'completed', value: 1 });
  expect(await page.isVisible('.tl-star-story')).toBe(true);
  expect(await page.textContent('.tl-star-story')).toContain('那天的夕阳把球场染成橘红色');
  await snap(page, 'star_card_back');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('saves the front as a PNG three times the card, also while the back is up', async () => {
  const { ctx, page, errors } = await open('open=card:card_1001');
  await page.waitForSelector('.tl-flip-card');
  // The picture has to be in the card before it is saved.
  await page.waitForSelector('.tl-flip-card img');
  await snap(page, 'star_card_front');
  const box = await cardBox(page);
  const first = await download(page);
  expect(first.name).toBe('ombrel_card_1001.png');
  // A card box 300 CSS pixels wide must give an image 900 pixels wide; a fractional product is
  // rounded to the nearest pixel.
  expect(pngSize(first.bytes)).toEqual({ width: Math.round(box.width * 3), height: Math.round(box.height * 3) });
  await expect.poll(() => noticeText(page)).toBe('已保存到相册');
  mkdirSync(join(process.cwd(), 'e2e', 'shots'), { recursive: true });
  writeFileSync(join(process.cwd(), 'e2e', 'shots', 'star_card_export.png'), first.bytes);

  // rounded corners are transparent, the middle is painted
  const img = decode(first.bytes);
  // Pixels lie row by row with their channels together, and alpha is the fourth. In an image 900
  // wide with 4 channels, pixel (1, 1) has its alpha at index (900 + 1) * 4 + 3 = 3607. This holds
  // only with 4 channels, which is checked before it is used.
  const alpha = (x: number, y: number) => img.data[(y * img.width + x) * img.channels + 3];
  expect(img.channels).toBe(4);
  expect(alpha(1, 1)).toBe(0);
  // The shift halves to a whole number; a fractional index would read undefined from the array.
  expect(alpha(img.width >> 1, img.height >> 1)).toBe(255);

  await page.click('.tl-flip-card');
  // Saving starts only when the back is fully up, so this is not a picture taken during the turn.
  await page.waitForSelector('.tl-flip-card[data-status="completed"]');
  const second = await download(page);
  expect(second.name).toBe('ombrel_card_1001.png');
  // Equal down to the byte: the export shows the front whichever side is up, and repeating it
  // gives the same file.
  expect(Buffer.from(second.bytes).equals(Buffer.from(first.bytes))).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('hands the picture to the share sheet where the device has one; closing the sheet is no failure', async () => {
  // Builds the prepare callback for open, once for a share that succeeds and once for a sheet the
  // user closes.
  const withShare = (abort: boolean) => async (_c: BrowserContext, p: Page) => {
    // Init scripts run before the page's own scripts, so the app finds the replaced methods from
    // the start. The function is sent to the browser as text and can't see the variables around
    // it, so the flag is passed as an argument.
    await p.addInitScript((abortIt: boolean) => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      Object.assign(navigator, {
        canShare: (d: { files?: File[] }) => Array.isArray(d.files) && d.files.length === 1,
        share: async (d: { files: File[] }) => {
          const f = d.files[0]!;
          // Recorded before the possible throw, so the test can wait for the call in both cases.
          w.__shared.push([f.name, f.type, f.size]);
          // AbortError is what the Web Share API rejects with when the user dismisses the sheet,
          // so the app has to tell it apart from a real failure.
          if (abortIt) throw new DOMException('用户取消', 'AbortError');
        },
      });
    }, abort);
  };
  for (const abort of [false, true]) {
    const { ctx, page, errors } = await open('open=card:card_1001', withShare(abort));
    await page.waitForSelector('.tl-flip-card img');
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: '存到相册' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
    const [[name, type, size]] = (await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as [string, string, number][];
    expect([name, type]).toEqual(['ombrel_card_1001.png', 'image/png']);
    expect(size).toBeGreaterThan(1000);
    if (abort) {
      // A notice that must not appear can't be polled for. The pause gives a wrong one time to
      // show before the check.
      await page.waitForTimeout(300);
      expect(await noticeText(page)).toBeNull();
    } else {
      await expect.poll(() => noticeText(page)).toBe('已保存到相册');
    }
    // Holds in both rounds: where sharing is offered it replaces the download, and closing the
    // sheet must not fall back to one.
    expect(downloads).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  }
});

it('sets the card as the chat background, clearing the drawn one, and deletes it after asking', async () => {
  const { ctx, page, errors } = await open('open=card:card_1001');
  await page.waitForSelector('.tl-flip-card');
  // Reads the card id and the drawn image twice, from the store in memory and from its JSON file,
  // because a change that reached only one of them would be lost or undone at the next start.
  const chat = () =>
    page.evaluate(async () => {
      const s = window.__store;
      const mem = s.chats.get('seed_jiangyu')!;
      const file = (await s.readJson('chats/seed_jiangyu.json')) as { bgCardId: string | null; bgImage: string | null };
      return { mem: [mem.bgCardId, mem.bgImage], file: [file.bgCardId, file.bgImage] };
    });
  // Shows that a drawn background was set to begin with; otherwise the null expected after the
  // change would prove nothing.
  expect((await chat()).mem[1]).toMatch(/old_bg\.png$/);
  await page.getByRole('button', { name: '设为聊天背景' }).click();
  await expect.poll(() => noticeText(page)).toBe('已设为和江屿的聊天背景');
  // Read without polling, so the file must already be written when the notice appears.
  expect(await chat()).toEqual({ mem: ['card_1001', null], file: ['card_1001', null] });

  await page.getByRole('button', { name: '删除' }).click();
  await page.waitForSelector('.tl-dialog');
  expect(await page.textContent('.tl-dialog-title')).toBe('删除这张辰忆？');
  expect(await page.textContent('.tl-dialog-content')).toBe('删除后无法恢复。');
  await snap(page, 'star_card_delete_question');
  await page.locator('.tl-dialog').getByRole('button', { name: '取消' }).click();
  await expect.poll(() => page.locator('.tl-overlay').count()).toBe(0);
  expect(await topScreen(page)).toBe('StarCardView');
  expect(await page.evaluate(() => window.__store.cardById('card_1001') !== null)).toBe(true);

  await page.getByRole('button', { name: '删除' }).click();
  // Looked up inside the dialog, because the card screen behind it has a button with the same
  // label.
  await page.locator('.tl-dialog').getByRole('button', { name: '删除' }).click();
  await expect.poll(() => topScreen(page)).toBe('Launcher');
  // Deleting must also clear the chat's background reference, in memory and in the file, or the
  // chat would point to a card that no longer exists. The other two cards keep their order.
  expect(
    await page.evaluate(async () => {
      const s = window.__store;
      const file = (await s.readJson('chats/seed_jiangyu.json')) as { bgCardId: string | null };
      return [s.cardById('card_1001'), s.chats.get('seed_jiangyu')!.bgCardId, file.bgCardId, s.cards.map((c) => c.id)];
    }),
  ).toEqual([null, null, null, ['card_1000', 'card_0999']]);
  // the grid follows the store
  await page.click('[data-open="grid"]');
  await expect.poll(() => page.$$eval('[data-card]', (els) => els.map((e) => e.getAttribute('data-card')))).toEqual(['card_1000', 'card_0999']);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('the chat opened from the detail shows the card set as its background', async () => {
  const { ctx, page, errors } = await open('open=card:card_0999');
  await page.waitForSelector('.tl-flip-card');
  await page.getByRole('button', { name: '设为聊天背景' }).click();
  await expect.poll(() => noticeText(page)).toBe('已设为和顾沉舟的聊天背景');
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => topScreen(page)).toBe('Launcher');
  await page.click('[data-open="detail:seed_guchenzhou"]');
  await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
  // The label is 继续聊天 because this character already has a chat; one never written to offers 开始聊天.
  await top(page).getByRole('button', { name: '继续聊天' }).click();
  await expect.poll(() => topScreen(page)).toBe('ChatPage');
  const chat = top(page).locator('[data-screen="ChatPage"]');
  await expect.poll(() => chat.locator('.tl-star-front .tl-star-title').first().textContent()).toBe('凌晨一点的灯');
  await snap(page, 'chat_with_card_background');
  expect(errors).toEqual([]);
  await ctx.close();
});

it("a card whose character is gone can be saved but not set as a background", async () => {
  const { ctx, page, errors } = await open('open=card:card_1000');
  await page.waitForSelector('.tl-flip-card');
  // Without a character there is no chat to receive the background, so the button is disabled.
  // Saving needs only the card itself and still works.
  expect(await page.getByRole('button', { name: '设为聊天背景' }).isDisabled()).toBe(true);
  const saved = await download(page);
  expect(saved.name).toBe('ombrel_card_1000.png');
  await snap(page, 'star_card_orphan');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('the conversation list shows the chats newest first, with the unread dot on an unanswered proactive message', async () => {
  const { ctx, page, errors } = await open('open=messages');
  await page.waitForSelector('[data-screen="MessagesPage"] [data-row]');
  // Each row becomes its id, name, preview, whether it has the unread dot, and its tag. The id
  // prefix is c: for a chat with one character and g: for a group.
  const rows = await page.$$eval('[data-row]', (els) =>
    els.map((e) => [
      e.getAttribute('data-row'),
      e.querySelector('.tl-inbox-name')?.textContent,
      e.querySelector('.tl-inbox-preview')?.textContent,
      !!e.querySelector('.tl-unread-dot'),
      e.tagName.toLowerCase(),
    ]),
  );
  expect(rows).toEqual([
    ['c:seed_guchenzhou', '顾沉舟', '发来一张照片 还没睡？', true, 'button'],
    // group rows open the group chat
    ['g:g_talk', '周末小队', '江屿：周末去哪？', false, 'button'],
    ['c:seed_jiangyu', '江屿', '挑眉 那你可别迟到。', false, 'button'],
    ['g:g_quiet', '空荡荡的群', '群里还很安静，点进来说第一句', false, 'button'],
  ]);
  // A group without messages has no time to show. It sits last and carries an inviting sentence as
  // its preview.
  expect(await page.textContent('[data-row="g:g_quiet"] .tl-inbox-time')).toBe('');
  expect(await page.textContent('[data-row="g:g_quiet"]')).toContain('4人');
  const colours = await page.$$eval('.tl-inbox-preview', (els) => els.map((e) => getComputedStyle(e).color));
  // The unread row's preview is drawn in a lighter colour than that of a row without the dot.
  expect(colours[0]).toBe('rgb(242, 237, 248)');
  expect(colours[2]).toBe('rgb(163, 155, 179)');
  await snap(page, 'messages_list');

  // a new user message moves that chat to the top at once
  await page.evaluate(() => window.__say('seed_jiangyu', '我马上到'));
  await expect.poll(() => page.$$eval('[data-row]', (els) => els.map((e) => e.getAttribute('data-row')))).toEqual([
    'c:seed_jiangyu',
    'c:seed_guchenzhou',
    'g:g_talk',
    'g:g_quiet',
  ]);
  // A message from the user is previewed with 我： in front of it.
  expect(await page.textContent('[data-row="c:seed_jiangyu"] .tl-inbox-preview')).toBe('我：我马上到');
  expect(errors).toEqual([]);
  await ctx.close();

  const empty = await open('empty&open=messages');
  await empty.page.waitForSelector('text=还没有对话');
  expect(await empty.page.isVisible('text=在发现页挑一个角色，说出第一句话')).toBe(true);
  await empty.ctx.close();
});

it('the character detail shows a built-in character with its bond, entries and greeting', async () => {
  const { ctx, page, errors } = await open('open=detail:seed_jiangyu');
  await page.waitForSelector('[data-screen="CharacterDetailPage"] .tl-detail-name');
  const d = page.locator('[data-screen="CharacterDetailPage"]');
  expect(await d.locator('.tl-detail-name').textContent()).toBe('江屿');
  expect(await d.locator('.tl-detail-tagline').textContent()).toBe('从小一起长大的竹马，校篮球队长');
  expect(await d.locator('.tl-bond-value').textContent()).toBe('心动值 60');
  expect(await d.locator('.tl-bond-stage').textContent()).toBe('心动');
  // Measured against its track: a value of 60 on a scale of 100 must fill 0.6 of the width. Two
  // digits of precision accept a difference below 0.005.
  const bar = await d.locator('.tl-bond-bar').evaluate((e) => e.getBoundingClientRect().width / e.parentElement!.getBoundingClientRect().width);
  expect(bar).toBeCloseTo(0.6, 2);
  expect(await d.locator('[data-entry]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-entry'), e.querySelector('.tl-detail-entry-value')?.textContent]))).toEqual([
    ['辰忆', '1 张'],
    ['记忆', '1 条'],
    ['世界书', '0 条'],
  ]);
  expect(await d.getByRole('button', { name: '继续聊天' }).count()).toBe(1);
  expect(await d.textContent()).toContain('等我呢？');
  await snap(page, 'character_detail');
  // The list is longer than its first view, so it is scrolled to the end for a second picture of
  // the lower part.
  await d.locator('.tl-detail-list').evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await snap(page, 'character_detail_scrolled');

  // The entry must open the grid limited to this character, which the title with the name shows.
  await d.locator('[data-entry="辰忆"]').click();
  await expect.poll(() => topScreen(page)).toBe('StarCardsPage');
  expect(await page.textContent('.tl-screen:last-child .tl-app-bar-title')).toBe('我和江屿的辰忆');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a character never written to has no bond card and starts the chat; deleting asks first and leaves', async () => {
  const { ctx, page, errors } = await open('open=detail:seed_xiewuwang');
  await page.waitForSelector('[data-screen="CharacterDetailPage"] .tl-detail-name');
  const d = page.locator('[data-screen="CharacterDetailPage"]');
  // Without a chat there is no bond to show, so the card is absent and not drawn with a zero.
  expect(await d.locator('.tl-bond').count()).toBe(0);
  expect(await d.locator('[data-entry="辰忆"] .tl-detail-entry-value').textContent()).toBe('0 张');
  expect(await d.locator('[data-entry="记忆"] .tl-detail-entry-value').textContent()).toBe('空');
  expect(await d.getByRole('button', { name: '开始聊天' }).count()).toBe(1);

  await d.getByRole('button', { name: '更多' }).click();
  expect(await page.$$eval('[data-menu]', (els) => els.map((e) => e.textContent))).toEqual(['编辑角色', '删除角色']);
  await snap(page, 'character_detail_menu');
  await page.click('[data-menu="delete"]');
  await page.waitForSelector('.tl-dialog');
  // The name is read from the page, so the dialog's title is checked against what the user sees
  // there.
  const name = await d.locator('.tl-detail-name').textContent();
  expect(await page.textContent('.tl-dialog-title')).toBe(`删除「${name}」？`);
  await page.locator('.tl-dialog').getByRole('button', { name: '取消' }).click();
  await expect.poll(() => page.locator('.tl-overlay').count()).toBe(0);
  // Cancelling must leave the character's page open; only the second pass through the menu
  // confirms.
  expect(await topScreen(page)).toBe('CharacterDetailPage');

  await d.getByRole('button', { name: '更多' }).click();
  await page.click('[data-menu="delete"]');
  await page.locator('.tl-dialog').getByRole('button', { name: '删除' }).click();
  await expect.poll(() => topScreen(page)).toBe('Launcher');
  // Polled, because the screen may close before the character is gone from the store.
  await expect.poll(() => page.evaluate(() => window.__store.byId('seed_xiewuwang'))).toBeNull();
  expect(errors).toEqual([]);
  await ctx.close();
});

/*
 * Drives the player through the rendered page: it taps a fixed point, reads the DOM back and goes
 * on once something visible has changed. `toChoice` walks to the next decision, `choose` takes one
 * and waits for the tiles to go, and `playUntilChapter` alternates the two until the chapter label
 * matches. The tests leave through 关闭 or Escape and reopen the same id with `window.__open` in the
 * same page, so a resumed run is compared with what was read before leaving. The `errors` list is
 * checked last, after the steps that could fill it.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPerFile, openHarness, phone, settle, shot, type Opened } from './browser';

// The visual-novel player on the harness page e2e/harness/vn_play.html: the built-in
// AI-directed story (model answers from the local services) and the pre-written novel.

const browser = browserPerFile();

const AI = 'cat_story_vn_sakura';
const NOVEL = 'cat_story_vn_lantern:novel';

/**
 * `what` goes into the query unescaped. The two ids hold letters, underscores and a colon, which
 * survive there; an id with `&` or `#` would be cut short.
 */
async function open(what: string): Promise<Opened> {
  return openHarness(await phone(browser()), `/e2e/harness/vn_play.html?open=${what}`);
}

/** What the reader sees; it changes whenever the player moved on. */
function look(page: Page): Promise<string> {
  // Joins seven parts with `|`; a missing element gives an empty string instead of throwing. Line
  // A under label B with nothing else up reads `A|0||false|false||B`.
  return page.evaluate(() => {
    const t = (sel: string) => document.querySelector(sel)?.textContent ?? '';
    return [t('[data-testid=vn-text]'), document.querySelectorAll('.vn-choice').length, t('.vn-card'), !!document.querySelector('.vn-spinner'), !!document.querySelector('.vn-ending'), t('.vn-banner'), t('.vn-bar-label')].join('|');
  });
}

/**
 * Counts once without waiting, so the answer holds for this instant.
 */
const choicesUp = (page: Page) => page.locator('.vn-choice').count().then((n) => n > 0);

/** Taps through lines and cards until a choice is offered (or the ending shows). */
async function toChoice(page: Page): Promise<void> {
  // A round is one tap or one wait, so a story that stops offering choices ends in the throw below
  // instead of looping on.
  for (let i = 0; i < 300; i++) {
    if (await choicesUp(page)) return;
    if (await page.locator('.vn-ending').count()) return;
    const banner = await page.locator('.vn-banner').count();
    expect(banner, 'no error banner').toBe(0);
    // Taken before the tap: a snapshot taken afterwards could already hold the new line, and the
    // wait would then miss the change.
    const before = await look(page);
    // A card is waited out, not tapped. That wait gets 30 seconds and its timeout fails the test;
    // after a tap it gets 5 seconds, and a timeout just starts another round.
    const tapped = !(await page.locator('.vn-card').count());
    if (tapped) await page.mouse.click(195, 420);
    // a tap that lands while the stage ignores taps (a fade) changes nothing: tap again, as a
    // reader would; with nothing tapped (a card, a segment being written) wait for the change
    await page
      .waitForFunction(
        (b) => {
          // Repeats `look` because this function runs inside the page and cannot call helpers from
          // the test process. Both must list the same parts in the same order, or `now !== b` is
          // true at once and the wait means nothing.
          const t = (sel: string) => document.querySelector(sel)?.textContent ?? '';
          const now = [t('[data-testid=vn-text]'), document.querySelectorAll('.vn-choice').length, t('.vn-card'), !!document.querySelector('.vn-spinner'), !!document.querySelector('.vn-ending'), t('.vn-banner'), t('.vn-bar-label')].join('|');
          return now !== b;
        },
        before,
        { timeout: tapped ? 5000 : 30000 },
      )
      .catch((e: unknown) => {
        if (!tapped) throw e;
      });
  }
  throw new Error('no choice came');
}

async function choose(page: Page, i = 0): Promise<string> {
  const tile = page.locator('.vn-choice').nth(i);
  // Read before the click, since the tile is removed once it is taken.
  const text = (await tile.locator('.vn-choice-text').textContent()) ?? '';
  await tile.click();
  // Without this wait the next `toChoice` could still see the old tiles and return at once.
  await page.waitForFunction(() => document.querySelectorAll('.vn-choice').length === 0);
  return text;
}

const label = (page: Page) => page.locator('.vn-bar-label').textContent();

/** Plays choice after choice until the chapter label names the given chapter. */
async function playUntilChapter(page: Page, want: string, shots: string): Promise<string[]> {
  const chosen: string[] = [];
  for (let i = 0; i < 12; i++) {
    await toChoice(page);
    // The label is compared at stops, not on lines in between, so on return the wanted chapter's
    // choice is still open for the caller.
    if ((await label(page))?.includes(want)) return chosen;
    if (i === 0) {
      await settle(page);
      await shot(page, shots + '_choice');
    }
    // Takes tile 0, 1, 0, 1 in turn, so an odd round needs at least two options.
    chosen.push(await choose(page, i % 2));
  }
  throw new Error('chapter ' + want + ' never came');
}

async function sheetText(page: Page, title: string, testId: string, name: string): Promise<string> {
  await page.getByTitle(title).click();
  const sheet = page.getByTestId(testId);
  await sheet.waitFor();
  await settle(page);
  await shot(page, name);
  // The text has to be read while the sheet is open; it is detached below.
  const text = (await sheet.textContent()) ?? '';
  // a tap above the sheet closes it
  await page.mouse.click(195, 40);
  // Waits for the sheet to go so that it does not cover the next button or tap.
  await sheet.waitFor({ state: 'detached' });
  return text;
}

it('an AI-directed story: two chapters with choices, backlog and affection, leave and come back to the same line', async () => {
  const { page, errors } = await open(AI);
  await page.locator('.vn-card').first().waitFor();
  const chosen = await playUntilChapter(page, '第二章', 'vn_ai');
  expect(chosen.length).toBeGreaterThan(0);
  await shot(page, 'vn_ai_chapter2_choice');
  // a choice inside chapter two, then the backlog and the panel over a line
  chosen.push(await choose(page, 0));
  // A non-empty text box with no choice tiles means a spoken line is up, which is the state the
  // two sheets are opened over.
  await page.waitForFunction(() => (document.querySelector('[data-testid=vn-text]')?.textContent ?? '') !== '' && !document.querySelector('.vn-choice'));
  await settle(page);
  await shot(page, 'vn_ai_line');

  const log = await sheetText(page, '回看', 'vn-backlog', 'vn_ai_backlog');
  // The backlog shows a taken choice in full-width brackets. Checking the first and the last one
  // covers both chapters.
  expect(log).toContain('（' + chosen[0] + '）');
  expect(log).toContain('（' + chosen.at(-1) + '）');
  const aff = await sheetText(page, '好感', 'vn-aff', 'vn_ai_affection');
  expect(aff).toContain('好感度');
  expect(aff).toContain('共通线结束时，好感最高的人会成为你的路线');

  // leave at the next choice and come back to it
  await toChoice(page);
  const options = await page.locator('.vn-choice-text').allTextContents();
  await page.getByLabel('关闭').click();
  await page.locator('#launcher').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-screen=VnPlayPage]'));
  await page.evaluate((w) => window.__open(w), AI);
  // Nothing is tapped after reopening, so tiles can appear here if the run resumes at the choice,
  // not at its opening card.
  await page.locator('.vn-choice').first().waitFor();
  expect(await page.locator('.vn-choice-text').allTextContents()).toEqual(options);
  expect(await label(page)).toContain('第二章');
  expect(errors).toEqual([]);
});

it('the pre-written novel: chapters with a choice, no AI-only buttons, leave and reopen at the choice, on to the ending', async () => {
  const { page, errors } = await open(NOVEL);
  await page.locator('.vn-card').first().waitFor();
  await toChoice(page);
  await shot(page, 'vn_novel_choice');
  expect(await page.getByTitle('深度思考').count()).toBe(0);
  expect(await page.getByTitle('故事线').count()).toBe(0);
  expect(await page.getByText('重新尝试这一段').count()).toBe(0);

  const options = await page.locator('.vn-choice-text').allTextContents();
  expect(options.length).toBeGreaterThan(1);
  await page.getByLabel('关闭').click();
  await page.waitForFunction(() => !document.querySelector('[data-screen=VnPlayPage]'));
  await page.evaluate((w) => window.__open(w), NOVEL);
  await page.locator('.vn-choice').first().waitFor();
  expect(await page.locator('.vn-choice-text').allTextContents()).toEqual(options);

  const first = await choose(page, 0);
  const labels = new Set<string>();
  // `toChoice` also returns at an ending, so `choicesUp` is asked again before choosing; `choose`
  // would otherwise wait for a tile that is not there.
  for (let i = 0; i < 10 && !(await page.locator('.vn-ending').count()); i++) {
    await toChoice(page);
    labels.add((await label(page)) ?? '');
    if (await choicesUp(page)) await choose(page, 0);
  }
  // Passes when a label names chapter two or when one lacks 共通线, so either way of moving past the
  // opening part counts.
  expect([...labels].some((l) => l.includes('第二章')) || [...labels].some((l) => !l.includes('共通线'))).toBe(true);
  await page.locator('.vn-ending').waitFor();
  await settle(page);
  await shot(page, 'vn_novel_ending');
  expect(await page.locator('.vn-ending-kind').textContent()).toMatch(/^(GOOD|NORMAL) END$/);
  // Ties the tile taken after reopening to the list read before leaving.
  expect(first).toBe(options[0]);
  expect(errors).toEqual([]);
});

it('the close control and Escape leave the player while a card covers the screen', async () => {
  const { page, errors } = await open(AI);
  await page.locator('.vn-card').first().waitFor();
  await page.getByLabel('关闭').click();
  await page.waitForFunction(() => !document.querySelector('[data-screen=VnPlayPage]'));
  await page.evaluate((w) => window.__open(w), AI);
  // Leaving on the opening card brings a card back on reopening, which gives Escape the same
  // starting state as the close control had.
  await page.locator('.vn-card').first().waitFor();
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('[data-screen=VnPlayPage]'));
  expect(await page.locator('#launcher').isVisible()).toBe(true);
  expect(errors).toEqual([]);
});

/*
 * Checks the hub screen's decisions without drawing anything: plain state objects and scroll
 * numbers go in, and the chosen chips, texts, views and yes-or-no answers are compared. The paging
 * cases go further and drive a real ChubFeed with a scripted page source, repeating the ask-again
 * loop the screen runs while its grid is short. That ties the feed's grew and ended flags to the
 * rule that reads them, so changing either side alone can fail here.
 */
import { describe, expect, it } from 'vitest';
import { ChubFeed, type ChubCard, type ChubFeedState, type ChubPage } from '../../chub';
import {
  CHUB_CHIPS,
  MORE_WITHIN_PX,
  T_EMPTY_LINE,
  T_EMPTY_TITLE,
  T_FAILED_TITLE,
  T_NO_TAGLINE,
  chipSelected,
  fieldTextFor,
  fillsOnItsOwn,
  nearEnd,
  resultView,
  sheetTagline,
  sheetTags,
} from './logic';

/**
 * The path doubles as the name, and the overrides are spread last so they win over the blank
 * defaults.
 */
const card = (p: string, extra: Partial<ChubCard> = {}): ChubCard => ({ fullPath: p, name: p, tagline: '', tags: [], avatarUrl: '', cardUrl: '', stars: 0, ...extra });
/**
 * The default is a finished search that found nothing and may still have more pages. A case then
 * states just the fields that matter to it.
 */
const state = (extra: Partial<ChubFeedState> = {}): ChubFeedState => ({ cards: [], sort: 'download_count', query: '', page: 1, loading: false, ended: false, error: null, grew: true, ...extra });

describe('filter chips', () => {
  // Sort and query must both match, so 中文 under star_count marks nothing although the word belongs
  // to a chip.
  it.each([
    { sort: 'download_count', query: '', on: ['热门'] },
    { sort: 'star_count', query: '', on: ['高赞'] },
    { sort: 'download_count', query: '中文', on: ['中文'] },
    // a typed query keeps the sort but matches no chip
    { sort: 'star_count', query: 'elf', on: [] },
    { sort: 'star_count', query: '中文', on: [] },
  ] as const)('$sort + "$query" marks $on', ({ sort, query, on }) => {
    expect(CHUB_CHIPS.filter((c) => chipSelected(c, { sort, query })).map((c) => c.label)).toEqual(on);
  });

  // The chip's query is hidden on an exact match only; "中文 古风" contains the word but was typed, so
  // it stays visible.
  it.each([
    { query: '中文', field: '' },
    { query: '', field: '' },
    { query: 'elf knight', field: 'elf knight' },
    { query: '中文 古风', field: '中文 古风' },
  ])('the field shows "$field" for the query "$query"', ({ query, field }) => {
    expect(fieldTextFor(query)).toBe(field);
  });
});

describe('asking for the next page', () => {
  // The distance left is height minus top minus client: 1400 - 0 - 800 = 600 still counts, 1401
  // leaves 601 and does not. For the short page it is 300 - 800 = -500, which is negative and
  // therefore near.
  it.each([
    { top: 0, client: 800, height: 1400, near: true }, // exactly 600 left
    { top: 0, client: 800, height: 1401, near: false },
    { top: 1000, client: 800, height: 2400, near: true },
    { top: 0, client: 800, height: 300, near: true }, // shorter than the screen
  ])('scrollTop $top of $height → $near', ({ top, client, height, near }) => {
    expect(nearEnd({ scrollTop: top, clientHeight: client, scrollHeight: height })).toBe(near);
  });

  // Short leaves 500 - 800 = -300 pixels and is near the end; long leaves 600 + 200 = 800 and is
  // not.
  const short = { scrollTop: 0, clientHeight: 800, scrollHeight: 500 };
  const long = { scrollTop: 0, clientHeight: 800, scrollHeight: 800 + MORE_WITHIN_PX + 200 };
  // The first row meets every condition, and each later row breaks one of them, so a failing row
  // points at the condition that was lost.
  it.each([
    { name: 'a short page after a good search', s: state({ cards: [card('a')] }), m: short, want: true },
    { name: 'a full screen', s: state({ cards: [card('a')] }), m: long, want: false },
    { name: 'while a search runs', s: state({ cards: [card('a')], loading: true }), m: short, want: false },
    { name: 'after the list ended', s: state({ cards: [card('a')], ended: true }), m: short, want: false },
    { name: 'after a failed page (the next scroll retries)', s: state({ cards: [card('a')], error: '角色卡站返回 500' }), m: short, want: false },
    { name: 'nothing shown', s: state(), m: short, want: false },
    { name: 'after pages that added nothing', s: state({ cards: [card('a')], grew: false }), m: short, want: false },
  ])('fills on its own: $name → $want', ({ s, m, want }) => {
    expect(fillsOnItsOwn(s, m)).toBe(want);
  });

  // the screen asks again after every change while the grid stays short
  async function fillShortGrid(feed: ChubFeed): Promise<void> {
    await feed.reload();
    // Plays the part of the screen's effect. The metrics stay short however many cards arrive, so
    // the loop can stop only through the feed's state; the cap of 50 rounds makes a feed that
    // never stops fail the test instead of hanging it.
    for (let round = 0; round < 50 && fillsOnItsOwn(feed.state, short); round++) await feed.more();
  }

  it.each([
    { name: 'the same cards on every page', later: (): ChubPage => ({ cards: [card('a/1'), card('a/2')], nodes: 2 }) },
    { name: 'later pages the filters empty', later: (): ChubPage => ({ cards: [], nodes: 24 }) },
  ])('a short grid stops asking by itself once pages add nothing ($name)', async ({ later }) => {
    let calls = 0;
    // Page 1 brings two cards, and later pages bring nothing new while still reporting nodes, so
    // the hub does not count as ended.
    const feed = new ChubFeed(async (page) => {
      calls += 1;
      return page === 1 ? { cards: [card('a/1'), card('a/2')], nodes: 2 } : later();
    });
    await fillShortGrid(feed);
    expect(feed.state.cards.map((c) => c.fullPath)).toEqual(['a/1', 'a/2']);
    // Neither an end nor an error was recorded, which leaves the grew flag as what stopped the
    // loop.
    expect(feed.state).toMatchObject({ loading: false, ended: false, error: null });
    // the first page, then one run of pages that brought nothing new
    expect(calls).toBeLessThanOrEqual(6);
    // a scroll by the user still asks for more
    const before = calls;
    // Calls the feed directly, as the scroll handler does, without passing through fillsOnItsOwn.
    await feed.more();
    expect(calls).toBeGreaterThan(before);
  });

  it('a short grid fills on while pages keep adding cards, until the hub ends', async () => {
    // Pages 1 to 3 add one card each, then page 4 reports zero nodes, which is what marks the end.
    const feed = new ChubFeed(async (page) => (page <= 3 ? { cards: [card(`p/${page}`)], nodes: 1 } : { cards: [], nodes: 0 }));
    await fillShortGrid(feed);
    expect(feed.state.cards.map((c) => c.fullPath)).toEqual(['p/1', 'p/2', 'p/3']);
    expect(feed.state.ended).toBe(true);
  });
});

describe('result area', () => {
  // Cards outrank the other conditions: with some on show, a running search adds a spinner after
  // them and a failed page changes nothing. Without cards, loading is looked at before the error,
  // and the error before the empty text.
  it.each([
    { name: 'cards', s: state({ cards: [card('a')] }), want: { kind: 'grid', trailingSpinner: false } },
    { name: 'cards and a search running', s: state({ cards: [card('a')], loading: true }), want: { kind: 'grid', trailingSpinner: true } },
    { name: 'cards and a failed later page', s: state({ cards: [card('a')], error: 'x' }), want: { kind: 'grid', trailingSpinner: false } },
    { name: 'first search running', s: state({ loading: true }), want: { kind: 'spinner' } },
    { name: 'first search failed', s: state({ error: '角色卡站连接超时（可能需要代理网络）' }), want: { kind: 'empty', title: T_FAILED_TITLE, line: '角色卡站连接超时（可能需要代理网络）' } },
    { name: 'nothing found', s: state({ ended: true }), want: { kind: 'empty', title: T_EMPTY_TITLE, line: T_EMPTY_LINE } },
  ])('$name', ({ s, want }) => {
    expect(resultView(s)).toEqual(want);
  });
});

describe('card sheet', () => {
  it('shows at most eight tags, in order', () => {
    // Eleven tags, t0 to t10, of which t0 to t7 must remain.
    const tags = Array.from({ length: 11 }, (_, i) => 't' + i);
    expect(sheetTags(card('a', { tags }))).toEqual(tags.slice(0, 8));
    expect(sheetTags(card('a', { tags: ['x'] }))).toEqual(['x']);
  });
  it.each([
    { tagline: '', want: T_NO_TAGLINE },
    { tagline: 'A bard', want: 'A bard' },
  ])('tagline "$tagline"', ({ tagline, want }) => {
    expect(sheetTagline(card('a', { tagline }))).toBe(want);
  });
});

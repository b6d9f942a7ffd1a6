/*
 * Checks what the discovery tab works out on a redraw: who passes the audience preference, the tag
 * and the search, which tags are offered, how cards are ordered and spread over two columns, and
 * which part of a column is drawn. The tests of the pure functions feed them small hand-made lists
 * whose results can be worked out by eye. The group using the real store opens a temporary one for
 * each test and resets the catalogue around it, because catalogue entries are static and would
 * carry over. Views are snapshots, so assemble is called again after a change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Catalog, CatalogEntry } from '../../catalog';
import { Character } from '../../models';
import { AppStore } from '../../store';
import { closeTempStore, openTempStore } from '../../test_kit';
import {
  ALL_TAG,
  T_EMPTY_TAG,
  assemble,
  chatLabel,
  emptyText,
  featuredFirst,
  masonry,
  windowOf,
  matches,
  noMatchText,
  offeredTags,
  type Listed,
} from './logic';

/**
 * The name defaults to the id, so a search would match on the id text; extra is spread last and
 * can override any of the defaults.
 */
const item = (id: string, tags: string[] = [], extra: Partial<Listed> = {}): Listed => ({ id, name: id, tagline: '', tags, audience: '', ...extra });

function prefStore(pref: string): AppStore {
  const s = AppStore.create();
  s.audiencePref = pref;
  return s;
}

describe('audience preference', () => {
  // The audience field may list several values with different separators between them, and one
  // equal value is enough. An empty audience passes, and '女性向向' shows that a value has to equal
  // the preference, not just contain it.
  it.each([
    { pref: '女性向', audience: '', shown: true },
    { pref: '女性向', audience: '男性向/女性向', shown: true },
    { pref: '女性向', audience: '男性向、 女性向', shown: true },
    { pref: '女性向', audience: '男性向', shown: false },
    { pref: '女性向', audience: '女性向向', shown: false },
    { pref: '全部', audience: '男性向', shown: true },
    { pref: '女同向', audience: '女同向|女性向', shown: true },
  ])('$pref lets "$audience" through: $shown', ({ pref, audience, shown }) => {
    const s = prefStore(pref);
    // The same audience goes in once as an installed character and once as a catalogue entry, so a
    // filter applied to one of the two lists alone would fail here.
    const v = assemble({ characters: [item('a', [], { audience })], remote: [item('cat_b', [], { audience })], audienceOk: (a) => s.audienceOk(a), tag: ALL_TAG, query: '' });
    expect(v.locals.length).toBe(shown ? 1 : 0);
    expect(v.remotes.length).toBe(shown ? 1 : 0);
  });
});

describe('matching', () => {
  const c = { name: '鹿鸣', tagline: '山间茶舍的主人', tags: ['温柔', 'Slow Burn'] };
  // The tag and the query must both pass: '温柔' with '不在' fails although the tag fits. '温柔Slow'
  // would be found if the tags were joined into one string before searching.
  it.each([
    { tag: ALL_TAG, query: '', want: true },
    { tag: '温柔', query: '', want: true },
    { tag: '温', query: '', want: false }, // a tag must equal, not contain
    { tag: ALL_TAG, query: '鹿', want: true },
    { tag: ALL_TAG, query: '茶舍', want: true },
    { tag: ALL_TAG, query: 'Burn', want: true }, // only in a tag
    { tag: ALL_TAG, query: 'burn', want: false }, // case-sensitive
    { tag: ALL_TAG, query: '温柔Slow', want: false }, // never across two tags
    { tag: '温柔', query: '不在', want: false },
    { tag: 'Slow Burn', query: '鹿', want: true },
  ])('tag $tag, query "$query" → $want', ({ tag, query, want }) => {
    expect(matches(c, tag, query)).toBe(want);
  });
});

describe('tags on offer', () => {
  it('ranks by count over both lists, a tag listed twice counting twice, ties in first-seen order', () => {
    // Counts come to 甜 3 (one from a, two from b), 古风 2, 都市 2 and 科幻 1. 古风 precedes 都市 because a
    // is read before b.
    const locals = [item('a', ['甜', '古风']), item('b', ['都市', '甜', '甜'])];
    const remotes = [item('cat_c', ['古风', '科幻']), item('cat_d', ['都市'])];
    expect(offeredTags([locals, remotes])).toEqual([ALL_TAG, '甜', '古风', '都市', '科幻']);
  });

  it('a card tagged "全部" does not put it on the strip twice', () => {
    expect(offeredTags([[item('a', ['全部', '甜']), item('b', ['全部'])]])).toEqual([ALL_TAG, '甜']);
  });

  it('a selected tag that no longer shows falls back to "全部" on the same pass', () => {
    const s = prefStore('全部');
    const input = {
      characters: [item('a', ['校园'], { audience: '女性向' }), item('b', ['都市'], { audience: '男性向' })],
      remote: [],
      // The closure reads the preference at call time, so the one input object gives a different
      // view after the preference changes below.
      audienceOk: (a: string) => s.audienceOk(a),
      tag: '都市',
      query: '',
    };
    expect(assemble(input)).toMatchObject({ tag: '都市', locals: [{ id: 'b' }] });
    s.audiencePref = '女性向';
    // Under 女性向 only a is left, so 都市 is offered by no card. Filtering with the stale tag would
    // show an empty list; the fallback must happen before the tag filter runs.
    const v = assemble(input);
    expect(v.tags).toEqual([ALL_TAG, '校园']);
    expect(v.tag).toBe(ALL_TAG);
    expect(v.locals.map((c) => c.id)).toEqual(['a']);
  });
});

describe('order and layout', () => {
  it('featured items lead, everything else keeps its order (locals in store order, then the catalogue)', () => {
    const v = assemble({
      characters: [item('l1'), item('l2', ['镇站之宝']), item('l3')],
      remote: [item('cat_1', ['镇站之宝']), item('cat_2')],
      audienceOk: () => true,
      tag: ALL_TAG,
      query: '',
    });
    // Catalogue ids get an 'r:' prefix so that the kind is compared too. l2 leads cat_1 because
    // both are featured and locals are put in first.
    expect(v.ordered.map((i) => (i.kind === 'local' ? i.character.id : 'r:' + i.entry.id))).toEqual(['l2', 'r:cat_1', 'l1', 'l3', 'r:cat_2']);
  });

  it('keeps the order of equal items in lists longer than a short-list sort would guarantee', () => {
    // Indexes 3, 10 and so on up to 59 are featured, nine in all. Sixty items would expose a sort
    // that is stable on short arrays alone.
    const list = Array.from({ length: 60 }, (_, i) => item('x' + i, i % 7 === 3 ? ['镇站之宝'] : []));
    const out = featuredFirst(list, (x) => x.tags).map((x) => Number(x.id.slice(1)));
    const featured = out.slice(0, 9);
    expect(featured).toEqual([3, 10, 17, 24, 31, 38, 45, 52, 59]);
    const rest = out.slice(9);
    // The comparator is needed because the default sort compares numbers as strings and would put
    // 10 before 2.
    expect(rest).toEqual([...rest].sort((a, b) => a - b));
  });

  // For five items: 0 goes left (1.45), 1 and 2 right (2.5), 3 left (3.0), 4 right (3.75). A sixth
  // then goes left, since 3.0 is below 3.75, and takes the first factor again.
  it.each([
    { n: 5, left: [[0, 1.45], [3, 1.55]], right: [[1, 1.2], [2, 1.3], [4, 1.25]] },
    { n: 6, left: [[0, 1.45], [3, 1.55], [5, 1.45]], right: [[1, 1.2], [2, 1.3], [4, 1.25]] },
    { n: 1, left: [[0, 1.45]], right: [] },
    { n: 0, left: [], right: [] },
  ])('$n items go to the columns by running height, ties left', ({ n, left, right }) => {
    const cols = masonry(Array.from({ length: n }, (_, i) => i));
    expect(cols.left.map((p) => [p.item, p.factor])).toEqual(left);
    expect(cols.right.map((p) => [p.item, p.factor])).toEqual(right);
  });
});

describe('what stands in for an empty list', () => {
  // The query equals the catalogue entry's name and matches nothing of a, so the view has no
  // locals and one remote.
  const onlyRemote = assemble({ characters: [item('a')], remote: [item('cat_x', [], { name: '星野' })], audienceOk: () => true, tag: ALL_TAG, query: '星野' });
  // The immersive view counts locals alone, so the same search that fills the card list leaves it
  // empty. It also shows the tag text even when a query is set.
  it.each([
    { name: 'card list, search matching only catalogue entries', view: onlyRemote, query: '星野', immersive: false, want: null },
    { name: 'immersive, the same search', view: onlyRemote, query: '星野', immersive: true, want: T_EMPTY_TAG },
    { name: 'card list, nothing matches the search', view: { locals: [], remotes: [] }, query: 'zz', immersive: false, want: noMatchText('zz') },
    { name: 'card list, nothing under the tag', view: { locals: [], remotes: [] }, query: '', immersive: false, want: T_EMPTY_TAG },
    { name: 'immersive, search on and nothing local', view: { locals: [], remotes: [] }, query: 'zz', immersive: true, want: T_EMPTY_TAG },
  ])('$name', ({ view, query, immersive, want }) => {
    expect(emptyText(view, query, immersive)).toBe(want);
  });

  it('the search text goes into the no-match line as it is', () => {
    // '$&' would expand to the matched text if the line were built with a replacement string.
    expect(noMatchText('$&')).toBe('没有找到「$&」');
  });
});

describe('with the store and the catalogue', () => {
  let root: string;
  let store: AppStore;
  beforeEach(async () => {
    // The outer parentheses make this an assignment to the existing variables; a leading brace
    // would open a block.
    ({ root, store } = await openTempStore('tinglan-discover-'));
    Catalog._reset();
  });
  afterEach(() => {
    Catalog._reset();
    closeTempStore(root);
  });

  const entry = (id: string, name: string) => CatalogEntry.fromJson({ id, name, tags: ['云'], cover: `covers/${id}.jpg`, card: `cards/${id}.json` });

  it('an installed catalogue character is a local card and no longer a remote one; the chat button follows the talk', async () => {
    Catalog.entries = [entry('cat_a', '阿一'), entry('cat_b', '阿二')];
    // A function, so that each call reads the store and the catalogue anew.
    const view = () => assemble({ characters: store.characters, remote: Catalog.remote, audienceOk: (a) => store.audienceOk(a), tag: '云', query: '' });
    expect(view().remotes.map((e) => e.id)).toEqual(['cat_a', 'cat_b']);
    expect(view().locals).toEqual([]);

    // It shares the id of a catalogue entry, which is what takes that entry off the remote list,
    // and carries the tag 云 so that it passes the filter.
    const c = new Character({ id: 'cat_a', name: '阿一', tagline: '', persona: '', greeting: '你好', tags: ['云'], cover: 0 });
    await store.upsertCharacter(c);
    expect(view().remotes.map((e) => e.id)).toEqual(['cat_b']);
    expect(view().locals.map((x) => x.id)).toEqual(['cat_a']);
    // the greeting alone is no talk
    store.stateOf(c);
    expect(chatLabel(store.hasTalked('cat_a'))).toBe('和TA聊聊');
  });
});

describe('the drawn window of a card column', () => {
  // heights 100 each, gap 10: items at 0, 110, 220, 330, 440
  const five = [100, 100, 100, 100, 100];
  // An item counts when its bottom is at or past the start and its top at or before the end. For
  // the band 210 to 220, item 1 ends at 210 and item 2 starts at 220, so both stay. Each skipped
  // item adds its height plus one gap to a spacer: 110 above, 220 below.
  it.each([
    ['the whole column in the band', five, -1000, 5000, { first: 0, end: 5, before: 0, after: 0 }],
    ['the band in the middle', five, 150, 300, { first: 1, end: 3, before: 110, after: 220 }],
    ['the band touching an edge keeps that item', five, 210, 220, { first: 1, end: 3, before: 110, after: 220 }],
    ['the band above everything', five, -500, -100, { first: 0, end: 0, before: 0, after: 550 }],
    ['the band below everything', five, 9000, 9500, { first: 5, end: 5, before: 550, after: 0 }],
    ['an empty column', [], 0, 100, { first: 0, end: 0, before: 0, after: 0 }],
  ])('%s', (_n, heights, from, to, want) => {
    expect(windowOf(heights, 10, from, to)).toEqual(want);
  });

  it('spacers plus drawn items add up to the full column', () => {
    const hs = [120, 95, 140, 100, 130, 110, 90];
    const full = hs.reduce((a, b) => a + b, 0) + 10 * (hs.length - 1);
    for (const [from, to] of [[0, 200], [300, 500], [700, 900], [-50, 10]] as const) {
      const w = windowOf(hs, 10, from, to);
      const drawn = hs.slice(w.first, w.end);
      // A spacer already includes the gap next to the drawn items, so 10 comes off before the gaps
      // between parts are added. For the band 0 to 200 the parts are 120, 95 and 610; with two
      // gaps that makes 845, the full height.
      const parts = [w.before > 0 ? w.before - 10 : null, ...drawn, w.after > 0 ? w.after - 10 : null].filter((x): x is number => x !== null);
      expect(parts.reduce((a, b) => a + b, 0) + 10 * (parts.length - 1)).toBe(full);
    }
  });
});

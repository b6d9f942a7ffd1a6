/*
 * Checks the pure functions behind the stories tab with small hand-made stories and runs, without
 * a store or React. The cases follow the order in which the tab uses them: tags are counted, a
 * selection is settled, the cards are filtered and ordered, then each card gets its progress line
 * and cover letter. Most cases sit on an edge, such as ties, missing runs, or an index outside the
 * chapter list.
 */
import { describe, expect, it } from 'vitest';
import { Chapter, Story, StoryRun } from '../../models';
import { ALL_TAG, clampChapter, coverLetter, listedStories, orderStories, progressOf, selectedTag, tagOptions } from './logic';
import { gold, soft } from '../../theme';

/**
 * Only whether `vn` is null matters to the functions tested here, so an empty cast is enough to
 * make a visual novel.
 */
function story(id: string, tags: string[] = [], o: { vn?: boolean; chapters?: number; title?: string } = {}): Story {
  return new Story({
    id,
    title: o.title ?? id,
    tagline: '',
    premise: '',
    role: '',
    chapters: Array.from({ length: o.chapters ?? 3 }, (_, i) => new Chapter({ title: 'c' + i, goal: 'g' + i })),
    cover: 0,
    tags,
    vn: o.vn ? { cast: [] } : null,
  });
}

/**
 * With no options this is a run at chapter 0, which counts as in progress and not as never
 * started; that state is a null run.
 */
function run(o: { chapter?: number; finished?: boolean } = {}): StoryRun {
  return new StoryRun({ chapter: o.chapter ?? 0, finished: o.finished ?? false });
}

describe('tag options', () => {
  // In the third case 悬疑 is met first but counted once, while 古风 is counted twice and moves ahead
  // of it.
  it.each([
    { name: 'no stories', stories: [] as Story[], want: [ALL_TAG] },
    { name: 'one distinct tag', stories: [story('a', ['古风']), story('b', ['古风'])], want: [ALL_TAG, '古风'] },
    { name: 'counted, most used first', stories: [story('a', ['悬疑', '古风']), story('b', ['古风'])], want: [ALL_TAG, '古风', '悬疑'] },
    { name: 'a tag listed twice counts twice', stories: [story('a', ['甜', '甜']), story('b', ['虐'])], want: [ALL_TAG, '甜', '虐'] },
    { name: 'equal counts keep first-met order', stories: [story('a', ['乙', '甲']), story('b', ['丙'])], want: [ALL_TAG, '乙', '甲', '丙'] },
  ])('$name', ({ stories, want }) => {
    expect(tagOptions(stories)).toEqual(want);
  });

  it('keeps the ten most used of twelve; a tag as frequent as the tenth but met later is left out', () => {
    const tags = Array.from({ length: 12 }, (_, i) => 't' + i);
    // t0..t8 twice, t9..t11 once: t9 is the tenth, t10 and t11 tie with it but come later
    const stories = [story('a', tags), story('b', tags.slice(0, 9))];
    // Eleven entries in all, because 全部 comes on top of the limit of ten.
    expect(tagOptions(stories)).toEqual([ALL_TAG, ...tags.slice(0, 10)]);
  });

  it('a selected tag that is no longer offered falls back to 全部', () => {
    expect(selectedTag([ALL_TAG, '古风'], '悬疑')).toBe(ALL_TAG);
    expect(selectedTag([ALL_TAG, '古风'], '古风')).toBe('古风');
  });
});

describe('card order', () => {
  const runs = new Map<string, StoryRun>([
    ['going', run({ chapter: 1 })],
    ['done', run({ finished: true })],
    ['going2', run()],
  ]);
  // Map.get gives undefined for a story without a run, while orderStories expects null.
  const runOf = (id: string) => runs.get(id) ?? null;

  it('visual novels first, then in progress, never started, finished; store order within a rank', () => {
    const stories = [story('done'), story('fresh'), story('going'), story('vn', [], { vn: true }), story('fresh2'), story('going2')];
    // By rank, going and going2 are 0, fresh and fresh2 are 1, done is 2. vn has no run either,
    // yet comes first because the visual-novel key is compared before the rank.
    expect(orderStories(stories, ALL_TAG, runOf).map((s) => s.id)).toEqual(['vn', 'going', 'going2', 'fresh', 'fresh2', 'done']);
  });

  it('a tag keeps only the stories that carry it', () => {
    // None of these has a run, so all rank equal and the result keeps the input order.
    const stories = [story('a', ['古风']), story('b', ['悬疑']), story('c', ['悬疑', '古风'])];
    expect(orderStories(stories, '古风', runOf).map((s) => s.id)).toEqual(['a', 'c']);
  });

  it('the tab lists plain stories only for now', () => {
    expect(listedStories([story('a'), story('v', [], { vn: true })]).map((s) => s.id)).toEqual(['a']);
  });

  it('visual novels are listed once the app has their title screen', () => {
    expect(listedStories([story('a'), story('v', [], { vn: true })], true).map((s) => s.id)).toEqual(['a', 'v']);
  });
});

describe('progress and cover', () => {
  // In the last case index 5 is clamped to 1, the last of two chapters, and shown as 2. The
  // finished run is still at chapter 0, which shows that the flag wins over the index.
  it.each([
    { name: 'no run', r: null, chapters: 4, text: '未开始', color: soft },
    { name: 'finished', r: run({ finished: true }), chapters: 4, text: '已完结', color: gold },
    { name: 'chapter index 1 of 4', r: run({ chapter: 1 }), chapters: 4, text: '第 2/4 章', color: gold },
    { name: 'index past a story edited shorter', r: run({ chapter: 5 }), chapters: 2, text: '第 2/2 章', color: gold },
  ])('$name', ({ r, chapters, text, color }) => {
    expect(progressOf(story('s', [], { chapters }), r)).toEqual({ text, color });
  });

  it('clamps chapter indexes into the list', () => {
    // The pairs cover an index below the list, one past its end, one inside, and a story with no
    // chapters at all, which gives 0.
    expect([clampChapter(-1, 3), clampChapter(7, 3), clampChapter(1, 3), clampChapter(4, 0)]).toEqual([0, 2, 1, 0]);
  });

  it('the cover letter is the first character of the title, 书 for an empty one', () => {
    expect(coverLetter('')).toBe('书');
    expect(coverLetter('雾港灯塔')).toBe('雾');
    // This emoji is several code points joined into one visible character; taking title[0] would
    // cut it apart.
    expect(coverLetter('👩‍👧故事')).toBe('👩‍👧');
  });
});

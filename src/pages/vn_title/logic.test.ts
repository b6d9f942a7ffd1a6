/*
 * Checks the rules behind the title menu, the endings sheet and the story card by calling the
 * plain functions, without rendering anything. Runs come from a small builder over one shared
 * sample script, and menu inputs from a base object that each case overrides in part. The expected
 * texts are written out as literals instead of imported, so rewording a label has to be repeated
 * here.
 */
import { describe, expect, it } from 'vitest';
import { VnRun } from '../../vn/run';
import { sampleScript, VN_SAMPLE } from '../../vn/test_kit';
import { gold, soft } from '../../theme';
import { endingRows, endingsCount, runState, titleButtons, titleRunKey, vnProgress, type MenuInput, type RunState } from './logic';

const S = sampleScript();

/**
 * Returns a new run on each call, so a case can change its run without touching another's. Options
 * are tested for truthiness: chapter 0 or an empty phase leaves the fresh value. A log line is
 * enough to make the run count as started.
 */
function run(o: { phase?: string; chapter?: number; log?: boolean } = {}): VnRun {
  const r = VnRun.fresh(S);
  if (o.phase) r.phase = o.phase;
  if (o.chapter) r.chapter = o.chapter;
  if (o.log) r.addLog('xue', '你好');
  return r;
}

describe('run state', () => {
  it.each([
    { name: 'no run', r: null, want: 'new' },
    { name: 'a run not started', r: run(), want: 'new' },
    { name: 'a run with a line', r: run({ log: true }), want: 'continuing' },
    { name: 'a run on a route', r: run({ phase: 'route' }), want: 'continuing' },
    { name: 'an ended run', r: run({ phase: 'end', log: true }), want: 'ended' },
  ])('$name', ({ r, want }) => {
    expect(runState(r)).toBe(want);
  });

  it('the novel run key for a story with a novel', () => {
    // The revision decides that the novel key is used but is not part of it: rev 3 still gives
    // 's@novel'.
    expect(titleRunKey({ id: 's', vn: { ...VN_SAMPLE, novel: { rev: 3 } } })).toBe('s@novel');
    expect(titleRunKey({ id: 's', vn: VN_SAMPLE })).toBe('s');
  });
});

const base: MenuInput = { state: 'new', chapter: '', hasNovel: false, custom: false, found: 0, possible: 4, missing: 0, downloading: false, storyline: true, art: true };
/**
 * Folds a button into one string, with a leading '*' for the primary one and '|' before a
 * subtitle, so a whole menu compares as a list of strings. An empty subtitle adds nothing.
 */
const labels = (m: Partial<MenuInput>) => titleButtons({ ...base, ...m }).map((b) => (b.primary ? '*' : '') + b.label + (b.sub ? '|' + b.sub : ''));

describe('the title menu', () => {
  const states: RunState[] = ['new', 'continuing', 'ended'];
  const first = { new: '*开始游戏', continuing: '*继续游戏|第一章', ended: '*再玩一次' };
  // Three states, with and without a novel, with 0 or 2 endings: 12 cases.
  it.each(states.flatMap((state) => [false, true].flatMap((hasNovel) => [0, 2].map((found) => ({ state, hasNovel, found })))))(
    '$state, novel $hasNovel, $found endings',
    ({ state, hasNovel, found }) => {
      // Built in menu order, so toEqual checks order as well as presence. Continuing without a
      // novel and with 2 endings expects continue, start over, storyline, then '结局收集  2/4'.
      const want = [first[state]];
      if (state === 'continuing') want.push('从头开始');
      if (hasNovel) want.push('AI 自由演绎|不按原作，由 AI 现场编写，每次都不一样');
      if (state === 'continuing' && !hasNovel) want.push('故事线');
      want.push('结局收集  ' + found + '/4');
      expect(labels({ state, hasNovel, found, chapter: '第一章' })).toEqual(want);
    },
  );

  it.each([
    { name: 'missing art of a host story', m: { missing: 3 }, tail: '下载素材（还差 3 个）' },
    { name: 'while it downloads', m: { missing: 3, downloading: true }, tail: null },
    { name: 'missing art of a user-made story', m: { missing: 5, custom: true }, tail: '继续画立绘和背景（还差 5 张）' },
    { name: 'a user-made story without the art page in the app', m: { missing: 5, custom: true, art: false }, tail: null },
    { name: 'nothing missing', m: { missing: 0, custom: true }, tail: null },
  ])('$name', ({ m, tail }) => {
    const got = labels(m);
    // The art entries come after the endings button, so a null tail means the endings button is
    // last and neither art entry was added.
    expect(got.at(-1)).toBe(tail ?? '结局收集  0/4');
  });

  it('no storyline entry without the storyline editor', () => {
    expect(labels({ state: 'continuing', storyline: false })).not.toContain('故事线');
  });
});

describe('endings', () => {
  it('the sheet: two rows per heroine, route title or name, found by id and kind', () => {
    // Only xue keeps a route, so rin's rows must fall back to her name.
    const noRoute = sampleScript({ ...VN_SAMPLE, routes: { xue: VN_SAMPLE.routes.xue } });
    const rows = endingRows(noRoute, new Set(['rin:normal']));
    expect(rows.map((r) => [r.heroine, r.kind, r.found, r.title])).toEqual([
      ['xue', 'good', false, '小雪篇 · 冬日物语'],
      ['xue', 'normal', false, '小雪篇 · 冬日物语'],
      ['rin', 'good', false, '阿凛'],
      ['rin', 'normal', true, '阿凛'],
    ]);
  });

  it('counts only what the sheet shows: a promoted member or a removed heroine never makes it read 5/4', () => {
    // Six endings are recorded but yu and gone have no rows in the sheet, so the count is 4 of 4,
    // not 6 of 4.
    const ends = new Set(['xue:good', 'xue:normal', 'rin:good', 'rin:normal', 'yu:good', 'gone:good']);
    expect(endingsCount(S, ends)).toEqual({ found: 4, possible: 4 });
    expect(endingsCount(S, new Set(['yu:good']))).toEqual({ found: 0, possible: 4 });
  });
});

describe('the card progress', () => {
  // A null text stands for a run on the common line, where just the start of the chapter label is
  // checked. In the last case yu's ending has no row, so two recorded endings read 1/4.
  it.each([
    { name: 'no run', r: null, ends: [], text: '未开始', color: soft },
    { name: 'not started, one ending', r: run(), ends: ['xue:good'], text: '未开始 · 结局 1/4', color: soft },
    { name: 'started on the common line', r: run({ log: true }), ends: [], text: null, color: gold },
    { name: 'ended', r: run({ phase: 'end', log: true }), ends: ['rin:good', 'yu:good'], text: '已完结 · 结局 1/4', color: gold },
  ])('$name', ({ r, ends, text, color }) => {
    const p = vnProgress(S, r, new Set(ends));
    // The colour follows whether the run has started, not the endings: one found ending with an
    // unstarted run stays soft.
    expect(p.color).toBe(color);
    if (text !== null) expect(p.text).toBe(text);
    else expect(p.text).toMatch(/^共通线/);
  });
});

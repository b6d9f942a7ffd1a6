/*
 * Checks how an outline is pulled out of a model's reply, how new beats are merged into a run, and
 * the three operations that ask the model to build, rewrite or extend the outline. The first two
 * parts are plain function calls. The operations go through a local relay with scripted answers,
 * where a test inspects both the request that was sent and what the run became. Comparing the
 * run's JSON before and after shows that a refused or broken answer changed nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api';
import { failureOf } from '../test_kit';
import { fixedPlatform, freshStore } from '../engine/test_kit';
import { liveRelay, type LiveRelay } from '../engine/live_kit';
import { registerFeature } from '../../server/scripted/index';
import { VN_KNOB_BROKEN, VN_KNOB_CHANGES, VN_KNOB_SUMMARY_ONLY } from '../../server/scripted/vn_features';
import { VnDirector } from './director';
import { ALREADY_HEROINE, NO_SUCH_MEMBER, OUTLINE_FAILED, ROUTE_FAILED, applyBeats, outlineJson } from './outline';
import { VnBeat, VnRun } from './run';
import { stringifyOrdered, toPlain } from '../ordered_json';
import { sampleScript, sampleStory } from './test_kit';

const S = sampleScript();
const story = sampleStory();

describe('outlineJson', () => {
  // The reply may wrap the JSON in prose or a fence, and a bracket in that prose must not be taken
  // for its start: "[注意]" is passed over for the object after it. When nothing can be parsed the
  // result is undefined, not an exception.
  it.each<[string, string, unknown]>([
    ['a code fence', '好的：\n```json\n{"summary":"s","beats":{}}\n```', { summary: 's', beats: {} }],
    ['prose around an array', '如下 [1,2] 完', [1, 2]],
    ['a bracket in the prose before the object', '[注意] 大纲：{"summary":"s"} 以上', { summary: 's' }],
    ['no bracket', '没有大纲', undefined],
    ['a closing bracket before the opening one', '} 然后 {', undefined],
    ['broken JSON', '{"summary":', undefined],
  ])('%s', (_name, reply, want) => {
    expect(toPlain(outlineJson(reply))).toEqual(want);
  });
});

describe('applyBeats', () => {
  function run(): VnRun {
    const r = new VnRun();
    // Chapter common-1 holds one open beat and one done beat, so a case can tell replacing the
    // open ones from clearing the whole chapter.
    r.outline = [new VnBeat('common', 0, 'a', true), new VnBeat('common', 1, 'b'), new VnBeat('common', 1, 'c', true), new VnBeat('xue', 0, 'x')];
    return r;
  }
  // Writes each beat as line-chapter:text, with "!" for a done one.
  const texts = (r: VnRun) => r.outline.map((b) => `${b.l}-${b.c}:${b.t}${b.d ? '!' : ''}`);

  // A listed chapter loses its open beats and keeps its done ones, since those have already been
  // played. New beats go to the end of the whole outline, behind xue-0, so order holds only within
  // a chapter. Splitting at the last dash makes "a-b-2" line "a-b", chapter 2. A key or value of
  // the wrong form is skipped and leaves its chapter untouched.
  it.each<[string, unknown, string[]]>([
    ['an empty list clears the open beats of the chapter', { 'common-1': [] }, ['common-0:a!', 'common-1:c!', 'xue-0:x']],
    ['new beats come after the done ones, trimmed, empty ones dropped', { 'common-1': [' d ', '', 3] }, ['common-0:a!', 'common-1:c!', 'xue-0:x', 'common-1:d', 'common-1:3']],
    ['an id with a dash is split at the last one', { 'a-b-2': ['y'] }, ['common-0:a!', 'common-1:b', 'common-1:c!', 'xue-0:x', 'a-b-2:y']],
    ['a key without a number, without a line or without a dash, and a value not a list, are skipped', { 'common-': ['n'], '-1': ['n'], common: ['n'], 'common-x': ['n'], 'xue-0': 'n' }, ['common-0:a!', 'common-1:b', 'common-1:c!', 'xue-0:x']],
    ['not an object: nothing', ['common-1'], ['common-0:a!', 'common-1:b', 'common-1:c!', 'xue-0:x']],
  ])('%s', (_name, beats, want) => {
    const r = run();
    applyBeats(r, beats);
    expect(texts(r)).toEqual(want);
  });
});

describe('outline operations with the model', () => {
  let relay: LiveRelay;
  // While this is null the usual scripted answers apply; a string becomes the answer to every
  // request. The matcher reads the variable when a request comes in, so registering it once is
  // enough.
  let override: string | null = null;
  beforeAll(async () => {
    relay = await liveRelay();
    registerFeature({ name: 'test.vnOutlineOverride', priority: 50, match: () => override !== null, answer: () => override! });
  });
  afterAll(async () => {
    await relay.close();
  });
  // The override is reset so that one test's answer can't reach the next. The last take discards
  // whatever is already recorded, so that sent() sees the test's own request first.
  beforeEach(async () => {
    fixedPlatform();
    override = null;
    await relay.signIn(freshStore({ name: '阿辰' }));
    relay.take();
  });

  // Taking empties the relay's record, so this can be read once per request, and it returns the
  // oldest one. Tests that make an earlier call have to drain the record before the call they want
  // to inspect.
  function sent(): { session: string | null; text: string; maxTokens: number; temperature: number } {
    const [r] = relay.take();
    return { session: r!.session, text: r!.body.messages[0]!.content, maxTokens: r!.body.max_tokens, temperature: r!.body.temperature };
  }

  it('builds the outline from the skeleton of every line', async () => {
    const r = VnRun.fresh(S);
    r.outline = [new VnBeat('common', 0, 'old')];
    await VnDirector.buildOutline(story, S, r);
    const req = sent();
    expect([req.session, req.maxTokens, req.temperature]).toEqual(['ombrel-s-vn_test', 6000, 0.8]);
    expect(req.text).toContain('· xue 林小雪（可攻略）：安静的图书委员\n· rin 阿凛（可攻略）：嘴硬心软的剑道部长\n· wang 王老师（配角）：班主任');
    expect(req.text).toContain('[common-0] 共通线第一章「相遇」目标：认识两个人；开场：开学第一天。\n');
    expect(req.text).toContain('[xue-1] 小雪篇 · 冬日物语第二章「告白」目标：g2；开场：\n');
    // A chapter without scripted beats is still listed, with nothing after its key, so the model
    // sees every chapter it has to fill.
    expect(req.text).toContain('每章的必演情节：\n[common-0] 在图书馆遇见小雪；被阿凛拦下\n[common-1] 小雨来找姐姐\n[xue-0] \n');
    expect(r.outlineSummary).not.toBe('');
    // Five chapters with three beats each, grouped by line and in chapter order.
    expect(r.outline.map((b) => `${b.l}-${b.c}`)).toEqual(['common-0', 'common-0', 'common-0', 'common-1', 'common-1', 'common-1', 'xue-0', 'xue-0', 'xue-0', 'xue-1', 'xue-1', 'xue-1', 'rin-0', 'rin-0', 'rin-0']);
    expect(r.outline.some((b) => b.t === 'old')).toBe(false);
  });

  it('an answer without JSON fails and leaves the run as it was', async () => {
    const r = VnRun.fresh(S);
    r.outline = [new VnBeat('common', 0, 'old')];
    const before = stringifyOrdered(r.toJson());
    const story2 = sampleStory();
    // The title is what makes the scripted server send a broken answer. It is set on a separate
    // story object, since the other tests use the shared one.
    story2.title = VN_KNOB_BROKEN;
    const e = await failureOf(VnDirector.buildOutline(story2, S, r));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(OUTLINE_FAILED);
    expect(stringifyOrdered(r.toJson())).toBe(before);
  });

  it('an answer without beats leaves the new summary and an empty outline', async () => {
    // A reply with only a summary is accepted, and the old beats are dropped, not kept beside the
    // new summary.
    override = '{"summary":"只有大纲"}';
    const r = VnRun.fresh(S);
    r.outline = [new VnBeat('common', 0, 'old')];
    await VnDirector.buildOutline(story, S, r);
    expect([r.outlineSummary, r.outline]).toEqual(['只有大纲', []]);
  });

  // The returned boolean says whether beats were replaced, not whether the run changed: a
  // summary-only answer gives false although outlineSummary is new. A broken answer also gives
  // false here, where buildOutline would throw.
  it.each<[string, string, boolean, boolean, string]>([
    ['a free action the model lets pass', '我去买饮料', false, false, 'unchanged'],
    ['a free action that changes the story', VN_KNOB_CHANGES, false, true, 'applied'],
    ['a wish that changes only the summary', VN_KNOB_SUMMARY_ONLY, true, false, 'summary'],
    ['a wish applied', '让小雪更主动', true, true, 'applied'],
    ['a broken answer', VN_KNOB_BROKEN, true, false, 'unchanged'],
  ])('rewrite: %s', async (_name, text, force, result, outcome) => {
    const r = VnRun.fresh(S);
    await VnDirector.buildOutline(story, S, r);
    relay.take();
    // Taken after the outline is built, so the comparison covers the rewrite alone.
    const before = stringifyOrdered(r.toJson());
    expect(await VnDirector.rewriteOutline(story, S, r, text, { force })).toBe(result);
    const req = sent();
    expect([req.maxTokens, req.temperature]).toEqual([4000, 0.7]);
    if (outcome === 'unchanged') expect(stringifyOrdered(r.toJson())).toBe(before);
    if (outcome === 'summary') {
      expect(r.outlineSummary).toBe('改写后的主线：' + text);
      expect(r.outline.map((b) => b.t)).toEqual(VnRun.fromJson(JSON.parse(before)).outline.map((b) => b.t));
    }
    if (outcome === 'applied') {
      expect(r.outline.filter((b) => b.l === 'common' && b.c === 0).map((b) => b.t)).toEqual([`按玩家的意思：${text}`, '事情因此有了新的走向']);
      // The answer covers only the current chapter, so the next one keeps the three beats from the
      // build.
      expect(r.outline.filter((b) => b.l === 'common' && b.c === 1)).toHaveLength(3);
    }
  });

  it('the rewrite shows only the events still to come', async () => {
    const r = VnRun.fresh(S);
    // The done beat must not be shown to the model. No beat is given for common-1, whose line then
    // shows the beat written in the script, while xue-0 has none there either and shows an empty
    // list.
    r.outline = [new VnBeat('common', 0, 'done', true), new VnBeat('common', 0, 'open'), new VnBeat('xue', 1, 'later')];
    await VnDirector.rewriteOutline(story, S, r, '随便');
    let text = sent().text;
    const lines = (t: string) => t.split('\n').filter((l) => /^"[^"]+-\d+":/.test(l));
    expect(lines(text)).toEqual([
      '"common-0": ["open"]   // 共通线第一章「相遇」',
      '"common-1": ["小雨来找姐姐"]   // 共通线第二章「文化祭」',
      '"xue-0": []   // 小雪篇第一章「雪」',
      '"xue-1": ["later"]   // 小雪篇第二章「告白」',
      '"rin-0": []   // 阿凛篇第一章「剑」',
    ]);
    expect(text).toContain('前情：（刚开始）\n当前进度：共通线 · 第一章');
    // On the xue route at chapter 1 the common line and xue-0 are behind the player and rin's line
    // is not being played, which leaves a single chapter to rewrite.
    Object.assign(r, { phase: 'route', route: 'xue', chapter: 1, summaries: ['一'] });
    await VnDirector.rewriteOutline(story, S, r, '随便');
    text = sent().text;
    expect(lines(text)).toEqual(['"xue-1": ["later"]   // 小雪篇第二章「告白」']);
  });

  it('promotes a side character: her route, her affection, her beats; twice replaces the route', async () => {
    const r = VnRun.fresh(S);
    // The stale yu beat is marked done on purpose: promotion clears all beats of her line, even
    // done ones, and leaves other lines alone.
    r.outline = [new VnBeat('yu', 0, 'stale', true), new VnBeat('common', 0, 'keep')];
    await VnDirector.promote(story, S, r, 'yu');
    const req = sent();
    expect([req.maxTokens, req.temperature]).toEqual([5000, 0.85]);
    expect(req.text).toContain('玩家希望把配角「林小雨」变成可攻略角色');
    expect(req.text).toContain('可用场景 key：classroom、roof、park\n可用角色 id：xue、rin、wang、yu');
    expect(r.extraRoutes.get('yu')!.title).toBe('林小雨篇 · 迟来的春天');
    expect(r.extraRoutes.get('yu')!.chapters.map((c) => c.title)).toEqual(['林小雨的心事1', '林小雨的心事2', '林小雨的心事3']);
    expect([r.promoted, r.aff.get('yu')]).toEqual([['yu'], 20]);
    expect(r.outline.map((b) => `${b.l}-${b.c}:${b.t}`)).toEqual([
      'common-0:keep',
      'yu-0:林小雨的事件1-1', 'yu-0:林小雨的事件1-2', 'yu-0:',
      'yu-1:林小雨的事件2-1', 'yu-1:林小雨的事件2-2', 'yu-1:',
      'yu-2:林小雨的事件3-1', 'yu-2:林小雨的事件3-2', 'yu-2:',
    ]);
    expect(VnDirector.heroines(S, r).map((h) => h.id)).toEqual(['xue', 'rin', 'yu']);
    // A value other than the starting 20 shows that a second promotion replaces the route and its
    // beats but does not reset affection or list her twice.
    r.aff.set('yu', 66);
    override = '{"title":"林小雨篇 · 第二版","chapters":[{"title":"新","beats":["n"]}]}';
    await VnDirector.promote(story, S, r, 'yu');
    expect([r.extraRoutes.get('yu')!.title, r.promoted, r.aff.get('yu')]).toEqual(['林小雨篇 · 第二版', ['yu'], 66]);
    expect(r.outline.filter((b) => b.l === 'yu').map((b) => b.t)).toEqual(['n']);
  });

  // The first two rows are refused because of the id, the other three because of the model's
  // answer, where an empty chapter list counts as a failure too.
  it.each<[string, string, string | null, string]>([
    ['an unknown id', 'ghost', null, NO_SUCH_MEMBER],
    ['a heroine of the script', 'xue', null, ALREADY_HEROINE],
    ['an answer without chapters', 'yu', '{"title":"x","chapters":[]}', ROUTE_FAILED],
    ['an answer that is not JSON', 'yu', '写不出来', ROUTE_FAILED],
    ['chapters of the wrong shape', 'yu', '{"title":"x","chapters":[{"beats":"x"}]}', ROUTE_FAILED],
  ])('promote refuses %s and leaves the run as it was', async (_name, id, answer, message) => {
    override = answer;
    const r = VnRun.fresh(S);
    // The whole run is compared, so a refusal must not leave a half-added route, affection value
    // or beat behind.
    const before = stringifyOrdered(r.toJson());
    const e = await failureOf(VnDirector.promote(story, S, r, id));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(message);
    expect(stringifyOrdered(r.toJson())).toBe(before);
  });
});

/*
 * Checks VnDirector from both sides: the pure helpers, whose results are compared directly, and
 * the streamed segment, which is played through a live relay with scripted replies. The tests
 * share one sample script and one story, and take a new VnRun whenever they need state, so changes
 * to a run stay inside its test. Prompt tests call _prompt and look at its system or user message.
 * Segment tests go through play(), which gathers events, error and client, and sometimes steer the
 * reply by putting a knob text into lastAction. A fixed platform and a new store are set up before
 * every test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api';
import { fixedPlatform, freshStore } from '../engine/test_kit';
import { liveRelay, type LiveRelay } from '../engine/live_kit';
import { VN_KNOB_END_NOW, VN_KNOB_NO_OPTIONS, VN_KNOB_NOISE } from '../../server/scripted/vn_features';
import { VnChapterEnd, VnChoices, type VnEvent, VnFx, VnLine, VnOption, VnOutfit, VnPos, VnSceneEv, VnShow } from './events';
import { VnDirector } from './director';
import { VnBeat, VnRun } from './run';
import { VnRoute, VnScript } from './script';
import { sampleScript, sampleStory } from './test_kit';
import type { ChatApi } from './services';

const S = sampleScript();
const story = sampleStory();

/**
 * The system message is the first of the two that _prompt returns. It holds the script, cast,
 * rules and run state, and it is built anew on each call, so a test can change the run and call
 * again.
 */
function system(run: VnRun, script = S): string {
  return VnDirector._prompt(story, script, run)[0]!.content;
}

/**
 * The user message is the second one: the recent backlog followed by the player's choice, or a
 * bare start line when the run has neither.
 */
function userText(run: VnRun, script = S): string {
  return VnDirector._prompt(story, script, run)[1]!.content;
}

// The spaces around the name are deliberate: the tests below expect 阿辰 without them, both from
// playerName and inside the prompts.
beforeEach(() => {
  fixedPlatform();
  freshStore({ name: '  阿辰 ' });
});

describe('navigation and labels', () => {
  // The index counts from zero and the table has ten numerals, so 9 is the last one written in
  // Chinese. From 10 on the result is the index plus one in digits, hence 10 gives 11.
  it.each([
    [0, '一'],
    [9, '十'],
    [10, '11'],
    [15, '16'],
  ])('cn(%i) is %j', (i, want) => {
    expect(VnDirector.cn(i)).toBe(want);
  });

  it('labels chapters and lines', () => {
    const r = VnRun.fresh(S);
    expect(VnDirector.chapterLabel(S, r)).toBe('共通线 · 第一章');
    r.phase = 'route';
    r.route = 'xue';
    r.chapter = 1;
    expect(VnDirector.chapterLabel(S, r)).toBe('小雪篇 · 第二章');
    // A route id that nobody has leaves the name part empty but keeps the separator and the
    // chapter number; it does not throw.
    r.route = 'nobody';
    expect(VnDirector.chapterLabel(S, r)).toBe(' · 第二章');
    expect(VnDirector.lineLabel(S, r, 'common')).toBe('共通线');
    expect(VnDirector.lineLabel(S, r, 'rin')).toBe('阿凛篇');
    // No route is found for wang, so the label falls back to the cast name. For zz there is no
    // cast member either, and the id itself comes back.
    expect(VnDirector.lineLabel(S, r, 'wang')).toBe('王老师');
    expect(VnDirector.lineLabel(S, r, 'zz')).toBe('zz');
  });

  it('finds the current line, its chapters and the current chapter', () => {
    const r = VnRun.fresh(S);
    expect([VnDirector.currentLine(r), VnDirector.chapterOf(S, r)?.title]).toEqual(['common', '相遇']);
    // In the route phase before a route is picked, the two helpers differ on purpose: the line
    // still reads as common, while there is no current chapter at all.
    r.phase = 'route';
    expect([VnDirector.currentLine(r), VnDirector.chapterOf(S, r)]).toEqual(['common', null]);
    r.route = 'xue';
    r.chapter = 1;
    expect([VnDirector.currentLine(r), VnDirector.chapterOf(S, r)?.title]).toEqual(['xue', '告白']);
    r.chapter = 2;
    expect(VnDirector.chapterOf(S, r)).toBeNull();
    // Only the phase named route reads a route's chapters. In the end phase chapter 1 is looked up
    // in the common line, although r.route is still xue.
    r.phase = 'end';
    r.chapter = 1;
    expect(VnDirector.chapterOf(S, r)?.title).toBe('文化祭');
    expect(VnDirector.chaptersOf(S, r, 'nobody')).toEqual([]);
  });

  it('heroines: the script order, then promoted members; a promoted route is found', () => {
    const r = VnRun.fresh(S);
    // ghost is not in the cast, so heroines() drops it without an error; yu is in the cast and
    // follows the script's own heroines.
    r.promoted = ['yu', 'ghost'];
    r.extraRoutes.set('yu', VnRoute.fromJson({ title: '小雨篇 · 春', chapters: [{ title: 'a' }] }));
    expect(VnDirector.heroines(S, r).map((h) => h.id)).toEqual(['xue', 'rin', 'yu']);
    expect(VnDirector.routeOf(S, r, 'yu')?.title).toBe('小雨篇 · 春');
    expect(VnDirector.routeOf(S, r, null)).toBeNull();
  });

  it("beatsOf gives the outline's own beats, else new copies of the chapter's beats", () => {
    const r = VnRun.fresh(S);
    const fromScript = VnDirector.beatsOf(S, r, 'common', 0);
    expect(fromScript).toEqual([new VnBeat('common', 0, '在图书馆遇见小雪'), new VnBeat('common', 0, '被阿凛拦下')]);
    // Without outline beats, new VnBeat objects are made on every call, so editing one reaches
    // neither the script nor the run's outline.
    fromScript[0]!.t = 'changed';
    expect(VnDirector.beatsOf(S, r, 'common', 0)[0]!.t).toBe('在图书馆遇见小雪');
    expect(r.outline).toEqual([]);
    const mine = new VnBeat('common', 0, '大纲里的');
    // The xue beat has the same chapter index but another line, and must be filtered out. The toBe
    // check demands the very object from the outline, so a caller that edits the beat edits the
    // run.
    r.outline = [new VnBeat('xue', 0, 'x'), mine];
    expect(VnDirector.beatsOf(S, r, 'common', 0)[0]).toBe(mine);
    expect(VnDirector.beatsOf(S, r, 'common', 5)).toEqual([]);
  });

  it('the player name is the trimmed user name, or 我', () => {
    expect(VnDirector.playerName()).toBe('阿辰');
    // The name is an ordinary space plus an ideographic one (U+3000). Both must be trimmed, or the
    // fallback 我 would not appear.
    freshStore({ name: ' \u3000' });
    expect(VnDirector.playerName()).toBe('我');
  });
});

describe('the segment prompt', () => {
  it('pins the whole text for a small script', () => {
    // The chapter lists neither cast nor scenes, so all of the script's are offered. The second
    // chapter is there so that its beat shows up as the hint about what comes next.
    const small = VnScript.of({
      cast: [{ id: 'a', name: '小雪', art: 'a', heroine: true, persona: '安静', look: '短发', outfits: { 泳装: '白色' } }],
      scenes: { s: { file: 's.jpg', desc: '教室' } },
      common: [{ title: '相遇', goal: '认识她', opening: '开学了', beats: ['见面'] }, { title: '二', beats: ['再见'] }],
    })!;
    const r = VnRun.fresh(small);
    // With an outfit worn, the mark （当前） moves from the default outfit to the named one.
    r.outfits.set('a', '泳装');
    // An exact comparison, so any change in wording, order, spacing or line breaks of the prompt
    // fails here and has to be repeated in this text. The other prompt tests only look for
    // fragments.
    expect(system(r, small)).toBe(
      '你是一部日系 galgame（视觉小说）的编剧兼导演。玩家是主角「阿辰」，你负责写出每一段演出脚本：旁白、台词、表情、站位、服装、演出效果和选项。\n\n【作品】樱花坂' +
        '\n【世界观】海边小镇的高中\n【主角】阿辰：转学生\n' +
        '\n【登场角色】（台词里用名字；【登场】里用 id）\n· a = 小雪（可攻略）：安静\n  外貌（描写时必须一致）：短发\n  服装：默认 / 泳装（当前）：白色' +
        '\n\n【可用场景】（【场景】里只能用这些 key）\n· s：教室' +
        '\n\n【可用表情】平静、微笑、害羞、冷淡、难过、生气、惊讶、心动' +
        '\n\n【当前章节】共通线 · 第一章「相遇」\n本章目标：认识她\n本章开场：开学了\n' +
        '本章按顺序要演到的事件（故事线大纲，玩家可能改过，以这里为准；演过的不要重复）：\n· 见面\n' +
        '下一章会发生（可以埋伏笔，但别提前演）：再见\n' +
        '\n【前情】（故事刚开始）' +
        '\n【可攻略角色现在对主角的态度】（按这个演，不要说出数值）\n· 小雪：还在观察主角，保持距离' +
        '\n\n【脚本格式】每行一条，严格按下面的写法：\n' +
        '[场景:key]                  切换背景（换地点时用，同一地点不要重复切）\n' +
        '[登场:id 位置 表情]          位置：左/中/右；同屏最多 3 人，一个人时站中\n' +
        '[退场:id]\n' +
        '[换装:id 服装名]            换衣服（服装名见角色表；写「默认」换回原来那身）。换地点、时间跳到晚上、参加活动时可以换\n' +
        '[效果:震动 id]              受惊、生气、害羞到发抖时让立绘震一下（不写 id 就是整个画面震）\n' +
        '[效果:跳起 id]              开心、兴奋、吃惊时让立绘跳一下\n' +
        '[效果:凑近 id]              挑逗、贴近主角、说悄悄话时的特写\n' +
        '[效果:闪白] / [效果:黑屏]    魔法、冲击 / 时间跳跃、转场\n' +
        '名字(表情):台词              例：小雪(害羞):才、才不是担心你呢！\n' +
        '阿辰:台词                     主角说话（少量，主角的心理活动用旁白写）\n' +
        '不带名字的行就是旁白          描写动作、神态、环境和主角的心理\n' +
        '[选项]                       段落结尾给 2~3 个选项，每行一个：\n' +
        '- 选项文字 {id+3 id-1}        花括号里是这个选项对各可攻略角色好感的影响（-3~+5，关键抉择可到 +8），玩家看不到\n' +
        '[章节完成:一句话概括本章]\n' +
        '\n' +
        '【写作要求】\n' +
        '- 这一段严格控制在 18~26 行（包括【】指令行），宁短勿长——写太长会被截断、选项就丢了。节奏像真正的 galgame：短句、台词多、有来有回；旁白每条不超过 60 字。\n' +
        '- 在场规则（很重要）：有立绘的角色开口前必须已经【登场】；【场景】一换，跟到新地点的人要重新【登场】；谁离开现场（走掉、挂断电话、被带走、只是回忆里出现）必须立刻【退场】。没有立绘的配角只说话，不要写【登场】。\n' +
        '- 表情跟着情绪变。多人同屏时要有互相吐槽和抢话。配角要有自己的存在感和小故事，不只是工具人。\n' +
        '- 要有 galgame 式的恋爱互动：挑逗、吃醋、误会、脸红、心跳，配合【效果】让画面动起来，但不要色情。\n' +
        '- 严格保持每个角色的人设和说话方式。\n' +
        '- 选项要体现不同可攻略角色的倾向，让玩家能「选人」。\n' +
        '- 只输出脚本本身，不要任何解释、标题、行号、统计或 markdown。\n' +
        '这是本章的第一段，从「本章开场」写起。本章至少要演 3 段才能完成，这一段不要输出【章节完成】。\n' +
        '最后一步别忘了：除非输出了【章节完成】，否则这一段的结尾必须是【选项】加 2~3 行「- 选项文字 {id+数字}」。',
    );
    // With an empty backlog and no last action there is nothing to continue from, so the message
    // is only the start line.
    expect(userText(r, small)).toBe('开始演出。');
  });

  // The rule changes at 1, 2 and 4: segments 0 and 1 forbid the chapter end, 2 and 3 allow it, and
  // from 4 on it is required. The options reminder would contradict that last rule, so it goes
  // away at the same point.
  it.each<[number, string, boolean]>([
    [0, '这是本章的第一段，从「本章开场」写起。', true],
    [1, '本章至少要演 3 段，这一段不要输出【章节完成】。', true],
    [3, '如果本章的事件都已经演到、目标自然达成', true],
    [5, '本章已经演了 5 段，这一段必须把本章目标收尾', false],
  ])('seg %i: its rule, and the options reminder only below 4', (seg, rule, reminder) => {
    const r = VnRun.fresh(S);
    r.seg = seg;
    const s = system(r);
    expect(s).toContain(rule);
    expect(s.includes('最后一步别忘了')).toBe(reminder);
  });

  // The bands begin at 20, 40, 60 and 80, and a value on a limit belongs to the upper band. The
  // pairs 19/20 and 59/60 check both sides of a limit.
  it.each([
    [19, '对主角有些失望或戒备'],
    [20, '还在观察主角，保持距离'],
    [59, '把主角当作信任的伙伴，偶尔心跳'],
    [60, '明显对主角有好感'],
    [80, '已经深深喜欢上主角'],
  ])('a heroine at %i is described as %j', (a, text) => {
    const r = VnRun.fresh(S);
    r.aff.set('xue', a);
    expect(system(r)).toContain('· 林小雪：' + text);
  });

  it('present cast: the chapter cast, promoted members, and members the events name', () => {
    const r = VnRun.fresh(S);
    // Picks the ids out of the cast lines by their " = ". Scene and beat lines also start with a
    // dot but lack that sign, so they are not counted.
    const cast = () => [...system(r).matchAll(/^· (\S+) = /gm)].map((m) => m[1]);
    expect(cast()).toEqual(['xue', 'rin']);
    // Ids are collected in a set: chapter cast first, then promoted members, then those named in
    // the beats, in script order. That is why wang comes before yu although the beat mentions 小雨
    // first.
    r.outline = [new VnBeat('common', 0, '小雨来找姐姐，老师也在')];
    // a name of three characters is found by its last two, a two-character one only whole
    expect(cast()).toEqual(['xue', 'rin', 'wang', 'yu']);
    r.outline = [new VnBeat('common', 0, '凛在等')];
    // No beat names yu now; promotion alone brings her in, and it also turns her mark into （可攻略）.
    r.promoted = ['yu'];
    expect(cast()).toEqual(['xue', 'rin', 'yu']);
    expect(system(r)).toContain('· yu = 林小雨（可攻略）：小雪的妹妹');
    r.promoted = [];
    // The outline beat belongs to chapter 0, so chapter 1 is built from the beats in the script
    // instead.
    r.chapter = 1;
    expect(cast()).toEqual(['xue', 'rin', 'wang', 'yu']);
    expect(system(r)).toContain('· wang = 王老师（配角，没有立绘，只说话不登场）：班主任');
  });

  it('scenes: the chapter\'s known keys in its order, else every scene', () => {
    const r = VnRun.fresh(S);
    // The blank line at the end of the expected text matters: it proves that the list stops after
    // these two scenes.
    expect(system(r)).toContain('【可用场景】（【场景】里只能用这些 key）\n· classroom：午后的教室\n· roof：黄昏的天台\n\n');
    r.chapter = 1;
    expect(system(r)).toContain('· classroom：午后的教室\n· roof：黄昏的天台\n· park：公园的长椅\n\n');
  });

  it('the last route chapter asks for the ending; the summaries and the outline summary appear', () => {
    const r = VnRun.fresh(S);
    // The xue route has two chapters, so index 1 is the last one and adds the line about the
    // ending. Going back to index 0 below removes it.
    Object.assign(r, { phase: 'route', route: 'xue', chapter: 1, summaries: ['一', '二'], outlineSummary: '主线' });
    const s = system(r);
    expect(s).toContain('这是个人线的最后一章，结尾要推向这条线的结局。\n');
    expect(s).toContain('【前情】一 → 二');
    expect(s).toContain('【主角】阿辰：转学生\n【故事大纲】主线\n');
    r.chapter = 0;
    expect(system(r)).not.toContain('这是个人线的最后一章');
  });

  it('the user message: the last 36 backlog lines with their speakers, then the choice', () => {
    const r = VnRun.fresh(S);
    // These 50 entries and the ghost line make 51, so a window of 36 starts at index 15. Since 15
    // divides by 3 it is narration, 16 is the player and 17 is xue.
    for (let i = 0; i < 50; i++) r.addLog(i % 3 === 0 ? null : i % 3 === 1 ? 'me' : 'xue', `t${i}`);
    r.addLog('ghost', 'g');
    r.lastAction = '去天台';
    const u = userText(r);
    const lines = u.split('\n');
    expect(lines[0]).toBe('【刚才的演出】');
    expect(lines.slice(1, 37)).toHaveLength(36);
    expect(lines[1]).toBe('旁白：t15');
    expect(lines[2]).toBe('阿辰：t16');
    expect(lines[3]).toBe('林小雪：t17');
    // A speaker missing from the cast is shown under the raw id.
    expect(lines[36]).toBe('ghost：g');
    expect(u.endsWith('\n\n【玩家的选择】去天台\n根据这个选择接着往下演。')).toBe(true);
    r.lastAction = '';
    expect(userText(r).endsWith('\n\n接着往下演。')).toBe(true);
    // A choice without any backlog gives only the choice part, with no empty heading for the
    // earlier lines.
    const fresh = VnRun.fresh(S);
    fresh.lastAction = '开门';
    expect(userText(fresh)).toBe('【玩家的选择】开门\n根据这个选择接着往下演。');
  });

  it('the format example falls back to the first cast member, else 角色; an empty cast builds', () => {
    // Only b has art, but b is not in this chapter. The example name is sought among those present
    // first, so 甲 is used even without art.
    const noArt = VnScript.of({ cast: [{ id: 'a', name: '甲' }, { id: 'b', name: '乙', art: 'b' }], common: [{ title: 't', cast: ['a'] }] })!;
    expect(system(VnRun.fresh(noArt), noArt)).toContain('例：甲(害羞)');
    // The chapter names only an unknown id, so nobody is present and the first member of the whole
    // script is used.
    const nobody = VnScript.of({ cast: [{ id: 'a', name: '甲' }], common: [{ title: 't', cast: ['zz'] }] })!;
    expect(system(VnRun.fresh(nobody), nobody)).toContain('例：甲(害羞)');
    const empty = VnScript.of({ common: [{ title: 't' }] })!;
    expect(system(VnRun.fresh(empty), empty)).toContain('例：角色(害羞)');
  });

  it('a run past its last chapter cannot be prompted', () => {
    const r = VnRun.fresh(S);
    // The common line has two chapters, so index 2 finds none. segment() builds the prompt before
    // it calls the client, so such a run fails before a request goes out.
    r.chapter = 2;
    expect(() => VnDirector._prompt(story, S, r)).toThrow();
  });
});

describe('afterChoice and storySig', () => {
  it('applies the lines, outfits and the option to a copy only', () => {
    const r = VnRun.fresh(S);
    r.aff.set('rin', 95);
    r.outfits.set('xue', '睡衣');
    r.snapshot();
    // Covers both limits and an unknown id: rin goes from 95 to 103 and is held at 100, xue from
    // 20 to -10 and is held at 0, and wang has no affinity entry, so none is created.
    const opt = new VnOption('去天台', new Map([['rin', 8], ['wang', 3], ['xue', -30]]));
    // An empty outfit name means the default clothes and deletes the entry. The scene event leaves
    // no trace in the copy.
    const c = VnDirector.afterChoice(r, [new VnLine('xue', '走吧'), new VnOutfit('xue', ''), new VnOutfit('rin', '泳装'), new VnSceneEv('roof')], opt);
    expect([...c.aff]).toEqual([['xue', 0], ['rin', 100]]);
    expect([...c.outfits]).toEqual([['rin', '泳装']]);
    expect(c.log).toEqual([{ id: 'xue', t: '走吧' }, { id: 'me', t: '（去天台）' }]);
    expect([c.lastAction, c.segSnap, c.pre]).toEqual(['去天台', null, null]);
    // The original run must keep its values, because the copy only looks ahead to a choice that
    // may not be taken.
    expect([[...r.aff], r.log.length, r.lastAction, [...r.outfits]]).toEqual([[['xue', 20], ['rin', 95]], 0, '', [['xue', '睡衣']]]);
  });

  it('the signature follows the outline, promotions and route ids, and nothing else', () => {
    const r = VnRun.fresh(S);
    r.outline = [new VnBeat('common', 0, 'a')];
    const base = VnDirector.storySig(r);
    // Chapter, backlog and affinity move on as the story is played, and none of them may alter the
    // signature.
    r.chapter = 1;
    r.addLog(null, 'x');
    r.aff.set('xue', 70);
    expect(VnDirector.storySig(r)).toBe(base);
    const changes: Array<(x: VnRun) => void> = [
      (x) => (x.outlineSummary = 's'),
      (x) => (x.outline[0]!.t = 'b'),
      (x) => (x.outline[0]!.d = true),
      (x) => x.outline.push(new VnBeat()),
      (x) => x.promoted.push('yu'),
      (x) => x.extraRoutes.set('yu', VnRoute.fromJson({})),
    ];
    // Each change gets its own copy made through JSON, so one change cannot hide behind an earlier
    // one.
    for (const change of changes) {
      const copy = VnRun.fromJson(r.toJson());
      change(copy);
      expect(VnDirector.storySig(copy)).not.toBe(base);
    }
    r.extraRoutes.set('yu', VnRoute.fromJson({ title: 'a' }));
    const withRoute = VnDirector.storySig(r);
    // Only the ids of extra routes enter the signature, so replacing the route under the same id
    // leaves it as it was.
    r.extraRoutes.set('yu', VnRoute.fromJson({ title: 'b' }));
    expect(VnDirector.storySig(r)).toBe(withRoute);
  });
});

describe('segments from the model', () => {
  let relay: LiveRelay;
  beforeAll(async () => {
    relay = await liveRelay();
  });
  afterAll(async () => {
    await relay.close();
  });
  // Runs after the outer hook and puts a signed-in store in place of the one made there. The
  // take() afterwards drops what was recorded so far, so a test reads only its own requests.
  beforeEach(async () => {
    await relay.signIn(freshStore({ name: '阿辰' }));
    relay.take();
  });

  // Returns a failure instead of throwing it, so a test can also see the events that came before
  // it. Leaving the loop at stopAfter makes for await call the generator's return(), which runs
  // the finally block in segment().
  async function play(run: VnRun, opts: { stopAfter?: number } = {}): Promise<{ events: VnEvent[]; error: unknown; api: ChatApi | null }> {
    const events: VnEvent[] = [];
    let api: ChatApi | null = null;
    try {
      for await (const e of VnDirector.segment(story, S, run, { onApi: (a) => (api = a) })) {
        events.push(e);
        if (opts.stopAfter !== undefined && events.length >= opts.stopAfter) break;
      }
      return { events, error: null, api };
    } catch (e) {
      return { events, error: e, api };
    }
  }

  it('streams a segment into events, ending in the choices it offered', async () => {
    const r = VnRun.fresh(S);
    const { events, error } = await play(r);
    expect(error).toBeNull();
    expect(events.slice(0, 4)).toEqual([
      new VnSceneEv('classroom'),
      new VnShow('xue', VnPos.left, '微笑'),
      new VnShow('rin', VnPos.right, '平静'),
      new VnLine(null, '傍晚的风从走廊尽头吹过来，带着一点点桂花的味道。'),
    ]);
    expect(events).toContainEqual(new VnLine('xue', '你终于来啦，我还以为你忘了呢。', '微笑'));
    expect(events).toContainEqual(new VnLine('me', '怎么会，我一路跑过来的。'));
    expect(events).toContainEqual(new VnFx('jump', 'xue'));
    const last = events[events.length - 1] as VnChoices;
    expect(last).toBeInstanceOf(VnChoices);
    expect(last.opts.map((o) => [o.text, [...o.fx]])).toEqual([
      ['陪林小雪去天台看晚霞', [['xue', 3]]],
      ['留下来听阿凛说完', [['rin', 2], ['xue', -1]]],
      ['一个人先回家', []],
    ]);
    // The choices are yielded once, after the reply has ended, and not as their lines stream in.
    expect(events.filter((e) => e instanceof VnChoices)).toHaveLength(1);
    const [sent] = relay.take();
    expect(sent!.session).toBe('ombrel-s-vn_test');
    expect([sent!.body.max_tokens, sent!.body.temperature, sent!.body.stream]).toEqual([6000, 0.95, true]);
    // the run is read, never changed
    expect(r.log).toEqual([]);
  });

  it('a segment that closes the chapter ends with the chapter end and no choice', async () => {
    const r = VnRun.fresh(S);
    // At 4 the prompt demands a chapter end and no longer asks for options.
    r.seg = 4;
    const { events } = await play(r);
    expect(events[events.length - 1]).toEqual(new VnChapterEnd('林小雪和主角约好了下次再见'));
    expect(events.some((e) => e instanceof VnChoices)).toBe(false);
  });

  it('text after a chapter end is not played: the segment stops at the first end', async () => {
    const r = VnRun.fresh(S);
    // The knob travels in lastAction, which _prompt copies into the user message.
    r.lastAction = VN_KNOB_END_NOW;
    const { events, api } = await play(r);
    expect(events[events.length - 1]).toEqual(new VnChapterEnd('两人在走廊告别'));
    expect(events.filter((e) => e instanceof VnChapterEnd)).toHaveLength(1);
    expect(events.some((e) => e instanceof VnLine && e.text.includes('不该'))).toBe(false);
    // Returning at the chapter end leaves done false, so the finally block cancels the rest of the
    // reply.
    expect(api!.cancelled).toBe(true);
  });

  it('a reply without options ends with the single option 继续', async () => {
    const r = VnRun.fresh(S);
    r.lastAction = VN_KNOB_NO_OPTIONS;
    const { events } = await play(r);
    // When the reader has no options, segment() adds this one, so the player can still go on.
    expect(events[events.length - 1]).toEqual(new VnChoices([new VnOption('继续')]));
  });

  it('noise in the reply (headings, counters, unknown tags) gives no events', async () => {
    const clean = VnRun.fresh(S);
    // The clean run also gets a last action, so both requests have the same shape and differ only
    // in the text of the choice.
    clean.lastAction = '好';
    const noisy = VnRun.fresh(S);
    noisy.lastAction = VN_KNOB_NOISE;
    expect((await play(noisy)).events).toEqual((await play(clean)).events);
  });

  it('a failure of the client ends the stream with that error', async () => {
    // segment() does not catch the client's error. It passes through the finally block to the
    // caller, and no closing choice is added.
    relay.server.context.faults.push(['401']);
    const { events, error } = await play(VnRun.fresh(S));
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(401);
  });

  it('a consumer that stops listening cancels the reply', async () => {
    const { events, api } = await play(VnRun.fresh(S), { stopAfter: 2 });
    expect(events).toHaveLength(2);
    expect(api!.cancelled).toBe(true);
  });

  it('a given client is used as it is', async () => {
    const { Engine } = await import('../engine');
    const own = Engine.apiFor('ombrel-s-vn_test');
    // A setting made on this client shows up in the request body below, which proves that the
    // request came from it and not from a newly made one.
    own.reasoningEffort = 'high';
    const seen: ChatApi[] = [];
    const out: VnEvent[] = [];
    for await (const e of VnDirector.segment(story, S, VnRun.fresh(S), { api0: own, onApi: (a) => seen.push(a) })) out.push(e);
    expect(seen).toEqual([own]);
    expect(out[out.length - 1]).toBeInstanceOf(VnChoices);
    expect((relay.take()[0]!.body as unknown as Record<string, unknown>).reasoning_effort).toBe('high');
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeTempStore, openTempStore } from '../../test_kit';
import { parseOrdered } from '../../ordered_json';
import { VnChapterEnd, VnChoices, VnEnding, VnFx, VnLine, VnOption, VnSceneEv, VnShow } from '../../vn/events';
import { VnBeat, VnRun } from '../../vn/run';
import { VnRunRegistry } from '../../vn/run_registry';
import { VnNovel } from '../../vn/novel';
import { get as vnGet } from '../../vn/json';
import { sampleScript, sampleStory, VN_SAMPLE } from '../../vn/test_kit';
import { T_NO_SNAPSHOT, T_OUTLINE_FAILED, T_PROLOGUE_TITLE, TYPE_TICK_MS, VnPlayer, vnRunKey } from './controller';
import { FakeClock, Feed, rig, savesSettled, until, turn } from './test_kit';

const S = sampleScript();
const story = sampleStory('vn_test');

let root: string;
let docs: string;

beforeEach(async () => {
  ({ root, docs } = await openTempStore('tinglan-vnplay-'));
});

afterEach(async () => {
  await savesSettled();
  closeTempStore(root);
});

function runOnDisk(key: string): VnRun | null {
  const p = join(docs, 'vnruns', key + '.json');
  return existsSync(p) ? VnRun.fromJson(parseOrdered(readFileSync(p, 'utf8'))) : null;
}

/** The finished continuations stored in the saved run. */
function storedOpts(): Map<string, unknown> | null {
  const pre = runOnDisk('vn_test')?.pre;
  const o = pre ? vnGet(pre, 'opts') : null;
  return o instanceof Map ? (o as Map<string, unknown>) : null;
}

async function saveRun(key: string, run: VnRun): Promise<void> {
  await run.save(key);
}

const opts3 = () => new VnChoices([new VnOption('去图书馆', new Map([['xue', 3]])), new VnOption('去道场', new Map([['rin', 3]])), new VnOption('回家')]);

/** A run already past its opening, so boot goes straight to a segment. */
function startedRun(): VnRun {
  const r = VnRun.fresh(S);
  r.addLog(null, '开学第一天。');
  r.outline = [new VnBeat('common', 0, '相遇', false)];
  return r;
}

describe('boot', () => {
  it('a fresh AI run: prologue card while the outline is built, chapter card 2300 ms, 400 ms, then the first segment', async () => {
    let release!: () => void;
    const built = new Promise<void>((r) => (release = r));
    const g = rig(story, S, false, {
      buildOutline: async (_s, _sc, run) => {
        await built;
        run.outline = [new VnBeat('common', 0, '相遇', false)];
      },
    });
    void g.p.boot();
    await until(() => g.p.card !== null);
    expect([g.p.card, g.p.dark]).toEqual([['— 序章 —', T_PROLOGUE_TITLE], true]);
    release();
    await until(() => g.p.card?.[1] === '相遇');
    expect(g.p.card).toEqual(['共通线 · 第一章', '相遇']);
    expect(runOnDisk('vn_test')?.outline.map((b) => b.t)).toEqual(['相遇']);
    await g.clock.tick(2299);
    expect(g.p.card).not.toBeNull();
    await g.clock.tick(1);
    expect([g.p.card, g.p.dark]).toEqual([null, false]);
    await g.clock.tick(399);
    expect(g.seg.asked).toHaveLength(0);
    await g.clock.tick(1);
    await until(() => g.seg.asked.length === 1);
    expect(g.p.busy && g.p.waiting).toBe(true);
  });

  it('an outline that cannot be built is told, and the run plays on', async () => {
    const g = rig(story, S, false, { buildOutline: async () => Promise.reject(new Error('x')) });
    void g.p.boot();
    await until(() => g.toasts.length > 0);
    expect(g.toasts).toEqual([T_OUTLINE_FAILED]);
    await until(() => g.p.card?.[1] === '相遇');
  });

  it('a saved run with pending events plays them at once and does not repeat the last logged line', async () => {
    const r = startedRun();
    r.addLog('xue', '上一句');
    r.pending = [new VnLine('xue', '待演的一句', '开心')];
    await saveRun('vn_test', r);
    const g = rig(story, S, false);
    await g.p.boot();
    expect(g.p.line?.text).toBe('待演的一句');
    expect(g.p.run!.pending).toEqual([]);
    expect(g.seg.asked).toHaveLength(0);
  });

  it('a saved run with nothing pending shows the last line whole and asks for the next segment', async () => {
    const r = startedRun();
    r.addLog('rin', '哼。');
    await saveRun('vn_test', r);
    const g = rig(story, S, false);
    await g.p.boot();
    expect([g.p.line?.text, g.p.shown, g.p.speaker]).toEqual(['哼。', 2, 'rin']);
    expect(g.seg.asked).toHaveLength(1);
  });

  it('a run in phase "end" shows the ending layer and nothing else', async () => {
    const r = startedRun();
    r.phase = 'end';
    r.ending = 'good';
    await saveRun('vn_test', r);
    const g = rig(story, S, false);
    await g.p.boot();
    expect(g.p.ended).toBe(true);
    expect(g.seg.asked).toHaveLength(0);
  });
});

describe('queue and pacing', () => {
  it('types one unit per 28 ms, a tap completes the line, auto advances 45 ms per unit + 1100 ms after it completes', async () => {
    await saveRun('vn_test', startedRun());
    const g = rig(story, S, false);
    await g.p.boot();
    const text = '一二三四五六七八九十一二三四五六七八九十'; // 20 units
    g.seg.last.push(new VnLine('xue', text), new VnLine('rin', '第二句'));
    await until(() => g.p.line?.text === text);
    expect(g.p.shown).toBe(0);
    await g.clock.tick(TYPE_TICK_MS * 3);
    expect(g.p.shown).toBe(3);
    g.p.toggleAuto(); // still typing: nothing armed yet
    await g.clock.tick(TYPE_TICK_MS * 17);
    expect(g.p.shown).toBe(20);
    await g.clock.tick(1999);
    expect(g.p.line?.text).toBe(text);
    await g.clock.tick(1);
    expect(g.p.line?.text).toBe('第二句');
    // a tap while typing shows it whole; the next tap advances
    g.p.toggleAuto();
    g.p.tap();
    expect(g.p.shown).toBe(3);
    g.p.tap();
    expect(g.p.waiting).toBe(true);
  });

  it('never stops between the halves of a surrogate pair', async () => {
    await saveRun('vn_test', startedRun());
    const g = rig(story, S, false);
    await g.p.boot();
    g.seg.last.push(new VnLine(null, 'a😀b'));
    await until(() => g.p.line !== null);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      await g.clock.tick(TYPE_TICK_MS);
      seen.push(g.p.shown);
    }
    expect(seen).toEqual([1, 3, 4]);
  });

  it('stage events: a taken slot gives the first free of centre, left, right; a full stage drops the least recent speaker', async () => {
    await saveRun('vn_test', startedRun());
    const g = rig(story, S, false);
    await g.p.boot();
    const f = g.seg.last;
    f.push(new VnSceneEv('classroom'), new VnShow('xue', 1, '开心'), new VnShow('rin', 1, '平静'), new VnFx('shake', 'rin'), new VnFx('jump', null), new VnLine('rin', '喂'));
    await until(() => g.p.run!.slots.size === 1);
    await g.clock.tick(120);
    await until(() => g.p.run!.slots.size === 2);
    await g.clock.tick(120);
    await until(() => g.p.line?.text === '喂');
    expect([...g.p.run!.slots].map(([n, s]) => [n, s.id])).toEqual([
      [1, 'xue'],
      [0, 'rin'],
    ]);
    expect([g.p.shakes.get('rin'), g.p.stageShakes]).toEqual([1, 1]);
  });

  it('a member speaking on in one mood keeps a pose for two lines and changes variant on the third', async () => {
    const store = (await import('../../store')).AppStore.I;
    for (const k of ['微笑', '微笑_2', '微笑_3']) await store.writeBytes(`vn/sprites/vn_xue/${k}.png`, new Uint8Array([1]));
    await saveRun('vn_test', startedRun());
    let r = 0;
    const picks = [0.9, 0.1, 0.6];
    const g = rig(story, S, false, { random: () => picks[r++ % picks.length]! });
    await g.p.boot();
    const poses: string[] = [];
    for (let i = 0; i < 4; i++) {
      g.seg.last.push(new VnLine('xue', '第' + i + '句', '微笑'));
      await until(() => g.p.line?.text === '第' + i + '句');
      poses.push(g.p.run!.slots.get(1)!.mood);
      g.p.tap();
      g.p.tap();
    }
    // entering picks one at random and keeps it for the next line; the third picks among the others
    expect(poses[0]).toBe('微笑_3');
    expect(poses[1]).toBe(poses[0]);
    expect(poses[2]).not.toBe(poses[0]);
    expect(['微笑', '微笑_2']).toContain(poses[2]);
    expect(poses[3]).toBe(poses[2]);
  });

  it('a chapter end with fewer than two segments and more events behind it is dropped; with nothing behind it the chapter ends', async () => {
    const r = startedRun();
    r.pending = [new VnChapterEnd('早了'), new VnLine(null, '继续演')];
    await saveRun('vn_test', r);
    const g = rig(story, S, false);
    await g.p.boot();
    expect([g.p.line?.text, g.p.run!.chapter]).toEqual(['继续演', 0]);
    g.seg.planned(new Feed([new VnChapterEnd('收尾')]));
    g.p.tap();
    g.p.tap();
    await until(() => g.p.card !== null);
    expect(g.p.run!.chapter).toBe(1);
  });
});

describe('choices and look-ahead', () => {
  async function atChoice() {
    await saveRun('vn_test', startedRun());
    const g = rig(story, S, false);
    await g.p.boot();
    g.seg.last.push(new VnLine('xue', '你好'), opts3()).end();
    await until(() => g.pre.size === 3);
    return g;
  }

  it('writes each option ahead from the run as it will be; a done continuation plays at once without a request', async () => {
    const g = await atChoice();
    expect([...(g.pre.get('去图书馆')!.asked!['aff'] as Map<string, number>)]).toEqual([['xue', 23], ['rin', 20]]);
    g.pre.get('去图书馆')!.push(new VnLine('xue', '图书馆见')).push(opts3()).end();
    await until(() => g.p.pres?.get('去图书馆')?.done === true);
    await until(() => runOnDisk('vn_test')?.pre !== null);
    expect([...storedOpts()!.keys()]).toEqual(['去图书馆']);
    g.p.tap(); // completes 你好
    g.p.tap(); // reaches the choice
    expect(g.p.choices).not.toBeNull();
    g.p.choose(g.p.choices!.opts[0]!);
    expect(g.p.run!.aff.get('xue')).toBe(23);
    expect(g.p.toasts.map((t) => [t.char.id, t.up])).toEqual([['xue', true]]);
    // played at once: the continuation's first line is already up
    expect(g.p.line?.text).toBe('图书馆见');
    expect(g.p.run!.log.slice(-2)).toEqual([
      { id: 'me', t: '（去图书馆）' },
      { id: 'xue', t: '图书馆见' },
    ]);
    expect(g.pre.get('去道场')!.cancelled && g.pre.get('回家')!.cancelled).toBe(true);
    expect(g.seg.asked).toHaveLength(1);
    // its own choice starts the next look-ahead
    await until(() => g.p.run!.seg === 2 && g.p.pres?.size === 3);
    await g.clock.tick(2400);
    expect(g.p.toasts).toEqual([]);
  });

  it('an option still being written streams into the queue; one that failed without events gets a new segment', async () => {
    const g = await atChoice();
    g.pre.get('回家')!.fail(new Error('断了'));
    g.p.tap();
    g.p.tap();
    g.p.choose(g.p.choices!.opts[2]!);
    await until(() => g.seg.asked.length === 2);
    expect(g.seg.last.asked!['lastAction']).toBe('回家');
  });

  it('a taken continuation still being written streams in and is cancelled on leave', async () => {
    const g = await atChoice();
    g.p.tap();
    g.p.tap();
    const f = g.pre.get('去道场')!;
    f.push(new VnLine('rin', '先来一句'));
    await until(() => g.p.pres?.get('去道场')?.events.length === 1);
    g.p.choose(g.p.choices!.opts[1]!);
    expect([g.p.line?.text, g.p.busy]).toEqual(['先来一句', true]);
    f.push(new VnLine('rin', '再来一句'));
    await until(() => g.p.queue.length === 1);
    g.p.leave();
    expect(f.cancelled).toBe(true);
    expect(g.seg.asked).toHaveLength(1);
  });

  it('duplicate option texts start one continuation', async () => {
    await saveRun('vn_test', startedRun());
    const g = rig(story, S, false);
    let n = 0;
    const base = g.p.ports.preSegment;
    g.p.ports.preSegment = (...a) => (n++, base(...a));
    await g.p.boot();
    g.seg.last.push(new VnChoices([new VnOption('一样'), new VnOption('一样'), new VnOption('不同')])).end();
    await until(() => g.p.pres !== null);
    expect([n, [...g.p.pres!.keys()]]).toEqual([2, ['一样', '不同']]);
  });

  it('reopening at the choice reuses the finished continuations and writes only the others', async () => {
    const g = await atChoice();
    g.pre.get('去道场')!.push(new VnLine('rin', '来练剑')).push(opts3()).end();
    await until(() => storedOpts()?.has('去道场') === true);
    g.p.leave();
    expect(g.pre.get('回家')!.cancelled).toBe(true);
    await until(() => runOnDisk('vn_test')?.pending.length === 1); // the choice behind the line being read
    const again = rig(story, S, false);
    await again.p.boot();
    await until(() => again.p.pres?.size === 3);
    expect([...again.pre.keys()].sort()).toEqual(['去图书馆', '回家'].sort());
    expect(again.p.pres!.get('去道场')!.done).toBe(true);
  });

  it('a free action of 5 units goes on without touching the outline; one of 6 also asks to adjust it', async () => {
    for (const [text, asked] of [
      ['我想看海啊', false],
      ['我想去看海啊', true],
    ] as const) {
      let adjusted = false;
      await saveRun('vn_test', startedRun());
      const g = rig(story, S, false, { editText: async () => '  ' + text + ' ', rewriteOutline: async () => (adjusted = true) });
      g.registry._clear();
      await g.p.boot();
      g.seg.last.push(opts3()).end();
      await until(() => g.p.choices !== null);
      await g.p.freeAction();
      expect(g.p.run!.log.at(-1)).toEqual({ id: 'me', t: '（（自己决定）' + text + '）' });
      await until(() => g.seg.asked.length === 2);
      expect(adjusted).toBe(asked);
      g.p.leave();
    }
  });
});

describe('chapters, routes and endings', () => {
  it('a chapter end while the segment still streams: nothing of the old segment plays in the new chapter', async () => {
    const r = startedRun();
    r.seg = 2;
    await saveRun('vn_test', r);
    const g = rig(story, S, false);
    await g.p.boot();
    const old = g.seg.last;
    old.push(new VnChapterEnd('相遇了'));
    await until(() => g.p.card !== null);
    old.push(new VnLine('xue', '旧章节的话'));
    old.end();
    await turn();
    expect(g.p.run!.chapter).toBe(1);
    expect(g.p.run!.summaries).toEqual(['相遇了']);
    expect(g.p.run!.seg).toBe(0);
    expect(g.p.queue).toEqual([]);
    expect(g.p.run!.outline[0]!.d).toBe(true);
    // chapter 1 is the last common one: branch data taken
    expect(g.p.run!.branchAff).toEqual(new Map([['xue', 20], ['rin', 20]]));
    expect(runOnDisk('vn_test')!.pending).toEqual([]);
    await g.clock.tick(2700);
    await until(() => g.seg.asked.length === 2);
    expect(g.p.busy).toBe(true);
    g.seg.last.push(new VnLine(null, '新章节'));
    await until(() => g.p.line?.text === '新章节');
    expect(g.p.run!.log.map((e) => e['t'])).not.toContain('旧章节的话');
  });

  it.each([
    ['equal affection: the earlier heroine', { xue: 40, rin: 40 }, [], 'xue'],
    ['highest affection', { xue: 30, rin: 50 }, [], 'rin'],
    ['a route flag beats affection', { xue: 90, rin: 10 }, ['route:rin'], 'rin'],
    ['a flag naming nobody falls back', { xue: 10, rin: 50 }, ['route:ghost'], 'rin'],
  ])('route decision: %s', async (_n, aff, flags, want) => {
    const g = rig(story, S, false);
    g.p.run = VnRun.fresh(S);
    for (const [k, v] of Object.entries(aff)) g.p.run.aff.set(k, v);
    g.p.run.flags = [...flags];
    expect(g.p.decideRoute()?.id).toBe(want);
  });

  it('a promoted member with the same affection loses to a script heroine', () => {
    const g = rig(story, S, false);
    const r = VnRun.fresh(S);
    r.promoted = ['yu'];
    r.aff = new Map([['xue', 10], ['rin', 50], ['yu', 50]]);
    g.p.run = r;
    expect(g.p.decideRoute()?.id).toBe('rin');
  });

  it.each([
    [60, 'good'],
    [59, 'normal'],
  ])('closing the last route chapter with affection %i gives %s, recorded under the story id', async (a, kind) => {
    const r = startedRun();
    r.phase = 'route';
    r.route = 'rin';
    r.aff.set('rin', a);
    r.seg = 3;
    await saveRun('vn_test', r);
    const g = rig(story, S, false);
    await g.p.boot();
    g.seg.last.push(new VnChapterEnd(''));
    await until(() => g.p.dark);
    expect(g.p.run!.summaries.at(-1)).toBe('剑');
    expect([g.p.run!.phase, g.p.run!.ending]).toEqual(['end', kind]);
    expect(await VnRun.endings('vn_test')).toEqual(new Set(['rin:' + kind]));
    await g.clock.tick(899);
    expect(g.p.ended).toBe(false);
    await g.clock.tick(1);
    expect(g.p.ended).toBe(true);
  });

  it('closing the common line decides the route and shows the route card, then the route chapter card', async () => {
    const r = startedRun();
    r.chapter = 1;
    r.seg = 2;
    r.aff.set('xue', 70);
    await saveRun('vn_test', r);
    const g = rig(story, S, false);
    await g.p.boot();
    g.seg.last.push(new VnChapterEnd('文化祭结束'));
    await until(() => g.p.card !== null);
    expect(g.p.card).toEqual(['— 路线确定 —', '小雪篇 · 冬日物语']);
    expect([runOnDisk('vn_test')!.phase, runOnDisk('vn_test')!.route]).toEqual(['route', 'xue']);
    await g.clock.tick(2600);
    await until(() => g.p.card?.[1] === '雪');
    expect(g.p.card![0]).toBe('小雪篇 · 第一章');
  });

  it('a run whose chapter does not exist settles its line instead of asking the model', async () => {
    const r = startedRun();
    r.phase = 'route';
    r.route = 'rin';
    r.chapter = 5;
    await saveRun('vn_test', r);
    const g = rig(story, S, false);
    await g.p.boot();
    await until(() => g.p.run!.phase === 'end');
    expect(g.seg.asked).toHaveLength(0);
  });

  it('a script without heroines ends with a normal ending at the end of its common line', async () => {
    const vn = { ...VN_SAMPLE, cast: [{ id: 'wang', name: '王老师' }], common: [{ title: '唯一' }], routes: {} };
    const s = sampleScript(vn);
    const st = sampleStory('vn_none', vn);
    const r = VnRun.fresh(s);
    r.addLog(null, 'x');
    r.seg = 2;
    await r.save('vn_none');
    const g = rig(st, s, false);
    await g.p.boot();
    g.seg.last.push(new VnChapterEnd(''));
    await until(() => g.p.run!.phase === 'end');
    expect(g.p.run!.ending).toBe('normal');
    expect(g.p.run!.branchAff).toBeNull();
  });

  it('retry without a snapshot is refused and keeps the look-ahead; with one it rolls back and writes the segment again', async () => {
    const g = rig(story, S, false);
    g.registry._clear();
    await saveRun('vn_test', startedRun());
    await g.p.boot();
    g.seg.last.push(new VnLine('xue', '这一段'), opts3()).end();
    await until(() => g.pre.size === 3);
    const snap = g.p.run!.segSnap;
    g.p.run!.segSnap = null;
    await g.p.retrySegment();
    expect(g.toasts).toEqual([T_NO_SNAPSHOT]);
    expect(g.p.pres?.size).toBe(3);
    g.p.run!.segSnap = snap;
    await g.p.retrySegment();
    expect(g.pre.get('回家')!.cancelled).toBe(true);
    expect(g.p.run!.log.map((e) => e['t'])).toEqual(['开学第一天。']);
    await until(() => g.seg.asked.length === 2);
    expect(g.p.run!.pre).toBeNull();
  });

  it('replay from the branch point restores the affection and summaries of the last common chapter and keeps endings', async () => {
    const r = startedRun();
    r.phase = 'end';
    r.route = 'rin';
    r.ending = 'normal';
    r.chapter = 1;
    r.flags = ['route:rin', 'met'];
    r.branchAff = new Map([['xue', 33], ['rin', 44]]);
    r.branchSummaries = ['一'];
    await saveRun('vn_test', r);
    await VnRun.addEnding('vn_test', 'rin:normal');
    const g = rig(story, S, false);
    await g.p.boot();
    void g.p.replayBranch();
    await until(() => g.p.card !== null);
    const now = g.p.run!;
    expect([now.phase, now.route, now.ending, now.chapter, now.flags, now.summaries]).toEqual(['common', null, null, 1, ['met'], ['一']]);
    expect(now.aff).toEqual(new Map([['xue', 33], ['rin', 44]]));
    expect(g.p.ended).toBe(false);
    await g.clock.tick(2700);
    await until(() => g.seg.asked.length === 1);
    expect(await VnRun.endings('vn_test')).toEqual(new Set(['rin:normal']));
  });
});

describe('novel mode', () => {
  function novel(): VnNovel {
    return VnNovel.fromJson({
      rev: 1,
      threshold: 70,
      common: [
        ['开场白', '[选项]', '- 去天台 {xue+5} > roof', '- 去教室', '*roof', '林小雪(开心):天台的风好大', '[章节完成:第一章完]'].join('\n'),
        ['第二章开场', '[结局:good]'].join('\n'),
      ],
    })!;
  }

  it('plays pieces, jumps to the label of the chosen option, closes the chapter and reaches the ending', async () => {
    const book = novel();
    const g = rig(story, S, true, { novel: async () => book });
    void g.p.boot();
    await until(() => g.p.card !== null);
    await g.clock.tick(2700);
    await until(() => g.p.line?.text === '开场白');
    expect(g.p.threshold()).toBe(70);
    g.p.tap();
    g.p.tap();
    expect(g.p.choices?.opts.map((o) => o.text)).toEqual(['去天台', '去教室']);
    g.p.choose(g.p.choices!.opts[0]!);
    await until(() => g.p.line?.text === '天台的风好大');
    g.p.tap();
    g.p.tap();
    await until(() => g.p.card !== null);
    expect(g.p.run!.chapter).toBe(1);
    await g.clock.tick(2700);
    await until(() => g.p.line?.text === '第二章开场');
    g.p.tap();
    g.p.tap();
    await until(() => g.p.dark && g.p.run!.phase === 'end');
    await g.clock.tick(1200);
    expect(g.p.ended).toBe(true);
    expect(await VnRun.endings('vn_test')).toEqual(new Set([':good']));
    expect(g.seg.asked).toHaveLength(0);
  });

  it('without a downloaded novel the banner asks to retry', async () => {
    const r = VnRun.fresh(S);
    r.addLog(null, 'x');
    await saveRun(vnRunKey('vn_test', true), r);
    const g = rig(story, S, true);
    await g.p.boot();
    expect(g.p.error).toBe('原作剧本还没下载下来，检查网络后重试');
  });

  it('an AI scene is dropped with the adult setting off', async () => {
    const r = VnRun.fresh(S);
    r.addLog(null, 'x');
    r.pending = [new VnEnding('normal')];
    r.pending.unshift(new (await import('../../vn/events')).VnAiScene('亲密'));
    await saveRun(vnRunKey('vn_test', true), r);
    let asked = 0;
    const g = rig(story, S, true, { novel: async () => novel(), aiScene: () => (asked++, new Feed([], true)) });
    await g.p.boot();
    await until(() => g.p.run!.phase === 'end');
    expect(asked).toBe(0);
  });
});

describe('leaving and the run registry', () => {
  it('leave and reopen at the same place: the queue is saved as pending and played on reopen', async () => {
    const registry = new VnRunRegistry();
    const clock = new FakeClock();
    await saveRun('vn_test', startedRun());
    const g = rig(story, S, false, {}, { registry, clock });
    await g.p.boot();
    g.seg.last.push(new VnLine('xue', '第一句'), new VnLine('rin', '第二句'));
    await until(() => g.p.line?.text === '第一句');
    g.p.leave();
    expect(g.seg.last.cancelled).toBe(true);
    await until(() => runOnDisk('vn_test')?.pending.length === 1);
    const again = rig(story, S, false, {}, { registry, clock });
    await again.p.boot();
    expect(again.p.run).toBe(g.p.run);
    expect(again.p.line?.text).toBe('第二句');
    // and from a cold start, read from the file
    const cold = rig(story, S, false);
    await cold.p.boot();
    expect(cold.p.line?.text).toBe('第二句');
  });

  it('two holders share one run; after a reset a stale save is refused', async () => {
    const reg = new VnRunRegistry();
    const a = await reg.open('vn_test', () => VnRun.fresh(S));
    const b = await reg.open('vn_test', () => VnRun.fresh(S));
    expect(b.run).toBe(a.run);
    a.run.addLog(null, 'A');
    expect(await reg.save('vn_test', a.run, a.gen)).toBe(true);
    await reg.reset('vn_test');
    expect(runOnDisk('vn_test')).toBeNull();
    expect(await reg.save('vn_test', a.run, a.gen)).toBe(false);
    expect(runOnDisk('vn_test')).toBeNull();
    const c = await reg.open('vn_test', () => VnRun.fresh(S));
    expect([c.run === a.run, c.gen, c.run.log]).toEqual([false, 1, []]);
  });

  it('a player whose run was reset meanwhile cannot save over the new run', async () => {
    const registry = new VnRunRegistry();
    await saveRun('vn_test', startedRun());
    const g = rig(story, S, false, {}, { registry, clock: new FakeClock() });
    await g.p.boot();
    await registry.reset('vn_test');
    g.p.leave();
    for (let i = 0; i < 20; i++) await turn();
    expect(runOnDisk('vn_test')).toBeNull();
  });

  it('a failing save is told once', async () => {
    await saveRun('vn_test', startedRun());
    const reg = new VnRunRegistry();
    reg.save = async () => Promise.reject(new Error('disk full'));
    const g = rig(story, S, false, { registry: reg });
    await g.p.boot();
    g.seg.last.push(new VnLine(null, 'a'), new VnChoices([new VnOption('x')])).end();
    await until(() => g.toasts.length > 0);
    g.p.saveProgress();
    g.p.saveProgress();
    for (let i = 0; i < 5; i++) await turn();
    expect(g.toasts).toEqual(['进度没有保存下来，请检查存储空间']);
  });
});

describe('top bar', () => {
  it('auto, deep thinking and landscape: notices, the deep setting waited for, leaving turns the screen back', async () => {
    await saveRun('vn_test', startedRun());
    let deep = false;
    const turns: boolean[] = [];
    let release!: () => void;
    const g = rig(story, S, false, {
      deepThink: () => deep,
      setDeepThink: (on) => new Promise<void>((r) => (release = () => ((deep = on), r()))),
      system: { landscape: async (on) => void turns.push(on) },
    });
    await g.p.boot();
    g.p.toggleAuto();
    g.p.toggleAuto();
    const d = g.p.toggleDeepThink();
    expect(g.toasts).toEqual(['自动播放：开', '自动播放：关']);
    release();
    await d;
    expect(g.toasts.at(-1)).toBe('深度思考：开 · 下一段起更用心，但要等 1~2 分钟');
    await g.p.toggleLandscape();
    expect(g.p.landscape).toBe(true);
    g.p.leave();
    expect(turns).toEqual([true, false]);
  });

  it.each([
    ['AI mode, common line', false, null, 'common', '共通线结束时，好感最高的人会成为你的路线'],
    ['novel mode, common line', true, null, 'common', '共通线最后的选择决定你走进谁的故事'],
    ['AI mode on a route: the script threshold', false, null, 'route', '已进入「小雪篇 · 冬日物语」，好感达到 60 可以迎来 Good End'],
    ['novel mode, novel not loaded: the script threshold', true, null, 'route', '已进入「小雪篇 · 冬日物语」，好感达到 60 可以迎来 Good End'],
    ['novel mode with the novel: its threshold', true, 85, 'route', '已进入「小雪篇 · 冬日物语」，好感达到 85 可以迎来 Good End'],
  ])('affection hint: %s', (_n, novel, th, phase, want) => {
    const p = new VnPlayer(story, S, novel);
    p.run = VnRun.fresh(S);
    p.run.phase = phase;
    p.run.route = 'xue';
    if (th !== null) p.book = VnNovel.fromJson({ rev: 1 })!;
    expect(p.affHint()).toBe(want);
  });
});

it('the run key of novel mode differs from the AI one', () => {
  expect([vnRunKey('s1', false), vnRunKey('s1', true)]).toEqual(['s1', 's1@novel']);
  expect(new VnPlayer(story, S, true).key).toBe('vn_test@novel');
});

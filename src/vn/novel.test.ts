/*
 * Checks how a novel file is parsed, how its control lines play out, and how a copy is chosen
 * among memory, disk and the content host. The segment tests need no server: a few lines become a
 * novel, segment walks it with a run, and both the returned events and the changed run are
 * compared. The tests under "get" use a real local server over a temporary folder, with the app's
 * store in another. The novel cache lives as long as the module, so it is cleared before each of
 * those tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { contentRequests } from '../../server/content_routes';
import { servicesAt, setInstallation } from '../config';
import { closeTempStore, openTempStore } from '../test_kit';
import { Account, Story } from '../models';
import { AppStore } from '../store';
import { VnAiScene, VnChapterEnd, VnChoices, VnEnding, type VnEvent, VnFx, VnLine, VnOption, VnSceneEv } from './events';
import { NOVEL_MAX_EVENTS, VnNovel } from './novel';
import { VnRun } from './run';
import { VnScript } from './script';

const S = VnScript.of({
  cast: [
    { id: 'xue', name: '小雪', art: 'xue', heroine: true },
    { id: 'lin', name: '林', art: 'lin', heroine: true },
  ],
  scenes: { classroom: { file: 'c.jpg', desc: '教室' } },
})!;

/**
 * Each argument is one chapter. The lines are joined because fromJson splits chapter text at
 * newlines, so an array index here equals the novelPos that segment reports.
 */
function novel(...chapters: string[][]): VnNovel {
  return VnNovel.fromJson({ rev: 1, common: chapters.map((c) => c.join('\n')) })!;
}

function runAt(aff: Record<string, number> = { xue: 50, lin: 50 }): VnRun {
  return new VnRun(new Map(Object.entries(aff)));
}

describe('VnNovel.fromJson and revOf', () => {
  it('reads chapters as lines, with its defaults', () => {
    // Chapter values go through textForm, so the number 3 becomes a chapter with the single line
    // "3". With no rev and no threshold given, 0 and 85 are filled in.
    const n = VnNovel.fromJson({ common: ['a\nb', 3], routes: { xue: ['x'] } })!;
    expect([n.rev, n.threshold, n.common, [...n.routes]]).toEqual([0, 85, [['a', 'b'], ['3']], [['xue', [['x']]]]]);
    expect(VnNovel.fromJson({ rev: 2.9, threshold: 70.5 })).toMatchObject({ rev: 2, threshold: 70 });
    expect(VnNovel.fromJson([1])).toBeNull();
    expect(VnNovel.fromJson(null)).toBeNull();
    // A wrong inner type throws instead of giving null. VnNovel.get relies on its own try blocks
    // to turn that into "no usable copy".
    expect(() => VnNovel.fromJson({ common: 'x' })).toThrow();
  });

  // Only a finite number counts as a revision, and it is cut, not rounded: 4.7 gives 4. A null
  // here makes get return at once, without touching disk or network.
  it.each<[string, unknown, number | null]>([
    ['a novel', { novel: { rev: 4 } }, 4],
    ['a fractional rev', { novel: { rev: 4.7 } }, 4],
    ['no novel', {}, null],
    ['no rev', { novel: {} }, null],
    ['rev as text', { novel: { rev: '4' } }, null],
    ['novel not an object', { novel: 4 }, null],
    ['no vn', null, null],
  ])('revOf: %s', (_name, vn, want) => {
    expect(VnNovel.revOf({ vn })).toBe(want);
  });
});

describe('segment', () => {
  it('plays lines to a chapter end and leaves the position after it', () => {
    const n = novel(['// 注释', '', '*start', '【场景：教室】', '小雪：你好', '[章节完成：相识]', '林：下一段']);
    const r = runAt();
    expect(n.segment(S, r)).toEqual([new VnSceneEv('classroom'), new VnLine('xue', '你好', null), new VnChapterEnd('相识')]);
    // Indexes 0 to 2 (comment, blank, label) give no event but still move the position. The
    // chapter end sits at index 5, so the run stops at 6.
    expect(r.novelPos).toBe(6);
    // Running out of lines also yields a chapter end, with an empty title, so a caller gets a
    // closing event even when the text has no tag for it.
    expect(n.segment(S, r)).toEqual([new VnLine('lin', '下一段', null), new VnChapterEnd('')]);
    expect(r.novelPos).toBe(7);
  });

  it('options with fx and go labels; the position points after them', () => {
    // Effects are collected into a Map, so a repeated id keeps its last value: "lin-2 lin+12"
    // gives 12, not the sum 10.
    const n = novel(['[选项]', '- 去天台 {xue+3} > roof', '- 回家 > home', '- 再想想 {lin-2 lin+12}', '她在等你。', '*roof', '小雪：天台好冷', '*home', '林：回家吧']);
    const r = runAt();
    expect(n.segment(S, r)).toEqual([
      new VnChoices([
        new VnOption('去天台', new Map([['xue', 3]]), 'roof'),
        new VnOption('回家', new Map(), 'home'),
        new VnOption('再想想', new Map([['lin', 12]]), null),
      ]),
    ]);
    // The tag is at 0 and the options at 1 to 3, so the run waits at 4, the line that follows the
    // choice. Taking an option with a go name needs label, which gives the index after the label:
    // "*roof" is at 5, hence 6.
    expect(r.novelPos).toBe(4);
    expect(n.label(r, ' roof ')).toBe(6);
    expect(n.label(r, 'nowhere')).toBeNull();
  });

  it('an options tag without option lines right after it gives no choice; stray option lines show nothing', () => {
    // The blank line ends the option list before it starts, so no choice is made. The next two
    // lines are dropped because they end in an arrow target or braces; "- 她笑了" has neither and
    // stays narration, dash included.
    const n = novel(['[选项]', '', '- 去天台 > roof', '- 回家 {xue+1} > home', '- 她笑了', '旁白：夜深了', '[章节完成]']);
    const r = runAt();
    expect(n.segment(S, r)).toEqual([new VnLine(null, '- 她笑了'), new VnLine(null, '夜深了'), new VnChapterEnd('')]);
  });

  // A tie counts as highest, since only a strictly greater value beats it. An id without affection
  // counts as -1 for 最高, so it loses even to 0 and wins only when nobody has a value, but as 0 in
  // the numeric comparisons. In the last row the comparison would hold, yet without a 跳转 part it
  // is not evaluated.
  it.each<[string, string, Record<string, number>, string[], boolean]>([
    ['highest, ahead', '【如果：最高=xue 跳转：good】', { xue: 60, lin: 50 }, [], true],
    ['highest, tied', '[如果:最高=xue 跳转:good]', { xue: 50, lin: 50 }, [], true],
    ['highest, behind', '[如果:最高=xue 跳转:good]', { xue: 40, lin: 50 }, [], false],
    ['highest of someone without affection', '[如果:最高=zz 跳转:good]', { xue: 0 }, [], false],
    ['highest with no affection at all', '[如果:最高=zz 跳转:good]', {}, [], true],
    ['a flag set', '[如果:标记=met 跳转:good]', {}, ['met'], true],
    ['a flag not set', '[如果:标记=met 跳转:good]', {}, [], false],
    ['>= holds', '[如果:lin >= 60 跳转:good]', { lin: 60 }, [], true],
    ['> fails', '[如果:lin>60 跳转:good]', { lin: 60 }, [], false],
    ['< on a missing id (0)', '[如果:zz < 1 跳转:good]', {}, [], true],
    ['= holds', '[如果:lin=-0 跳转:good]', { lin: 0 }, [], true],
    ['<= fails', '[如果:lin <= 5 跳转:good]', { lin: 6 }, [], false],
    ['malformed', '[如果:随便 跳转:good]', {}, [], false],
    ['without a jump', '[如果:lin >= 0]', {}, [], false],
  ])('conditions: %s', (_name, line, aff, flags, jumps) => {
    // The first event shows which way it went: a taken jump resumes at index 4, just after
    // "*good"; otherwise reading goes on at index 1.
    const n = novel([line, '旁白：没跳', '[章节完成]', '*good', '旁白：跳了', '[章节完成]']);
    const r = runAt(aff);
    r.flags = flags;
    expect(n.segment(S, r)[0]).toEqual(new VnLine(null, jumps ? '跳了' : '没跳'));
  });

  it('flags, the route flag, affection and AI scenes', () => {
    // Setting a flag twice stores it once, and each 路线 line removes every "route:" flag before
    // adding its own, so "route:old" and "route:xue" both disappear. Affection is clamped to
    // 0..100 after each step: xue goes 50, 55, then 145 cut to 100; lin goes 2 - 3 = -1, raised to
    // 0. The unknown zz is not added. An AI scene does not stop the segment, which is why the
    // chapter end follows in the same result.
    const n = novel(['[标记:met]', '[标记:met]', '[路线:xue]', '[路线:lin]', '[好感:xue+5 lin - 3 zz+9]', '[好感:xue+90]', '[AI片段:雨夜的告白]', '[章节完成]']);
    const r = runAt({ xue: 50, lin: 2 });
    r.flags = ['route:old', 'x'];
    expect(n.segment(S, r)).toEqual([new VnAiScene('雨夜的告白'), new VnChapterEnd('')]);
    expect(r.flags).toEqual(['x', 'met', 'route:lin']);
    expect([...r.aff]).toEqual([['xue', 100], ['lin', 0]]);
  });

  // The normal markers are tested before the good ones, because "不好的结局" contains "好". Text with no
  // marker at all, such as "完", falls back to normal.
  it.each<[string, string]>([
    ['[结局:好结局]', 'good'],
    ['[结局:good end]', 'good'],
    ['[结局:普通]', 'normal'],
    ['[结局:不好的结局]', 'normal'],
    ['[结局:坏结局]', 'normal'],
    ['[结局:normal 好]', 'normal'],
    ['[结局:完]', 'normal'],
  ])('%j ends with %j and stops', (line, kind) => {
    const n = novel([line, '旁白：之后']);
    const r = runAt();
    expect(n.segment(S, r)).toEqual([new VnEnding(kind)]);
    expect(r.novelPos).toBe(1);
  });

  it('a jump goes on after its label; a missing label changes nothing; other tags are lines', () => {
    // A jump to an unknown label leaves the position alone, so reading continues with the next
    // line. "[场景:教室] 夜" has text after the bracket and so is no control line; it goes to the
    // ordinary line parser, as do tags whose name segment does not handle. The parser gives
    // nothing for the weather tag.
    const n = novel(['[跳转:b]', '旁白：跳过的', '*b', '[跳转:nowhere]', '[场景:教室] 夜', '[效果:凑近 小雪]', '[天气:雨]', '[章节完成]']);
    expect(n.segment(S, runAt())).toEqual([new VnSceneEv('classroom'), new VnFx('close', 'xue'), new VnChapterEnd('')]);
  });

  it('a jump loop ends as a chapter end after a bounded number of events', () => {
    // Each turn costs two steps and gives one event, so the event limit is reached after about
    // 4,000 steps, well under the step limit. The closing chapter end is added on top, hence the +
    // 1 below.
    const n = novel(['*a', '小雪：你好', '[跳转:a]']);
    const r = runAt();
    const out = n.segment(S, r);
    expect(out).toHaveLength(NOVEL_MAX_EVENTS + 1);
    expect(out[out.length - 1]).toEqual(new VnChapterEnd(''));
    expect(out.slice(0, -1).every((e) => e instanceof VnLine && e.text === '你好')).toBe(true);
  });

  it('a loop that gives no events stops after the step limit', () => {
    // No event is produced here, so the event limit can't end the loop; only the step count does.
    const n = novel(['*a', '[标记:x]', '[跳转:a]']);
    expect(n.segment(S, runAt())).toEqual([new VnChapterEnd('')]);
  });

  it('reads the route chapters in phase route; a chapter past the end gives only a chapter end', () => {
    const n = VnNovel.fromJson({ common: ['旁白：共通'], routes: { xue: ['旁白：一', '旁白：二'] } })!;
    const r = runAt();
    Object.assign(r, { phase: 'route', route: 'xue', chapter: 1 });
    expect(n.segment(S, r)).toEqual([new VnLine(null, '二'), new VnChapterEnd('')]);
    // Changing the chapter does not reset novelPos, which is still 1 from the call above. That is
    // harmless here because a chapter past the end has no lines, but a chapter with text would
    // start at its second line.
    r.chapter = 2;
    expect(n.segment(S, r)).toEqual([new VnChapterEnd('')]);
    // Phase route with no route chosen reads an empty chapter; it does not fall back to the common
    // ones.
    r.route = null;
    expect(n.segment(S, r)).toEqual([new VnChapterEnd('')]);
  });
});

describe('get', () => {
  let root: string;
  let docs: string;
  let content: string;
  let server: RunningServer;

  beforeAll(async () => {
    content = mkdtempSync(join(tmpdir(), 'tinglan-novels-'));
    server = await startServer({ staticDir: null, contentDir: content, testRoutes: true, chunkDelayMs: 0, log: () => {} });
  });
  // The server is closed before the folder it serves is deleted.
  afterAll(async () => {
    await server.close();
    rmSync(content, { recursive: true, force: true });
  });
  // Nearly all tests share one story id, so a novel left in memory or on the host would decide the
  // next result. The request lists are emptied in place because the server keeps writing to the
  // same arrays.
  beforeEach(async () => {
    ({ root, docs } = await openTempStore('tinglan-novel-'));
    setInstallation(servicesAt(server.url));
    VnNovel._clearCache();
    server.context.requests.length = 0;
    contentRequests(server.context).length = 0;
    rmSync(join(content, 'novels'), { recursive: true, force: true });
  });
  afterEach(() => {
    closeTempStore(root);
  });

  const story = (rev: number | null, id = 'cat_story_n') => new Story({ id, title: '灯', tagline: '', premise: '', role: '', chapters: [], cover: 0, vn: rev === null ? {} : { novel: { rev } } });
  const hosted = (id: string, body: string) => {
    mkdirSync(join(content, 'novels'), { recursive: true });
    writeFileSync(join(content, 'novels', id + '.json'), body);
  };
  // Writes where VnNovel._path points inside the store, so get finds the file as if an earlier
  // download had left it.
  const local = (id: string, body: string) => {
    mkdirSync(join(docs, 'vn/novels'), { recursive: true });
    writeFileSync(join(docs, 'vn/novels', id + '.json'), body);
  };
  const gets = () => contentRequests(server.context).filter((r) => r.url.includes('/novels/'));

  it('a story without a novel makes no request', async () => {
    expect(await VnNovel.get(story(null))).toBeNull();
    expect(gets()).toHaveLength(0);
  });

  it('downloads the current novel once, keeps it on disk and in memory', async () => {
    hosted('cat_story_n', '{"rev":3,"common":["旁白：一"]}');
    const n = (await VnNovel.get(story(3)))!;
    expect(n.rev).toBe(3);
    expect(gets().map((r) => r.url)).toEqual(['/content/novels/cat_story_n.json?v=3']);
    expect(gets()[0]!.userAgent).toBe('ombrel/0.6.2');
    // The file holds the downloaded text itself, not a re-serialised novel.
    expect(readFileSync(join(docs, 'vn/novels/cat_story_n.json'), 'utf8')).toBe('{"rev":3,"common":["旁白：一"]}');
    expect(existsSync(join(docs, 'vn/novels/cat_story_n.json.tmp'))).toBe(false);
    // Identity, not equality: a copy read again from disk would be a different object.
    expect(await VnNovel.get(story(3))).toBe(n);
    expect(gets()).toHaveLength(1);
  });

  // The last number counts attempts, so a failed download is 1 as well. A download replaces the
  // local copy whenever it parses to an object, even if its revision is not the one asked for; a
  // body that fails to parse leaves the older local copy in use.
  it.each<[string, string | null, string | null, number, number | null, number]>([
    // name, local file, hosted file, story rev → rev returned, downloads
    ['a current local copy is used without a request', '{"rev":4}', '{"rev":4}', 4, 4, 0],
    ['an old local copy gives way to the download', '{"rev":3}', '{"rev":4}', 4, 4, 1],
    ['an old local copy is kept when the download fails', '{"rev":3}', null, 4, 3, 1],
    ['an unreadable local copy and no download', '{"rev":', null, 4, null, 1],
    ['a download that is not an object', null, '[1,2]', 4, null, 1],
    ['a download of the wrong revision is still used', null, '{"rev":2}', 4, 2, 1],
    ['an HTML page instead of a novel', '{"rev":1}', '<html><body>维护中</body></html>', 4, 1, 1],
  ])('%s', async (_name, localBody, hostedBody, rev, want, downloads) => {
    if (localBody !== null) local('cat_story_n', localBody);
    if (hostedBody !== null) hosted('cat_story_n', hostedBody);
    const n = await VnNovel.get(story(rev));
    expect(n?.rev ?? null).toBe(want);
    expect(gets()).toHaveLength(downloads);
  });

  // The first call stores revision 2 in memory and on disk. Neither equals 4, so the second call
  // passes both and asks the host again.
  it('a cached copy of an old revision is not enough: every later call tries the download again', async () => {
    hosted('cat_story_n', '{"rev":2}');
    expect((await VnNovel.get(story(4)))!.rev).toBe(2);
    expect((await VnNovel.get(story(4)))!.rev).toBe(2);
    expect(gets()).toHaveLength(2);
  });

  it('a cached rev 3 while the story says rev 4 reads the file, then downloads', async () => {
    hosted('cat_story_n', '{"rev":3}');
    expect((await VnNovel.get(story(3)))!.rev).toBe(3);
    // With the hosted file gone the second download fails, and the revision 3 file saved by the
    // first call is what comes back.
    rmSync(join(content, 'novels'), { recursive: true });
    expect((await VnNovel.get(story(4)))!.rev).toBe(3);
    expect(gets()).toHaveLength(2);
  });

  it('an unsafe story id is a story without a novel', async () => {
    // The story does have a revision; it is the id check that stops it, before a path or an
    // address is built from "../x".
    expect(await VnNovel.get(story(1, '../x'))).toBeNull();
    expect(gets()).toHaveLength(0);
  });

  it('an id is encoded as one segment of the address', async () => {
    hosted('cat_story_雪', '{"rev":1}');
    expect((await VnNovel.get(story(1, 'cat_story_雪')))!.rev).toBe(1);
    expect(gets()[0]!.url).toBe('/content/novels/' + encodeURIComponent('cat_story_雪') + '.json?v=1');
  });

  it('aiScene streams the model scene without scene changes, choices or chapter ends', async () => {
    const token = await server.context.accounts.fixedTestToken();
    AppStore.I.account = new Account({ email: 't@ombrel.test', token, keys: new Map([['opencode', token]]) });
    const r = runAt();
    r.slots.set(1, { id: 'xue', mood: '平静' });
    r.addLog('me', '别走');
    const out: VnEvent[] = [];
    for await (const e of VnNovel.aiScene(story(1), S, r, '雨夜')) out.push(e);
    expect(out).toEqual([
      new VnLine(null, '灯光暗了下来，窗外只剩下雨声。'),
      new VnLine('xue', '……靠近一点，好吗？', '害羞'),
      new VnFx('close', 'xue'),
      new VnLine(null, '雨一直下到了天亮。'),
    ]);
    const sent = server.context.requests.filter((q) => q.path.endsWith('/chat/completions'));
    const body = JSON.parse(sent[sent.length - 1]!.body);
    // Only characters in a slot, plus the run's route if there is one, are listed, so lin is
    // absent. Empty persona and look add nothing after the colon.
    expect(body.messages[0].content).toContain('【在场角色】\n· xue = 小雪：\n【这一段要写的内容】雨夜');
    expect(body.messages[1].content).toBe('【前文】\n我：别走\n\n接着写这一段。');
    expect([body.max_tokens, body.temperature]).toEqual([5000, 0.9]);
  });

  it('aiScene ends quietly when the model fails', async () => {
    server.context.faults.push(['401']);
    const out: VnEvent[] = [];
    // Only an ApiException is swallowed by aiScene; any other error would be thrown out of this
    // loop and fail the test.
    for await (const e of VnNovel.aiScene(story(1), S, runAt(), '雨夜')) out.push(e);
    expect(out).toEqual([]);
  });
});

/*
 * Runs single script lines, collected option entries, mood words and whole replies through the
 * line format and compares the resulting events by value. Most cases share one small script,
 * because speakers, scenes and outfits are resolved against it. A line either returns at most one
 * event or leaves its trace in the caller's pending array, so tests on options check that array as
 * well as the result. The reader tests come last and feed the same reply in different pieces, then
 * read the options after end().
 */
import { describe, expect, it } from 'vitest';
import { stringifyOrdered } from '../ordered_json';
import { VnChapterEnd, VnChoices, type VnEvent, VnFx, VnHide, VnLine, VnOption, VnOutfit, VnPos, VnSceneEv, VnShow } from './events';
import { VN_MOODS, VnLineReader, vnMood, vnParseLine, vnParseOptions } from './line_format';
import { VnScript } from './script';

/**
 * Each entry serves a case below: wang has no art and so cannot be shown, and rin has an outfit
 * whose key contains 默认 while xue has none. Scene order matters too, since a tag without an
 * argument takes the first scene.
 */
const S = VnScript.of({
  cast: [
    { id: 'xue', name: '林小雪', art: 'xue', heroine: true, outfits: { 白色泳装: '白', 校服: '蓝', 睡衣: '粉' } },
    { id: 'rin', name: '阿凛', art: 'rin', heroine: true, outfits: { 默认款: 'x' } },
    { id: 'wang', name: '王老师' },
  ],
  scenes: {
    classroom: { file: 'c.jpg', desc: '午后的教室' },
    park: { file: 'p.jpg', desc: '公园的长椅' },
  },
})!;
const EMPTY = VnScript.of({})!;

/**
 * The default pending array is created anew on each call, so options collected by one line cannot
 * change how the next is read.
 */
function one(line: string, pending: string[] = [], script = S): VnEvent | null {
  const out = vnParseLine(line, script, pending);
  expect(out.length).toBeLessThanOrEqual(1);
  return out[0] ?? null;
}

// An empty scene argument matches the first description, because every text includes the empty
// text. Outfit words are joined before the search, so "白色 泳装" becomes 白色泳装, and 泳装 alone is found
// inside that key. An unmatched outfit still gives an event, with an empty outfit, whereas an
// unknown member gives none.
describe('vnParseLine: tags', () => {
  it.each<[string, VnEvent | null]>([
    ['【场景：教室】', new VnSceneEv('classroom')],
    ['[场景:park]', new VnSceneEv('park')],
    ['[场景:去park那边]', new VnSceneEv('park')],
    ['[场景]', new VnSceneEv('classroom')],
    ['[场景:海边]', null],
    ['[登场:小雪 左 脸红]', new VnShow('xue', VnPos.left, '害羞')],
    ['[登场:小雪 右边]', new VnShow('xue', VnPos.right, '平静')],
    ['[登场:小雪]', new VnShow('xue', VnPos.center, '平静')],
    ['[登场:阿凛，中，生气]', new VnShow('rin', VnPos.center, '生气')],
    ['[登场:王老师 左]', null],
    ['[登场:路人]', null],
    ['[登场]', null],
    ['[退场:阿凛]', new VnHide('rin')],
    ['[退场:谁]', null],
    ['[效果:震动]', new VnFx('shake', null)],
    ['[效果:发抖 小雪]', new VnFx('shake', 'xue')],
    ['[效果:跳起 阿凛]', new VnFx('jump', 'rin')],
    ['[效果:凑近 小雪]', new VnFx('close', 'xue')],
    ['[效果:特写 谁]', new VnFx('close', null)],
    ['[效果:闪白]', new VnFx('flash', null)],
    ['[效果:黑屏]', new VnFx('dark', null)],
    ['[效果:转场]', new VnFx('dark', null)],
    ['[效果:旋转]', null],
    ['[效果]', null],
    ['[换装:小雪 白色 泳装]', new VnOutfit('xue', '白色泳装')],
    ['[换装:小雪 泳装]', new VnOutfit('xue', '白色泳装')],
    ['[换装:小雪 穿上校服去上学]', new VnOutfit('xue', '校服')],
    ['[换装:小雪 默认]', new VnOutfit('xue', '')],
    ['[换装:阿凛 默认]', new VnOutfit('rin', '默认款')],
    ['[换装:小雪]', new VnOutfit('xue', '')],
    ['[换装:谁 校服]', null],
    ['【章节完成：两人（终于）和好了】', new VnChapterEnd('两人(终于)和好了')],
    ['[章节完成]', new VnChapterEnd('')],
    ['[天气:雨]', null],
    ['[场景:教室] 之后的话不算', new VnSceneEv('classroom')],
  ])('%j', (line, want) => {
    expect(one(line)).toEqual(want);
  });

  it('a script without scenes gives no scene event', () => {
    expect(one('[场景]', [], EMPTY)).toBeNull();
  });
});

describe('vnParseLine: dialogue and narration', () => {
  // The spoken text is cut from the trimmed original by the length of the match, which works
  // because normalising swaps one character for one; that is why （小声） keeps its wide brackets. A
  // mood given for the player is not kept, and an unknown speaker leaves the whole line as
  // narration.
  it.each<[string, VnEvent]>([
    ['小雪（脸红）：才、才不是呢（小声）', new VnLine('xue', '才、才不是呢（小声）', '害羞')],
    ['林小雪:嗯', new VnLine('xue', '嗯', null)],
    ['阿凛 (有点生气) : 哼', new VnLine('rin', '哼', '生气')],
    ['王老师：上课了', new VnLine('wang', '上课了', null)],
    ['我：走吧', new VnLine('me', '走吧', null)],
    ['主角(微笑)：好', new VnLine('me', '好', null)],
    ['me: ok', new VnLine('me', 'ok', null)],
    ['路人：你好', new VnLine(null, '路人：你好')],
    ['旁白：夜深了', new VnLine(null, '夜深了')],
    ['旁白 夜深了', new VnLine(null, '夜深了')],
    ['  她笑了。  ', new VnLine(null, '她笑了。')],
    ['- 她笑了', new VnLine(null, '- 她笑了')],
    ['「小雪：你好」', new VnLine(null, '「小雪：你好」')],
    ['小明：我来了', new VnLine(null, '小明：我来了')],
  ])('%j', (line, want) => {
    expect(one(line)).toEqual(want);
  });

  it("the player's chosen name is not the player", () => {
    // only 我, 主角 and me speak as the player; another name is a member or narration
    expect(one('阿辰：早上好')).toEqual(new VnLine(null, '阿辰：早上好'));
  });
});

describe('vnParseLine: dropped lines and options', () => {
  // These filters run before the bullet test. "1. 去图书馆" is a number followed by four characters,
  // within the limit of six, so it is dropped even while options are pending; the same line with a
  // brace after a space passes the filter and is collected.
  it.each(['统计：共24行', 'COUNT: 3', '行数 20', '24.', '3、结束', '1. 去图书馆', '## 第二幕', '```', '---', '', '   '])(
    '%j gives nothing and collects nothing, even with options pending',
    (line) => {
      const pending = ['', '- a {小雪+1}'];
      expect(vnParseLine(line, S, pending)).toEqual([]);
      expect(pending).toEqual(['', '- a {小雪+1}']);
      const none: string[] = [];
      expect(vnParseLine(line, S, none)).toEqual([]);
      expect(none).toEqual([]);
    },
  );

  // The empty entry marks a header and is added first when an option arrives with nothing pending.
  // In the fourth row the wide plus sign does not satisfy the brace pattern, so that line is
  // collected for its bullet and the pending header.
  it.each<[string, string[], string[]]>([
    ['- 去图书馆 {小雪+2}', [], ['', '- 去图书馆 {小雪+2}']],
    ['1. 去图书馆 {小雪+2}', [], ['', '1. 去图书馆 {小雪+2}']],
    ['去图书馆 {小雪+2}', [], ['', '去图书馆 {小雪+2}']],
    ['（2）留在教室 ｛阿凛＋1｝', [''], ['', '（2）留在教室 ｛阿凛＋1｝']],
    ['- 再等等', [''], ['', '- 再等等']],
    ['B) 一起走', ['', 'x'], ['', 'x', 'B) 一起走']],
    ['[选项]', [], ['']],
    ['【选择】', [], ['']],
    ['选项', [], ['']],
    ['你的选择：', [], ['']],
  ])('%j with %j collects %j', (line, before, after) => {
    // A copy, because vnParseLine pushes into the array it is given and would otherwise alter the
    // table row.
    const pending = [...before];
    expect(vnParseLine(line, S, pending)).toEqual([]);
    expect(pending).toEqual(after);
  });

  it('a long line ending in a brace without a bullet is narration while no options are pending', () => {
    const long = '她把伞往我这边推了推，自己半边肩膀都淋湿了，却还装作若无其事地看着远处的路灯和来往的车流，好像什么都没发生过一样 {小雪+2}';
    // Guards the fixture: below 60 characters the brace alone would make the line an option.
    expect(long.length).toBeGreaterThanOrEqual(60);
    expect(one(long)).toEqual(new VnLine(null, long));
    const pending = [''];
    expect(vnParseLine(long, S, pending)).toEqual([]);
    expect(pending).toEqual(['', long]);
  });

  it('a bullet line without a brace is an option only once options are pending', () => {
    expect(one('- 她笑了')).toEqual(new VnLine(null, '- 她笑了'));
    const pending = [''];
    expect(vnParseLine('- 她笑了', S, pending)).toEqual([]);
    expect(pending).toEqual(['', '- 她笑了']);
  });
});

describe('vnParseOptions', () => {
  it('reads texts and affection, clamped to -5..8, unknown names skipped', () => {
    // +10 is cut to 8 and -9 to -5. In "阿凛 + 1" the spaces are removed before the number is read,
    // and 路人 is skipped without ending the scan of the brace.
    const c = vnParseOptions(['', 'A. 陪她回家 {小雪+10 阿凛-9}', '- 再等等', '（3）去找老师 ｛王老师：+2，路人+3, 阿凛 + 1｝'], S)!;
    expect(c).toEqual(
      new VnChoices([
        new VnOption('陪她回家', new Map([['xue', 8], ['rin', -5]])),
        new VnOption('再等等', new Map()),
        new VnOption('去找老师', new Map([['wang', 2], ['rin', 1]])),
      ]),
    );
    expect(stringifyOrdered(c.toJson())).toContain('"fx":{"xue":8,"rin":-5}');
  });

  // The second option is needed here because a single one would give null.
  it('a later value for the same member replaces the earlier one', () => {
    const c = vnParseOptions(['- a {小雪+1 小雪-2}', '- b'], S)!;
    expect([...c.opts[0]!.fx]).toEqual([['xue', -2]]);
  });

  // Entries without a bullet can be collected by vnParseLine, yet they do not count here: the
  // option pattern needs the dash that replaces a bullet.
  it.each<[string, string[], number | null]>([
    ['no options', [], null],
    ['one option', ['', '- 去 {小雪+1}'], null],
    ['entries without a bullet', ['', '去图书馆 {小雪+2}', '留下 {阿凛+1}'], null],
    ['two', ['', '- a', '- b'], 2],
    ['four keep the first three', ['', '- a', '- b', '- c', '- d'], 3],
  ])('%s', (_name, pending, n) => {
    const c = vnParseOptions(pending, S);
    expect(c === null ? null : c.opts.length).toBe(n);
    if (n === 3) expect(c!.opts.map((o) => o.text)).toEqual(['a', 'b', 'c']);
  });
});

describe('vnMood', () => {
  // Aliases are tried in table order and the first one contained in the text wins: 慌 under 害羞
  // comes before 慌张 under 惊讶, and 笑 comes before 哭. Reordering the alias table changes these
  // results.
  it.each<[string | null, string]>([
    ...VN_MOODS.map((m) => [m, m] as [string, string]),
    ['慌张', '害羞'],
    ['哭笑不得', '微笑'],
    ['有点生气', '生气'],
    ['  脸红 ', '害羞'],
    ['吃惊', '惊讶'],
    ['困惑', '平静'],
    ['', '平静'],
    [null, '平静'],
  ])('%j gives %j', (text, want) => {
    expect(vnMood(text)).toBe(want);
  });
});

describe('VnLineReader', () => {
  const reply = [
    '【场景：教室】',
    '[登场:小雪 左 脸红]',
    '小雪（脸红）：你、你来啦（小声）',
    '统计：共6行',
    '她低下头。',
    '[效果:凑近 小雪]',
    '[选项]',
    '- 摸摸她的头 {小雪+3}',
    '- 转身离开 {小雪-2 阿凛+1}',
    '- 装作没看见',
  ].join('\n');

  // options() must come after end(), since a last bullet line without a line break enters the
  // pending list only there.
  function readAll(pieces: string[]): { events: unknown[]; options: unknown } {
    const r = new VnLineReader(S);
    const events: VnEvent[] = [];
    for (const p of pieces) events.push(...r.feed(p));
    events.push(...r.end());
    return { events: events.map((e) => e.toJson()), options: r.options()?.toJson() ?? null };
  }

  it('gives the same events whether the reply comes whole, per character or cut inside a tag', () => {
    const whole = readAll([reply]);
    expect(whole.events).toEqual([
      new VnSceneEv('classroom').toJson(),
      new VnShow('xue', VnPos.left, '害羞').toJson(),
      new VnLine('xue', '你、你来啦（小声）', '害羞').toJson(),
      new VnLine(null, '她低下头。').toJson(),
      new VnFx('close', 'xue').toJson(),
    ]);
    expect((whole.options as { opts: unknown[] }).opts).toHaveLength(3);
    // Falls between the two characters of 登场, so the first piece ends inside an open tag.
    const cut = reply.indexOf('登场') + 1;
    for (const pieces of [reply.split(''), [reply.slice(0, cut), reply.slice(cut)], [reply.slice(0, 3), '', reply.slice(3) + '\n']]) {
      expect(readAll(pieces)).toEqual(whole);
    }
  });

  // The line is cut at LF, so the CR stays at its end until trimming removes it. The second end()
  // finds an emptied buffer and must not repeat the event.
  it('reads the last line without a final line break, and handles CR LF', () => {
    const r = new VnLineReader(S);
    expect(r.feed('旁白：一\r\n小雪：二')).toEqual([new VnLine(null, '一')]);
    expect(r.end()).toEqual([new VnLine('xue', '二', null)]);
    expect(r.end()).toEqual([]);
  });
});

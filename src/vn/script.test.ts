/*
 * Checks how raw story data becomes a typed script: which values fall back to defaults, which bad
 * entries are dropped, and which mistakes make the whole script null. Two small helpers build
 * scripts from plain objects, while the order and round-trip cases go through the ordered JSON
 * reader. Tables of inputs and results then cover colours, chapter titles and the lookup of
 * loosely written names. The cases share nothing but one read-only cast in the lookup group, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseOrdered, stringifyOrdered } from '../ordered_json';
import { VN_GREY, VnChapter, VnChar, VnRoute, VnScript, vnColor } from './script';

/**
 * VnScript.of answers null for malformed data; throwing here makes a broken fixture fail at once
 * and not later as a null access.
 */
function script(vn: unknown): VnScript {
  const s = VnScript.of(vn);
  if (!s) throw new Error('no script');
  return s;
}

/**
 * A script with nothing but a cast; the other parts take their defaults.
 */
const cast = (...members: Record<string, unknown>[]) => script({ cast: members });

describe('VnScript.of', () => {
  it('reads a whole script with its defaults', () => {
    const s = script({
      cast: [
        { id: 'xue', name: '林小雪', art: 'xue_art', color: '#ffb6c1', heroine: true, persona: 'p', look: 'l', outfits: { 泳装: '白色', 校服: '蓝' } },
        { id: 7, name: '阿凛' },
      ],
      scenes: { classroom: { file: 'classroom.jpg', desc: '午后的教室' } },
      common: [{ title: '第一章：相遇', goal: 'g', opening: 'o', scenes: ['classroom'], cast: ['xue'], beats: ['见面', 2] }],
      routes: { xue: { title: '小雪篇 · 冬日', chapters: [{ title: '雪' }], endings: { good: '好', normal: '普' } } },
      threshold: 72.9,
      startAffection: 30,
      custom: true,
    });
    // The numeric id 7 is turned into text, so lookups must use "7".
    expect(s.cast.map((c) => c.id)).toEqual(['xue', '7']);
    const x = s.cast[0]!;
    // Six colour digits get an opaque FF alpha in front, and promotable is false because the
    // member does not give it.
    expect([x.name, x.art, x.color, x.heroine, x.persona, x.look, x.promotable]).toEqual(['林小雪', 'xue_art', 0xffffb6c1, true, 'p', 'l', false]);
    expect([...x.outfits]).toEqual([
      ['泳装', '白色'],
      ['校服', '蓝'],
    ]);
    const y = s.cast[1]!;
    expect([y.art, y.color, y.heroine, y.persona, y.outfits.size]).toEqual([null, VN_GREY, false, '', 0]);
    expect(s.scenes.get('classroom')).toMatchObject({ key: 'classroom', file: 'classroom.jpg', desc: '午后的教室' });
    // The chapter number is cut from the title, and the number 2 among the beats becomes text.
    expect(s.common[0]).toMatchObject({ title: '相遇', goal: 'g', opening: 'o', scenes: ['classroom'], cast: ['xue'], beats: ['见面', '2'] });
    // A route title is kept whole: the chapter-head pattern is applied to chapter titles only.
    expect(s.routes.get('xue')).toMatchObject({ title: '小雪篇 · 冬日', good: '好', normal: '普' });
    // 72.9 is cut to 72; rounding would give 73.
    expect([s.threshold, s.startAffection, s.custom]).toEqual([72, 30, true]);
    expect(s.heroines.map((h) => h.id)).toEqual(['xue']);
    // The getter filters the cast anew on each call, so a caller may sort or change its list
    // without touching the script.
    expect(s.heroines).not.toBe(s.heroines);
    expect(s.char('7')?.name).toBe('阿凛');
    expect(s.char(null)).toBeNull();
  });

  it('gives the defaults for an empty map', () => {
    const s = script({});
    expect([s.cast.length, s.scenes.size, s.common.length, s.routes.size, s.threshold, s.startAffection, s.custom]).toEqual([0, 0, 0, 0, 60, 20, false]);
  });

  // A container or number of the wrong type throws while reading, and VnScript.of turns that into
  // null, so one such mistake rejects the whole script. A number written as text is neither
  // converted nor replaced by the default.
  it.each([
    ['cast not an array', { cast: {} }],
    ['scenes not an object', { scenes: [] }],
    ['a scene not an object', { scenes: { a: 'x.jpg' } }],
    ['routes not an object', { routes: 'x' }],
    ['a route not an object', { routes: { a: 1 } }],
    ['common not an array', { common: {} }],
    ["a route's chapters not an array", { routes: { a: { chapters: {} } } }],
    ["a chapter's beats not an array", { common: [{ beats: 'x' }] }],
    ["a chapter's scenes not an array", { common: [{ scenes: 1 }] }],
    ["a chapter's cast not an array", { common: [{ cast: 'a' }] }],
    ["a route's endings not an object", { routes: { a: { endings: [] } } }],
    ["a member's outfits not an object", { cast: [{ id: 'a', outfits: [] }] }],
    ['threshold as text', { threshold: '70' }],
    ['startAffection as text', { startAffection: '20' }],
    ['a map that is not an object', [1]],
  ])('is null when %s', (_name, vn) => {
    expect(VnScript.of(vn)).toBeNull();
  });

  it('is null for no map', () => {
    expect(VnScript.of(null)).toBeNull();
    expect(VnScript.of(undefined)).toBeNull();
  });

  // Unlike a wrong container, a bad entry in the cast or chapter lists costs only itself. An id of
  // blanks counts as none, and a scene is dropped when its file is missing, has a path in it or
  // starts with a dot.
  it('skips non-objects, members without an id and scenes without a usable file', () => {
    const s = script({
      cast: [3, { id: 'a' }, 'x', { name: '无名' }, { id: '  ' }, { id: 'b' }],
      scenes: { a: { file: 'a.jpg' }, nofile: { desc: '没有文件' }, up: { file: '../x.jpg' }, deep: { file: 'a/b.jpg' }, dot: { file: '.hidden' } },
      common: [1, { title: 'x' }],
      routes: { a: { chapters: [null, { title: 'y' }] } },
    });
    expect(s.cast.map((c) => c.id)).toEqual(['a', 'b']);
    expect([...s.scenes.keys()]).toEqual(['a']);
    expect(s.common.length).toBe(1);
    expect(s.routes.get('a')!.chapters.length).toBe(1);
  });

  it('keeps document order of scenes, routes and outfits, integer-like keys included', () => {
    // as a file holds it; a plain object would put "1", "2" and "10" first
    const text =
      '{"cast":[{"id":"10","name":"十","heroine":true,"art":"a10","outfits":{"2":"二","b":"b","1":"一"}},{"id":"2","name":"二","heroine":true}],' +
      '"scenes":{"z":{"file":"z.jpg"},"10":{"file":"10.jpg"},"2":{"file":"2.jpg"}},' +
      '"routes":{"10":{"title":"a"},"2":{"title":"b"}}}';
    // Proves that the fixture can detect a loss of order: a plain object lists integer-like keys
    // first, in ascending order, so "z" would move from first to last.
    expect(Object.keys(JSON.parse(text).scenes)).toEqual(['2', '10', 'z']);
    const s = script(parseOrdered(text));
    expect([...s.scenes.keys()]).toEqual(['z', '10', '2']);
    expect([...s.routes.keys()]).toEqual(['10', '2']);
    expect([...s.cast[0]!.outfits.keys()]).toEqual(['2', 'b', '1']);
    // the first scene is the one the file names first
    expect(s.scenes.values().next().value?.key).toBe('z');
  });

  // The member is kept in each case and only the art becomes null. The number 12 passes because it
  // is checked as the text "12".
  it('takes only a safe art id as a folder; another one means the member has no picture', () => {
    const s = cast({ id: 'a', art: '../../x' }, { id: 'b', art: 'a/b' }, { id: 'c', art: 'ok_1' }, { id: 'd', art: 12 }, { id: 'e', art: null });
    expect(s.cast.map((c) => c.art)).toEqual([null, null, 'ok_1', '12', null]);
  });
});

describe('vnColor', () => {
  // Short forms double each digit: "#f0a" becomes ff00aa and then FFff00aa, while "#8f0a" carries
  // its own alpha and becomes 88ff00aa. Five digits fit no form. "+12345" has six characters but
  // fails the hex-digit test, and the number 123456 is read digit by digit as hex, not as a
  // decimal value.
  it.each([
    ['#ffb6c1', 0xffffb6c1],
    ['80FFB6C1', 0x80ffb6c1],
    ['#80ffb6c1', 0x80ffb6c1],
    ['#f0a', 0xffff00aa],
    ['#8f0a', 0x88ff00aa],
    ['##ffb6c1', 0xffffb6c1],
    ['pink', VN_GREY],
    ['#ffb6c', VN_GREY],
    ['', VN_GREY],
    ['0x123456', VN_GREY],
    ['+12345', VN_GREY],
    [null, VN_GREY],
    [undefined, VN_GREY],
    [123456, 0xff123456],
  ])('%j gives %s', (v, want) => {
    expect(vnColor(v)).toBe(want);
  });
});

describe('chapters and routes', () => {
  // The head is cut only at the very start and only with 章, so a title that mentions a chapter
  // later on, or counts in 幕, stays whole. A title that is nothing but a head becomes empty.
  it.each([
    ['第三章：重逢', '重逢'],
    ['第10章 - 终章', '终章'],
    ['  第一章·雨', '雨'],
    ['第二章', ''],
    ['序章', '序章'],
    ['第三幕', '第三幕'],
    ['回到第三章：重逢', '回到第三章：重逢'],
  ])('title %j reads %j', (title, want) => {
    expect(VnChapter.fromJson({ title }).title).toBe(want);
  });

  it('a route without endings has two empty ending texts', () => {
    const r = VnRoute.fromJson({ title: 't' });
    expect([r.good, r.normal, r.chapters.length]).toEqual(['', '', 0]);
  });

  // The head is removed on the first reading, so the written title is already 雪 and a second
  // reading finds nothing more to cut. Fields absent from the input are written out as empty text
  // or empty lists.
  it('writes chapters and routes back in their key order and reads them the same', () => {
    const r = VnRoute.fromJson({ title: '雪篇', chapters: [{ title: '第一章：雪', goal: 'g', beats: ['b'] }], endings: { good: 'G', normal: 'N' } });
    const text = stringifyOrdered(r.toJson());
    expect(text).toBe(
      '{"title":"雪篇","chapters":[{"title":"雪","goal":"g","opening":"","scenes":[],"cast":[],"beats":["b"]}],"endings":{"good":"G","normal":"N"}}',
    );
    expect(VnRoute.fromJson(parseOrdered(text))).toEqual(r);
  });

  // Truthy values such as "true" and 1 do not count.
  it('reads "heroine" and "promotable" only from JSON true', () => {
    expect(VnChar.fromJson({ id: 'a', heroine: 'true', promotable: 1 })).toMatchObject({ heroine: false, promotable: false });
    expect(VnChar.fromJson({ id: 'a', heroine: true, promotable: true })).toMatchObject({ heroine: true, promotable: true });
  });
});

describe('find', () => {
  // Cast order matters here: the loose test returns the first member that fits. 小雪呀 contains both
  // 小雪, the last two characters of 林小雪, and the whole name 雪, and xue wins by standing earlier.
  const s = cast({ id: 'xue', name: '林小雪' }, { id: 'rin', name: '阿凛' }, { id: 'yu', name: '小雨' }, { id: 'one', name: '雪' });

  // Exact ids and names are tried over the whole cast first, so 雪 finds "one" although the earlier
  // 林小雪 contains it. 凛 equals no name and, at one character, is too short for the loose test.
  it.each([
    ['xue', 'xue'],
    ['  阿凛 ', 'rin'],
    ['雪', 'one'],
    ['小雪呀', 'xue'],
    ['小雪同学', 'xue'],
    ['林小雪的妹妹', 'xue'],
    ['凛', null],
    ['', null],
    ['路人甲', null],
  ])('%j finds %j', (text, id) => {
    expect(s.find(text)?.id ?? null).toBe(id);
  });

  // The reverse direction: the text contains the name. A two-character name is not shortened, so
  // it is compared whole.
  it('a longer written name finds a member whose whole name it contains', () => {
    expect(cast({ id: 'x', name: '小雪' }).find('林小雪')?.id).toBe('x');
  });

  // Every text contains the empty string, so without the guard the blank member, first in the
  // cast, would be returned for 路人甲 and for 小雪 too. Her id still finds her, because the exact test
  // comes before the guard.
  it('a member with an empty name is never found by the loose test', () => {
    const t = cast({ id: 'blank', name: '' }, { id: 'xue', name: '林小雪' });
    expect(t.find('路人甲')).toBeNull();
    expect(t.find('小雪')?.id).toBe('xue');
    expect(t.find('blank')?.id).toBe('blank');
  });
});

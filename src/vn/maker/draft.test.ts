/*
 * Checks how a story draft is cleaned, judged, requested from the model, revised and finally
 * stored. Model answers pass through answerObject and are expected to come out in the shape
 * normalize gives, which check then accepts with null or rejects with a reason. The drafting tests
 * talk to a scripted relay, where marker texts placed in the player's wishes select the failing
 * answers, and they inspect the requests it recorded. The creation tests need no relay, but use a
 * fixed clock and a fresh store, because ids and file names are derived from the time. Key order
 * is part of the contract, so it is compared on ordered text or key lists and not on plain
 * objects.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../api';
import { failureOf } from '../../test_kit';
import { T0, fixedPlatform, freshStore } from '../../engine/test_kit';
import { liveRelay, type LiveRelay } from '../../engine/live_kit';
import { JsonMap, parseOrdered, stringifyOrdered, toPlain } from '../../ordered_json';
import { VNM_KNOB_BAD_TYPE, VNM_KNOB_CUT_OFF, VNM_KNOB_NEW_ID, VNM_KNOB_NO_JSON, VNM_KNOB_ONE_CHAPTER, VNM_KNOB_ROUTE_FAILS } from '../../../server/scripted/vn_maker_features';
import { VnScript } from '../script';
import { RULES, T_CUT_OFF, T_NO_JSON, TEMPLATE, answerObject, brief, revisePrompt, routePrompt, skeletonPrompt } from './draft';
import { VnMaker } from './index';

/**
 * Turns ordered maps into plain objects for toEqual and free property access. A plain object lists
 * integer-like keys first, so tests that care about such keys use stringifyOrdered.
 */
const plain = (v: unknown) => toPlain(v) as any;

describe('normalize', () => {
  const castOf = (cast: unknown[]) => plain(VnMaker.normalize({ cast })).cast;

  // Ids are reduced before they are compared: Xue, xue and x-u-e all become xue, and the third
  // needs two "x" because xuex is already taken. A missing name takes the id after that step,
  // hence nullx for both. Names such as constructor get the "x" although no other member holds
  // them.
  it.each<[string, unknown[], unknown[]]>([
    [
      'duplicate ids get "x" appended, once per earlier holder',
      [{ id: 'Xue', name: 'a' }, { id: 'xue', name: 'b' }, { id: 'x-u-e', name: 'c' }],
      [['xue', 'a'], ['xuex', 'b'], ['xuexx', 'c']],
    ],
    [
      'a Chinese-only id becomes "c" and its position; entries that are no objects take no position',
      ['noise', { id: '小雪', name: '小雪' }, 3, { id: '阿凛', name: '阿凛' }],
      [['c0', '小雪'], ['c1', '阿凛']],
    ],
    ['a missing id is "null", a missing name the id', [{}, { id: null }], [['null', 'null'], ['nullx', 'nullx']]],
    ['names a plain object resolves are taken', [{ id: '__proto__' }, { id: 'constructor' }, { id: 'Prototype' }], [['__proto__x', '__proto__x'], ['constructorx', 'constructorx'], ['prototypex', 'prototypex']]],
  ])('%s', (_name, input, want) => {
    expect(castOf(input).map((c: any) => [c.id, c.name])).toEqual(want);
  });

  // The flags count only as the JSON value true, so the text "true" makes neither a heroine nor a
  // promotable member.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a heroine always has art and never promotable', { id: 'a', heroine: true, art: false, promotable: true }, { heroine: true, art: true }],
    ['a side character keeps promotable only when it is the value true', { id: 'a', art: true, promotable: 'true' }, { heroine: false, art: true }],
    ['promotable side character', { id: 'a', promotable: true }, { heroine: false, art: false, promotable: true }],
    ['"true" as text is no heroine', { id: 'a', heroine: 'true' }, { heroine: false, art: false }],
  ])('heroine rules: %s', (_name, entry, want) => {
    const [c] = castOf([entry]);
    // promotable is copied in only when present, so a row that does not list it also proves that
    // normalize left the key out.
    expect({ heroine: c.heroine, art: c.art, ...(c.promotable === undefined ? {} : { promotable: c.promotable }) }).toEqual(want);
  });

  // A colour needs "#" and six hex digits. It is kept with its letter case, and is not trimmed:
  // one leading space is enough to get the default.
  it.each<[unknown, string]>([
    ['#ffB6c1', '#ffB6c1'],
    ['#FFB6C', '#C8B6E2'],
    ['ffb6c1', '#C8B6E2'],
    [' #ffb6c1', '#C8B6E2'],
    [123, '#C8B6E2'],
    [undefined, '#C8B6E2'],
  ])('colour %j → %s', (color, want) => {
    expect(castOf([{ id: 'a', color }])[0].color).toBe(want);
  });

  // The input keys are deliberately shuffled, so the fixed order must come from normalize. A
  // number becomes its text, and null becomes an empty text.
  it('writes every member in one key order, texts as text forms', () => {
    const d = VnMaker.normalize({ cast: [{ persona: 5, look: null, color: '#000000', promotable: true, id: 'a', name: 7 }] });
    expect(stringifyOrdered(d.get('cast'))).toBe('[{"id":"a","name":"7","heroine":false,"art":false,"promotable":true,"color":"#000000","look":"","persona":"5"}]');
  });

  it('cleans scenes: blank ones dropped, keys reduced, a later twin replaces in place', () => {
    // Parsed from text because an object literal would move the key "2" to the front. The blank
    // entries "2" and "x" use up no number, so 库 becomes s2 right after s1. The second rooftop
    // changes the description but keeps the first position.
    const d = VnMaker.normalize(
      parseOrdered('{"scenes":{"Roof-Top":{"desc":"天台"},"图书馆":"图书馆的午后","2":{"desc":"  "},"x":{},"库":{"desc":"书库"},"rooftop":{"desc":"黄昏的天台"},"n":3}}'),
    );
    expect(stringifyOrdered(d.get('scenes'))).toBe('{"rooftop":{"desc":"黄昏的天台"},"s1":{"desc":"图书馆的午后"},"s2":{"desc":"书库"},"n":{"desc":"3"}}');
  });

  // References are reduced like ids before they are looked up, so ROOF finds roof and XUE finds
  // xue, while nowhere and ghost disappear. A chapter number is removed only at the start of a
  // title, which leaves 相遇第一章 whole. An entry that is no object still yields a blank chapter, so
  // the count stays five.
  it('cleans chapters and routes against the cast and scenes', () => {
    const d = VnMaker.normalize({
      cast: [{ id: 'xue', name: '小雪', heroine: true }, { id: 'wang', name: '王' }],
      scenes: { roof: { desc: '天台' }, park: '公园' },
      common: [
        { title: '第一章：相遇', scenes: ['ROOF', 'nowhere', 'park'], cast: ['Xue', 'ghost'], beats: [' 见面 ', '', '  ', 3] },
        { title: '  第12章 — 文化祭' },
        { title: '第三章' },
        { title: '相遇第一章' },
        'not a chapter',
      ],
      routes: { XUE: { title: '小雪篇 · 冬', chapters: [{ title: '第二章·雪' }], endings: { good: '好' } }, ghost: { title: '无主' }, wang: 'not an object' },
    });
    const p = plain(d);
    expect(p.common.map((c: any) => c.title)).toEqual(['相遇', '文化祭', '', '相遇第一章', '']);
    // Beats that are blank are dropped, but the others keep their outer spaces.
    expect(p.common[0]).toEqual({ title: '相遇', goal: '', opening: '', scenes: ['roof', 'park'], cast: ['xue'], beats: [' 见面 ', '3'] });
    expect(p.routes).toEqual({ xue: { title: '小雪篇 · 冬', chapters: [{ title: '雪', goal: '', opening: '', scenes: [], cast: [], beats: [] }], endings: { good: '好', normal: '' } } });
    expect([...d.keys()]).toEqual(['title', 'tagline', 'tags', 'premise', 'role', 'cast', 'scenes', 'common', 'routes']);
  });

  // The default tag stands in for a missing list only; an empty list is taken as a choice and
  // stays empty.
  it.each<[string, unknown, string[]]>([
    ['missing tags give GALGAME', {}, ['GALGAME']],
    ['an empty tag list stays empty', { tags: [] }, []],
    ['tags as text forms', { tags: ['校园', 1] }, ['校园', '1']],
  ])('%s', (_name, input, want) => {
    expect(VnMaker.normalize(input).get('tags')).toEqual(want);
  });

  // A container of the wrong kind throws, in contrast to a stray entry inside a proper list, which
  // the cases above drop or read as blank.
  it.each<[string, unknown]>([
    ['cast as an object', { cast: { a: {} } }],
    ['scenes as a list', { scenes: [] }],
    ['tags as text', { tags: 'GALGAME' }],
    ['a chapter with beats as text', { common: [{ beats: 'x' }] }],
    ['a route whose endings are a list', { cast: [{ id: 'a' }], routes: { a: { endings: [] } } }],
    ['not an object at all', [1]],
  ])('%s is a type error', (_name, input) => {
    expect(() => VnMaker.normalize(input)).toThrow(TypeError);
  });
});

describe('check', () => {
  // Built anew for each row, because the rows change it in place. It has two heroines with a route
  // each and the two common chapters that are enough to pass, so one change is enough to trigger a
  // single reason.
  const good = () =>
    plain(
      VnMaker.normalize({
        title: '樱花坂',
        cast: [{ id: 'a', name: '小雪', heroine: true }, { id: 'b', name: '阿凛', heroine: true }],
        scenes: { s: '教室' },
        common: [{}, {}],
        routes: { a: { chapters: [{}] }, b: { chapters: [{}] } },
      }),
    );
  // null means complete. The title row ends in an ideographic space, so blank covers more than
  // ASCII spaces. Premise, tags and beats are not required, as the last row shows.
  it.each<[string, (d: any) => void, string | null]>([
    ['a complete draft', () => {}, null],
    ['a blank title', (d) => (d.title = ' \u3000'), '没有作品名'],
    ['no heroine', (d) => d.cast.forEach((c: any) => (c.heroine = false)), '没有可攻略角色'],
    ['no scene', (d) => (d.scenes = {}), '没有场景'],
    ['one common chapter', (d) => (d.common = [{}]), '共通线太短'],
    ['a heroine without a route', (d) => delete d.routes.b, '阿凛没有个人线'],
    ['a route without chapters', (d) => (d.routes.a.chapters = []), '小雪没有个人线'],
    ['later fields emptied still pass', (d) => Object.assign(d, { premise: '', tags: [], routes: { a: { chapters: [{ beats: [] }] }, b: { chapters: [{}] } } }), null],
  ])('%s', (_name, change, want) => {
    const d = good();
    change(d);
    expect(VnMaker.check(d)).toBe(want);
  });

  // normalize drops the route keyed rin because the member's id is b, and check then names the
  // member left without one. A model that keys routes by name would end up here.
  it('a route keyed by no cast id is dropped and reported as missing', () => {
    const d = good();
    d.routes = { a: d.routes.a, rin: d.routes.b };
    expect(VnMaker.check(VnMaker.normalize(d))).toBe('阿凛没有个人线');
  });
});

describe('answer extraction', () => {
  // The second row has a closing brace before an opening one inside a text, so counting braces
  // without regard to quotes would cut it wrongly.
  it.each<[string, string, unknown]>([
    ['prose around a fenced block', '好的：\n```json\n{"title":"a","n":{"x":1}}\n```\n希望你喜欢', { title: 'a', n: { x: 1 } }],
    ['braces inside texts', '{"t":"}{"}', { t: '}{' }],
  ])('%s decodes', (_name, answer, want) => {
    expect(plain(answerObject(answer))).toEqual(want);
  });

  // The message depends on the braces: without a closing brace somewhere after an opening one
  // there is no JSON, and with such a pair that does not decode the answer counts as cut off. Two
  // objects side by side fall into the second group, since they are not decoded separately.
  it.each<[string, string, string]>([
    ['no brace', '我还没想好', T_NO_JSON],
    ['a closing brace before the opening one', '} 然后 {', T_NO_JSON],
    ['only an opening brace', '{"title":"a"', T_NO_JSON],
    ['cut off inside', '{"title":"a", "cast":[{"id":"x"}', T_CUT_OFF],
    ['two objects side by side', '{"a":1} {"b":2}', T_CUT_OFF],
  ])('%s fails', (_name, answer, message) => {
    // The error is caught by hand so that its class and its message can both be checked. If
    // nothing is thrown, e stays undefined and the class check fails.
    let e: unknown;
    try {
      answerObject(answer);
    } catch (x) {
      e = x;
    }
    expect(e).toBeInstanceOf(ApiException);
    expect((e as Error).message).toBe(message);
  });

  // A plain object would list 1 and 2 before b, and scenes would then change their order.
  it('keeps integer-like keys in the order of the answer', () => {
    expect([...(answerObject('{"scenes":{"b":1,"2":2,"1":3}}').get('scenes') as JsonMap).keys()]).toEqual(['b', '2', '1']);
  });
});

describe('prompts', () => {
  const d = VnMaker.normalize({
    title: '樱花坂',
    tagline: '海边的约定',
    premise: '你转学到海边',
    role: '转学生',
    cast: [{ id: 'a', name: '小雪', heroine: true, persona: '安静' }, { id: 'b', name: '阿凛', persona: '剑道' }],
    scenes: { roof: '天台', park: { desc: '公园' } },
    common: [{ title: '相遇', goal: '认识' }, { title: '祭典', goal: '约会' }],
    routes: { a: { title: '小雪篇 · 冬', chapters: [{ title: '雪' }] } },
  });

  it('the skeleton request', () => {
    const head =
      '你是一位资深 galgame 编剧。玩家想要一部属于自己的 galgame，请先按玩家的想法写出剧本骨架（世界观、角色、场景、共通线；个人线之后再写）。\n\n【玩家的想法】 海边的夏天 \n';
    const tail = '\n' + RULES + '\n\nJSON 结构（照这个写，字段不要少）：\n' + TEMPLATE;
    // Empty or blank wishes leave out their whole line, whereas the idea is written as given,
    // outer spaces included.
    expect(skeletonPrompt({ target: '', count: 2, idea: ' 海边的夏天 ', protagonist: ' ', styles: '', title: '', wanted: '' })).toBe(head + '【可攻略角色人数】2 人\n' + tail);
    expect(skeletonPrompt({ target: '男女都有', count: 3, idea: ' 海边的夏天 ', protagonist: ' 大学生 ', styles: '纯爱、治愈 ', title: ' 夏 ', wanted: ' 青梅\n学姐 ' })).toBe(
      head + '【作品名】夏\n【主角】大学生\n【可攻略角色】男女都有\n【可攻略角色人数】3 人\n【玩家想要的角色】\n青梅\n学姐\n【风格】纯爱、治愈\n' + tail,
    );
    // The comparisons above use these same constants, so an accidental change to them would go
    // unnoticed there; the line counts and one full line pin them separately.
    expect(RULES.split('\n')).toHaveLength(10);
    expect(TEMPLATE.split('\n')).toHaveLength(19);
    expect(TEMPLATE.split('\n')[8]).toBe('   "look": "外貌（60~90 字：年龄〔必须 19 岁以上〕、发型发色、瞳色、身材、服装、标志性配饰）",');
  });

  it('the brief and the route request, with and without the old route', () => {
    const b = '作品：樱花坂（海边的约定）\n世界观：你转学到海边\n主角：转学生\n角色：\n· a 小雪（可攻略）：安静\n· b 阿凛（配角）：剑道\n场景 key：roof（天台）；park（公园）\n共通线：第1章「相遇」认识；第2章「祭典」约会';
    expect(brief(d)).toBe(b);
    // The first cast member is the heroine whose route is requested.
    const h = (d.get('cast') as JsonMap[])[0]!;
    const tail =
      '\n要求：3 章，每章有标题、目标、开场第一幕、用到的场景 key（从上面选 2~4 个）、出场角色 id、4~5 件按顺序发生的事件（每件 30 字以内）；逐步揭开 小雪 的心结，最后一章解开；再写 Good End 和 Normal End 各 60~100 字。个人线名字写成「小雪篇 · 副标题」。\n' +
      '只输出 JSON：{"title":"小雪篇 · ……","chapters":[{"title":"","goal":"","opening":"","scenes":[],"cast":[],"beats":[]},…],"endings":{"good":"","normal":""}}';
    const head = '你是一位资深 galgame 编剧，正在给《樱花坂》写「小雪」的个人线。\n\n' + b + '\n\n';
    // Without an old route both the old text and the player's request are left out, and the tail
    // follows the brief directly.
    expect(routePrompt(d, h, '', null)).toBe(head + tail);
    // The old route is embedded in its normalised form, so fields the draft never had appear as
    // empty texts and lists.
    expect(routePrompt(d, h, '更甜', (d.get('routes') as JsonMap).get('a') as JsonMap)).toBe(
      head +
        '这条线原来是这样写的（按玩家的意见改，没提到的尽量保留）：\n{"title":"小雪篇 · 冬","chapters":[{"title":"雪","goal":"","opening":"","scenes":[],"cast":[],"beats":[]}],"endings":{"good":"","normal":""}}\n玩家的要求：更甜\n' +
        tail,
    );
  });

  it('the revision request', () => {
    // The routes are left out of the skeleton; the request carries just their current titles,
    // listed by heroine id.
    const skeleton = stringifyOrdered(new JsonMap([...d].filter(([k]) => k !== 'routes')));
    expect(revisePrompt(d, '更甜')).toBe(
      '你是一位资深 galgame 编剧。下面是一份剧本骨架（世界观、角色、场景、共通线），玩家希望这样修改：\n更甜\n\n按玩家的意思改写（没提到的部分尽量保留原样，角色 id 不要改），规则不变：\n' +
        RULES + '\n\n现在的骨架：\n' + skeleton + '\n\n各条个人线现在的名字：a：小雪篇 · 冬',
    );
    expect(skeleton.startsWith('{"title":"樱花坂","tagline":"海边的约定","tags":["GALGAME"],"premise"')).toBe(true);
  });
});

describe('drafting with the model', () => {
  let relay: LiveRelay;
  beforeAll(async () => {
    relay = await liveRelay();
  });
  afterAll(async () => {
    await relay.close();
  });
  // Signing in may itself reach the relay, so the recorded requests are taken away here and each
  // test counts from its own first call.
  beforeEach(async () => {
    fixedPlatform();
    await relay.signIn(freshStore({ name: '阿辰' }));
    relay.take();
  });

  // The idea and the wanted characters are both written into the skeleton request, which is how
  // the marker texts reach the relay.
  const draftOf = (o: { idea?: string; count?: number; wanted?: string } = {}) =>
    VnMaker.draft('可攻略的是女孩子', o.count ?? 3, o.idea ?? '海边大学的夏天', '', '纯爱', '', o.wanted ?? '');

  it('writes the skeleton, then every route at once on the maker session with low effort', async () => {
    const d = await draftOf({ wanted: '小雪、阿凛、澄' });
    const sent = relay.take();
    // One skeleton request comes first with the larger token limit, followed by one per heroine: 1
    // + 3 = 4 for the default count.
    expect(sent.map((r) => [r.session, (r.body as any).reasoning_effort, r.body.max_tokens, r.body.temperature, r.body.messages.length])).toEqual([
      ['ombrel-vnmaker', 'low', 9000, 0.85, 1],
      ['ombrel-vnmaker', 'low', 5000, 0.85, 1],
      ['ombrel-vnmaker', 'low', 5000, 0.85, 1],
      ['ombrel-vnmaker', 'low', 5000, 0.85, 1],
    ]);
    // The names are read from the prompts and sorted, because requests sent at once have no
    // dependable order.
    const routeNames = sent.slice(1).map((r) => /写「(.+?)」的个人线/.exec(r.body.messages[0]!.content)?.[1]).sort();
    expect(routeNames).toEqual(['小雪', '澄', '阿凛'].sort());
    expect(VnMaker.check(d)).toBeNull();
    const p = plain(d);
    expect(Object.keys(p.routes)).toEqual(['h1', 'h2', 'h3']);
    expect(p.routes.h2.title).toBe('阿凛篇 · 心结');
    // the skeleton's undefined scene and cast references are gone
    expect(p.common[2].scenes).toEqual(['festival']);
    expect(p.common[2].cast).not.toContain('ghost');
    expect(p.common.map((c: any) => c.title)).toEqual(['相遇', '日常', '祭典', '分歧']);
  });

  // The marker stands behind the second name, so the skeleton still succeeds and a single route
  // fails. Four requests show that the other routes were sent all the same, yet no partial draft
  // is returned.
  it('one failed route of three fails the draft; all three were asked', async () => {
    const e = await failureOf(draftOf({ wanted: '小雪、阿凛' + VNM_KNOB_ROUTE_FAILS + '、澄' }));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(T_NO_JSON);
    expect(relay.take()).toHaveLength(4);
  });

  // The first two fail while the answer is read. The third decodes well and is rejected by check,
  // whose reason is placed inside the longer message.
  it.each<[string, string, string]>([
    ['an answer without JSON', VNM_KNOB_NO_JSON, T_NO_JSON],
    ['an answer cut off', VNM_KNOB_CUT_OFF, T_CUT_OFF],
    ['a skeleton with one common chapter', VNM_KNOB_ONE_CHAPTER, '剧本不完整（共通线太短），再试一次'],
  ])('%s fails with its message', async (_name, knob, message) => {
    const e = await failureOf(draftOf({ idea: '夏天' + knob }));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(message);
  });

  // The TypeError from normalize reaches the caller unchanged here, unlike in create, which turns
  // such errors into an ApiException.
  it('a skeleton with a list of the wrong kind fails with a type error', async () => {
    const e = await failureOf(draftOf({ idea: '夏天' + VNM_KNOB_BAD_TYPE }));
    expect(e).toBeInstanceOf(TypeError);
  });

  it('a revision rewrites every route with the old one as guidance; the old draft is untouched', async () => {
    const d = await draftOf({ count: 2 });
    relay.take();
    // A text snapshot of the whole draft, so any change revise made in place, even to key order,
    // would show.
    const before = stringifyOrdered(d);
    const r = await VnMaker.revise(d, '更甜一点');
    const sent = relay.take();
    // The skeleton is rewritten at the lower temperature 0.7, while the routes keep the 0.85 of a
    // first draft.
    expect(sent.map((x) => [x.body.max_tokens, x.body.temperature])).toEqual([[9000, 0.7], [5000, 0.85], [5000, 0.85]]);
    for (const x of sent.slice(1)) {
      const text = x.body.messages[0]!.content;
      expect(text).toContain('这条线原来是这样写的');
      expect(text).toContain('玩家的要求：更甜一点\n');
    }
    expect(stringifyOrdered(d)).toBe(before);
    expect(plain(r).tagline).toBe('按你的意见改过：更甜一点');
    expect(plain(r).routes.h1.title).toBe('林小雪篇 · 改写后的约定');
  });

  // Old routes are matched by heroine id. Once h1 has become h1_new nothing matches, so that
  // request carries no old text, while h2 still gets its own.
  it('a heroine whose id changed gets a fresh route', async () => {
    const d = await draftOf({ count: 2 });
    relay.take();
    const r = plain(await VnMaker.revise(d, VNM_KNOB_NEW_ID));
    expect(Object.keys(r.routes)).toEqual(['h1_new', 'h2']);
    const texts = relay.take().slice(1).map((x) => x.body.messages[0]!.content);
    const fresh = texts.find((t) => t.includes('写「林小雪」'))!;
    expect(fresh).not.toContain('这条线原来是这样写的');
    expect(texts.find((t) => t.includes('写「苏晚晴」'))).toContain('这条线原来是这样写的');
  });

  it('a revision with one failing route fails and leaves the previous draft as it was', async () => {
    const d = await draftOf({ count: 3 });
    const before = stringifyOrdered(d);
    const e = await failureOf(VnMaker.revise(d, '把第二个人的名字改成' + VNM_KNOB_ROUTE_FAILS));
    expect(e.message).toBe(T_NO_JSON);
    expect(stringifyOrdered(d)).toBe(before);
  });
});

describe('create', () => {
  // The fixed time makes the stamp in ids and file names predictable.
  beforeEach(async () => {
    fixedPlatform(T0);
    await freshStore().load();
  });

  // Covers the three kinds of member: a heroine, who gets art without asking for it, a side
  // character with art, and one without.
  const draft = () =>
    VnMaker.normalize({
      title: '樱花坂',
      tagline: '约定',
      tags: ['校园'],
      premise: '你',
      role: '转学生',
      cast: [
        { id: 'xue', name: '小雪', heroine: true, color: '#FFB6C1', look: '黑发', persona: '安静' },
        { id: 'sen', name: '学长', art: true, promotable: true },
        { id: 'cat', name: '猫', art: false },
      ],
      // read in document order, as an answer is
      scenes: parseOrdered('{"roof":"天台","1":"教室"}'),
      common: [{ title: 'a' }, { title: 'b' }],
      routes: { xue: { title: '小雪篇', chapters: [{ title: '雪' }] } },
    });

  it('stores the story with its art ids and scene files named by the stamp', async () => {
    const s = await VnMaker.create(draft());
    // The time in base 36 is the stamp shared by the story id, the art ids and the scene files.
    const st = T0.toString(36);
    expect([s.id, s.title, s.tagline, s.premise, s.role, s.tags, s.cover, s.builtin, s.chapters]).toEqual(['user_vn_' + st, '樱花坂', '约定', '你', '转学生', ['校园'], 1, false, []]);
    const vn = plain(s.vn);
    expect(Object.keys(vn)).toEqual(['custom', 'threshold', 'startAffection', 'cast', 'scenes', 'common', 'routes']);
    expect(vn.cast.map((c: any) => c.art ?? null)).toEqual([`u${st}_xue`, `u${st}_sen`, null]);
    // The true/false art flag of the draft is replaced by an art id written as the last key; a
    // member without art gets no such key.
    expect(Object.keys(vn.cast[0])).toEqual(['id', 'name', 'heroine', 'color', 'look', 'persona', 'art']);
    expect(stringifyOrdered((s.vn as JsonMap).get('scenes'))).toBe(`{"roof":{"file":"u${st}_roof.png","desc":"天台"},"1":{"file":"u${st}_1.png","desc":"教室"}}`);
    // Reads the stored form back through the script reader, so the two must agree on key names and
    // on the threshold of 60 and the starting affection of 20.
    const script = VnScript.of(s.vn)!;
    expect([script.custom, script.threshold, script.startAffection, script.heroines.map((h) => h.id), [...script.routes.keys()]]).toEqual([true, 60, 20, ['xue'], ['xue']]);
    const { AppStore } = await import('../../store');
    expect(AppStore.I.stories[0]!.id).toBe(s.id);
    // written through, the scene order with its integer-like key included
    const saved = await AppStore.I.readText('stories.json');
    expect(saved).toContain(`"scenes":{"roof":{"file":"u${st}_roof.png","desc":"天台"},"1":`);
  });

  // The changes are made after normalize has run, so create has to refuse them itself. Ids and
  // scene keys become part of file names, which is why "../x" is rejected and not stored.
  it.each<[string, (d: any) => void]>([
    ['a title that is a list', (d) => (d.title = ['a'])],
    ['cast that is an object', (d) => (d.cast = { a: 1 })],
    ['tags that are a text', (d) => (d.tags = '校园')],
    ['a member id that would leave its folder', (d) => (d.cast[0].id = '../x')],
    ['a scene key that would leave its folder', (d) => (d.scenes = { '../x': { desc: 'a' } })],
  ])('%s fails with a message and stores nothing', async (_name, change) => {
    const d = plain(draft());
    change(d);
    const e = await failureOf(VnMaker.create(d));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toMatch(/^剧本格式不对（.+），没有保存$/);
    const { AppStore } = await import('../../store');
    // Looks for the id prefix that create gives, so other stories in the store do not matter.
    expect(AppStore.I.stories.filter((x) => x.id.startsWith('user_vn_'))).toEqual([]);
  });
});

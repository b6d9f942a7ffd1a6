/*
 * Exercises the step that asks a model to judge a chat and then writes its verdict back into the
 * chat. The tests follow the data in order: choosing the messages to judge, building the prompt,
 * parsing the answer, merging memory operations, and applying the whole verdict. The earlier
 * groups are local and compare exact strings, ids and counts; the last group sends real requests
 * through a relay started once for that group. A verdict travels together with a capture of the
 * chat it was asked about, so the chat must be registered in the store before capturing and
 * applying.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Engine, Direction } from './index';
import { applyDirection, applyMemoryOps, directorPrompt, judgedRange, memList, outfitOf, readDirection, sameFact } from './director';
import { captureChat } from './chat';
import { ApiException } from '../api';
import type { ChatState } from '../models';
import { bot, char, chatOf, fixedPlatform, freshStore, mem, numbered, user, T0 } from './test_kit';
import { liveRelay, type LiveRelay } from './live_kit';

/**
 * One minute after T0, so a memory stamped during a test can be told apart from one that was
 * seeded with T0.
 */
const NOW = T0 + 60_000;

// Applying a verdict takes no store argument and consults the shared one, so each test begins with
// a fresh store; chats registered by an earlier test would otherwise still be found.
beforeEach(() => {
  fixedPlatform(NOW);
  freshStore();
});

const lin = char();

/**
 * Ends right after the user label's colon, so the expected prompts continue with the label itself.
 * The character's name and description are fixed text here and in the constants below, which ties
 * the golden tests to the default test character.
 */
const HEAD = '你是一部角色扮演聊天的「导演」，负责画面和记忆，不参与对话。只根据对话里明确发生的内容判断，不要臆测。\n\n角色：林夏（咖啡馆店主）；用户：';
/**
 * USER marks the places where the user's label belongs; the helper below fills them in. The
 * character's name is already written out.
 */
const ASK =
  '\n\n请根据「新发生的对话」判断以下几件事：\n1. scene：他们所在的地点、时间或环境是否和「当前场景」有明显变化（换了地方、从白天到深夜、下起大雨等）？还没有场景时直接给出。细节变化不算；只是提议要去某处但还没到，不算。desc 写成不含人物的画面描述，一两句。\n2. expression：林夏此刻的表情和动作是否和「当前表情动作」有明显的情绪转变（比如从冷淡到脸红、从笑到生气）？细微变化不算。desc 一句话。\n3. mood：林夏此刻的心情，从这几个里选最贴近的一个（每轮都要给，不要留空）：平静、微笑、害羞、冷淡、难过、生气、惊讶、心动、大笑、得意、撒娇、困倦、比心、无语。\n4. memory：有没有值得长期记住的新信息？要记：USER主动说出的个人信息（名字、年龄、生日、工作学业、住处、家人、宠物、喜好和讨厌的东西、过敏、身体状况、心事和烦恼）、重要的经历和事件、约定与承诺、关系的变化、彼此的称呼。这些信息宁可多记也不要漏，让USER觉得被记住。不要记：寒暄、一次性的闲聊、角色设定里本来就有的内容、长期记忆里已经有的。已有记忆需要修正或补充就 update（同一件事不要再 add 一条），过时或错误就 delete。没有就空数组。\nkind 只能是：关于你（对方的信息）、我们之间（关系、约定、称呼）、发生过的事。importance：1 一般，2 重要，3 核心（名字、生日、过敏这类必须记住的）。每条记忆不超过 40 字，用第三人称写对方（称呼为「USER」）。\n';
/**
 * Numbered 5 because it follows the four questions above. It is a separate constant since it
 * appears only in prompts that ask for chibi.
 */
const CHIBI =
  '5. chibi：林夏最后这句话，适不适合把画面切成夸张的 Q 版小人来演？只有情绪外放、带喜剧感的时候才 true——炸毛、吐槽、得意忘形、撒娇讨好、害羞到冒烟、惊到跳起来、翻车丢脸、耍赖打滚。正常对话、认真解释、暧昧、告白、伤心、情色、以及任何需要好好看她表情的时刻，一律 false。宁可少切也不要乱切，连着好几句都 true 就不好笑了。\n';
/**
 * The JSON template is split in two because the optional outfit and chibi keys sit between mood
 * and memory. With neither, the two halves join directly.
 */
const TEMPLATE_HEAD = '\n只输出 JSON：{"scene":{"change":false,"desc":""},"expression":{"change":false,"desc":""},"mood":"平静",';
const TEMPLATE_TAIL =
  '"memory":[{"op":"add","kind":"关于你","text":"……","importance":2},{"op":"update","id":1,"text":"……"},{"op":"delete","id":2}]}';

/**
 * Splitting and joining replaces each USER in the text; a plain string replace would change the
 * first one only.
 */
const ask = (userLabel: string) => ASK.split('USER').join(userLabel);

describe('dialogue to judge', () => {
  // The columns are message count, checked counter, expected start and expected mid. Messages from
  // start to mid are reference and those from mid to n are new. With 50 messages and 48 checked,
  // mid is 48 and four reference messages put start at 44. With 40 and 12, the 28 new messages
  // leave room for only two of reference within the total of 30, so start is 10. A counter at or
  // past the end still leaves the last message as new, unless the chat is empty.
  it.each([
    ['50 messages, nothing checked: the last 30 are new', 50, 0, 20, 20],
    ['50 messages, 48 checked: 4 for reference, 2 new', 50, 48, 44, 48],
    ['checked beyond the end: the last message is new', 50, 60, 45, 49],
    ['negative counter is clamped', 10, -3, 0, 0],
    ['empty chat', 0, 0, 0, 0],
    ['one message', 1, 1, 0, 0],
    ['all checked, short chat', 5, 5, 0, 4],
    ['reference shrinks to keep 30 in all', 40, 12, 10, 12],
  ])('%s', (_, n, checked, start, mid) => {
    const st = chatOf(numbered(n), { memCheckedUpTo: checked });
    expect(judgedRange(st)).toEqual({ start, mid, n });
  });
});

describe('director prompt', () => {
  // Eight messages with six checked make m6 and m7 new and m2 to m5 reference, so m0 and m1 must
  // not appear at all. The memory ids 1 and 3 are printed as stored, gap included, because the
  // answer's update and delete operations refer to them.
  it('golden: reference part, chibi question, outfit in the template', () => {
    const st = chatOf(numbered(8), {
      memCheckedUpTo: 6,
      scene: '雨夜的街角',
      outfit: '泳装',
      memories: [mem(1, '关于你', '喜欢拿铁'), mem(3, '我们之间', '约好看海', 3)],
    });
    const got = directorPrompt(lin, st, '小远', true, ['', '泳装', '睡衣']);
    expect(got).toEqual([
      {
        role: 'user',
        content:
          HEAD +
          '小远' +
          '\n当前场景：雨夜的街角' +
          '\n林夏当前的表情动作：（还没有）' +
          '\n\n【已有的长期记忆】\n[1]（关于你）喜欢拿铁\n[3]（我们之间）约好看海\n\n' +
          '【之前的对话（只作参考）】\n小远：m2\n林夏：m3\n小远：m4\n林夏：m5\n\n' +
          '【新发生的对话】\n小远：m6\n林夏：m7' +
          ask('小远') +
          CHIBI +
          TEMPLATE_HEAD +
          '"outfit":"泳装",' +
          '"chibi":false,' +
          TEMPLATE_TAIL,
      },
    ]);
  });

  // With nothing checked there is no reference part, so its heading disappears too. The blank bot
  // message leaves no line in the transcript, and a single outfit leaves no choice to make, so the
  // template has no outfit key.
  it('golden: no reference, no chibi, one outfit, nothing yet', () => {
    const st = chatOf([user('你好'), bot('  '), bot('欢迎')], { expression: '托腮' });
    const got = directorPrompt(lin, st, '用户', false, ['']);
    expect(got[0].content).toBe(
      HEAD +
        '用户' +
        '\n当前场景：（还没有）' +
        '\n林夏当前的表情动作：托腮' +
        '\n\n【已有的长期记忆】\n（暂无）\n\n' +
        '【新发生的对话】\n用户：你好\n林夏：欢迎' +
        ask('用户') +
        TEMPLATE_HEAD +
        TEMPLATE_TAIL,
    );
  });

  // The default outfit is stored as an empty name, which would tell the model nothing, so the
  // prompt shows a word for it. Reading the answer maps that word back to the empty name.
  it('the default outfit is named 常服 in the template', () => {
    const st = chatOf([user('a')]);
    expect(directorPrompt(lin, st, '用户', false, ['', '睡衣'])[0].content).toContain('"mood":"平静","outfit":"常服","memory":[');
  });

  // The list keeps the stored order, here 2 before 1, and is not sorted by id. An empty list still
  // yields a placeholder, so the prompt section is never bare.
  it('memory list', () => {
    expect(memList(chatOf([]))).toBe('（暂无）');
    expect(Engine._memList(chatOf([], { memories: [mem(2, '发生过的事', '淋雨'), mem(1, '关于你', '怕黑')] }))).toBe(
      '[2]（发生过的事）淋雨\n[1]（关于你）怕黑',
    );
  });
});

describe('reading the director’s answer', () => {
  const empty = { scene: '', expression: '' };
  const set = { scene: '咖啡馆', expression: '微笑' };
  // Each row gives the answer, the scene and expression already set, and only the fields that
  // matter, since toMatchObject ignores the rest. The current values count: with an empty scene a
  // description is accepted even when change is false, while an existing scene is replaced only
  // when change is the boolean true. Null means keep what is there. Memory entries pass through
  // unfiltered, because bad ones are dealt with when the operations are applied.
  it.each<[string, string, { scene: string; expression: string }, Record<string, unknown>]>([
    ['a first scene is taken without change', '{"scene":{"change":false,"desc":"雨夜的街角"}}', empty, { scene: '雨夜的街角' }],
    ['a later scene needs change true', '{"scene":{"change":false,"desc":"雨夜的街角"}}', set, { scene: null }],
    ['a marked change is taken', '{"scene":{"change":true,"desc":" 海边 "}}', set, { scene: '海边' }],
    ['change must be the value true', '{"scene":{"change":"true","desc":"海边"}}', set, { scene: null }],
    ['a blank desc is nothing', '{"scene":{"change":true,"desc":"  "}}', empty, { scene: null }],
    ['a scene that is not an object', '{"scene":"海边","expression":["x"]}', empty, { scene: null, expression: null }],
    ['a number desc as its text form', '{"expression":{"change":true,"desc":42}}', set, { expression: '42' }],
    ['mood word mapped', '{"mood":"脸红了"}', empty, { mood: '害羞' }],
    ['mood missing', '{}', empty, { mood: null, outfit: null, chibi: false, memory: [] }],
    ['mood null', '{"mood":null}', empty, { mood: null }],
    ['unknown mood word is calm', '{"mood":"???"}', empty, { mood: '平静' }],
    ['chibi must be the value true', '{"chibi":"true"}', empty, { chibi: false }],
    ['chibi true', '{"chibi":true}', empty, { chibi: true }],
    ['memory not an array', '{"memory":{"op":"add"}}', empty, { memory: [] }],
    ['memory kept raw', '{"memory":[{"op":"delete","id":2},7]}', empty, { memory: [{ op: 'delete', id: 2 }, 7] }],
    ['prose around the object', '好的：\n{"mood":"开心"}\n以上。', empty, { mood: '微笑' }],
    ['a fenced block wins', '先看这个 {"mood":"生气"}\n```json\n{"mood":"难过"}\n```', empty, { mood: '难过' }],
  ])('%s', (_, answer, st, want) => {
    expect(readDirection(answer, st, ['', '睡衣'])).toMatchObject(want);
  });

  // The bound is 200 UTF-16 units, inclusive, and the character used here takes one unit. It holds
  // for scene and expression alike.
  it.each<[string, number, boolean]>([
    ['a scene at the bound is taken', 200, true],
    ['a scene under the bound is taken', 199, true],
    ['a scene past the bound keeps the current one', 201, false],
    ['a whole page as a scene keeps the current one', 9_000_000, false],
  ])('%s', (_, units, taken) => {
    const desc = '雨'.repeat(units);
    const answer = JSON.stringify({ scene: { change: true, desc }, expression: { change: true, desc } });
    const got = readDirection(answer, set, []);
    expect([got.scene === desc, got.expression === desc]).toEqual([taken, taken]);
    // The comparison above would also be false for a shortened text. Requiring null proves that an
    // overlong description is refused whole and not cut.
    if (!taken) expect([got.scene, got.expression]).toEqual([null, null]);
  });

  // Stored values are treated differently from answers: they are cut to 200 units on the way into
  // a prompt, not dropped. The newline or separator expected right after the 200 characters pins
  // the exact cut, in both the director prompt and the chat prompt.
  it('a scene stored before the bound goes into prompts cut to it', () => {
    const long = '夜'.repeat(9_000_000);
    const st = chatOf(numbered(4), { scene: long, expression: long });
    const sent = directorPrompt(lin, st, '用户', false, [''])[0].content;
    expect(sent.length).toBeLessThan(10_000);
    expect(sent).toContain('\n当前场景：' + '夜'.repeat(200) + '\n');
    const turn = Engine.singlePrompt(lin, st, { history: st.messages })[0].content;
    expect(turn).toContain('【此刻】场景：' + '夜'.repeat(200) + '；你此刻的状态：' + '夜'.repeat(200) + '\n');
  });

  // No JSON, a top-level array, an empty answer and a truncated object all fail the same way. That
  // differs from a valid object with missing fields, which is read as having nothing to report.
  it.each(['没有 JSON', '["a"]', '', '{"mood": '])('answer %j fails', (answer) => {
    expect(() => readDirection(answer, empty, [])).toThrow(ApiException);
    expect(() => readDirection(answer, empty, [])).toThrow('导演层输出无法解析');
  });

  // A name matches when it contains the value or the value contains it, and the list order decides
  // between several: for 泳装睡衣 the result is 睡衣 because it is listed first. Every string contains
  // the empty string, so the null for 西装 also shows that the default outfit takes no part in
  // substring matching. With fewer than two outfits the result is null even for an exact name.
  it.each<[string, unknown, string[], string | null]>([
    ['常服 is the default outfit', '常服', ['', '泳装', '睡衣'], ''],
    ['a listed name', '泳装', ['', '泳装', '睡衣'], '泳装'],
    ['a name inside the value', '粉色睡衣', ['', '泳装', '睡衣'], '睡衣'],
    ['the value inside a name', '睡', ['', '泳装', '睡衣'], '睡衣'],
    ['nothing matches', '西装', ['', '泳装', '睡衣'], null],
    ['one outfit passed: always null', '泳装', ['泳装'], null],
    ['no outfits', '常服', [], null],
    ['blank value', '  ', ['', '泳装'], null],
    ['null value', null, ['', '泳装'], null],
    ['trimmed first', ' 泳装 ', ['', '泳装'], '泳装'],
    ['first match in list order', '泳装睡衣', ['', '睡衣', '泳装'], '睡衣'],
    ['a number as its text form', 2, ['', '套装2'], '套装2'],
  ])('outfit: %s', (_, raw, outfits, want) => {
    expect(Engine._outfit(raw, outfits)).toBe(want);
  });
});

describe('same fact', () => {
  // Texts that are empty once punctuation is removed match nothing, otherwise they would be
  // contained in every fact. The two cat sentences differ in a single character yet must stay
  // separate facts, while the two birthday sentences differ by one particle and must count as the
  // same.
  it.each([
    ['', '猫', false],
    ['，。', '猫', false],
    ['猫', '猫咪', true],
    ['我家有只橘猫', '我家有只黑猫', false],
    ['她的生日是三月五日', '她生日是三月五日', true],
    ['喜欢吃草莓', '她喜欢吃草莓。', true],
    ['「小远」（学生）', '小远 学生', true],
    ['ab', 'cd', false],
    ['喜欢猫', '讨厌狗', false],
  ])('%j and %j: %s', (a, b, want) => {
    expect(Engine._sameFact(a, b)).toBe(want);
    // The arguments are swapped here, so every row also checks that the order of the two texts
    // does not matter.
    expect(sameFact(b, a)).toBe(want);
  });

  it('normalising removes spaces and punctuation', () => {
    expect(Engine._norm(' 她，说：“好！” (真的) \u3000')).toBe('她说好真的');
  });
});

describe('memory operations', () => {
  // The ids are deliberately out of order. A new id taken from the last entry, 2 plus 1, would
  // collide with the existing 3; the expected next id is 4.
  function chat(): ChatState {
    return chatOf([], {
      memories: [mem(1, '关于你', '她喜欢吃草莓。', 2), mem(3, '我们之间', '约好看海', 2), mem(2, '发生过的事', '一起淋了雨', 1)],
    });
  }
  const texts = (st: ChatState) => st.memories.map((m) => [m.id, m.kind, m.text, m.importance]);

  // Each row gives the operations, the returned count and the whole list afterwards. The count
  // covers stored adds, updates and deletes; an absorbed duplicate returns 0 even when it
  // lengthens the text or raises the importance of the entry it matched. In the last row five
  // non-objects use up the default limit of five, so the valid sixth operation is never reached.
  it.each<[string, unknown[], number, unknown[][]]>([
    [
      'a duplicate add is absorbed and not counted; the longer stored text stays',
      [{ op: 'add', text: '喜欢吃草莓' }],
      0,
      [[1, '关于你', '她喜欢吃草莓。', 2], [3, '我们之间', '约好看海', 2], [2, '发生过的事', '一起淋了雨', 1]],
    ],
    [
      'a longer duplicate replaces the text and may raise the importance',
      [{ op: 'add', kind: '我们之间', text: '约好这个夏天一起去看海', importance: 3 }],
      0,
      [[1, '关于你', '她喜欢吃草莓。', 2], [3, '我们之间', '约好这个夏天一起去看海', 3], [2, '发生过的事', '一起淋了雨', 1]],
    ],
    [
      'a duplicate never lowers the importance',
      [{ op: 'add', text: '一起淋了雨', importance: 3 }, { op: 'add', text: '她喜欢吃草莓', importance: 1 }],
      0,
      [[1, '关于你', '她喜欢吃草莓。', 2], [3, '我们之间', '约好看海', 2], [2, '发生过的事', '一起淋了雨', 3]],
    ],
    [
      'a new add takes the next id and the defaults',
      [{ op: 'add', text: '  怕打雷  ' }],
      1,
      [[1, '关于你', '她喜欢吃草莓。', 2], [3, '我们之间', '约好看海', 2], [2, '发生过的事', '一起淋了雨', 1], [4, '发生过的事', '怕打雷', 2]],
    ],
    [
      'kind must match exactly, importance is clamped',
      [{ op: 'add', kind: '关于你 ', text: '怕打雷', importance: 9 }, { op: 'add', kind: '关于你', text: '会弹钢琴', importance: 0 }],
      2,
      [
        [1, '关于你', '她喜欢吃草莓。', 2], [3, '我们之间', '约好看海', 2], [2, '发生过的事', '一起淋了雨', 1],
        [4, '发生过的事', '怕打雷', 3], [5, '关于你', '会弹钢琴', 1],
      ],
    ],
    [
      'a later add sees an earlier one of the same list',
      [{ op: 'add', text: '养了一只橘猫' }, { op: 'add', text: '养了一只橘猫。' }],
      1,
      [[1, '关于你', '她喜欢吃草莓。', 2], [3, '我们之间', '约好看海', 2], [2, '发生过的事', '一起淋了雨', 1], [4, '发生过的事', '养了一只橘猫', 2]],
    ],
    [
      'update by a text id; kind and importance only when valid',
      [{ op: 'update', id: '3', text: '约好周末看海', kind: '别的', importance: '3' }],
      1,
      [[1, '关于你', '她喜欢吃草莓。', 2], [3, '我们之间', '约好周末看海', 2], [2, '发生过的事', '一起淋了雨', 1]],
    ],
    [
      'update sets kind and importance when given',
      [{ op: 'update', id: 2, text: '一起淋了一场大雨', kind: '我们之间', importance: 3 }],
      1,
      [[1, '关于你', '她喜欢吃草莓。', 2], [3, '我们之间', '约好看海', 2], [2, '我们之间', '一起淋了一场大雨', 3]],
    ],
    [
      'update needs a target and a text',
      [{ op: 'update', id: 9, text: 'x' }, { op: 'update', id: 1, text: ' ' }, { op: 'update', id: '3.0', text: 'x' }, { op: 'update', text: 'x' }],
      0,
      [[1, '关于你', '她喜欢吃草莓。', 2], [3, '我们之间', '约好看海', 2], [2, '发生过的事', '一起淋了雨', 1]],
    ],
    [
      'delete by id; unknown ids and other ops do nothing',
      [{ op: 'delete', id: 3 }, { op: 'delete', id: 3 }, { op: 'remove', id: 1 }, { op: 'DELETE', id: 2 }],
      1,
      [[1, '关于你', '她喜欢吃草莓。', 2], [2, '发生过的事', '一起淋了雨', 1]],
    ],
    [
      'entries that are not objects count toward the limit',
      ['x', null, [1], 3, false, { op: 'add', text: '第六条' }],
      0,
      [[1, '关于你', '她喜欢吃草莓。', 2], [3, '我们之间', '约好看海', 2], [2, '发生过的事', '一起淋了雨', 1]],
    ],
  ])('%s', (_, ops, count, want) => {
    const st = chat();
    expect(Engine.applyMemoryOps(st, ops)).toBe(count);
    expect(texts(st)).toEqual(want);
  });

  // The bound of 80 units is inclusive: five characters repeated 16 times give 80, and one more
  // gives 81. Overlong texts are skipped without being counted, so the old memory survives the
  // first call untouched.
  it('text length: 80 units are stored, 81 skipped (add and update)', () => {
    const st = chatOf([], { memories: [mem(1, '关于你', '旧')] });
    const t80 = '甲乙丙丁戊'.repeat(16);
    const t81 = '子丑寅卯辰'.repeat(16) + '巳';
    expect(applyMemoryOps(st, [{ op: 'add', text: t81 }, { op: 'update', id: 1, text: t81 }])).toBe(0);
    expect(applyMemoryOps(st, [{ op: 'add', text: t80 }])).toBe(1);
    expect(applyMemoryOps(st, [{ op: 'update', id: 1, text: '子丑寅卯辰'.repeat(16) }])).toBe(1);
    expect(st.memories.map((m) => m.text.length)).toEqual([80, 80]);
  });

  // The texts differ in both the ordinal and the final letter, so none is absorbed as a duplicate
  // of another and the limit alone decides the counts.
  it('six operations: the default limit applies five; compaction’s limit eight', () => {
    const six = Array.from({ length: 6 }, (_, i) => ({ op: 'add', text: '第' + '一二三四五六'[i] + '件不同的事' + 'ABCDEF'[i] }));
    const a = chatOf([]);
    expect(applyMemoryOps(a, six)).toBe(5);
    expect(a.memories.map((m) => m.id)).toEqual([1, 2, 3, 4, 5]);
    const b = chatOf([]);
    expect(applyMemoryOps(b, six, { limit: 8 })).toBe(6);
  });

  it('times: adds are born now, updates touch only updated, absorbed duplicates only when the text grows', () => {
    const st = chatOf([], { memories: [mem(1, '关于你', '喜欢猫', 2, T0), mem(2, '关于你', '会游泳', 2, T0)] });
    applyMemoryOps(st, [
      { op: 'add', text: '怕黑' },
      { op: 'update', id: 2, text: '会蝶泳' },
      { op: 'add', text: '喜欢猫', importance: 3 },
    ]);
    // Memory 1 keeps its updated time although the duplicate add raised its importance to 3,
    // because the text did not grow. Memory 2 gets a new updated time but keeps its birth time.
    expect(st.memories.map((m) => [m.id, m.updated, m.born])).toEqual([
      [1, T0, T0],
      [2, NOW, T0],
      [3, NOW, NOW],
    ]);
    // This text contains the stored one and is longer, so it replaces it and refreshes updated.
    // The add names no importance, and the 3 from the earlier call must survive.
    applyMemoryOps(st, [{ op: 'add', text: '特别喜欢猫' }], { now: NOW + 1 });
    expect(st.memories[0]).toMatchObject({ text: '特别喜欢猫', updated: NOW + 1, born: T0, importance: 3 });
  });

  // JSON.parse has already turned 3.0 into 3 before the id is looked at. A real fraction such as
  // 3.5 matches no memory, and neither does the text '3.0' in the table above.
  it('a numeric id with a zero fraction is that integer (JSON cannot tell 3.0 from 3)', () => {
    const st = chatOf([], { memories: [mem(3, '关于你', '旧')] });
    expect(applyMemoryOps(st, JSON.parse('[{"op":"update","id":3.0,"text":"新"}]'))).toBe(1);
    expect(applyMemoryOps(st, [{ op: 'update', id: 3.5, text: '再' }])).toBe(0);
    expect(st.memories[0].text).toBe('新');
  });
});

describe('applying a verdict to the chat it was asked about', () => {
  // The chat is registered before the capture, and the capture holds the chat's state at the
  // moment of asking. Whatever a test changes afterwards therefore counts as having happened while
  // the answer was on its way.
  function setUp() {
    const store = freshStore();
    const st = chatOf(numbered(6), { memories: [mem(1, '关于你', '喜欢猫'), mem(2, '关于你', '会游泳')] });
    store.chats.set(lin.id, st);
    const verdict = new Direction(
      {
        scene: '海边',
        expression: '脸红',
        mood: '害羞',
        outfit: null,
        chibi: false,
        memory: [
          { op: 'add', text: '怕打雷' },
          { op: 'update', id: 1, text: '非常喜欢猫' },
          { op: 'delete', id: 2 },
        ],
      },
      captureChat(lin.id, st),
    );
    return { store, st, verdict };
  }

  it('applies memories, the checked counter, scene and expression', () => {
    const { st, verdict } = setUp();
    expect(Engine.applyDirection(st, verdict)).toBe(3);
    expect(st.memories.map((m) => m.text)).toEqual(['非常喜欢猫', '怕打雷']);
    expect([st.memCheckedUpTo, st.scene, st.expression]).toEqual([6, '海边', '脸红']);
  });

  // All three cases must return null, not a count, and leave memories, counter, scene and
  // expression exactly as they were. A partial write would mix a verdict about old messages into a
  // chat that has moved on.
  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    ['a rewind, delete or edit bumped the revision', ({ st }) => st.bumpRevision()],
    ['the chat was reset (a new chat object)', ({ store }) => store.chats.set(lin.id, chatOf([]))],
    ['the character was deleted', ({ store }) => store.chats.delete(lin.id)],
  ])('dropped when %s', (_, change) => {
    const s = setUp();
    change(s);
    expect(Engine.applyDirection(s.st, s.verdict)).toBeNull();
    expect(s.st.memories.map((m) => m.text)).toEqual(['喜欢猫', '会游泳']);
    expect([s.st.memCheckedUpTo, s.st.scene, s.st.expression]).toEqual([0, '', '']);
  });

  // Consolidation renumbers the memories and bumps this epoch, so ids 1 and 2 in the verdict may
  // now name other entries. The update and delete are skipped and only the add counts. The
  // messages themselves have not changed, so the scene is still applied.
  it('after a renumbering only the additions are kept', () => {
    const { st, verdict } = setUp();
    st.bumpMemoryEpoch();
    expect(Engine.applyDirection(st, verdict)).toBe(1);
    expect(st.memories.map((m) => m.text)).toEqual(['喜欢猫', '会游泳', '怕打雷']);
    expect(st.scene).toBe('海边');
  });

  // A counter of 99 is beyond the six messages and ends at 6. In the second case a seventh message
  // arrives after the capture; the counter still stops at 6, so that message counts as new in the
  // next round.
  it('the checked counter never goes back and never passes the message count', () => {
    const a = setUp();
    a.st.memCheckedUpTo = 99;
    Engine.applyDirection(a.st, a.verdict);
    expect(a.st.memCheckedUpTo).toBe(6);
    const b = setUp();
    b.st.messages.push(user('新的一句'));
    Engine.applyDirection(b.st, b.verdict);
    expect(b.st.memCheckedUpTo).toBe(6); // the new message was not seen by the director
  });

  // The other chat is itself registered and current, so the null comes purely from the verdict's
  // capture belonging to a different chat.
  it('a verdict is not applied to another chat', () => {
    const { store, verdict } = setUp();
    const other = chatOf(numbered(2));
    store.chats.set('c_2', other);
    expect(applyDirection(other, verdict)).toBeNull();
  });
});

describe('over the local services', () => {
  let relay: LiveRelay;
  beforeAll(async () => {
    relay = await liveRelay();
  });
  afterAll(async () => {
    await relay.close();
  });

  async function setUp(name = '') {
    const store = freshStore({ name });
    await relay.signIn(store);
    // Discards the requests recorded during sign-in, so the first one a test takes afterwards is
    // the director's own.
    relay.take();
    const c = char({ id: 'seed_lin' });
    const st = chatOf([user('我叫小远，我最喜欢吃草莓蛋糕'), bot('记住啦')], {
      memories: [mem(1, '关于你', '她最喜欢吃草莓蛋糕。')],
    });
    store.chats.set(c.id, st);
    return { store, c, st };
  }

  it('a whole round: prompt sent on the chat’s session, verdict read, duplicate not stored', async () => {
    const { c, st } = await setUp('小远');
    const verdict = await Engine.direct(c, st, true, ['', '睡衣']);
    expect(verdict).toMatchObject({
      scene: '傍晚的咖啡馆，落地窗外亮起暖黄的路灯',
      expression: '托着下巴笑眯眯地看着对方',
      mood: '微笑',
      outfit: '',
      chibi: false,
    });
    const [sent] = relay.take();
    expect(sent.session).toBe('ombrel-seed_lin');
    // The expected prompt is rebuilt from the live chat, which works only before the verdict is
    // applied: applying it changes the scene, the memories and the checked counter that the prompt
    // is built from.
    expect(sent.body.messages).toEqual(directorPrompt(c, st, '小远', true, ['', '睡衣']));
    expect([sent.body.max_tokens, sent.body.temperature]).toEqual([10000, 0.2]);
    // two new facts; the repeat of the stored one and of the cake are absorbed
    expect(Engine.applyDirection(st, verdict)).toBe(1);
    // The name is the one addition that gets stored. The cake preference matches the seeded memory
    // and is absorbed, so it appears once, and the counter moves past both messages.
    expect(st.memories.map((m) => m.text)).toEqual(['她最喜欢吃草莓蛋糕。', '小远的名字是小远']);
    expect(st.memCheckedUpTo).toBe(2);
  });

  // The fallback label has to appear both in the heading and as the speaker in the transcript, so
  // that the model sees one and the same person.
  it('an unnamed user is 用户 in the prompt', async () => {
    const { c, st } = await setUp();
    await Engine.direct(c, st, false, []);
    const [sent] = relay.take();
    expect(sent.body.messages[0].content).toContain('；用户：用户\n');
    expect(sent.body.messages[0].content).toContain('\n用户：我叫小远');
  });

  it.each<[string, (st: ChatState, store: ReturnType<typeof freshStore>) => void]>([
    ['rewound', (st) => st.bumpRevision()],
    ['reset', (_st, store) => store.chats.set('seed_lin', chatOf([]))],
  ])('an answer that arrives after the chat was %s is dropped', async (_, change) => {
    const { store, c, st } = await setUp();
    // The request is started but not awaited, and the chat changes while it is pending. This
    // relies on the chat being captured before the first suspension; a later capture would record
    // the changed chat and the stale verdict would look current. The promise itself still
    // resolves, and the drop happens on applying.
    const pending = Engine.direct(c, st, false, []);
    change(st, store);
    const verdict = await pending;
    expect(Engine.applyDirection(st, verdict)).toBeNull();
    expect(st.memories.length).toBe(1);
  });

  it('a failing request fails with the client’s error', async () => {
    const { c, st } = await setUp();
    // Queued after signing in, so the fault meets the director's request. The error must reach the
    // caller with its status instead of turning into an empty verdict.
    relay.server.context.faults.push(['403']);
    await expect(Engine.direct(c, st, false, [])).rejects.toMatchObject({ status: 403 });
  });
});

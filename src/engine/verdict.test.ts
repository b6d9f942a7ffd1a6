/*
 * Exercises the affection verdict, the inner voice, reply suggestions and star cards on two
 * levels. The first blocks call the prompt builders and readers directly on small literal chats.
 * The last block sends the Engine operations through a local relay, then takes the recorded
 * requests from it and compares them with what the same builders return, along with the token
 * limit and temperature. Every test starts with a fixed clock and an unnamed user, which is why
 * fallback labels show up in the relay tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Engine } from './index';
import {
  applyAff,
  cardPrompt,
  heartPrompt,
  judgePrompt,
  readCard,
  readHeart,
  readJudge,
  readSuggestions,
  suggestionsPrompt,
} from './verdict';
import { ApiException } from '../api';
import { ChatMessage } from '../models';
import { bot, char, chatOf, fixedPlatform, freshStore, msg, numbered, user, T0 } from './test_kit';
import { liveRelay, type LiveRelay } from './live_kit';

// Platform and store are shared by the whole process, so both are replaced before each test.
// Otherwise a name set in one test would turn up as a speaker label in another.
beforeEach(() => {
  fixedPlatform();
  freshStore();
});

/**
 * Only the inner voice prompt sends the persona, with both placeholders filled in. The tests share
 * this character and must not change it.
 */
const lin = char({ persona: '你是{{char}}，叫对方{{user}}。' });

describe('affection verdict', () => {
  it('golden prompt', () => {
    // The prompt shows the score both as the number 63 and as the name of its stage, so the two
    // have to come from the same affection value.
    const st = chatOf([], { affection: 63 });
    expect(judgePrompt(lin, st, '今天辛苦啦', '*笑* 你也是')).toEqual([
      {
        role: 'user',
        content:
          '你是恋爱模拟游戏的好感度裁判。角色：林夏（咖啡馆店主）。当前好感 63/100（心动）。\n\n对方说：今天辛苦啦\n林夏回：*笑* 你也是\n\n判断对方这句话让林夏的好感变化多少：冒犯、冷漠、伤人 -1 到 -3；普通闲聊 0 到 1；真诚关心、打动、心动时刻 2 到 5。只输出一个整数，比如 2 或 -1。',
      },
    ]);
  });

  // The first run of digits decides, together with a sign directly before it, and the result is
  // held to -3..5. So '好感 -5' gives -3, '大概 1 到 2' gives 1, and the overlong numbers end at the
  // limits instead of failing.
  it.each([
    ['2', 2],
    ['+7', 5],
    ['－2', -2],
    ['好感 -5', -3],
    ['大概 1 到 2', 1],
    ['无', 0],
    ['', 0],
    ['我给３分', 0], // full-width digits are not ASCII digits
    ['-0', 0],
    ['99999999999999999999999', 5],
    ['-99999999999999999999999', -3],
    ['分数：- 2', 2], // the sign must touch the digits
    ['好感+3，因为她笑了 5 次', 3],
  ])('answer %j gives %i', (answer, want) => {
    expect(readJudge(answer)).toBe(want);
    // Number('-0') is negative zero, which toBe tells apart from 0. The reader has to return plain
    // zero here.
    expect(Object.is(readJudge(answer), -0)).toBe(false);
  });

  // The columns are the label, the starting affection, the verdicts given in turn to one message,
  // the affection after each, and the verdict the message ends up holding. At 99 a 3 gives 100
  // after clamping; replacing it with 1 gives 100 + 1 - 3 = 98. The full verdict is taken back,
  // not the part that took effect, which is also why a -3 at 0 later returns 3 points.
  it.each<[string, number, number[], number[], number]>([
    ['a new message judged 3 at 99', 99, [3], [100], 3],
    ['judged again as 1 replaces its 3', 99, [3, 1], [100, 98], 1],
    ['at 0 a -3 stays 0 and the message remembers it', 0, [-3], [0], -3],
    ['then a 0 on the same message gives back 3', 0, [-3, 0], [0, 3], 0],
    ['a 5 at 100 stays 100', 100, [5, 5], [100, 100], 5],
  ])('%s', (_, start, deltas, after, last) => {
    const st = chatOf([bot('hi')], { affection: start });
    const m = st.messages[0];
    deltas.forEach((d, i) => {
      applyAff(st, m, d);
      expect(st.affection).toBe(after[i]);
    });
    expect(m.aff).toBe(last);
  });

  it('two messages count separately', () => {
    const st = chatOf([bot('a'), bot('b')], { affection: 50 });
    // 50 + 2 + 3 makes 55. Judging the first message as 2 again subtracts its earlier 2, so the
    // total stays at 55.
    Engine.applyAff(st, st.messages[0], 2);
    Engine.applyAff(st, st.messages[1], 3);
    Engine.applyAff(st, st.messages[0], 2);
    expect(st.affection).toBe(55);
  });
});

describe('inner voice', () => {
  // Expected behind every transcript below. The stage name in it goes with an affection of 25, so
  // these tests all set that value.
  const tail =
    '\n\n以林夏的第一人称，写出TA说最后那句话时心里真正在想、却没说出口的话。当前好感阶段「熟悉」。60 字以内，不加引号，不要动作描写，只输出心声本身。';

  it('golden prompt: at most 7 messages ending with the message', () => {
    const st = chatOf(numbered(10), { affection: 25 });
    // Message 8 is taken with the six before it, m2 to m8. The later m9 must stay out, since the
    // prompt asks about the last line spoken.
    const got = heartPrompt(lin, st, st.messages[8], '小远');
    expect(got).toEqual([
      { role: 'system', content: '你是林夏，叫对方小远。' },
      { role: 'user', content: '小远：m2\n林夏：m3\n小远：m4\n林夏：m5\n小远：m6\n林夏：m7\n小远：m8' + tail },
    ]);
  });

  it.each([
    ['the first message alone', 0, '小远：m0' + tail],
    ['a message not in the chat: no transcript', -1, tail],
  ])('%s', (_, at, want) => {
    const st = chatOf(numbered(3), { affection: 25 });
    // Index -1 stands for a message built separately. It has the same content as m0, but messages
    // are found by identity, so it is not in the chat and the transcript is empty.
    const m = at < 0 ? new ChatMessage('assistant', { content: 'm0' }) : st.messages[at];
    expect(heartPrompt(lin, st, m, '小远')[1].content).toBe(want);
  });

  // At most one quote is removed from each edge, so inner quotes and a doubled closing quote
  // survive. The row with outer spaces works only because the answer is trimmed before the reader
  // sees it.
  it.each([
    ['「其实我很开心」', '其实我很开心'],
    ['“其实「我」很开心”', '其实「我」很开心'],
    ['"有点想你"', '有点想你'],
    ['「只去掉一层」」', '只去掉一层」'],
    ['  「前后有空白」 ', '前后有空白'],
    ['没有引号', '没有引号'],
    ['"', ''],
  ])('answer %j reads %j', (answer, want) => {
    // the client trims the whole answer before it arrives here
    expect(readHeart(answer.trim())).toBe(want);
  });
});

describe('suggestions', () => {
  it('golden prompt: the last 10 messages', () => {
    // Twelve messages with a window of ten, so m0 and m1 drop out.
    const st = chatOf(numbered(12));
    expect(suggestionsPrompt(lin, st, '我')).toEqual([
      {
        role: 'user',
        content:
          '这是我和林夏（咖啡馆店主）的角色扮演聊天记录：\n\n我：m2\n林夏：m3\n我：m4\n林夏：m5\n我：m6\n林夏：m7\n我：m8\n林夏：m9\n我：m10\n林夏：m11\n\n替我想 3 条接下来可以说的话，风格各不相同（比如一条温柔、一条俏皮、一条推进剧情），每条不超过 30 字，可以带 *动作*。只输出 JSON 字符串数组，例如 ["……","……","……"]。',
      },
    ]);
  });

  it('the summary boundary plays no part', () => {
    // All three messages count as summarised here, yet they must still appear in the transcript.
    const st = chatOf(numbered(3), { summarizedUpTo: 3 });
    expect(suggestionsPrompt(lin, st, '我')[0].content).toContain('我：m0\n林夏：m1\n我：m2\n\n');
  });

  // An array is read element by element, and any other answer is split into lines. Elements keep
  // their outer spaces, while lines are trimmed and lose their leading numbering, dashes and
  // quotes. The fenced row has four entries, of which the first three are kept.
  it.each<[string, string, string[]]>([
    ['numbered lines without JSON', '1. 你好\n2. 早安\n3. 晚安', ['你好', '早安', '晚安']],
    ['a JSON array in prose', '好的：["a","b"] 就这些', ['a', 'b']],
    ['a fenced block', '```json\n["一","二","三","四"]\n```', ['一', '二', '三']],
    ['blank elements dropped, others kept untrimmed', '[" x ","  ","",null,"y"]', [' x ', 'y']],
    ['non-text elements as their text form', '[1, true, {"a":1}]', ['1', 'true', '{"a":1}']],
    ['quoted, dashed and 、 numbered lines', '- "你好"\n2、 "早安"\n\n  3.晚安"', ['你好', '早安', '晚安']],
    ['CRLF lines', '1. 甲\r\n2. 乙', ['甲', '乙']],
    ['an object is not a list: read as lines', '{"a":"b"}', ['{"a":"b"}']],
    ['digits inside the text stay', '1. 给我 3 分钟', ['给我 3 分钟']],
    ['nothing usable', '\n \n', []],
  ])('%s', (_, answer, want) => {
    expect(readSuggestions(answer)).toEqual(want);
  });
});

describe('star cards', () => {
  it('golden prompt: the last 30 messages', () => {
    const st = chatOf(numbered(32));
    const content = cardPrompt(lin, st, '你')[0].content;
    expect(content.startsWith('这是你和林夏的一段对话：\n\n你：m2\n林夏：m3\n')).toBe(true);
    // The newline matters: a bare 'm1' would also be found in m10 to m19, which do belong to the
    // window.
    expect(content).not.toContain('m1\n');
    expect(content).toBe(
      '这是你和林夏的一段对话：\n\n' +
        Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? '你' : '林夏') + '：m' + (i + 2)).join('\n') +
        '\n\n为这段互动制作一张「回忆卡」。输出 JSON：{"title":"不超过10字的标题","quote":"对话里最打动人的一句原话，不带动作描写","story":"用第三人称把这段回忆写成一小段故事，不超过120字","mood":"温暖/心动/悲伤/热闹/神秘 中的一个"}。只输出 JSON。',
    );
  });

  // A row names only the fields it is about, because toMatchObject ignores the rest. A missing or
  // null title gets the default, while an empty one is kept as it is. A mood must equal a listed
  // one exactly, so ' 心动' with its space falls back to 温暖.
  it.each<[string, string, Partial<{ title: string; quote: string; story: string; mood: string }>]>([
    ['all fields', '{"title":"雨夜","quote":"别走","story":"那天","mood":"悲伤"}', { title: '雨夜', quote: '别走', story: '那天', mood: '悲伤' }],
    ['an unknown mood is warm', '{"title":"t","mood":"开心"}', { mood: '温暖' }],
    ['a mood with spaces is not a mood', '{"mood":" 心动"}', { mood: '温暖' }],
    ['no title', '{"quote":"q"}', { title: '无题', quote: 'q', story: '' }],
    ['a null title', '{"title":null}', { title: '无题' }],
    ['an empty title stays empty', '{"title":""}', { title: '' }],
    ['the quote loses tags and stars', '{"quote":"*笑* 下次也要一起来哦【好感+1】 "}', { quote: '笑 下次也要一起来哦' }],
    ['fields of other types as their text form', '{"title":2024,"story":["a"],"quote":true}', { title: '2024', story: '["a"]', quote: 'true' }],
    ['prose around the object', '给你：{"title":"海"} 完成', { title: '海' }],
  ])('%s', (_, answer, want) => {
    // The time differs from the fixed clock, which shows that the reader stamps the card with its
    // argument. The explicit id keeps the result predictable.
    const card = readCard(answer, 'c_1', T0 + 5, 'card_1');
    expect(card).toMatchObject({ id: 'card_1', charId: 'c_1', time: T0 + 5, ...want });
  });

  // Neither prose, an array nor broken JSON yields an object, so each must end in the notice shown
  // to the user, not in a raw parse error.
  it.each(['没有卡片', '["a"]', '', '{"title": broken'])('answer %j fails with the format notice', (answer) => {
    expect(() => readCard(answer, 'c_1', T0)).toThrow(ApiException);
    expect(() => readCard(answer, 'c_1', T0)).toThrow('模型没按格式返回，再试一次');
  });

  it('new ids carry the card prefix and never repeat', () => {
    // An empty object is enough for a card, since every field has a fallback. With no id passed,
    // each call draws a new one.
    const a = readCard('{}', 'c_1', T0);
    const b = readCard('{}', 'c_1', T0);
    expect(a.id).toMatch(/^card_\d+$/);
    expect(a.id).not.toBe(b.id);
  });
});

describe('over the local services', () => {
  // One relay serves the whole block, so requests pile up across calls until take() collects them.
  let relay: LiveRelay;
  beforeAll(async () => {
    relay = await liveRelay();
  });
  afterAll(async () => {
    await relay.close();
  });

  async function signedIn(profile: { name?: string } = {}) {
    const store = freshStore(profile);
    await relay.signIn(store);
    // Discards what signing in sent, so that the next take() starts with the request of the
    // operation under test.
    relay.take();
    return store;
  }

  it('judge: the chat’s session, its parameters, and the first integer of the answer', async () => {
    await signedIn();
    const c = char({ id: 'seed_lin' });
    const st = chatOf([user('你好'), bot('嗨')], { affection: 30 });
    expect(await Engine.judge(c, st, '你好', '嗨')).toBe(2);
    expect(await Engine.judge(c, st, '你好烦，讨厌', '……')).toBe(-2);
    // Two verdicts were requested above; only the first request is examined.
    const [sent] = relay.take();
    expect(sent.session).toBe('ombrel-seed_lin');
    expect(sent.body.messages).toEqual(judgePrompt(c, st, '你好', '嗨'));
    expect([sent.body.max_tokens, sent.body.temperature]).toEqual([3000, 0.2]);
  });

  it('inner voice: quotes around the thought are removed; an unnamed user is 对方', async () => {
    await signedIn();
    const st = chatOf([user('早'), bot('早呀')]);
    const got = await Engine.heartVoice(lin, st, st.messages[1]);
    expect(got).toBe('其实……被你这样认真地看着，我心里有点乱，又有点开心。');
    const [sent] = relay.take();
    expect(sent.body.messages).toEqual(heartPrompt(lin, st, st.messages[1], '对方'));
    // The persona says 叫对方{{user}}, and the fallback label is 对方 as well, so the doubled word is
    // the correct result.
    expect(sent.body.messages[0].content).toBe('你是林夏，叫对方对方。');
    expect([sent.body.max_tokens, sent.body.temperature]).toEqual([3000, 0.9]);
  });

  it('suggestions: a fenced array; an unnamed user is 我, a named one by name', async () => {
    await signedIn();
    const st = chatOf([user('早'), bot('早呀')]);
    expect(await Engine.suggestions(lin, st)).toEqual(['*轻轻拉住你的袖子* 再陪我一会儿嘛', '你猜我今天梦见了什么？', '要不要一起去海边走走？']);
    // The label is looked up on each call, so naming the user on the same chat changes the second
    // prompt and leaves the first as it was sent.
    st.userName = '阿远';
    await Engine.suggestions(lin, st);
    const [first, second] = relay.take();
    expect(first.body.messages).toEqual(suggestionsPrompt(lin, st, '我'));
    expect(second.body.messages).toEqual(suggestionsPrompt(lin, st, '阿远'));
    expect([first.body.max_tokens, first.body.temperature]).toEqual([3000, 1]);
  });

  it('star card: prose around the object, the quote cleaned, stamped with the clock', async () => {
    await signedIn();
    const st = chatOf([user('下次还来'), bot('*笑着别过脸* 好呀')]);
    const card = await Engine.makeCard(lin, st);
    // The time equals T0 because the operation reads the platform's clock, which stands still
    // here. The quote has lost its asterisks but keeps the words between them.
    expect(card).toMatchObject({ charId: 'c_1', title: '黄昏的约定', quote: '笑着别过脸 下次……也要一起来哦', mood: '温暖', time: T0 });
    expect(card.story.length).toBeGreaterThan(0);
    const [sent] = relay.take();
    expect(sent.body.messages).toEqual(cardPrompt(lin, st, '你'));
    expect([sent.body.max_tokens, sent.body.temperature]).toEqual([4000, 0.8]);
  });

  it('a failing request fails the operation with the client’s error', async () => {
    await signedIn();
    const st = chatOf([user('x')]);
    // Queued after signing in, so the fault meets the card request and not the sign-in.
    relay.server.context.faults.push(['401']);
    await expect(Engine.makeCard(lin, st)).rejects.toBeInstanceOf(ApiException);
  });

  it('a message with a picture reaches the transcript with its description', async () => {
    await signedIn();
    const st = chatOf([msg('user', '看', { imageDesc: '橘猫' }), bot('好可爱')]);
    await Engine.suggestions(lin, st);
    const [sent] = relay.take();
    // The picture's description comes first, on a line of its own, and the message text follows
    // under the same speaker label.
    expect(sent.body.messages[0].content).toContain('我：（发来一张图片，画面是：橘猫）\n看\n林夏：好可爱');
  });
});

/*
 * Pins the exact text and message lists that the engine builds for a chat request, from the single
 * blocks up to the full one-to-one prompt, and the cleaning of replies for display. Pieces are
 * tested through plain functions, which take the profile and window size as arguments, and through
 * Engine wrappers, which take them from the store. The expected strings are literal, so a changed
 * word, punctuation mark or line break in a prompt has to be matched here. The store is renewed
 * before each case because some cases change its settings or profile.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Engine } from './index';
import {
  buildSinglePrompt,
  loreBlock,
  memoriesBlock,
  nowBlock,
  pickMemories,
  promptText,
  transcript,
  unsummarized,
  userBlock,
  visible,
  type Profile,
} from './chat';
import { GroupChat, LoreEntry, Story, type ChatMessage, type MemoryItem } from '../models';
import { bot, char, chatOf, fixedPlatform, freshStore, mem, msg, numbered, user, T0 } from './test_kit';

beforeEach(() => {
  fixedPlatform();
  freshStore();
});

/**
 * Ends both system messages that are compared whole. It brings its own blank line in front and
 * names 林夏, so it fits only a character of that name.
 */
const RULES =
  '\n\n【规则】你正在和对方进行一对一的角色扮演聊天。始终以「林夏」的身份说话，不跳出角色，不提自己是 AI（除非设定本身就是 AI）。动作、神态和环境描写用 *星号* 包起来，对白直接写。回复自然口语化，一般不超过 200 字，不要替对方说话或决定对方的行动。';
const PUSH =
  '（不要等我开口。以你的身份自然地接着往下演：可以是动作、独白，也可以是新说的话。不要复述刚才说过的内容，也不要替我说话或决定我的反应。）';
const NOBODY: Profile = { name: '', gender: '', persona: '' };

describe('session ids', () => {
  // Each row holds a function, so its object is made inside the case, after beforeEach has run,
  // and not while the table is being collected.
  it.each([
    ['character', () => Engine.sid(char({ id: 'seed_lin' })), 'ombrel-seed_lin'],
    ['story', () => Engine.storySid(new Story({ id: 's_9', title: '', tagline: '', premise: '', role: '', chapters: [], cover: 0 })), 'ombrel-s-s_9'],
    ['group', () => Engine.groupSid(new GroupChat({ id: 'g_3', members: [], name: '' })), 'ombrel-g-g_3'],
  ])('%s', (_, make, want) => {
    expect(make()).toBe(want);
  });
});

describe('apiFor', () => {
  it('a fresh client on a copy of the effective settings, with the session and no effort of its own', () => {
    const store = freshStore();
    store.apiCfg.contextTurns = 33;
    const a = Engine.apiFor('ombrel-c_1');
    const b = Engine.apiFor('ombrel-c_1');
    expect(a).not.toBe(b);
    expect([a.session, a.cancelled, a.reasoningEffort, a.config.contextTurns]).toEqual(['ombrel-c_1', false, null, 33]);
    // Copying is checked in both directions: the store's new 5 must not reach the client, which
    // keeps 33, and the client's 0.1 must not reach the store, which keeps 0.9.
    store.apiCfg.contextTurns = 5;
    a.config.temperature = 0.1;
    expect(a.config.contextTurns).toBe(33);
    expect(store.apiCfg.temperature).toBe(0.9);
    expect(b.config).not.toBe(a.config);
  });
});

describe('promptText', () => {
  // Blankness is judged as if trimmed, and the full-width space U+3000 counts as blank. Text that
  // is not blank keeps its own spaces, as ' 看 ' does after the picture line.
  it.each<[string, ChatMessage, string]>([
    ['plain text', msg('user', '你好'), '你好'],
    ['empty description counts as none', msg('user', '你好', { imageDesc: '' }), '你好'],
    ['picture only', msg('user', '', { imageDesc: '一只猫' }), '（发来一张图片，画面是：一只猫）'],
    ['picture with blank text', msg('user', ' \u3000 ', { imageDesc: '一只猫' }), '（发来一张图片，画面是：一只猫）'],
    ['picture and text', msg('user', ' 看 ', { imageDesc: '一只猫' }), '（发来一张图片，画面是：一只猫）\n 看 '],
    ['the selected alternative', msg('assistant', '', { alts: ['一', '二'], sel: 1 }), '二'],
  ])('%s', (_, m, want) => {
    expect(promptText(m)).toBe(want);
  });
});

describe('message window', () => {
  // The window starts at the later of the clamped boundary and n − 3 × turns. With 300 messages
  // and 80 turns the second is 300 − 240 = 60; a boundary of 100 lies later, so 200 messages
  // remain. The last column is the index of the first message kept, and it is not checked when the
  // window is empty.
  it.each([
    ['boundary at the end leaves nothing', 10, 10, 80, 0, 10],
    ['boundary beyond the end is clamped', 10, 99, 80, 0, 10],
    ['negative boundary is clamped to 0', 10, -5, 80, 10, 0],
    ['300 messages, 80 turns: the last 240', 300, 0, 80, 240, 60],
    ['boundary inside the last 240 wins', 300, 100, 80, 200, 100],
    ['few turns', 10, 0, 2, 6, 4],
  ])('%s', (_, n, upTo, turns, len, first) => {
    const msgs = numbered(n);
    const w = unsummarized(chatOf(msgs, { summarizedUpTo: upTo }), msgs, turns);
    expect(w.length).toBe(len);
    if (len > 0) {
      // toBe asks for the chat's own message objects, so a window made of copies would fail.
      expect(w[0]).toBe(msgs[first]);
      expect(w[w.length - 1]).toBe(msgs[n - 1]);
    }
  });

  it('drops the oldest until the total is at most 120000 units', () => {
    // 10 messages of 20000 units: 6 fit exactly (120000 is not above the limit)
    const msgs = numbered(10, () => 'x'.repeat(20000));
    const w = unsummarized(chatOf(msgs), msgs, 80);
    expect(w).toEqual(msgs.slice(4));
    // one unit more in the oldest kept message makes it go too
    msgs[4].content += 'y';
    expect(unsummarized(chatOf(msgs), msgs, 80)).toEqual(msgs.slice(5));
  });

  it('never drops the last four, however long', () => {
    // Six messages make 300000 units. Dropping two leaves 200000, still over the limit, but the
    // floor of four messages stops the dropping there.
    const msgs = numbered(6, () => 'x'.repeat(50000));
    expect(unsummarized(chatOf(msgs), msgs, 80)).toEqual(msgs.slice(2));
  });

  it('counts picture descriptions toward the size', () => {
    const five = numbered(5, () => 'x'.repeat(23000)); // 115000
    expect(unsummarized(chatOf(five), five, 80).length).toBe(5);
    // The bare texts now come to exactly 120000, which would still fit. The message goes only if
    // more than those is counted, such as the wording that promptText puts round a description.
    five[0].imageDesc = 'z'.repeat(5000);
    expect(unsummarized(chatOf(five), five, 80)).toEqual(five.slice(1));
  });

  it('the wrapper takes the window size from the chat settings', () => {
    // One turn stands for three messages, so the last three of nine stay.
    AppStore_contextTurns(1);
    const msgs = numbered(9);
    expect(Engine._unsummarized(chatOf(msgs), msgs)).toEqual(msgs.slice(6));
  });
});

/**
 * Calls freshStore() again, so a case should use this before making other changes to the store.
 * Being a function declaration it is hoisted, which lets the case above call it.
 */
function AppStore_contextTurns(n: number) {
  // the effective settings copy the saved window size
  freshStore().apiCfg.contextTurns = n;
}

describe('user block', () => {
  it.each<[string, Profile, string]>([
    ['nothing', NOBODY, ''],
    ['name only', { name: '小远', gender: '', persona: '' }, '【关于和你聊天的人】\n对方希望你称呼TA为「小远」。\n\n'],
    ['gender and persona', { name: '', gender: '女', persona: '喜欢猫' }, '【关于和你聊天的人】\n对方的性别：女。\n关于对方：喜欢猫\n\n'],
  ])('%s', (_, p, want) => {
    expect(userBlock(p)).toBe(want);
  });

  it('the chat’s own values win over the global profile; blank ones fall back', () => {
    freshStore({ name: '全局', gender: '男', persona: '' });
    // The chat's name is used trimmed. Its gender is two spaces, which counts as unset, so 男 comes
    // from the store; the persona is empty there too, so its line is missing.
    const st = chatOf([], { userName: '  小远 ', userGender: '  ' });
    expect(Engine._userBlock(st)).toBe('【关于和你聊天的人】\n对方希望你称呼TA为「小远」。\n对方的性别：男。\n\n');
  });
});

describe('lore block', () => {
  // The entries cover trimmed and case-folded keys, the enabled switch, blank keys, and several
  // keys for one text. Blank keys have to be skipped: the empty string is found in any text and
  // would bring its entry into every prompt.
  const lore = [
    new LoreEntry({ keys: ['  LATTE  '], content: '拿铁是招牌。' }),
    new LoreEntry({ keys: ['猫'], content: '店里有只猫。', enabled: false }),
    new LoreEntry({ keys: ['   ', ''], content: '空白的键。' }),
    new LoreEntry({ keys: ['雨', '伞'], content: '雨天放爵士乐。' }),
  ];
  const c = char({ lore });
  it.each<[string, ChatMessage[], string]>([
    ['upper-case key with spaces matches lower-case text', [user('来杯latte')], '【相关设定】\n拿铁是招牌。\n\n'],
    ['disabled entry never matches', [user('猫呢')], ''],
    ['blank keys never match, even on spaces in the text', [user('a   b')], ''],
    ['an entry once however many keys match', [user('下雨了带伞'), bot('雨好大')], '【相关设定】\n雨天放爵士乐。\n\n'],
    ['lore order, not message order', [user('雨'), bot('LATTE')], '【相关设定】\n拿铁是招牌。\n雨天放爵士乐。\n\n'],
    ['picture descriptions are not searched', [msg('user', '', { imageDesc: '下雨' })], ''],
    ['text case-folded (Latin capitals in the message)', [user('LaTTe')], '【相关设定】\n拿铁是招牌。\n\n'],
  ])('%s', (_, msgs, want) => {
    expect(loreBlock(c, msgs)).toBe(want);
  });

  it('a key matches across the line break that joins two messages', () => {
    const c2 = char({ lore: [new LoreEntry({ keys: ['a\nb'], content: 'hit' })] });
    expect(loreBlock(c2, [user('a'), bot('b')])).toBe('【相关设定】\nhit\n\n');
  });
});

describe('memory choice', () => {
  const kinds = ['关于你', '我们之间', '发生过的事'];

  it('up to 80: all of them in stored order', () => {
    const memories = Array.from({ length: 80 }, (_, i) => mem(i + 1, kinds[i % 3], '记忆' + i, 1 + (i % 3)));
    const st = chatOf([], { memories });
    // At the cap itself no score order applies. The importances run 1, 2, 3, 1 and so on, so
    // sorting by score would put the threes first and fail here.
    expect(pickMemories(st, [])).toEqual(memories);
    const block = memoriesBlock(st, []);
    // within a kind the stored order holds even though importances differ
    expect(block.indexOf('· 记忆0\n')).toBeLessThan(block.indexOf('· 记忆3\n'));
  });

  it('81: the lowest score is left out and the order follows the score', () => {
    // A score is importance × 10 plus 2 for each pair of neighbouring units found in the context.
    // 喜欢草莓蛋糕 has five pairs, all present in the message: 20 + 10 = 30. The fillers score 20 and
    // 低一档 scores 10, so that one is left out.
    const memories = Array.from({ length: 81 }, (_, i) => mem(i + 1, '关于你', '无关' + String(i).padStart(3, '0'), 2));
    memories[10] = mem(11, '关于你', '喜欢草莓蛋糕', 2); // 5 pieces in the context: 30
    memories[20] = mem(21, '关于你', '低一档', 1); // 10
    const window = [user('我最喜欢草莓蛋糕了')];
    const picked = pickMemories(chatOf([], { memories }), window);
    expect(picked.length).toBe(80);
    expect(picked[0].id).toBe(11);
    expect(picked.some((m) => m.id === 21)).toBe(false);
    // The fillers tie, so 无关000, stored first among them, comes right after the leader.
    const block = memoriesBlock(chatOf([], { memories }), window);
    expect(block.startsWith('【你记得的事】\n关于你：\n· 喜欢草莓蛋糕\n· 无关000\n')).toBe(true);
  });

  it('equal scores: the later updated first', () => {
    // With an empty context ids 1 and 2 both score 30, and only their update times order them. The
    // fillers all score 10 with times rising from T0 + 2, which puts ids 3 and 4 at the very end
    // of 82.
    const memories = Array.from({ length: 82 }, (_, i) => mem(i + 1, '关于你', 'z' + i, 1, T0 + i));
    memories[0] = mem(1, '关于你', '甲', 3, T0);
    memories[1] = mem(2, '关于你', '乙', 3, T0 + 1000);
    const picked = pickMemories(chatOf([], { memories }), []);
    expect(picked.slice(0, 2).map((m) => m.id)).toEqual([2, 1]);
    // among the rest, the two oldest are left out
    expect(picked.map((m) => m.id)).not.toContain(3);
    expect(picked.map((m) => m.id)).not.toContain(4);
  });

  it('every position counts, also when a piece repeats; one-unit texts score importance only', () => {
    const memories = Array.from({ length: 81 }, (_, i) => mem(i + 1, '关于你', '·' + i, 1));
    // The scores to order are 20, 16 and 12: importance 2 without a single pair still beats three
    // matched pairs at importance 1.
    memories[0] = mem(1, '关于你', '哈哈哈哈', 1); // 3 positions of "哈哈": 10 + 6
    memories[1] = mem(2, '关于你', '哈哈', 1); // 10 + 2
    memories[2] = mem(3, '关于你', '哈', 2); // 20, no pieces
    const picked = pickMemories(chatOf([], { memories }), [user('哈哈')]);
    expect(picked.slice(0, 3).map((m) => m.id)).toEqual([3, 1, 2]);
  });

  it('the context joins the window with spaces and does not fold case', () => {
    const memories = Array.from({ length: 81 }, (_, i) => mem(i + 1, '关于你', '·' + i, 1));
    // The context reads "ab cd". If case were folded, AB would score 12, tie with ab and precede
    // it by stored order, giving 1, 2, 3. At 10 it ties with the fillers and is third only because
    // it is stored ahead of them.
    memories[0] = mem(1, '关于你', 'b c', 1); // "b " and " c" occur only across the join: 14
    memories[1] = mem(2, '关于你', 'AB', 1); // the context has "ab" only: 10
    memories[2] = mem(3, '关于你', 'ab', 1); // 12
    const picked = pickMemories(chatOf([], { memories }), [user('ab'), bot('cd')]);
    expect(picked.slice(0, 3).map((m) => m.id)).toEqual([1, 3, 2]);
  });

  it('agrees with a direct count on random texts', () => {
    let seed = 7;
    // The fixed seed yields the same texts on each run, so a failing round can be repeated. The
    // mask keeps the state non-negative, and the division scales it to the range 0 to 1.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    // a small alphabet makes many shared pieces; surrogates and U+FFFF stress the table keys
    const alphabet = ['甲', '乙', '丙', 'a', 'A', ' ', '\uffff', '\ud83d', '\ude00', '丁'];
    const word = (n: number) => Array.from({ length: n }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join('');
    for (let round = 0; round < 20; round++) {
      // At least 81 memories keep each round over the cap, where the choice depends on scores.
      // Only three importances and five update times are used, so ties are frequent and the later
      // sort keys get exercised.
      const memories: MemoryItem[] = Array.from({ length: 81 + Math.floor(rnd() * 40) }, (_, i) =>
        mem(i + 1, kinds[i % 3], word(Math.floor(rnd() * 8)), 1 + Math.floor(rnd() * 3), T0 + Math.floor(rnd() * 5)),
      );
      const window = Array.from({ length: 5 }, () => user(word(Math.floor(rnd() * 30))));
      const ctx = window.map(promptText).join(' ');
      const score = (m: MemoryItem) => {
        let s = m.importance * 10;
        // The plain reference looks up each pair in the context separately. Pairs are UTF-16
        // units, so one may hold half of a surrogate pair; texts of zero or one unit add nothing.
        for (let i = 0; i + 1 < m.text.length; i++) if (ctx.includes(m.text.slice(i, i + 2))) s += 2;
        return s;
      };
      // Higher score first, then later update, then stored position. The last key leaves no ties,
      // so exactly one list is right.
      const want = memories
        .map((m, i) => ({ m, i, s: score(m) }))
        .sort((a, b) => b.s - a.s || b.m.updated - a.m.updated || a.i - b.i)
        .slice(0, 80)
        .map((x) => x.m);
      expect(pickMemories(chatOf([], { memories }), window)).toEqual(want);
    }
  });
});

describe('memories block', () => {
  // Memories are grouped by kind whatever their stored order, and keep that order within a kind.
  // One of any other kind gets no line, and when nothing else is left the heading disappears as
  // well.
  it.each<[string, MemoryItem[], string, string]>([
    ['nothing at all', [], '', ''],
    ['blank summary is left out', [], ' \n ', ''],
    ['summary only, trimmed', [], '  两人初见。\n', '【前情提要（更早的对话）】\n两人初见。\n\n'],
    [
      'kinds in their fixed order, other kinds not shown',
      [mem(1, '发生过的事', '一起淋了雨'), mem(2, '其他', '看不见'), mem(3, '关于你', '怕黑'), mem(4, '关于你', '喜欢猫')],
      '',
      '【你记得的事】\n关于你：\n· 怕黑\n· 喜欢猫\n发生过的事：\n· 一起淋了雨\n\n',
    ],
    ['only an unknown kind', [mem(1, '其他', '看不见')], '', ''],
    [
      'memories then summary',
      [mem(1, '我们之间', '约好看海')],
      '初见',
      '【你记得的事】\n我们之间：\n· 约好看海\n\n【前情提要（更早的对话）】\n初见\n\n',
    ],
  ])('%s', (_, memories, summary, want) => {
    expect(memoriesBlock(chatOf([], { memories, summary }), [])).toBe(want);
  });
});

describe('now block', () => {
  // Either part can stand alone; the full-width semicolon appears only when both are there.
  it.each([
    ['', '', ''],
    ['雨夜', '', '【此刻】场景：雨夜\n\n'],
    ['', '脸红', '【此刻】你此刻的状态：脸红\n\n'],
    ['雨夜', '脸红', '【此刻】场景：雨夜；你此刻的状态：脸红\n\n'],
  ])('scene %j, expression %j', (scene, expression, want) => {
    expect(nowBlock(chatOf([], { scene, expression }))).toBe(want);
  });
});

describe('transcript', () => {
  it('one line per message, dividers and blanks left out, texts untrimmed', () => {
    // The divider is dropped although it has text. The last message has empty content but still
    // gets a line, because its picture description supplies the words.
    const msgs = [user(' 早 '), msg('divider', '第二章'), bot('  '), msg('narrator', '天亮了'), msg('user', '', { imageDesc: '猫' })];
    const who = (m: ChatMessage) => (m.role === 'user' ? '我' : m.role === 'narrator' ? '旁白' : 'TA');
    expect(transcript(msgs, who)).toBe('我： 早 \n旁白：天亮了\n我：（发来一张图片，画面是：猫）');
  });

  it('nothing to show gives the empty text', () => {
    expect(Engine._transcript([msg('divider', 'x'), user('\u3000')], () => 'x')).toBe('');
  });
});

describe('singlePrompt', () => {
  // The persona mixes {{char}}, <BOT> and {{User}}, so both placeholder styles and differing
  // letter case have to be replaced.
  const c = char({
    persona: '你是{{char}}，<BOT>开了一家咖啡馆。你叫{{User}}“客人”。',
    lore: [
      new LoreEntry({ keys: [' LATTE '], content: '拿铁是店里的招牌。' }),
      new LoreEntry({ keys: ['猫'], content: '店里有一只叫团子的猫。', enabled: false }),
      new LoreEntry({ keys: ['  ', '雨'], content: '下雨天店里会放爵士乐。' }),
      new LoreEntry({ keys: ['面包'], content: '早班七点开门。' }),
    ],
  });
  // Of these six, the first lies before the boundary and the third is blank, so four are sent.
  // Lore is looked up in the last four, the blank one included: 面包 stands in the second message,
  // which is sent but lies just outside that range, so its entry stays out. The fourth message
  // brings in both latte and 雨.
  const messages = () => [
    bot('欢迎光临～'),
    user('我想吃面包'),
    bot('   '),
    user('latte 一杯，外面在下雨'),
    msg('user', '', { imageDesc: '一只橘猫趴在窗台上' }),
    msg('assistant', '', { alts: ['第一版', '*端来拿铁* 请慢用。'], sel: 1 }),
  ];
  // The memories are stored out of kind order and include an unknown kind, so the expected text
  // shows both the grouping and the filtering.
  const state = () =>
    chatOf(messages(), {
      affection: 45,
      summarizedUpTo: 1,
      summary: '  两人第一次见面。 ',
      scene: '雨天的咖啡馆',
      expression: '微笑着擦杯子',
      memories: [
        mem(1, '关于你', '对方喜欢拿铁'),
        mem(2, '发生过的事', '第一次来店里'),
        mem(3, '我们之间', '约好周末一起看海', 3),
        mem(4, '奇怪的类', '不应出现'),
      ],
    });

  it('golden: every block, the window and the push line', () => {
    freshStore({ name: '小远', gender: '男', persona: '大学生，喜欢摄影' });
    // The profile comes from the store here, which is why 小远 both replaces {{User}} and fills the
    // user block. The blocks keep a fixed order: persona, user, lore, memories, summary, scene,
    // relation, rules. Each optional block ends with its own blank line, so an absent one leaves
    // no gap.
    const got = Engine.singlePrompt(c, state(), { push: true });
    expect(got).toEqual([
      {
        role: 'system',
        content:
          '你是林夏，林夏开了一家咖啡馆。你叫小远“客人”。' +
          '\n\n' +
          '【关于和你聊天的人】\n对方希望你称呼TA为「小远」。\n对方的性别：男。\n关于对方：大学生，喜欢摄影\n\n' +
          '【相关设定】\n拿铁是店里的招牌。\n下雨天店里会放爵士乐。\n\n' +
          '【你记得的事】\n关于你：\n· 对方喜欢拿铁\n我们之间：\n· 约好周末一起看海\n发生过的事：\n· 第一次来店里\n\n' +
          '【前情提要（更早的对话）】\n两人第一次见面。\n\n' +
          '【此刻】场景：雨天的咖啡馆；你此刻的状态：微笑着擦杯子\n\n' +
          '【你们现在的关系】好感度 45/100，阶段「信任」：你信任对方，愿意分享心事，会主动关心对方的近况。' +
          RULES,
      },
      { role: 'user', content: '我想吃面包' },
      { role: 'user', content: 'latte 一杯，外面在下雨' },
      { role: 'user', content: '（发来一张图片，画面是：一只橘猫趴在窗台上）' },
      { role: 'assistant', content: '*端来拿铁* 请慢用。' },
      { role: 'user', content: PUSH },
    ]);
    // exactly the two keys, so the list goes to the client unchanged
    for (const m of got) expect(Object.keys(m)).toEqual(['role', 'content']);
  });

  it('nobody named, nothing remembered: persona, relation and rules only', () => {
    // Without a name {{user}} becomes 你. Affection 10 falls in the stage 陌生, while the 45 of the
    // case above gives 信任.
    const st = chatOf([bot('嗨')], { affection: 10 });
    expect(buildSinglePrompt(char({ persona: '我是{{char}}，你是{{user}}。' }), st, NOBODY, 80)).toEqual([
      {
        role: 'system',
        content:
          '我是林夏，你是你。\n\n【你们现在的关系】好感度 10/100，阶段「陌生」：你们刚认识不久，保持初见时的分寸和距离感。' + RULES,
      },
      { role: 'assistant', content: '嗨' },
    ]);
  });

  it.each([
    [false, 1],
    [true, 2],
  ])('boundary at the end: the system message alone (push %s)', (push, len) => {
    // The boundary covers all four messages, so no history is sent and the push line, if asked
    // for, directly follows the system message.
    const st = chatOf(numbered(4), { summarizedUpTo: 4 });
    const got = buildSinglePrompt(c, st, NOBODY, 80, { push });
    expect(got.length).toBe(len);
    expect(got[0].role).toBe('system');
    if (push) expect(got[1]).toEqual({ role: 'user', content: PUSH });
  });

  it('history replaces the chat’s messages; lore comes from its last four', () => {
    const st = chatOf([user('雨')]);
    // Five messages put latte just outside the last four: it is still sent but finds no entry,
    // while 面包 does. The 雨 in the chat's own list must have no effect once a history is given.
    const history = [user('latte'), bot('a'), bot('b'), bot('c'), user('面包')];
    const got = buildSinglePrompt(c, st, NOBODY, 80, { history });
    expect(got.slice(1).map((m) => m.content)).toEqual(['latte', 'a', 'b', 'c', '面包']);
    expect(got[0].content).toContain('【相关设定】\n早班七点开门。\n\n');
    expect(got[0].content).not.toContain('拿铁是店里的招牌');
    expect(got[0].content).not.toContain('爵士乐');
  });

  it('a persona holding "$&" and a name with "$1" are kept literally', () => {
    // String.prototype.replace expands sequences such as $&, $$ and $` in a replacement string, so
    // a name or persona inserted that way would come out altered.
    const odd = char({ name: '$1先生', persona: '{{char}} 说 $& 与 $$' });
    const got = buildSinglePrompt(odd, chatOf([]), { name: '$`', gender: '', persona: '' }, 80);
    expect(got[0].content.startsWith('$1先生 说 $& 与 $$\n\n【关于和你聊天的人】\n对方希望你称呼TA为「$`」。')).toBe(true);
    expect(got[0].content).toContain('始终以「$1先生」的身份说话');
  });
});

describe('visible', () => {
  // A complete 好感 tag goes in either bracket style, with inner spaces, a full-width minus or no
  // sign. A bracket still open at the end goes when at most eight characters follow it with no
  // line break, since a streamed reply can stop inside a tag; with nine it stays as text. The end
  // is then trimmed but the start is not, so the row ending in a line break and "[" loses both.
  it.each([
    ['你好【好感+2】', '你好'],
    ['你好[ 好感 －1 ]呀', '你好呀'],
    ['说完了【好感', '说完了'],
    ['标题【一二三四五六七八九】', '标题【一二三四五六七八九】'],
    ['开着【一二三四五六七八九', '开着【一二三四五六七八九'],
    ['开着【一二三四五六七八', '开着'],
    ['【好感+1】一【好感 - 3】二[好感5]', '一二'],
    ['  前面的空白留着  \n\u3000', '  前面的空白留着'],
    ['换行后的括号\n[', '换行后的括号'],
    ['括号跨行[ab\ncd', '括号跨行[ab\ncd'],
    ['【好感+2】', ''],
  ])('%j', (reply, want) => {
    expect(visible(reply)).toBe(want);
    // the shared global pattern must not carry state from one call to the next
    expect(Engine.visible(reply)).toBe(want);
  });

  it('a long blank run in a reply is read in one pass', () => {
    // degenerate model output; the reply is cleaned again on every streamed piece
    const run = ' '.repeat(100_000);
    // The run between the words stays and the one at the end is trimmed. A pattern that tried
    // again from each blank would take time in the square of 100000, which the two-second limit is
    // there to expose.
    expect(visible('你好' + run + '呀' + run)).toBe('你好' + run + '呀');
    // With no number this is not a tag, and far more than eight characters follow the bracket, so
    // all of it stays. The next line has the same blanks around +2 and is removed whole.
    expect(visible('【好感' + run + '！')).toBe('【好感' + run + '！');
    expect(visible('【好感' + run + '+' + run + '2】')).toBe('');
  }, 2000);

  it('the patterns are made once', () => {
    expect(Engine._affTag).toBe(Engine._affTag);
    expect(Engine._partialTag).toBe(Engine._partialTag);
    // A global RegExp remembers lastIndex between test or exec calls, so a shared one could begin
    // partway into the next reply.
    expect(Engine._partialTag.global).toBe(false);
  });
});

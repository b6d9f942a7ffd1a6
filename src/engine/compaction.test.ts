/*
 * Checks how long chats are folded into a summary and memories, using canned model answers instead
 * of a network. A fixture clock, a new store and one character are set up for each test, and chats
 * that go through `compact` or `consolidate` are put in that store under the character's id. An
 * answer may be text, an error, or a function that first changes the chat and then replies, which
 * plays out a change made while a request is running. The tests then look at the requests sent,
 * the state left behind and, in many cases, the number of saves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api';
import { ApiConfig, ChatMessage, ChatState, MemoryItem } from '../models';
import type { Character } from '../models';
import type { AppStore } from '../store/index';
import { scripted } from './ask_kit';
import { compact, compactRange, consolidate, mergedBorn, snapshotMemories, summarize } from './compaction';
import { Engine } from './index';
import { bot, char, chatOf, fixedPlatform, freshStore, mem, msg, numbered, T0, user } from './test_kit';

/**
 * One day after T0, so a time stamped by the code under test cannot be mistaken for a fixture
 * time, which lies within seconds of T0.
 */
const NOW = T0 + 86_400_000;

let store: AppStore;
let c: Character;

beforeEach(() => {
  fixedPlatform(NOW);
  store = freshStore();
  c = char({ id: 'c_1', name: '林夏' });
  store.characters = [c];
});

/** A chat registered in the store for the character, with saves counted. */
function storedChat(st: ChatState): { st: ChatState; saves: () => number } {
  // The reset and deleted cases replace or remove this very entry while `st` stays in the test's
  // hands, so the code can tell the two apart only by looking in the store.
  store.chats.set(c.id, st);
  const spy = vi.spyOn(store, 'saveChat').mockResolvedValue();
  // The count is a function because it must be read after the run; a plain number would be fixed
  // at its value from before the call.
  return { st, saves: () => spy.mock.calls.length };
}

function sized(n: number, units: number): ChatMessage[] {
  // The index is taken modulo 10 so that it stays one digit and each message is exactly `units`
  // long; a plain 10 would make the eleventh message twice that size.
  return numbered(n, (i) => String(i % 10).repeat(units));
}

// Two limits, each tested on both sides: 93 unsummarised messages are too many while 92 are not,
// and 10 × 6001 = 60010 units are too much while exactly 60000 are not. One summarised message out
// of 93 leaves 92, hence false. A boundary of 500 in a chat of 200 leaves nothing to compact.
describe('needsCompact', () => {
  it.each([
    ['92 unsummarised messages', numbered(92), 0, false],
    ['93 unsummarised messages', numbered(93), 0, true],
    ['93 messages, 1 summarised', numbered(93), 1, false],
    ['10 messages of 6001 units', sized(10, 6001), 0, true],
    ['10 messages of 6000 units', sized(10, 6000), 0, false],
    ['a boundary past the end', numbered(200), 500, false],
    ['a negative boundary', numbered(93), -4, true],
  ])('%s', (_label, messages, summarizedUpTo, want) => {
    expect(Engine.needsCompact(chatOf(messages, { summarizedUpTo }))).toBe(want);
  });
});

// The range is the stretch to fold away, with `end` exclusive; what follows it stays word for
// word. With 80 turns, 100 short messages keep 80 and give end 20. At 1000 units each those 80
// would hold 80000, so only 40 are kept and end is 60. The result is null when that end does not
// lie past the boundary, as with boundary 20 here.
describe('compactRange', () => {
  it.each([
    ['80 recent messages of 1000 units keep the last 40', sized(100, 1000), 0, false, { start: 0, end: 60 }],
    ['short messages keep contextTurns', numbered(100), 0, false, { start: 0, end: 20 }],
    ['force keeps 4', numbered(5), 0, true, { start: 0, end: 1 }],
    ['nothing before the boundary', numbered(100), 20, false, null],
    ['fewer messages than kept', numbered(30), 0, false, null],
  ])('%s', (_label, messages, upTo, force, want) => {
    expect(compactRange(messages, upTo, 80, force)).toEqual(want);
  });

  it('never keeps fewer than 4, however long they are', () => {
    // Four messages of 50000 units are already far over the size at which the kept part shrinks,
    // but the floor of 4 wins: 10 - 4 = 6.
    expect(compactRange(sized(10, 50000), 0, 80, false)).toEqual({ start: 0, end: 6 });
  });
});

describe('compact', () => {
  // Five messages, because a forced run keeps 4 and so folds away just the first, making 1 the
  // expected boundary. The summary has stray white space to show that the prompt gets it trimmed
  // while a dropped result leaves it untouched. The memory ids 1 and 4 leave a gap, so a new
  // memory must get 5, not 2 or 3.
  function fiveMessageChat(): ChatState {
    const st = chatOf(
      [user('我叫阿澄，对花粉过敏。'), bot('记住啦。'), user('明天见'), bot('明天见'), msg('user', '晚安')],
      { summary: '  两人在咖啡馆认识。\n', memories: [mem(1, '关于你', '阿澄喜欢拿铁'), mem(4, '我们之间', '约好周末看海', 3)] },
    );
    st.userName = '阿澄';
    return st;
  }

  it('sends the compaction prompt and applies its summary and memory operations', async () => {
    const { st, saves } = storedChat(fiveMessageChat());
    // Nine facts, one more than a single compaction applies, so the last add has to be left out.
    const facts = ['喜欢爬山', '害怕打雷', '生日在三月', '住在杭州', '养了仓鼠', '会弹钢琴', '讨厌香菜', '在读研究生', '是左撇子'];
    const adds = facts.map((text) => ({ op: 'add', kind: '关于你', text, importance: 2 }));
    // The JSON sits in a fenced block after some prose and its summary is padded with spaces: the
    // answer must be found inside the text and trimmed.
    const { ask, calls } = scripted('好的：\n```json\n' + JSON.stringify({ summary: '  新的前情。 ', memory: adds }) + '\n```');
    await compact(c, st, { force: true, ask });
    // The whole request is compared, so any change of wording, limit or temperature fails here.
    // Memories are listed with their ids because an update or delete in the answer refers to them
    // by id.
    expect(calls).toEqual([
      {
        sid: 'ombrel-c_1',
        max: 10000,
        temp: 0.3,
        messages: [
          {
            role: 'user',
            content:
              '你在为「林夏和阿澄」的长期角色扮演聊天维护记忆，让之后的对话接得上、不失忆。\n\n【已有的前情提要】\n两人在咖啡馆认识。\n\n【已有的长期记忆】\n[1]（关于你）阿澄喜欢拿铁\n[4]（我们之间）约好周末看海\n\n【即将被压缩的一段对话】\n阿澄：我叫阿澄，对花粉过敏。\n\n做两件事：\n1. summary：把这段对话并入前情提要，输出更新后的完整版本。按时间顺序写成连贯的叙述，保留情节走向、所在场景、未完成的话题和悬念、双方情绪和关系的变化、说过的重要的话；删掉寒暄和重复细节，越早的内容写得越概括。不超过 1000 字。\n2. memory：这段对话里有没有长期记忆里还没有的重要信息（阿澄的个人信息和喜好、重要经历、约定与承诺、关系变化、称呼）？有就 add，已有的需要修正就 update。没有就空数组。kind 只能是 关于你 / 我们之间 / 发生过的事，importance 1~3，每条不超过 40 字，用第三人称称呼「阿澄」。\n\n只输出 JSON：{"summary":"……","memory":[{"op":"add","kind":"关于你","text":"……","importance":2}]}',
          },
        ],
      },
    ]);
    expect(st.summary).toBe('新的前情。');
    expect(st.summarizedUpTo).toBe(1);
    // compaction applies at most 8 operations
    expect(st.memories.length).toBe(2 + 8);
    expect(saves()).toBe(1);
  });

  // Six messages less the 4 kept leave m0 and m1 for the transcript. The answer has no memory
  // list, which must not make it unusable.
  it('an empty chat profile, summary and memory list read as placeholders', async () => {
    const st = chatOf(numbered(6), {});
    storedChat(st);
    const { ask, calls } = scripted('{"summary":"S"}');
    await compact(c, st, { force: true, ask });
    const text = calls[0].messages[0].content;
    expect(text).toContain('「林夏和用户」');
    expect(text).toContain('【已有的前情提要】\n（无）\n\n【已有的长期记忆】\n（暂无）\n\n【即将被压缩的一段对话】\n用户：m0\n林夏：m1\n\n做两件事');
    expect(st.summarizedUpTo).toBe(2);
  });

  // Each row gives the answers in order, the summary expected and the number of requests. An
  // answer without JSON, with a blank summary or with an array instead of an object costs a second
  // request; a numeric summary is accepted as its text.
  it.each([
    ['no JSON, then a summary', ['我不太明白', '{"summary":"第二次"}'], '第二次', 2],
    ['an empty summary, then a summary', ['{"summary":"  ","memory":[]}', '{"summary":"第二次"}'], '第二次', 2],
    ['a summary at once', ['{"summary":"第一次"}'], '第一次', 1],
    ['an array, then a number', ['[1,2]', '{"summary":3}'], '3', 2],
  ])('%s', async (_label, answers, summary, requests) => {
    const { st } = storedChat(fiveMessageChat());
    const s = scripted(...answers);
    await compact(c, st, { force: true, ask: s.ask });
    expect(st.summary).toBe(summary);
    expect(st.summarizedUpTo).toBe(1);
    expect(s.calls.length).toBe(requests);
  });

  // The second answer does carry a memory list, but without a summary it still counts as unusable.
  // The old summary keeps its outer white space, which shows it was not even rewritten.
  it('two unusable answers leave summary and boundary alone', async () => {
    const { st, saves } = storedChat(fiveMessageChat());
    await compact(c, st, { force: true, ...scripted('不行', '{"memory":[]}') });
    expect([st.summary, st.summarizedUpTo, saves()]).toEqual(['  两人在咖啡馆认识。\n', 0, 0]);
  });

  // Only an unusable answer earns a second try; an error goes straight to the caller. The spare
  // answer is there so that a wrong retry would succeed and show up in the count and the boundary.
  it('a failed request ends it without a second try', async () => {
    const { st } = storedChat(fiveMessageChat());
    const s = scripted(new ApiException('连接超时，检查接口地址或网络'), '{"summary":"不该用到"}');
    await expect(compact(c, st, { force: true, ask: s.ask })).rejects.toBeInstanceOf(ApiException);
    expect(s.calls.length).toBe(1);
    expect(st.summarizedUpTo).toBe(0);
  });

  // Seven messages less the 4 kept give boundary 3, and the three before it yield an empty
  // transcript. Only the state changes: no save is expected.
  it('a stretch of dividers and blank messages moves the boundary without a request', async () => {
    const messages = [msg('divider', '第 1 章'), user('   '), bot(''), ...numbered(4)];
    const { st, saves } = storedChat(chatOf(messages));
    const s = scripted();
    await compact(c, st, { force: true, ask: s.ask });
    expect([st.summarizedUpTo, s.calls.length, saves()]).toEqual([3, 0, 0]);
  });

  it('does nothing when the boundary is already there', async () => {
    const { st } = storedChat(chatOf(numbered(5), { summarizedUpTo: 1 }));
    const s = scripted();
    await compact(c, st, { force: true, ask: s.ask });
    expect(s.calls.length).toBe(0);
  });

  // Each row changes one thing that ties an answer to the chat it was asked for: the revision, the
  // stored object, the boundary or the summary. The change runs inside the answer function, after
  // the request has gone out and before its reply is read.
  it.each([
    ['the chat was rewound', (st: ChatState) => st.bumpRevision()],
    ['the chat was reset', () => store.chats.set(c.id, new ChatState())],
    ['the chat was deleted', () => store.chats.delete(c.id)],
    ['another compaction moved the boundary', (st: ChatState) => (st.summarizedUpTo = 1)],
    ['the summary was edited', (st: ChatState) => (st.summary = '手改')],
  ])('a late answer is dropped when %s', async (_label, change) => {
    const { st, saves } = storedChat(fiveMessageChat());
    const before = st.summary;
    const s = scripted((_) => {
      change(st);
      return '{"summary":"迟到的","memory":[{"op":"add","text":"迟到的记忆"}]}';
    });
    await compact(c, st, { force: true, ask: s.ask });
    // One row edits the summary itself, so either the old or the edited text is right. The
    // boundary is not compared, since one row sets it to 1, just where this compaction would have
    // put it.
    expect(st.summary === before || st.summary === '手改').toBe(true);
    expect(st.memories.some((m) => m.text === '迟到的记忆')).toBe(false);
    expect(saves()).toBe(0);
  });

  // The first answer is unusable and would normally lead to a second request, so a count of 1
  // proves that the chat is checked again between the tries.
  it('stops before the second try when the chat changed during the first', async () => {
    const { st } = storedChat(fiveMessageChat());
    const s = scripted((_) => {
      st.bumpRevision();
      return '没有 JSON';
    }, '{"summary":"x"}');
    await compact(c, st, { force: true, ask: s.ask });
    expect(s.calls.length).toBe(1);
  });

  // The request is built for boundary 6 (10 - 4), but only 3 messages remain when the answer
  // arrives. The revision is not bumped, so the result still applies, with the boundary cut to 3.
  it('clamps the boundary to the messages still there', async () => {
    const { st } = storedChat(chatOf(numbered(10)));
    const s = scripted((_) => {
      st.messages.splice(3);
      return '{"summary":"S"}';
    });
    await compact(c, st, { force: true, ask: s.ask });
    expect(st.summarizedUpTo).toBe(3);
  });

  // After the memory epoch moves, ids 1 and 4 in the answer may mean other memories than those in
  // the prompt, so operations by id are dropped. An add names no id and stays valid; it gets 5,
  // one past the highest.
  it('after a renumbering meanwhile its adds stay and its updates and deletes are dropped', async () => {
    const { st } = storedChat(fiveMessageChat());
    const s = scripted((_) => {
      st.bumpMemoryEpoch();
      return JSON.stringify({
        summary: 'S',
        memory: [
          { op: 'update', id: 1, text: '改写了' },
          { op: 'delete', id: 4 },
          { op: 'add', kind: '关于你', text: '阿澄对花粉过敏', importance: 3 },
        ],
      });
    });
    await compact(c, st, { force: true, ask: s.ask });
    expect(st.memories.map((m) => [m.id, m.text])).toEqual([
      [1, '阿澄喜欢拿铁'],
      [4, '约好周末看海'],
      [5, '阿澄对花粉过敏'],
    ]);
  });
});

describe('consolidate', () => {
  const KINDS = ['关于你', '我们之间', '发生过的事'];

  // Importance 3 marks a core memory, which consolidation keeps as it is; 1 and 2 are ordinary and
  // may be merged. The ids start at 100 and 200 so that renumbering from 1 is visible, and each
  // memory has its own times so that a mix-up would show.
  function memories(core: number, rest: number): MemoryItem[] {
    const out: MemoryItem[] = [];
    for (let i = 0; i < core; i++) out.push(new MemoryItem(100 + i, '关于你', '核心' + i, { importance: 3, updated: T0 + i, born: T0 - 1000 + i }));
    for (let i = 0; i < rest; i++)
      out.push(new MemoryItem(200 + i, KINDS[i % 3], '普通事实编号' + i, { importance: 1 + (i % 2), updated: T0 + 50 + i, born: T0 + i * 10 }));
    return out;
  }

  function answerOf(n: number): string {
    return JSON.stringify(Array.from({ length: n }, (_, i) => ({ kind: '关于你', text: '合并' + i, importance: 2 })));
  }

  // There are 29 memories in all, but only the 9 ordinary ones count towards the minimum of 10.
  it('fewer than 10 ordinary memories: nothing, not even a request', async () => {
    const { st } = storedChat(chatOf([], { memories: memories(20, 9) }));
    const s = scripted();
    await consolidate(c, st, { ask: s.ask });
    expect(s.calls.length).toBe(0);
  });

  // The one core memory is missing from the JSON sent but takes a place under the total of 70,
  // hence 69. The quotes in the first text show that texts are escaped as JSON.
  it('sends the ordinary memories as compact JSON with the cap', async () => {
    const rest = [
      new MemoryItem(1, '关于你', '喜欢"猫"', { importance: 2 }),
      ...Array.from({ length: 9 }, (_, i) => new MemoryItem(2 + i, '发生过的事', '事' + i, { importance: 1 })),
    ];
    const { st } = storedChat(chatOf([], { memories: [...rest, new MemoryItem(20, '关于你', '核心', { importance: 3 })] }));
    const s = scripted('[]');
    await consolidate(c, st, { ask: s.ask });
    expect(s.calls.map((x) => [x.sid, x.max, x.temp])).toEqual([['ombrel-c_1', 10000, 0.2]]);
    expect(s.calls[0].messages).toEqual([
      {
        role: 'user',
        content:
          '这是林夏关于对方的长期记忆（JSON，越靠后越新）：\n[{"kind":"关于你","text":"喜欢\\"猫\\"","importance":2},' +
          Array.from({ length: 9 }, (_, i) => '{"kind":"发生过的事","text":"事' + i + '","importance":1}').join(',') +
          ']\n\n整理它：把重复或说的是同一件事的条目合并成一条，冲突时以后面的为准；明显过时的删掉。不要丢掉任何仍然有效的信息——合并可以，遗漏不行。整理后不超过 69 条。kind 只能是 关于你 / 我们之间 / 发生过的事，importance 1~2，每条不超过 40 字。只输出整理后的 JSON 数组，格式同上。',
      },
    ]);
  });

  // The cap is 70 less the core memories, but not under 20: 60 core ones would leave 10, and 20 is
  // asked for.
  it.each([
    [5, 65],
    [0, 70],
    [60, 20],
  ])('with %i core memories it asks for at most %i', async (core, cap) => {
    const { st } = storedChat(chatOf([], { memories: memories(core, 30) }));
    const s = scripted('[]');
    await consolidate(c, st, { ask: s.ask });
    expect(s.calls[0].messages[0].content).toContain('整理后不超过 ' + cap + ' 条。');
  });

  // An answer is refused when it has fewer than a third of the ordinary memories it was given: for
  // 30 that is 10, so 9 items leave all 35 memories in place and unsaved.
  it.each([
    [9, false],
    [10, true],
  ])('%i merged items for 30 ordinary memories: accepted %s', async (n, accepted) => {
    const { st, saves } = storedChat(chatOf([], { memories: memories(5, 30) }));
    await consolidate(c, st, scripted(answerOf(n)));
    expect(st.memories.length).toBe(accepted ? 5 + n : 35);
    expect(saves()).toBe(accepted ? 1 : 0);
  });

  // Five of the seven items survive, above the minimum of 4 for 12 ordinary memories. Blank text
  // and a non-object are skipped, an unknown or absent kind becomes 发生过的事, and importance is held
  // to 1 to 2, so 3 gives 2 and 0 gives 1. An importance that is not a number, such as '1' in
  // quotes, gives 2.
  it('core memories become 1..n with their times; merged ones follow, read leniently', async () => {
    const { st } = storedChat(chatOf([], { memories: memories(5, 12) }));
    const epoch = st.memoryEpoch;
    const answer =
      '整理好了：\n' +
      JSON.stringify([
        { kind: '我们之间', text: ' 合并甲 ', importance: 1 },
        { kind: '别的', text: '合并乙', importance: 3 },
        { kind: '关于你', text: '合并丙', importance: 0 },
        { kind: '关于你', text: '合并丁', importance: '1' },
        { kind: '关于你', text: '   ' },
        '不是对象',
        { text: 42 },
      ]) +
      '\n以上。';
    await consolidate(c, st, scripted(answer));
    expect(st.memories.map((m) => [m.id, m.kind, m.text, m.importance])).toEqual([
      [1, '关于你', '核心0', 3],
      [2, '关于你', '核心1', 3],
      [3, '关于你', '核心2', 3],
      [4, '关于你', '核心3', 3],
      [5, '关于你', '核心4', 3],
      [6, '我们之间', '合并甲', 1],
      [7, '发生过的事', '合并乙', 2],
      [8, '关于你', '合并丙', 1],
      [9, '关于你', '合并丁', 2],
      [10, '发生过的事', '42', 2],
    ]);
    // core memories keep both their own times
    expect(st.memories.slice(0, 5).map((m) => [m.updated, m.born])).toEqual(
      [0, 1, 2, 3, 4].map((i) => [T0 + i, T0 - 1000 + i]),
    );
    expect(st.memories.slice(5).every((m) => m.updated === NOW)).toBe(true);
    // The ids were given out anew, so the epoch must move; a compaction still waiting for its
    // answer relies on it to drop operations by old ids.
    expect(st.memoryEpoch).toBe(epoch + 1);
  });

  it.each(['不是 JSON', '{"kind":"关于你","text":"对象不是数组"}'])('an answer %j changes nothing', async (answer) => {
    const { st, saves } = storedChat(chatOf([], { memories: memories(2, 12) }));
    const before = st.memories.slice();
    await consolidate(c, st, scripted(answer));
    expect(st.memories).toEqual(before);
    expect(saves()).toBe(0);
  });

  // The answer names no sources, so they are found by likeness of text. The first item draws on
  // memories born at +300 and +100 and takes +100. Four items are just enough for 12 memories.
  it('a merged memory is born with the earliest of the memories it was merged from', async () => {
    const given = [
      new MemoryItem(1, '关于你', '阿澄喜欢猫', { born: T0 + 300 }),
      new MemoryItem(2, '关于你', '阿澄养了一只橘猫叫阿黄', { born: T0 + 100 }),
      new MemoryItem(3, '发生过的事', '两人一起去了海边', { born: T0 + 200 }),
      new MemoryItem(4, '发生过的事', '阿澄换了新工作', { born: T0 + 50 }),
      ...Array.from({ length: 8 }, (_, i) => new MemoryItem(10 + i, '发生过的事', '琐事' + '甲乙丙丁戊己庚辛'[i], { born: T0 + 400 + i })),
    ];
    const { st } = storedChat(chatOf([], { memories: given }));
    const answer = JSON.stringify([
      { kind: '关于你', text: '阿澄喜欢猫，养了一只橘猫叫阿黄' },
      { kind: '发生过的事', text: '两人一起去了海边' },
      { kind: '发生过的事', text: '完全无关的新说法' },
      { kind: '关于你', text: '阿澄换了工作' },
    ]);
    await consolidate(c, st, scripted(answer));
    expect(st.memories.map((m) => [m.text, m.born])).toEqual([
      ['阿澄喜欢猫，养了一只橘猫叫阿黄', T0 + 100],
      ['两人一起去了海边', T0 + 200],
      // no source to be found: no younger than the newest memory it was given
      ['完全无关的新说法', T0 + 407],
      ['阿澄换了工作', T0 + 50],
    ]);
  });

  // A memory added during the request is no reason to drop the result. It was not part of what the
  // model saw, so it is carried over unmerged and renumbered to 7, behind 2 core and 4 merged
  // ones.
  it('keeps memories added while it ran, after the merged ones', async () => {
    const { st } = storedChat(chatOf([], { memories: memories(2, 12) }));
    const s = scripted((_) => {
      st.memories.push(new MemoryItem(st.nextMemId, '关于你', '刚记下的', { importance: 3, updated: T0 + 5, born: T0 + 5 }));
      return answerOf(4);
    });
    await consolidate(c, st, { ask: s.ask });
    expect(st.memories.map((m) => [m.id, m.text, m.importance])).toEqual([
      [1, '核心0', 3],
      [2, '核心1', 3],
      [3, '合并0', 2],
      [4, '合并1', 2],
      [5, '合并2', 2],
      [6, '合并3', 2],
      [7, '刚记下的', 3],
    ]);
    expect(st.memories[6].born).toBe(T0 + 5);
  });

  // Indexes 0 and 1 are core memories, the rest ordinary. Ten merged items are well above the
  // minimum of 4, so only the change made meanwhile can be the reason for the refusal.
  it.each([
    ['an ordinary memory was edited', (st: ChatState) => (st.memories[5].text = '用户改过')],
    ['a core memory was updated', (st: ChatState) => (st.memories[0].updated = NOW)],
    ['a memory was deleted', (st: ChatState) => st.memories.splice(3, 1)],
    ['a memory was raised to core', (st: ChatState) => (st.memories[4].importance = 3)],
    ['the chat was rewound', (st: ChatState) => st.bumpRevision()],
    ['the chat was reset', () => store.chats.set(c.id, new ChatState())],
    ['another consolidation renumbered', (st: ChatState) => st.bumpMemoryEpoch()],
  ])('drops its result when %s meanwhile', async (_label, change) => {
    const { st, saves } = storedChat(chatOf([], { memories: memories(2, 12) }));
    const s = scripted((_) => {
      change(st);
      return answerOf(10);
    });
    await consolidate(c, st, { ask: s.ask });
    expect(st.memories.some((m) => m.text.startsWith('合并'))).toBe(false);
    expect(saves()).toBe(0);
  });

  it('a failed request leaves the memories as they were', async () => {
    const { st } = storedChat(chatOf([], { memories: memories(2, 12) }));
    // Compared as plain values, because the list holds live objects and an edit in place would
    // change both sides of the comparison.
    const before = st.memories.map((m) => m.toJson());
    await expect(consolidate(c, st, scripted(new ApiException('x', 503)))).rejects.toBeInstanceOf(ApiException);
    expect(st.memories.map((m) => m.toJson())).toEqual(before);
  });

  it('mergedBorn without any given memory falls back to the time given', () => {
    expect(mergedBorn('x', snapshotMemories([]), 7)).toBe(7);
  });
});

// Unlike `compact`, this returns the new book and boundary instead of changing a chat. Null means
// that nothing changed, so the caller keeps both old values.
describe('summarize', () => {
  const talk = (n: number) => numbered(n);
  const who = (m: ChatMessage) => (m.role === 'user' ? '我' : '她');

  // The stretch ends at the message count less the turns: 90 - 80 = 10 is already the boundary,
  // and 50 - 80 lies before the start.
  it.each([
    ['the boundary at count - contextTurns', 90, 10, false],
    ['fewer messages than contextTurns', 50, 0, false],
  ])('%s yields none without a request', async (_label, n, upTo, force) => {
    const s = scripted();
    expect(await summarize('', talk(n), 'sid', 't', upTo, who, { force, turns: 80, ask: s.ask })).toBeNull();
    expect(s.calls.length).toBe(0);
  });

  // Force keeps no recent messages here, whereas `compact` keeps 4. Blank lines of the answer are
  // dropped but the spaces within a kept line stay, and a blank old book adds no leading line
  // break.
  it('with force it summarises up to the last message', async () => {
    const s = scripted('· 一\n · 二 \n\n');
    const out = await summarize('  \n', talk(3), 'ombrel-g-x', '群聊「x」', 1, who, { force: true, turns: 80, ask: s.ask });
    expect(s.calls[0].messages[0].content.endsWith('\n\n她：m1\n我：m2')).toBe(true);
    expect(out).toEqual({ book: '· 一\n · 二 ', upTo: 3 });
  });

  it('reads the contextTurns of the store when none is given', async () => {
    store.apiCfg = new ApiConfig({ contextTurns: 2 });
    const s = scripted('· 点');
    const out = await summarize('', talk(5), 'sid', 't', 0, who, { ask: s.ask });
    expect(out).toEqual({ book: '· 点', upTo: 3 });
  });

  // 82 - 80 = 2, and those two messages have no text. The result is not null, since the caller
  // still has to move the boundary.
  it('an empty stretch moves the boundary without a request', async () => {
    const s = scripted();
    const messages = [msg('divider', '—'), user(' '), ...talk(80)];
    expect(await summarize('· 旧', messages, 'sid', 't', 0, who, { turns: 80, ask: s.ask })).toEqual({ book: '· 旧', upTo: 2 });
    expect(s.calls.length).toBe(0);
  });

  // The ideographic space counts as blank too. With null the boundary stays at 0, so these
  // messages are not passed over as if they had been recorded.
  it('an answer without a single non-blank line changes nothing', async () => {
    const s = scripted(' \n\u3000\n');
    expect(await summarize('· 旧', talk(90), 'sid', 't', 0, who, { turns: 80, ask: s.ask })).toBeNull();
  });

  it.each([
    [1400, false],
    [1401, true],
  ])('a book of %i units after appending is compressed: %s', async (size, compressed) => {
    const book = '· ' + '旧'.repeat(size - 2 - 5);
    const s = scripted('· 新事', '· 压缩后');
    const out = await summarize(book, talk(90), 'ombrel-g-g', 't', 0, who, { turns: 80, ask: s.ask });
    expect((book + '\n· 新事').length).toBe(size);
    expect(s.calls.length).toBe(compressed ? 2 : 1);
    if (compressed) {
      expect(s.calls[1]).toEqual({
        sid: 'ombrel-g-g',
        max: 4000,
        temp: 0.3,
        messages: [
          {
            role: 'user',
            content:
              '把下面的事件簿压缩到 700 字以内，合并重复，保留最重要的事件、约定和个人信息。每条一行，以「· 」开头，只输出事件簿。\n\n' +
              book +
              '\n· 新事',
          },
        ],
      });
      expect(out).toEqual({ book: '· 压缩后', upTo: 10 });
    } else {
      expect(out).toEqual({ book: book + '\n· 新事', upTo: 10 });
    }
  });

  // 1502 + 5 units call for compression. When that comes back blank, the long book is kept and the
  // boundary still moves to 10, so the new event is neither lost nor summarised twice.
  it('a blank compression keeps the uncompressed book', async () => {
    const book = '· ' + '旧'.repeat(1500);
    const s = scripted('· 新事', '  ');
    const out = await summarize(book, talk(90), 'sid', 't', 0, who, { turns: 80, ask: s.ask });
    expect(out).toEqual({ book: book + '\n· 新事', upTo: 10 });
  });

  it('a failed request fails the summary', async () => {
    await expect(summarize('', talk(90), 'sid', 't', 0, who, { turns: 80, ...scripted(new ApiException('x')) })).rejects.toBeInstanceOf(
      ApiException,
    );
  });
});

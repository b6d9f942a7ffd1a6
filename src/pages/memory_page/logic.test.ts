/*
 * Checks the rules behind the memory pages against real chat and group objects, with the engine's
 * compact and summarizeGroup running for real and only the model's answer supplied by the test.
 * Each test gets a new store whose save methods are stubbed, so writes of the groups are counted
 * instead of made. The race tests share one pattern: start a run on a deferred answer, change the
 * state underneath it, hand out the answer, then check what survived. What decides those races is
 * the memory epoch for a chat, and the book with its boundary for a group.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api';
import type { Ask } from '../../engine/ask';
import { compact } from '../../engine/compaction';
import { summarizeGroup } from '../../engine/group';
import { T0, bot, chatOf, char, fixedPlatform, freshStore, mem, numbered, user } from '../../engine/test_kit';
import { GroupChat, type ChatState } from '../../models';
import type { AppStore } from '../../store';
import {
  BookField,
  T_SAVE_FAILED,
  T_BOOK_MOVED,
  T_ORGANISED,
  deleteMemory,
  memoriesOfKind,
  organiseBook,
  rawCountText,
  saveMemory,
  setSummary,
} from './logic';

let store: AppStore;
/**
 * Counts calls of the stubbed saveGroups, so a test can tell a skipped write from one that
 * happened to store the same text.
 */
let groupWrites = 0;

beforeEach(() => {
  fixedPlatform();
  store = freshStore({ name: '阿澄' });
  groupWrites = 0;
  vi.spyOn(store, 'saveGroups').mockImplementation(async () => {
    groupWrites++;
  });
  vi.spyOn(store, 'saveChat').mockImplementation(async () => {});
});

/** An answer the test hands out when it chooses. */
function deferred() {
  // A promise's executor runs at once, so give is already assigned when deferred returns; the "!"
  // tells the type checker so.
  let give!: (text: string) => void;
  // Holds the first message of each request. Its length shows a test that the run has reached the
  // model and is now waiting.
  const asked: string[] = [];
  const answer = new Promise<string>((r) => (give = r));
  const ask: Ask = async (_sid, messages) => {
    asked.push(messages[0]!.content);
    return answer;
  };
  return { ask, give, asked };
}

describe('the chat memories', () => {
  it('lists each kind by importance, then the latest update first', () => {
    // Memory 3 has the oldest time but importance 3, so it leads; 1 and 2 tie at importance 2 and
    // the later update, T0 + 5, goes first. Memory 4 is of another kind and drops out.
    const st = chatOf([], {
      memories: [mem(1, '关于你', '旧的', 2, T0), mem(2, '关于你', '新的', 2, T0 + 5), mem(3, '关于你', '核心', 3, T0 - 9), mem(4, '我们之间', '别的', 1)],
    });
    expect(memoriesOfKind(st, '关于你').map((m) => m.text)).toEqual(['核心', '新的', '旧的']);
    expect(memoriesOfKind(st, '发生过的事')).toEqual([]);
  });

  it('a new memory takes the next number and the time now, and moves no epoch', () => {
    // The highest number in use is 4, so the new memory gets 5. Adding one changes nothing that an
    // earlier plan could name, hence the epoch stays 0.
    const st = chatOf([], { memories: [mem(4, '关于你', 'a')] });
    expect(saveMemory(st, null, { kind: '我们之间', text: '  她对芒果过敏 ', importance: 3 }, T0 + 100)).toBe(true);
    const m = st.memories[1]!;
    expect([m.id, m.kind, m.text, m.importance, m.updated, m.born]).toEqual([5, '我们之间', '她对芒果过敏', 3, T0 + 100, T0 + 100]);
    expect(st.memoryEpoch).toBe(0);
  });

  it('an edit moves the memory to the top of its band and to its new kind; born stays; the epoch moves', () => {
    // Memory b starts out newer, at T0 + 10. The edit stamps a with T0 + 20, which is what lifts
    // it above b.
    const a = mem(1, '关于你', 'a', 2, T0);
    const b = mem(2, '关于你', 'b', 2, T0 + 10);
    const st = chatOf([], { memories: [a, b] });
    expect(saveMemory(st, a, { kind: '关于你', text: 'a2', importance: 2 }, T0 + 20)).toBe(true);
    expect(memoriesOfKind(st, '关于你').map((m) => m.text)).toEqual(['a2', 'b']);
    expect([a.born, st.memoryEpoch]).toEqual([T0, 1]);
    // Only the kind field changes: the same object b now turns up under the other heading.
    saveMemory(st, b, { kind: '发生过的事', text: 'b', importance: 1 }, T0 + 30);
    expect(memoriesOfKind(st, '发生过的事')).toEqual([b]);
  });

  // Both refusals must also leave the epoch alone, or a running job would be made stale by an edit
  // that never happened. The first text is a plain space and an ideographic one, which trim to
  // nothing.
  it.each([
    ['an erased text', (st: ChatState) => saveMemory(st, st.memories[0]!, { kind: '关于你', text: ' \u3000', importance: 1 }, T0 + 1)],
    [
      'a memory deleted meanwhile',
      (st: ChatState) => {
        const gone = st.memories[0]!;
        // Removed by hand and not through deleteMemory, which would move the epoch and spoil the
        // check for 0 below.
        st.memories.splice(0, 1);
        return saveMemory(st, gone, { kind: '关于你', text: 'x', importance: 1 }, T0 + 1);
      },
    ],
  ])('%s changes nothing', (_, act) => {
    const st = chatOf([], { memories: [mem(1, '关于你', '原文', 2, T0)] });
    const before = JSON.stringify(st.memories.map((m) => m.toJson()));
    expect(act(st)).toBe(false);
    // In the second case the list is empty by now, so there is nothing to compare.
    if (st.memories.length > 0) expect(JSON.stringify(st.memories.map((m) => m.toJson()))).toBe(before);
    expect(st.memoryEpoch).toBe(0);
  });

  it('a delete made while a compaction runs keeps its planned delete off the memory that reuses the number', async () => {
    const c = char({ id: 'c_1' });
    store.characters = [c];
    const st = chatOf([...numbered(20)], { memories: [mem(1, '关于你', '喜欢猫'), mem(2, '关于你', '住在海边')] });
    store.chats.set('c_1', st);
    const { ask, give } = deferred();
    // Not awaited: the run cannot finish before give is called, which leaves room to change the
    // memories in between.
    const run = compact(c, st, { force: true, ask, store });
    // the user removes memory 2 and writes a new one, which gets number 2 again
    expect(deleteMemory(st, st.memories[1]!)).toBe(true);
    // With memory 2 gone the highest number left is 1, so the new memory is given 2 again.
    saveMemory(st, null, { kind: '关于你', text: '对芒果过敏', importance: 3 }, T0 + 1);
    expect(st.memories.map((m) => [m.id, m.text])).toEqual([[1, '喜欢猫'], [2, '对芒果过敏']]);
    // The planned delete means the old memory 2, but that number now belongs to the mango allergy.
    // As the epoch has moved since the run began, the delete is dropped and only the addition
    // applies.
    give(JSON.stringify({ summary: '两人聊了很多。', memory: [{ op: 'delete', id: 2 }, { op: 'add', kind: '我们之间', text: '约好周末见' }] }));
    await run;
    expect(st.summary).toBe('两人聊了很多。');
    expect(st.memories.map((m) => m.text)).toEqual(['喜欢猫', '对芒果过敏', '约好周末见']);
  });

  it('a summary edited while a compaction runs is not replaced by it; clearing stores an empty summary', async () => {
    const c = char({ id: 'c_1' });
    const st = chatOf(numbered(20), { summary: '旧提要' });
    store.chats.set('c_1', st);
    const { ask, give } = deferred();
    const run = compact(c, st, { force: true, ask, store });
    setSummary(st, '  我自己写的提要 ');
    give(JSON.stringify({ summary: '模型的提要', memory: [] }));
    await run;
    // The boundary stays at 0 together with the user's text. Had it advanced, messages would count
    // as summarised although the summary covering them was dropped.
    expect([st.summary, st.summarizedUpTo]).toEqual(['我自己写的提要', 0]);
    setSummary(st, '   ');
    expect(st.summary).toBe('');
  });

  it('counts the messages kept as they were', () => {
    // 7 messages less the 3 already summarised leaves 4.
    expect(rawCountText(chatOf(numbered(7), { summarizedUpTo: 3 }))).toBe('最近 4 条对话是原文，不在提要里');
    expect(rawCountText(chatOf([bot('你好')]))).toBe('最近 1 条对话是原文，不在提要里');
  });
});

/**
 * Builds a group of n messages, even indexes from the user ("第2句") and odd ones from a bot ("回3").
 * It becomes the store's only group, so lookups by id return this very object, which
 * organiseBook's identity check needs.
 */
function group(n: number, o: { memory?: string; upTo?: number } = {}): GroupChat {
  const g = new GroupChat({ id: 'g_1', name: '小队', members: [], memory: o.memory ?? '', summarizedUpTo: o.upTo ?? 0 });
  g.messages = Array.from({ length: n }, (_, i) => (i % 2 === 0 ? user('第' + String(i) + '句') : bot('回' + String(i))));
  store.groups = [g];
  return g;
}

describe('the event book', () => {
  it('follows the stored book until the user types; leaving saves only a typed change, trimmed', async () => {
    const g = group(0, { memory: '· 旧事' });
    const f = new BookField(g);
    // The book changes while the field is untouched, so follow takes the new text as its base too,
    // and the save that follows finds nothing to write.
    g.memory = '· 旧事\n· 自动整理的';
    f.follow(g);
    expect(f.text).toBe('· 旧事\n· 自动整理的');
    expect(await f.save(store, 'g_1')).toBe(false);
    expect(groupWrites).toBe(0);
    f.text = '  · 我改的 \n';
    // The book changes again, but now the field is dirty: follow leaves the typed text, and saving
    // puts it in place of this one.
    g.memory = '· 又整理了';
    f.follow(g);
    expect(f.text).toBe('  · 我改的 \n');
    expect(await f.save(store, 'g_1')).toBe(true);
    expect([g.memory, groupWrites]).toEqual(['· 我改的', 1]);
  });

  it('leaving with a change that cannot be written says so; an untouched book leaves quietly', async () => {
    const g = group(0, { memory: '· 旧事' });
    const f = new BookField(g);
    expect(await f.leave(store, 'g_1')).toBeNull();
    f.text = '· 我改的';
    // Spying on a method that is already spied on returns the same mock, so only the next call
    // rejects and the counting stub serves later ones.
    vi.spyOn(store, 'saveGroups').mockRejectedValueOnce(new Error('disk full'));
    expect(await f.leave(store, 'g_1')).toBe(T_SAVE_FAILED + 'disk full');
    // kept in memory for the next save of the groups
    expect(g.memory).toBe('· 我改的');
  });

  it('organising saves the typed text first and appends every message after the boundary', async () => {
    // With the boundary at 2, messages 2 to 5 are still to be written: the request must hold "第2句"
    // and not "第0句".
    const g = group(6, { memory: '· 旧事', upTo: 2 });
    const f = new BookField(g);
    f.text = ' · 我补的一条 ';
    const { ask, give, asked } = deferred();
    const run = organiseBook(store, 'g_1', f, (x) => summarizeGroup(x, { ask, store, force: true }));
    // The request goes out only after organiseBook has awaited its save, so the test has to wait
    // for it before looking at the book.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(g.memory).toBe('· 我补的一条');
    expect(asked[0]).toContain('群聊「小队」');
    expect(asked[0]).toContain('阿澄：第2句');
    expect(asked[0]).not.toContain('第0句');
    give('· 大家约了周末');
    expect(await run).toBe(T_ORGANISED);
    expect([g.memory, g.summarizedUpTo, f.text]).toEqual(['· 我补的一条\n· 大家约了周末', 6, '· 我补的一条\n· 大家约了周末']);
  });

  it('with everything in the book already it says done and changes nothing', async () => {
    // The boundary equals the message count, so there is nothing to ask about; the bare mock is
    // there to prove it is not called.
    const g = group(4, { memory: '· 全在', upTo: 4 });
    const ask = vi.fn<Ask>();
    expect(await organiseBook(store, 'g_1', new BookField(g), (x) => summarizeGroup(x, { ask, store, force: true }))).toBe(T_ORGANISED);
    expect(ask).not.toHaveBeenCalled();
    expect(g.memory).toBe('· 全在');
  });

  it('organising and the chat’s own summary never both apply: whichever lands second is dropped', async () => {
    // The unforced run leaves the last 4 messages out, so of 30 it covers 26. A forced run goes to
    // the end, which is why the last check expects 50.
    store.apiCfg.contextTurns = 4;
    const g = group(30, { memory: '· 旧事' });
    const f = new BookField(g);
    const mine = deferred();
    const run = organiseBook(store, 'g_1', f, (x) => summarizeGroup(x, { ask: mine.ask, store, force: true }));
    await vi.waitFor(() => expect(mine.asked).toHaveLength(1));
    // the group chat's own run lands first
    expect(await summarizeGroup(g, { ask: async () => '· 自动的一条', store })).toBe('applied');
    const auto = g.memory;
    expect([auto, g.summarizedUpTo]).toEqual(['· 旧事\n· 自动的一条', 26]);
    // The book and its boundary have moved since this run started, so its answer is dropped and
    // the field is reset to the automatic text.
    mine.give('· 手动的一条');
    expect(await run).toBe(T_BOOK_MOVED);
    expect([g.memory, g.summarizedUpTo, f.text]).toEqual([auto, 26, auto]);

    // and the other way round
    g.messages.push(...numbered(20).map((m) => bot(m.content)));
    const late = deferred();
    // There are 50 messages now and the boundary is 26, so both runs have something to write. This
    // one asks first but answers last, and must come back stale.
    const chatRun = summarizeGroup(g, { ask: late.ask, store, force: false });
    await vi.waitFor(() => expect(late.asked).toHaveLength(1));
    expect(await organiseBook(store, 'g_1', f, (x) => summarizeGroup(x, { ask: async () => '· 我整理的', store, force: true }))).toBe(T_ORGANISED);
    late.give('· 晚到的');
    expect(await chatRun).toBe('stale');
    expect([g.memory, g.summarizedUpTo]).toEqual([auto + '\n· 我整理的', 50]);
  });

  it.each([
    ['a failure of the service', new ApiException('接口返回 500：坏了', 500), '接口返回 500：坏了'],
    ['any other failure', new Error('磁盘满了'), '整理失败：磁盘满了'],
  ])('%s is told', async (_, err, text) => {
    const g = group(4);
    const ask: Ask = async () => {
      throw err;
    };
    expect(await organiseBook(store, 'g_1', new BookField(g), (x) => summarizeGroup(x, { ask, store, force: true }))).toBe(text);
  });

  it('a group deleted meanwhile is a failure, not a success', async () => {
    const g = group(4);
    const { ask, give, asked } = deferred();
    const run = organiseBook(store, 'g_1', new BookField(g), (x) => summarizeGroup(x, { ask, store, force: true }));
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Emptied while the answer is pending. After the run organiseBook looks the group up again and
    // compares objects, so the late result is not reported as done.
    store.groups = [];
    give('· 晚了');
    expect(await run).toBe('整理失败：这个群聊已经不在了');
    // The store has no groups left, so the lookup before the run fails already and the callback
    // that would answer 'applied' is not reached.
    expect(await organiseBook(store, 'g_1', new BookField(null), async () => 'applied')).toBe('整理失败：这个群聊已经不在了');
  });
});

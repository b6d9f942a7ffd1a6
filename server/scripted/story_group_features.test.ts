/*
 * Checks the scripted answers for compaction, memory merging, summaries, group turns and stories
 * against the engine that asks for them. The first two groups of tests work in memory: an engine
 * builder makes the prompt, ask finds the answering feature, and the matching engine reader parses
 * the text. The last group sends the same kinds of request through Engine to a test server and
 * looks at what ends up in the chat, group or story. Expected counts and texts depend on both
 * sides, so a change to a prompt, a reader or a scripted answer can fail a test here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setInstallation, servicesAt } from '../../src/config';
import { Account, Chapter, ChatMessage, ChatState, GroupChat, MemoryItem, Story, StoryRun } from '../../src/models';
import type { AppStore } from '../../src/store/index';
import { Engine } from '../../src/engine/index';
import type { PromptMessage } from '../../src/engine/chat';
import {
  appendToBook,
  compactPrompt,
  compressPrompt,
  consolidatePrompt,
  readCompaction,
  readConsolidation,
  summaryPrompt,
  tooFewMerged,
} from '../../src/engine/compaction';
import { closeChapterPrompt, parseStory, planPrompt, readPlan, storyPromptFor } from '../../src/engine/story';
import { groupPromptFor } from '../../src/engine/group';
import { bot, char, fixedPlatform, freshStore, T0, user } from '../../src/engine/test_kit';
import { startTestServer, type TestServer } from '../testing';
import { answerFor, scriptedRequest } from './index';
import { ACTIONS_PER_CHAPTER, END_CHAPTER_ACTION } from './story_group_features';

function ask(session: string, messages: PromptMessage[]): { feature: string; text: string } {
  return answerFor(scriptedRequest({ model: 'glm-5.3', messages, stream: true }, session));
}

/**
 * A null speaker makes a user message; a member id makes an assistant message from that member.
 */
function said(speaker: string | null, content: string): ChatMessage {
  return new ChatMessage(speaker === null ? 'user' : 'assistant', { content, speaker, time: T0 });
}

const XUE = char({ id: 'seed_xue', name: '小雪', tagline: '学姐' });
const CHE = char({ id: 'c_che', name: '阿澈', tagline: '篮球队长' });

/**
 * Two chapters, so index 0 has a successor and index 1 is the last. The story tests rely on both,
 * and on the first goal 找到线人 turning up when that chapter ends.
 */
function story(): Story {
  return new Story({
    id: 's_1',
    title: '雾港',
    tagline: '',
    premise: '起雾的港口',
    role: '见习警探',
    cover: 0,
    chapters: [new Chapter({ title: '初到', goal: '找到线人', opening: '码头' }), new Chapter({ title: '终章', goal: '抓住真凶', opening: '仓库' })],
  });
}

/**
 * The prompt is for XUE's turn, so a last message from seed_xue is her own and one with a null
 * speaker is the user's.
 */
function groupPrompt(messages: ChatMessage[], scenario = '社团活动室'): PromptMessage[] {
  const g = new GroupChat({ id: 'g_1', name: '小队', members: ['seed_xue', 'c_che'], messages, scenario });
  return groupPromptFor(g, XUE, { userName: '阿澄', turns: 80, members: [XUE, CHE], nameOf: (id) => (id === 'c_che' ? '阿澈' : null) });
}

describe('each feature is recognised by its phrase within its family', () => {
  const stretch = '阿澄：我叫阿澄，我喜欢草莓\n林夏：记住了';
  // The summary phrase has to work from a chat session as well as a group session, so it appears
  // once with each.
  it.each([
    ['ombrel-c_1', compactPrompt('林夏', '阿澄', '（无）', '[1]（关于你）阿澄喜欢猫', stretch), 'chat.compact'],
    ['ombrel-seed_lin', consolidatePrompt('林夏', '阿澄', [], 40), 'chat.consolidate'],
    ['ombrel-g-g_1', summaryPrompt('群聊「小队」', '阿澄：大家好'), 'book.summary'],
    ['ombrel-c_1', summaryPrompt('和林夏的聊天', '阿澄：你好'), 'book.summary'],
    ['ombrel-g-g_1', compressPrompt('· 一\n· 二'), 'book.compress'],
    ['ombrel-g-g_1', groupPrompt([]), 'group.turn'],
    ['ombrel-s-s_1', storyPromptFor(story(), new StoryRun(), ''), 'story.turn'],
    ['ombrel-s-s_1', closeChapterPrompt(new StoryRun()), 'story.chapterSummary'],
    ['ombrel-plan', planPrompt('雾港', '起雾的港口', '警探'), 'story.plan'],
  ])('%s', (session, messages, feature) => {
    expect(ask(session, messages).feature).toBe(feature);
  });

  // Right phrase, wrong family. 'ombrel-gx' has no hyphen after the g, so sessionFamily reads it
  // as a character with id gx, and a group prompt sent there must not get the group answer.
  it.each([
    ['a group turn on a chat session', 'ombrel-c_1', groupPrompt([])],
    ['a group turn on a session without the hyphen', 'ombrel-gx', groupPrompt([])],
    ['a story turn on a group session', 'ombrel-g-g_1', storyPromptFor(story(), new StoryRun(), '')],
    ['a plan on a story session', 'ombrel-s-s_1', planPrompt('t', 'p', 'r')],
    ['a compaction on a group session', 'ombrel-g-g_1', compactPrompt('a', 'b', '', '', 'x：y')],
  ])('not %s', (_label, session, messages) => {
    // Something still answers, if only the fallback, so the test names the features that must stay
    // out instead of expecting none.
    expect(ask(session, messages).feature).not.toMatch(/^(group\.turn|story\.|chat\.compact)/);
  });
});

describe('the answers read well-formed', () => {
  it('compaction: a summary and memory operations, one repeating a stored memory', () => {
    const text = ask('ombrel-c_1', compactPrompt('林夏', '阿澄', '两人初识。', '[3]（关于你）阿澄喜欢猫', '阿澄：我叫阿澄，我喜欢草莓\n林夏：记住了')).text;
    expect(text).toContain('```json');
    const r = readCompaction(text);
    expect(r?.summary).toContain('两人初识。');
    // The order is part of the check: the like, then the name from the new stretch, then the
    // stored memory again with importance 1.
    expect(r?.memory).toEqual([
      { op: 'add', kind: '关于你', text: '阿澄喜欢草莓', importance: 2 },
      { op: 'add', kind: '关于你', text: '阿澄的名字是阿澄', importance: 3 },
      { op: 'add', kind: '关于你', text: '阿澄喜欢猫', importance: 1 },
    ]);
  });

  it('consolidation: merged duplicates, enough items to be accepted, within the cap', () => {
    const rest = [
      ...Array.from({ length: 40 }, (_, i) => new MemoryItem(i + 1, '关于你', '事实' + i, { importance: 3 })),
      new MemoryItem(50, '关于你', '喜欢猫'),
      new MemoryItem(51, '关于你', '喜欢猫和狗'),
    ];
    // 42 memories go in with a cap of 20, and the merged list has to fill that cap exactly.
    const merged = readConsolidation(ask('ombrel-c_1', consolidatePrompt('林夏', '阿澄', rest, 20)).text);
    expect(merged?.length).toBe(20);
    expect(merged?.every((m) => m.importance <= 2)).toBe(true);
    // 喜欢猫 is contained in 喜欢猫和狗, so the shorter fact must not survive as an item of its own.
    expect(merged?.some((m) => m.text === '喜欢猫')).toBe(false);
    // The engine's own test for a merge that lost too much must accept 20 items left out of 42.
    expect(tooFewMerged(merged!.length, rest.length)).toBe(false);
  });

  it('summary: points that append to a book; compression fits in 700', () => {
    const lines = Array.from({ length: 12 }, (_, i) => (i % 2 ? '阿澈' : '阿澄') + '：第' + i + '句话');
    const answer = ask('ombrel-g-g_1', summaryPrompt('群聊「小队」', lines.join('\n'))).text;
    const book = appendToBook('· 旧事', answer);
    expect(book?.split('\n').every((l) => l.startsWith('· '))).toBe(true);
    // One old point plus four new ones; appendToBook keeps what the book already held.
    expect(book?.split('\n').length).toBe(5);
    // Sixty lines of 19 or 20 units come to 1249 with their line breaks, well over the 700
    // allowed, so some have to go.
    const long = Array.from({ length: 60 }, (_, i) => '· 第' + i + '件事发生在很久很久以前的某一天').join('\n');
    const squeezed = ask('ombrel-g-g_1', compressPrompt(long)).text;
    expect(squeezed.length).toBeLessThanOrEqual(700);
    expect(squeezed.split('\n').every((l) => l.startsWith('· '))).toBe(true);
    // The newest point is the one that must survive the squeeze.
    expect(squeezed.endsWith('· 第59件事发生在很久很久以前的某一天')).toBe(true);
  });

  // The last message decides the form: none gives a greeting that names the scenario, a user's
  // line is quoted back with an @, and the member's own line is carried on.
  it.each([
    ['the opener', [], /^\*朝大家挥了挥手\* 大家好呀～社团活动室/],
    ['a reply to the user', [said(null, '小雪今天来吗')], /@阿澄 你说「小雪今天来吗」/],
    ['a continuation', [said('seed_xue', '我在')], /^\*想了想又补充道\*/],
  ])('group turn: %s, short and without a leading name', (_label, messages, want) => {
    const text = ask('ombrel-g-g_1', groupPrompt(messages)).text;
    expect(text).toMatch(want);
    expect(text.length).toBeLessThanOrEqual(100);
    expect(text.startsWith('小雪')).toBe(false);
  });

  // Plays one narrator and user pair per action, so the run holds as many user messages as there
  // are actions, then parses the next scripted turn. No actions gives the opening.
  function turns(actions: string[], chapter = 0): ReturnType<typeof parseStory> {
    const run = new StoryRun({ chapter });
    for (const a of actions) {
      run.messages.push(new ChatMessage('narrator', { content: '……', time: T0 }));
      run.messages.push(new ChatMessage('user', { content: a, time: T0 }));
    }
    return parseStory(ask('ombrel-s-s_1', storyPromptFor(story(), run, '')).text);
  }

  it('story: an opening with three choices, then square-bracket options, then the chapter end', () => {
    const first = turns([]);
    expect(first.choices).toEqual(['跟进小巷', '向路边的摊主打听', '先留在原地观察']);
    expect(first.ended).toBe(false);
    expect(first.text.length).toBeGreaterThanOrEqual(150);
    const middle = turns(['跟进小巷']);
    expect(middle.choices).toEqual(['走上前去搭话', '假装没看见，绕到他身后', '大声喊出他的名字']);
    // The options heading must be cut from the story text along with the choices.
    expect(middle.text).not.toMatch(/选项/);
    // As many actions as a chapter allows bring its end, which offers no choices and mentions the
    // chapter's goal.
    const end = turns(Array.from({ length: ACTIONS_PER_CHAPTER }, (_, i) => '行动' + i));
    expect([end.ended, end.choices]).toEqual([true, []]);
    expect(end.text).toContain('找到线人');
    expect(turns(['你好', END_CHAPTER_ACTION]).ended).toBe(true);
    // Chapter index 1 is the last of the two, so its end closes the whole story.
    expect(turns(['a', 'b', 'c'], 1).text).toContain('故事在这里落下了帷幕');
  });

  it('chapter plan: four chapters in a fenced block; chapter summary: plain sentences', () => {
    const chapters = readPlan(ask('ombrel-plan', planPrompt('雾港', '起雾的港口', '见习警探')).text);
    expect(chapters?.length).toBe(4);
    expect(chapters?.every((c) => c.title !== '' && c.goal !== '' && c.opening !== '')).toBe(true);
    const run = new StoryRun({ messages: [new ChatMessage('narrator', { content: '雾很大', time: T0 }), new ChatMessage('user', { content: '跟上去', time: T0 })] });
    const summary = ask('ombrel-s-s_1', closeChapterPrompt(run)).text;
    expect(summary).toContain('你选择了「跟上去」');
    // No brace or square bracket may appear: the chapter summary is prose, not JSON.
    expect(summary).not.toMatch(/[{[]/);
  });
});

describe('over HTTP through the engine', () => {
  let t: TestServer;
  let store: AppStore;

  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });
  // Runs after beforeAll, because the service addresses and the account's key both come from the
  // running server. Each test gets its own store, while the server is shared.
  beforeEach(() => {
    fixedPlatform(T0 + 1000);
    setInstallation(servicesAt(t.url));
    store = freshStore({ name: '阿澄' });
    store.account = new Account({ email: 'a@b.c', token: t.token, keys: new Map([['opencode', t.token]]) });
  });

  it('compaction folds the stretch and does not store the repeated memory twice', async () => {
    const c = char({ id: 'c_lin', name: '林夏' });
    const st = new ChatState([user('我叫阿澄，我喜欢草莓'), bot('记住啦'), user('明天见'), bot('明天见'), user('晚安'), bot('晚安')], {
      memories: [new MemoryItem(1, '关于你', '阿澄怕打雷', { updated: T0, born: T0 })],
    });
    store.characters = [c];
    store.chats.set(c.id, st);
    // Stubbed so that nothing is written; the call itself is checked at the end.
    const save = vi.spyOn(store, 'saveChat').mockResolvedValue();
    await Engine.compact(c, st, { force: true });
    // Of the six messages only the first two are folded, even with force, and the last four stay
    // out of the summary.
    expect(st.summarizedUpTo).toBe(2);
    expect(st.summary).toContain('阿澄和林夏又聊了 2 句');
    // The answer adds 阿澄怕打雷 again, but the list keeps it once, in its old place, with the two new
    // facts after it.
    expect(st.memories.map((m) => m.text)).toEqual(['阿澄怕打雷', '阿澄喜欢草莓', '阿澄的名字是阿澄']);
    expect(save).toHaveBeenCalledWith('c_lin');
  });

  it('plans chapters and summarises a group', async () => {
    expect((await Engine.planChapters('雾港', '起雾的港口', '见习警探')).length).toBe(4);
    const g = new GroupChat({
      id: 'g_1',
      name: '小队',
      members: ['c_che'],
      messages: Array.from({ length: 100 }, (_, i) => said(i % 2 ? 'c_che' : null, '第' + i + '句')),
    });
    store.characters = [CHE];
    store.groups = [g];
    vi.spyOn(store, 'saveGroups').mockResolvedValue();
    await Engine.summarizeGroup(g);
    // Of 100 messages the oldest 20 are summarised and the latest 80 are left as they are.
    expect(g.summarizedUpTo).toBe(20);
    expect(g.memory.split('\n').length).toBe(4);
  });

  it('a streamed story turn never shows its options heading half-written', async () => {
    const s = story();
    const run = new StoryRun({ messages: [new ChatMessage('narrator', { content: '开场', time: T0 }), new ChatMessage('user', { content: '跟进小巷', time: T0 })] });
    let text = '';
    for await (const piece of Engine.apiFor(Engine.storySid(s)).chat(Engine.storyPrompt(s, run), { maxTokens: 2500 })) {
      text += piece;
      // Each piece is parsed with all the text before it, as a screen would show it. The pattern
      // catches a bracket left open at the end, one followed by 选 alone, and the full 选项 anywhere.
      expect(Engine.parseStory(text).text).not.toMatch(/[【[]\s*选?$|选项/);
    }
    expect(Engine.parseStory(text).choices.length).toBe(3);
  });
});

/*
 * Checks group chat from picking speakers to summarising old messages. Some tests go through
 * `Engine` with a group that refers to characters in the shared `store`, while others hand members
 * and messages straight to `chooseResponders` and `chooseNextSpeaker`. The store is rebuilt before
 * each test, and `groupOf` makes its group the only one in it. Random draws and model answers are
 * scripted, so the expected speakers, prompts and memory texts are exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api';
import { ApiConfig, Character, ChatMessage, GroupChat, LoreEntry } from '../models';
import type { AppStore } from '../store/index';
import { scripted } from './ask_kit';
import { Engine } from './index';
import { chooseNextSpeaker, chooseResponders, summarizeGroup, type Random } from './group';
import { fixedPlatform, freshStore, T0 } from './test_kit';

/**
 * The default tagline is the name plus 的简介, which the prompt tests expect to find again in the
 * list of the other members.
 */
function member(id: string, name: string, extra: Partial<{ tagline: string; persona: string; lore: LoreEntry[] }> = {}): Character {
  return new Character({
    id,
    name,
    tagline: extra.tagline ?? name + '的简介',
    persona: extra.persona ?? '',
    greeting: '',
    cover: 0,
    lore: extra.lore ?? [],
  });
}

/**
 * A null speaker makes a user line; an id makes an assistant line by that character. The id need
 * not belong to a known character.
 */
function said(speaker: string | null, content: string): ChatMessage {
  return new ChatMessage(speaker === null ? 'user' : 'assistant', { content, speaker, time: T0 });
}

/** Draws from a fixed list, repeating the last value. */
function draws(...values: number[]): Random {
  let i = 0;
  // The index stops at the last value, so `draws(0.9)` answers 0.9 to the shuffle and to the count
  // draw alike, while `draws(0.1, 0.1, r)` gives r from the third draw on.
  return () => values[Math.min(i++, values.length - 1)];
}

const XUE = member('c_xue', '小雪');
const CHE = member('c_che', '阿澈');
const LIN = member('c_lin', '林');
const MO = member('c_mo', '墨');

let store: AppStore;

beforeEach(() => {
  fixedPlatform();
  store = freshStore({ name: '阿澄' });
  // A new array each time, so a test that pushes a character or replaces an entry does not change
  // the list the next test starts with.
  store.characters = [XUE, CHE, LIN, MO];
});

/**
 * Registering the group in the store matters for the summary tests: a result is dropped when its
 * group is no longer there.
 */
function groupOf(members: string[], o: Partial<{ messages: ChatMessage[]; memory: string; scenario: string; summarizedUpTo: number }> = {}): GroupChat {
  const g = new GroupChat({ id: 'g_1', name: '周末小队', members, ...o });
  store.groups = [g];
  return g;
}

describe('members', () => {
  it('keeps member order and leaves out ids without a character', () => {
    const g = groupOf(['c_lin', 'c_gone', 'c_xue']);
    expect(Engine.members(g).map((c) => c.name)).toEqual(['林', '小雪']);
  });

  it('a group whose members were all deleted has nobody to answer', () => {
    const g = groupOf(['c_gone', 'c_left'], { messages: [said(null, '小雪在吗')] });
    expect(Engine.members(g)).toEqual([]);
    expect(Engine.pickResponders(g, '小雪在吗', draws(0))).toEqual([]);
    expect(Engine.nextSpeaker(g, draws(0))).toBeNull();
  });
});

describe('pickResponders', () => {
  // Order comes from the group and not from the line: 阿澈 is named first in the second row, yet 小雪
  // leads. In the third row all four are named and 墨, the last member, falls to the limit of
  // three.
  it.each([
    ['小雪和阿澈你们好', ['小雪', '阿澈']],
    ['阿澈先说，然后小雪', ['小雪', '阿澈']],
    ['林、墨、阿澈、小雪都来', ['小雪', '阿澈', '林']],
    ['墨', ['墨']],
  ])('names in %s answer in member order, at most three', (line, want) => {
    const g = groupOf(['c_xue', 'c_che', 'c_lin', 'c_mo']);
    expect(Engine.pickResponders(g, line, draws(0.9)).map((c) => c.name)).toEqual(want);
  });

  // Every string contains the empty string, so a plain containment check would count the blank
  // member as named in every line.
  it('a member with a blank name is never named', () => {
    store.characters.push(member('c_blank', ''), member('c_space', '  '));
    const g = groupOf(['c_blank', 'c_space', 'c_che']);
    // a draw of 0.9 asks for two answers; a blank name taken as named would give one
    expect(Engine.pickResponders(g, '大家好', draws(0.9)).length).toBe(2);
    expect(Engine.pickResponders(g, '阿澈呢', draws(0.9)).map((c) => c.id)).toEqual(['c_che']);
  });

  // Leaving out the last speaker here would leave nobody to answer, so the exclusion must give
  // way.
  it('a group of one always answers with that member, also right after it spoke', () => {
    const g = groupOf(['c_xue'], { messages: [said('c_xue', '嗯')] });
    for (const r of [0, 0.3, 0.6, 0.99]) {
      expect(Engine.pickResponders(g, '然后呢', draws(r)).map((c) => c.id)).toEqual(['c_xue']);
    }
  });

  // The two rows sit on either side of the limit: 0.55 itself already belongs to two answers.
  it.each([
    [0.54, 1],
    [0.55, 2],
  ])('the answer count draw %f gives %i answers', (r, n) => {
    const g = groupOf(['c_xue', 'c_che', 'c_lin']);
    // shuffle draws first (two for three members), then the count draw
    expect(Engine.pickResponders(g, '嗨', draws(0.1, 0.1, r)).length).toBe(n);
  });

  // 阿澈 counts as the last speaker although a user line follows, so user lines are passed over in
  // the search. The grid covers 6 × 6 shuffles with both answer counts, 72 runs in all.
  it('in a group of three the last speaker is never picked when nobody is named', () => {
    const ms = [XUE, CHE, LIN];
    const messages = [said(null, 'hi'), said('c_che', '我在'), said(null, '哦')];
    const grid = [0, 0.2, 0.4, 0.6, 0.8, 0.99];
    for (const a of grid)
      for (const b of grid)
        for (const n of [0.1, 0.9]) {
          const got = chooseResponders(ms, messages, '嗯嗯', draws(a, b, n));
          expect(got.map((c) => c.id)).not.toContain('c_che');
          expect(new Set(got).size).toBe(got.length);
        }
  });

  // Two members need a single shuffle draw, so the second value decides the count. Whatever the
  // shuffle gives, 小雪 comes first, and 阿澈 joins only when two answers are due.
  it('in a group of two the last speaker answers only as the second of two', () => {
    const ms = [XUE, CHE];
    const messages = [said('c_che', '我先说')];
    for (const s of [0, 0.5, 0.99]) {
      expect(chooseResponders(ms, messages, '好', draws(s, 0.1)).map((c) => c.id)).toEqual(['c_xue']);
      expect(chooseResponders(ms, messages, '好', draws(s, 0.9)).map((c) => c.id)).toEqual(['c_xue', 'c_che']);
    }
  });

  // With no messages nobody is excluded, and 0.1 asks for one answer. Over the six draw pairs each
  // of the three members must come first at least once.
  it('the shuffle depends on the draws', () => {
    const ms = [XUE, CHE, LIN];
    const firsts = new Set<string>();
    for (const a of [0, 0.5, 0.99]) for (const b of [0, 0.99]) firsts.add(chooseResponders(ms, [], 'x', draws(a, b, 0.1))[0].id);
    expect(firsts.size).toBe(3);
  });
});

describe('nextSpeaker', () => {
  // If the index were drawn over all three members, 0.67 and 0.99 would land on the third, 林, who
  // spoke last.
  it('never picks whoever spoke last when someone else is there', () => {
    const ms = [XUE, CHE, LIN];
    for (const r of [0, 0.34, 0.67, 0.99]) {
      expect(chooseNextSpeaker(ms, [said('c_lin', '…')], draws(r))?.id).not.toBe('c_lin');
    }
  });

  // Unlike `chooseResponders`, a closing user line lifts the exclusion here: 阿澈 spoke before it
  // and can still be picked.
  it('after a user line any member may speak', () => {
    const ms = [XUE, CHE];
    const picked = [0, 0.99].map((r) => chooseNextSpeaker(ms, [said('c_che', 'a'), said(null, 'b')], draws(r))?.id);
    expect(picked).toEqual(['c_xue', 'c_che']);
  });

  it('a lone member who spoke last speaks again', () => {
    expect(chooseNextSpeaker([XUE], [said('c_xue', 'a')], draws(0.5))?.id).toBe('c_xue');
  });
});

// What counts is the distance from the boundary: 93 − 0 and 103 − 10 both leave 93 messages and
// are due, while 92 are not.
describe('needsSummary', () => {
  it.each([
    [92, 0, false],
    [93, 0, true],
    [103, 10, true],
    [102, 10, false],
  ])('%i messages from %i', (n, upTo, want) => {
    const messages = Array.from({ length: n }, (_, i) => said(null, 'm' + i));
    expect(Engine.needsSummary(messages, upTo)).toBe(want);
  });
});

describe('groupPrompt', () => {
  it('the whole message list of a turn', () => {
    store.characters.push(member('c_out', '路人甲'));
    const xue = member('c_xue', '小雪', {
      persona: '你是{{char}}，{{user}}的同学。',
      lore: [new LoreEntry({ keys: ['猫咖'], content: '猫咖在学校后门。' })],
    });
    store.characters[0] = xue;
    // Covers several kinds of line at once. The first message lies before the boundary and is left
    // out, as is the blank one by 林. A speaker outside the group keeps its name, and an id without
    // a character reads 某人. Lines by others merge into one user message until 小雪's own line, which
    // becomes an assistant message without a name tag. The memory is trimmed, but the scenario
    // keeps its outer spaces.
    const g = groupOf(['c_xue', 'c_che', 'c_gone', 'c_lin'], {
      memory: '  · 上周一起去了海边\n',
      scenario: ' 周六下午的社团活动室 ',
      messages: [
        said(null, '很早的话'),
        said(null, '今天去猫咖吗'),
        said('c_che', '好啊'),
        said('c_out', '我也去'),
        said('c_ghost', '……'),
        said('c_lin', '   '),
        said('c_xue', '那我带上相机。'),
        said(null, '小雪真好'),
        said('c_lin', '出发！'),
      ],
      summarizedUpTo: 1,
    });
    expect(Engine.groupPrompt(g, xue)).toEqual([
      {
        role: 'system',
        content:
          '你是小雪，阿澄的同学。\n\n' +
          '【相关设定】\n猫咖在学校后门。\n\n' +
          '【你们之间发生过的事（你都记得）】\n· 上周一起去了海边\n\n' +
          '【群聊】你在一个名叫「周末小队」的群聊里。群里除了你还有：\n· 阿澈：阿澈的简介\n· 林：林的简介\n· 阿澄（用户）\n' +
          '场景： 周六下午的社团活动室 \n' +
          '\n【规则】你只以「小雪」的身份发言，绝不替其他人说话。可以回应任何人，也可以 @ 别人。动作用 *星号*，回复简短自然，不超过 100 字。不要在开头写自己的名字。',
      },
      { role: 'user', content: '【阿澄】今天去猫咖吗\n【阿澈】好啊\n【路人甲】我也去\n【某人】……' },
      { role: 'assistant', content: '那我带上相机。' },
      { role: 'user', content: '【阿澄】小雪真好\n【林】出发！' },
    ]);
  });

  it('an empty group opens; a blank scenario and book add nothing; no user name reads 你', () => {
    store.userName = '';
    const g = groupOf(['c_xue', 'c_che'], { scenario: '  ', memory: ' ' });
    expect(Engine.groupPrompt(g, XUE)).toEqual([
      {
        role: 'system',
        content:
          '\n\n【群聊】你在一个名叫「周末小队」的群聊里。群里除了你还有：\n· 阿澈：阿澈的简介\n· 你（用户）\n' +
          '\n【规则】你只以「小雪」的身份发言，绝不替其他人说话。可以回应任何人，也可以 @ 别人。动作用 *星号*，回复简短自然，不超过 100 字。不要在开头写自己的名字。',
      },
      { role: 'user', content: '（群聊刚开始。结合场景，自然地先开口说第一句。）' },
    ]);
  });

  // The list must end with a user message. When it would end with the member's own line, or no
  // line is left to show, a fixed cue is added; the opening cue of the previous test is for a
  // group without messages.
  it.each([
    ['after its own line', [said(null, '嗨'), said('c_xue', '你好呀')], 0, '（轮到你继续说）'],
    ['after the user line', [said('c_xue', '你好呀'), said(null, '在干嘛')], 0, '【阿澄】在干嘛'],
    ['when everything is summarised', [said(null, '嗨'), said('c_che', '嗨')], 2, '（轮到你继续说）'],
    ['when every line is blank', [said(null, ' '), said('c_che', '')], 0, '（轮到你继续说）'],
  ])('the last message %s', (_label, messages, summarizedUpTo, last) => {
    const g = groupOf(['c_xue', 'c_che'], { messages, summarizedUpTo });
    const out = Engine.groupPrompt(g, XUE);
    expect(out[out.length - 1]).toEqual({ role: 'user', content: last });
  });

  // Two turns allow 2 × 3 = 6 messages, m4 to m9 of ten. With the boundary at 8 only two remain,
  // and the window does not reach back behind it to fill up.
  it('the window holds the last contextTurns × 3 messages after the boundary', () => {
    store.apiCfg = new ApiConfig({ contextTurns: 2 });
    const messages = Array.from({ length: 10 }, (_, i) => said(null, 'm' + i));
    const g = groupOf(['c_xue'], { messages });
    expect(Engine.groupPrompt(g, XUE)[1].content).toBe('【阿澄】m4\n【阿澄】m5\n【阿澄】m6\n【阿澄】m7\n【阿澄】m8\n【阿澄】m9');
    g.summarizedUpTo = 8;
    expect(Engine.groupPrompt(g, XUE)[1].content).toBe('【阿澄】m8\n【阿澄】m9');
  });
});

describe('summarizeGroup', () => {
  function longGroup(n = 95): GroupChat {
    const messages = Array.from({ length: n }, (_, i) => said(i % 2 === 0 ? null : 'c_che', 'm' + i));
    // An id without a character, which the summary request must show as 某人.
    messages[3] = said('c_ghost', '幽灵');
    return groupOf(['c_xue', 'c_che'], { messages, memory: '· 旧事' });
  }

  it('appends the points, moves the boundary and saves the groups', async () => {
    store.userName = '';
    const save = vi.spyOn(store, 'saveGroups').mockResolvedValue();
    const g = longGroup();
    const { ask, calls } = scripted('· 新事一\n\n· 新事二');
    await summarizeGroup(g, { ask });
    expect(calls.length).toBe(1);
    expect(calls[0].sid).toBe('ombrel-g-g_1');
    expect([calls[0].max, calls[0].temp]).toEqual([4000, 0.3]);
    expect(calls[0].messages[0].content).toBe(
      '下面是「群聊「周末小队」」中的一段对话。把它整理成 3 到 6 条要点，记录发生的关键事件、做出的约定、透露的个人信息和关系上的变化。每条一行，以「· 」开头，简洁具体，不要评价，不要输出别的内容。\n\n' +
        '我：m0\n阿澈：m1\n我：m2\n某人：幽灵\n我：m4\n阿澈：m5\n我：m6\n阿澈：m7\n我：m8\n阿澈：m9\n我：m10\n阿澈：m11\n我：m12\n阿澈：m13\n我：m14',
    );
    expect(g.memory).toBe('· 旧事\n· 新事一\n· 新事二');
    // Of 95 messages the oldest 15, m0 to m14, go into the request and 80 stay outside the
    // summary. That is why the next test, with just 80, sends nothing.
    expect(g.summarizedUpTo).toBe(15);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('nothing to summarise: no request, nothing saved', async () => {
    const save = vi.spyOn(store, 'saveGroups').mockResolvedValue();
    const g = longGroup(80);
    const { ask, calls } = scripted();
    await summarizeGroup(g, { ask });
    expect(calls.length).toBe(0);
    expect(save).not.toHaveBeenCalled();
  });

  // Each change runs inside the scripted answer, after the request was built and before its result
  // is applied. The third case puts a copy made from the group's own JSON in the store, so equal
  // content is not enough to accept the result.
  it.each([
    ['the group was rewound meanwhile', (g: GroupChat) => g.bumpRevision()],
    ['the group was deleted meanwhile', () => (store.groups = [])],
    ['the group was replaced meanwhile', (g: GroupChat) => (store.groups = [GroupChat.fromJson(g.toJson())])],
    ['the book was edited meanwhile', (g: GroupChat) => (g.memory = '· 用户手改的')],
  ])('a late result is dropped when %s', async (_label, change) => {
    const save = vi.spyOn(store, 'saveGroups').mockResolvedValue();
    const g = longGroup();
    const { ask } = scripted(() => {
      change(g);
      return '· 新事';
    });
    await summarizeGroup(g, { ask });
    expect(g.summarizedUpTo).toBe(0);
    expect(g.memory).not.toContain('新事');
    expect(save).not.toHaveBeenCalled();
  });

  it('the boundary never passes the messages still there', async () => {
    vi.spyOn(store, 'saveGroups').mockResolvedValue();
    const g = longGroup();
    // The request covered 15 messages, but only 10 are left when the answer arrives, so the
    // boundary stops at 10 while the new point is still added.
    const { ask } = scripted(() => {
      // messages lost without a revision bump: the boundary still stays within them
      g.messages.splice(10);
      return '· 新事';
    });
    await summarizeGroup(g, { ask });
    expect([g.memory, g.summarizedUpTo]).toEqual(['· 旧事\n· 新事', 10]);
  });

  // The boundary has to stay as well: moving it would take 15 messages out of the prompt with
  // nothing in the memory to replace them.
  it('an answer without any line changes nothing', async () => {
    const save = vi.spyOn(store, 'saveGroups').mockResolvedValue();
    const g = longGroup();
    await summarizeGroup(g, scripted('  \n\n '));
    expect([g.memory, g.summarizedUpTo]).toEqual(['· 旧事', 0]);
    expect(save).not.toHaveBeenCalled();
  });

  // The error reaches the caller, and memory and boundary stay unchanged, so the same messages can
  // be summarised later.
  it('a failed request fails and leaves the group as it was', async () => {
    const g = longGroup();
    await expect(summarizeGroup(g, scripted(new ApiException('接口返回 500：x', 500)))).rejects.toBeInstanceOf(ApiException);
    expect([g.memory, g.summarizedUpTo]).toEqual(['· 旧事', 0]);
  });
});

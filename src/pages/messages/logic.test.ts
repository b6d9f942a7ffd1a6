/*
 * Table-driven checks of the pure functions that turn stored chats into the conversation list's
 * rows. Each gets its moment, message or list as an argument, so no test touches the clock or
 * draws anything. The small functions come first: time text, previews, unread mark. The
 * `inboxRows` tests then run them together over a real `AppStore` filled by `store()`. The last
 * block works out which rows to draw from pixel numbers alone.
 */
import { describe, expect, it } from 'vitest';
import { Character, ChatMessage, ChatState, GroupChat } from '../../models';
import { AppStore } from '../../store';
import { QUIET_GROUP, WINDOW_FROM, chatPreview, groupPreview, inboxRows, isUnread, previewLine, rowWindow, timeText } from './logic';

/**
 * Months count from 0, so this is 15 June 2025, 10:00 local time. The table below builds its
 * moments with the same local constructor, since `timeText` compares local calendar fields.
 */
const now = new Date(2025, 5, 15, 10, 0).getTime();

describe('timeText', () => {
  // The calendar day decides, not the hours gone by: 23:50 on the 14th is only 10 h 10 min before
  // `now` and still reads "昨天". A time of 0 stands for no time and gives an empty text, where
  // formatting it would show a date around 1970.
  it.each([
    ['the start of the epoch', 0, ''],
    ['half past midnight today', new Date(2025, 5, 15, 0, 30).getTime(), '00:30'],
    ['this morning', new Date(2025, 5, 15, 9, 5).getTime(), '09:05'],
    ['late yesterday', new Date(2025, 5, 14, 23, 50).getTime(), '昨天'],
    ['early yesterday', new Date(2025, 5, 14, 0, 0).getTime(), '昨天'],
    ['two days ago', new Date(2025, 5, 13, 12, 0).getTime(), '6月13日'],
    ['new year this year', new Date(2025, 0, 1, 8, 0).getTime(), '1月1日'],
    ['last year', new Date(2024, 11, 31, 23, 59).getTime(), '2024/12/31'],
    ['long ago', new Date(2019, 2, 4, 1, 2).getTime(), '2019/3/4'],
  ])('%s', (_label, t, want) => {
    expect(timeText(t, now)).toBe(want);
  });
});

/**
 * Builds a message with only the fields a case cares about. `time` falls back with `??`, so an
 * explicit 0 stays 0, which the old-file case of `isUnread` depends on.
 */
function msg(role: string, text: string, o: { image?: string; time?: number; alts?: string[]; sel?: number; speaker?: string } = {}): ChatMessage {
  const m = new ChatMessage(role, { content: text, alts: o.alts, sel: o.sel, time: o.time ?? 1000, speaker: o.speaker ?? null });
  if (o.image) m.image = o.image;
  return m;
}

describe('previews', () => {
  // "[图片]" is chosen on the raw text, before asterisks are removed. So "* *" is not blank, skips
  // the picture label and then shrinks to an empty line. Each line break becomes its own space,
  // which is why "你好\n\n世界" keeps two.
  it.each([
    ['actions and line breaks made one line', msg('assistant', '*笑了笑* 你好\n\n世界 '), '笑了笑 你好  世界'],
    ['the user is marked', msg('user', '在吗'), '我：在吗'],
    ['a picture with no text', msg('user', '', { image: '/d/images/1.png' }), '我：[图片]'],
    ['a picture with white space only', msg('assistant', ' \u3000', { image: '/d/images/1.png' }), '[图片]'],
    ['a picture with asterisks only: the text counts', msg('assistant', '* *', { image: '/d/images/1.png' }), ''],
    ['asterisks only from the user', msg('user', '**'), '我：'],
    ['a picture with text shows the text', msg('assistant', '看这个', { image: '/d/images/1.png' }), '看这个'],
    ['the selected alternative', msg('assistant', '', { alts: ['第一版', '第二版'], sel: 1 }), '第二版'],
  ])('%s', (_label, m, want) => {
    expect(chatPreview(m)).toBe(want);
  });

  it('previewLine removes every asterisk, also unpaired ones', () => {
    expect(previewLine('**a*b\nc*')).toBe('ab c');
  });

  const lin = new Character({ id: 'c_lin', name: '林汀', tagline: '', persona: '', greeting: '', cover: 0 });
  // Knows one character only; any other id gives null, and the preview then starts with a bare
  // "：".
  const byId = (id: string) => (id === 'c_lin' ? lin : null);
  // Unlike `chatPreview`, a group's preview never looks at `image`, so a picture without text
  // leaves just the speaker and the colon.
  it.each([
    ['no messages', [], QUIET_GROUP],
    ['the user spoke last', [msg('user', '大家好\n呀')], '我：大家好 呀'],
    ['a member spoke last', [msg('assistant', '*挥手* 嗨', { speaker: 'c_lin' })], '林汀：挥手 嗨'],
    ['a member who is gone', [msg('assistant', '嗨', { speaker: 'c_gone' })], '：嗨'],
    ['a picture is not mentioned', [msg('assistant', '', { speaker: 'c_lin', image: '/d/images/2.png' })], '林汀：'],
  ])('group: %s', (_label, messages, want) => {
    const g = new GroupChat({ id: 'g_1', name: '小队', members: ['c_lin'], messages });
    expect(groupPreview(g, byId)).toBe(want);
  });
});

describe('isUnread', () => {
  function chat(messages: ChatMessage[], lastProactive: number): ChatState {
    const c = new ChatState(messages);
    c.lastProactive = lastProactive;
    return c;
  }
  // Unread needs a last message that is not the user's and whose time equals `lastProactive`: 5000
  // against 5000 passes, 7000 against 5000 does not. In the old-file case both are 0 and would
  // match, so only the `lastProactive > 0` check keeps it read.
  it.each([
    ['ends with the proactive message', [msg('user', 'a', { time: 1 }), msg('assistant', 'b', { time: 5000 })], 5000, true],
    ['the user answered it', [msg('assistant', 'b', { time: 5000 }), msg('user', 'c', { time: 6000 })], 5000, false],
    ['an ordinary reply after it', [msg('assistant', 'b', { time: 5000 }), msg('assistant', 'r', { time: 7000 })], 5000, false],
    ['never a proactive message, times from an old file', [msg('user', 'a', { time: 0 }), msg('assistant', 'b', { time: 0 })], 0, false],
    ['no messages', [], 5000, false],
  ])('%s → %s', (_label, messages, lp, want) => {
    expect(isUnread(chat(messages, lp))).toBe(want);
  });
});

describe('inboxRows', () => {
  // Makes a new store on each call, so a test may push messages into it without disturbing the
  // other.
  function store(): AppStore {
    const s = AppStore.create();
    const mk = (id: string, name: string) => new Character({ id, name, tagline: '', persona: '', greeting: '你好', cover: 0 });
    const a = mk('c_a', '江屿');
    const b = mk('c_b', '林汀');
    const c = mk('c_c', '沈砚');
    s.characters = [a, b, c];
    s.stateOf(a); // greeting only: not listed
    const sb = s.stateOf(b);
    sb.messages.push(msg('user', '早', { time: new Date(2025, 5, 14, 8, 0).getTime() }));
    sb.affection = 37;
    const sc = s.stateOf(c);
    sc.messages.push(msg('user', '晚安', { time: new Date(2025, 5, 15, 1, 0).getTime() }));
    // One number serves as both the message's time and `lastProactive`; their equality is what
    // marks 沈砚's chat unread.
    const ping = new Date(2025, 5, 15, 9, 30).getTime();
    sc.messages.push(msg('assistant', '*敲门* 醒了吗？', { time: ping }));
    sc.lastProactive = ping;
    // One of the three ids has no character. The badge is the members found plus one, so 2 + 1
    // gives "3人", and the group without messages has an empty time and sorts last.
    const quiet = new GroupChat({ id: 'g_q', name: '空群', members: ['c_a', 'c_missing', 'c_b'] });
    const busy = new GroupChat({ id: 'g_b', name: '周末', members: ['c_b'], messages: [msg('assistant', '来吗', { speaker: 'c_b', time: new Date(2025, 5, 15, 9, 0).getTime() })] });
    s.groups = [quiet, busy];
    return s;
  }

  it('lists the inbox newest first with badges, times, previews and the unread mark', () => {
    const rows = inboxRows(store(), now);
    // The two row kinds share no badge field, so the third column shows the badge text for a group
    // and the affection number for a character.
    expect(rows.map((r) => [r.key, r.name, r.kind === 'group' ? r.badge : r.affection, r.time, r.preview, r.unread])).toEqual([
      ['c:c_c', '沈砚', 10, '09:30', '敲门 醒了吗？', true],
      ['g:g_b', '周末', '2人', '09:00', '林汀：来吗', false],
      ['c:c_b', '林汀', 37, '昨天', '我：早', false],
      // members that name no character are not counted
      ['g:g_q', '空群', '3人', '', QUIET_GROUP, false],
    ]);
    const quiet = rows[3]!;
    // The `kind` test narrows the type so that `members` can be read; for a row of the other kind
    // the expression is false and the comparison fails.
    expect(quiet.kind === 'group' && quiet.members.map((m) => m.id)).toEqual(['c_a', 'c_b']);
  });

  it('answering the proactive message clears the mark; a first message lists the chat at the top', () => {
    const s = store();
    // `store()` has called `stateOf` for these characters, so their chats are already in the map
    // and the `!` holds.
    s.chats.get('c_c')!.messages.push(msg('user', '醒了', { time: new Date(2025, 5, 15, 9, 40).getTime() }));
    s.chats.get('c_a')!.messages.push(msg('user', '嗨', { time: new Date(2025, 5, 15, 9, 50).getTime() }));
    const rows = inboxRows(s, now);
    expect(rows.map((r) => [r.key, r.preview, r.unread])).toEqual([
      ['c:c_a', '我：嗨', false],
      ['c:c_c', '我：醒了', false],
      ['g:g_b', '林汀：来吗', false],
      ['c:c_b', '我：早', false],
      ['g:g_q', QUIET_GROUP, false],
    ]);
  });
});

describe('rowWindow', () => {
  // Rows are 76 px tall in a view of 800 px. Scrolled to 7600, the window runs from 6800 to 9200:
  // floor(6800 / 76) = 89 and ceil(9200 / 76) = 122, with `end` exclusive. Past the end, both
  // bounds are held at the count, giving an empty range instead of a negative one.
  it.each([
    ['a short list draws every row', WINDOW_FROM, 0, { first: 0, end: WINDOW_FROM }],
    ['at the top: the view and one view below', 200, 0, { first: 0, end: 22 }],
    ['scrolled: a view either side', 200, 7600, { first: 89, end: 122 }],
    ['at the bottom: nothing past the last row', 200, 200 * 76 - 800, { first: 178, end: 200 }],
    ['scrolled past the end (a list that just shrank)', 50, 10_000, { first: 50, end: 50 }],
  ])('%s', (_name, count, top, want) => {
    expect(rowWindow(count, 76, top, 800)).toEqual(want);
  });

  it('a row height not measured yet draws every row rather than none', () => {
    expect(rowWindow(200, 0, 0, 800)).toEqual({ first: 0, end: 200 });
  });
});

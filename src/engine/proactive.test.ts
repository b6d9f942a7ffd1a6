/*
 * Pins down when a character may write first, what the model is then asked, and what becomes of
 * its answer. The clock is held at NOW and messages are placed by their distance from it, so each
 * silence is exact to the millisecond. The limits are checked with explicit hours and then through
 * the store setting. The asking path runs on a scripted model, so the chat can be inspected after
 * a good answer, a blank one and one that came too late.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api';
import { ChatMessage } from '../models';
import { scripted } from './ask_kit';
import { buildSinglePrompt, profileOf } from './chat';
import { Engine } from './index';
import { canPingWith, notificationBody, proactiveAsk, proactiveMessage, proactivePrompt, readProactive, silentHours } from './proactive';
import { char, chatOf, fixedPlatform, freshStore, T0 } from './test_kit';

const MIN = 60_000;
const HOUR = 60 * MIN;
const NOW = T0 + 100 * HOUR;

/**
 * A larger `agoMs` means an older line. Lists must be written oldest first, since the code takes
 * the last element as the latest message and never sorts by time.
 */
function line(role: string, content: string, agoMs: number): ChatMessage {
  return new ChatMessage(role, { content, time: NOW - agoMs });
}

beforeEach(() => {
  fixedPlatform(NOW);
  freshStore({ name: '小满' });
});

describe('canPing', () => {
  // Exactly the limit for 6 hours: 360 whole minutes against 6 * 60 passes, while one millisecond
  // less floors to 359 and fails.
  const quiet = 6 * HOUR;
  it.each([
    ['affection 39 is never enough', 39, [line('user', '晚安', quiet)], 0, false],
    ['affection 40 is enough', 40, [line('user', '晚安', quiet)], 0, true],
    ['5 h 59 min of silence is too little', 50, [line('user', '晚安', quiet - MIN)], 0, false],
    ['6 h 0 min of silence is enough', 50, [line('user', '晚安', quiet)], 0, true],
    ['a millisecond short of 6 h is not enough', 50, [line('user', '晚安', quiet - 1)], 0, false],
    ['only the greeting: the user never spoke', 80, [line('assistant', '你好呀', 30 * HOUR)], 0, false],
    ['no messages at all', 80, [], 0, false],
    [
      'the last line is its own proactive message',
      50,
      [line('user', '晚安', 20 * HOUR), line('assistant', '在吗', 10 * HOUR)],
      NOW - 10 * HOUR,
      false,
    ],
    [
      'an ordinary reply newer than the last proactive one',
      50,
      [line('user', '晚安', 20 * HOUR), line('assistant', '晚安呀', 10 * HOUR)],
      NOW - 30 * HOUR,
      true,
    ],
    [
      'the user answered the proactive message',
      50,
      [line('assistant', '在吗', 20 * HOUR), line('user', '在的', 10 * HOUR)],
      NOW - 20 * HOUR,
      true,
    ],
  ])('%s', (_label, affection, messages, lastProactive, want) => {
    const st = chatOf(messages as ChatMessage[], { affection: affection as number, lastProactive: lastProactive as number });
    // When the character spoke last, `lastProactive` must be strictly earlier than that line.
    // Equal times, as in the row with both at NOW - 10 h, mean the line was itself proactive, so a
    // second one is refused. A last line from the user skips this test.
    expect(canPingWith(st, NOW, 6)).toBe(want);
  });

  it('reads the hours setting of the store', () => {
    const store = freshStore();
    const st = chatOf([line('user', '晚安', 2 * HOUR)], { affection: 60 });
    // The chat has been silent for 120 minutes: 2 hours ask for 120 and pass, 3 hours ask for 180
    // and fail.
    store.proactiveHours = 2;
    expect(Engine.canPing(st, NOW)).toBe(true);
    store.proactiveHours = 3;
    expect(Engine.canPing(st, NOW)).toBe(false);
  });
});

describe('proactive prompt', () => {
  const lin = char({ persona: '你是{{char}}，叫对方{{user}}。' });

  it('golden: the turn prompt of the chat, then the ask with the whole hours', () => {
    const st = chatOf([line('user', '明天见', 6 * HOUR + 59 * MIN), line('assistant', '*挥手* 明天见', 6 * HOUR + 59 * MIN)], { affection: 45 });
    const p = proactivePrompt(lin, st, NOW);
    // The 80 has to match what `contextTurns()` gives with the fresh store; a changed default
    // there breaks this comparison.
    expect(p.slice(0, -1)).toEqual(buildSinglePrompt(lin, st, profileOf(st), 80));
    expect(p[p.length - 1]).toEqual({
      role: 'user',
      content:
        '（距离你们上次聊天已经过去了大约 6 小时。现在由你主动给对方发一条消息，像发微信一样，1 到 3 句话：可以分享你此刻在做的事、表达想念，或接着之前的话题。只输出你发出去的消息原文，用你自己的口吻说话，可以带少量 *动作*；不要写旁白，不要描述手机屏幕或通知，不要解释为什么发消息。）',
    });
    expect(proactiveAsk(6)).toBe(p[p.length - 1]!.content);
  });

  it.each([
    [6 * HOUR, 6],
    [6 * HOUR + 59 * MIN, 6],
    [7 * HOUR, 7],
    [50 * HOUR + 1, 50],
  ])('a silence of %i ms reads as %i hours', (ago, hours) => {
    // Hours are floored, never rounded, so 6 h 59 min still reads as 6.
    expect(silentHours(chatOf([line('user', 'x', ago)]), NOW)).toBe(hours);
  });
});

describe('proactiveMessage', () => {
  const lin = char({ id: 'c_lin', name: '林夏' });

  it('asks on the chat session with 3000 tokens at 1.0 and appends the cleaned line with its time', async () => {
    const st = chatOf([line('user', '晚安', 7 * HOUR)], { affection: 50 });
    const a = scripted('*揉揉眼睛* 早呀【好感+2】  ');
    const m = await proactiveMessage(lin, st, { ask: a.ask });
    expect(a.calls.map((c) => [c.sid, c.max, c.temp])).toEqual([['ombrel-c_lin', 3000, 1.0]]);
    expect(m.role).toBe('assistant');
    // The affection tag and the trailing blanks are gone from the stored line, but the action
    // marks stay; only the notification text drops them.
    expect(m.content).toBe('*揉揉眼睛* 早呀');
    expect(m.time).toBe(NOW);
    expect(st.messages[st.messages.length - 1]).toBe(m);
    expect(st.lastProactive).toBe(NOW);
    expect(notificationBody(m.content)).toBe('揉揉眼睛 早呀');
  });

  // `** *` is visible text until its marks are removed, which leaves a single space. The blank
  // check throws before anything is appended, so `lastProactive` keeps its 0 as well.
  it.each([[''], ['   \n'], ['【好感+1】'], ['** *'], ['\u3000']])('a blank answer %j is a failure and appends nothing', async (answer) => {
    const st = chatOf([line('user', '晚安', 7 * HOUR)], { affection: 50 });
    await expect(proactiveMessage(lin, st, { ask: scripted(answer).ask })).rejects.toBeInstanceOf(ApiException);
    expect(st.messages).toHaveLength(1);
    expect(st.lastProactive).toBe(0);
  });

  it('drops the answer when the user wrote while it was being written', async () => {
    const st = chatOf([line('user', '晚安', 7 * HOUR)], { affection: 50 });
    // The callback runs while the answer is awaited, after `proactiveMessage` has noted the last
    // message. The pushed line is a different object, so the identity comparison fails and 早呀 is
    // dropped.
    const a = scripted(() => {
      st.messages.push(line('user', '我醒啦', 0));
      return '早呀';
    });
    await expect(proactiveMessage(lin, st, { ask: a.ask })).rejects.toBeInstanceOf(ApiException);
    expect(st.messages.map((m) => m.content)).toEqual(['晚安', '我醒啦']);
    expect(st.lastProactive).toBe(0);
  });

  it('keeps text that has something besides the marks', () => {
    expect(readProactive('*笑*')).toBe('*笑*');
  });
});

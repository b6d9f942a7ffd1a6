/*
 * Drives the group chat controller through whole runs and compares what it leaves behind in
 * several places: the messages in memory, the saved groups file, the notices, and the requests the
 * local server recorded. A run test first puts a group into the store, then builds a controller,
 * which is handed just the group's id. Server faults are queued before the call whose request
 * should meet them, and tests that need a run in progress keep its promise and wait until the
 * server or the message text shows how far it got. The later groups cover summaries, edits around
 * the summarised part and dissolving.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GROUP_PHRASE } from '../../../server/scripted/story_group_features';
import { LABEL_ONLY_PHRASE, LABELLED_PHRASE } from '../../../server/scripted/group_screen_features';
import { Character, ChatMessage, GroupChat } from '../../models';
import { platform } from '../../platform';
import { T_BLANK, T_SIGN_IN } from '../chat/controller';
import { chatKit } from '../chat/test_kit';
import { GroupChatController, TURN_MAX_TOKENS, cleanReply } from './controller';

// The group run against the local services and their scripted model; the client's own
// retry waits are skipped and timers are fake.

const kit = chatKit();
afterEach(() => {
  vi.restoreAllMocks();
});
const { until, drive } = kit;

/**
 * Messages refer to members by id while prompts carry their names, so said() lists ids and turns()
 * lists names. The order of these three is also the default member order that replies to a line
 * naming several members follow.
 */
const XUE = new Character({ id: 'c_xue', name: '小雪', tagline: '学生会长', persona: '你是小雪。', greeting: '', cover: 1 });
const CHE = new Character({ id: 'c_che', name: '阿澈', tagline: '乐队鼓手', persona: '你是阿澈。', greeting: '', cover: 2 });
const MU = new Character({ id: 'c_mu', name: '慕白', tagline: '图书管理员', persona: '你是慕白。', greeting: '', cover: 3 });
const GID = 'g_test';

const notices: string[] = [];

function group(o: Partial<{ members: string[]; messages: ChatMessage[]; memory: string; summarizedUpTo: number }> = {}): GroupChat {
  const store = kit.store;
  // A test may call group() twice on one store, so a character is added just once.
  for (const c of [XUE, CHE, MU]) if (!store.byId(c.id)) store.characters.push(c);
  const g = new GroupChat({ id: GID, name: '周末小队', members: o.members ?? ['c_xue', 'c_che', 'c_mu'], scenario: '社团活动室', ...o });
  // Replaces the whole list, so one group with this id exists even after a second call.
  store.groups = [g];
  return g;
}

function controller(draws: number[] = []): GroupChatController {
  // Empties the shared array in place; the notice callbacks of earlier controllers hold the same
  // array.
  notices.length = 0;
  let i = 0;
  // The counter sits outside both functions, so draws continue in sequence even if the controller
  // asks for a new generator. Past the end the last draw repeats, and with no draws the index is
  // -1 and the value falls back to 0.
  const random = () => () => draws[Math.min(i++, draws.length - 1)] ?? 0;
  const ctl = new GroupChatController(GID, { notice: (t) => notices.push(t), random });
  ctl.open();
  return ctl;
}

interface Turn {
  member: string;
  maxTokens: number;
  messages: Array<{ role: string; content: string }>;
  outcome: string;
}

/** The group turns the model was asked for, in order. */
function turns(): Turn[] {
  // The index is taken before the group filter, so it counts all chat requests, summaries
  // included. With a turn, a summary and a turn, the kept indexes are 0 and 2, and the outcome
  // looked up by that index belongs to the right request.
  return kit.srv.context.requests
    .filter((r) => r.path.endsWith('/chat/completions'))
    .map((r) => JSON.parse(r.body) as { max_tokens: number; messages: Array<{ role: string; content: string }> })
    .map((b, i) => ({ b, i }))
    .filter(({ b }) => b.messages[0]?.role === 'system' && b.messages[0].content.includes(GROUP_PHRASE))
    .map(({ b, i }) => {
      // The speaking member is read from the system prompt; if the phrase is absent the name
      // becomes an empty string and the comparison in the test fails.
      const who = /你只以「([^」]*)」的身份发言/.exec(b.messages[0]!.content)?.[1] ?? '';
      const outcome = kit.srv.context.requests.filter((r) => r.path.endsWith('/chat/completions'))[i]!.outcome;
      return { member: who, maxTokens: b.max_tokens, messages: b.messages, outcome };
    });
}

const said = (g: GroupChat) => g.messages.map((m) => [m.speaker ?? 'user', m.content] as [string, string]);

async function savedGroup(): Promise<{ messages: Array<{ speaker: string | null; alts: string[]; sel: number }>; memory: string; summarizedUpTo: number }> {
  const store = kit.store;
  // Reads the file itself rather than the store, so a change that was made in memory but not
  // written shows up as a difference.
  const text = await platform().files.readText(store.pathOf('groups.json'));
  const list = JSON.parse(text) as Array<{ id: string; messages: Array<{ speaker: string | null; alts: string[]; sel: number }>; memory: string; summarizedUpTo: number }>;
  return list.find((g) => g.id === GID)!;
}

/** The saved group once `cond` holds for it (real event-loop turns, reading the file each time). */
async function savedWhen(cond: (g: Awaited<ReturnType<typeof savedGroup>>) => boolean): Promise<Awaited<ReturnType<typeof savedGroup>>> {
  const end = performance.now() + 5000;
  for (;;) {
    const g = await savedGroup();
    if (cond(g)) return g;
    // Gives up after five seconds with a message of its own. The loop waits by setImmediate
    // because a setTimeout would not fire until the fake clock is moved.
    if (performance.now() > end) throw new Error('the saved group never got there');
    await new Promise<void>((r) => setImmediate(r));
  }
}

/**
 * Picks the selected alternative of each message, which gives the same shape as said() and lets
 * the two be compared directly.
 */
const savedSaid = async () => (await savedGroup()).messages.map((m) => [m.speaker ?? 'user', m.alts[m.sel]] as [string, string]);

describe('cleanReply', () => {
  // A label is removed at the start of the text only, once, and only if it is the speaker's own. A
  // bare name needs a colon after it, otherwise '小雪才不要呢' would lose its subject.
  it.each([
    ['a bracketed label with a colon', '【小雪】：好呀', '好呀'],
    ['a square-bracketed label', '  [小雪] 好呀', '好呀'],
    ['the name and a colon', '小雪:好呀', '好呀'],
    ['an opening bracket and a colon', '【小雪：好呀，今天天气真不错', '好呀，今天天气真不错'],
    ['a line that only starts with the name', '小雪才不要呢', '小雪才不要呢'],
    ['another member\'s label', '【阿澈】：好呀', '【阿澈】：好呀'],
    ['only the first label goes', '【小雪】【小雪】好', '【小雪】好'],
    ['an affection tag', '【小雪】：嗯【好感+1】', '嗯'],
  ])('%s', (_label, text, want) => {
    expect(cleanReply(text, '小雪')).toBe(want);
  });

  it('names with pattern characters are taken literally', () => {
    // An unescaped dot in a pattern would also match 'AxB', and '($1)' would be read as a group.
    // The text '$&' has to come through unchanged as well.
    expect(cleanReply('A.B：嗨', 'A.B')).toBe('嗨');
    expect(cleanReply('AxB：嗨', 'A.B')).toBe('AxB：嗨');
    expect(cleanReply('($1)：$&', '($1)')).toBe('$&');
  });
});

describe('a run of member turns', () => {
  it('a line naming two members gets those two in member order, each streamed and saved', async () => {
    const g = group();
    const ctl = controller();
    const rings: Array<string | null> = [];
    ctl.subscribe(() => {
      // Listeners can be called many times while the ring stays put, so only changes are recorded.
      // The null entries are dropped later, leaving the order of speakers.
      if (rings[rings.length - 1] !== ctl.speaking) rings.push(ctl.speaking);
    });
    // The line names 阿澈 first, yet 小雪 is expected to answer first, because member order decides.
    // The surrounding spaces check that the stored message is trimmed.
    ctl.input.text = '  阿澈和小雪你们好  ';
    const p = ctl.send();
    // Checked before the promise is awaited: the busy flag and the emptied input must be in place
    // as soon as send() returns, or a quick second tap could get in.
    expect(ctl.busy).toBe(true);
    expect(ctl.input.text).toBe('');
    await p;
    expect(ctl.busy).toBe(false);
    expect(ctl.speaking).toBeNull();
    expect(said(g).map((s) => s[0])).toEqual(['user', 'c_xue', 'c_che']);
    expect(g.messages[0]!.content).toBe('阿澈和小雪你们好');
    expect(g.messages[1]!.content).toContain('@你 你说「阿澈和小雪你们好」');
    // the speaking ring moved from one to the next
    expect(rings.filter((r) => r !== null)).toEqual(['c_xue', 'c_che']);
    const t = turns();
    expect(t.map((x) => x.member)).toEqual(['小雪', '阿澈']);
    expect(t.every((x) => x.maxTokens === TURN_MAX_TOKENS)).toBe(true);
    // the second prompt already holds the first member's reply
    expect(t[1]!.messages.at(-1)!.content).toBe('【你】阿澈和小雪你们好\n【小雪】' + g.messages[1]!.content);
    expect(await savedSaid()).toEqual(said(g));
    expect(notices).toEqual([]);
  });

  it.each([
    // shuffle draws (3 members: two swaps), then the one-or-two draw
    ['one answers (draw below 0.55)', [0, 0, 0.3], 1],
    ['two answer (draw at 0.55)', [0, 0, 0.55], 2],
  ])('nobody named: %s, and the member who spoke last goes to the end', async (_label, draws, n) => {
    // 阿澈 would come first after the shuffle, so without this earlier message he would answer. The
    // user's new line follows it, which shows that the last member to speak counts, not the last
    // message.
    const g = group({ messages: [new ChatMessage('assistant', { speaker: 'c_che', content: '我先说' })] });
    const ctl = controller(draws);
    ctl.input.text = '大家在干嘛';
    await ctl.send();
    // draws of 0 shuffle [小雪, 阿澈, 慕白] into [阿澈, 慕白, 小雪]; 阿澈 spoke last and moves behind
    expect(turns().map((x) => x.member)).toEqual(['慕白', '小雪'].slice(0, n));
    // The first two messages are the earlier one and the user's line.
    expect(g.messages.slice(2).map((m) => m.speaker)).toEqual(['c_mu', 'c_xue'].slice(0, n));
  });

  it('a second tap while the first line is being saved starts nothing', async () => {
    const g = group();
    const ctl = controller();
    ctl.input.text = '小雪在吗';
    // Not awaited, so the following three calls arrive while this one is still at work. Every way
    // of starting a turn has to be refused, and the refused send must leave its text in the input.
    const first = ctl.send();
    ctl.input.text = '阿澈在吗';
    await ctl.send();
    await ctl.continueTalk();
    await ctl.letSpeak(CHE);
    await first;
    expect(said(g).map((s) => s[0])).toEqual(['user', 'c_xue']);
    expect(ctl.input.text).toBe('阿澈在吗');
    expect(turns().length).toBe(1);
  });

  it('a blank line, or one while a run is under way, does nothing', async () => {
    const g = group();
    const ctl = controller();
    ctl.input.text = '   ';
    await ctl.send();
    expect(g.messages).toEqual([]);
    // Holds the turn open without any text, so the run stays under way until stop() is called.
    kit.srv.context.faults.push(['stall-head']);
    ctl.input.text = '小雪在吗';
    const running = ctl.send();
    await until(() => turns().length === 1);
    ctl.input.text = '再说一句';
    await ctl.send();
    // The member's message is already in the list, still empty, while the reply is awaited. That
    // is why a turn ending without text has to take its message out again.
    expect(said(g)).toEqual([
      ['user', '小雪在吗'],
      ['c_xue', ''],
    ]);
    // Without this the stalled run would not finish and the await below would hang.
    ctl.stop();
    await running;
  });

  it('a reply that opens with its own name keeps the text without the label', async () => {
    const g = group();
    const ctl = controller();
    ctl.input.text = '小雪，' + LABELLED_PHRASE;
    await ctl.send();
    expect(g.messages[1]!.content).toBe('*举起手* 我在这儿！');
    expect((await savedSaid())[1]).toEqual(['c_xue', '*举起手* 我在这儿！']);
  });

  it('a reply that is only the label counts as blank: removed, notice, the rest of the run skipped', async () => {
    const g = group();
    const ctl = controller();
    // Two members are named so that a skipped second turn can be seen: with the label gone nothing
    // is left of 小雪's reply, and 阿澈 must not be asked.
    ctl.input.text = '小雪和阿澈，' + LABEL_ONLY_PHRASE;
    await ctl.send();
    expect(notices).toEqual([T_BLANK]);
    expect(said(g)).toEqual([['user', '小雪和阿澈，' + LABEL_ONLY_PHRASE]]);
    expect(turns().map((t) => t.member)).toEqual(['小雪']);
    expect(await savedSaid()).toEqual(said(g));
  });

  it('a turn refused before any text: the message goes, the notice shows, nobody else speaks', async () => {
    const g = group();
    const ctl = controller();
    // The refusal comes before any text, which ends the run with a notice. The next test covers
    // the other case, where text has arrived and the run goes on.
    kit.srv.context.faults.push(['401']);
    ctl.input.text = '小雪和阿澈你们好';
    await ctl.send();
    expect(notices).toEqual(['密钥无效或已过期']);
    expect(said(g)).toEqual([['user', '小雪和阿澈你们好']]);
    expect(turns().length).toBe(1);
  });

  it('a turn broken off after some text keeps it silently, and the next member still speaks', async () => {
    const g = group();
    const ctl = controller();
    kit.srv.context.faults.push(['disconnect:3']);
    ctl.input.text = '小雪和阿澈你们好';
    let done = false;
    // The promise is not awaited here because the fake clock has to be moved while the run is
    // going; the flag tells drive when to end.
    void ctl.send().then(() => (done = true));
    // the service waits a moment on the clock before it drops the connection
    await drive(() => done, 'the run');
    expect(notices).toEqual([]);
    expect(said(g).map((s) => s[0])).toEqual(['user', 'c_xue', 'c_che']);
    expect(g.messages[1]!.content.length).toBeGreaterThan(0);
    expect(turns().length).toBe(2);
  });

  it('continue lets someone other than the last speaker go on; nothing without known members', async () => {
    const g = group({ messages: [new ChatMessage('assistant', { speaker: 'c_xue', content: '我先说' })] });
    // 小雪 spoke last and is passed over; a draw of 0.99 then lands on 慕白, the last member in order.
    const ctl = controller([0.99]);
    await ctl.continueTalk();
    expect(said(g).map((s) => s[0])).toEqual(['c_xue', 'c_mu']);
    expect(turns()[0]!.messages.at(-1)!.content).toBe('【小雪】我先说');

    // The id belongs to no character in the store, so nobody can speak. The server's list keeps
    // the earlier turn, which is why the count stays at 1 and not 0.
    const empty = group({ members: ['c_gone'] });
    const ctl2 = controller();
    await ctl2.continueTalk();
    expect(empty.messages).toEqual([]);
    expect(turns().length).toBe(1);
  });

  it('an avatar tap lets that member speak', async () => {
    const g = group();
    const ctl = controller();
    await ctl.letSpeak(MU);
    expect(said(g).map((s) => s[0])).toEqual(['c_mu']);
    // an empty group's first turn opens the talk
    expect(turns()[0]!.messages.at(-1)!.content).toBe('（群聊刚开始。结合场景，自然地先开口说第一句。）');
  });

  it('signed out: the notice, nothing sent, the input kept', async () => {
    const g = group();
    await kit.store.setAccount(null);
    const ctl = controller();
    ctl.input.text = '小雪在吗';
    await ctl.send();
    await ctl.continueTalk();
    await ctl.letSpeak(XUE);
    // One notice for each of the three ways to start a turn.
    expect(notices).toEqual([T_SIGN_IN, T_SIGN_IN, T_SIGN_IN]);
    expect(ctl.input.text).toBe('小雪在吗');
    expect(g.messages).toEqual([]);
    expect(turns()).toEqual([]);
  });
});

describe('stop and leaving', () => {
  it('stop before any text: the empty message goes, no notice, nobody else speaks', async () => {
    const g = group();
    const ctl = controller();
    kit.srv.context.faults.push(['stall-head']);
    ctl.input.text = '小雪和阿澈你们好';
    const p = ctl.send();
    await until(() => turns().length === 1, 'the first turn');
    ctl.stop();
    // Checked before the run is awaited: stop() itself has to free the controller and remove the
    // empty message, not the run as it winds down.
    expect(ctl.busy).toBe(false);
    expect(said(g)).toEqual([['user', '小雪和阿澈你们好']]);
    await p;
    // Waiting for the server to see the end of the first request gives a wrongly started second
    // turn time to appear before the count.
    await until(() => turns()[0]!.outcome !== 'pending', 'the request closed');
    expect(notices).toEqual([]);
    expect(turns().length).toBe(1);
    expect(await savedSaid()).toEqual(said(g));
  });

  it('stop after some text keeps it; a new run meanwhile is not cleared by the stopped one', async () => {
    const g = group();
    const ctl = controller();
    kit.srv.context.faults.push(['stall:2']);
    ctl.input.text = '小雪和阿澈你们好';
    const first = ctl.send();
    // Stopping any sooner would test the case without text; the reply stalls after a few pieces,
    // so the text cannot complete meanwhile.
    await until(() => (g.messages[1]?.content ?? '') !== '', 'some text');
    ctl.stop();
    const kept = g.messages[1]!.content;
    // a new run starts before the stopped one has wound down
    kit.srv.context.faults.push(['stall-head']);
    const second = ctl.letSpeak(MU);
    expect(ctl.busy).toBe(true);
    await first;
    // The first run has now finished its own cleanup. If that cleanup reset the shared state
    // without checking whose run it is, the ring and the busy flag of 慕白's turn would be lost
    // here.
    expect(ctl.busy).toBe(true);
    expect(ctl.speaking).toBe('c_mu');
    ctl.stop();
    await second;
    expect(said(g)).toEqual([
      ['user', '小雪和阿澈你们好'],
      ['c_xue', kept],
    ]);
    expect(turns().map((t) => t.member)).toEqual(['小雪', '慕白']);
    expect(notices).toEqual([]);
  });

  it('leaving before the first piece: the request is closed at once, not retried; nothing more speaks', async () => {
    const g = group();
    const ctl = controller();
    kit.srv.context.faults.push(['stall-head']);
    ctl.input.text = '小雪和阿澈你们好';
    const p = ctl.send();
    await until(() => turns().length === 1, 'the first turn');
    ctl.dispose();
    // The outcome as the server sees it proves that leaving closes the connection, rather than
    // just ignoring the reply. The count of one below then rules out a retry.
    await until(() => turns()[0]!.outcome === 'closed', 'the server to see the request closed');
    await p;
    expect(turns().length).toBe(1);
    expect(said(g)).toEqual([['user', '小雪和阿澈你们好']]);
    expect(await savedSaid()).toEqual(said(g));
    expect(notices).toEqual([]);
  });

  it('leaving mid-reply keeps the text shown so far and saves it', async () => {
    const g = group();
    const ctl = controller();
    kit.srv.context.faults.push(['stall:3']);
    ctl.input.text = '小雪和阿澈你们好';
    const p = ctl.send();
    await until(() => (g.messages[1]?.content ?? '') !== '', 'some text');
    // Taken right before leaving, so the kept and saved text must be exactly what was on screen,
    // with nothing added later.
    const shown = g.messages[1]!.content;
    ctl.dispose();
    await p;
    expect(said(g)).toEqual([
      ['user', '小雪和阿澈你们好'],
      ['c_xue', shown],
    ]);
    expect(await savedSaid()).toEqual(said(g));
    expect(turns().length).toBe(1);
  });
});

/** A long talk whose first line makes the summary request slow (each piece waits on the fake clock). */
function longTalk(n: number, slowSummary: boolean): ChatMessage[] {
  const out: ChatMessage[] = [new ChatMessage('user', { content: (slowSummary ? '[[fault:slow:1000]]' : '') + '大家早' })];
  // every member speaks after the first line, so no turn's last user message holds the marker
  for (let i = 1; i < n; i++) {
    // Positions 1, 2 and 3 go to 小雪, 阿澈 and 慕白, position 4 to the user, and so on. In a talk of 95
    // the last position is 94, which is 阿澈.
    const speaker = i % 4 === 0 ? null : ['c_xue', 'c_che', 'c_mu'][i % 4 - 1]!;
    out.push(new ChatMessage(speaker === null ? 'user' : 'assistant', { speaker, content: '第' + i + '句' }));
  }
  return out;
}

/**
 * Recognised by a phrase of the instruction in the raw body; JSON leaves these characters
 * unescaped, so no parsing is needed. These requests lack the group phrase and so stay out of
 * turns().
 */
const summaryAsked = () =>
  kit.srv.context.requests.filter((r) => r.path.endsWith('/chat/completions') && r.body.includes('整理成 3 到 6 条要点'));

describe('the event book after a run', () => {
  it('a run past the window starts the summary; it saves after the screen is gone', async () => {
    const g = group({ messages: longTalk(95, false), memory: '· 旧事' });
    const ctl = controller();
    ctl.input.text = '小雪在吗';
    await ctl.send();
    ctl.dispose();
    // The run's promise does not cover the summary, so it has to be waited for separately, here
    // after the controller is gone.
    await until(() => g.summarizedUpTo > 0, 'the summary');
    expect(summaryAsked().length).toBe(1);
    // New points are added below the old book, which is kept.
    expect(g.memory.startsWith('· 旧事\n· ')).toBe(true);
    // The boundary moves in memory before the file is sure to hold it, so the file is read until
    // it catches up.
    const saved = await savedWhen((s) => s.summarizedUpTo > 0);
    expect([saved.memory, saved.summarizedUpTo]).toEqual([g.memory, g.summarizedUpTo]);
  });

  it('clear during a run while a summary is on its way: empty talk and book, the late summary dropped', async () => {
    const g = group({ messages: longTalk(95, true), memory: '· 旧事' });
    const ctl = controller();
    ctl.input.text = '小雪在吗';
    await ctl.send();
    // The summary request must have reached the server before the next fault is queued, or it
    // could take the fault meant for 阿澈's turn.
    await until(() => summaryAsked().length === 1, 'the summary request');
    // the next run's turn hangs until it is stopped
    kit.srv.context.faults.push(['stall-head']);
    ctl.input.text = '阿澈在吗';
    const running = ctl.send();
    await until(() => turns().length === 2, 'the second run');
    // Clearing has to end the hanging run too, otherwise the next await would not return.
    await ctl.clear();
    await running;
    expect(ctl.busy).toBe(false);
    expect([g.messages.length, g.memory, g.summarizedUpTo]).toEqual([0, '', 0]);
    // the summary answers late
    await drive(() => summaryAsked()[0]!.outcome !== 'pending', 'the summary answer');
    await drive(() => true);
    // Checked a second time because the late answer was computed from messages that are gone;
    // applying it would bring back a book and a boundary for an empty talk.
    expect([g.messages.length, g.memory, g.summarizedUpTo]).toEqual([0, '', 0]);
    const saved = await savedGroup();
    expect([saved.messages.length, saved.memory, saved.summarizedUpTo]).toEqual([0, '', 0]);
    expect(turns().length).toBe(2);
  });
});

describe('editing around the summarised part', () => {
  // six messages, the first four summarised
  function summarised(): GroupChat {
    const messages = ['一', '二', '三', '四', '五', '六'].map((t, i) =>
      i % 2 === 0 ? new ChatMessage('user', { content: t }) : new ChatMessage('assistant', { speaker: 'c_xue', content: t }),
    );
    return group({ messages, memory: '· 旧事', summarizedUpTo: 4 });
  }

  // The number is the index acted on; the boundary is 4. Deleting index 1 or 3 removes a
  // summarised message, so the boundary drops to 3 and still points at 五. Rewinding keeps the
  // chosen message: index 1 leaves two messages, fewer than the four the book covers, so the book
  // is emptied, while index 3 leaves exactly four and the book still fits.
  it.each([
    ['deleting a summarised message lowers the boundary by one', 'delete', 1, ['一', '三', '四', '五', '六'], '· 旧事', 3],
    ['deleting a message after the boundary leaves it', 'delete', 4, ['一', '二', '三', '四', '六'], '· 旧事', 4],
    ['deleting the message right before the boundary', 'delete', 3, ['一', '二', '三', '五', '六'], '· 旧事', 3],
    ['rewinding into the summarised part starts the book afresh', 'rewind', 1, ['一', '二'], '', 0],
    ['rewinding to keep exactly the summarised part leaves the book', 'rewind', 3, ['一', '二', '三', '四'], '· 旧事', 4],
    ['rewinding after the boundary leaves the book', 'rewind', 4, ['一', '二', '三', '四', '五'], '· 旧事', 4],
  ] as const)('%s', async (_label, action, at, texts, book, upTo) => {
    const g = summarised();
    const revision = g.revision;
    const ctl = controller();
    const m = g.messages[at]!;
    if (action === 'delete') await ctl.remove(m);
    else await ctl.rewindTo(m);
    expect(g.messages.map((x) => x.content)).toEqual(texts);
    expect([g.memory, g.summarizedUpTo]).toEqual([book, upTo]);
    // a summary on its way would have counted the old positions
    expect(g.revision).toBeGreaterThan(revision);
    const saved = await savedGroup();
    expect(saved.messages.map((x) => x.alts[x.sel])).toEqual(texts);
    expect([saved.memory, saved.summarizedUpTo]).toEqual([book, upTo]);
  });

  it('the rewind question counts what goes; the last message cannot be rewound to', () => {
    const g = summarised();
    const ctl = controller();
    // Six messages with index 1 kept leaves four to remove; for the last one there is nothing to
    // remove, which is told by null rather than 0.
    expect(ctl.rewindCount(g.messages[1]!)).toBe(4);
    expect(ctl.rewindCount(g.messages[5]!)).toBeNull();
  });

  it('editing replaces the shown text, trimmed; blank or cancelled changes nothing', async () => {
    const g = summarised();
    const ctl = controller();
    const m = g.messages[1]!;
    await ctl.edit(m, '   ');
    // Null stands for a cancelled dialog.
    await ctl.edit(m, null);
    expect(m.content).toBe('二');
    await ctl.edit(m, '  改过的  ');
    expect(m.content).toBe('改过的');
    // The edit replaces the text in place; it does not add a second alternative beside the old
    // one.
    expect((await savedGroup()).messages[1]!.alts).toEqual(['改过的']);
  });

  it('rewinding while a member is writing stops the run before cutting', async () => {
    const g = summarised();
    const ctl = controller();
    kit.srv.context.faults.push(['stall-head']);
    ctl.input.text = '小雪和阿澈你们好';
    const p = ctl.send();
    await until(() => turns().length === 1, 'the first turn');
    // The run has added the user's line and an empty message by now. Both lie after 五 and go
    // together with 六; a run still writing could otherwise add to the list after the cut.
    await ctl.rewindTo(g.messages[4]!);
    await p;
    expect(g.messages.map((x) => x.content)).toEqual(['一', '二', '三', '四', '五']);
    expect(turns().length).toBe(1);
    expect(ctl.busy).toBe(false);
  });
});

describe('dissolving', () => {
  it('removes the group and keeps the characters', async () => {
    group();
    const ctl = controller();
    expect(await ctl.dissolve()).toBe(true);
    expect(kit.store.groupById(GID)).toBeNull();
    expect(kit.store.byId('c_xue')).not.toBeNull();
    // Checked in the file as well, since a group removed from memory alone would return on the
    // next load.
    const text = await platform().files.readText(kit.store.pathOf('groups.json'));
    expect((JSON.parse(text) as Array<{ id: string }>).map((x) => x.id)).not.toContain(GID);
  });
});

/*
 * Runs the message menu and the copy, edit, delete, rewind and inner-voice actions against a
 * stored chat and a scripted model. A test fills the chat or starts a reply, calls an action
 * through a controller from the kit, then compares the live chat, the notices, the requests and
 * the saved file. Dialogs are doubles that answer as told and record the question. Tests that
 * interrupt a stream first wait for some reply text, because the action must land while the
 * request is open. Saves that are put off are polled for; awaited ones are read directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage, MemoryItem, type ChatState } from '../../models';
import { MemoryClipboard, setClipboard, type Clipboard } from '../../platform/clipboard';
import {
  T_COPIED,
  T_EDIT,
  T_EDIT_RESEND,
  T_GONE,
  T_NEWEST,
  T_PEEKING,
  T_REWIND_OK,
  T_REWIND_TITLE,
  copyMessage,
  deleteMessage,
  dropAfter,
  editMessage,
  messageMenu,
  peekHeart,
  rewindTo,
  type EditDialogs,
} from './editing';
import { GREETING, chatKit } from './test_kit';

// The message menu and its actions, against the local services and their scripted model.

const kit = chatKit();
const { chat, texts, count, sent, until, drive, quiet, notices } = kit;

// The clipboard is set for the whole module, so the refusing one from a copy test must not stay
// for the tests after it.
afterEach(() => setClipboard(null));

const T0 = 1_700_000_000_000;

/**
 * Fills the chat after the greeting with alternating lines (user first), one second apart,
 * each with the given affection credit; answers the messages.
 */
function fill(st: ChatState, affs: number[]): ChatMessage[] {
  // With the greeting at T0, the message at index k has time T0 + k * 1000, which lets a test
  // place memories exactly before, at or after a message.
  st.messages[0]!.time = T0;
  affs.forEach((aff, i) => {
    const user = i % 2 === 0;
    const m = new ChatMessage(user ? 'user' : 'assistant', { content: `第${i + 1}句`, time: T0 + (i + 1) * 1000 });
    // Credits on the user's positions are ignored. The entry affs[i] belongs to message i + 1, so
    // in [0, 3, 0, -2] the +3 sits on message 2 and the -2 on message 4.
    m.aff = user ? 0 : aff;
    st.messages.push(m);
  });
  return st.messages;
}

function memory(id: number, born: number): MemoryItem {
  return new MemoryItem(id, '关于你', `第${id}条记忆`, { born, updated: born });
}

/** Dialogs that answer as scripted and record what they were asked. */
function dialogs(o: { confirm?: boolean; text?: string | null } = {}) {
  const asked: Array<{ kind: string; title: string; body: string; ok?: string; danger?: boolean; lines?: number }> = [];
  const d: EditDialogs = {
    async confirm(title, message, opts) {
      asked.push({ kind: 'confirm', title, body: message, ok: opts.ok, danger: opts.danger });
      return o.confirm ?? true;
    },
    async editText(lines, title, initial) {
      asked.push({ kind: 'edit', title, body: initial, lines });
      // Leaving out the text means the dialog is confirmed unchanged, while an explicit null means
      // it is dismissed; a plain ?? would merge the two.
      return o.text === undefined ? initial : o.text;
    },
  };
  return { d, asked };
}

describe('the menu', () => {
  // greeting, 第1句 (user), 第2句, 第3句 (user, with a picture), 第4句
  it.each([
    ['the last character reply, affection 59', 4, 59, ['copy', 'edit', 'reroll', 'heartLocked', 'delete']],
    ['the last character reply, affection 60', 4, 60, ['copy', 'edit', 'reroll', 'heart', 'delete']],
    ['an earlier character reply', 2, 60, ['copy', 'edit', 'heart', 'rewind', 'delete']],
    ['the greeting at 10', 0, 10, ['copy', 'edit', 'heartLocked', 'rewind', 'delete']],
    ['a user line', 1, 80, ['copy', 'edit', 'rewind', 'delete']],
    ['a user picture with its description', 3, 80, ['copy', 'edit', 'desc', 'rewind', 'delete']],
  ])('%s', (_, index, affection, actions) => {
    const st = chat();
    fill(st, [0, 0, 0, 0]);
    // The description sits on message 3 in every row, but the 'desc' entry depends on the message
    // asked about, so it shows up in the last row alone.
    st.messages[3]!.imageDesc = '一只橘猫';
    st.affection = affection;
    const entries = messageMenu(st, st.messages[index]!);
    expect(entries.map((e) => e.action)).toEqual(actions);
    const locked = entries.find((e) => e.action === 'heartLocked');
    if (locked) expect([locked.label, locked.disabled]).toEqual(['偷看心声（好感 60 解锁）', true]);
    // The locked heart is the one entry that may be disabled; where the heart is open or absent,
    // the list of disabled entries has to be empty.
    expect(entries.filter((e) => e.disabled).map((e) => e.action)).toEqual(locked ? ['heartLocked'] : []);
    expect(entries.at(-1)).toMatchObject({ label: '删除这条', danger: true });
  });
});

describe('copy', () => {
  it('puts the shown alternative on the clipboard', async () => {
    const board = new MemoryClipboard();
    setClipboard(board);
    const ctl = kit.controller();
    // With sel at 1 the second alternative is the shown one, so copying the first would fail here.
    // The asterisks are expected on the clipboard as they stand.
    const m = new ChatMessage('assistant', { alts: ['旧的', '*笑* 新的'], sel: 1 });
    await copyMessage(ctl, m);
    expect(board.text).toBe('*笑* 新的');
    expect(notices).toEqual([T_COPIED]);
  });

  it('a clipboard that refuses is reported, not called a success', async () => {
    const refusing: Clipboard = { writeText: () => Promise.reject(new Error('剪贴板不可用')) };
    setClipboard(refusing);
    await copyMessage(kit.controller(), chat().messages[0]!);
    expect(notices).toEqual(['复制失败：剪贴板不可用']);
  });
});

describe('delete', () => {
  it.each([
    ['the first message moves both counters down', 0, { up: 5, checked: 8, affection: 50 }, { up: 4, checked: 7, affection: 50 }],
    ['a message past both counters leaves them', 6, { up: 5, checked: 5, affection: 50 }, { up: 5, checked: 5, affection: 47 }],
    ['a reply credited +3 at 50', 2, { up: 0, checked: 0, affection: 50 }, { up: 0, checked: 0, affection: 47 }],
    ['a reply credited -2 at 99 clamps at 100', 4, { up: 0, checked: 0, affection: 99 }, { up: 0, checked: 0, affection: 100 }],
  ])('%s', async (_, index, before, after) => {
    const st = chat();
    // Nine messages with the greeting; the credits are +3 at 2, -2 at 4, +3 at 6 and +1 at 8.
    // Deleting the -2 at affection 99 gives 101, which is clamped to 100. A counter moves down
    // only when the index is below it: index 0 is below 5 and 8, index 6 is not below 5.
    fill(st, [0, 3, 0, -2, 0, 3, 0, 1]);
    st.summarizedUpTo = before.up;
    st.memCheckedUpTo = before.checked;
    st.affection = before.affection;
    // Born long after the last message, so going back would remove this memory; a delete must
    // leave it.
    st.memories = [memory(1, T0 + 99_000)];
    const ctl = kit.controller();
    const gone = st.messages[index]!;
    const revision = st.revision;
    deleteMessage(ctl, gone);
    expect(st.messages).toHaveLength(8);
    expect(st.messages).not.toContain(gone);
    expect({ up: st.summarizedUpTo, checked: st.memCheckedUpTo, affection: st.affection }).toEqual(after);
    // memories and the summary are not touched by a delete
    expect(st.memories).toHaveLength(1);
    expect(st.revision).toBe(revision + 1);
    // deleteMessage ends with a save that is put off and returns nothing to wait for, so the file
    // is polled until it catches up.
    await expect.poll(async () => (await kit.savedTexts()).length).toBe(8);
    expect(await kit.savedTexts()).toEqual(texts());
  });

  it('a message no longer in the chat takes nothing back', () => {
    const st = chat();
    st.affection = 30;
    const stale = new ChatMessage('assistant', { content: '早就不在了' });
    // If the credit were taken back before the message is looked up, affection would fall from 30
    // to 25.
    stale.aff = 5;
    deleteMessage(kit.controller(), stale);
    expect(st.affection).toBe(30);
  });

  it('deleting the reply that is streaming stops it: nothing more is asked for it', async () => {
    kit.srv.context.faults.push(['stall:3']);
    const ctl = kit.controller();
    const p = ctl.send('你好');
    // Index 2 is the reply, after the greeting and the user's line. Waiting for text makes sure
    // that the delete hits a stream already under way.
    await until(() => (chat().messages[2]?.content.length ?? 0) > 0, 'some text');
    deleteMessage(ctl, chat().messages[2]!);
    // Read before the send is awaited: the delete itself has to free the page, not the end of the
    // cancelled request.
    expect(ctl.busy).toBe(false);
    await p;
    expect(texts()).toEqual([
      ['assistant', GREETING],
      ['user', '你好'],
    ]);
    await drive(() => true);
    // A reply cut off by a delete must lead to neither a verdict nor a director run, as both would
    // work on a message that is gone.
    expect(count('judge') + count('director')).toBe(0);
    expect(notices).toEqual([]);
  });
});

describe('dropping the tail', () => {
  it('takes back each dropped credit in order, clamping after each one', () => {
    const st = chat();
    // The order and the clamp after each step matter: taking back the plain sum of +5, -3 and +2
    // from 4 would end at 0 instead of 1.
    fill(st, [0, 0, 0, 5, 0, -3, 0, 2]);
    // drop the last five: 4, 5 (+5), 6, 7 (-3), 8 (+2)
    st.affection = 4;
    expect(dropAfter(kit.controller(), 3)).toBe(5);
    // 4-5 → 0, 0+3 → 3, 3-2 → 1
    expect(st.affection).toBe(1);
    expect(st.messages).toHaveLength(4);
  });

  it.each([
    ['a summary past the new end is cleared', 6, 9, { summary: '', up: 0, checked: 3 }],
    ['a summary within it stays', 2, 2, { summary: '前情', up: 2, checked: 2 }],
    ['a summary of exactly what stays stays', 3, 3, { summary: '前情', up: 3, checked: 3 }],
  ])('going back to the third of ten: %s', (_, up, checked, after) => {
    const st = chat();
    // Nine lines and the greeting make ten messages; index 2 stays last, so three remain and seven
    // go. The summary is cleared when it covers more than three, since its text cannot be cut
    // back, while the director's counter is lowered to three.
    fill(st, [0, 0, 0, 0, 0, 0, 0, 0, 0]);
    st.summary = '前情';
    st.summarizedUpTo = up;
    st.memCheckedUpTo = checked;
    const ctl = kit.controller();
    ctl.suggestions = ['一', '二'];
    expect(dropAfter(ctl, 2)).toBe(7);
    expect(st.messages).toHaveLength(3);
    expect({ summary: st.summary, up: st.summarizedUpTo, checked: st.memCheckedUpTo }).toEqual(after);
    expect(ctl.suggestions).toEqual([]);
  });

  it('removes exactly the memories born after the message that stays last', () => {
    const st = chat();
    fill(st, [0, 0, 0, 0]);
    const t = st.messages[2]!.time;
    // The bounds are one millisecond apart: a memory born at the very time of the last kept
    // message stays, one born a millisecond later goes.
    st.memories = [memory(1, t - 1), memory(2, t), memory(3, t + 1), memory(4, t + 5000)];
    const revision = st.revision;
    dropAfter(kit.controller(), 2);
    expect(st.memories.map((x) => x.id)).toEqual([1, 2]);
    expect(st.revision).toBe(revision + 1);
  });

  it('at the last message nothing changes', () => {
    const st = chat();
    fill(st, [0, 4]);
    st.affection = 20;
    // This memory is younger than the last message, yet it stays: with no message to drop,
    // dropAfter returns before it filters memories, touches affection or bumps the revision.
    st.memories = [memory(1, T0 + 50_000)];
    const revision = st.revision;
    expect(dropAfter(kit.controller(), 2)).toBe(0);
    expect([st.messages.length, st.affection, st.memories.length, st.revision]).toEqual([3, 20, 1, revision]);
  });
});

describe('going back', () => {
  it.each([
    ['with later memories: they are named and go too', 2, '会删掉这之后的 3 条消息，以及这之后记下的 2 条记忆，好感也会退回去。不能撤销。', '已回到这里，删掉了后面 3 条消息和 2 条记忆'],
    ['without: no word of memories', 0, '会删掉这之后的 3 条消息，好感也会退回去。不能撤销。', '已回到这里，删掉了后面 3 条消息'],
  ])('%s', async (_, later, question, done) => {
    const st = chat();
    // Keeping message 1 drops messages 2 to 4 with credits 2, 0 and 3, so affection goes from 30
    // to 25.
    fill(st, [0, 2, 0, 3]);
    st.affection = 30;
    const keep = st.messages[1]!;
    st.memories = [memory(1, keep.time - 10)];
    // These are born 10 ms or more after the kept message, the one above 10 ms before it, so the
    // count in the question is exactly `later`.
    for (let i = 0; i < later; i++) st.memories.push(memory(2 + i, keep.time + 10 + i));
    const { d, asked } = dialogs();
    await rewindTo(kit.controller(), keep, d);
    expect(asked).toEqual([{ kind: 'confirm', title: T_REWIND_TITLE, body: question, ok: T_REWIND_OK, danger: true }]);
    expect(texts()).toEqual([
      ['assistant', GREETING],
      ['user', '第1句'],
    ]);
    expect(st.affection).toBe(25);
    expect(st.memories.map((x) => x.id)).toEqual([1]);
    expect(notices).toEqual([done]);
    // saved before the notice
    const file = await kit.saved();
    expect([(file.messages as unknown[]).length, file.affection, (file.memories as unknown[]).length]).toEqual([2, 25, 1]);
  });

  it.each([
    ['the question is declined', 'decline', []],
    ['on the newest message', 'last', [T_NEWEST]],
    ['on a message no longer there', 'gone', [T_GONE]],
  ])('nothing changes when %s', async (_, how, shown) => {
    const st = chat();
    fill(st, [0, 2]);
    const before = texts();
    const { d, asked } = dialogs({ confirm: false });
    // Messages are found by identity, so a newly built one stands for a message that has left the
    // chat.
    const m = how === 'last' ? st.messages[2]! : how === 'gone' ? new ChatMessage('user', { content: '？' }) : st.messages[1]!;
    await rewindTo(kit.controller(), m, d);
    expect(texts()).toEqual(before);
    expect(notices).toEqual(shown);
    // The newest and the missing message are turned away before the dialog opens; the declined row
    // is the one that gets as far as a question.
    expect(asked).toHaveLength(how === 'decline' ? 1 : 0);
  });

  it('while a reply streams: the request is cancelled and the page is not busy', async () => {
    kit.srv.context.faults.push(['stall:3']);
    const ctl = kit.controller();
    const p = ctl.send('讲个故事');
    await until(() => (chat().messages[2]?.content.length ?? 0) > 0, 'some text');
    // Going back to the greeting drops the user's line and the partial reply, hence the two
    // messages in the notice.
    await rewindTo(ctl, chat().messages[0]!, dialogs().d);
    expect(ctl.busy).toBe(false);
    await p;
    // Checked again once the send has settled, because the end of the cancelled send must not
    // leave the page busy.
    expect(ctl.busy).toBe(false);
    expect(texts()).toEqual([['assistant', GREETING]]);
    expect(await kit.savedTexts()).toEqual(texts());
    expect(notices).toEqual(['已回到这里，删掉了后面 2 条消息']);
    // the server learns of the cancel when the socket closes, a few turns after the client let go
    await until(() => sent().every((s) => s.outcome !== 'pending'), 'the cancelled request to close');
    expect(sent().map((s) => s.outcome)).toEqual(['closed']);
  });
});

describe('editing', () => {
  it('the last user line while its reply streams: the reply is dropped and the edited line sent again', async () => {
    kit.srv.context.faults.push(['stall:3']);
    const ctl = kit.controller();
    const st = chat();
    st.memories = [memory(1, T0)];
    const p = ctl.send('你好');
    await until(() => (st.messages[2]?.content.length ?? 0) > 0, 'some text');
    const line = st.messages[1]!;
    // remembered after the line: goes with the dropped reply
    st.memories.push(memory(2, line.time + 1));
    // The padding checks the trimming: the chat and the second request must both hold the bare
    // text.
    const { d, asked } = dialogs({ text: '  晚上好  ' });
    const edit = editMessage(ctl, line, d);
    await edit;
    await p;
    expect(asked).toEqual([{ kind: 'edit', title: T_EDIT_RESEND, body: '你好', lines: 6 }]);
    // The third message is the new reply, whose text comes from the scripted model, so it is
    // checked separately below.
    expect(texts().slice(0, 2)).toEqual([
      ['assistant', GREETING],
      ['user', '晚上好'],
    ]);
    expect(st.messages).toHaveLength(3);
    expect(st.messages[2]!.content).toContain('你说「晚上好」');
    expect(st.memories.map((x) => x.id)).toEqual([1]);
    await until(() => sent().every((s) => s.kind !== 'reply' || s.outcome !== 'pending'), 'both replies to end');
    const replies = sent().filter((s) => s.kind === 'reply');
    // The first request was cut off by the edit and the second ran to its end; a single entry
    // would mean that the line was not sent again.
    expect(replies.map((r) => r.outcome)).toEqual(['closed', 'done']);
    expect(replies[1]!.messages.at(-1)).toEqual({ role: 'user', content: '晚上好' });
    expect(ctl.busy).toBe(false);
    expect(notices).toEqual([]);
    await quiet();
    // Greeting, edited line and new reply make three messages, so the director's counter reaches 3
    // once it has dealt with the new reply. The saved file is compared after that.
    await until(() => st.memCheckedUpTo === 3, 'the director of the new reply');
    expect(await kit.savedTexts()).toEqual(texts());
  });

  it.each([
    ['an earlier user line only changes its text', 1, '改过的第一句', T_EDIT, '改过的第一句'],
    ['a character reply changes only the shown alternative', 2, '*改* 第二句', T_EDIT, '*改* 第二句'],
    ['a blank answer changes nothing', 3, '   ', T_EDIT_RESEND, '第3句'],
    ['a dismissed dialog changes nothing', 3, null, T_EDIT_RESEND, '第3句'],
  ])('%s', async (_, index, typed, title, after) => {
    const st = chat();
    // The user's lines are at 1 and 3. Only 3 has no later user line, so its dialog offers to
    // resend, even in the rows where the answer then changes nothing.
    fill(st, [0, 3, 0, 1]);
    st.affection = 40;
    const m = st.messages[index]!;
    const { d, asked } = dialogs({ text: typed });
    await editMessage(kit.controller(), m, d);
    expect(asked[0]!.title).toBe(title);
    expect(m.content).toBe(after);
    // Still five: neither an edit that is not resent nor a refused one may drop the messages after
    // it, and the credits stay as they were.
    expect(st.messages).toHaveLength(5);
    expect([st.affection, st.messages[2]!.aff]).toEqual([40, 3]);
    expect(sent()).toEqual([]);
  });

  it('the reply that is streaming: the edit stands, the rest of the stream goes nowhere, no verdict', async () => {
    kit.srv.context.faults.push(['stall:3']);
    const ctl = kit.controller();
    const st = chat();
    const p = ctl.send('你好');
    await until(() => (st.messages[2]?.content.length ?? 0) > 0, 'some text');
    const r = st.messages[2]!;
    await editMessage(ctl, r, dialogs({ text: '*放下杯子* 我改主意了' }).d);
    await p;
    // The list must hold exactly the typed text; a late piece of the stream would lengthen it or
    // add to it.
    expect(r.alts).toEqual(['*放下杯子* 我改主意了']);
    // Read after the send has ended, unlike in the delete test, because editMessage cancels the
    // reply without calling releaseBusy itself.
    expect(ctl.busy).toBe(false);
    await drive(() => true);
    await quiet();
    expect(count('judge') + count('director')).toBe(0);
    expect(await kit.savedTexts()).toEqual(texts());
  });

  it('a reply with several alternatives: only the shown one is replaced', async () => {
    const st = chat();
    fill(st, [0, 0]);
    const r = st.messages[2]!;
    r.alts = ['甲', '乙', '丙'];
    // The middle one is shown, so a write to the first or to the last alternative would be
    // noticed.
    r.sel = 1;
    await editMessage(kit.controller(), r, dialogs({ text: '改乙' }).d);
    expect([r.alts, r.sel]).toEqual([['甲', '改乙', '丙'], 1]);
  });

  it('resending while signed out keeps the edit, drops the old reply and sends nothing', async () => {
    const st = chat();
    fill(st, [0, 2]);
    // The account is checked after the edit is written, the tail dropped and the chat saved, so
    // being signed out stops the new request and nothing before it.
    await kit.store.setAccount(null);
    const ctl = kit.controller();
    await editMessage(ctl, st.messages[1]!, dialogs({ text: '换个说法' }).d);
    expect(texts()).toEqual([
      ['assistant', GREETING],
      ['user', '换个说法'],
    ]);
    expect(ctl.signInNotice).toBe(true);
    expect(sent()).toEqual([]);
  });

  it('a message gone before the dialog closed is reported', async () => {
    const st = chat();
    fill(st, [0, 2]);
    const m = st.messages[1]!;
    const d: EditDialogs = {
      confirm: async () => true,
      editText: async () => {
        // Restarts the chat while the dialog is open. The message was there when the edit began,
        // so this reaches the second lookup, made after the answer, which must refuse to write to
        // a message outside the chat.
        await kit.store.resetChat(kit.store.byId('c_lin')!);
        return '新的话';
      },
    };
    await editMessage(kit.controller(), m, d);
    expect(notices).toEqual([T_GONE]);
    expect(texts()).toEqual([['assistant', GREETING]]);
  });
});

describe('the inner voice', () => {
  it('at affection 60 it is asked for and shown under the line', async () => {
    const st = chat();
    fill(st, [0, 0]);
    // Exactly the threshold, which counts as open; the next test takes 59.
    st.affection = 60;
    const r = st.messages[2]!;
    await peekHeart(kit.controller(), r);
    expect(notices).toEqual([T_PEEKING]);
    expect(r.heart).toBe('其实……被你这样认真地看着，我心里有点乱，又有点开心。');
    expect(count('heart')).toBe(1);
    // The heart is stored by a save that is put off, so the file may lag behind the message for a
    // moment.
    await expect.poll(async () => ((await kit.saved()).messages as Array<{ heart: string | null }>)[2]!.heart).toBe(r.heart);
  });

  it.each([
    ['at affection 59', 59, 2],
    ['for a line of the user', 80, 1],
  ])('nothing is asked %s', async (_, affection, index) => {
    const st = chat();
    fill(st, [0, 0]);
    st.affection = affection;
    // Both rows stop at heartOpen, ahead of the notice and the request, which is why no notice is
    // expected either.
    await peekHeart(kit.controller(), st.messages[index]!);
    expect(st.messages[index]!.heart).toBeNull();
    expect(sent()).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('signed out: the sign-in notice, nothing asked', async () => {
    const st = chat();
    fill(st, [0, 0]);
    // High enough for the inner voice to be open, so the missing account is what stops the
    // request.
    st.affection = 70;
    await kit.store.setAccount(null);
    const ctl = kit.controller();
    await peekHeart(ctl, st.messages[2]!);
    expect(ctl.signInNotice).toBe(true);
    expect(sent()).toEqual([]);
  });

  it('a failure is shown after its prefix and nothing is stored', async () => {
    const st = chat();
    fill(st, [0, 0]);
    st.affection = 70;
    kit.srv.context.faults.push(['401']);
    await peekHeart(kit.controller(), st.messages[2]!);
    // The first notice comes before the request, so a failure adds a second one. The heart is
    // assigned only after an answer has arrived and therefore stays null.
    expect(notices).toEqual([T_PEEKING, '失败：密钥无效或已过期']);
    expect(st.messages[2]!.heart).toBeNull();
  });

  it('an answer for a line rerolled meanwhile is dropped', async () => {
    const st = chat();
    fill(st, [0, 0]);
    st.affection = 70;
    const r = st.messages[2]!;
    kit.srv.context.faults.push(['slow:300']);
    const ctl = kit.controller();
    const p = peekHeart(ctl, r);
    // The reroll must come after the heart request has left, so that the request was made for the
    // old text.
    await until(() => count('heart') === 1);
    // The message stays in the chat but now shows a second alternative. peekHeart compares the
    // shown text with the text it asked about, finds them different and drops the answer.
    await ctl.reroll();
    await drive(() => sent().every((s) => s.outcome !== 'pending'), 'the answer');
    await p;
    expect(r.alts).toHaveLength(2);
    expect(r.heart).toBeNull();
  });
});

describe('late answers after a change of the chat', () => {
  // a verdict for the kept reply is on its way while the chat changes under it
  it.each([
    ['a delete', 'delete'],
    ['going back', 'rewind'],
    ['editing and resending', 'resend'],
  ])('%s drops it', async (_, how) => {
    const st = chat();
    fill(st, [0, 0, 0, 0]);
    // Message 2 remains in the chat in all three rows, so a dropped verdict cannot be explained by
    // its message being gone.
    const kept = st.messages[2]!;
    kit.srv.context.faults.push(['slow:300']);
    const ctl = kit.controller();
    // Not awaited here: the verdict has to be open while the chat changes, and it is awaited once
    // the answer is in.
    const verdict = ctl.judge(kept);
    await until(() => count('judge') === 1);
    if (how === 'delete') deleteMessage(ctl, st.messages[4]!);
    else if (how === 'rewind') await rewindTo(ctl, kept, dialogs().d);
    else await editMessage(ctl, st.messages[3]!, dialogs({ text: '重新说' }).d);
    await drive(() => sent().every((s) => s.outcome !== 'pending'), 'the verdict');
    await verdict;
    await quiet();
    expect(kept.aff).toBe(0);
    // a resent line gets a reply of its own, judged on its own
    const fresh = how === 'resend' ? st.messages[4]! : null;
    // the flash follows the verdict's save, so wait for it rather than for the credit
    if (fresh) await until(() => fresh.aff !== 0 && ctl.flash !== null, 'the new verdict');
    // The chat starts at affection 10 and the filled lines carry no credit, so any difference can
    // only come from the new reply's own verdict.
    expect(st.affection).toBe(10 + (fresh?.aff ?? 0));
    expect(ctl.flash).toBe(fresh ? fresh.aff : null);
  });
});

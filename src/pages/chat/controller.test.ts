/*
 * Drives the chat controller through whole replies against local services and checks the messages
 * in memory, the saved file, the notices and the requests sent. A test usually queues faults
 * first, then starts a send, reroll or push, and acts while it runs by stopping, closing or
 * sending again. The verdict and the director go on after the reply's promise resolves, so tests
 * wait for them separately before they read affection or memories. Chats start with one greeting
 * and an affection of 10, which the indexes and numbers below build on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TAG_ONLY_PHRASE, TOUCHING_PHRASE } from '../../../server/scripted/chat_screen_features';
import { ChatMessage, MemoryItem } from '../../models';
import { PUSH_LINE } from '../../engine/chat';
import { Engine } from '../../engine/index';
import {
  BANNER_MS,
  ChatController,
  DIRECTOR_RETRY_MS,
  FLASH_MS,
  REPLY_MAX_UNITS,
  REPLY_TIME_LIMIT_MS,
  T_BLANK,
  T_TOO_SLOW,
  type SpeechPort,
  retryNotice,
} from './controller';
import { chatKit } from './test_kit';

// The controller against the local services and their scripted model; the screen's waits
// run on a fake clock, the client's own retry waits are skipped.

const kit = chatKit();
// Some tests spy on the shared Engine object; a spy left in place would go on recording calls made
// by later tests.
afterEach(() => {
  vi.restoreAllMocks();
});
const { notices, controller, chat, texts, sent, count, saved, savedTexts, until, drive } = kit;
/**
 * Comparing this whole list checks the order of the requests and also that no further one was
 * made.
 */
const kinds = () => sent().map((s) => s.kind);

/** A few real event-loop turns, for answers already sent to be read. */
async function settle(): Promise<void> {
  // Turns of the event loop, not clock time, so a timer under test does not come due while answers
  // are read.
  for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Sends and waits for the reply and for the verdict and director that follow it. */
async function sendAndSettle(ctl: ChatController, text: string): Promise<void> {
  // The reply alone ends send. An answered director request is not yet an applied one, hence the
  // second wait, on memCheckedUpTo. The counts are lower bounds of one, so this helper suits the
  // first reply of a test; later their part of the wait would be met already.
  await ctl.send(text);
  await until(() => count('judge') >= 1 && count('director') >= 1 && sent().every((s) => s.outcome !== 'pending'), 'verdict and director');
  await until(() => chat().memCheckedUpTo > 0, 'the director applied');
}

describe('sending and streaming', () => {
  it('streams the reply piece by piece, saves it with the user line, and judges it once', async () => {
    const ctl = controller();
    const shown: string[] = [];
    ctl.subscribeStream(() => shown.push(ctl.streaming?.content ?? ''));
    let busyWhileStreaming = true;
    // The &&= keeps a single false for good, so one piece shown while the controller was not busy
    // fails the test at the end.
    ctl.subscribeStream(() => {
      busyWhileStreaming &&= ctl.busy;
    });
    // The spaces around the text are there to be trimmed: the stored line is compared with '你好呀'.
    // The busy flag and the emptied input are checked before the first await, so send must set
    // both synchronously, or a second tap could slip in.
    const p = ctl.send('  你好呀  ');
    expect(ctl.busy).toBe(true);
    expect(ctl.input.text).toBe('');
    await p;
    expect(ctl.busy).toBe(false);
    expect(ctl.api).toBeNull();
    // Index 0 is the greeting, 1 the user's line, 2 the reply.
    const reply = chat().messages[2]!;
    expect(texts().slice(0, 2)).toEqual([
      ['assistant', '*擦着杯子* 来啦？'],
      ['user', '你好呀'],
    ]);
    expect(reply.role).toBe('assistant');
    expect(reply.content).toContain('你说「你好呀」');
    // grew piece by piece, each a prefix of the final text
    expect(shown.length).toBeGreaterThan(3);
    expect(busyWhileStreaming).toBe(true);
    for (let i = 1; i < shown.length; i++) expect(shown[i]!.startsWith(shown[i - 1]!)).toBe(true);
    expect(shown.at(-1)).toBe(reply.content);
    expect(await savedTexts()).toEqual(texts());

    // The verdict comes after send has resolved. Here it adds 2: affection goes from 10 to 12, the
    // reply remembers its own 2 in aff, and the flash shows that change, not the total.
    await until(() => ctl.flash !== null, 'the verdict');
    expect(chat().affection).toBe(12);
    expect(reply.aff).toBe(2);
    expect(ctl.flash).toBe(2);
    expect((await saved()).affection).toBe(12);
    expect(count('judge')).toBe(1);
    // the judged line is the user's, the reply the shown text
    const judged = sent().find((s) => s.kind === 'judge')!.messages[0]!.content;
    expect(judged).toContain('对方说：你好呀\n林夏回：' + reply.content);
    // One millisecond short of the limit and then the last one, so that a flash cleared too early
    // fails as well as one cleared too late.
    await vi.advanceTimersByTimeAsync(FLASH_MS - 1);
    expect(ctl.flash).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctl.flash).toBeNull();
    expect(notices).toEqual([]);
    await until(() => sent().every((s) => s.outcome !== 'pending'));
  });

  it('tells the end of every network read, and after the last piece before the reply ends', async () => {
    const ctl = controller();
    // per read: how many pieces had come; and what had come when the reply stopped streaming
    const reads: number[] = [];
    let pieces = 0;
    let atEnd: { pieces: number; reads: number[] } | null = null;
    ctl.subscribeStream(() => pieces++);
    ctl.subscribeStreamRead(() => reads.push(pieces));
    ctl.subscribe(() => {
      // Takes its snapshot at the first redraw that finds the stream gone. The check for pieces >
      // 0 skips redraws from before the text began, when streaming is null too. The list is copied
      // because reads may still grow afterwards.
      if (atEnd === null && pieces > 0 && ctl.streaming === null) atEnd = { pieces, reads: [...reads] };
    });
    await ctl.send('你好呀');
    expect(pieces).toBeGreaterThan(3);
    expect(atEnd).not.toBeNull();
    const end = atEnd!;
    // no piece was left untold when the end-of-reply redraw came
    expect(end.reads.at(-1)).toBe(end.pieces);
    for (let i = 1; i < end.reads.length; i++) expect(end.reads[i]).toBeGreaterThanOrEqual(end.reads[i - 1]!);
  });

  it('lets the page show the last piece before the end-of-reply work starts', async () => {
    let pieces = 0;
    let told = 0;
    let settled: { pieces: number; told: number; judged: number; streaming: boolean } | null = null;
    const ctl = controller({
      // The snapshot is taken inside the hook, while the controller waits for it. At that point
      // the read of the last piece has been told, the stream is still shown and no judge request
      // has gone out; the verdict follows once the hook returns.
      settle: async () => {
        settled = { pieces, told, judged: count('judge'), streaming: ctl.streaming !== null };
      },
    });
    ctl.subscribeStream(() => pieces++);
    ctl.subscribeStreamRead(() => (told = pieces));
    await ctl.send('你好呀');
    expect(pieces).toBeGreaterThan(3);
    expect(settled).toEqual({ pieces, told: pieces, judged: 0, streaming: true });
    await until(() => count('judge') === 1, 'the verdict after it');
  });

  it('a hostile line is judged down and shows a falling flash', async () => {
    const ctl = controller();
    await ctl.send('讨厌你');
    await until(() => ctl.flash !== null, 'the verdict');
    expect(chat().affection).toBe(8);
    expect(ctl.flash).toBe(-2);
    expect((await saved()).affection).toBe(8);
  });

  it.each([
    ['blank text', '   ', 'keeps it'],
    ['text while a reply runs', '第二句', 'busy'],
  ])('%s: nothing is sent and the input keeps its text', async (_, text, mode) => {
    const ctl = controller();
    let running: Promise<void> = Promise.resolve();
    if (mode === 'busy') {
      // The stalled request keeps the first reply running for as long as the test needs, so the
      // second send surely meets a busy controller.
      kit.srv.context.faults.push(['stall-head']);
      running = ctl.send('第一句');
      await until(() => count('reply') === 1);
    }
    const before = texts();
    ctl.input.text = text;
    // Without an argument send takes the text from the input field, which is why a refused send
    // has to leave the field as it was.
    await ctl.send();
    expect(texts()).toEqual(before);
    expect(ctl.input.text).toBe(text);
    expect(count('reply')).toBe(mode === 'busy' ? 1 : 0);
    ctl.stop();
    await running;
  });

  it('a reply that is only an affection tag counts as blank: removed, notice, no verdict', async () => {
    const ctl = controller();
    await ctl.send(TAG_ONLY_PHRASE);
    expect(notices).toEqual([T_BLANK]);
    expect(texts()).toEqual([
      ['assistant', '*擦着杯子* 来啦？'],
      ['user', TAG_ONLY_PHRASE],
    ]);
    expect(await savedTexts()).toEqual(texts());
    // Moves past the director's retry delay so that any late work would show up; the list of kinds
    // must still hold the one reply.
    await vi.advanceTimersByTimeAsync(DIRECTOR_RETRY_MS);
    expect(kinds()).toEqual(['reply']);
  });

  it('never shows a half-written affection tag while streaming', async () => {
    const ctl = controller();
    const shown: string[] = [];
    ctl.subscribeStream(() => shown.push(ctl.streaming?.content ?? ''));
    await ctl.send(TAG_ONLY_PHRASE);
    // Checks every piece shown, not the end result, since a tag removed only when the reply is
    // complete would still have flickered on the screen.
    expect(shown.every((t) => !t.includes('【') && !t.includes('好感'))).toBe(true);
  });
});

describe('screen retries', () => {
  // every screen attempt is one call of the client, which itself tries 3 times on these failures
  it.each([
    ['one failing attempt, then the reply', ['503', '503', '503'], [1], true, 4],
    ['two failing attempts, then the reply', [...Array(6).fill('503')], [1, 2], true, 7],
    ['three failing attempts: the error is shown', [...Array(9).fill('503')], [1, 2], false, 9],
    ['a rate limit is retried', ['429', '429', '429'], [1], true, 4],
    ['a spent quota is not retried', ['429-quota'], [], false, 1],
    ['a refused key is not retried', ['401'], [], false, 1],
  ])('%s', async (_, faults, retries, replied, requests) => {
    // One fault is used up per request, not per screen attempt. With six 503s, the first two
    // attempts spend three requests each and the seventh request is answered, which gives the 7 in
    // the table. The spent quota and the refused key end after a single request, because neither
    // the client nor the screen repeats them.
    kit.srv.context.faults.push(faults as string[]);
    const ctl = controller();
    const p = ctl.send('在吗');
    // The wait grows with the attempt: 1000 ms after the first failure, 2000 ms after the second.
    // The clock stops one millisecond short to show that no request leaves early, then moves the
    // last one.
    for (const n of retries) {
      await until(() => notices.length === n, `retry notice ${n}`);
      expect(notices[n - 1]).toBe(retryNotice(n));
      // the reply was emptied: the typing dots are back
      const reply = chat().messages[2]!;
      expect(reply.content).toBe('');
      expect(ctl.typing(reply, true)).toBe(true);
      const before = count('reply');
      await vi.advanceTimersByTimeAsync(n * 1000 - 1);
      expect(count('reply')).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => count('reply') > before, 'the next attempt');
    }
    await p;
    expect(count('reply')).toBe(requests);
    if (replied) {
      expect(notices).toEqual(retries.map(retryNotice));
      expect(chat().messages).toHaveLength(3);
      expect(chat().messages[2]!.content).toContain('在吗');
    } else {
      // The text shown at the end follows the kind of failure. It comes after the retry notices,
      // and the empty reply is taken out while the user's line stays.
      const msg =
        faults[0] === '401' ? '密钥无效或已过期' : faults[0] === '429-quota' ? '今日额度已用完，明天再来吧' : '接口返回 503：上游服务暂时不可用';
      expect(notices).toEqual([...retries.map(retryNotice), msg]);
      expect(texts()).toEqual([
        ['assistant', '*擦着杯子* 来啦？'],
        ['user', '在吗'],
      ]);
      expect(await savedTexts()).toEqual(texts());
    }
    expect(ctl.busy).toBe(false);
  });

  it('a stream that breaks after text starts again from nothing and keeps only the new text', async () => {
    kit.srv.context.faults.push(['disconnect:3']);
    const ctl = controller();
    const shown: string[] = [];
    ctl.subscribeStream(() => shown.push(ctl.streaming?.content ?? ''));
    const p = ctl.send('讲讲你的店');
    await drive(() => notices.length === 1, 'the retry notice');
    expect(notices).toEqual([retryNotice(1)]);
    expect(shown.some((t) => t.length > 0)).toBe(true);
    // The broken text is dropped before the next attempt, so the two texts cannot run together.
    expect(chat().messages[2]!.content).toBe('');
    await drive(() => !ctl.busy, 'the second attempt');
    await p;
    const reply = chat().messages[2]!;
    expect(reply.content).toContain('你说「讲讲你的店」');
    // The second attempt writes into the same alternative. A retry is not a reroll, and the user
    // must not find a broken version to swipe back to.
    expect(reply.alts).toEqual([reply.content]);
  });

  it('a stream that breaks after text on the last attempt keeps that text, unjudged and without after-reply work', async () => {
    kit.srv.context.faults.push(['disconnect:3', 'disconnect:3', 'disconnect:3']);
    const ctl = controller();
    const p = ctl.send('讲讲你的店');
    await drive(() => !ctl.busy, 'the last attempt');
    await p;
    const reply = chat().messages[2]!;
    expect(notices).toEqual([retryNotice(1), retryNotice(2)]);
    expect(reply.content.length).toBeGreaterThan(0);
    // How much arrived before the break is not fixed, so the test is turned round: the full
    // scripted opening must start with whatever was kept.
    expect('*林夏托着下巴认真听着，轻轻点了点头* 你说「讲讲你的店」'.startsWith(reply.content)).toBe(true);
    expect(await savedTexts()).toEqual(texts());
    // Waits beyond the director's retry delay: the three requests are the three screen attempts,
    // with neither judge nor director after them, and affection stays at 10.
    await vi.advanceTimersByTimeAsync(DIRECTOR_RETRY_MS + 100);
    await new Promise<void>((r) => setImmediate(r));
    expect(kinds()).toEqual(['reply', 'reply', 'reply']);
    expect(chat().affection).toBe(10);
  });
});

describe('stop', () => {
  // The last two columns are the messages left and the input text afterwards. With a blank field
  // the user's line and the empty reply both go, so 3 messages become 1. If the field holds other
  // text, putting the line back would overwrite it, so the line stays in the chat and 2 are left.
  // A message with a picture also stays, as a text field could not hold it.
  it.each([
    ['blank input: the line goes back into the field', '', null, 1, '想你了'],
    ['input holds text: only the reply goes', '别的话', null, 2, '别的话'],
    ['a picture message stays', '', '/pics/a.jpg', 2, ''],
  ])('before any text, %s', async (_, input, image, left, field) => {
    kit.srv.context.faults.push(['stall-head']);
    const ctl = controller();
    let p: Promise<void>;
    if (image === null) {
      p = ctl.send('想你了');
    } else {
      // Send is given text alone, so the message with a picture is put into the chat directly and
      // generate is asked to answer it.
      const m = new ChatMessage('user', { content: '想你了' });
      m.image = image;
      chat().messages.push(m);
      p = ctl.generate();
    }
    await until(() => count('reply') === 1, 'the request');
    ctl.input.text = input;
    const refills = ctl.refills;
    ctl.stop();
    // Read before the run has wound up: stop must free the controller at once and not wait for the
    // request to end.
    expect(ctl.busy).toBe(false);
    await p;
    expect(chat().messages).toHaveLength(left);
    expect(ctl.input.text).toBe(field);
    // The counter goes up by one just when the line is put back, and stays the same if the field
    // was left alone.
    expect(ctl.refills).toBe(refills + (field === '想你了' ? 1 : 0));
    expect(notices).toEqual([]);
    expect(await savedTexts()).toEqual(texts());
    expect(kinds()).toEqual(['reply']);
  });

  it('after some text: the bubble keeps it, no verdict, no director, the chat is saved', async () => {
    kit.srv.context.faults.push(['stall:3']);
    const ctl = controller();
    const p = ctl.send('今天好累');
    await until(() => (chat().messages[2]?.content.length ?? 0) > 0, 'some text');
    // Remembered before the stop, so that the comparison afterwards catches text that was cut as
    // well as text that was added.
    const partial = chat().messages[2]!.content;
    ctl.stop();
    await p;
    expect(chat().messages).toHaveLength(3);
    expect(chat().messages[2]!.content).toBe(partial);
    expect(notices).toEqual([]);
    expect(await savedTexts()).toEqual(texts());
    await vi.advanceTimersByTimeAsync(DIRECTOR_RETRY_MS + 100);
    expect(kinds()).toEqual(['reply']);
    expect(chat().affection).toBe(10);
  });

  it('during the wait between two attempts: no further attempt, no notice beyond the retry one', async () => {
    kit.srv.context.faults.push(['503', '503', '503']);
    const ctl = controller();
    const p = ctl.send('在吗');
    await until(() => notices.length === 1, 'the retry notice');
    ctl.stop();
    await p; // the wait ends at once
    // Goes well past the 1000 ms wait that was cut short. The count stays at 3, the client's own
    // tries within the first attempt.
    await vi.advanceTimersByTimeAsync(5000);
    expect(count('reply')).toBe(3);
    expect(notices).toEqual([retryNotice(1)]);
    expect(texts()).toEqual([['assistant', '*擦着杯子* 来啦？']]);
    expect(ctl.input.text).toBe('在吗');
  });

  it('a stop followed by a quick send: the old run leaves the new one busy with its client', async () => {
    kit.srv.context.faults.push(['stall-head', 'stall-head']);
    const ctl = controller();
    const first = ctl.send('第一句');
    await until(() => count('reply') === 1);
    // The stop can put the first line back into the field; it is cleared so that the second send
    // starts from an empty one.
    ctl.stop();
    ctl.input.clear();
    const second = ctl.send('第二句');
    // Taken while the second run owns the controller. When the first run winds up late it must
    // clear neither this client nor the busy flag, or the second reply could no longer be stopped.
    const api = ctl.api;
    await first;
    expect(ctl.busy).toBe(true);
    expect(ctl.api).toBe(api);
    // The first line went away with its reply. What is left is the greeting, the second line and
    // the second run's reply, still empty.
    expect(texts().map((t) => t[1])).toEqual(['*擦着杯子* 来啦？', '第二句', '']);
    ctl.stop();
    await second;
    expect(ctl.busy).toBe(false);
  });
});

describe('closing the screen', () => {
  // Unlike a stop, closing leaves the user's line in the chat even when no text came: greeting and
  // line make 2, and a partial reply makes 3. There is no field left to give the line back to.
  it.each([
    ['before any text: the empty reply is gone', 'stall-head', 2],
    ['after some text: the text stays', 'stall:3', 3],
  ])('%s', async (_, fault, left) => {
    kit.srv.context.faults.push([fault]);
    const ctl = controller();
    let redraws = 0;
    const p = ctl.send('晚安');
    if (left === 3) await until(() => (chat().messages[2]?.content.length ?? 0) > 0);
    else await until(() => count('reply') === 1);
    // Subscribed just before closing, so the count covers redraws from that moment on; a closed
    // screen must get none.
    ctl.subscribe(() => redraws++);
    ctl.dispose();
    await p;
    expect(chat().messages).toHaveLength(left);
    expect(await savedTexts()).toEqual(texts());
    expect(redraws).toBe(0);
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(DIRECTOR_RETRY_MS + 100);
    expect(kinds()).toEqual(['reply']);
  });

  it('a reroll closed before any text: its empty alternative is gone, also from the file', async () => {
    const ctl = controller();
    await sendAndSettle(ctl, '你好');
    await until(() => chat().affection === 12);
    const r = chat().messages[2]!;
    const first = r.content;
    kit.srv.context.faults.push(['stall-head']);
    const p = ctl.reroll();
    await until(() => count('reply') === 2);
    ctl.dispose();
    await p;
    // The reroll had taken back the old credit and added an empty alternative. Closing undoes
    // both: one alternative, selected, with its 2 points, and affection at 12 again. The file is
    // checked too, since the chat may have been saved in between.
    expect([r.alts, r.sel, r.aff, chat().affection]).toEqual([[first], 0, 2, 12]);
    const file = await saved();
    expect((file.messages as Array<{ alts: string[] }>)[2]!.alts).toEqual([first]);
    expect(file.affection).toBe(12);
    expect(notices).toEqual([]);
  });

  it('the verdict and the director finish after the screen closed: saved, but no flash or banner', async () => {
    const ctl = controller();
    await ctl.send('我喜欢猫');
    ctl.dispose();
    await until(() => chat().affection === 12 && chat().memories.length === 1, 'detached work');
    let file = await saved();
    // The chat in memory changes before its save reaches the disk, so the file is read again until
    // both results are in it. The limit of 200 rounds lets a lost save fail the checks below
    // instead of hanging.
    for (let i = 0; i < 200 && ((file.memories as unknown[]).length === 0 || file.affection !== 12); i++) {
      await settle();
      file = await saved();
    }
    expect(file.affection).toBe(12);
    expect((file.memories as Array<{ text: string }>).map((m) => m.text)).toEqual(['用户喜欢猫']);
    expect(ctl.flash).toBeNull();
    expect(ctl.banner).toBeNull();
  });
});

describe('reroll and alternatives', () => {
  it('a reroll adds an alternative, undoes the old credit and is judged anew', async () => {
    const ctl = controller();
    await sendAndSettle(ctl, '你好');
    await until(() => chat().affection === 12);
    const r = chat().messages[2]!;
    r.heart = '其实很开心';
    const first = r.content;
    const p = ctl.reroll();
    // The old credit goes as soon as the reroll starts: 12 - 2 = 10, and aff falls to 0. A new
    // empty alternative is selected and the heart text is cleared, as it belonged to the old
    // reply.
    expect(chat().affection).toBe(10);
    expect([r.aff, r.alts.length, r.sel, r.heart]).toEqual([0, 2, 1, null]);
    await p;
    expect(r.alts[0]).toBe(first);
    expect(r.content).toContain('你说「你好」');
    // the reroll's prompt ends with the user's line, not with the old reply
    const prompt = sent().filter((s) => s.kind === 'reply')[1]!.messages;
    expect(prompt.at(-1)).toEqual({ role: 'user', content: '你好' });
    await until(() => count('judge') === 2 && chat().affection === 12);
    await until(() => sent().every((s) => s.outcome !== 'pending'));
    // replaced, not added up
    expect(chat().affection).toBe(12);
    // The new verdict adds 2 to the 10 left after the undo. Without that undo the total would be
    // 14.
    expect(r.aff).toBe(2);
  });

  it.each([
    ['a refused request', '401', ['密钥无效或已过期']],
    ['a stop before any text', 'stall-head', []],
  ])('a reroll that ends with nothing shown gives back what it took: %s', async (_, fault, shownNotices) => {
    const ctl = controller();
    await sendAndSettle(ctl, '你好');
    await until(() => chat().affection === 12);
    const r = chat().messages[2]!;
    // Two alternatives with the first selected make the way back visible: a reroll that simply
    // fell back to the last remaining alternative would end on sel 1, not 0.
    r.alts.push('第二个版本');
    r.sel = 0;
    r.heart = '其实很开心';
    // Emptied in place, since the controller's notices arrive in this same array.
    notices.length = 0;
    kit.srv.context.faults.push([fault]);
    const p = ctl.reroll();
    if (fault === 'stall-head') {
      await until(() => count('reply') === 2);
      ctl.stop();
    }
    await p;
    expect(notices).toEqual(shownNotices);
    expect([r.alts.length, r.sel, r.aff, r.heart, chat().affection]).toEqual([2, 0, 2, '其实很开心', 12]);
    const file = await saved();
    expect(file.affection).toBe(12);
    expect((file.messages as Array<{ alts: string[]; sel: number; aff: number }>)[2]).toMatchObject({ sel: 0, aff: 2 });
  });

  it('a stopped reroll followed by a quick one: the first removes only its own alternative', async () => {
    const ctl = controller();
    await sendAndSettle(ctl, '你好');
    await until(() => chat().affection === 12);
    const r = chat().messages[2]!;
    const original = r.content;
    kit.srv.context.faults.push(['stall-head', 'stall:3']);
    const a = ctl.reroll();
    await until(() => count('reply') === 2);
    ctl.stop();
    const b = ctl.reroll(); // before the first run has wound up
    // Both runs have added their own empty alternative, at indexes 1 and 2, and the second is
    // selected. When the first run removes its entry, the second moves down to index 1 and sel has
    // to follow, or the text would stream into a place that no longer exists.
    expect(r.alts).toEqual([original, '', '']);
    await a;
    expect(r.alts.length).toBe(2);
    expect(r.sel).toBe(1);
    expect(ctl.busy).toBe(true);
    await until(() => r.alts[1] !== '', 'the second reroll\'s text');
    ctl.stop();
    await b;
    expect(r.alts[0]).toBe(original);
    expect('*林夏托着下巴认真听着，轻轻点了点头*'.startsWith(r.alts[1]!)).toBe(true);
    expect(r.sel).toBe(1);
  });

  it('the user line is on disk while the reply still streams; continuing a chat left on it answers it', async () => {
    kit.srv.context.faults.push(['stall:2']);
    const ctl = controller();
    const p = ctl.send('别走');
    await until(() => (ctl.streaming?.content ?? '') !== '', 'the first pieces');
    // as the app would find it after a kill: the chat ends with the unanswered line
    const read = () => savedTexts().catch(() => [] as Array<[string, string]>);
    let onDisk = await read();
    for (let i = 0; i < 100 && onDisk.length < 2; i++) {
      await settle();
      onDisk = await read();
    }
    expect(onDisk).toEqual([
      ['assistant', '*擦着杯子* 来啦？'],
      ['user', '别走'],
    ]);
    ctl.stop();
    await p;
    // Takes off the partial reply by hand so that the chat ends with the unanswered line, as in
    // the file read above.
    chat().messages.pop();
    expect(texts().at(-1)).toEqual(['user', '别走']);
    // A push normally sends its own closing line. When the chat ends with a user line it answers
    // that one instead, and such an answer is judged like any other.
    await ctl.push();
    const asked = sent().filter((s) => s.kind === 'reply').at(-1)!.messages;
    expect(asked.at(-1)).toEqual({ role: 'user', content: '别走' });
    expect(texts().at(-1)![1]).toContain('你说「别走」');
    await until(() => count('judge') === 1, 'the verdict of the answer');
  });

  it('a push reply is not judged, and its reroll continues again', async () => {
    const ctl = controller();
    await ctl.push();
    // The greeting and the new reply make 2: the line that asks the model to go on is sent in the
    // prompt but not stored as a message.
    expect(chat().messages).toHaveLength(2);
    const pushed = sent().filter((s) => s.kind === 'reply')[0]!.messages;
    expect(pushed.at(-1)).toEqual({ role: 'user', content: PUSH_LINE });
    await until(() => count('director') === 1 && chat().memCheckedUpTo === 2, 'the director');
    // The reroll finds no user line before the reply, so it must end its prompt with the push line
    // again, and there is again nothing to judge.
    await ctl.reroll();
    const rerolled = sent().filter((s) => s.kind === 'reply')[1]!.messages;
    expect(rerolled.at(-1)).toEqual({ role: 'user', content: PUSH_LINE });
    await until(() => count('director') === 2 && sent().every((s) => s.outcome !== 'pending'));
    expect(count('judge')).toBe(0);
    expect(chat().affection).toBe(10);
    expect(chat().messages[1]!.alts).toHaveLength(2);
  });

  it('rerolling the lone greeting: empty history, not a push, no verdict', async () => {
    const ctl = controller();
    await ctl.reroll();
    const prompt = sent()[0]!.messages;
    // The greeting being replaced is left out of its own prompt, and no push line is added, so the
    // system message stands alone.
    expect(prompt.map((m) => m.role)).toEqual(['system']);
    expect(chat().messages).toHaveLength(1);
    expect(chat().messages[0]!.alts).toHaveLength(2);
    await until(() => count('director') === 1 && sent().every((s) => s.outcome !== 'pending'));
    expect(count('judge')).toBe(0);
  });

  it('swiping: left of the first does nothing, between alternatives selects without touching affection, past the last rerolls', async () => {
    const ctl = controller();
    const st = chat();
    st.messages.push(new ChatMessage('user', { content: '你好' }));
    const r = new ChatMessage('assistant', { alts: ['一', '二', '三'], sel: 0 });
    r.aff = 3;
    st.messages.push(r);
    // Affection and aff get values of their own so that a change made by swiping would show. From
    // sel 0, a step left stays at 0 and two steps right reach 2 without a request; the third finds
    // no alternative and rerolls, giving 4.
    st.affection = 40;
    await ctl.swipe(r, -1);
    expect(r.sel).toBe(0);
    await ctl.swipe(r, 1);
    expect([r.sel, st.affection, r.aff]).toEqual([1, 40, 3]);
    await ctl.swipe(r, 1);
    expect(r.sel).toBe(2);
    expect(count('reply')).toBe(0);
    await ctl.swipe(r, 1);
    expect(r.alts).toHaveLength(4);
    expect(r.sel).toBe(3);
    expect(count('reply')).toBe(1);
    await until(() => sent().every((s) => s.outcome !== 'pending') && count('director') === 1);
  });
});

describe('the verdict', () => {
  it.each([
    ['the reply was deleted', 'delete'],
    ['the chat was restarted', 'reset'],
  ])('a verdict that arrives after %s changes nothing', async (_, how) => {
    const ctl = controller();
    const st = chat();
    st.messages.push(new ChatMessage('user', { content: '你好' }));
    const r = new ChatMessage('assistant', { content: '嗯，你好。' });
    st.messages.push(r);
    // Not awaited yet: the chat must change while the verdict is still on its way.
    const p = ctl.judge(r);
    if (how === 'delete') {
      st.messages.splice(st.messages.indexOf(r), 1);
      // The list was edited directly, so the revision is raised by hand to mark the change.
      st.bumpRevision();
    } else {
      await kit.store.resetChat(kit.store.byId('c_lin')!);
    }
    await p;
    expect(count('judge')).toBe(1);
    expect(r.aff).toBe(0);
    // Checks the chat object held from before as well as the one the store gives now, because a
    // late verdict could land in either after a restart.
    expect(st.affection).toBe(10);
    expect(chat().affection).toBe(10);
    expect(ctl.flash).toBeNull();
  });

  it('a verdict for the text before a reroll, arriving after the new one, is dropped', async () => {
    const ctl = controller();
    const st = chat();
    st.messages.push(new ChatMessage('user', { content: '你好' }));
    const r = new ChatMessage('assistant', { content: TOUCHING_PHRASE + '我也想你' });
    st.messages.push(r);
    kit.srv.context.faults.push(['slow:500']); // the first verdict takes its time
    const old = ctl.judge(r);
    await until(() => count('judge') === 1);
    // The rerolled text is judged while the first verdict is still delayed, so the answers come
    // back in the opposite order. A late one applied by arrival would overwrite aff or add to the
    // 12.
    await ctl.reroll();
    await until(() => r.aff === 2, 'the new verdict');
    expect(st.affection).toBe(12);
    await drive(() => sent().every((s) => s.outcome !== 'pending'), 'the old verdict');
    await old;
    expect([r.aff, st.affection]).toEqual([2, 12]);
  });

  it('finds the last user line before the reply, with a picture description in front', async () => {
    const ctl = controller();
    const st = chat();
    const u = new ChatMessage('user', { content: '' });
    u.imageDesc = '一只橘猫';
    st.messages.push(u, new ChatMessage('assistant', { content: '好可爱！' }), new ChatMessage('assistant', { content: '还有吗？' }));
    // Index 2 is the first of the two replies after the picture. The user's line has no text, so
    // the description alone stands for it in the question.
    await ctl.judge(st.messages[2]!);
    const q = sent()[0]!.messages[0]!.content;
    expect(q).toContain('对方说：（发来一张图片，画面是：一只橘猫）\n林夏回：好可爱！');
  });
});

describe('after the reply', () => {
  // Adds messages that alternate from the user on, after the greeting, and memories with differing
  // texts and low importance. It works on the chat directly, so no requests are made.
  function fill(messages: number, memories: number): void {
    const st = chat();
    for (let i = 0; i < messages; i++) st.messages.push(new ChatMessage(i % 2 ? 'assistant' : 'user', { content: `第${i}句` }));
    for (let i = 0; i < memories; i++) st.memories.push(new MemoryItem(i + 1, '发生过的事', `第${i}件互不相干的小事编号${i * 7919}`, { importance: 1 }));
  }

  // the director adds one memory ("用户喜欢猫"); the count that matters is the one after it
  it.each([
    ['the director leaves exactly 100 memories: no consolidation', 99, false],
    ['the director leaves 101 memories: consolidation after it', 100, true],
  ])('%s', async (_, memories, consolidates) => {
    kit.store.apiCfg.contextTurns = 4; // compaction is due past 16 unsummarised messages
    // The 20 added lines are above the 16 that make compaction due, in both cases; the number of
    // memories alone decides about consolidation.
    fill(20, memories);
    const consolidate = vi.spyOn(Engine, 'consolidate');
    const ctl = controller();
    await ctl.send('我喜欢猫');
    // consolidation is decided in the same step that puts up the banner
    await until(() => ctl.banner !== null, 'the banner');
    expect(chat().memories).toHaveLength(memories + 1);
    expect(consolidate).toHaveBeenCalledTimes(consolidates ? 1 : 0);
    await until(() => count('director') === 1 && (consolidates ? count('consolidate') === 1 : true), 'the work');
    await kit.quiet();
    // The verdict runs beside the other work and has no fixed place among it, so it is left out.
    // The rest is in strict order: compaction, then the director, then consolidation, which needs
    // the memory the director added.
    const order = kinds().filter((k) => k !== 'judge');
    expect(order).toEqual(consolidates ? ['reply', 'compact', 'director', 'consolidate'] : ['reply', 'compact', 'director']);
    const st = chat();
    expect(st.summarizedUpTo).toBeGreaterThan(0);
    expect(st.memCheckedUpTo).toBe(st.messages.length);
    expect(ctl.banner).toBe('林夏记住了');
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1);
    expect(ctl.banner).toBe('林夏记住了');
    await vi.advanceTimersByTimeAsync(1);
    expect(ctl.banner).toBeNull();
  });

  it('without anything new to remember there is no banner', async () => {
    const ctl = controller();
    // The spy still runs the real method; it is there to get hold of the promise, which nobody
    // hands to the test otherwise.
    const work = vi.spyOn(ctl, 'afterReply');
    let bannered = false;
    ctl.subscribe(() => {
      bannered ||= ctl.banner !== null;
    });
    await sendAndSettle(ctl, '今天天气不错');
    // the banner would come after the verdict's save: wait for the whole work
    await work.mock.results[0]!.value;
    expect(chat().memories).toEqual([]);
    expect(bannered).toBe(false);
  });

  // The faults go by request order: 'ok' lets the reply through and the following entries hit the
  // director. This works because a push is not judged, which makes the director the second
  // request.
  it.each([
    ['fails once: asked again after 3 s and applied', ['ok', '400'], 2, true],
    ['fails twice: nothing changes', ['ok', '400', '400'], 2, false],
  ])('the director %s', async (_, faults, asked, applied) => {
    kit.srv.context.faults.push(faults);
    const ctl = controller();
    await ctl.push();
    await until(() => count('director') === 1 && sent()[1]!.outcome !== 'pending', 'the first director call');
    // Lets the failed answer be read and the retry timer be set before the clock moves; moved too
    // soon, the clock would have no timer to reach.
    await settle();
    await vi.advanceTimersByTimeAsync(DIRECTOR_RETRY_MS - 1);
    expect(count('director')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => count('director') === asked && sent().every((s) => s.outcome !== 'pending'), 'the second call');
    await settle();
    if (applied) await until(() => chat().memCheckedUpTo === 2, 'the verdict applied');
    const st = chat();
    expect(st.memCheckedUpTo).toBe(applied ? 2 : 0);
    expect(st.scene !== '').toBe(applied);
    expect(st.expression !== '').toBe(applied);
    // A further wait of twice the delay shows that the second try is the last, whether it
    // succeeded or not.
    await vi.advanceTimersByTimeAsync(DIRECTOR_RETRY_MS * 2);
    expect(count('director')).toBe(asked);
  });
});

describe('readiness', () => {
  it.each([
    ['send', (c: ChatController) => c.send('你好')],
    ['reroll', (c: ChatController) => c.reroll()],
    ['push', (c: ChatController) => c.push()],
    ['suggestions', (c: ChatController) => c.loadSuggestions()],
  ])('signed out, %s shows the sign-in notice and sends nothing', async (_, act) => {
    // Without an account each of the four actions has to stop before it touches anything: no
    // message added, the input kept, and not a single request on the server, of whatever kind.
    await kit.store.setAccount(null);
    const ctl = controller();
    ctl.input.text = '你好';
    const before = texts();
    await act(ctl);
    expect(ctl.signInNotice).toBe(true);
    expect(texts()).toEqual(before);
    expect(ctl.input.text).toBe('你好');
    expect(kit.srv.context.requests).toEqual([]);
    ctl.dismissSignInNotice();
    expect(ctl.signInNotice).toBe(false);
  });
});

describe('suggestions', () => {
  it('fetches up to three, and a send clears them', async () => {
    const ctl = controller();
    const p = ctl.loadSuggestions();
    // Set before the first await, so the screen can show the loading state at once.
    expect(ctl.loadingSuggestions).toBe(true);
    await p;
    expect(ctl.loadingSuggestions).toBe(false);
    expect(ctl.suggestions).toEqual(['*轻轻拉住你的袖子* 再陪我一会儿嘛', '你猜我今天梦见了什么？', '要不要一起去海边走走？']);
    await ctl.send(ctl.suggestions[0]);
    expect(ctl.suggestions).toEqual([]);
    expect(chat().messages[1]!.content).toBe('*轻轻拉住你的袖子* 再陪我一会儿嘛');
    await until(() => sent().every((s) => s.outcome !== 'pending') && count('director') === 1);
  });

  it('a failure is shown with its prefix', async () => {
    kit.srv.context.faults.push(['401']);
    const ctl = controller();
    await ctl.loadSuggestions();
    expect(notices).toEqual(['推荐回复失败：密钥无效或已过期']);
    expect(ctl.loadingSuggestions).toBe(false);
  });

  it('suggestions that arrive after a send are dropped', async () => {
    const ctl = controller();
    // The request for suggestions is under way when the send clears the list. Its answer belongs
    // to the chat as it was before the new line and must not fill the list again.
    const p = ctl.loadSuggestions();
    await ctl.send('先说这个');
    await p;
    expect(ctl.suggestions).toEqual([]);
    await until(() => sent().every((s) => s.outcome !== 'pending') && count('director') === 1);
  });

  it('does nothing while a reply runs', async () => {
    kit.srv.context.faults.push(['stall-head']);
    const ctl = controller();
    const p = ctl.send('你好');
    await until(() => count('reply') === 1);
    await ctl.loadSuggestions();
    expect(count('suggest')).toBe(0);
    ctl.stop();
    await p;
  });
});

describe('how messages are drawn', () => {
  it.each([
    ['the lone greeting', ['assistant'], 0, false, false],
    ['the last reply, idle', ['assistant', 'user', 'assistant'], 2, false, true],
    ['the last reply while busy', ['assistant', 'user', 'assistant'], 2, true, false],
    ['an earlier reply', ['assistant', 'user', 'assistant'], 0, false, false],
    ['the last message is the user\'s', ['assistant', 'user'], 1, false, false],
  ])('switcher: %s', (_, roles, at, busy, shown) => {
    const ctl = controller();
    const list = roles.map((r) => new ChatMessage(r, { content: 'x' }));
    // Set directly, since the drawing rules read just this flag and the message; no reply has to
    // run. The switcher needs an idle controller, an assistant message in last place and more than
    // the greeting in the chat.
    ctl.busy = busy;
    expect(ctl.canSwipe(list[at]!, at === list.length - 1, list.length)).toBe(shown);
  });

  it.each([
    ['busy, last, empty', true, true, '', true],
    ['busy, last, with text', true, true, '嗯', false],
    ['busy, not last', true, false, '', false],
    ['idle', false, true, '', false],
  ])('typing dots: %s', (_, busy, last, text, dots) => {
    const ctl = controller();
    ctl.busy = busy;
    expect(ctl.typing(new ChatMessage('assistant', { content: text }), last)).toBe(dots);
  });

  it('speech keys are per message object and per alternative; no speak button until speech is ready', async () => {
    const speech: SpeechPort = { speak: async () => {}, stop: () => {}, voiceFor: () => 'leo' };
    const ctl = controller({ speech });
    const a = new ChatMessage('assistant', { alts: ['一', '二'] });
    const b = new ChatMessage('assistant', { alts: ['一', '二'] });
    const k = ctl.speakKey(a);
    expect(k).toMatch(/^c_lin_\d+_0$/);
    expect(ctl.speakKey(a)).toBe(k);
    // Both messages have the same texts and the same selection, so the key must go by the object.
    // Otherwise two bubbles with equal text would count as one playing message.
    expect(ctl.speakKey(b)).not.toBe(k);
    a.sel = 1;
    // Only the last part of the key changes with the selected alternative; the number for the
    // message stays.
    expect(ctl.speakKey(a)).toBe(k.replace(/_0$/, '_1'));
    // speech needs its own key on the account and the switch on
    expect(ctl.speakKeyFor(a)).toBeNull();
    kit.store.ttsOn = true;
    kit.store.account!.keys.set('grok', 'k');
    // With the switch on and the key there, the reply gets its normal speech key. A user line and
    // an empty reply still get null, as neither has anything to read aloud.
    expect(ctl.speakKeyFor(a)).toBe(ctl.speakKey(a));
    expect(ctl.speakKeyFor(new ChatMessage('user', { content: '嗯' }))).toBeNull();
    expect(ctl.speakKeyFor(new ChatMessage('assistant', { content: '' }))).toBeNull();
  });
});

describe('the bounds of one reply', () => {
  /** Moves the fake clock past the reply's time limit, letting the stream's pieces through. */
  async function pastTheTimeLimit(): Promise<void> {
    // Goes in steps, because one long jump would fire the timers without letting pieces be read in
    // between. The <= adds a last step, so the clock always ends beyond the limit.
    for (let t = 0; t <= REPLY_TIME_LIMIT_MS; t += 5_000) {
      await vi.advanceTimersByTimeAsync(5_000);
      await settle();
    }
  }

  it('a reply past the size bound ends there as a stopped reply: text kept, request closed, no verdict', async () => {
    kit.srv.context.faults.push(['huge:2000000x4000']);
    const ctl = controller();
    await ctl.send('讲吧');
    const reply = chat().messages.at(-1)!;
    expect(reply.role).toBe('assistant');
    // The text is cut at the bound exactly, even if the piece that crossed it was longer.
    expect(reply.content.length).toBe(REPLY_MAX_UNITS);
    expect(reply.content.startsWith('字a字a')).toBe(true);
    await kit.quiet();
    // The outcome 'closed' shows that the controller broke off the request and did not read the
    // stream to its end. The single entry also rules out a judge or director request.
    expect(sent().map((r) => [r.kind, r.outcome])).toEqual([['reply', 'closed']]);
    expect(notices).toEqual([]);
    expect((await savedTexts()).at(-1)).toEqual(['assistant', reply.content]);
  });

  it('an endless trickle ends at the time limit and keeps what it wrote', async () => {
    kit.srv.context.faults.push(['endless:10000']);
    const ctl = controller();
    const p = ctl.send('讲吧');
    await pastTheTimeLimit();
    await p;
    expect(ctl.busy).toBe(false);
    const reply = chat().messages.at(-1)!;
    // Starts with the first pieces in order: the text from before the limit is kept, and since
    // there is text, no notice is shown.
    expect(reply.content).toMatch(/^第0段，还没有说完。第1段/);
    await kit.quiet();
    expect(sent().map((r) => r.kind)).toEqual(['reply']);
    expect(notices).toEqual([]);
  });

  it('a stream that only keeps the line open ends at the time limit with its own notice', async () => {
    kit.srv.context.faults.push(['ping:5000x1000']);
    const ctl = controller();
    const p = ctl.send('讲吧');
    await pastTheTimeLimit();
    await p;
    // No text came, so the empty reply is removed and the user's line stays. Here the user gets a
    // notice, as nothing on the screen would otherwise explain the end.
    expect(texts().map(([role]) => role)).toEqual(['assistant', 'user']);
    expect(notices).toEqual([T_TOO_SLOW]);
  });
});


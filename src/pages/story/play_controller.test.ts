/*
 * Drives the player's controller without its page, against a kit that answers chat requests and
 * stores runs on disk. A test queues replies or faults, calls the controller, then compares the
 * run in memory, the requests sent, the notices and the saved file. Queued replies go with the
 * scripted story; the other story's narrator answers without one. Since narration is asynchronous,
 * tests wait through settled(), the promise of an action or the kit's polling before they check
 * the outcome.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models';
import { SCRIPTED_ID, TOLD_ID, storyKit } from './test_kit';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { T_BLANK, T_SAVE_FAILED, T_SIGN_IN, T_UNDO_EARLIER, type StoryPlayController } from './play_controller';

/**
 * One kit serves the whole file, while the tests count requests and notices from zero; they rely
 * on it being empty as each begins.
 */
const kit = storyKit();

const texts = (ctl: StoryPlayController) => ctl.run.messages.map((m) => [m.role, m.content]);

/** Opens the player on a fresh run and waits for its first passage. */
async function opened(id = TOLD_ID): Promise<StoryPlayController> {
  const ctl = kit.controller(id);
  // The order matters: opened() registers its narration before it returns, so settled() has
  // something to wait for. A narration ends with its save, so the file can be read straight after.
  ctl.opened();
  await ctl.settled();
  return ctl;
}

describe('first visit', () => {
  it('adds the first divider, narrates the opening of chapter 1 and saves the run', async () => {
    const ctl = await opened();
    expect(texts(ctl)[0]).toEqual(['divider', '第 1 章 · 第1幕']);
    expect(ctl.run.messages.map((m) => m.role)).toEqual(['divider', 'narrator']);
    const [req] = kit.sent();
    expect(req.session).toBe('ombrel-s-' + TOLD_ID);
    // Written as a number rather than MAX_TOKENS, so a change of the constant shows here.
    expect(req.maxTokens).toBe(2500);
    // The start line exists only in the prompt; the run itself holds just the divider and the
    // passage.
    expect(req.messages.at(-1)).toEqual({ role: 'user', content: '（开始第 1 章「第1幕」。开场1）' });
    // the scripted narrator offers three actions in mixed numbering
    expect(ctl.choices()).toEqual(['跟进小巷', '向路边的摊主打听', '先留在原地观察']);
    expect(ctl.busy).toBe(false);
    const saved = await kit.savedRun();
    expect((saved!.messages as unknown[]).length).toBe(2);
  });

  it('progress that cannot be written is told; the passage stays on screen', async () => {
    // a folder stands where the run's file goes
    mkdirSync(join(kit.store.pathOf(kit.store.runFile(TOLD_ID)), 'inside'), { recursive: true });
    const ctl = await opened();
    expect(ctl.run.messages.map((m) => m.role)).toEqual(['divider', 'narrator']);
    expect(kit.notices.length).toBeGreaterThan(0);
    // What follows the prefix is the file system's own error text, which differs between
    // platforms. save() catches the rejection, so the wait in opened() still resolves.
    expect(kit.notices.every((n) => n.startsWith(T_SAVE_FAILED))).toBe(true);
  });

  it('a run that already has messages is shown as it is, nothing is narrated', async () => {
    const first = await opened();
    first.dispose();
    const again = kit.controller();
    // The second controller picks up the stored run, whose two messages make opened() return
    // before narrating; the request count stays at the first visit's one.
    again.opened();
    await again.settled();
    expect(kit.sent().length).toBe(1);
    expect(again.run.messages.length).toBe(2);
  });
});

describe('reading a reply', () => {
  it.each([
    {
      name: 'options in mixed numbering',
      reply: '门后传来一阵低语。\n【选项】\n1. 推门进去\n2、转身离开\n三：喊人',
      text: '门后传来一阵低语。',
      choices: ['推门进去', '转身离开', '喊人'],
      done: false,
    },
    {
      name: 'chapter end with options',
      reply: '她终于笑了。\n【本章完】\n[ 选项 ]\n1. 再聊一会儿\n2. 告别',
      text: '她终于笑了。',
      choices: [],
      done: true,
    },
  ])('$name', async ({ reply, text, choices, done }) => {
    // Queued before opening, because the opening narration is the request that uses it.
    kit.replies.push(reply);
    const ctl = await opened(SCRIPTED_ID);
    const last = ctl.run.messages.at(-1)!;
    // In the second case the reply lists two options, but an ended chapter stores none: stream()
    // sets choices to [] and chapterDone to true.
    expect([last.role, last.content, last.choices]).toEqual(['narrator', text, choices]);
    expect(ctl.choices()).toEqual(choices);
    expect(ctl.run.chapterDone).toBe(done);
    expect(ctl.banner() !== null).toBe(done);
    expect(ctl.canAct()).toBe(!done);
    expect(kit.notices).toEqual([]);
  });

  it('only the end marker: the empty passage goes with a notice, the chapter still counts as done', async () => {
    kit.replies.push('【本章完】');
    const ctl = await opened(SCRIPTED_ID);
    expect(texts(ctl)).toEqual([['divider', '第 1 章 · 第1幕']]);
    expect(kit.notices).toEqual([T_BLANK]);
    // stream() sets chapterDone before it treats the blank text as a failure, and dropping the
    // passage does not reset it. The chapter index is 0, so the button names chapter 0 + 2.
    expect(ctl.run.chapterDone).toBe(true);
    expect(ctl.banner()?.button).toBe('进入第 2 章');
  });

  it('a heading streaming in never shows, not even half of it', async () => {
    kit.replies.push('她转过身，看着你。\n【选项】\n1. 跟上去\n2. 留下');
    kit.srv.context.faults.push(['slow:5']);
    const ctl = kit.controller(SCRIPTED_ID);
    const seen: string[] = [];
    // Subscribed before opened(), so it sees the passage after each streamed piece, not just the
    // final text.
    ctl.subscribe(() => {
      const last = ctl.run.messages.at(-1);
      if (last?.role === 'narrator') seen.push(last.content);
    });
    ctl.opened();
    await ctl.settled();
    expect(seen.length).toBeGreaterThan(2);
    // The passage itself contains none of these characters, so a single match means part of the
    // heading got through.
    for (const t of seen) expect(t).not.toMatch(/[【[]|选/);
    expect(seen.at(-1)).toBe('她转过身，看着你。');
  });
});

describe('chapters', () => {
  it('closes chapter 1 with a summary, starts chapter 2, and the last chapter ends the story', async () => {
    const ctl = await opened();
    await ctl.act('走上前去');
    await ctl.act('结束这一章');
    expect(ctl.run.chapterDone).toBe(true);
    expect(ctl.banner()).toEqual({ heading: '第 1 章完成', line: '目标1', button: '进入第 2 章' });

    await ctl.nextChapter();
    expect(ctl.run.chapter).toBe(1);
    expect(ctl.run.memory).toMatch(/^第1章「第1幕」：这一章里，你选择了「走上前去」/);
    const divider = ctl.run.messages.findIndex((m) => m.content === '第 2 章 · 第2幕');
    // The divider lies before the boundary: undo() refuses an index below chapterStart.
    expect(ctl.run.chapterStart).toBe(divider + 1);
    // the new chapter's first passage: only the system message and the start line
    const req = kit.sent().at(-1)!;
    // The finished chapter's lines are not sent again; its summary in the system message stands
    // for them.
    expect(req.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(req.messages[0]!.content).toContain('【前情提要】\n第1章「第1幕」：');
    expect(req.messages[1]!.content).toBe('（开始第 2 章「第2幕」。开场2）');
    expect(ctl.subtitle()).toBe('第 2/2 章 · 第2幕');

    await ctl.act('结束这一章');
    expect(ctl.banner()?.button).toBe('收下结局');
    await ctl.nextChapter();
    expect(ctl.run.finished).toBe(true);
    expect(ctl.run.messages.at(-1)!.content).toBe('全文完');
    expect(ctl.subtitle()).toBe('已完结');
    expect(ctl.banner()).toEqual({ heading: '故事完结', line: '感谢游玩《雾港灯塔》', button: null });
    expect(ctl.canAct()).toBe(false);
    const saved = await kit.savedRun();
    // The ending leaves chapterDone true and the index on the last chapter; banner() and
    // subtitle() look at finished first.
    expect([saved!.finished, saved!.chapterDone, saved!.chapter]).toEqual([true, true, 1]);
  });

  it('a failed chapter summary does not hold the story up', async () => {
    kit.replies.push('你找到了灯塔。\n【本章完】');
    const ctl = await opened(SCRIPTED_ID);
    // Set after the opening passage has ended, so the summary request meets it. nextChapter()
    // catches a thrown error and goes on, which leaves the memory empty.
    kit.srv.context.faults.push(['401']);
    await ctl.nextChapter();
    expect(ctl.run.memory).toBe('');
    expect(ctl.run.chapter).toBe(1);
    expect(kit.notices).toEqual([]);
  });

  it('a run past the chapters of a story edited shorter reads as its last chapter', async () => {
    const ctl = kit.controller();
    const run = ctl.run;
    run.messages.push(new ChatMessage('divider', { content: '第 5 章 · 旧章' }), new ChatMessage('narrator', { content: '……' }));
    // Index 4 in a story of two chapters is clamped to 1, so the views show chapter 2, and
    // nextChapter() takes the ending branch since 1 is not below 2 - 1.
    run.chapter = 4;
    run.chapterDone = true;
    expect(ctl.subtitle()).toBe('第 2/2 章 · 第2幕');
    expect(ctl.banner()).toEqual({ heading: '第 2 章完成', line: '目标2', button: '收下结局' });
    expect(ctl.recap().goal).toBe('目标2');
    await ctl.nextChapter();
    expect(ctl.run.finished).toBe(true);
    expect(ctl.run.memory).toContain('第2章「第2幕」：');
  });
});

describe('undo and rewrite', () => {
  it('undo takes back this chapter’s action and what followed; an earlier chapter’s is refused', async () => {
    const ctl = await opened();
    await ctl.act('第一个行动');
    await ctl.act('结束这一章');
    await ctl.nextChapter();
    const early = ctl.run.messages.find((m) => m.content === '第一个行动')!;
    ctl.undo(early);
    expect(kit.notices).toEqual([T_UNDO_EARLIER]);

    await ctl.act('第二章一');
    await ctl.act('第二章二');
    const second = ctl.run.messages.find((m) => m.content === '第二章二')!;
    // Taken before the undo, as indexOf() would give -1 afterwards. Cutting from this index also
    // removes the passage that answered, so it is the expected length.
    const at = ctl.run.messages.indexOf(second);
    ctl.undo(second);
    expect(ctl.run.messages.length).toBe(at);
    expect(ctl.run.messages.at(-1)!.role).toBe('narrator');
    expect(ctl.input.text).toBe('');
    // undo() does not wait for its save, so the file is polled.
    await expect.poll(async () => ((await kit.savedRun())!.messages as unknown[]).length).toBe(at);
  });

  it('neither is offered while a narration runs; undo is not offered once the story is finished', async () => {
    const ctl = await opened();
    await ctl.act('一');
    const action = ctl.run.messages.find((m) => m.role === 'user')!;
    kit.srv.context.faults.push(['slow:30']);
    const going = ctl.act('二');
    await kit.until(() => ctl.busy, 'the narration');
    expect(ctl.menuFor(action)).toEqual({ rewrite: false, undo: false });
    expect(ctl.menuFor(ctl.run.messages.at(-1)!)).toEqual({ rewrite: false, undo: false });
    await going;
    expect(ctl.menuFor(action)).toEqual({ rewrite: false, undo: true });
    expect(ctl.menuFor(ctl.run.messages.at(-1)!)).toEqual({ rewrite: true, undo: false });

    ctl.run.finished = true;
    expect(ctl.menuFor(action)).toEqual({ rewrite: false, undo: false });
    expect(ctl.menuFor(ctl.run.messages.at(-1)!).rewrite).toBe(false);
  });

  it('a rewrite after a chapter end clears the banner and streams a new passage in its place', async () => {
    kit.replies.push('终章。\n【本章完】', '新的一段。\n【选项】\n1. 继续');
    const ctl = await opened(SCRIPTED_ID);
    const m = ctl.run.messages.at(-1)!;
    await ctl.rewrite(m);
    // The same object, not an equal one: narrate() takes it out for the prompt, then puts it back
    // and fills it.
    expect(ctl.run.messages.at(-1)).toBe(m);
    expect([m.content, m.choices, ctl.run.chapterDone]).toEqual(['新的一段。', ['继续'], false]);
    expect(ctl.banner()).toBe(null);
    // the passage was left out of its own prompt
    expect(kit.sent()[1]!.messages.map((x) => x.role)).toEqual(['system', 'user']);
  });

  it('a failed rewrite gives back the passage it emptied and says why', async () => {
    kit.replies.push('终章。\n【本章完】');
    const ctl = await opened(SCRIPTED_ID);
    const m = ctl.run.messages.at(-1)!;
    kit.srv.context.faults.push(['401']);
    await ctl.rewrite(m);
    // The failed reply gave no text, so restore() returns all three values, including the
    // chapterDone that rewrite() had cleared.
    expect([m.content, m.choices, ctl.run.chapterDone]).toEqual(['终章。', [], true]);
    expect(kit.notices).toEqual(['密钥无效或已过期']);
    const saved = await kit.savedRun(SCRIPTED_ID);
    expect((saved!.messages as Array<{ alts: string[] }>).at(-1)!.alts).toEqual(['终章。']);
  });

  it('a rewrite stopped before any text gives the passage back without a notice', async () => {
    kit.replies.push('原来的一段。\n【选项】\n1. 甲\n2. 乙');
    const ctl = await opened(SCRIPTED_ID);
    const m = ctl.run.messages.at(-1)!;
    kit.srv.context.faults.push(['stall']);
    const going = ctl.rewrite(m);
    await kit.until(() => kit.sent().length === 2, 'the rewrite request');
    ctl.stop();
    // Checked before awaiting, since stop() restores the passage itself; the old stream then ends
    // without touching it.
    expect([m.content, m.choices, ctl.busy]).toEqual(['原来的一段。', ['甲', '乙'], false]);
    await going;
    expect(kit.notices).toEqual([]);
  });
});

describe('stop and leaving', () => {
  it('a stop of an empty passage removes it quietly, and an action right after it narrates in full', async () => {
    const ctl = await opened();
    kit.srv.context.faults.push(['stall', 'slow:20']);
    const first = ctl.act('一');
    await kit.until(() => kit.sent().length === 2, 'the stalled request');
    ctl.stop();
    expect(ctl.busy).toBe(false);
    expect(ctl.run.messages.at(-1)!.content).toBe('一');

    // Started while the stopped stream has yet to end, which is the overlap the narration token
    // guards.
    const second = ctl.act('二');
    expect(ctl.busy).toBe(true);
    const running = ctl.api;
    await first;
    // the stopped narration's end leaves the new one alone
    expect(ctl.busy).toBe(true);
    expect(ctl.api).toBe(running);
    await second;
    expect(ctl.busy).toBe(false);
    // The stopped action stays in the transcript with no passage after it; five characters are
    // enough to show which action the last passage answers.
    expect(ctl.run.messages.slice(-3).map((m) => [m.role, m.content.slice(0, 5)])).toEqual([
      ['user', '一'],
      ['user', '二'],
      ['narrator', '你决定「二'],
    ]);
    expect(ctl.choices().length).toBe(3);
    expect(kit.notices).toEqual([]);
    await kit.quiet();
    expect(kit.sent()[1]!.outcome).toBe('closed');
  });

  it('leaving mid-passage cancels the request and saves the text so far', async () => {
    const ctl = await opened();
    kit.srv.context.faults.push(['slow:40']);
    const going = ctl.act('走上前去');
    // Leaving before any text would drop the passage, so there would be nothing to find in the
    // file.
    await kit.until(() => (ctl.run.messages.at(-1)!.role === 'narrator' && ctl.run.messages.at(-1)!.content.length > 0), 'some text');
    ctl.dispose();
    await going;
    await kit.quiet();
    expect(kit.sent().at(-1)!.outcome).toBe('closed');
    const saved = await kit.savedRun();
    const last = (saved!.messages as Array<{ role: string; alts: string[]; choices?: string[] }>).at(-1)!;
    expect(last.role).toBe('narrator');
    expect(last.alts[0]!.length).toBeGreaterThan(0);
    expect(last.alts[0]!.startsWith('你决定')).toBe(true);
    expect(last.choices ?? []).toEqual([]);
    expect(kit.notices).toEqual([]);
  });

  it('without usable chat settings an action says so and keeps the typed text', async () => {
    const ctl = await opened();
    await kit.store.setAccount(null);
    ctl.input.text = '推门';
    await ctl.act();
    expect(kit.notices).toEqual([T_SIGN_IN]);
    // act() checks the client before it clears the input or adds a message.
    expect(ctl.input.text).toBe('推门');
    expect(kit.sent().length).toBe(1);
  });
});

describe('a run reset under a narration', () => {
  it('is not written back by the narration still ending', async () => {
    const ctl = await opened();
    kit.srv.context.faults.push(['stall']);
    const going = ctl.act('走上前去');
    await kit.until(() => kit.sent().length === 2, 'the stalled request');
    ctl.dispose();
    // back on the detail page, 从头开始 at once, while the empty passage is still being taken out
    await kit.store.resetRun(TOLD_ID);
    await going;
    await kit.quiet();
    // The controller still holds its own run, but runOf() no longer returns that object, so
    // stillStored is false and save() writes nothing.
    expect(kit.store.runOf(TOLD_ID)).toBe(null);
    expect(await kit.savedRun()).toBe(null);
  });
});

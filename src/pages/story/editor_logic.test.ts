/*
 * Drives StoryEditor without its page, against a shared kit that supplies the store, a scripted
 * server and a list of notices. The tests follow the editor's life: the empty working copy, the
 * save checks, chapter edits and planning, with the store inspected to see that it changes on save
 * alone. Planning is watched from two sides, by what the user was asked or told and by the
 * requests that reached the server.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from '../../models';
import { SCRIPTED_ID, TOLD_ID, storyKit } from './test_kit';
import {
  DEFAULT_ROLE,
  StoryEditor,
  T_NEED_CHAPTER,
  T_NEED_PREMISE,
  T_REQUIRED,
  T_SIGN_IN,
  newCover,
  splitTags,
  type EditorDeps,
} from './editor_logic';

/**
 * Shared by all the tests below; their exact matches on kit.notices rely on the list being empty
 * when a test starts.
 */
const kit = storyKit();

/**
 * Left out, the story is the stored one with two chapters; an explicit null does not trigger the
 * default and gives a new story. Questions are recorded by title and answered yes unless a test
 * brings its own confirm.
 */
function editor(story = kit.store.storyById(TOLD_ID), deps: Partial<EditorDeps> = {}) {
  const asked: string[] = [];
  const ed = new StoryEditor(story, {
    notice: (t) => kit.notices.push(t),
    confirm: async (title) => {
      asked.push(title);
      return deps.confirm ? deps.confirm(title, '') : true;
    },
    ...(deps.plan ? { plan: deps.plan } : {}),
    ...(deps.now ? { now: deps.now } : {}),
  });
  return { ed, asked };
}

/**
 * Picks the planning requests out of everything sent, so other traffic cannot disturb the counts.
 */
const planRequests = () => kit.sent().filter((s) => s.session === 'ombrel-plan');

describe('a new story', () => {
  it('starts empty, its cover from the second of the local time', () => {
    // Built from local date parts, so the result does not depend on the time zone: second 41 mod 9
    // gives cover 5.
    const at = new Date(2026, 11, 26, 10, 20, 41).getTime();
    const { ed } = editor(null, { now: () => at });
    expect([ed.isNew, ed.d.id.startsWith('s_'), ed.d.cover, ed.d.chapters.length, ed.d.builtin, ed.d.vn]).toEqual([true, true, 5, 0, false, null]);
    expect(newCover(new Date(2026, 0, 1, 0, 0, 0).getTime())).toBe(0);
  });
});

describe('saving', () => {
  it.each([
    { name: 'blank title', title: '  ', premise: '世界', chapters: 1, notice: T_REQUIRED },
    { name: 'blank background', title: '标题', premise: '\u3000', chapters: 1, notice: T_REQUIRED },
    { name: 'no chapters', title: '标题', premise: '世界', chapters: 0, notice: T_NEED_CHAPTER },
  ])('refuses with $name', async ({ title, premise, chapters, notice }) => {
    const { ed } = editor(null);
    ed.title.text = title;
    ed.premise.text = premise;
    for (let i = 0; i < chapters; i++) ed.applyChapter(null, { title: '章', goal: '目标', opening: '' });
    const before = kit.store.stories.length;
    expect(await ed.save()).toBe(false);
    expect(kit.notices).toEqual([notice]);
    expect(kit.store.stories.length).toBe(before);
  });

  it('trims the texts, splits the tags, fills a blank identity and puts the new story first', async () => {
    const { ed } = editor(null);
    ed.title.text = '  替嫁王妃 ';
    ed.tagline.text = ' 一句话 ';
    ed.premise.text = '\n王朝末年。\n';
    ed.role.text = '   ';
    // A separator followed by spaces is one split, so "、  " yields no empty tag between its
    // neighbours.
    ed.tags.text = '古风,悬疑，宫斗、  复仇';
    ed.applyChapter(null, { title: ' 入府 ', goal: ' 活下来 ', opening: ' 红烛 ' });
    expect(await ed.save()).toBe(true);
    const s = kit.store.stories[0]!;
    expect([s.id, s.title, s.tagline, s.premise, s.role, s.tags]).toEqual([ed.d.id, '替嫁王妃', '一句话', '王朝末年。', DEFAULT_ROLE, ['古风', '悬疑', '宫斗', '复仇']]);
    expect(s.chapters.map((c) => c.toJson())).toEqual([{ title: '入府', goal: '活下来', opening: '红烛' }]);
  });

  // The first text is nothing but separators: it splits into two empty strings, and both are
  // filtered out.
  it.each([
    ['blanks only', '  \u3000 ', []],
    ['repeats kept', '甜 甜', ['甜', '甜']],
    ['mixed separators', '古风,悬疑，宫斗、  复仇', ['古风', '悬疑', '宫斗', '复仇']],
  ])('tags: %s', (_name, text, want) => {
    expect(splitTags(text)).toEqual(want);
  });

  it('edits a copy: the stored story changes only on save, and its run stays where it was', async () => {
    const stored = kit.store.storyById(TOLD_ID)!;
    const run = kit.store.startRun(TOLD_ID);
    // Progress set before the edit, to show further down that saving a story leaves its run alone.
    run.chapter = 1;
    const { ed } = editor(stored);
    ed.applyChapter(0, { title: '新名字', goal: '新目标', opening: '' });
    ed.title.text = '新标题';
    expect(stored.chapters[0]!.title).toBe('第1幕');
    expect(stored.title).toBe('雾港灯塔');
    expect(await ed.save()).toBe(true);
    const now = kit.store.storyById(TOLD_ID)!;
    expect([now.title, now.chapters[0]!.title, kit.store.stories.indexOf(now)]).toEqual(['新标题', '新名字', 0]);
    // Compares identity, not content: the run must be the very same object after the save.
    expect(kit.store.runOf(TOLD_ID)).toBe(run);
    expect(run.chapter).toBe(1);
  });
});

describe('the chapter sheet', () => {
  it('drops a chapter without a name or goal silently; an existing one keeps its texts', () => {
    const { ed } = editor();
    // The goal is blank here and the name in the next call; either one is enough to refuse, for a
    // new chapter and an existing one alike.
    expect(ed.applyChapter(null, { title: '新章', goal: '  ', opening: '' })).toBe(false);
    expect(ed.applyChapter(0, { title: '', goal: '改了', opening: '' })).toBe(false);
    expect(ed.d.chapters.map((c) => [c.title, c.goal])).toEqual([
      ['第1幕', '目标1'],
      ['第2幕', '目标2'],
    ]);
    ed.deleteChapter(0);
    expect(ed.d.chapters.map((c) => c.title)).toEqual(['第2幕']);
    expect(kit.notices).toEqual([]);
  });
});

describe('planning', () => {
  it('an empty background asks nothing and sends nothing', async () => {
    const { ed, asked } = editor();
    // The story has chapters, yet no question is recorded: the background is checked before the
    // replacement is asked about.
    ed.premise.text = ' ';
    await ed.plan();
    expect([kit.notices, asked, planRequests().length]).toEqual([[T_NEED_PREMISE], [], 0]);
  });

  it('without usable chat settings it says so', async () => {
    await kit.store.setAccount(null);
    const { ed } = editor(null);
    // Gets past the check for a blank background, so that the missing account is what stops the
    // plan.
    ed.premise.text = '世界';
    await ed.plan();
    expect([kit.notices, planRequests().length]).toEqual([[T_SIGN_IN], 0]);
  });

  it('asks before replacing chapters; no keeps them', async () => {
    const { ed, asked } = editor(kit.store.storyById(TOLD_ID), { confirm: async () => false });
    await ed.plan();
    expect(asked).toEqual(['重新分章？']);
    expect([ed.d.chapters.length, planRequests().length]).toEqual([2, 0]);
  });

  it('plans from the fields as they stand and takes the chapters as they come', async () => {
    const { ed, asked } = editor(null);
    ed.title.text = ' 替嫁王妃 ';
    ed.premise.text = '王朝末年。';
    ed.role.text = '庶女';
    // Not awaited yet. With no chapters to replace there is no question to wait for, so plan() has
    // set its flag by the time the call returns.
    const going = ed.plan();
    expect(ed.planning).toBe(true);
    await going;
    expect(asked).toEqual([]);
    expect(ed.planning).toBe(false);
    expect(ed.d.chapters.map((c) => c.title)).toEqual(['初来乍到', '暗流涌动', '真相边缘', '尘埃落定']);
    const sent = planRequests()[0]!.messages[0]!.content;
    expect(sent).toContain('\n标题：替嫁王妃\n世界观：王朝末年。\n玩家身份：庶女\n');
    // nothing is stored before saving
    expect(kit.store.storyById(ed.d.id)).toBe(null);
  });

  it('a failure shows its message and leaves the chapters alone', async () => {
    const { ed } = editor();
    // Makes the server answer the planning request with a 401. The replacement question before it
    // is answered yes by default, so the chapters survive because of the failure and not because
    // of a refusal.
    kit.srv.context.faults.push(['401']);
    await ed.plan();
    expect(kit.notices).toEqual(['分章失败：密钥无效或已过期']);
    expect(ed.d.chapters.length).toBe(2);
    expect(ed.planning).toBe(false);
  });

  it('a save during planning keeps the chapters of that moment; the late plan goes nowhere', async () => {
    // Will hold the planner's resolve function, which lets the test decide when the plan arrives.
    let answer: (c: Chapter[]) => void = () => undefined;
    const { ed } = editor(kit.store.storyById(SCRIPTED_ID), { plan: () => new Promise<Chapter[]>((r) => (answer = r)) });
    const going = ed.plan();
    // This story has chapters, so plan() first awaits the question and the flag is not up at once.
    await kit.until(() => ed.planning, 'the plan to start');
    // Saving moves the plan round on, so the plan still pending belongs to an old round and its
    // chapters are dropped when they come.
    expect(await ed.save()).toBe(true);
    ed.dispose();
    answer([new Chapter({ title: '晚到的', goal: 'x' })]);
    await going;
    expect(kit.store.storyById(SCRIPTED_ID)!.chapters.map((c) => c.title)).toEqual(['第1幕', '第2幕']);
    expect(kit.notices).toEqual([]);
  });
});


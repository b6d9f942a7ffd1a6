/*
 * Exercises the story turn functions: the narrator prompt, the reading of a reply, the chapter
 * plan and the chapter summary. The prompt builder and the reply reader are called directly on
 * small literal records. The two async operations take a scripted `ask` instead, which answers
 * with a prepared text or error and records the session, limits and messages it was given.
 * Expected prompts are spelled out in full, so changing a single character of the wording in
 * story.ts fails a test here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api';
import { Chapter, ChatMessage, Story, StoryRun } from '../models';
import { scripted } from './ask_kit';
import { Engine } from './index';
import { closeChapter, planChapters, parseStory, storyPromptFor } from './story';
import { fixedPlatform, freshStore, T0 } from './test_kit';

/**
 * story.ts keeps its own copy of this text private, so the two must be edited together. The
 * leading blank line belongs to the text, because the prompt appends it directly to the chapter
 * goal.
 */
const RULES =
  '\n\n【规则】\n1. 每次写 150 到 350 字的剧情：有画面感的描写、人物对白（配角直接用名字说话）、情绪张力。\n2. 不替玩家做决定、不写玩家说的话，每段停在需要玩家行动的地方。\n3. 每段最后另起一行写【选项】，下面列出 3 个玩家可以做的行动，格式为「1. ……」，每个不超过 20 字。玩家也可能自由行动。\n4. 引导剧情朝本章目标发展，但要让玩家的选择产生真实影响。只有当本章目标确实达成时，在最后单独一行输出【本章完】，此时不再给选项。';
/**
 * Expected straight after RULES with no separator, and only when the clamped chapter index is the
 * last one.
 */
const FINAL = '这是最后一章，本章完即故事结局，请写一个完整、有余韵的结尾。';

/**
 * Chapter index i carries the number i + 1 in its title, goal and opening, so an expected text
 * shows at once which index was picked. Passing 0 gives a story with an empty chapter list.
 */
function story(chapters = 3): Story {
  return new Story({
    id: 's_7',
    title: '雾港',
    tagline: '',
    premise: '终年起雾的港口小城',
    role: '刚到任的见习警探',
    cover: 0,
    chapters: Array.from(
      { length: chapters },
      (_, i) => new Chapter({ title: '章' + (i + 1), goal: '目标' + (i + 1), opening: '开场' + (i + 1) }),
    ),
  });
}

function line(role: string, content: string, choices: string[] = []): ChatMessage {
  return new ChatMessage(role, { content, choices, time: T0 });
}

describe('storyPrompt', () => {
  it('a new chapter: the system message and the line that starts it', () => {
    // With chapterStart at 1 the old narration is cut off, and the divider that remains is never
    // sent. Only the system message is left, which is what makes the prompt add the line that
    // opens the chapter. The padded memory also has to come out trimmed.
    const run = new StoryRun({ chapter: 1, memory: '  第1章「章1」：你来到了港口。\n', messages: [line('narrator', '旧的'), line('divider', '第 2 章 · 章2')] });
    run.chapterStart = 1;
    expect(storyPromptFor(story(), run, '阿澄')).toEqual([
      {
        role: 'system',
        content:
          '你是一部互动小说的叙述者。\n\n【故事】雾港\n【世界观】终年起雾的港口小城\n【玩家身份】刚到任的见习警探，名字叫「阿澄」。用第二人称「你」称呼玩家。\n【前情提要】\n第1章「章1」：你来到了港口。\n【当前章节】第 2 章「章2」，本章目标：目标2' +
          RULES,
      },
      { role: 'user', content: '（开始第 2 章「章2」。开场2）' },
    ]);
  });

  it('replays the chapter with choices re-attached; blank narration is kept; the last chapter says so', () => {
    // Index 9 clamps to 2 in a story of three chapters, so the last-chapter text is expected. The
    // blank narration stays in as an assistant message, and since it comes last, a user line must
    // follow: the chapter opening is sent again after the replay.
    const run = new StoryRun({
      chapter: 9,
      messages: [
        line('divider', '第 3 章 · 章3'),
        line('narrator', '雾里有人影。', ['跟上去', '喊住他']),
        line('user', '跟上去'),
        line('narrator', ' '),
      ],
    });
    expect(storyPromptFor(story(), run, '')).toEqual([
      {
        role: 'system',
        content:
          '你是一部互动小说的叙述者。\n\n【故事】雾港\n【世界观】终年起雾的港口小城\n【玩家身份】刚到任的见习警探。用第二人称「你」称呼玩家。\n【当前章节】第 3 章「章3」，本章目标：目标3' +
          RULES +
          FINAL,
      },
      { role: 'assistant', content: '雾里有人影。\n【选项】\n1. 跟上去\n2. 喊住他' },
      { role: 'user', content: '跟上去' },
      { role: 'assistant', content: ' ' },
      { role: 'user', content: '（开始第 3 章「章3」。开场3）' },
    ]);
  });

  it('ends with the player action when that came last, and sends only the last 60 messages', () => {
    // Of x0 to x69 the last 60 begin at x10, and the system message makes 61. x69 has an odd index
    // and is therefore the player's, so no opening line is added behind it.
    const messages = Array.from({ length: 70 }, (_, i) => line(i % 2 === 0 ? 'narrator' : 'user', 'x' + i));
    const out = storyPromptFor(story(), new StoryRun({ messages }), '');
    expect(out.length).toBe(61);
    expect(out[1]).toEqual({ role: 'assistant', content: 'x10' });
    expect(out[60]).toEqual({ role: 'user', content: 'x69' });
    expect(out[0].content.endsWith(RULES)).toBe(true);
  });

  // With three chapters the valid indexes are 0 to 2: -3 becomes 0 and 40 becomes 2. The heading
  // shows the index plus one.
  it.each([
    [-3, '第 1 章「章1」'],
    [1, '第 2 章「章2」'],
    [40, '第 3 章「章3」'],
  ])('chapter index %i is clamped', (chapter, head) => {
    const out = storyPromptFor(story(), new StoryRun({ chapter }), '');
    expect(out[0].content).toContain('【当前章节】' + head);
  });

  it('a story without chapters still gets a prompt', () => {
    // An empty chapter list falls back to index 0 and a blank chapter, which is why the title
    // between the brackets and the opening after them are empty.
    const out = storyPromptFor(story(0), new StoryRun(), '');
    expect(out[out.length - 1]).toEqual({ role: 'user', content: '（开始第 1 章「」。）' });
  });

  it('Engine.storyPrompt uses the global user name', () => {
    fixedPlatform();
    // The name comes from the shared store rather than from an argument, so the store has to be in
    // place before Engine builds the prompt.
    freshStore({ name: '小野' });
    expect(Engine.storyPrompt(story(), new StoryRun())[0].content).toContain('刚到任的见习警探，名字叫「小野」。');
  });
});

describe('parseStory', () => {
  it('a long blank run in a reply is read in one pass', () => {
    // The run stands once in the middle, where it must survive, and once at the end, where it must
    // go. A backtracking pattern for trailing space would retry from each newline of the middle
    // run, taking quadratic time and overrunning the 2000 ms limit given to this test.
    const run = '\n'.repeat(100_000);
    expect(parseStory('她转过身。' + run + '走远了。' + run)).toEqual({ choices: [], ended: false, text: '她转过身。' + run + '走远了。' });
  }, 2000);

  // Each row holds a label, the reply and the full expected result. End markers are removed first,
  // then the first options heading cuts the text, and after it only numbered lines with some text
  // count as choices. The prompt asks for three choices, but the reader sets no cap: the row with
  // 甲 to 丁 keeps four.
  it.each([
    [
      'numbered choices in several styles',
      '……走廊尽头传来脚步声。\n【选项】\n1. 躲进教室\n2、追上去\n三）大喊一声\n你也可以自由行动',
      { choices: ['躲进教室', '追上去', '大喊一声'], ended: false, text: '……走廊尽头传来脚步声。' },
    ],
    ['the chapter end', '她终于笑了。\n【本章完】', { choices: [], ended: true, text: '她终于笑了。' }],
    [
      'square brackets with spaces',
      '门开了。\n[ 选项 ]\n1: 进去\n 2 ．离开\n[本章完]',
      { choices: ['进去', '离开'], ended: true, text: '门开了。' },
    ],
    ['a tag still streaming', '她转过身【选', { choices: [], ended: false, text: '她转过身' }],
    ['no markers at all', '  雨停了。  \n', { choices: [], ended: false, text: '  雨停了。' }],
    [
      'end marker in the middle is removed too',
      '远处【本章完】钟声响起。',
      { choices: [], ended: true, text: '远处钟声响起。' },
    ],
    [
      'numbering without text, many numbered lines',
      '走吧\n【选项】\n1.\n2. 甲\n\n3) 乙\n4. 丙\n5. 丁\n正文里的 6. 不算',
      { choices: ['甲', '乙', '丙', '丁'], ended: false, text: '走吧' },
    ],
    [
      'only the first heading splits',
      '前文【选项】\n1. 一【选项】\n2. 二',
      { choices: ['一【选项】', '二'], ended: false, text: '前文' },
    ],
    // U+0085 (next line) is white space too, wherever a marker allows spaces
    [
      'next-line spaces inside the markers and around the numbers',
      '夜深了。\n【\u0085选项\u0085】\n\u00851\u0085. 回去\n2\u0085、留下\n[\u0085本章完\u0085]',
      { choices: ['回去', '留下'], ended: true, text: '夜深了。' },
    ],
  ])('%s', (_label, reply, want) => {
    expect(parseStory(reply)).toEqual(want);
  });
});

describe('planChapters', () => {
  it('sends the plan prompt on the plan session and reads every object, leniently', async () => {
    // Prose and a code fence surround the array on purpose. The bare string among the elements is
    // skipped without failing the plan, and all five objects are kept although the prompt asks for
    // four chapters.
    const answer =
      '好的，这是设计：\n```json\n[{"title":"雾起","goal":"找到线人","opening":"码头"},{"title":2,"goal":null},"散文",' +
      '{"title":"三","goal":"g","opening":"o"},{"title":"四"},{"title":"五","goal":["a"],"opening":true}]\n```';
    const { ask, calls } = scripted(answer);
    const chapters = await planChapters('雾港', '起雾的港口', '警探', { ask });
    expect(calls).toEqual([
      {
        sid: 'ombrel-plan',
        max: 6000,
        temp: 0.9,
        messages: [
          {
            role: 'user',
            content:
              '为一部互动小说设计 4 个章节。\n标题：雾港\n世界观：起雾的港口\n玩家身份：警探\n\n要求：有起承转合，每章目标具体、可在几轮互动内达成。输出 JSON 数组：[{"title":"章节名","goal":"本章玩家要达成的目标","opening":"本章开场的情境，一两句话"}]。只输出 JSON。',
          },
        ],
      },
    ]);
    // Fields of the wrong type become text: the number 2 turns into '2' and the list into '["a"]'.
    // A null or absent field becomes an empty string.
    expect(chapters.map((c) => c.toJson())).toEqual([
      { title: '雾起', goal: '找到线人', opening: '码头' },
      { title: '2', goal: '', opening: '' },
      { title: '三', goal: 'g', opening: 'o' },
      { title: '四', goal: '', opening: '' },
      { title: '五', goal: '["a"]', opening: 'true' },
    ]);
  });

  it.each(['抱歉，我想不出来。', '{"title":"只有一个对象"}', ''])('fails on %j with the format message', async (answer) => {
    const { ask } = scripted(answer);
    // The catch turns the rejection into a value that can be inspected. Should the call succeed,
    // err would be a chapter list and the instance check would fail.
    const err = await planChapters('t', 'p', 'r', { ask }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).message).toBe('模型没按格式返回，再试一次');
  });

  it('passes the request error through', async () => {
    const boom = new ApiException('连接超时，检查接口地址或网络');
    const { ask } = scripted(boom);
    // toBe compares identity, so the very same error object must come through, neither wrapped nor
    // rebuilt.
    await expect(planChapters('t', 'p', 'r', { ask })).rejects.toBe(boom);
  });
});

describe('closeChapter', () => {
  beforeEach(() => {
    fixedPlatform();
  });

  // The first narration lies before chapterStart and belongs to an earlier chapter. The divider
  // and the blank narration lie inside the range, yet neither may appear in the summary
  // transcript, although the turn prompt does keep blank narration.
  function chapterRun(): StoryRun {
    const run = new StoryRun({
      messages: [
        line('narrator', '上一章的事'),
        line('divider', '第 1 章 · 章1'),
        line('narrator', '雾里有人影。'),
        line('user', '跟上去'),
        line('narrator', '   '),
      ],
    });
    run.chapterStart = 1;
    return run;
  }

  it('summarises the chapter on the story session and starts the memory with it', async () => {
    const run = chapterRun();
    const { ask, calls } = scripted('你跟上了人影。');
    await closeChapter(story(), run, { ask });
    expect(calls).toEqual([
      {
        sid: 'ombrel-s-s_7',
        max: 3000,
        temp: 0.3,
        messages: [
          {
            role: 'user',
            content:
              '用 3 到 5 句话概括下面这一章发生的事，保留关键人物、玩家做出的选择和后果。只输出概括。\n\n旁白：雾里有人影。\n玩家：跟上去',
          },
        ],
      },
    ]);
    expect(run.memory).toBe('第1章「章1」：你跟上了人影。');
  });

  it('a later chapter adds a line below', async () => {
    const run = chapterRun();
    run.chapter = 1;
    // The stored memory ends in a newline and spaces. It is trimmed before the new line is joined
    // on, so exactly one line break separates the two chapters.
    run.memory = '第1章「章1」：开头。\n  ';
    await closeChapter(story(), run, scripted('中段。'));
    expect(run.memory).toBe('第1章「章1」：开头。\n第2章「章2」：中段。');
  });

  // Index 7 becomes 2 and is written as chapter 3, while -2 becomes 0 and is written as chapter 1.
  // Prompt and memory must agree on the number, so both take it from currentChapter.
  it.each([
    [7, '第3章「章3」：尾声。'],
    [-2, '第1章「章1」：尾声。'],
  ])('chapter index %i is clamped like the prompt', async (chapter, want) => {
    const run = chapterRun();
    run.chapter = chapter;
    await closeChapter(story(), run, scripted('尾声。'));
    expect(run.memory).toBe(want);
  });

  // The memory is assigned only after the answer has arrived, so a rejected request cannot leave a
  // half-written summary.
  it('a failed request leaves the memory as it was', async () => {
    const run = chapterRun();
    run.memory = '旧的';
    await expect(closeChapter(story(), run, scripted(new ApiException('x')))).rejects.toBeInstanceOf(ApiException);
    expect(run.memory).toBe('旧的');
  });
});

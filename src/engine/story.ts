// Story turns: the narrator's prompt, the reading of a narrator reply, the chapter
// plan of a new story and the summary of a finished chapter.
import { ApiException, extractJson } from '../api';
import { Chapter } from '../models';
import type { Story, StoryRun } from '../models';
import { isBlank, isJsonObject, textForm, trimEndText, trimText } from '../text';
import { viaClient, type EngineDeps } from './ask';
import { partialTag, storySid, transcript, type PromptMessage } from './chat';

/** One narrator reply as shown: the narration, the offered actions and the chapter-end flag. */
export interface StoryReply {
  choices: string[];
  ended: boolean;
  text: string;
}

export const PLAN_SID = 'ombrel-plan';
export const PLAN_FORMAT_ERROR = '模型没按格式返回，再试一次';

let choiceHeadRe: RegExp | null = null;
let endTagRe: RegExp | null = null;

/** The options heading: 【选项】 or [选项], spaces allowed inside. */
export function choiceHead(): RegExp {
  choiceHeadRe ??= /[【[][\s\u0085]*选项[\s\u0085]*[】\]]/;
  return choiceHeadRe;
}

/** The chapter-end marker: 【本章完】 or [本章完]. */
export function endTag(): RegExp {
  endTagRe ??= /[【[][\s\u0085]*本章完[\s\u0085]*[】\]]/;
  return endTagRe;
}

// white space as the trimming helper sees it (JS \s leaves out U+0085)
const NUMBERED = /^[\s\u0085]*(\d+|[一二三四])[\s\u0085]*[.、．:：)）]/;
const NUMBER_STRIP = /^[\s\u0085]*(\d+|[一二三四])[\s\u0085]*[.、．:：)）][\s\u0085]*/;

function clampIndex(i: number, count: number): number {
  return Math.max(0, Math.min(i, count - 1));
}

/** The chapter a run is in, its index clamped to the story's chapters. */
export function currentChapter(s: Story, run: StoryRun): { index: number; chapter: Chapter } {
  if (s.chapters.length === 0) return { index: 0, chapter: new Chapter() };
  const index = clampIndex(run.chapter, s.chapters.length);
  return { index, chapter: s.chapters[index] };
}

const RULES =
  '\n\n【规则】\n1. 每次写 150 到 350 字的剧情：有画面感的描写、人物对白（配角直接用名字说话）、情绪张力。\n2. 不替玩家做决定、不写玩家说的话，每段停在需要玩家行动的地方。\n3. 每段最后另起一行写【选项】，下面列出 3 个玩家可以做的行动，格式为「1. ……」，每个不超过 20 字。玩家也可能自由行动。\n4. 引导剧情朝本章目标发展，但要让玩家的选择产生真实影响。只有当本章目标确实达成时，在最后单独一行输出【本章完】，此时不再给选项。';
const LAST_CHAPTER = '这是最后一章，本章完即故事结局，请写一个完整、有余韵的结尾。';

function withChoices(text: string, choices: readonly string[]): string {
  if (choices.length === 0) return text;
  return text + '\n【选项】\n' + choices.map((c, i) => i + 1 + '. ' + c).join('\n');
}

/** The narrator's message list for the next turn; `userName` is the global user name. */
export function storyPromptFor(s: Story, run: StoryRun, userName: string): PromptMessage[] {
  const { index, chapter: ch } = currentChapter(s, run);
  let sys = '你是一部互动小说的叙述者。\n\n【故事】' + s.title + '\n【世界观】' + s.premise + '\n【玩家身份】' + s.role;
  if (userName !== '') sys += '，名字叫「' + userName + '」';
  sys += '。用第二人称「你」称呼玩家。\n';
  if (!isBlank(run.memory)) sys += '【前情提要】\n' + trimText(run.memory) + '\n';
  sys += '【当前章节】第 ' + (index + 1) + ' 章「' + ch.title + '」，本章目标：' + ch.goal;
  sys += RULES;
  if (index >= s.chapters.length - 1) sys += LAST_CHAPTER;

  const out: PromptMessage[] = [{ role: 'system', content: sys }];
  const start = Math.max(0, Math.min(run.chapterStart, run.messages.length));
  let recent = run.messages.slice(start);
  if (recent.length > 60) recent = recent.slice(recent.length - 60);
  for (const m of recent) {
    if (m.role === 'divider') continue;
    if (m.role === 'user') out.push({ role: 'user', content: m.content });
    else out.push({ role: 'assistant', content: withChoices(m.content, m.choices) });
  }
  if (out.length === 1 || out[out.length - 1].role === 'assistant') {
    out.push({ role: 'user', content: '（开始第 ' + (index + 1) + ' 章「' + ch.title + '」。' + ch.opening + '）' });
  }
  return out;
}

/** Reads a narrator reply, whole or still streaming. Never fails. */
export function parseStory(reply: string): StoryReply {
  const ended = endTag().test(reply);
  let text = reply.split(endTag()).join('');
  const choices: string[] = [];
  const head = choiceHead().exec(text);
  if (head) {
    const after = text.slice(head.index + head[0].length);
    text = text.slice(0, head.index);
    for (const line of after.split(/\r\n|\r|\n/)) {
      if (!NUMBERED.test(line)) continue;
      const stripped = trimText(line.replace(NUMBER_STRIP, ''));
      if (stripped !== '') choices.push(stripped);
    }
  }
  text = trimEndText(text.replace(partialTag(), ''));
  return { choices, ended, text };
}

export function planPrompt(title: string, premise: string, role: string): PromptMessage[] {
  return [
    {
      role: 'user',
      content:
        '为一部互动小说设计 4 个章节。\n标题：' +
        title +
        '\n世界观：' +
        premise +
        '\n玩家身份：' +
        role +
        '\n\n要求：有起承转合，每章目标具体、可在几轮互动内达成。输出 JSON 数组：[{"title":"章节名","goal":"本章玩家要达成的目标","opening":"本章开场的情境，一两句话"}]。只输出 JSON。',
    },
  ];
}

/** The chapters of a plan answer; null when it holds no JSON array. Fields are read leniently. */
export function readPlan(answer: string): Chapter[] | null {
  const v = extractJson(answer);
  if (!Array.isArray(v)) return null;
  const out: Chapter[] = [];
  for (const el of v) {
    if (!isJsonObject(el)) continue;
    const ch = new Chapter();
    ch.title = textForm(el.title);
    ch.goal = textForm(el.goal);
    ch.opening = textForm(el.opening);
    out.push(ch);
  }
  return out;
}

export function planError(): ApiException {
  return new ApiException(PLAN_FORMAT_ERROR);
}

export function closeChapterPrompt(run: StoryRun): PromptMessage[] {
  const start = Math.max(0, Math.min(run.chapterStart, run.messages.length));
  const t = transcript(run.messages.slice(start), (m) => (m.role === 'user' ? '玩家' : '旁白'));
  return [
    {
      role: 'user',
      content: '用 3 到 5 句话概括下面这一章发生的事，保留关键人物、玩家做出的选择和后果。只输出概括。\n\n' + t,
    },
  ];
}

/** A run memory with one finished chapter's summary line appended. */
export function memoryWithChapter(memory: string, index: number, title: string, answer: string): string {
  return trimText(trimText(memory) + '\n第' + (index + 1) + '章「' + title + '」：' + answer);
}

export async function planChapters(title: string, premise: string, role: string, deps: EngineDeps = {}): Promise<Chapter[]> {
  const ask = deps.ask ?? viaClient;
  const answer = await ask(PLAN_SID, planPrompt(title, premise, role), 6000, 0.9);
  const chapters = readPlan(answer);
  if (!chapters) throw planError();
  return chapters;
}

/** Appends the finished chapter's summary to the run's memory; the caller saves the run. */
export async function closeChapter(s: Story, run: StoryRun, deps: EngineDeps = {}): Promise<void> {
  const ask = deps.ask ?? viaClient;
  const { index, chapter } = currentChapter(s, run);
  const answer = await ask(storySid(s), closeChapterPrompt(run), 3000, 0.3);
  run.memory = memoryWithChapter(run.memory, index, chapter.title, answer);
}

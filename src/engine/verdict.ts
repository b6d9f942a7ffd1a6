// Small model features of the one-to-one chat: the affection verdict and its
// bookkeeping, the inner voice, reply suggestions and star cards. Each has a pure
// prompt builder and a pure reader; the async operation joins them on the chat's client.
import { ApiException, extractJson } from '../api';
import { AppStore } from '../store/index';
import { Stage } from '../stage';
import { MemoryCard, fillVars, newId } from '../models';
import type { Character, ChatMessage, ChatState } from '../models';
import { isBlank, isJsonObject, textForm, trimText } from '../text';
import { apiFor, nowMs, sid, transcript, visible, type PromptMessage, type SpeakerOf } from './chat';

/**
 * The fallback depends on who the prompt addresses: callers pass 对方 for the inner voice, 我 for
 * suggestions and 你 for cards. An empty name must not get through, or transcript lines would begin
 * with a bare colon.
 */
function labelOr(st: ChatState, fallback: string): string {
  const n = AppStore.I.nameFor(st);
  return n === '' ? fallback : n;
}

/**
 * Any role other than 'user' is labelled with the character's name.
 */
function speakers(userLabel: string, c: Character): SpeakerOf {
  return (m) => (m.role === 'user' ? userLabel : c.name);
}

/**
 * Returns a new array in both branches, so callers never hold the chat's own list. For 12 messages
 * and n = 10 it starts at index 2.
 */
function lastN<T>(list: readonly T[], n: number): T[] {
  return list.length <= n ? list.slice() : list.slice(list.length - n);
}

// ---------------------------------------------------------------------------
// Affection verdict

export function judgePrompt(c: Character, st: ChatState, userLine: string, reply: string): PromptMessage[] {
  // The stage is taken from the affection as it stands before this verdict is credited.
  const stage = Stage.of(st.affection);
  return [
    {
      role: 'user',
      content:
        '你是恋爱模拟游戏的好感度裁判。角色：' + c.name + '（' + c.tagline + '）。当前好感 ' + st.affection +
        '/100（' + stage.name + '）。\n\n对方说：' + userLine + '\n' + c.name + '回：' + reply +
        '\n\n判断对方这句话让' + c.name +
        '的好感变化多少：冒犯、冷漠、伤人 -1 到 -3；普通闲聊 0 到 1；真诚关心、打动、心动时刻 2 到 5。只输出一个整数，比如 2 或 -1。',
    },
  ];
}

/**
 * Accepts the full-width minus but only ASCII digits. Without the g flag, exec keeps no position
 * between calls, so sharing the pattern is fine.
 */
const FIRST_INT = /[+\-－]?\d+/;

/** The first integer of the answer, clamped to -3..5; none counts as 0. */
export function readJudge(answer: string): number {
  const m = FIRST_INT.exec(answer);
  if (!m) return 0;
  // Number() does not understand the full-width minus: '－2' has to become '-2' first.
  const n = Number(m[0].replace('－', '-'));
  if (Number.isNaN(n) || n === 0) return 0; // also turns "-0" into 0
  return n < -3 ? -3 : n > 5 ? 5 : n;
}

/**
 * Only returns the verdict. The affection stays unchanged until applyAff is called with it.
 */
export async function judge(c: Character, st: ChatState, userLine: string, reply: string): Promise<number> {
  const answer = await apiFor(sid(c)).complete(judgePrompt(c, st, userLine, reply), 3000, 0.2);
  return readJudge(answer);
}

/** Credits a verdict to a message, replacing what that message contributed before. */
export function applyAff(st: ChatState, m: ChatMessage, delta: number): void {
  // With affection 50 and an earlier verdict of 2 on this message, a new verdict of 5 gives 53.
  // The old value must be read before m.aff is overwritten below.
  const next = st.affection + delta - m.aff;
  st.affection = next < 0 ? 0 : next > 100 ? 100 : next;
  // Stores the verdict itself even where the clamp swallowed part of it; the next replacement
  // subtracts this full number.
  m.aff = delta;
}

// ---------------------------------------------------------------------------
// Inner voice

export function heartPrompt(c: Character, st: ChatState, m: ChatMessage, userLabel: string): PromptMessage[] {
  // Finds the message by identity, so a copy with equal content gives -1 and leads to an empty
  // transcript.
  const i = st.messages.indexOf(m);
  // Up to six messages before this one and the message itself, which must come last because the
  // prompt refers to the last line spoken. Index 8 gives 2 to 8, and near the start the window is
  // simply shorter.
  const slice = i < 0 ? [] : st.messages.slice(Math.max(0, i - 6), i + 1);
  const stage = Stage.of(st.affection);
  return [
    { role: 'system', content: fillVars(c.persona, c, userLabel) },
    {
      role: 'user',
      content:
        transcript(slice, speakers(userLabel, c)) +
        '\n\n以' + c.name + '的第一人称，写出TA说最后那句话时心里真正在想、却没说出口的话。当前好感阶段「' + stage.name +
        '」。60 字以内，不加引号，不要动作描写，只输出心声本身。',
    },
  ];
}

/**
 * The g flag lets both alternatives apply, one quote at the start and one at the end. A lone quote
 * is used up by the first.
 */
const EDGE_QUOTES = /^[「"“]|[」"”]$/g;

/**
 * Expects an answer already trimmed at both ends, as quotes are matched only at the very edges.
 * The trim here removes space that stood inside them.
 */
export function readHeart(answer: string): string {
  return trimText(answer.replace(EDGE_QUOTES, ''));
}

export async function heartVoice(c: Character, st: ChatState, m: ChatMessage): Promise<string> {
  const answer = await apiFor(sid(c)).complete(heartPrompt(c, st, m, labelOr(st, '对方')), 3000, 0.9);
  return readHeart(answer);
}

// ---------------------------------------------------------------------------
// Suggestions

export function suggestionsPrompt(c: Character, st: ChatState, userLabel: string): PromptMessage[] {
  // Counts back from the end of the chat whatever has been summarised, so the model sees the
  // latest exchange word for word.
  const recent = lastN(st.messages, 10);
  return [
    {
      role: 'user',
      content:
        '这是' + userLabel + '和' + c.name + '（' + c.tagline + '）的角色扮演聊天记录：\n\n' +
        transcript(recent, speakers(userLabel, c)) +
        '\n\n替' + userLabel +
        '想 3 条接下来可以说的话，风格各不相同（比如一条温柔、一条俏皮、一条推进剧情），每条不超过 30 字，可以带 *动作*。只输出 JSON 字符串数组，例如 ["……","……","……"]。',
    },
  ];
}

const LINE_BREAK = /\r\n|\r|\n/;
/**
 * Removes the whole leading run of digits, dots, dashes, spaces and quotes, and one closing quote:
 * '2、 "早安"' becomes 早安. U+0085 is listed because \s does not cover it. Digits further inside the
 * text stay.
 */
const LINE_NOISE = /^[\d.\-、\s\u0085"]+|"$/g;

/** A JSON array of texts, or failing that one suggestion per line with its numbering removed. */
export function readSuggestions(answer: string): string[] {
  const j = extractJson(answer);
  let out: string[];
  if (Array.isArray(j)) {
    // An array settles the matter even if nothing usable is left in it; the line reading is not
    // tried afterwards.
    out = j.map(textForm).filter((s) => !isBlank(s));
  } else {
    out = answer
      .split(LINE_BREAK)
      .map((l) => trimText(l.replace(LINE_NOISE, '')))
      .filter((l) => l !== '');
  }
  // The cut comes after blanks are dropped, so an empty entry does not take one of the three
  // places.
  return out.slice(0, 3);
}

export async function suggestions(c: Character, st: ChatState): Promise<string[]> {
  const answer = await apiFor(sid(c)).complete(suggestionsPrompt(c, st, labelOr(st, '我')), 3000, 1.0);
  return readSuggestions(answer);
}

// ---------------------------------------------------------------------------
// Star cards

export const CARD_MOODS: readonly string[] = Object.freeze(['温暖', '心动', '悲伤', '热闹', '神秘']);
/**
 * The same wording as PLAN_FORMAT_ERROR in story.ts, held separately; the tests compare the
 * literal text.
 */
export const CARD_FORMAT_ERROR = '模型没按格式返回，再试一次';

export function cardPrompt(c: Character, st: ChatState, userLabel: string): PromptMessage[] {
  const recent = lastN(st.messages, 30);
  return [
    {
      role: 'user',
      content:
        '这是' + userLabel + '和' + c.name + '的一段对话：\n\n' +
        transcript(recent, speakers(userLabel, c)) +
        '\n\n为这段互动制作一张「回忆卡」。输出 JSON：{"title":"不超过10字的标题","quote":"对话里最打动人的一句原话，不带动作描写","story":"用第三人称把这段回忆写成一小段故事，不超过120字","mood":"温暖/心动/悲伤/热闹/神秘 中的一个"}。只输出 JSON。',
    },
  ];
}

/** The card fields of an answer; throws the format notice when it holds no JSON object. */
export function readCard(answer: string, charId: string, now: number, id: string = newId('card')): MemoryCard {
  const j = extractJson(answer);
  // An answer without JSON and one holding an array both end here, before any field is read.
  if (!isJsonObject(j)) throw new ApiException(CARD_FORMAT_ERROR);
  // Kept raw, because textForm turns null into an empty string and a missing title could then no
  // longer be told from one left empty.
  const rawTitle = j.title;
  const mood = j.mood;
  // For the quote, tags are removed first and then every asterisk: '*笑* 下次也要一起来哦【好感+1】 ' becomes
  // '笑 下次也要一起来哦'. Only the markers go, not the action words.
  return new MemoryCard({
    id,
    charId,
    title: rawTitle === undefined || rawTitle === null ? '无题' : textForm(rawTitle),
    quote: visible(textForm(j.quote)).split('*').join(''),
    story: textForm(j.story),
    mood: typeof mood === 'string' && CARD_MOODS.includes(mood) ? mood : '温暖',
    time: now,
  });
}

export async function makeCard(c: Character, st: ChatState): Promise<MemoryCard> {
  const answer = await apiFor(sid(c)).complete(cardPrompt(c, st, labelOr(st, '你')), 4000, 0.8);
  // The clock is read after the answer has arrived, so the card carries the time of its
  // completion. The card is returned without being stored.
  return readCard(answer, c.id, nowMs());
}

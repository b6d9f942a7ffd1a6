// The director: after a reply, a second model reads the new dialogue and reports
// scene, expression, mood, outfit, chibi moment and memory operations. Also the
// memory operations themselves, with the guard against storing one fact twice.
import { ApiException, extractJson } from '../api';
import { AppStore } from '../store/index';
import { Moods } from '../tts';
import { MemoryItem, memoryKinds } from '../models';
import type { Character, ChatState } from '../models';
import { isJsonInt, isJsonObject, strictInt, textForm, trimText } from '../text';
import {
  apiFor,
  MAX_DIRECTOR_TEXT,
  captureChat,
  directorText,
  nowMs,
  sid,
  stillCurrent,
  transcript,
  type ChatCapture,
  type PromptMessage,
} from './chat';

export const DIRECTOR_FORMAT_ERROR = '导演层输出无法解析';
const DEFAULT_KIND = '发生过的事';
const MAX_MEMORY_TEXT = 80;

/** The director's verdict on the latest dialogue. */
export class Direction {
  /** New scene (no people in it); null keeps the current one. */
  readonly scene: string | null;
  /** New expression and posture; null keeps the current one. */
  readonly expression: string | null;
  /** One of the 14 moods; null when the answer gave none. */
  readonly mood: string | null;
  /** Outfit to wear; "" is the default outfit, null no change. */
  readonly outfit: string | null;
  readonly chibi: boolean;
  /** Raw memory operations for `applyMemoryOps`. */
  readonly memory: unknown[];
  /** The chat as it was when the request was built; see `applyDirection`. */
  readonly _capture: ChatCapture;

  constructor(
    f: {
      scene: string | null;
      expression: string | null;
      mood: string | null;
      outfit: string | null;
      chibi: boolean;
      memory: unknown[];
    },
    capture: ChatCapture,
  ) {
    this.scene = f.scene;
    this.expression = f.expression;
    this.mood = f.mood;
    this.outfit = f.outfit;
    this.chibi = f.chibi;
    this.memory = f.memory;
    this._capture = capture;
  }

  /** Message count the director saw. */
  get upTo(): number {
    return this._capture.count;
  }
}

// ---------------------------------------------------------------------------
// The prompt

/** The existing memories as the director and compaction read them. */
export function memList(st: ChatState): string {
  if (st.memories.length === 0) return '（暂无）';
  return st.memories.map((m) => '[' + m.id + ']（' + m.kind + '）' + m.text).join('\n');
}

/** Reference and new part of the dialogue: [start, mid) and [mid, n). */
export function judgedRange(st: ChatState): { start: number; mid: number; n: number } {
  const n = st.messages.length;
  const checked = Number.isFinite(st.memCheckedUpTo) ? Math.trunc(st.memCheckedUpTo) : 0;
  const m = Math.min(Math.max(checked, 0), Math.max(n - 1, 0));
  let start = Math.max(0, m - 4);
  if (n - start > 30) start = n - 30;
  const mid = Math.min(Math.max(m, start), n);
  return { start, mid, n };
}

export function directorPrompt(
  c: Character,
  st: ChatState,
  userLabel: string,
  askChibi: boolean,
  outfits: readonly string[],
): PromptMessage[] {
  const { start, mid, n } = judgedRange(st);
  const speaker = (m: { role: string }) => (m.role === 'user' ? userLabel : c.name);
  const reference = transcript(st.messages.slice(start, mid), speaker);
  const fresh = transcript(st.messages.slice(mid, n), speaker);
  let s =
    '你是一部角色扮演聊天的「导演」，负责画面和记忆，不参与对话。只根据对话里明确发生的内容判断，不要臆测。\n\n角色：' +
    c.name + '（' + c.tagline + '）；用户：' + userLabel;
  s += '\n当前场景：' + (st.scene === '' ? '（还没有）' : directorText(st.scene));
  s += '\n' + c.name + '当前的表情动作：' + (st.expression === '' ? '（还没有）' : directorText(st.expression));
  s += '\n\n【已有的长期记忆】\n' + memList(st) + '\n\n';
  if (reference !== '') s += '【之前的对话（只作参考）】\n' + reference + '\n\n';
  s += '【新发生的对话】\n' + fresh;
  s +=
    '\n\n请根据「新发生的对话」判断以下几件事：\n1. scene：他们所在的地点、时间或环境是否和「当前场景」有明显变化（换了地方、从白天到深夜、下起大雨等）？还没有场景时直接给出。细节变化不算；只是提议要去某处但还没到，不算。desc 写成不含人物的画面描述，一两句。\n2. expression：' +
    c.name +
    '此刻的表情和动作是否和「当前表情动作」有明显的情绪转变（比如从冷淡到脸红、从笑到生气）？细微变化不算。desc 一句话。\n3. mood：' +
    c.name +
    '此刻的心情，从这几个里选最贴近的一个（每轮都要给，不要留空）：' +
    Moods.names.join('、') +
    '。\n4. memory：有没有值得长期记住的新信息？要记：' +
    userLabel +
    '主动说出的个人信息（名字、年龄、生日、工作学业、住处、家人、宠物、喜好和讨厌的东西、过敏、身体状况、心事和烦恼）、重要的经历和事件、约定与承诺、关系的变化、彼此的称呼。这些信息宁可多记也不要漏，让' +
    userLabel +
    '觉得被记住。不要记：寒暄、一次性的闲聊、角色设定里本来就有的内容、长期记忆里已经有的。已有记忆需要修正或补充就 update（同一件事不要再 add 一条），过时或错误就 delete。没有就空数组。\nkind 只能是：关于你（对方的信息）、我们之间（关系、约定、称呼）、发生过的事。importance：1 一般，2 重要，3 核心（名字、生日、过敏这类必须记住的）。每条记忆不超过 40 字，用第三人称写对方（称呼为「' +
    userLabel +
    '」）。\n';
  if (askChibi) {
    s +=
      '5. chibi：' +
      c.name +
      '最后这句话，适不适合把画面切成夸张的 Q 版小人来演？只有情绪外放、带喜剧感的时候才 true——炸毛、吐槽、得意忘形、撒娇讨好、害羞到冒烟、惊到跳起来、翻车丢脸、耍赖打滚。正常对话、认真解释、暧昧、告白、伤心、情色、以及任何需要好好看她表情的时刻，一律 false。宁可少切也不要乱切，连着好几句都 true 就不好笑了。\n';
  }
  s += '\n只输出 JSON：{"scene":{"change":false,"desc":""},"expression":{"change":false,"desc":""},"mood":"平静",';
  if (outfits.length > 1) s += '"outfit":"' + (st.outfit === '' ? '常服' : st.outfit) + '",';
  if (askChibi) s += '"chibi":false,';
  s +=
    '"memory":[{"op":"add","kind":"关于你","text":"……","importance":2},{"op":"update","id":1,"text":"……"},{"op":"delete","id":2}]}';
  return [{ role: 'user', content: s }];
}

// ---------------------------------------------------------------------------
// Reading the answer

function pick(v: unknown, current: string): string | null {
  if (!isJsonObject(v)) return null;
  const desc = trimText(textForm(v.desc));
  if (desc === '' || desc.length > MAX_DIRECTOR_TEXT) return null;
  return v.change === true || current === '' ? desc : null;
}

/** The outfit an answer names, matched onto the outfits passed in. */
export function outfitOf(raw: unknown, outfits: readonly string[]): string | null {
  const v = trimText(textForm(raw));
  if (v === '' || outfits.length <= 1) return null;
  if (v === '常服') return '';
  if (outfits.includes(v)) return v;
  for (const o of outfits) if (o !== '' && (v.includes(o) || o.includes(v))) return o;
  return null;
}

/** The verdict fields of an answer; throws when it holds no JSON object. */
export function readDirection(
  answer: string,
  st: { scene: string; expression: string },
  outfits: readonly string[],
): { scene: string | null; expression: string | null; mood: string | null; outfit: string | null; chibi: boolean; memory: unknown[] } {
  const j = extractJson(answer);
  if (!isJsonObject(j)) throw new ApiException(DIRECTOR_FORMAT_ERROR);
  const mood = j.mood;
  return {
    scene: pick(j.scene, st.scene),
    expression: pick(j.expression, st.expression),
    mood: mood === undefined || mood === null ? null : Moods.norm(textForm(mood)),
    outfit: outfitOf(j.outfit, outfits),
    chibi: j.chibi === true,
    memory: Array.isArray(j.memory) ? j.memory.slice() : [],
  };
}

export async function direct(
  c: Character,
  st: ChatState,
  askChibi: boolean,
  outfits: readonly string[],
): Promise<Direction> {
  const capture = captureChat(c.id, st);
  const userLabel = AppStore.I.nameFor(st) || '用户';
  const prompt = directorPrompt(c, st, userLabel, askChibi, outfits);
  const answer = await apiFor(sid(c)).complete(prompt, 10000, 0.2);
  return new Direction(readDirection(answer, st, outfits), capture);
}

/**
 * Applies a verdict to the chat it was asked about: memory operations, the checked
 * counter and the scene and expression. Returns the number of memories changed, or
 * null when the chat was replaced or rewound meanwhile (nothing is applied). After a
 * renumbering of the memories only the additions are kept: ids no longer name the
 * memories the director saw.
 */
export function applyDirection(
  st: ChatState,
  d: Direction,
  chats: ReadonlyMap<string, ChatState> = AppStore.I.chats,
): number | null {
  const cap = d._capture;
  if (cap.state !== st || !stillCurrent(cap, chats)) return null;
  const renumbered = st.memoryEpoch !== cap.memoryEpoch;
  const changed = applyMemoryOps(st, d.memory, { addsOnly: renumbered });
  const seen = Math.min(cap.count, st.messages.length);
  if (st.memCheckedUpTo < seen) st.memCheckedUpTo = seen;
  if (st.memCheckedUpTo > st.messages.length) st.memCheckedUpTo = st.messages.length;
  if (d.scene !== null) st.scene = d.scene;
  if (d.expression !== null) st.expression = d.expression;
  return changed;
}

// ---------------------------------------------------------------------------
// Memory operations

const NORM_RE = /[\s\u0085，。、！？；：,.!?;:“”"「」（）()]/g;

export function norm(s: string): string {
  return s.replace(NORM_RE, '');
}

function pieces(s: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 1 < s.length; i++) out.add(s.slice(i, i + 2));
  return out;
}

/** Whether two memory texts state the same fact: containment, or mostly shared pieces. */
export function sameFact(a: string, b: string): boolean {
  const x = norm(a);
  const y = norm(b);
  if (x === '' || y === '') return false;
  if (x.includes(y) || y.includes(x)) return true;
  const px = pieces(x);
  const py = pieces(y);
  if (px.size === 0 || py.size === 0) return false;
  const [small, big] = px.size <= py.size ? [px, py] : [py, px];
  let common = 0;
  for (const p of small) if (big.has(p)) common++;
  return common / small.size > 0.6;
}

export interface MemoryOpsOptions {
  /** How many entries are looked at (5 for the director, 8 for compaction). */
  limit?: number;
  /** Skip updates and deletes (their ids were given before a renumbering). */
  addsOnly?: boolean;
  /** The time written on changed memories; the clock's when absent. */
  now?: number;
}

function opId(v: unknown): number | null {
  if (isJsonInt(v)) return v;
  if (v === undefined || v === null) return null;
  return strictInt(textForm(v));
}

/** Applies raw memory operations in order; returns how many memories were added, updated or deleted. */
export function applyMemoryOps(st: ChatState, ops: readonly unknown[], opts: MemoryOpsOptions = {}): number {
  const limit = opts.limit ?? 5;
  const now = opts.now ?? nowMs();
  let count = 0;
  for (const raw of ops.slice(0, Math.max(0, limit))) {
    if (!isJsonObject(raw)) continue;
    const op = raw.op;
    const text = trimText(textForm(raw.text));
    const kind = typeof raw.kind === 'string' && memoryKinds.includes(raw.kind) ? raw.kind : null;
    const imp = isJsonInt(raw.importance) ? Math.min(3, Math.max(1, raw.importance)) : null;
    const id = opId(raw.id);
    const target = id === null ? undefined : st.memories.find((m) => m.id === id);
    if (op === 'add') {
      if (text === '' || text.length > MAX_MEMORY_TEXT) continue;
      const same = st.memories.find((m) => sameFact(m.text, text));
      if (same) {
        if (norm(text).length > norm(same.text).length) {
          same.text = text;
          same.updated = now;
        }
        if (imp !== null && imp > same.importance) same.importance = imp;
        continue;
      }
      st.memories.push(
        new MemoryItem(st.nextMemId, kind ?? DEFAULT_KIND, text, { importance: imp ?? 2, updated: now, born: now }),
      );
      count++;
    } else if (op === 'update') {
      if (opts.addsOnly || !target || text === '' || text.length > MAX_MEMORY_TEXT) continue;
      target.text = text;
      if (kind !== null) target.kind = kind;
      if (imp !== null) target.importance = imp;
      target.updated = now;
      count++;
    } else if (op === 'delete') {
      if (opts.addsOnly || !target) continue;
      st.memories.splice(st.memories.indexOf(target), 1);
      count++;
    }
  }
  return count;
}

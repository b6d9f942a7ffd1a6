// Keeping long conversations within reach: compaction folds the older part of a chat
// into its running summary, consolidation merges the ordinary memories, and summaries
// append a stretch of talk to an event book. Builders and readers are pure; the async
// operations ask through an injectable `Ask` and drop answers that arrive too late.
import { extractJson } from '../api';
import { AppStore } from '../store/index';
import { MemoryItem, memoryKinds } from '../models';
import type { Character, ChatMessage, ChatState } from '../models';
import { isBlank, isJsonInt, isJsonObject, textForm, trimText } from '../text';
import { viaClient, type EngineDeps } from './ask';
import {
  captureChat,
  chars,
  contextTurns,
  nowMs,
  sid,
  stillCurrent,
  transcript,
  type PromptMessage,
  type SpeakerOf,
} from './chat';
import { applyMemoryOps, memList } from './director';


function clampIndex(n: number, count: number): number {
  return n < 0 ? 0 : n > count ? count : n;
}

function labelOr(store: AppStore, st: ChatState, fallback: string): string {
  const n = store.nameFor(st);
  return n === '' ? fallback : n;
}

// ---------------------------------------------------------------------------
// Compaction

const COMPACT_TURN_SLACK = 12;
const COMPACT_UNITS = 60000;
const KEEP_UNITS = 40000;
const KEEP_FLOOR = 4;

export function needsCompactFor(st: ChatState, turns: number): boolean {
  const rest = st.messages.slice(clampIndex(st.summarizedUpTo, st.messages.length));
  return rest.length > turns + COMPACT_TURN_SLACK || chars(rest) > COMPACT_UNITS;
}

/** The stretch to fold: [start, end); null when the boundary is already past it. */
export function compactRange(
  messages: readonly ChatMessage[],
  summarizedUpTo: number,
  turns: number,
  force: boolean,
): { start: number; end: number } | null {
  const count = messages.length;
  let keep = force ? KEEP_FLOOR : turns;
  if (keep > KEEP_FLOOR) {
    // suffix sums of the prompt lengths, so lowering keep costs nothing per step
    const tail: number[] = new Array(count + 1).fill(0);
    for (let i = count - 1; i >= 0; i--) tail[i] = tail[i + 1] + chars([messages[i]]);
    const sizeOfLast = (k: number) => tail[Math.max(0, count - k)];
    while (keep > KEEP_FLOOR && sizeOfLast(keep) > KEEP_UNITS) keep--;
  }
  const end = count - keep;
  if (summarizedUpTo >= end) return null;
  return { start: clampIndex(summarizedUpTo, count), end };
}

export function compactPrompt(
  name: string,
  userLabel: string,
  summary: string,
  memoryList: string,
  stretch: string,
): PromptMessage[] {
  const sum = isBlank(summary) ? '（无）' : trimText(summary);
  return [
    {
      role: 'user',
      content:
        '你在为「' + name + '和' + userLabel + '」的长期角色扮演聊天维护记忆，让之后的对话接得上、不失忆。\n\n【已有的前情提要】\n' +
        sum +
        '\n\n【已有的长期记忆】\n' +
        memoryList +
        '\n\n【即将被压缩的一段对话】\n' +
        stretch +
        '\n\n做两件事：\n1. summary：把这段对话并入前情提要，输出更新后的完整版本。按时间顺序写成连贯的叙述，保留情节走向、所在场景、未完成的话题和悬念、双方情绪和关系的变化、说过的重要的话；删掉寒暄和重复细节，越早的内容写得越概括。不超过 1000 字。\n2. memory：这段对话里有没有长期记忆里还没有的重要信息（' +
        userLabel +
        '的个人信息和喜好、重要经历、约定与承诺、关系变化、称呼）？有就 add，已有的需要修正就 update。没有就空数组。kind 只能是 关于你 / 我们之间 / 发生过的事，importance 1~3，每条不超过 40 字，用第三人称称呼「' +
        userLabel +
        '」。\n\n只输出 JSON：{"summary":"……","memory":[{"op":"add","kind":"关于你","text":"……","importance":2}]}',
    },
  ];
}

export interface Compaction {
  summary: string;
  /** The memory operations, when the answer had an array of them. */
  memory: unknown[] | null;
}

/** A usable compaction answer (an object with a non-blank summary), else null. */
export function readCompaction(answer: string): Compaction | null {
  const v = extractJson(answer);
  if (!isJsonObject(v)) return null;
  const summary = trimText(textForm(v.summary));
  if (summary === '') return null;
  return { summary, memory: Array.isArray(v.memory) ? v.memory.slice() : null };
}

const COMPACT_TRIES = 2;

export async function compact(c: Character, st: ChatState, opts: { force?: boolean } & EngineDeps = {}): Promise<void> {
  const store = opts.store ?? AppStore.I;
  const ask = opts.ask ?? viaClient;
  const range = compactRange(st.messages, st.summarizedUpTo, store.api.contextTurns, opts.force ?? false);
  if (!range) return;
  const { start, end } = range;
  const userLabel = labelOr(store, st, '用户');
  const speakerOf: SpeakerOf = (m) => (m.role === 'user' ? userLabel : c.name);
  const stretch = transcript(st.messages.slice(start, end), speakerOf);
  if (stretch === '') {
    st.summarizedUpTo = end;
    return;
  }
  const cap = captureChat(c.id, st);
  const summaryBefore = st.summary;
  const upToBefore = st.summarizedUpTo;
  const prompt = compactPrompt(c.name, userLabel, st.summary, memList(st), stretch);
  // a result applies only to the chat, summary and boundary it was asked about
  const current = () =>
    stillCurrent(cap, store.chats) && st.summary === summaryBefore && st.summarizedUpTo === upToBefore;

  let result: Compaction | null = null;
  for (let i = 0; i < COMPACT_TRIES && !result; i++) {
    const answer = await ask(sid(c), prompt, 10000, 0.3);
    if (!current()) return;
    result = readCompaction(answer);
  }
  if (!result) return;
  st.summary = result.summary;
  st.summarizedUpTo = Math.min(end, st.messages.length);
  // ids in the answer refer to the list as it was shown; after a renumbering only adds are safe
  if (result.memory) applyMemoryOps(st, result.memory, { limit: 8, addsOnly: st.memoryEpoch !== cap.memoryEpoch });
  await store.saveChat(c.id);
}

// ---------------------------------------------------------------------------
// Consolidation

const CONSOLIDATE_MIN = 10;
const DEFAULT_KIND = '发生过的事';

export function consolidateCap(coreCount: number): number {
  return Math.min(70, Math.max(20, 70 - coreCount));
}

export function consolidatePrompt(name: string, userLabel: string, rest: readonly MemoryItem[], cap: number): PromptMessage[] {
  const json = JSON.stringify(rest.map((m) => ({ kind: m.kind, text: m.text, importance: m.importance })));
  return [
    {
      role: 'user',
      content:
        '这是' + name + '关于' + userLabel + '的长期记忆（JSON，越靠后越新）：\n' +
        json +
        '\n\n整理它：把重复或说的是同一件事的条目合并成一条，冲突时以后面的为准；明显过时的删掉。不要丢掉任何仍然有效的信息——合并可以，遗漏不行。整理后不超过 ' +
        cap +
        ' 条。kind 只能是 关于你 / 我们之间 / 发生过的事，importance 1~2，每条不超过 40 字。只输出整理后的 JSON 数组，格式同上。',
    },
  ];
}

export interface MergedMemory {
  kind: string;
  text: string;
  importance: number;
}

/** The merged memories of a consolidation answer; null when it holds no JSON array. */
export function readConsolidation(answer: string): MergedMemory[] | null {
  const v = extractJson(answer);
  if (!Array.isArray(v)) return null;
  const out: MergedMemory[] = [];
  for (const el of v) {
    if (!isJsonObject(el)) continue;
    const text = trimText(textForm(el.text));
    if (text === '') continue;
    const kind = typeof el.kind === 'string' && memoryKinds.includes(el.kind) ? el.kind : DEFAULT_KIND;
    const importance = isJsonInt(el.importance) ? Math.min(2, Math.max(1, el.importance)) : 2;
    out.push({ kind, text, importance });
  }
  return out;
}

/** Too few merged memories for what was given: the answer lost information. */
export function tooFewMerged(merged: number, given: number): boolean {
  return merged < given / 3;
}

/** A memory as it was handed to consolidation. */
export interface MemorySnapshot {
  item: MemoryItem;
  id: number;
  kind: string;
  text: string;
  importance: number;
  updated: number;
  born: number;
}

export function snapshotMemories(list: readonly MemoryItem[]): MemorySnapshot[] {
  return list.map((m) => ({
    item: m,
    id: m.id,
    kind: m.kind,
    text: m.text,
    importance: m.importance,
    updated: m.updated,
    born: m.born,
  }));
}

function unchanged(s: MemorySnapshot): boolean {
  const m = s.item;
  return (
    m.id === s.id &&
    m.kind === s.kind &&
    m.text === s.text &&
    m.importance === s.importance &&
    m.updated === s.updated &&
    m.born === s.born
  );
}

const NORM = /[\s\u0085\uFEFF，。、！？；：,.!?;:“”"「」（）()]/g;

function bigrams(s: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 1 < s.length; i++) out.add(s.slice(i, i + 2));
  return out;
}

/** How much of `part` reappears in `whole` (0..1), on texts without spaces and punctuation. */
export function coverage(part: string, whole: string): number {
  const p = part.replace(NORM, '');
  const w = whole.replace(NORM, '');
  if (p === '' || w === '') return 0;
  if (w.includes(p)) return 1;
  const pb = bigrams(p);
  if (pb.size === 0) return 0;
  const wb = bigrams(w);
  let shared = 0;
  for (const b of pb) if (wb.has(b)) shared++;
  return shared / pb.size;
}

const SOURCE_COVERAGE = 0.5;

/**
 * Birth time of a merged memory: the earliest birth among the given memories it was
 * merged from. The answer does not name its sources, so they are the memories whose
 * text largely reappears in it; without a clear one, the closest match; without any
 * overlap, the newest given memory (the merged text can be no younger than that).
 */
export function mergedBorn(text: string, given: readonly MemorySnapshot[], fallback: number): number {
  let earliest = Infinity;
  let best: MemorySnapshot | null = null;
  let bestScore = 0;
  for (const g of given) {
    const score = coverage(g.text, text);
    if (score >= SOURCE_COVERAGE && g.born < earliest) earliest = g.born;
    if (score > bestScore) {
      bestScore = score;
      best = g;
    }
  }
  if (earliest !== Infinity) return earliest;
  if (best) return best.born;
  let newest = -Infinity;
  for (const g of given) if (g.born > newest) newest = g.born;
  return newest === -Infinity ? fallback : newest;
}

/**
 * The memory list after a consolidation, or null when a memory it was given has changed
 * or gone meanwhile. Core memories come first (renumbered, times kept), then the merged
 * ones, then the memories added while the request ran.
 */
export function consolidated(
  given: readonly MemorySnapshot[],
  current: readonly MemoryItem[],
  merged: readonly MergedMemory[],
  now: number,
): MemoryItem[] | null {
  const present = new Set(current);
  for (const s of given) if (!present.has(s.item) || !unchanged(s)) return null;
  const givenItems = new Set(given.map((s) => s.item));
  const rest = given.filter((s) => s.importance !== 3);
  const out: MemoryItem[] = [];
  let id = 1;
  for (const s of given) {
    if (s.importance !== 3) continue;
    out.push(new MemoryItem(id++, s.kind, s.text, { importance: 3, updated: s.updated, born: s.born }));
  }
  for (const m of merged) {
    out.push(new MemoryItem(id++, m.kind, m.text, { importance: m.importance, updated: now, born: mergedBorn(m.text, rest, now) }));
  }
  for (const m of current) {
    if (givenItems.has(m)) continue;
    out.push(new MemoryItem(id++, m.kind, m.text, { importance: m.importance, updated: m.updated, born: m.born }));
  }
  return out;
}

export async function consolidate(c: Character, st: ChatState, opts: EngineDeps = {}): Promise<void> {
  const store = opts.store ?? AppStore.I;
  const ask = opts.ask ?? viaClient;
  const core = st.memories.filter((m) => m.importance === 3);
  const rest = st.memories.filter((m) => m.importance !== 3);
  if (rest.length < CONSOLIDATE_MIN) return;
  const userLabel = labelOr(store, st, '对方');
  const prompt = consolidatePrompt(c.name, userLabel, rest, consolidateCap(core.length));
  const cap = captureChat(c.id, st);
  const given = snapshotMemories(st.memories);

  const answer = await ask(sid(c), prompt, 10000, 0.2);
  if (!stillCurrent(cap, store.chats) || st.memoryEpoch !== cap.memoryEpoch) return;
  const merged = readConsolidation(answer);
  if (!merged || tooFewMerged(merged.length, rest.length)) return;
  const next = consolidated(given, st.memories, merged, nowMs());
  if (!next) return;
  st.memories.splice(0, st.memories.length, ...next);
  st.bumpMemoryEpoch();
  await store.saveChat(c.id);
}

// ---------------------------------------------------------------------------
// Summaries into an event book

const BOOK_LIMIT = 1400;

export function summaryEnd(count: number, upTo: number, turns: number, force: boolean): number | null {
  const end = force ? count : count - turns;
  return upTo >= end ? null : end;
}

export function summaryPrompt(title: string, stretch: string): PromptMessage[] {
  return [
    {
      role: 'user',
      content:
        '下面是「' + title +
        '」中的一段对话。把它整理成 3 到 6 条要点，记录发生的关键事件、做出的约定、透露的个人信息和关系上的变化。每条一行，以「· 」开头，简洁具体，不要评价，不要输出别的内容。\n\n' +
        stretch,
    },
  ];
}

export function compressPrompt(book: string): PromptMessage[] {
  return [
    {
      role: 'user',
      content: '把下面的事件簿压缩到 700 字以内，合并重复，保留最重要的事件、约定和个人信息。每条一行，以「· 」开头，只输出事件簿。\n\n' + book,
    },
  ];
}

/** The book with the answer's non-blank lines appended; null when the answer has none. */
export function appendToBook(book: string, answer: string): string | null {
  const lines = answer.split(/\r\n|\r|\n/).filter((l) => !isBlank(l));
  if (lines.length === 0) return null;
  const added = lines.join('\n');
  return isBlank(book) ? added : trimText(book) + '\n' + added;
}

export function needsCompression(book: string): boolean {
  return book.length > BOOK_LIMIT;
}

export async function summarize(
  book: string,
  messages: readonly ChatMessage[],
  sessionId: string,
  title: string,
  upTo: number,
  speakerOf: SpeakerOf,
  opts: { force?: boolean; turns?: number } & EngineDeps = {},
): Promise<{ book: string; upTo: number } | null> {
  const ask = opts.ask ?? viaClient;
  const turns = opts.turns ?? (opts.store ? opts.store.api.contextTurns : contextTurns());
  const end = summaryEnd(messages.length, upTo, turns, opts.force ?? false);
  if (end === null) return null;
  const stretch = transcript(messages.slice(clampIndex(upTo, messages.length), end), speakerOf);
  if (stretch === '') return { book, upTo: end };
  const answer = await ask(sessionId, summaryPrompt(title, stretch), 4000, 0.3);
  let next = appendToBook(book, answer);
  // an answer without a single point moves nothing
  if (next === null) return null;
  if (needsCompression(next)) {
    const squeezed = await ask(sessionId, compressPrompt(next), 4000, 0.3);
    // a blank compression would wipe the book: keep it long instead
    if (!isBlank(squeezed)) next = squeezed;
  }
  return { book: next, upTo: end };
}

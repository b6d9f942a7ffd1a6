// The one-to-one chat turn: session ids, the client factory, the transcript, the
// system message with its blocks, the message window, the memory choice and the
// cleaning of a reply for display. The builders are pure; the `Engine` wrappers
// read the store for the user profile and the window size.
import { ChatApi } from '../api';
import { AppStore } from '../store/index';
import { Stage } from '../stage';
import { platform } from '../platform/index';
import { fillVars, memoryKinds } from '../models';
import type { Character, ChatMessage, ChatState, GroupChat, MemoryItem, Story } from '../models';
import { headUnits, isBlank, trimEndText, trimText } from '../text';

/** One prompt message, sent unchanged to the chat client. */
export interface PromptMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** How the user appears to one chat (already resolved against the global profile). */
export interface Profile {
  name: string;
  gender: string;
  persona: string;
}

/** Labels a message's speaker in a transcript. */
export type SpeakerOf = (m: ChatMessage) => string;

// ---------------------------------------------------------------------------
// Clock

/** Epoch milliseconds from the injectable clock. */
export function nowMs(): number {
  return Math.floor(platform().clock.now());
}

// ---------------------------------------------------------------------------
// Session ids and clients

export function sid(c: Character): string {
  return 'ombrel-' + c.id;
}

export function storySid(s: Story): string {
  return 'ombrel-s-' + s.id;
}

export function groupSid(g: GroupChat): string {
  return 'ombrel-g-' + g.id;
}

/** A fresh client on the effective chat settings of this moment (a copy) for one session. */
export function apiFor(sessionId: string): ChatApi {
  return new ChatApi(AppStore.I.api, sessionId);
}

/** The chat's view of the user profile (the chat's own values over the global ones). */
export function profileOf(st: ChatState): Profile {
  const s = AppStore.I;
  return { name: s.nameFor(st), gender: s.genderFor(st), persona: s.personaFor(st) };
}

export function contextTurns(): number {
  return AppStore.I.api.contextTurns;
}

// ---------------------------------------------------------------------------
// Late results: a request captures the chat's identity and revision before it is
// sent; its answer is applied only while both are unchanged.

export interface ChatCapture {
  charId: string;
  state: ChatState;
  revision: number;
  memoryEpoch: number;
  /** Message count when the request was built. */
  count: number;
}

export function captureChat(charId: string, st: ChatState): ChatCapture {
  return { charId, state: st, revision: st.revision, memoryEpoch: st.memoryEpoch, count: st.messages.length };
}

/** The chat is still the store's chat for the character and nothing destructive happened. */
export function stillCurrent(cap: ChatCapture, chats: ReadonlyMap<string, ChatState> = AppStore.I.chats): boolean {
  return chats.get(cap.charId) === cap.state && cap.state.revision === cap.revision;
}

// ---------------------------------------------------------------------------
// Message text and window

const IMAGE_PREFIX_OPEN = '（发来一张图片，画面是：';
const IMAGE_PREFIX_CLOSE = '）';

/** The message as the model reads it: a sent picture is described before the text. */
export function promptText(m: ChatMessage): string {
  const desc = m.imageDesc;
  if (desc === null || desc === '') return m.content;
  const prefix = IMAGE_PREFIX_OPEN + desc + IMAGE_PREFIX_CLOSE;
  return isBlank(m.content) ? prefix : prefix + '\n' + m.content;
}

/** Sum of the prompt-text lengths of the messages. */
export function chars(messages: readonly ChatMessage[]): number {
  let n = 0;
  for (const m of messages) n += promptText(m).length;
  return n;
}

const WINDOW_UNITS = 120000;
const WINDOW_FLOOR = 4;

function clampInt(n: number, lo: number, hi: number): number {
  if (!Number.isFinite(n)) return lo;
  return n < lo ? lo : n > hi ? hi : Math.trunc(n);
}

/** The messages after the summary boundary, at most contextTurns × 3, within the size limit. */
export function unsummarized(st: ChatState, messages: readonly ChatMessage[], turns: number): ChatMessage[] {
  const from = clampInt(st.summarizedUpTo, 0, messages.length);
  let start = from;
  const cap = Math.max(0, turns * 3);
  if (messages.length - start > cap) start = messages.length - cap;
  // one pass for the lengths, then drop from the front while too long
  const lens: number[] = [];
  let total = 0;
  for (let i = start; i < messages.length; i++) {
    const len = promptText(messages[i]).length;
    lens.push(len);
    total += len;
  }
  let k = 0;
  while (lens.length - k > WINDOW_FLOOR && total > WINDOW_UNITS) {
    total -= lens[k];
    k++;
  }
  return messages.slice(start + k);
}

// ---------------------------------------------------------------------------
// Blocks of the system message

export function userBlock(p: Profile): string {
  const lines: string[] = [];
  if (p.name !== '') lines.push('对方希望你称呼TA为「' + p.name + '」。');
  if (p.gender !== '') lines.push('对方的性别：' + p.gender + '。');
  if (p.persona !== '') lines.push('关于对方：' + p.persona);
  if (lines.length === 0) return '';
  return '【关于和你聊天的人】\n' + lines.join('\n') + '\n\n';
}

/** Lore entries whose keys appear in the given messages (selected texts, case-folded). */
export function loreBlock(c: Character, messages: readonly ChatMessage[]): string {
  if (c.lore.length === 0) return '';
  const text = messages.map((m) => m.content).join('\n').toLowerCase();
  const hits: string[] = [];
  for (const e of c.lore) {
    if (!e.enabled) continue;
    const match = e.keys.some((k) => {
      const key = trimText(k);
      return key !== '' && text.includes(key.toLowerCase());
    });
    if (match) hits.push(e.content);
  }
  if (hits.length === 0) return '';
  return '【相关设定】\n' + hits.join('\n') + '\n\n';
}

const MEMORY_CAP = 80;

/**
 * The memories the prompt can carry: all when few, else the best 80 by importance and
 * by how many of their two-unit pieces occur in the window's text.
 */
export function pickMemories(st: ChatState, window: readonly ChatMessage[]): MemoryItem[] {
  const all = st.memories;
  if (all.length <= MEMORY_CAP) return all.slice();
  const scores = memoryScores(window.map(promptText).join(' '), all);
  // only the memories at or above the 80th best score need sorting
  let max = 0;
  for (let i = 0; i < scores.length; i++) if (scores[i] > max) max = scores[i];
  const counts = new Int32Array(max + 1);
  for (let i = 0; i < scores.length; i++) counts[scores[i]]++;
  let floor = max;
  for (let acc = 0; floor > 0; floor--) {
    acc += counts[floor];
    if (acc >= MEMORY_CAP) break;
  }
  const chosen: number[] = [];
  for (let i = 0; i < scores.length; i++) if (scores[i] >= floor) chosen.push(i);
  chosen.sort((a, b) => scores[b] - scores[a] || all[b].updated - all[a].updated || a - b);
  const out: MemoryItem[] = new Array(MEMORY_CAP);
  for (let k = 0; k < MEMORY_CAP; k++) out[k] = all[chosen[k]];
  return out;
}

/**
 * score = importance × 10 + 2 for each position of a memory's text whose two-unit
 * piece occurs in `ctx`. The pieces of all memories go into one open-addressed table;
 * the context is then scanned once, marking the pieces it holds.
 */
function memoryScores(ctx: string, memories: readonly MemoryItem[]): Int32Array {
  let pieces = 0;
  for (const m of memories) if (m.text.length > 1) pieces += m.text.length - 1;
  let bits = 4;
  while (1 << bits < pieces * 2) bits++;
  const size = 1 << bits;
  const mask = size - 1;
  const shift = 32 - bits;
  const keys = new Int32Array(size);
  const used = new Uint8Array(size);
  const seen = new Uint8Array(size);
  const slots = new Int32Array(pieces);
  // units that start some piece: most context positions are skipped on this test
  const starts = new Uint8Array(65536);
  let p = 0;
  for (const m of memories) {
    const t = m.text;
    for (let i = 0; i + 1 < t.length; i++) {
      const u = t.charCodeAt(i);
      const key = (u << 16) | t.charCodeAt(i + 1); // may be negative; compared as int32
      let h = Math.imul(key, 0x9e3779b1) >>> shift;
      while (used[h] === 1 && keys[h] !== key) h = (h + 1) & mask;
      keys[h] = key;
      used[h] = 1;
      starts[u] = 1;
      slots[p++] = h;
    }
  }
  let prev = ctx.length > 0 ? ctx.charCodeAt(0) : 0;
  for (let i = 1; i < ctx.length; i++) {
    const u = ctx.charCodeAt(i);
    if (starts[prev] === 1) {
      const key = (prev << 16) | u;
      let h = Math.imul(key, 0x9e3779b1) >>> shift;
      while (used[h] === 1) {
        if (keys[h] === key) {
          seen[h] = 1;
          break;
        }
        h = (h + 1) & mask;
      }
    }
    prev = u;
  }
  const scores = new Int32Array(memories.length);
  p = 0;
  for (let k = 0; k < memories.length; k++) {
    const m = memories[k];
    let s = m.importance * 10;
    for (let i = 0; i + 1 < m.text.length; i++) s += 2 * seen[slots[p++]];
    scores[k] = s > 0 ? s : 0;
  }
  return scores;
}

export function memoriesBlock(st: ChatState, window: readonly ChatMessage[]): string {
  const chosen = pickMemories(st, window);
  const sections: string[] = [];
  for (const kind of memoryKinds) {
    const lines = chosen.filter((m) => m.kind === kind).map((m) => '· ' + m.text);
    if (lines.length > 0) sections.push(kind + '：\n' + lines.join('\n'));
  }
  const mem = sections.length === 0 ? '' : '【你记得的事】\n' + sections.join('\n') + '\n\n';
  const sum = isBlank(st.summary) ? '' : '【前情提要（更早的对话）】\n' + trimText(st.summary) + '\n\n';
  return mem + sum;
}

/**
 * Longest scene or expression the director may store: they go into every later prompt, so
 * an answer that runs on (a whole page as a "scene") would make every later request too
 * large. Longer descriptions are dropped like over-long memory texts.
 */
export const MAX_DIRECTOR_TEXT = 200;

/** A stored scene or expression as prompts quote it: a longer one (stored before the bound) is cut. */
export function directorText(s: string): string {
  return s.length > MAX_DIRECTOR_TEXT ? headUnits(s, MAX_DIRECTOR_TEXT) : s;
}

export function nowBlock(st: ChatState): string {
  const items: string[] = [];
  if (st.scene !== '') items.push('场景：' + directorText(st.scene));
  if (st.expression !== '') items.push('你此刻的状态：' + directorText(st.expression));
  if (items.length === 0) return '';
  return '【此刻】' + items.join('；') + '\n\n';
}

/** One line "<speaker>：<text>" per message that is neither a divider nor blank. */
export function transcript(messages: readonly ChatMessage[], speakerOf: SpeakerOf): string {
  const lines: string[] = [];
  for (const m of messages) {
    if (m.role === 'divider') continue;
    const t = promptText(m);
    if (isBlank(t)) continue;
    lines.push(speakerOf(m) + '：' + t);
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// The turn prompt

export const PUSH_LINE =
  '（不要等我开口。以你的身份自然地接着往下演：可以是动作、独白，也可以是新说的话。不要复述刚才说过的内容，也不要替我说话或决定我的反应。）';

function rulesLine(name: string): string {
  return (
    '\n\n【规则】你正在和对方进行一对一的角色扮演聊天。始终以「' +
    name +
    '」的身份说话，不跳出角色，不提自己是 AI（除非设定本身就是 AI）。动作、神态和环境描写用 *星号* 包起来，对白直接写。回复自然口语化，一般不超过 200 字，不要替对方说话或决定对方的行动。'
  );
}

export interface TurnOptions {
  history?: readonly ChatMessage[] | null;
  push?: boolean;
}

/** The message list of one role-play turn, from records and values only. */
export function buildSinglePrompt(
  c: Character,
  st: ChatState,
  profile: Profile,
  turns: number,
  opts: TurnOptions = {},
): PromptMessage[] {
  const conversation = opts.history ?? st.messages;
  const window = unsummarized(st, conversation, turns);
  const stage = Stage.of(st.affection);
  const lore = loreBlock(c, window.length <= 4 ? window : window.slice(window.length - 4));
  const system =
    fillVars(c.persona, c, profile.name) +
    '\n\n' +
    userBlock(profile) +
    lore +
    memoriesBlock(st, window) +
    nowBlock(st) +
    '【你们现在的关系】好感度 ' +
    st.affection +
    '/100，阶段「' +
    stage.name +
    '」：' +
    stage.hint +
    rulesLine(c.name);
  const out: PromptMessage[] = [{ role: 'system', content: system }];
  for (const m of window) {
    const t = promptText(m);
    if (isBlank(t)) continue;
    out.push({ role: m.role === 'user' ? 'user' : 'assistant', content: t });
  }
  if (opts.push) out.push({ role: 'user', content: PUSH_LINE });
  return out;
}

// ---------------------------------------------------------------------------
// Reply text

// White space as the trimming helper sees it.
const WS = '[\\s\\u0085]';
let affTagRe: RegExp | null = null;
let partialTagRe: RegExp | null = null;

/** The affection tag the model sometimes writes, e.g. 【好感+2】 or [ 好感 －1 ]. */
export function affTag(): RegExp {
  // the sign takes its own spaces: two space runs side by side would be retried against each other
  if (!affTagRe) affTagRe = new RegExp('[【\\[]' + WS + '*好感' + WS + '*((?:[+\\-－]' + WS + '*)?\\d+)' + WS + '*[】\\]]', 'g');
  return affTagRe;
}

/** An opening bracket at the very end with up to 8 more units: a tag still being written. */
export function partialTag(): RegExp {
  if (!partialTagRe) partialTagRe = new RegExp('[【\\[][^】\\]\\n]{0,8}$');
  return partialTagRe;
}

/** The reply as shown and stored: tags removed, trailing space dropped. */
export function visible(reply: string): string {
  return trimEndText(reply.replace(affTag(), '').replace(partialTag(), ''));
}

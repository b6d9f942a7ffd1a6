// Characters who write first: who may, the prompt, and the message itself.
import { ApiException } from '../api';
import { AppStore } from '../store/index';
import { ChatMessage } from '../models';
import type { Character, ChatState } from '../models';
import { isBlank, replaceAllLiteral } from '../text';
import { viaClient, type EngineDeps } from './ask';
import { buildSinglePrompt, contextTurns, nowMs, profileOf, sid, visible, type PromptMessage } from './chat';

/** Affection from which a character may write first (the "信任" stage). */
export const PING_AFFECTION = 40;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

export const PROACTIVE_MAX_TOKENS = 3000;
export const PROACTIVE_TEMPERATURE = 1.0;

/** Raised when an answer is not used: blank, or the chat moved on while it was written. */
export const T_BLANK = '主动消息是空的';
export const T_MOVED_ON = '聊天在消息写好前变了';

export function proactiveAsk(hours: number): string {
  return (
    '（距离你们上次聊天已经过去了大约 ' +
    String(hours) +
    ' 小时。现在由你主动给对方发一条消息，像发微信一样，1 到 3 句话：可以分享你此刻在做的事、表达想念，或接着之前的话题。只输出你发出去的消息原文，用你自己的口吻说话，可以带少量 *动作*；不要写旁白，不要描述手机屏幕或通知，不要解释为什么发消息。）'
  );
}

/**
 * Whether the character may write first now: trusted enough, the user has spoken, no
 * proactive message since the last line, and `hours` of silence (whole minutes count).
 */
export function canPingWith(st: ChatState, now: number, hours: number): boolean {
  if (st.affection < PING_AFFECTION) return false;
  const last = st.messages[st.messages.length - 1];
  if (!last || !st.messages.some((m) => m.role === 'user')) return false;
  if (last.role !== 'user' && !(st.lastProactive < Math.floor(last.time))) return false;
  const minutes = Math.floor((now - Math.floor(last.time)) / MINUTE_MS);
  return minutes >= hours * 60;
}

export function canPing(st: ChatState, now: number): boolean {
  return canPingWith(st, now, AppStore.I.proactiveHours);
}

/** Whole hours since the chat's last message (0 for an empty chat). */
export function silentHours(st: ChatState, now: number): number {
  const last = st.messages[st.messages.length - 1];
  if (!last) return 0;
  return Math.max(0, Math.floor((now - Math.floor(last.time)) / HOUR_MS));
}

/** The chat's turn prompt without history, then the ask to write first. */
export function proactivePrompt(c: Character, st: ChatState, now: number): PromptMessage[] {
  const base = buildSinglePrompt(c, st, profileOf(st), contextTurns());
  return [...base, { role: 'user', content: proactiveAsk(silentHours(st, now)) }];
}

/** The text as a notification shows it: without the action marks. */
export function notificationBody(text: string): string {
  return replaceAllLiteral(text, '*', '');
}

/** The shown text of a proactive answer; nothing visible (also once the marks are gone) is a failure. */
export function readProactive(answer: string): string {
  const text = visible(answer);
  if (isBlank(notificationBody(text))) throw new ApiException(T_BLANK);
  return text;
}

/** Asks the model for the message; the chat is not touched. */
export async function proactiveText(c: Character, st: ChatState, deps: EngineDeps = {}): Promise<string> {
  const ask = deps.ask ?? viaClient;
  const answer = await ask(sid(c), proactivePrompt(c, st, nowMs()), PROACTIVE_MAX_TOKENS, PROACTIVE_TEMPERATURE);
  return readProactive(answer);
}

/** A new character line of now, marking the chat's last proactive time. */
export function appendProactive(st: ChatState, text: string): ChatMessage {
  const m = new ChatMessage('assistant', { content: text, time: nowMs() });
  st.messages.push(m);
  st.lastProactive = Math.floor(m.time);
  return m;
}

/**
 * Writes the message and appends it to the chat. When the chat's last message changed
 * while the model wrote (the user spoke meanwhile), the answer is dropped.
 */
export async function proactiveMessage(c: Character, st: ChatState, deps: EngineDeps = {}): Promise<ChatMessage> {
  const last = st.messages[st.messages.length - 1] ?? null;
  const text = await proactiveText(c, st, deps);
  if ((st.messages[st.messages.length - 1] ?? null) !== last) throw new ApiException(T_MOVED_ON);
  return appendProactive(st, text);
}

// Group-chat turns: who answers a user line, the prompt of one member's turn, and the
// group's event book. Builders are pure (records, names and values in); randomness is
// passed in so tests can fix it.
import { AppStore } from '../store/index';
import { fillVars } from '../models';
import type { Character, ChatMessage, GroupChat } from '../models';
import { platform, hasPlatform } from '../platform/index';
import { isBlank, trimText } from '../text';
import { groupSid, loreBlock, type PromptMessage, type SpeakerOf } from './chat';
import { viaClient, type EngineDeps } from './ask';
import { summarize } from './compaction';

/** A uniform draw in [0, 1). */
export type Random = () => number;

export function defaultRandom(): Random {
  return hasPlatform() ? () => platform().clock.random() : Math.random;
}

export const OPENER_LINE = '（群聊刚开始。结合场景，自然地先开口说第一句。）';
export const CONTINUE_LINE = '（轮到你继续说）';

/** The group's known members in member order; ids naming no character are left out. */
export function membersOf(g: GroupChat, byId: (id: string) => Character | null): Character[] {
  const out: Character[] = [];
  for (const id of g.members) {
    const c = byId(id);
    if (c) out.push(c);
  }
  return out;
}

export function memoryBlock(book: string): string {
  return isBlank(book) ? '' : '【你们之间发生过的事（你都记得）】\n' + trimText(book) + '\n\n';
}

export interface GroupContext {
  /** The global user name (may be empty). */
  userName: string;
  turns: number;
  /** The group's known members (`membersOf`). */
  members: readonly Character[];
  /** Name of any stored character, or null. */
  nameOf: (id: string) => string | null;
}

function windowOf(g: GroupChat, turns: number): ChatMessage[] {
  const from = Math.max(0, Math.min(g.summarizedUpTo, g.messages.length));
  let w = g.messages.slice(from);
  const cap = Math.max(0, turns * 3);
  if (w.length > cap) w = w.slice(w.length - cap);
  return w;
}

export function groupPromptFor(g: GroupChat, member: Character, ctx: GroupContext): PromptMessage[] {
  const userLabel = ctx.userName === '' ? '你' : ctx.userName;
  const others = ctx.members
    .filter((m) => m.id !== member.id)
    .map((m) => '· ' + m.name + '：' + m.tagline)
    .join('\n');
  const window = windowOf(g, ctx.turns);
  let sys =
    fillVars(member.persona, member, userLabel) +
    '\n\n' +
    loreBlock(member, window) +
    memoryBlock(g.memory) +
    '【群聊】你在一个名叫「' + g.name + '」的群聊里。群里除了你还有：\n' +
    others +
    '\n· ' + userLabel + '（用户）\n';
  if (!isBlank(g.scenario)) sys += '场景：' + g.scenario + '\n';
  sys +=
    '\n【规则】你只以「' + member.name +
    '」的身份发言，绝不替其他人说话。可以回应任何人，也可以 @ 别人。动作用 *星号*，回复简短自然，不超过 100 字。不要在开头写自己的名字。';

  const out: PromptMessage[] = [{ role: 'system', content: sys }];
  let buffer = '';
  const flush = () => {
    if (buffer !== '') out.push({ role: 'user', content: trimText(buffer) });
    buffer = '';
  };
  for (const m of window) {
    const text = m.content;
    if (isBlank(text)) continue;
    if (m.role !== 'user' && m.speaker === member.id) {
      flush();
      out.push({ role: 'assistant', content: text });
      continue;
    }
    const label = m.role === 'user' ? userLabel : ((m.speaker === null ? null : ctx.nameOf(m.speaker)) ?? '某人');
    buffer += '【' + label + '】' + text + '\n';
  }
  flush();
  // the opener belongs to a group that has never spoken; an emptied window just continues
  if (out.length === 1) out.push({ role: 'user', content: g.messages.length === 0 ? OPENER_LINE : CONTINUE_LINE });
  else if (out[out.length - 1].role === 'assistant') out.push({ role: 'user', content: CONTINUE_LINE });
  return out;
}

function lastNonUserSpeaker(messages: readonly ChatMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role !== 'user') return messages[i].speaker;
  }
  return null;
}

function shuffled<T>(list: readonly T[], random: Random): T[] {
  const a = list.slice();
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

const MAX_NAMED = 3;
const ONE_ANSWER = 0.55;

/** Who answers a user line, in speaking order (0 to 3 members). */
export function chooseResponders(
  members: readonly Character[],
  messages: readonly ChatMessage[],
  userLine: string,
  random: Random,
): Character[] {
  if (members.length === 0) return [];
  // a blank name would "occur" in every line
  const named = members.filter((m) => !isBlank(m.name) && userLine.includes(trimText(m.name)));
  if (named.length > 0) return named.slice(0, MAX_NAMED);
  const last = lastNonUserSpeaker(messages);
  const order = shuffled(members, random);
  const at = order.findIndex((m) => m.id === last);
  if (at >= 0) order.push(...order.splice(at, 1));
  const n = members.length === 1 ? 1 : random() < ONE_ANSWER ? 1 : 2;
  return order.slice(0, n);
}

/** One member to speak without a user line; avoids whoever spoke last when possible. */
export function chooseNextSpeaker(
  members: readonly Character[],
  messages: readonly ChatMessage[],
  random: Random,
): Character | null {
  if (members.length === 0) return null;
  const lastMsg = messages.length > 0 ? messages[messages.length - 1] : null;
  const last = lastMsg && lastMsg.role !== 'user' ? lastMsg.speaker : null;
  const candidates = members.filter((m) => m.id !== last);
  const pool = candidates.length > 0 ? candidates : members;
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
}

export function needsSummaryFor(messages: readonly ChatMessage[], upTo: number, turns: number): boolean {
  return messages.length - upTo > turns + 12;
}

export function groupSpeakers(userName: string, nameOf: (id: string) => string | null): SpeakerOf {
  const userLabel = userName === '' ? '我' : userName;
  return (m) => (m.role === 'user' ? userLabel : ((m.speaker === null ? null : nameOf(m.speaker)) ?? '某人'));
}

/** What a long result for a group's event book started from. */
export interface BookCapture {
  group: GroupChat;
  revision: number;
  book: string;
  upTo: number;
}

export function captureBook(g: GroupChat): BookCapture {
  return { group: g, revision: g.revision, book: g.memory, upTo: g.summarizedUpTo };
}

/**
 * Puts a long result into the group's event book only when nothing changed under it: the
 * group is still the stored one, with the same revision, book and boundary. Answers whether
 * it was applied (and saved).
 */
export async function applyBook(cap: BookCapture, result: { book: string; upTo: number }, store: AppStore): Promise<boolean> {
  const g = cap.group;
  const current =
    store.groupById(g.id) === g && g.revision === cap.revision && g.memory === cap.book && g.summarizedUpTo === cap.upTo;
  if (!current) return false;
  g.memory = result.book;
  g.summarizedUpTo = Math.max(0, Math.min(result.upTo, g.messages.length));
  await store.saveGroups();
  return true;
}

/** How a summary run ended: put into the book, nothing to add, or dropped as out of date. */
export type BookOutcome = 'applied' | 'nothing' | 'stale';

/**
 * Appends the older part of the group's talk to its event book (with `force`, all of it up
 * to the end); a result that arrives after the book, boundary or talk changed is dropped.
 */
export async function summarizeGroup(g: GroupChat, opts: EngineDeps & { force?: boolean } = {}): Promise<BookOutcome> {
  const store = opts.store ?? AppStore.I;
  const nameOf = (id: string) => store.byId(id)?.name ?? null;
  const cap = captureBook(g);
  const result = await summarize(
    g.memory,
    g.messages,
    groupSid(g),
    '群聊「' + g.name + '」',
    g.summarizedUpTo,
    groupSpeakers(store.userName, nameOf),
    { ask: opts.ask ?? viaClient, turns: store.api.contextTurns, force: opts.force ?? false },
  );
  if (!result) return 'nothing';
  return (await applyBook(cap, result, store)) ? 'applied' : 'stale';
}

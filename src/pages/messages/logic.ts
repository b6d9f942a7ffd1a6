// The conversation list's rows as plain data: names, badges, time texts, one-line previews
// and the unread mark, from the store's inbox.

import type { Character, ChatMessage, ChatState, GroupChat } from '../../models';
import { membersOf } from '../../engine/group';
import type { AppStore, InboxEntry } from '../../store';
import { clipText, headUnits, isBlank, trimText } from '../../text';

export const EMPTY_TITLE = '还没有对话';
export const EMPTY_TEXT = '在发现页挑一个角色，说出第一句话';
export const QUIET_GROUP = '群里还很安静，点进来说第一句';

const DAY_MS = 24 * 3600 * 1000;

/** A row shows one line of its name and one of its last message: more never fits. */
const NAME_UNITS = 40;
const PREVIEW_UNITS = 200;

/** One line of a message: no asterisks, line breaks as spaces, trimmed. */
export function previewLine(text: string): string {
  const head = text.length > PREVIEW_UNITS * 4 ? headUnits(text, PREVIEW_UNITS * 4) : text;
  const line = trimText(head.split('*').join('').split('\n').join(' '));
  return line.length > PREVIEW_UNITS ? headUnits(line, PREVIEW_UNITS) : line;
}

const two = (n: number) => (n < 10 ? '0' : '') + String(n);

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The time of a row in the local calendar: "09:05" today, "昨天", "3月7日" this year, else "2023/12/31". */
export function timeText(time: number, now: number): string {
  if (time === 0) return '';
  const t = new Date(time);
  const n = new Date(now);
  if (sameDay(t, n)) return two(t.getHours()) + ':' + two(t.getMinutes());
  if (sameDay(t, new Date(now - DAY_MS))) return '昨天';
  if (t.getFullYear() === n.getFullYear()) return String(t.getMonth() + 1) + '月' + String(t.getDate()) + '日';
  return String(t.getFullYear()) + '/' + String(t.getMonth() + 1) + '/' + String(t.getDate());
}

/** The preview of a one-to-one chat's last message. */
export function chatPreview(m: ChatMessage): string {
  const text = m.content;
  const body = m.image !== null && isBlank(text) ? '[图片]' : previewLine(text);
  return m.role === 'user' ? '我：' + body : body;
}

/**
 * The chat ends with a proactive message the user has not answered: its last message is not
 * the user's and was written at the chat's last proactive moment. A chat that never had a
 * proactive message is never unread (old files give messages and that moment the time 0).
 */
export function isUnread(chat: ChatState): boolean {
  const last = chat.messages[chat.messages.length - 1];
  if (!last || last.role === 'user') return false;
  return chat.lastProactive > 0 && Math.floor(last.time) === Math.floor(chat.lastProactive);
}

/** The preview of a group: its last speaker and line, or the quiet hint. */
export function groupPreview(g: GroupChat, byId: (id: string) => Character | null): string {
  const last = g.messages[g.messages.length - 1];
  if (!last) return QUIET_GROUP;
  const speaker = last.role === 'user' ? '我' : ((last.speaker !== null ? byId(last.speaker)?.name : undefined) ?? '');
  return speaker + '：' + previewLine(last.content);
}

export interface CharacterRow {
  kind: 'character';
  key: string;
  character: Character;
  name: string;
  affection: number;
  time: string;
  preview: string;
  unread: boolean;
}

export interface GroupRow {
  kind: 'group';
  key: string;
  group: GroupChat;
  members: Character[];
  name: string;
  badge: string;
  time: string;
  preview: string;
  unread: false;
}

export type InboxRow = CharacterRow | GroupRow;

/** Rows for the inbox's entries, in its order; `now` sets what counts as today. */
export function inboxRows(store: Pick<AppStore, 'inbox' | 'chats' | 'byId'>, now: number): InboxRow[] {
  const byId = (id: string) => store.byId(id);
  const out: InboxRow[] = [];
  for (const e of store.inbox as InboxEntry[]) {
    if (e.c) {
      const chat = store.chats.get(e.c.id);
      const last = chat?.messages[chat.messages.length - 1];
      if (!chat || !last) continue;
      out.push({
        kind: 'character',
        key: 'c:' + e.c.id,
        character: e.c,
        name: clipText(e.c.name, NAME_UNITS),
        affection: chat.affection,
        time: timeText(e.t, now),
        preview: chatPreview(last),
        unread: isUnread(chat),
      });
    } else if (e.g) {
      const members = membersOf(e.g, byId);
      out.push({
        kind: 'group',
        key: 'g:' + e.g.id,
        group: e.g,
        members,
        name: clipText(e.g.name, NAME_UNITS),
        badge: String(members.length + 1) + '人',
        time: timeText(e.t, now),
        preview: groupPreview(e.g, byId),
        unread: false,
      });
    }
  }
  return out;
}

/** Up to this many rows every row is drawn: cheap, and search-in-page finds them all. */
export const WINDOW_FROM = 40;

/**
 * The rows to draw for a view `top`…`top + height` (list pixels) of rows `rowHeight` tall:
 * the view and one view's height either side; every row while the list is short.
 */
export function rowWindow(count: number, rowHeight: number, top: number, height: number): { first: number; end: number } {
  if (count <= WINDOW_FROM || !(rowHeight > 0)) return { first: 0, end: count };
  const first = Math.min(count, Math.max(0, Math.floor((top - height) / rowHeight)));
  const end = Math.min(count, Math.max(first, Math.ceil((top + 2 * height) / rowHeight)));
  return { first, end };
}

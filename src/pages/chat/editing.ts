// The message menu of the one-to-one chat and what its entries do: copy, edit (and resend),
// the picture's description, reroll, the inner voice, going back to a message, delete.
// Going back and deleting take back what the removed messages caused: their affection,
// the memories remembered after them and the counters that reach past the new end.
import { Engine } from '../../engine/index';
import type { ChatMessage, ChatState } from '../../models';
import { clipboard } from '../../platform/clipboard';
import { AppStore } from '../../store/index';
import { isBlank, trimText } from '../../text';
import { errorText, type ChatController } from './controller';

/** The inner voice opens at this affection. */
export const HEART_AFFECTION = 60;

export const T_COPIED = '已复制';
export const T_COPY_FAILED = '复制失败：';
export const T_GONE = '这条消息已经不在了，退出聊天再进来试试';
export const T_NEWEST = '这已经是最新的一条了';
export const T_PEEKING = '正在偷看心声…';
export const T_PEEK_FAILED = '失败：';
export const T_EDIT_RESEND = '编辑并重新发送';
export const T_EDIT = '编辑消息';
export const EDIT_LINES = 6;
export const T_REWIND_TITLE = '回到这里重新开始？';
export const T_REWIND_OK = '删除并回到这里';
export const T_DESC_TITLE = '识图结果';
export const T_DESC_OK = '知道了';

export function rewindQuestion(n: number, k: number): string {
  return '会删掉这之后的 ' + n + ' 条消息' + (k >= 1 ? '，以及这之后记下的 ' + k + ' 条记忆' : '') + '，好感也会退回去。不能撤销。';
}

export function rewindDone(n: number, k: number): string {
  return '已回到这里，删掉了后面 ' + n + ' 条消息' + (k >= 1 ? '和 ' + k + ' 条记忆' : '');
}

/** The questions the editing actions ask; the page answers them with its dialogs. */
export interface EditDialogs {
  confirm(title: string, message: string, opts: { ok: string; danger: boolean }): Promise<boolean>;
  /** The text as typed, or null when dismissed. */
  editText(lines: number, title: string, initial: string): Promise<string | null>;
}

export type MessageAction = 'copy' | 'edit' | 'desc' | 'reroll' | 'heart' | 'heartLocked' | 'rewind' | 'delete';

export interface MessageMenuEntry {
  action: MessageAction;
  label: string;
  /** Greyed and inert. */
  disabled: boolean;
  danger: boolean;
}

function clampAffection(n: number): number {
  return n < 0 ? 0 : n > 100 ? 100 : n;
}

/** The inner voice of `m` can be asked for: a character's line at affection 60 or more. */
export function heartOpen(st: ChatState, m: ChatMessage): boolean {
  return m.role !== 'user' && st.affection >= HEART_AFFECTION;
}

/** The entries of `m`'s menu, in order, as the chat is now. */
export function messageMenu(st: ChatState, m: ChatMessage): MessageMenuEntry[] {
  const last = st.messages[st.messages.length - 1] === m;
  const theirs = m.role !== 'user';
  const out: MessageMenuEntry[] = [];
  const add = (action: MessageAction, label: string, o: { disabled?: boolean; danger?: boolean } = {}) =>
    out.push({ action, label, disabled: o.disabled ?? false, danger: o.danger ?? false });
  add('copy', '复制');
  add('edit', '编辑');
  if (m.imageDesc !== null && m.imageDesc !== '') add('desc', '看看 TA 眼中的这张图');
  if (last && theirs) add('reroll', '重说一个版本');
  if (theirs) {
    if (heartOpen(st, m)) add('heart', '偷看心声');
    else add('heartLocked', '偷看心声（好感 ' + HEART_AFFECTION + ' 解锁）', { disabled: true });
  }
  if (!last) add('rewind', '回到这里重新开始');
  add('delete', '删除这条', { danger: true });
  return out;
}

export async function copyMessage(ctl: ChatController, m: ChatMessage): Promise<void> {
  try {
    await clipboard().writeText(m.content);
  } catch (e) {
    ctl.notify(T_COPY_FAILED + errorText(e));
    return;
  }
  ctl.notify(T_COPIED);
}

/** Deletes `m` without asking; its affection goes back and the counters past it move down. */
export function deleteMessage(ctl: ChatController, m: ChatMessage): void {
  const st = ctl.chat;
  if (!st) return;
  const i = st.messages.indexOf(m);
  // a message already gone (the chat was restarted under the menu) takes nothing back
  if (i < 0) return;
  // its reply would stream into a message no longer shown
  if (ctl.streaming === m) {
    ctl.cancelReply();
    ctl.releaseBusy();
  }
  st.affection = clampAffection(st.affection - m.aff);
  st.messages.splice(i, 1);
  if (i < st.summarizedUpTo) st.summarizedUpTo--;
  if (i < st.memCheckedUpTo) st.memCheckedUpTo--;
  st.bumpRevision();
  ctl.redraw();
  ctl.saveLater();
}

/** How many memories were first remembered after the message at `index`. */
export function memoriesAfter(st: ChatState, index: number): number {
  const t = st.messages[index]?.time;
  if (t === undefined) return 0;
  return st.memories.filter((x) => x.born > t).length;
}

/**
 * Removes every message after `index` with what they caused: their affection, the memories
 * born after the message that stays last, a summary that reaches past the new end, the
 * director's counter. Answers how many messages went. Neither redraws nor saves.
 */
export function dropAfter(ctl: ChatController, index: number): number {
  const st = ctl.chat;
  if (!st || index < 0 || index >= st.messages.length) return 0;
  const dropped = st.messages.slice(index + 1);
  if (dropped.length === 0) return 0;
  for (const m of dropped) st.affection = clampAffection(st.affection - m.aff);
  const t = st.messages[index]!.time;
  st.memories = st.memories.filter((x) => x.born <= t);
  st.messages.length = index + 1;
  if (st.messages.length < st.summarizedUpTo) {
    st.summary = '';
    st.summarizedUpTo = 0;
  }
  if (st.messages.length < st.memCheckedUpTo) st.memCheckedUpTo = st.messages.length;
  // verdicts, director and summary answers still on their way belong to the old tail
  st.bumpRevision();
  ctl.dropSuggestions();
  return dropped.length;
}

/** Goes back to `m`: after asking, everything after it goes. */
export async function rewindTo(ctl: ChatController, m: ChatMessage, dialogs: EditDialogs): Promise<void> {
  const st = ctl.chat;
  if (!st) return;
  const i = st.messages.indexOf(m);
  if (i < 0) return ctl.notify(T_GONE);
  if (i === st.messages.length - 1) return ctl.notify(T_NEWEST);
  const n = st.messages.length - 1 - i;
  const k = memoriesAfter(st, i);
  const yes = await dialogs.confirm(T_REWIND_TITLE, rewindQuestion(n, k), { ok: T_REWIND_OK, danger: true });
  if (!yes) return;
  // the chat may have moved on (or been restarted) while the question was open
  const now = ctl.chat;
  const at = now ? now.messages.indexOf(m) : -1;
  if (!now || at < 0) return ctl.notify(T_GONE);
  if (ctl.busy) ctl.cancelReply();
  ctl.releaseBusy();
  const memoriesBefore = now.memories.length;
  const dropped = dropAfter(ctl, at);
  const forgotten = memoriesBefore - now.memories.length;
  ctl.redraw();
  await ctl.saveNow();
  if (dropped > 0) ctl.notify(rewindDone(dropped, forgotten));
}

/** The user's last line (no later line of theirs): editing it sends it again. */
export function isResent(st: ChatState, m: ChatMessage): boolean {
  if (m.role !== 'user') return false;
  const i = st.messages.indexOf(m);
  for (let j = i + 1; j < st.messages.length; j++) if (st.messages[j]!.role === 'user') return false;
  return i >= 0;
}

/** Edits the shown text of `m`; the user's last line is sent again in place of what followed it. */
export async function editMessage(ctl: ChatController, m: ChatMessage, dialogs: EditDialogs): Promise<void> {
  const st = ctl.chat;
  if (!st || st.messages.indexOf(m) < 0) return ctl.notify(T_GONE);
  const resend = isResent(st, m);
  const typed = await dialogs.editText(EDIT_LINES, resend ? T_EDIT_RESEND : T_EDIT, m.content);
  if (typed === null || isBlank(typed) || ctl.disposed) return;
  const now = ctl.chat;
  const i = now ? now.messages.indexOf(m) : -1;
  if (!now || i < 0) return ctl.notify(T_GONE);
  if (ctl.busy) ctl.cancelReply();
  m.content = trimText(typed);
  // every reply after it goes, with its affection, later memories and counters
  if (resend) dropAfter(ctl, i);
  ctl.redraw();
  await ctl.saveNow();
  if (resend && !ctl.disposed && ctl.ready()) await ctl.generate();
}

/** Asks for the inner voice of a character's line; a new answer replaces the old. */
export async function peekHeart(ctl: ChatController, m: ChatMessage): Promise<void> {
  const c = ctl.character;
  const st = ctl.chat;
  if (!c || !st || !heartOpen(st, m)) return;
  if (!ctl.ready()) return;
  ctl.notify(T_PEEKING);
  const asked = m.content;
  let answer: string;
  try {
    answer = await Engine.heartVoice(c, st, m);
  } catch (e) {
    ctl.notify(T_PEEK_FAILED + errorText(e));
    return;
  }
  if (ctl.disposed) return;
  // the line was deleted, rerolled or rewound meanwhile: the thought is of a text no longer there
  if (AppStore.I.chats.get(c.id) !== st || !st.messages.includes(m) || m.content !== asked) return;
  m.heart = answer;
  ctl.redraw();
  ctl.saveLater();
}

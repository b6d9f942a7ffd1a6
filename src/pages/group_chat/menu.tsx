// The group chat's menus: the message menu of a long press, and the top bar's entries with
// the questions they ask.

import type { ReactElement, ReactNode } from 'react';
import type { ChatMessage } from '../../models';
import { red } from '../../theme';
import { confirm, editText, sheetTile, showSheet } from '../../widgets/common';
import type { MenuEntry } from '../../widgets/popup_menu';
import { ChatIcon } from '../chat/icons';
import type { GroupChatController } from './controller';
import { groupScreens } from './links';

export const T_EDIT_TITLE = '编辑消息';
export const EDIT_LINES = 5;
export const T_REWIND_TITLE = '回到这里重新开始？';
export const T_REWIND_OK = '删除并回到这里';
export const T_CLEAR_TITLE = '清空群聊记录？';
export const T_CLEAR_TEXT = '聊天记录和事件簿都会清空，成员和场景保留。';
export const T_DISSOLVE_TEXT = '群聊和记录都会删除，角色本身不受影响。';

/**
 * `n` counts the messages that will be lost, not the one the user picked, which stays.
 */
export function rewindText(n: number): string {
  return '会删掉这之后的 ' + n + ' 条消息，不能撤销。';
}

export function dissolveTitle(name: string): string {
  return '解散「' + name + '」？';
}

/**
 * The values `onMenu` of the chat page switches on; a new one has to be added in both places.
 */
export type GroupMenuValue = 'edit' | 'memory' | 'clear' | 'delete';

/**
 * Built per call because the event book entry depends on `groupScreens.memory` at that moment.
 * Without it the menu is edit, clear, delete; with it, the event book comes second.
 */
export function groupMenuEntries(): MenuEntry[] {
  const out: MenuEntry[] = [{ value: 'edit', label: '成员与场景' }];
  if (groupScreens.memory) out.push({ value: 'memory', label: '事件簿' });
  out.push({ value: 'clear', label: '清空记录' }, { value: 'delete', label: '解散群聊', color: red });
  return out;
}

export async function confirmClear(ctl: GroupChatController): Promise<void> {
  const yes = await confirm(T_CLEAR_TITLE, T_CLEAR_TEXT, { ok: '清空', danger: true });
  if (yes) await ctl.clear();
}

/** Answers whether the group is gone (the screen then closes). */
export async function confirmDissolve(ctl: GroupChatController): Promise<boolean> {
  const g = ctl.group;
  // Already gone, so there is nothing to ask; answering true still lets the screen close.
  if (!g) return true;
  const yes = await confirm(dissolveTitle(g.name), T_DISSOLVE_TEXT, { ok: '解散', danger: true });
  if (!yes) return false;
  // The controller's own answer is passed on, so agreeing to the question alone does not close the
  // screen.
  return ctl.dissolve();
}

async function editMessage(ctl: GroupChatController, m: ChatMessage): Promise<void> {
  const typed = await editText(EDIT_LINES, T_EDIT_TITLE, { initial: m.content });
  // The result of the dialog goes on as it is; what a cancelled or blank edit means is decided in
  // `ctl.edit`.
  await ctl.edit(m, typed);
}

async function rewind(ctl: GroupChatController, m: ChatMessage): Promise<void> {
  // Counted before asking so that the question can name the number. Null means the controller has
  // no count to give for this message, and the menu choice then ends without a question.
  const n = ctl.rewindCount(m);
  if (n === null) return;
  const yes = await confirm(T_REWIND_TITLE, rewindText(n), { ok: T_REWIND_OK, danger: true });
  if (yes) await ctl.rewindTo(m);
}

function MessageMenu({ rows }: { rows: ReactNode[] }): ReactElement {
  return (
    <div className="tl-message-menu" data-testid="group-message-menu" style={{ padding: '0 0 12px' }}>
      {rows}
    </div>
  );
}

/** Opens the menu of `m`, its rows as the group is at this moment. */
export function openMessageMenu(ctl: GroupChatController, m: ChatMessage): void {
  const g = ctl.group;
  // `includes` compares by identity, so `m` must be the very object held in the group. A press on
  // a row whose message has since been removed opens nothing.
  if (!g || !g.messages.includes(m)) return;
  const last = g.messages[g.messages.length - 1] === m;
  const rows: ReactNode[] = [
    <div key="copy" data-action="copy">
      {sheetTile(<ChatIcon name="copy" size={22} />, '复制', () => void ctl.copy(m))}
    </div>,
    <div key="edit" data-action="edit">
      {sheetTile(<ChatIcon name="edit" size={22} />, '编辑', () => void editMessage(ctl, m))}
    </div>,
  ];
  // Nothing follows the last message, so rewinding to it would delete nothing. Of five messages,
  // the first four get this row.
  if (!last) {
    rows.push(
      <div key="rewind" data-action="rewind">
        {sheetTile(<ChatIcon name="history" size={22} />, '回到这里重新开始', () => void rewind(ctl, m))}
      </div>,
    );
  }
  rows.push(
    <div key="delete" data-action="delete">
      {sheetTile(<ChatIcon name="delete" size={22} />, '删除这条', () => void ctl.remove(m), { danger: true })}
    </div>,
  );
  // The rows are finished before the sheet opens, so messages arriving while it is up do not
  // change which actions it offers.
  void showSheet(() => <MessageMenu rows={rows} />);
}

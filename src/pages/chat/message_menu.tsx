// The message menu that a long press on a bubble opens, and the dialogs its entries use.

import type { ReactElement } from 'react';
import type { ChatMessage } from '../../models';
import { css, gold } from '../../theme';
import { confirm, editText, overlays, sheetTile, showSheet } from '../../widgets/common';
import type { ChatController } from './controller';
import {
  T_DESC_OK,
  T_DESC_TITLE,
  copyMessage,
  deleteMessage,
  editMessage,
  messageMenu,
  peekHeart,
  rewindTo,
  type EditDialogs,
  type MessageAction,
  type MessageMenuEntry,
} from './editing';
import { ChatIcon, type ChatIconName } from './icons';

/** The editing questions, asked with the app's dialogs. */
export const editDialogs: EditDialogs = {
  confirm: (title, message, opts) => confirm(title, message, opts),
  // EditDialogs passes the starting text as a plain argument, while the shared dialog takes it as
  // an option.
  editText: (lines, title, initial) => editText(lines, title, { initial }),
};

/**
 * Being a Record over MessageAction, the table does not compile until a newly added action has its
 * icon.
 */
const ICONS: Record<MessageAction, ChatIconName> = {
  copy: 'copy',
  edit: 'edit',
  desc: 'image',
  reroll: 'refresh',
  heart: 'heart',
  heartLocked: 'lock',
  rewind: 'history',
  delete: 'delete',
};

/** What the character made of a sent picture; one button closes it. */
export function showDescription(desc: string): Promise<void> {
  // The returned promise settles when the overlay is closed; the button closes it by its id and
  // with no value, as there is nothing to answer.
  return overlays.open<void>('dialog', (id) => (
    <div className="tl-dialog" role="dialog" aria-modal="true" aria-label={T_DESC_TITLE}>
      <h2 className="tl-dialog-title">{T_DESC_TITLE}</h2>
      <div className="tl-dialog-content" style={{ lineHeight: 1.7 }}>
        {desc}
      </div>
      <div className="tl-dialog-actions">
        <button type="button" className="tl-text-button tl-ink" style={{ color: css(gold) }} onClick={() => overlays.close(id, undefined)}>
          {T_DESC_OK}
        </button>
      </div>
    </div>
  )).result;
}

/**
 * Starts the action and returns without waiting. The void marks promises that are left to run on
 * their own.
 */
function run(ctl: ChatController, m: ChatMessage, action: MessageAction): void {
  switch (action) {
    case 'copy':
      void copyMessage(ctl, m);
      return;
    case 'edit':
      void editMessage(ctl, m, editDialogs);
      return;
    case 'desc':
      // A null description means there is nothing to show, so no dialog opens.
      if (m.imageDesc !== null) void showDescription(m.imageDesc);
      return;
    case 'reroll':
      void ctl.reroll();
      return;
    case 'heart':
      void peekHeart(ctl, m);
      return;
    case 'rewind':
      void rewindTo(ctl, m, editDialogs);
      return;
    case 'delete':
      deleteMessage(ctl, m);
      return;
    case 'heartLocked':
      return;
  }
}

/**
 * A disabled entry gets no handler at all, so tapping it never reaches run.
 */
function MessageMenu({ ctl, m, entries }: { ctl: ChatController; m: ChatMessage; entries: readonly MessageMenuEntry[] }): ReactElement {
  return (
    <div className="tl-message-menu" data-testid="message-menu" style={{ padding: '0 0 12px' }}>
      {entries.map((e) => (
        <div key={e.action} data-action={e.action}>
          {sheetTile(<ChatIcon name={ICONS[e.action]} size={22} />, e.label, e.disabled ? undefined : () => run(ctl, m, e.action), { danger: e.danger })}
        </div>
      ))}
    </div>
  );
}

/** Opens the menu of `m`, its entries as the chat is at this moment. */
export function openMessageMenu(ctl: ChatController, m: ChatMessage): void {
  const st = ctl.chat;
  // The check is by identity: a message that was deleted, or that belongs to the chat before a
  // restart, opens no menu.
  if (!st || !st.messages.includes(m)) return;
  // Worked out once, before the sheet opens, so a redraw of the sheet reuses the same entries even
  // if the chat has changed meanwhile.
  const entries = messageMenu(st, m);
  void showSheet(() => <MessageMenu ctl={ctl} m={m} entries={entries} />);
}

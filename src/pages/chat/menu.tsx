// The chat screen's menu button with its entries, the chat-model and affection sheets, the
// restart question and the progress of a star card being made.

import './menu.css';
import { useState, type ReactElement } from 'react';
import { AppStore } from '../../store';
import { css, gold, muted, pink, red, soft } from '../../theme';
import { overlays, showSheet, showUserSettings, useSheet } from '../../widgets/common';
import { nav } from '../../widgets/nav';
import { PopupMenu, type MenuEntry } from '../../widgets/popup_menu';
import { detailScreens } from '../detail_screens';
import { pushLazy } from '../../widgets/lazy';
import type { ChatController } from './controller';
import { ChatIcon } from './icons';
import {
  T_AFFECTION_FOOT,
  T_RESET_TITLE,
  affectionView,
  chatMenuItems,
  clearBackground,
  confirmReset,
  editProfile,
  makeCard,
  modelRows,
  resetMessage,
  switchModel,
  type AffectionView,
  type ChatMenuItem,
  type ChatMenuValue,
  type ChatModelRow,
  type MenuDialogs,
} from './menu_logic';

// ---------------------------------------------------------------- dialogs

/** The restart question: cancel, forget everything, or keep the memories. */
export function chooseReset(name: string): Promise<'all' | 'keep' | null> {
  // Each button settles the promise through `overlays.close` with this overlay's id: 'all' to
  // forget everything, 'keep' to hold on to the memories, null for cancel. `dismissValue` gives
  // null as well, so a caller has a single "no" to test for and a dismissed dialog never counts as
  // a choice.
  return overlays.open<'all' | 'keep' | null>(
    'dialog',
    (id) => (
      <div className="tl-dialog" role="dialog" aria-modal="true" aria-label={T_RESET_TITLE}>
        <h2 className="tl-dialog-title">{T_RESET_TITLE}</h2>
        <div className="tl-dialog-content">{resetMessage(name)}</div>
        <div className="tl-dialog-actions">
          <button type="button" className="tl-text-button tl-ink" style={{ color: css(soft) }} onClick={() => overlays.close(id, null)}>
            取消
          </button>
          <button type="button" className="tl-text-button tl-ink" style={{ color: css(red) }} onClick={() => overlays.close(id, 'all')}>
            全部清空
          </button>
          <button type="button" className="tl-text-button tl-ink" style={{ color: css(gold) }} onClick={() => overlays.close(id, 'keep')}>
            保留记忆
          </button>
        </div>
      </div>
    ),
    { dismissValue: () => null },
  ).result;
}

/**
 * The views that the menu's longer actions need, bundled as one object. `onMenu` hands it to
 * `makeCard`, `editProfile` and `confirmReset`, which reach dialogs and screens through these four
 * functions.
 */
export const menuDialogs: MenuDialogs = {
  chooseReset,
  // The argument order changes here: `title` comes first in this signature but last in
  // `showUserSettings`, and `start` is spread into gender, name and persona. Keep the two orders
  // in step when either side changes.
  userSettings: (title, hint, start) => showUserSettings(hint, start.gender, start.name, start.persona, title),
  openCard: (cardId) => void pushLazy(() => import('../star_cards'), (m) => <m.StarCardView cardId={cardId} fresh />),
  // Returns a handle instead of a promise, because the work decides when the overlay goes away.
  // `CardProgress` has no button of its own, so whoever opens it must call `close` on failure as
  // well as on success.
  progress: () => {
    // a dialog of its own, so the back gesture closes it rather than the chat beneath
    const { id } = overlays.open<undefined>('dialog', () => <CardProgress />);
    return { close: () => overlays.close(id, undefined) };
  },
};

// ---------------------------------------------------------------- the menu

/** The entries whose parts live in other modules are offered once those parts exist. */
function itemsNow(ctl: ChatController): ChatMenuItem[] {
  // Without a loaded chat there is nothing to build entries from, so the list is empty.
  const st = ctl.chat;
  if (!st) return [];
  const scenery = ctl.scenery;
  // The flags are worked out afresh on every call, so a part registered after the page was drawn
  // shows up the next time the menu is opened. The scenery may be null or lack either method,
  // hence the `typeof` tests; the detail screens are plain null until set.
  return chatMenuItems(
    st,
    {
      vn: typeof scenery?.toggleVn === 'function',
      memory: detailScreens.memory !== null,
      lore: detailScreens.lorebook !== null,
      frame: typeof scenery?.refreshFrame === 'function',
    },
    AppStore.image.genReady,
  );
}

/**
 * Runs the action for a picked entry. `value` arrives as a plain string and the cast checks
 * nothing at run time, so an unknown value falls through to `default` and is ignored. Actions that
 * take time are started with `void`: this returns before they finish, and no caller sees their
 * outcome.
 */
export function onMenu(ctl: ChatController, value: string): void {
  const c = ctl.character;
  if (!c) return;
  switch (value as ChatMenuValue) {
    case 'vn':
      // Optional at both steps, matching the test in `itemsNow`: with no scenery, or one without
      // this method, the pick does nothing.
      void ctl.scenery?.toggleVn?.(ctl);
      return;
    case 'card':
      void makeCard(ctl, menuDialogs);
      return;
    case 'cards':
      void pushLazy(() => import('../star_cards'), (m) => <m.StarCardsPage charId={c.id} />);
      return;
    case 'memory': {
      detailScreens.memory?.(c.id);
      return;
    }
    case 'me':
      void editProfile(ctl, menuDialogs);
      return;
    case 'lore': {
      detailScreens.lorebook?.(c.id);
      return;
    }
    case 'frame':
      void ctl.scenery?.refreshFrame?.(ctl, { manual: true });
      return;
    case 'bg':
      clearBackground(ctl);
      return;
    case 'reset':
      void confirmReset(ctl, menuDialogs);
      return;
    case 'model':
      openModelSheet(ctl);
      return;
    default:
      return;
  }
}

/** The three-dot button at the end of the top bar and the menu it drops. */
export function ChatMenuButton({ ctl }: { ctl: ChatController }): ReactElement {
  // Null means closed, and an array means open with those entries. The list is a snapshot taken at
  // the tap, so entries do not change while the menu is showing.
  const [entries, setEntries] = useState<MenuEntry[] | null>(null);
  return (
    <>
      <button
        type="button"
        className="tl-icon-button tl-ink"
        aria-label="更多"
        title="更多"
        data-testid="chat-menu"
        onClick={() => setEntries(itemsNow(ctl).map((e) => ({ value: e.value, label: e.label })))}
      >
        <ChatIcon name="moreHoriz" size={24} />
      </button>
      <PopupMenu open={entries !== null} entries={entries ?? []} onClose={() => setEntries(null)} onSelect={(v) => onMenu(ctl, v)} />
    </>
  );
}

// ---------------------------------------------------------------- the chat-model sheet

function ModelSheet({ ctl, rows }: { ctl: ChatController; rows: readonly ChatModelRow[] }): ReactElement {
  const sheet = useSheet();
  return (
    <div className="tl-model-sheet" data-testid="model-sheet">
      {rows.map((r) => (
        <button
          key={r.provider + '/' + r.model}
          type="button"
          className="tl-model-row tl-ink"
          data-model={r.model}
          data-current={r.current ? 'true' : undefined}
          onClick={() => {
            // The sheet closes first and the switch runs on unawaited, so a slow switch does not
            // keep the sheet on screen.
            sheet?.close();
            void switchModel(ctl, r);
          }}
        >
          <ChatIcon name="bolt" size={22} color={css(gold)} />
          <span className="tl-model-text">
            <span className="tl-model-title">{r.title}</span>
            <span className="tl-model-desc">{r.desc}</span>
          </span>
          {r.current && <ChatIcon name="check" size={22} color={css(gold)} style={{ marginLeft: 'auto' }} />}
        </button>
      ))}
    </div>
  );
}

/** The built-in models the account can use; without any, the sign-in notice instead. */
export function openModelSheet(ctl: ChatController): void {
  // Read once per opening; the sheet keeps these rows, including which one is ticked as current,
  // until it is opened again.
  const rows = modelRows();
  if (rows.length === 0) {
    // Called for the notice it raises; whatever it returns is not used.
    ctl.ready();
    return;
  }
  void showSheet(() => <ModelSheet ctl={ctl} rows={rows} />);
}

// ---------------------------------------------------------------- the affection sheet

function UnlockRow({ unlock }: { unlock: AffectionView['unlocks'][number] }): ReactElement {
  // This one flag picks the icon, the colours and the label at the right. A row with threshold 40
  // shows "40" while locked and 已解锁 once open.
  const open = unlock.open;
  return (
    <div className="tl-unlock" data-threshold={unlock.threshold} data-open={open ? 'true' : undefined}>
      <ChatIcon name={open ? 'lockOpen' : 'lock'} size={20} color={css(open ? gold : muted)} />
      <span className="tl-unlock-text">
        <span className="tl-unlock-title" style={{ color: open ? undefined : css(muted) }}>
          {unlock.title}
        </span>
        <span className="tl-unlock-desc">{unlock.desc}</span>
      </span>
      <span className="tl-unlock-state" style={{ color: css(open ? gold : muted) }}>
        {open ? '已解锁' : String(unlock.threshold)}
      </span>
    </div>
  );
}

function AffectionSheet({ view }: { view: AffectionView }): ReactElement {
  // Draws a finished view and computes only the bar's width: `fill` is a fraction, so 0.35 becomes
  // "35%". The rows are keyed by threshold, so two unlocks must not share one.
  return (
    <div className="tl-aff-sheet" data-testid="affection-sheet">
      <div className="tl-aff-head">
        <ChatIcon name="heart" size={24} color={css(pink)} />
        <span className="tl-aff-value">心动值 {view.value}</span>
        <span className="tl-aff-stage">{view.stage.name}</span>
      </div>
      <div className="tl-aff-bar">
        <div className="tl-aff-fill" style={{ width: `${view.fill * 100}%` }} />
      </div>
      <div className="tl-aff-hint">{view.stage.hint}</div>
      {view.nextLine !== null && <div className="tl-aff-next">{view.nextLine}</div>}
      <div className="tl-aff-heading">解锁</div>
      {view.unlocks.map((u) => (
        <UnlockRow key={u.threshold} unlock={u} />
      ))}
      <div className="tl-aff-foot">{T_AFFECTION_FOOT}</div>
    </div>
  );
}

/** The affection as it is when the sheet opens, its stage and what it unlocks. */
export function openAffectionSheet(ctl: ChatController): void {
  const st = ctl.chat;
  // With no chat there is no affection to show, and the tap opens nothing.
  if (!st) return;
  const view = affectionView(st.affection);
  void showSheet(() => <AffectionSheet view={view} />);
}

// ---------------------------------------------------------------- star card progress

/** Covers the page while a star card is made; taps on it do nothing. */
export function CardProgress(): ReactElement {
  // No value is given to the progressbar role, which tells assistive technology that the progress
  // is indeterminate.
  return (
    <div className="tl-chat-progress" role="progressbar" aria-label="生成辰忆" data-testid="card-progress">
      <div className="tl-chat-progress-box">
        <span className="tl-chat-spinner tl-chat-spinner-big" />
      </div>
    </div>
  );
}

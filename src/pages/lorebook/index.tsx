// The lorebook of one character: its keyword-triggered entries, each switched on or off,
// edited in a sheet and removed by a long press. Every change is stored at once on the
// stored character itself.

import './index.css';
import { useRef, useState, type ReactElement } from 'react';
import type { Character, LoreEntry } from '../../models';
import { AppStore } from '../../store';
import { css, gold } from '../../theme';
import { useLongPress } from '../../widgets/bubble';
import { confirm, showSheet, toast, useKeyboardInset } from '../../widgets/common';
import { AutoTextarea, EmptyHint, FieldLabel } from '../../widgets/common_views';
import { ScreenIcon } from '../../widgets/screen_icons';
import { useAlive, useStore } from '../../widgets/screen_hooks';
import { TitleBar } from '../../widgets/title_bar';
import { T_DELETE_TITLE, T_EMPTY_TEXT, T_EMPTY_TITLE, deleteEntry, entryProblem, loreTitle, saveEntry, setEnabled } from './logic';

const T_SAVE_FAILED = '保存失败：';

/**
 * A thrown value that is not an Error is turned into a string, so the failure toast still has
 * something to show after its prefix.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Entries are edited as shared objects: a card's handlers pass the very LoreEntry it was drawn
 * from, and saving or deleting finds it in the character's lore by identity, not by index or by
 * keys. Passing a copy of an entry would make both find nothing and leave the lore unchanged.
 */
export function LorebookPage({ charId }: { charId: string }): ReactElement {
  const store = useStore();
  const alive = useAlive();
  const c = store.byId(charId);
  // This return has to stay below the two hooks above, because React needs the same hooks in the
  // same order on each render, whether or not the character exists.
  if (!c) return <div className="tl-lore" data-screen="LorebookPage" data-empty="true" />;

  // A save can fail after the user has left the page, so the toast is shown only while the page is
  // still mounted.
  const report = (e: unknown) => {
    if (alive.current) toast(T_SAVE_FAILED + errorText(e));
  };

  // A null entry means a new one. The input is gathered first and the character is looked up only
  // afterwards, so nothing is changed while the sheet is open.
  const edit = async (entry: LoreEntry | null) => {
    const input = await editEntry(entry);
    if (!input) return;
    // the character as stored now: the editor may have stored a new copy meanwhile
    const now = AppStore.I.byId(charId);
    // The character may have been removed while the sheet was open; the typed input is then
    // dropped.
    if (!now) return;
    try {
      const out = await saveEntry(AppStore.I, now, entry, input);
      // The sheet has already refused incomplete input with the same check, so this notice is a
      // second guard in case saveEntry is handed input that did not pass it.
      if (!out.ok && alive.current) toast(out.notice);
    } catch (e) {
      report(e);
    }
  };

  const remove = async (entry: LoreEntry) => {
    const yes = await confirm(T_DELETE_TITLE, entry.keys.join('、'), { ok: '删除', danger: true });
    if (!yes) return;
    // Looked up again after the dialog, for the same reason as in edit: the wait leaves time for
    // the stored character to change.
    const now = AppStore.I.byId(charId);
    if (!now) return;
    try {
      await deleteEntry(AppStore.I, now, entry);
    } catch (e) {
      report(e);
    }
  };

  return (
    <div className="tl-lore" data-screen="LorebookPage">
      <TitleBar title={loreTitle(c)} />
      {c.lore.length === 0 ? (
        <EmptyHint icon={<ScreenIcon name="book" size={44} />} title={T_EMPTY_TITLE} subtitle={T_EMPTY_TEXT} />
      ) : (
        <div className="tl-lore-list">
          {c.lore.map((e, i) => (
            <LoreCard
              key={i}
              entry={e}
              onTap={() => void edit(e)}
              onLongPress={() => void remove(e)}
              onSwitch={(on) => void setEnabled(AppStore.I, AppStore.I.byId(charId) ?? c, e, on).catch(report)}
            />
          ))}
        </div>
      )}
      <button type="button" className="tl-fab tl-ink" aria-label="新建条目" onClick={() => void edit(null)}>
        <span aria-hidden="true">+</span>
      </button>
    </div>
  );
}

/**
 * The switch sits beside the main button rather than inside it, so flipping it neither opens the
 * editor nor counts towards a long press.
 */
function LoreCard({
  entry,
  onTap,
  onLongPress,
  onSwitch,
}: {
  entry: LoreEntry;
  onTap: () => void;
  onLongPress: () => void;
  onSwitch: (on: boolean) => void;
}): ReactElement {
  // A ref rather than state: the click handler must see the new value at once, and changing it
  // needs no redraw.
  const held = useRef(false);
  const press = useLongPress(() => {
    // Set before the callback runs, so the click that follows the release already finds the mark.
    held.current = true;
    onLongPress();
  });
  return (
    <div className="tl-lore-card" data-lore-card="true">
      <button
        type="button"
        className="tl-lore-card-main tl-ink"
        {...press}
        onClick={() => {
          // the click that ends a long press is not a tap
          if (held.current) {
            // Cleared once used, so that the next tap opens the editor again.
            held.current = false;
            return;
          }
          onTap();
        }}
      >
        <span className="tl-lore-keys">
          {entry.keys.map((k, i) => (
            <span key={i} className="tl-lore-key">
              {k}
            </span>
          ))}
        </span>
        <span className="tl-lore-content">{entry.content}</span>
      </button>
      <input
        type="checkbox"
        role="switch"
        className="tl-switch"
        aria-label={entry.enabled ? '已启用' : '已停用'}
        checked={entry.enabled}
        onChange={(e) => onSwitch(e.target.checked)}
      />
    </div>
  );
}

/** The entry sheet; answers the typed keys and content on "保存", null when closed otherwise. */
function editEntry(entry: LoreEntry | null): Promise<{ keys: string; content: string } | null> {
  // The sheet's close function doubles as onSave, so the saved pair becomes the promise's result;
  // a sheet closed without a value is turned into null, which edit takes as a cancel.
  return showSheet<{ keys: string; content: string }>((close) => <EntrySheet entry={entry} onSave={close} />, {
    tall: true,
  }).then((r) => r ?? null);
}

/**
 * The text lives in this component's own state until it is saved, so closing the sheet leaves the
 * entry as it was.
 */
function EntrySheet({ entry, onSave }: { entry: LoreEntry | null; onSave: (r: { keys: string; content: string }) => void }): ReactElement {
  // Joined with a separator that splitKeys accepts, so 墨点 and 猫 appear as 墨点，猫 and split back into
  // the same two keys. A key that itself holds a space comes back as two.
  const [keys, setKeys] = useState(entry ? entry.keys.join('，') : '');
  const [content, setContent] = useState(entry ? entry.content : '');
  const keyboard = useKeyboardInset();
  return (
    <div className="tl-lore-sheet" style={{ paddingBottom: 20 + keyboard }}>
      <div className="tl-lore-sheet-title">{entry ? '编辑条目' : '新建条目'}</div>
      <FieldLabel label="关键词" hint="用逗号分隔，聊天里出现任意一个就触发" />
      <input
        className="tl-field"
        type="text"
        aria-label="关键词"
        placeholder="比如：墨点，猫"
        value={keys}
        onChange={(e) => setKeys(e.target.value)}
      />
      <div style={{ height: 16 }} />
      <FieldLabel label="设定内容" />
      <AutoTextarea
        className="tl-field"
        aria-label="设定内容"
        placeholder="比如：墨点是书店里的黑猫，怕打雷，只亲近沈砚。"
        minRows={4}
        maxRows={10}
        value={content}
        onChange={(e) => setContent(e.target.value)}
      />
      <div style={{ height: 20 }} />
      <button type="button" className="tl-filled-button tl-wide tl-ink" style={{ color: css(0xff2a1e0c), background: css(gold) }} onClick={() => {
          // an incomplete entry keeps its sheet open, so nothing typed is lost
          const problem = entryProblem({ keys, content });
          if (problem !== null) toast(problem);
          else onSave({ keys, content });
        }}
      >
        保存
      </button>
    </div>
  );
}

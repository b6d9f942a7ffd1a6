// What a conversation remembers: for a one-to-one chat its memories by kind and its running
// summary, with the engine's tidy and fold jobs; for a group its event book.

import '../lorebook/index.css';
import './index.css';
import { useEffect, useState, type ReactElement } from 'react';
import { Engine } from '../../engine';
import { memoryKinds, type MemoryItem } from '../../models';
import { platform } from '../../platform';
import { AppStore } from '../../store';
import { editText, showSheet, toast, useKeyboardInset } from '../../widgets/common';
import { AutoTextarea } from '../../widgets/common_views';
import { PopupMenu } from '../../widgets/popup_menu';
import { ScreenIcon } from '../../widgets/screen_icons';
import { useAlive, useStore } from '../../widgets/screen_hooks';
import { TitleBar } from '../../widgets/title_bar';
import {
  BookField,
  IMPORTANCE,
  T_BOOK_HINT,
  T_BOOK_INTRO,
  T_BOOK_TITLE,
  T_COMPACT,
  T_COMPACTED,
  T_CONSOLIDATE,
  T_CONSOLIDATED,
  T_EDIT_ITEM,
  T_FAILED,
  T_IMPORTANCE,
  T_ITEM_HINT,
  T_NEW_ITEM,
  T_NONE,
  T_NOT_READY,
  T_ORGANISE,
  T_SAVE_FAILED,
  T_SUMMARY,
  T_SUMMARY_EMPTY,
  T_TITLE,
  deleteMemory,
  failureText,
  introText,
  memoriesOfKind,
  organiseBook,
  rawCountText,
  saveMemory,
  setSummary,
  type MemoryInput,
} from './logic';


/** The memory page of a character's chat, or, without one, of a group's event book. */
export function MemoryPage({ charId, groupId }: { charId?: string; groupId?: string }): ReactElement {
  // The test is for undefined alone: a charId wins even when a groupId is passed too, and an empty
  // string still counts as a chat.
  if (charId !== undefined) return <ChatMemory charId={charId} />;
  // Without a groupId the lookup runs on an empty id; when no group is found, the book's field is
  // read-only and its button disabled.
  return <GroupMemory groupId={groupId ?? ''} />;
}

/**
 * The view keeps no copy of the memories. Each render reads the chat state from the store, the
 * sheets only hand back answers, and the handlers below change the stored state in place through
 * the logic functions before save writes it.
 */
function ChatMemory({ charId }: { charId: string }): ReactElement {
  const store = useStore();
  // Saves and engine jobs can outlast the page, so this is checked after each of them before a
  // toast or a state change.
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const [menu, setMenu] = useState(false);
  const c = store.byId(charId);
  // This early return has to stay below the hook calls, because React needs the same hooks in the
  // same order on every render, with or without a character.
  if (!c) return <div className="tl-memory" data-screen="MemoryPage" data-empty="true" />;
  const st = store.stateOf(c);

  // A failed write ends as a toast and is not thrown on, so callers can await this without a
  // catch. The edit itself is not undone: it stays in the chat state held in memory.
  const save = async () => {
    try {
      await AppStore.I.saveChat(charId);
    } catch (e) {
      if (alive.current) toast(T_SAVE_FAILED + (e instanceof Error ? e.message : String(e)));
    }
  };

  // Shared frame for the two engine jobs. The job comes as a function, not as a promise, so
  // nothing has started yet when the readiness check turns it away.
  const run = async (job: () => Promise<void>, done: string) => {
    // Checked before busy is set, so this early return leaves no busy flag behind to clear.
    if (!AppStore.api.ready) {
      toast(T_NOT_READY);
      return;
    }
    setBusy(true);
    try {
      await job();
      if (alive.current) toast(done);
    } catch (e) {
      // An ApiException shows its own message alone; any other error gets the prefix, so
      // Error('x') reads "失败：x".
      if (alive.current) toast(failureText(e, T_FAILED));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const onMenu = (value: string) => {
    // the chat as stored when the job starts
    const who = AppStore.I.byId(charId);
    // The lookup is repeated on selection instead of using the rendered character; if it is gone
    // by then, no job starts.
    if (!who) return;
    const chat = AppStore.I.stateOf(who);
    // Failures of the job end as a toast inside run, which is why its promise can be dropped with
    // void. A value that matches neither entry starts nothing.
    if (value === 'consolidate') void run(() => Engine.consolidate(who, chat), T_CONSOLIDATED);
    else if (value === 'compact') void run(() => Engine.compact(who, chat, { force: true }), T_COMPACTED);
  };

  // Serves both adding (item is null) and editing. A sheet that ends without an answer changes
  // nothing.
  const editItem = async (item: MemoryItem | null) => {
    const answer = await showSheet<ItemAnswer>((close) => <ItemSheet item={item} onDone={close} />, { tall: true });
    if (!answer) return;
    // The state is looked up again after the sheet closes, since it may have changed while the
    // sheet was open. The item is then matched by object identity, so one that has left the list
    // is refused, not added back.
    const chat = AppStore.I.stateOf(c);
    // Both helpers answer whether anything changed. Blank text or a vanished memory gives false,
    // and then no write follows. The time passed here becomes the memory's updated time and, for a
    // new one, its born time too.
    const changed =
      answer.action === 'delete' && item ? deleteMemory(chat, item) : answer.action === 'save' ? saveMemory(chat, item, answer.input, platform().clock.now()) : false;
    if (changed) await save();
  };

  const editSummary = async () => {
    const answer = await editText(10, T_SUMMARY, { initial: st.summary, ok: '保存' });
    // Null leaves the summary alone, while an empty string must pass, because that is how the user
    // clears it.
    if (answer === null) return;
    setSummary(AppStore.I.stateOf(c), answer);
    await save();
  };

  return (
    <div className="tl-memory" data-screen="MemoryPage">
      <TitleBar
        title={T_TITLE}
        actions={
          <button type="button" className="tl-icon-button tl-ink" aria-label="更多" title="更多" disabled={busy} onClick={() => setMenu(true)}>
            <ScreenIcon name="moreVert" size={24} />
          </button>
        }
      />
      <div className="tl-memory-list">
        {busy && <div className="tl-memory-progress" role="progressbar" aria-label="正在处理" />}
        <p className="tl-memory-intro">{introText(c.name)}</p>
        {memoryKinds.map((kind) => {
          // Filtering makes a new array, so sorting it for display does not reorder the stored
          // memories.
          const items = memoriesOfKind(st, kind);
          return (
            <section key={kind} className="tl-memory-group" data-kind={kind}>
              <div className="tl-memory-head">{kind + ' · ' + String(items.length)}</div>
              {items.length === 0 && <div className="tl-memory-none">{T_NONE}</div>}
              {items.map((m) => (
                <button key={m.id} type="button" className="tl-memory-card tl-ink" data-memory={m.id} onClick={() => void editItem(m)}>
                  <span className="tl-memory-dots" aria-label={'重要程度 ' + String(m.importance)}>
                    {[1, 2, 3].map((n) => (
                      <span key={n} data-on={n <= m.importance ? 'true' : undefined} />
                    ))}
                  </span>
                  <span className="tl-memory-text">{m.text}</span>
                </button>
              ))}
            </section>
          );
        })}
        <section className="tl-memory-summary">
          <div className="tl-memory-summary-head">
            <span>{T_SUMMARY}</span>
            <button type="button" className="tl-icon-button tl-ink" aria-label="编辑前情提要" onClick={() => void editSummary()}>
              <PencilIcon />
            </button>
          </div>
          {st.summary === '' ? (
            <div className="tl-memory-summary-text" data-empty="true">
              {T_SUMMARY_EMPTY}
            </div>
          ) : (
            <div className="tl-memory-summary-text">{st.summary}</div>
          )}
          <div className="tl-memory-raw">{rawCountText(st)}</div>
        </section>
      </div>
      <button type="button" className="tl-fab tl-ink" aria-label={T_NEW_ITEM} onClick={() => void editItem(null)}>
        <span aria-hidden="true">+</span>
      </button>
      <PopupMenu
        open={menu}
        entries={[
          { value: 'consolidate', label: T_CONSOLIDATE },
          { value: 'compact', label: T_COMPACT },
        ]}
        onSelect={onMenu}
        onClose={() => setMenu(false)}
      />
    </div>
  );
}

/**
 * Takes the colour of its button through currentColor and is hidden from screen readers, as the
 * button carries the label.
 */
function PencilIcon(): ReactElement {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
    </svg>
  );
}

/**
 * Deleting needs no id here: editItem still holds the item it opened the sheet with.
 */
type ItemAnswer = { action: 'save'; input: MemoryInput } | { action: 'delete' };

/**
 * Edits a draft in local state. The memory itself is untouched until onDone hands the answer to
 * editItem, so closing the sheet any other way drops the draft.
 */
function ItemSheet({ item, onDone }: { item: MemoryItem | null; onDone: (a: ItemAnswer) => void }): ReactElement {
  const [kind, setKind] = useState(item?.kind ?? memoryKinds[0]!);
  const [text, setText] = useState(item?.text ?? '');
  // A new memory starts in the middle, at 2 ("重要"), within the range 1 to 3 that the chips offer.
  const [importance, setImportance] = useState(item?.importance ?? 2);
  // Added to the sheet's 20px bottom padding so the buttons stay above the on-screen keyboard.
  const keyboard = useKeyboardInset();
  return (
    <div className="tl-memory-sheet" style={{ paddingBottom: 20 + keyboard }}>
      <div className="tl-memory-sheet-title">{item ? T_EDIT_ITEM : T_NEW_ITEM}</div>
      <div className="tl-memory-chips">
        {memoryKinds.map((k) => (
          <button key={k} type="button" className="tl-choice-chip tl-ink" aria-pressed={k === kind} onClick={() => setKind(k)}>
            {k}
          </button>
        ))}
      </div>
      <AutoTextarea
        className="tl-field"
        aria-label="记忆内容"
        placeholder={T_ITEM_HINT}
        autoFocus
        minRows={2}
        maxRows={4}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="tl-memory-importance">{T_IMPORTANCE}</div>
      <div className="tl-memory-chips">
        {IMPORTANCE.map((o) => (
          <button key={o.value} type="button" className="tl-choice-chip tl-ink" aria-pressed={o.value === importance} onClick={() => setImportance(o.value)}>
            {o.label}
          </button>
        ))}
      </div>
      <div className="tl-memory-sheet-actions">
        {item && (
          <button type="button" className="tl-text-button tl-ink" style={{ color: 'var(--tl-red)' }} onClick={() => onDone({ action: 'delete' })}>
            删除
          </button>
        )}
        <span style={{ flex: '1 1 auto' }} />
        <button type="button" className="tl-filled-button tl-ink" onClick={() => onDone({ action: 'save', input: { kind, text, importance } })}>
          {'  保存  '}
        </button>
      </div>
    </div>
  );
}

/**
 * The text lives twice: the BookField knows whether the user has typed, and the React state is
 * what gets drawn. Every change to one must be copied to the other.
 */
function GroupMemory({ groupId }: { groupId: string }): ReactElement {
  const store = useStore();
  const alive = useAlive();
  // The initialiser runs once per mount. A BookField made on each render would take the current
  // book as its base and forget that the user had typed.
  const [field] = useState(() => new BookField(AppStore.I.groupById(groupId)));
  const [text, setText] = useState(field.text);
  const [busy, setBusy] = useState(false);
  const g = store.groupById(groupId);

  // the book as stored, until the user types
  useEffect(() => {
    // Runs on every store notification. Follow ignores the stored book once the text is dirty, so
    // copying field.text afterwards never overwrites typing.
    const off = AppStore.I.addListener(() => {
      field.follow(AppStore.I.groupById(groupId));
      setText(field.text);
    });
    // The listener goes first, so a notification during the save below cannot reach a page that is
    // closing.
    return () => {
      off();
      // leaving saves what was typed
      void field.leave(AppStore.I, groupId).then((failed) => {
        // No alive check here: the page is already being left, and a failed write must still be
        // told. Leave catches its own errors and resolves to the notice or null.
        if (failed !== null) toast(failed);
      });
    };
  }, [field, groupId]);

  const organise = async () => {
    if (!AppStore.api.ready) {
      toast(T_NOT_READY);
      return;
    }
    // Busy also makes the field read-only, since the run's reset would discard anything typed
    // meanwhile.
    setBusy(true);
    try {
      // No catch is needed, because organiseBook turns failures into the notice it returns. It
      // saves the typed text before it calls this callback.
      const notice = await organiseBook(AppStore.I, groupId, field, (grp) => Engine.summarizeGroup(grp, { force: true }));
      // Returning here still runs the finally block, which makes its own alive check.
      if (!alive.current) return;
      setText(field.text);
      toast(notice);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <div className="tl-memory" data-screen="MemoryPage" data-group={groupId}>
      <TitleBar title={T_BOOK_TITLE} />
      <div className="tl-memory-list">
        <p className="tl-memory-intro">{T_BOOK_INTRO}</p>
        <AutoTextarea
          className="tl-field tl-memory-book"
          aria-label={T_BOOK_TITLE}
          placeholder={T_BOOK_HINT}
          minRows={12}
          maxRows={30}
          value={text}
          // while organising, the run's result takes the field's place
          readOnly={busy || !g}
          onChange={(e) => {
            // The field must get the text as well as the state: its dirty check and the save on
            // leaving read only the field.
            field.text = e.target.value;
            setText(e.target.value);
          }}
        />
        <button type="button" className="tl-filled-button tl-wide tl-ink tl-memory-organise" disabled={busy || !g} onClick={() => void organise()}>
          {busy ? <span className="tl-memory-spinner" role="progressbar" aria-label="正在整理" /> : T_ORGANISE}
        </button>
      </div>
    </div>
  );
}

// The group editor: name, scene and members of a new group or of an existing one. Saving a
// new group replaces the editor with its chat; saving an edited one goes back to the chat.

import { useReducer, useRef, useState, type ReactElement } from 'react';
import type { GroupChat } from '../../models';
import { AppStore } from '../../store';
import { toast } from '../../widgets/common';
import { AutoTextarea, CharacterAvatar, FieldLabel } from '../../widgets/common_views';
import { nav, useScreen } from '../../widgets/nav';
import { useStore } from '../../widgets/screen_hooks';
import { TitleBar } from '../../widgets/title_bar';
import { ChatIcon } from '../chat/icons';
import { T_SAVE_FAILED, errorText } from '../chat/controller';
import {
  GroupDraft,
  T_DONE,
  T_EDIT_TITLE,
  T_MEMBERS,
  T_NAME,
  T_NAME_HINT,
  T_NEW_TITLE,
  T_SCENE,
  T_SCENE_HINT,
  T_SCENE_NOTE,
  membersNote,
  saveDraft,
} from './editor';

/**
 * With `group` null the form starts a new group, otherwise it edits the given one. The fields
 * write straight into one mutable draft, and nothing reaches the store until `save` hands that
 * draft to `saveDraft`.
 */
export function GroupEditPage({ group }: { group: GroupChat | null }): ReactElement {
  const store = useStore();
  // The initializer runs once per mount, so later redraws keep the same draft and what was typed
  // in it. A changed `group` prop would not refill it.
  const [draft] = useState(() => new GroupDraft(group));
  // The draft is changed in place, which React cannot notice; bumping this counter is what makes a
  // member toggle show.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { isTop } = useScreen();
  // `save` goes on after awaits with the values of the render it was created in. The ref is
  // rewritten on each render, so it tells whether the editor is on top now, not when the button
  // was tapped.
  const shown = useRef(isTop);
  shown.current = isTop;
  // A ref and not state, because it must block a second tap at once, before any redraw; otherwise
  // a quick double tap could save a new group twice.
  const saving = useRef(false);

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      const out = await saveDraft(draft, AppStore.I);
      // A refused draft leaves the editor open with its fields intact, and the notice appears even
      // if the screen is no longer on top.
      if (!out.ok) {
        toast(out.notice);
        return;
      }
      // The user may have left during the save. Navigating now would replace or pop whichever
      // screen is on top instead of this one.
      if (!shown.current) return;
      if (out.created) {
        // Loaded here because './index' itself imports this module; a static import would make the
        // two depend on each other in a circle.
        const { GroupChatPage } = await import('./index');
        // Checked a second time since the import is one more await during which the screen can
        // change.
        if (shown.current) void nav.replace(<GroupChatPage groupId={out.group.id} />);
      } else {
        nav.pop();
      }
    } catch (e) {
      toast(T_SAVE_FAILED + errorText(e));
    } finally {
      // Runs after the early returns and after a failure too, so the button works again for
      // another try.
      saving.current = false;
    }
  };

  return (
    <div className="tl-group-edit" data-screen="GroupEditPage">
      <TitleBar
        title={group ? T_EDIT_TITLE : T_NEW_TITLE}
        actions={
          <button type="button" className="tl-text-button tl-ink tl-group-done" onClick={() => void save()}>
            {T_DONE}
          </button>
        }
      />
      <div className="tl-group-form">
        <div className="tl-group-section">
          <FieldLabel label={T_NAME} />
          <input
            className="tl-field"
            type="text"
            aria-label={T_NAME}
            placeholder={T_NAME_HINT}
            defaultValue={draft.name}
            onChange={(e) => {
              // The input is uncontrolled (`defaultValue`), so typing needs no redraw; the draft
              // just has to hold the latest text when `save` runs.
              draft.name = e.target.value;
            }}
          />
        </div>
        <div className="tl-group-section">
          <FieldLabel label={T_SCENE} hint={T_SCENE_NOTE} />
          <AutoTextarea
            className="tl-field"
            aria-label={T_SCENE}
            placeholder={T_SCENE_HINT}
            minRows={2}
            maxRows={5}
            defaultValue={draft.scene}
            onChange={(e) => {
              draft.scene = e.target.value;
            }}
          />
        </div>
        <div className="tl-group-section">
          <FieldLabel label={T_MEMBERS} hint={membersNote(draft.sel.length)} />
          {store.characters.map((c) => {
            const on = draft.has(c.id);
            return (
              <button
                key={c.id}
                type="button"
                role="checkbox"
                aria-checked={on}
                className="tl-group-pick tl-ink"
                data-pick={c.id}
                onClick={() => {
                  // Toggle first, then redraw: the redraw reads `draft.has` for the check mark and
                  // `draft.sel.length` for the note above the list.
                  draft.toggle(c.id);
                  redraw();
                }}
              >
                <CharacterAvatar character={c} size={40} />
                <span className="tl-group-pick-text">
                  <span className="tl-group-pick-name">{c.name}</span>
                  <span className="tl-group-pick-tagline">{c.tagline}</span>
                </span>
                <span className="tl-group-check" aria-hidden="true">
                  {on && <ChatIcon name="check" size={16} />}
                </span>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

// The group chat screen: top bar with the group's name and menu, the strip of members (a
// tap lets one speak), the bottom-anchored messages and the input row. Its logic is the
// controller; this view subscribes to it. The group editor comes in the same chunk.

import './index.css';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { Character, GroupChat } from '../../models';
import { AppStore } from '../../store';
import { isBlank } from '../../text';
import { css, gold } from '../../theme';
import { BubbleIcon } from '../../widgets/bubble/icons';
import { toast, useKeyboardInset, useNoticeLift } from '../../widgets/common';
import { CharacterAvatar, ChatInput, EmptyHint, SendButton } from '../../widgets/common_views';
import { nav, useScreen } from '../../widgets/nav';
import { PopupMenu, type MenuEntry } from '../../widgets/popup_menu';
import { ScreenIcon } from '../../widgets/screen_icons';
import { ChatIcon } from '../chat/icons';
import { GroupChatController } from './controller';
import { GroupEditPage } from './editor_page';
import { groupScreens } from './links';
import { GroupMessageList } from './list';
import { confirmClear, confirmDissolve, groupMenuEntries, type GroupMenuValue } from './menu';
import { useHeightOf } from '../../widgets/screen_hooks';

/**
 * Exported together so that one dynamic import of this module gives the start path both the chat
 * page and the editor.
 */
export { GroupChatController, GroupEditPage };

export const T_INPUT_HINT = '说点什么，提到名字就是 @TA';
export const T_CONTINUE = '让大家继续聊';
export const T_SCENE_READY = '场景已就绪';
export const T_QUIET = '群里还很安静';
export const T_SCENE_TAIL = '\n\n说句话，或点头像让某人先开口。';
export const T_QUIET_TEXT = '说句话，或者点上面的头像让 TA 先开口。';

/** The empty group's hint: its scene told to the user, or the quiet line. */
export function emptyHint(g: GroupChat): { title: string; text: string } {
  // A scene of nothing but blanks counts as no scene.
  if (isBlank(g.scenario)) return { title: T_QUIET, text: T_QUIET_TEXT };
  // Scenes speak of the user as '用户'; splitting and joining replaces each occurrence, not just the
  // first. A scene '用户走进茶馆' is shown as '你走进茶馆' followed by the tail.
  return { title: T_SCENE_READY, text: g.scenario.split('用户').join('你') + T_SCENE_TAIL };
}

/**
 * The page keeps no copy of the chat: each redraw reads the group from the store and the members,
 * busy state and speaker from the controller. Taps and menu choices go to the controller, whose
 * change signal brings the next redraw.
 */
export function GroupChatPage({ groupId }: { groupId: string }): ReactElement {
  // Built once per mount for the `groupId` of that moment, so showing another group takes a new
  // mount of the page.
  const [ctl] = useState(() => new GroupChatController(groupId, { notice: toast }));
  // Opening waits until the page is mounted, and the cleanup disposes the controller when it
  // leaves, so one controller serves one mount.
  useEffect(() => {
    ctl.open();
    return () => ctl.dispose();
  }, [ctl]);
  // React redraws when the value from `ctl.version` differs after a signal. Both functions are
  // handed over detached from `ctl`, so they have to work without `this`.
  useSyncExternalStore(ctl.subscribe, ctl.version, ctl.version);
  // back on top after the editor: drawn afresh with the new name and members
  useScreen();
  const keyboard = useKeyboardInset();
  // The element is kept in state through a callback ref, not in a plain ref: attaching it causes a
  // redraw, and `useHeightOf` then receives the real element instead of null.
  const [foot, setFoot] = useState<HTMLDivElement | null>(null);
  const footHeight = useHeightOf(foot);
  // Notices have to clear both the input row and the keyboard: a 60 px row over a 300 px keyboard
  // lifts them by 360.
  useNoticeLift(footHeight + keyboard);

  const g = AppStore.I.groupById(groupId);
  // The group can vanish while the page is still mounted, for instance once it is dissolved. This
  // return must stay below all the hooks, since React needs the same hooks in the same order on
  // every render.
  if (!g) return <div className="tl-group" data-screen="GroupChatPage" data-empty="true" />;
  // The top bar shows one more than this list holds, counting the user: three characters give '4
  // 人'.
  const members = ctl.members;

  const onMenu = (value: string) => {
    // The popup menu passes plain strings and the cast checks nothing; a value without a case here
    // is ignored. New entries in `groupMenuEntries` therefore need a case too.
    switch (value as GroupMenuValue) {
      case 'edit':
        void nav.push(<GroupEditPage group={g} />);
        return;
      case 'memory':
        // The handler may be unset, and then the optional call does nothing; the menu offers this
        // entry only when it is set.
        groupScreens.memory?.(g.id);
        return;
      case 'clear':
        void confirmClear(ctl);
        return;
      case 'delete':
        void confirmDissolve(ctl).then((gone) => {
          // The question and the deletion take time. If the page was left meanwhile, its
          // controller is disposed, and a pop would close some other screen.
          if (gone && !ctl.disposed) nav.pop();
        });
        return;
    }
  };

  return (
    <div className="tl-group" data-screen="GroupChatPage">
      <div className="tl-group-body" style={{ paddingBottom: keyboard > 0 ? `${keyboard}px` : 'var(--tl-safe-bottom)' }}>
        <TopBar name={g.name} count={members.length + 1} onMenu={onMenu} />
        <MemberStrip ctl={ctl} members={members} />
        <hr className="tl-divider" />
        {g.messages.length === 0 ? (
          <div className="tl-group-empty">
            <EmptyHint icon={<ScreenIcon name="group" size={44} />} {...hintProps(g)} />
          </div>
        ) : (
          <GroupMessageList ctl={ctl} messages={g.messages} />
        )}
        <div className="tl-group-foot" ref={setFoot}>
          <div className="tl-group-input-bar">
            <button
              type="button"
              className="tl-icon-button tl-ink"
              title={T_CONTINUE}
              aria-label={T_CONTINUE}
              disabled={ctl.busy}
              onClick={() => void ctl.continueTalk()}
            >
              <ScreenIcon name="forum" size={22} />
            </button>
            <div style={{ flex: 1, minWidth: 0 }}>
              <ChatInput controller={ctl.input} hint={T_INPUT_HINT} />
            </div>
            <SendButton busy={ctl.busy} onSend={() => void ctl.send()} onStop={() => ctl.stop()} />
          </div>
        </div>
      </div>
    </div>
  );
}

function hintProps(g: GroupChat): { title: string; subtitle: string } {
  // `EmptyHint` takes the second text as `subtitle`, so the `text` field is renamed before the
  // props are spread.
  const h = emptyHint(g);
  return { title: h.title, subtitle: h.text };
}

function TopBar({ name, count, onMenu }: { name: string; count: number; onMenu: (value: string) => void }): ReactElement {
  // Null means closed. The entries are computed anew at each opening, so an event book registered
  // after the page was mounted still turns up in the menu.
  const [entries, setEntries] = useState<MenuEntry[] | null>(null);
  return (
    <div className="tl-group-top">
      <button type="button" className="tl-icon-button tl-ink" aria-label="返回" onClick={() => nav.pop()}>
        <BubbleIcon name="back" size={24} />
      </button>
      <div className="tl-group-title">
        <span className="tl-group-name">{name}</span>
        <span className="tl-group-count">{String(count) + ' 人'}</span>
      </div>
      <button
        type="button"
        className="tl-icon-button tl-ink"
        aria-label="更多"
        title="更多"
        data-testid="group-menu"
        onClick={() => setEntries(groupMenuEntries())}
      >
        <ChatIcon name="moreHoriz" size={24} />
      </button>
      <PopupMenu open={entries !== null} entries={entries ?? []} onClose={() => setEntries(null)} onSelect={onMenu} />
    </div>
  );
}

/**
 * The strip holds no state: a tap asks the controller to let that character speak, and the
 * highlight comes back through `ctl.speaking` on the redraw that follows.
 */
function MemberStrip({ ctl, members }: { ctl: GroupChatController; members: readonly Character[] }): ReactElement {
  return (
    <div className="tl-group-strip" role="list" aria-label="成员">
      {members.map((c) => {
        // A silent member keeps the ring with a transparent border; only the colour changes when
        // someone speaks.
        const on = ctl.speaking === c.id;
        return (
          <button
            key={c.id}
            type="button"
            role="listitem"
            className="tl-group-member tl-ink"
            data-member={c.id}
            data-speaking={on ? 'true' : undefined}
            aria-label={'让' + c.name + '说话'}
            onClick={() => void ctl.letSpeak(c)}
          >
            <span className="tl-group-ring" style={{ borderColor: on ? css(gold) : 'transparent' }}>
              <CharacterAvatar character={c} size={40} />
            </span>
            <span className="tl-group-member-name">{c.name}</span>
          </button>
        );
      })}
    </div>
  );
}


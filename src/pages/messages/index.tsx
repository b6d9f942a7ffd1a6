// The conversation list tab ("消息"): every one-to-one chat the user has written in and
// every group chat, newest first; a tap opens the conversation.

import { useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { Character } from '../../models';
import { css, light, muted, pink, raised, soft } from '../../theme';
import { CharacterAvatar, EmptyHint } from '../../widgets/common';
import { openChat } from '../home';
import { EMPTY_TEXT, EMPTY_TITLE, inboxRows, rowWindow, type CharacterRow, type GroupRow, type InboxRow } from './logic';
import { ScreenIcon } from '../../widgets/screen_icons';
import { useStore, useViewMeasure } from '../../widgets/screen_hooks';

import { groupChatScreen } from './open';

export { groupChatScreen };

/**
 * Shared by the character avatar, the group avatar and the box in Row that holds them, so the text
 * of both kinds of row starts at the same distance.
 */
const AVATAR = 52;

/**
 * The rows are derived again from the store on every render and nothing is cached here. The
 * current time is passed in, so it is renewed only when the page renders.
 */
export function MessagesPage(): ReactElement {
  const store = useStore();
  const rows = inboxRows(store, Date.now());
  return (
    <div data-screen="MessagesPage" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', paddingTop: 'var(--tl-safe-top)' }}>
      <h1 className="tl-headline" style={{ margin: '20px 20px 12px', flex: 'none' }}>
        消息
      </h1>
      {rows.length === 0 ? (
        // while the start still reads the chats, "no conversations" would not be true yet
        store.loading && !store.loaded ? null : <EmptyHint icon={<ScreenIcon name="forum" size={44} />} title={EMPTY_TITLE} subtitle={EMPTY_TEXT} />
      ) : (
        <InboxList rows={rows} />
      )}
    </div>
  );
}

/** A row's height before one has been measured (it follows the font size). */
const ROW_GUESS = 76;

/** The rows near the view, between spacers of the rest's height: a long list costs what a screenful does. */
function InboxList({ rows }: { rows: readonly InboxRow[] }): ReactElement {
  // The scrolling element, from which the position, the visible height and the height of a drawn
  // row are read.
  const box = useRef<HTMLDivElement | null>(null);
  // First values, used until something has been measured: scrolled to the top, the window's height
  // (844 where there is no window) and the guessed row height.
  const [view, setView] = useState(() => ({ top: 0, height: typeof window === 'undefined' ? 844 : window.innerHeight, row: ROW_GUESS }));
  useViewMeasure(
    () => box.current,
    (el) => {
      // Only the first drawn row is measured and its height stands for all of them. This relies on
      // rows being equally tall, which Row keeps up by holding the name and the preview to one
      // line each.
      const drawn = el.querySelector<HTMLElement>('[role="listitem"]');
      // With no row drawn, or one without layout and so of height 0, the guess is used; a height
      // of 0 would collapse the spacers.
      const row = drawn && drawn.offsetHeight > 0 ? drawn.offsetHeight : ROW_GUESS;
      // Returning the same object when nothing differs lets React skip the update. A new object
      // each time would make every measurement cause another render, even with nothing moved.
      setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight && v.row === row ? v : { top: el.scrollTop, height: el.clientHeight, row }));
    },
  );
  // End is exclusive. With 100 rows of 76px, first 10 and end 25, the spacers are 760px and 5700px
  // around 15 rows of 1140px. The total stays 7600px whichever rows are drawn, so the scrollbar
  // does not jump.
  const { first, end } = rowWindow(rows.length, view.row, view.top, view.height);
  return (
    <div ref={box} className="tl-inbox" role="list" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
      {first > 0 && <div aria-hidden="true" style={{ height: first * view.row }} />}
      {rows.slice(first, end).map((r) => (
        <div key={r.key} role="listitem" style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${ROW_GUESS}px` } as CSSProperties}>
          {r.kind === 'character' ? <CharacterLine row={r} /> : <GroupLine row={r} />}
        </div>
      ))}
      {end < rows.length && <div aria-hidden="true" style={{ height: (rows.length - end) * view.row }} />}
    </div>
  );
}

/**
 * The layout both kinds of row share; callers supply the avatar, the badge and the tap. The name
 * may shrink and is cut with an ellipsis, while the badge and the time keep their width.
 */
function Row({ row, avatar, badge, onTap }: { row: InboxRow; avatar: ReactNode; badge: ReactNode; onTap: (() => void) | null }): ReactElement {
  const body = (
    <>
      <span style={{ position: 'relative', flex: 'none', width: AVATAR, height: AVATAR }}>
        {avatar}
        {row.unread && (
          <span
            className="tl-unread-dot"
            aria-label="未读"
            style={{
              position: 'absolute',
              top: -1,
              right: -1,
              width: 12,
              height: 12,
              boxSizing: 'border-box',
              borderRadius: '50%',
              background: css(pink),
              border: `2px solid ${css(0xff110e19)}`,
            }}
          />
        )}
      </span>
      <span style={{ width: 14, flex: 'none' }} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span className="tl-inbox-name" style={{ flex: '0 1 auto', minWidth: 0, fontSize: 16, fontWeight: 600, lineHeight: 1.35, color: css(light), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {row.name}
          </span>
          {badge}
          <span style={{ flex: '1 1 auto' }} />
          <span className="tl-inbox-time" style={{ flex: 'none', fontSize: 12, color: css(muted) }}>
            {row.time}
          </span>
        </span>
        <span
          className="tl-inbox-preview"
          style={{ marginTop: 4, fontSize: 13.5, lineHeight: 1.4, color: css(row.unread ? light : soft), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {row.preview}
        </span>
      </span>
    </>
  );
  // Used by both variants below, so a row looks the same as a plain block and as a button; the
  // border, background and colour settings undo the browser's button look.
  const style: CSSProperties = { display: 'flex', alignItems: 'center', width: '100%', padding: '12px 20px', border: 'none', background: 'transparent', textAlign: 'start', color: 'inherit' };
  // Without a handler the row is a plain div, so it takes no focus and is not announced as a
  // button that does nothing.
  if (!onTap) {
    return (
      <div className="tl-inbox-row" data-row={row.key} style={style}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" className="tl-inbox-row tl-ink" data-row={row.key} data-unread={row.unread ? 'true' : undefined} style={style} onClick={onTap}>
      {body}
    </button>
  );
}

/**
 * Passes the affection value as the badge, and a tap that opens the chat by the character's id
 * without waiting for it.
 */
function CharacterLine({ row }: { row: CharacterRow }): ReactElement {
  const id = row.character.id;
  return (
    <Row
      row={row}
      avatar={<CharacterAvatar character={row.character} size={AVATAR} />}
      badge={
        <span style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 2, fontSize: 11, color: css(muted) }}>
          <ScreenIcon name="heart" size={11} color={css(pink)} />
          {String(row.affection)}
        </span>
      }
      onTap={() => void openChat(id)}
    />
  );
}

function GroupLine({ row }: { row: GroupRow }): ReactElement {
  // Read on each render, so the row can be tapped only if an opener is set by then. The local
  // constant also keeps its non-null type inside the click handler.
  const open = groupChatScreen.open;
  const id = row.group.id;
  return (
    <Row
      row={row}
      avatar={<GroupAvatar members={row.members} />}
      badge={<span style={{ flex: 'none', fontSize: 11, color: css(muted) }}>{row.badge}</span>}
      onTap={open ? () => open(id) : null}
    />
  );
}

/** A rounded square with the first member, or the first four in lines of two. */
export function GroupAvatar({ members }: { members: readonly Character[] }): ReactElement {
  // Members beyond the fourth are not drawn.
  const shown = members.slice(0, 4);
  let inside: ReactNode;
  // An empty group still fills the square, with a general icon in place of faces.
  if (shown.length === 0) inside = <ScreenIcon name="group" size={26} color={css(muted)} />;
  else if (shown.length === 1) inside = <CharacterAvatar character={shown[0]!} size={44} />;
  else {
    const lines: Character[][] = [];
    // Steps by two, so three members give a line of two and a centred line of one. Two avatars of
    // 21px and the 2px gap make 44px, the same width as the single avatar above.
    for (let i = 0; i < shown.length; i += 2) lines.push(shown.slice(i, i + 2));
    inside = (
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        {lines.map((line, i) => (
          <span key={i} style={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
            {line.map((c) => (
              <CharacterAvatar key={c.id} character={c} size={21} />
            ))}
          </span>
        ))}
      </span>
    );
  }
  // The fixed size and the hidden overflow keep the square's outline the same for each of the
  // three contents.
  return (
    <span
      className="tl-group-avatar"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: AVATAR, height: AVATAR, padding: 3, borderRadius: 14, background: css(raised), overflow: 'hidden' }}
    >
      {inside}
    </span>
  );
}

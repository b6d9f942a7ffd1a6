// The story player: the transcript of the run, the offered actions, the action row and the
// end-of-chapter panel. The logic lives in the controller; this page only draws it and
// redraws after the controller's own changes (it does not observe the store).

import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { ChatMessage } from '../../models';
import { css, gold, light } from '../../theme';
import { ChatInput, SendButton, TypingDots, showSheet, sheetTile, toast } from '../../widgets/common';
import { roleplaySpan } from '../../widgets/cover';
import { useLongPress } from '../../widgets/bubble';
import { nav } from '../../widgets/nav';
import { StoryIcon } from '../../widgets/story_icons';
import { StoryPlayController, T_GOAL, T_INPUT_HINT, T_RECAP, T_REWRITE, T_UNDO } from './play_controller';
import './index.css';
import { NEAR_TOP_PX, ROWS_MORE, ROWS_WINDOW, rowKey } from '../../widgets/message_rows';

/**
 * Holds no run state of its own; it reads everything from the controller on each draw. The hooks
 * stand above the empty-story return, since React needs the same hooks in the same order on every
 * draw.
 */
export function StoryPlayPage({ storyId }: { storyId: string }): ReactElement {
  // The initialiser runs once per mount, so a changed storyId on a mounted page would keep the
  // first story's controller.
  const [ctl] = useState(() => new StoryPlayController(storyId, { notice: toast }));
  // The run and its messages are changed in place, so the version, not an object's identity, tells
  // React to draw again.
  useSyncExternalStore(ctl.subscribe, ctl.version, ctl.version);
  // one handler for the life of the page, so the transcript's rows stay memoised
  const menuRef = useRef<(m: ChatMessage) => void>(() => undefined);
  const [openMenu] = useState(() => (m: ChatMessage) => menuRef.current(m));

  // useState keeps the controller through an effect cleanup, and React's Strict Mode runs setup,
  // cleanup and setup again in development. dispose() leaves `disposed` true, which mutes redraws
  // and notices, so setup clears it before opened().
  useEffect(() => {
    ctl.disposed = false;
    ctl.opened();
    return () => ctl.dispose();
  }, [ctl]);

  const s = ctl.story;
  // A story gone from the store ends here, before ctl.run, whose first read would start a run.
  if (!s) return <div data-screen="StoryPlayPage" data-empty="true" className="tl-story-page" />;
  const run = ctl.run;
  const banner = ctl.banner();
  const choices = ctl.choices();

  const openRecap = () => {
    const { memory, goal } = ctl.recap();
    void showSheet(() => (
      <div className="tl-play-recap">
        <div className="tl-play-recap-title">{T_RECAP}</div>
        <div className="tl-play-recap-text">{memory}</div>
        <div className="tl-play-recap-goal">
          {T_GOAL}
          <span style={{ color: css(gold) }}>{goal}</span>
        </div>
      </div>
    ));
  };

  // The offer is taken once, as the sheet opens. It may be out of date when a tile is tapped, so
  // rewrite() and undo() ask menuFor() again and do nothing if refused.
  const showMenu = (m: ChatMessage) => {
    const offer = ctl.menuFor(m);
    void showSheet(() => (
      <div className="tl-play-menu" data-testid="story-menu">
        {offer.rewrite && sheetTile(<StoryIcon name="refresh" size={24} />, T_REWRITE, () => void ctl.rewrite(m))}
        {offer.undo && sheetTile(<StoryIcon name="history" size={24} />, T_UNDO, () => ctl.undo(m))}
      </div>
    ));
  };

  menuRef.current = showMenu;

  // Below the transcript, chapterDone or finished shows the banner and hides the choices and the
  // input row; otherwise the input row shows, with choices while idle. The spacer is left for a
  // story without chapters.
  return (
    <div data-screen="StoryPlayPage" className="tl-story-page">
      <header className="tl-app-bar">
        <button type="button" className="tl-icon-button tl-ink" aria-label="返回" title="返回" onClick={() => nav.pop()}>
          <StoryIcon name="back" size={24} />
        </button>
        <div className="tl-play-heading">
          <div className="tl-play-title" role="heading" aria-level={1}>
            {s.title}
          </div>
          <div className="tl-play-subtitle" data-testid="story-progress">
            {ctl.subtitle()}
          </div>
        </div>
        <button type="button" className="tl-icon-button tl-ink" aria-label={T_RECAP} title={T_RECAP} onClick={openRecap}>
          <StoryIcon name="bookmark" size={22} />
        </button>
      </header>
      <Transcript ctl={ctl} messages={run.messages} busy={ctl.busy} onMenu={openMenu} />
      {banner && (
        <div className="tl-play-banner" data-testid="story-banner">
          <div className="tl-play-banner-heading">{banner.heading}</div>
          <div className="tl-play-banner-line">{banner.line}</div>
          {banner.button !== null && (
            <button type="button" className="tl-filled-button tl-wide tl-ink" disabled={ctl.closing} onClick={() => void ctl.nextChapter()}>
              {ctl.closing && <span className="tl-story-spinner" aria-hidden="true" />}
              {banner.button}
            </button>
          )}
        </div>
      )}
      {choices.length > 0 && (
        <div className="tl-play-choices">
          {choices.map((c, i) => (
            <button key={i} type="button" className="tl-play-choice tl-ink" onClick={() => void ctl.act(c)}>
              {c}
            </button>
          ))}
        </div>
      )}
      {ctl.canAct() && (
        <div className="tl-play-input-bar">
          <div style={{ flex: 1, minWidth: 0 }}>
            <ChatInput controller={ctl.input} hint={T_INPUT_HINT} />
          </div>
          <SendButton busy={ctl.busy} onSend={() => void ctl.act()} onStop={() => ctl.stop()} />
        </div>
      )}
      {!ctl.canAct() && !banner && <div className="tl-play-bottom-space" />}
    </div>
  );
}

const STICK_PX = 40;

/** Bottom-anchored: the newest line is lowest; only the newest lines are in the page, older ones come in near the top. */
function Transcript({
  ctl,
  messages,
  busy,
  onMenu,
}: {
  ctl: StoryPlayController;
  messages: readonly ChatMessage[];
  busy: boolean;
  onMenu: (m: ChatMessage) => void;
}): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const stuck = useRef(true);
  // Distance from the view's top edge to the content's end, noted before older rows are added. A
  // non-null value also blocks a second load until the layout effect has used it.
  const keep = useRef<number | null>(null);
  const n = messages.length;
  const [start, setStart] = useState(() => Math.max(0, n - ROWS_WINDOW));
  // Undo can shorten the list below the stored start, so it is clamped again on each draw. With a
  // window of 50, say, 200 lines start at 150; cut to 120, first becomes min(150, 70) = 70.
  const first = Math.min(start, Math.max(0, n - ROWS_WINDOW));
  const last = messages[n - 1];

  const more = () => {
    const el = scroller.current;
    if (!el || first === 0 || keep.current !== null) return;
    keep.current = el.scrollHeight - el.scrollTop;
    setStart(Math.max(0, first - ROWS_MORE));
  };

  // after every redraw: keep the place when older lines came in, else follow the newest while at the bottom
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const d = keep.current;
    if (d !== null) {
      keep.current = null;
      // Rows added above leave the distance to the end unchanged. For example 1000 - 50 = 950 is
      // kept; at a new height of 1600 the view goes to 650, with the same line at its top.
      el.scrollTop = el.scrollHeight - d;
      return;
    }
    if (stuck.current) el.scrollTop = el.scrollHeight;
    // Content that fits the pane cannot scroll, so onScroll would never ask for the older rows.
    if (first > 0 && el.scrollHeight <= el.clientHeight) more();
  });

  // a line added or removed brings the view down
  useLayoutEffect(() => {
    // Keyed on the count, so text streaming into the last row does not pull down a reader who
    // scrolled up.
    stuck.current = true;
  }, [n]);

  const onScroll = () => {
    const el = scroller.current!;
    if (el.scrollTop < NEAR_TOP_PX) more();
    stuck.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
  };

  const rows: ReactElement[] = [];
  for (let i = first; i < n; i++) {
    const m = messages[i]!;
    // `m` is the same object while its passage streams, so the memoised row would miss new text;
    // `text` and `dots` carry the change as plain values.
    rows.push(
      <StoryItem key={rowKey(m)} m={m} text={m.content} dots={busy && m === last && m.content === ''} onMenu={onMenu} />,
    );
  }
  return (
    <div ref={scroller} className="tl-play-list" onScroll={onScroll} data-testid="story-list" data-version={ctl.version()}>
      <div className="tl-play-list-inner">{rows}</div>
    </div>
  );
}

const StoryItem = memo(function StoryItem({
  m,
  text,
  dots,
  onMenu,
}: {
  m: ChatMessage;
  text: string;
  dots: boolean;
  onMenu: (m: ChatMessage) => void;
}): ReactElement {
  // Called before the role branches to keep the hook order fixed; a divider does not spread the
  // handlers, so it has no menu.
  const press = useLongPress(() => onMenu(m));
  if (m.role === 'divider') {
    return (
      <div className="tl-play-divider" data-role="divider">
        <span className="tl-play-divider-line" />
        <span className="tl-play-divider-text">{text}</span>
        <span className="tl-play-divider-line" />
      </div>
    );
  }
  if (m.role === 'user') {
    return (
      <div className="tl-play-user" data-role="user" {...press}>
        <StoryIcon name="turnRight" size={18} />
        <span>{text}</span>
      </div>
    );
  }
  return (
    <div className="tl-play-narrator" data-role="narrator" {...press}>
      {dots ? <TypingDots /> : roleplaySpan(text, { color: css(light) })}
    </div>
  );
});

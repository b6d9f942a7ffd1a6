// One message of a chat (one-to-one or group): the bubble with its picture and role-play
// text, the inner voice under it, and a row of small buttons (speak, alternatives).

import './index.css';
import { useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type PointerEvent, type MouseEvent, type ReactElement, type ReactNode, type TouchEvent } from 'react';
import type { Character, ChatMessage } from '../../models';
import { clipText, isBlank } from '../../text';
import { css, cssAlpha, darkOnGold, light, pink, soft } from '../../theme';
import { CharacterAvatar, TypingDots } from '../common_views';
import { RoleplayText, portraitImage } from '../cover';
import { LiveRoleplayText } from '../cover/live_text';
import { NAME_VIEW, RoleplayBlocks, roleplayBlocks, type TextBlock } from '../cover/blocks';
import { BubbleIcon, type BubbleIconName } from './icons';

export interface BubbleProps {
  message: ChatMessage;
  /** Typing dots instead of the content. */
  typing: boolean;
  onLongPress: () => void;
  /** The alternative switcher; absent: none. */
  onSwipe?: ((delta: number) => void) | null;
  /** The message's speech key; absent: no speak button. */
  speakKey?: string | null;
  onSpeak?: () => void;
  /** The speaking character, shown with name and avatar (group chat). */
  speaker?: Character | null;
  /** This message is being read aloud (the speech key is the one playing). */
  speaking?: boolean;
  /**
   * Set while the message's reply streams: only the text redraws for each piece, and only
   * its blocks after the part no later piece changes.
   */
  live?: LiveText | null;
}

/** The pieces of a streaming reply, as its bubble follows them. */
export interface LiveText {
  /** `fn` runs when the text has grown (or changed). */
  subscribe(fn: () => void): () => void;
  /** How much of the text no later piece changes. */
  stable(): number;
}

// the blocks of replies being streamed, kept from piece to piece
const growing = new WeakMap<ChatMessage, RoleplayBlocks>();

function growingBlocks(m: ChatMessage, text: string, stable: number): readonly TextBlock[] {
  let b = growing.get(m);
  if (!b) {
    b = new RoleplayBlocks();
    growing.set(m, b);
  }
  return b.blocks(text, stable);
}

const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

/** Long press by touch or mouse; the context menu (right click, a press on some phones) counts too. */
export function useLongPress(onLongPress: () => void) {
  const cb = useRef(onLongPress);
  cb.current = onLongPress;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        cb.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // the lifted finger would tap whatever the long press just opened under it
    onTouchEnd: (e: TouchEvent) => {
      if (fired.current && e.cancelable) e.preventDefault();
    },
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      const already = fired.current;
      cancel();
      fired.current = false;
      if (!already) cb.current();
    },
  };
}

/** One small round button of the control row; without an action it is dimmed and inert. */
export function bubbleArrow(icon: BubbleIconName, label: string, action?: (() => void) | null): ReactElement {
  return (
    <button
      type="button"
      className="tl-bubble-arrow tl-ink"
      aria-label={label}
      title={label}
      disabled={!action}
      onClick={() => action?.()}
    >
      <BubbleIcon name={icon} size={20} />
    </button>
  );
}

const USER_ACTION = cssAlpha(darkOnGold, 0.65);
const TEXT_STYLE: CSSProperties = { fontSize: 15, lineHeight: 1.6, color: css(light) };
const USER_TEXT_STYLE: CSSProperties = { fontSize: 15, lineHeight: 1.6, color: css(darkOnGold) };

/** The bubble's text. */
function BubbleText({ m, mine }: { m: ChatMessage; mine: boolean }): ReactElement {
  const text = m.content;
  const blocks = useMemo(() => roleplayBlocks(text), [text]);
  growing.delete(m);
  return <RoleplayText blocks={blocks} style={mine ? USER_TEXT_STYLE : TEXT_STYLE} actionColor={mine ? USER_ACTION : css(soft)} />;
}

/**
 * A streaming reply's text: it follows the pieces by itself, without a render of the bubble
 * or of itself, and shows the same elements `BubbleText` does.
 */
function LiveBubbleText({ m, mine, live }: { m: ChatMessage; mine: boolean; live: LiveText }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const update = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    const view = new LiveRoleplayText(box.current!, document, mine ? USER_ACTION : css(soft));
    const show = () => view.show(growingBlocks(m, m.content, live.stable()));
    update.current = show;
    show();
    const off = live.subscribe(show);
    return () => {
      off();
      update.current = null;
      view.clear();
    };
  }, [m, mine, live]);
  // the bubble redrawn for another reason: the text as it is now
  useLayoutEffect(() => update.current?.());
  return <div ref={box} style={mine ? USER_TEXT_STYLE : TEXT_STYLE} />;
}

export function Bubble({ message: m, typing, onLongPress, onSwipe, speakKey, onSpeak, speaker, speaking, live }: BubbleProps): ReactElement {
  const mine = m.role === 'user';
  const press = useLongPress(onLongPress);
  // a share of the screen, not of the row: the row's side padding must not narrow it
  const maxWidth = speaker ? 'min(72vw, 100%)' : 'min(80vw, 100%)';
  const text = m.content;
  const hasText = !isBlank(text);

  let content: ReactNode;
  if (typing) {
    content = <TypingDots />;
  } else {
    const pic = m.image ? portraitImage({ name: '', cover: 0, imagePath: m.image }, { width: '100%', height: 'auto' }) : null;
    content = (
      <>
        {pic && (
          <div className="tl-bubble-picture" style={{ marginBottom: hasText ? 8 : 0 }}>
            {pic}
          </div>
        )}
        {hasText && (live ? <LiveBubbleText m={m} mine={mine} live={live} /> : <BubbleText m={m} mine={mine} />)}
      </>
    );
  }

  const controls = (onSwipe || speakKey) && (
    <div className="tl-bubble-controls" style={{ maxWidth }}>
      {speakKey && bubbleArrow(speaking ? 'stopCircle' : 'volumeUp', speaking ? '停止朗读' : '朗读', onSpeak ?? null)}
      {onSwipe && (
        <>
          {bubbleArrow('chevronLeft', '上一个版本', m.sel > 0 ? () => onSwipe(-1) : null)}
          <span className="tl-bubble-count">
            {m.sel + 1}/{m.alts.length}
          </span>
          {m.sel < m.alts.length - 1
            ? bubbleArrow('chevronRight', '下一个版本', () => onSwipe(1))
            : bubbleArrow('refresh', '重说一个版本', () => onSwipe(1))}
        </>
      )}
    </div>
  );

  const column = (
    <div className="tl-bubble-column" data-mine={mine ? 'true' : undefined}>
      {speaker && <div className="tl-bubble-speaker">{clipText(speaker.name, NAME_VIEW)}</div>}
      <div
        className="tl-bubble"
        data-mine={mine ? 'true' : undefined}
        data-typing={typing ? 'true' : undefined}
        style={{ maxWidth }}
        {...press}
      >
        {content}
      </div>
      {m.heart !== null && !isBlank(m.heart) && (
        <div className="tl-bubble-heart" style={{ maxWidth }}>
          <BubbleIcon name="favorite" size={13} color={css(pink)} style={{ marginTop: 3 }} />
          <span>{m.heart}</span>
        </div>
      )}
      {controls}
    </div>
  );

  if (speaker && !mine) {
    return (
      <div className="tl-bubble-row" data-role={m.role}>
        <div style={{ flex: 'none', marginRight: 8, marginTop: 18 }}>
          <CharacterAvatar character={speaker} size={34} />
        </div>
        {column}
      </div>
    );
  }
  return (
    <div className="tl-bubble-row" data-role={m.role}>
      {column}
    </div>
  );
}

// The star card ("辰忆") views: the face (grid tile, full-size card, chat background), the
// back with the story, and the card that turns over when tapped.

import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactElement } from 'react';
import type { MemoryCard } from '../../models';
import { AppStore } from '../../store';
import { css, cssAlpha } from '../../theme';
import { CharacterCover } from '../common_views';
import { FlipController, showsBack } from './flip';
import {
  CARD_GOLD,
  CARD_RADIUS,
  COMPACT,
  FOOT_COLOR,
  FULL,
  LABEL_SPACING,
  PLAIN_LINE,
  QUOTE_COLOR,
  QUOTE_LINE,
  TITLE_LINE,
  TITLE_LINES,
  TITLE_SPACING,
  cardDate,
  moodColors,
  moodLabel,
  quoteText,
} from './render';

export { moodColors };

/** At most `lines` lines, cut with an ellipsis. */
function clamp(lines: number): CSSProperties {
  // The line limit works only together with the -webkit-box display, the vertical orientation and
  // the hidden overflow. Line breaks in the text are kept, and a long unbroken word may break
  // anywhere.
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
    whiteSpace: 'pre-wrap',
  };
}

/**
 * Stretches a layer over its nearest positioned ancestor, which is why the root of the face is
 * position: relative.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** The face of a card; fills the box its parent gives it. */
export function StarCardFront({ card, compact }: { card: MemoryCard; compact: boolean }): ReactElement {
  const m = compact ? COMPACT : FULL;
  // Without a character the mood gradient stands in for the cover and the name stays empty; its
  // span remains, so the date keeps its place at the right.
  const who = AppStore.I.byId(card.charId);
  const [first, second] = moodColors(card.mood);
  // Null for an empty quote, which drops the quote element but keeps both gaps around it: at full
  // size the title then sits 14 + 18 = 32 px above the foot row.
  const quote = quoteText(card);
  // The absolutely positioned layers paint in source order: cover, shade, gold frame, text. Moving
  // the shade later would tint the frame and the words. In the text column the growing empty div
  // pushes everything after the mood label to the bottom.
  return (
    <div className="tl-star-front" data-compact={compact ? 'true' : 'false'} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div style={fill}>
        {who ? (
          <CharacterCover character={who} scale={1} />
        ) : (
          <div data-mood-gradient="" style={{ width: '100%', height: '100%', background: `linear-gradient(to right, ${css(first)}, ${css(second)})` }} />
        )}
      </div>
      <div style={{ ...fill, background: `linear-gradient(to bottom, ${cssAlpha(first, 0.35)}, ${cssAlpha(second, 0.95)})` }} />
      <div
        style={{
          position: 'absolute',
          inset: m.frameInset,
          border: `${m.frameWidth}px solid ${cssAlpha(CARD_GOLD, 0.45)}`,
          borderRadius: m.frameRadius,
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'absolute', inset: m.pad, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        <div
          className="tl-star-mood"
          style={{ color: cssAlpha(CARD_GOLD, 0.9), fontSize: m.labelSize, letterSpacing: LABEL_SPACING, lineHeight: PLAIN_LINE, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}
        >
          {moodLabel(card)}
        </div>
        <div style={{ flex: '1 1 auto', minHeight: 0 }} />
        <div
          className="tl-star-title"
          style={{ ...clamp(TITLE_LINES), flex: 'none', color: css(QUOTE_COLOR), fontSize: m.titleSize, fontWeight: 800, letterSpacing: TITLE_SPACING, lineHeight: TITLE_LINE }}
        >
          {card.title}
        </div>
        <div style={{ height: m.titleGap, flex: 'none' }} />
        {quote !== null && (
          <div
            className="tl-star-quote"
            style={{ ...clamp(m.quoteLines), flex: 'none', color: cssAlpha(QUOTE_COLOR, 0.85), fontSize: m.quoteSize, lineHeight: QUOTE_LINE }}
          >
            {quote}
          </div>
        )}
        <div style={{ height: m.quoteGap, flex: 'none' }} />
        <div style={{ display: 'flex', alignSelf: 'stretch', alignItems: 'baseline', gap: 8, color: css(FOOT_COLOR), fontSize: m.footSize, lineHeight: PLAIN_LINE, flex: 'none' }}>
          <span className="tl-star-name" style={{ flex: '1 1 auto', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {who ? who.name : ''}
          </span>
          <span className="tl-star-date" style={{ flex: 'none' }}>
            {cardDate(card.time)}
          </span>
        </div>
      </div>
    </div>
  );
}

/** The back of a card: the story on the mood's gradient, scrolling when long. */
export function StarCardBack({ card }: { card: MemoryCard }): ReactElement {
  const [first, second] = moodColors(card.mood);
  // The title keeps its height and the story takes the rest. Its minHeight of 0 lets it shrink
  // below its content, so that a long story scrolls inside the card rather than running past the
  // edge.
  return (
    <div
      className="tl-star-back"
      style={{
        width: '100%',
        height: '100%',
        padding: 28,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        background: `linear-gradient(to bottom right, ${css(first)}, ${css(second)})`,
      }}
    >
      <div style={{ flex: 'none', color: css(CARD_GOLD), fontSize: 18, fontWeight: 700, lineHeight: 1.35, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{card.title}</div>
      <div style={{ height: 18, flex: 'none' }} />
      <div
        className="tl-star-story"
        style={{ flex: '1 1 auto', minHeight: 0, alignSelf: 'stretch', overflowY: 'auto', color: css(QUOTE_COLOR), fontSize: 15, lineHeight: 1.9, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {card.story}
      </div>
    </div>
  );
}

/**
 * About 833.3 px, the viewing distance for the CSS perspective; a smaller value would exaggerate
 * the depth of the turn.
 */
const PERSPECTIVE_PX = 1 / 0.0012;

/**
 * Frame source for the controller, answering the cancel that stop and dispose call. The timestamp
 * of requestAnimationFrame is dropped, since the controller reads time from its own clock.
 */
const frames = (cb: () => void) => {
  const id = requestAnimationFrame(() => cb());
  return () => cancelAnimationFrame(id);
};
/**
 * A monotonic clock, so a change of the system time cannot make a turn jump. The controller uses
 * only differences between readings.
 */
const pageClock = { now: () => performance.now() };

/** The full-size card that turns over with a 3D flip on every tap; a tap mid-turn reverses it. */
export function FlipStarCard({ card }: { card: MemoryCard }): ReactElement {
  // The initializer runs once per mounted card, so the turn survives re-renders. A new card prop
  // on the same instance keeps the controller, and with it the side that is showing.
  const [c] = useState(() => new FlipController(pageClock, frames));
  // React compares the snapshot by value, so each frame that moves the number redraws the card,
  // while a notification that leaves it unchanged does not. The getter must therefore stay stable
  // between frames.
  const value = useSyncExternalStore(
    (fn) => c.subscribe(fn),
    () => c.value,
  );
  // a removed view gives back its frame request
  useEffect(() => () => c.stop(), [c]);
  // The rotation and the choice of face come from the same angle, so the faces swap just past
  // edge-on, where the card is seen as a thin line.
  const angle = c.angle;
  const back = showsBack(angle);
  // The back gets its own half turn, because the outer rotation alone would show it mirrored: at
  // the end the two add up to a full 360 degrees. Only one face is mounted at a time, so the
  // story's scroll position is lost when the card turns to the front.
  return (
    <div
      className="tl-flip-card"
      role="button"
      tabIndex={0}
      aria-label={back ? '辰忆背面' : '辰忆正面'}
      data-side={back ? 'back' : 'front'}
      data-status={c.status}
      data-value={String(value)}
      onClick={() => c.tap()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // A div with the button role gets no keyboard activation from the browser, so both keys
          // are handled here; preventing the default keeps Space from scrolling the page.
          e.preventDefault();
          c.tap();
        }
      }}
      style={{
        width: '100%',
        height: '100%',
        transformOrigin: '50% 50%',
        transform: `perspective(${PERSPECTIVE_PX}px) rotateY(${angle}rad)`,
        borderRadius: CARD_RADIUS,
        overflow: 'hidden',
        cursor: 'pointer',
        outline: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {back ? (
        <div style={{ width: '100%', height: '100%', transform: 'rotateY(180deg)' }}>
          <StarCardBack card={card} />
        </div>
      ) : (
        <StarCardFront card={card} compact={false} />
      )}
    </div>
  );
}

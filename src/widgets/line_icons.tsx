// Line icons of the sign-in screen and the home shell, drawn in the current text colour.
// Each comes as an outline and, where a selected state needs it, a filled form.

import type { ReactElement, ReactNode } from 'react';

/**
 * The names LineIcon accepts. A name added here also needs a case in outline, which has no
 * default: without one the svg comes out empty. A case in filled is optional.
 */
export type LineIconName =
  | 'mail'
  | 'eye'
  | 'eyeOff'
  | 'error'
  | 'mailDone'
  | 'sparkle'
  | 'compass'
  | 'book'
  | 'plus'
  | 'chat'
  | 'person'
  | 'personAdd'
  | 'globeSearch'
  | 'download'
  | 'group';

/**
 * Spread on a group so the shapes inside inherit it; a shape's own attribute still wins. The width
 * is in units of the 24-unit grid and grows with the icon: at size 48 a line is 3.6 px wide.
 */
const STROKE = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * Answers only the shapes; LineIcon supplies the svg and the viewBox their coordinates rely on.
 */
function outline(name: LineIconName): ReactNode {
  switch (name) {
    case 'mail':
      return (
        <g {...STROKE}>
          <rect x="3" y="5" width="18" height="14" rx="2.5" />
          <path d="M3.5 7.5 12 13l8.5-5.5" />
        </g>
      );
    case 'eye':
      return (
        <g {...STROKE}>
          <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
          <circle cx="12" cy="12" r="3" />
        </g>
      );
    // The eye's shapes repeated with a slash across them, so a change to the eye has to be made in
    // both cases.
    case 'eyeOff':
      return (
        <g {...STROKE}>
          <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
          <circle cx="12" cy="12" r="3" />
          <path d="M4 4l16 16" />
        </g>
      );
    case 'error':
      return (
        <g {...STROKE}>
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7.5v5.5" />
          <path d="M12 16.5v.01" strokeWidth={2.4} />
        </g>
      );
    // The envelope's border stays open from (12.5, 19) to (21, 12.5), which leaves the lower right
    // corner free for the tick.
    case 'mailDone':
      return (
        <g {...STROKE}>
          <path d="M21 12.5V7a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h7.5" />
          <path d="M3.5 7.5 12 13l8.5-5.5" />
          <path d="M15 18.5l2.2 2.2L21.5 16" />
        </g>
      );
    // Filled even as an outline, so it takes no STROKE, and asking for the solid form gives the
    // same drawing.
    case 'sparkle':
      return <path fill="currentColor" d="M12 1.5c.7 6.6 3.9 9.8 10.5 10.5-6.6.7-9.8 3.9-10.5 10.5-.7-6.6-3.9-9.8-10.5-10.5C8.1 11.3 11.3 8.1 12 1.5z" />;
    case 'compass':
      return (
        <g {...STROKE}>
          <circle cx="12" cy="12" r="9" />
          <path d="M15.8 8.2l-2.1 5.5-5.5 2.1 2.1-5.5z" />
        </g>
      );
    case 'book':
      return (
        <g {...STROKE}>
          <path d="M12 6.5C10.3 5.2 8 4.5 5.5 4.5c-1 0-2 .1-2.5.3v13.5c.5-.2 1.5-.3 2.5-.3 2.5 0 4.8.7 6.5 2 1.7-1.3 4-2 6.5-2 1 0 2 .1 2.5.3V4.8c-.5-.2-1.5-.3-2.5-.3-2.5 0-4.8.7-6.5 2z" />
          <path d="M12 6.5V20" />
        </g>
      );
    case 'plus':
      // The width has to follow the spread; before it, the 1.8 from STROKE would win.
      return (
        <g {...STROKE} strokeWidth={2.4}>
          <path d="M12 5v14M5 12h14" />
        </g>
      );
    case 'chat':
      return (
        <g {...STROKE}>
          <path d="M20.5 11.5c0 4.1-3.8 7.3-8.5 7.3-1.1 0-2.2-.2-3.2-.5L4 20l1.2-3.9c-1.1-1.3-1.7-2.9-1.7-4.6C3.5 7.4 7.3 4.2 12 4.2s8.5 3.2 8.5 7.3z" />
        </g>
      );
    case 'person':
      return (
        <g {...STROKE}>
          <circle cx="12" cy="8" r="4" />
          <path d="M4.5 20.5c.6-4 3.7-6.5 7.5-6.5s6.9 2.5 7.5 6.5" />
        </g>
      );
    // The person moved 2 units left, with the shoulder line cut short at x = 14 so that it stays
    // clear of the plus, which starts at 15.5.
    case 'personAdd':
      return (
        <g {...STROKE}>
          <circle cx="10" cy="8" r="4" />
          <path d="M2.5 20.5c.6-4 3.7-6.5 7.5-6.5 1.5 0 2.9.4 4 1.1" />
          <path d="M18.5 14v6M15.5 17h6" />
        </g>
      );
    // The globe's circle is an open arc and its lower crossline ends at x = 11, leaving room for
    // the magnifier centred on (17.5, 17.5).
    case 'globeSearch':
      return (
        <g {...STROKE}>
          <path d="M20.6 10.5A9 9 0 1 0 11 21" />
          <path d="M3.3 9h17M3.3 15H11" />
          <path d="M12 3c-2.3 2.5-3.4 5.5-3.4 9s1 6.5 3 9" />
          <path d="M12 3c1.9 2 3 4.4 3.3 7" />
          <circle cx="17.5" cy="17.5" r="3" />
          <path d="M19.7 19.7 22 22" />
        </g>
      );
    case 'download':
      return (
        <g {...STROKE}>
          <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5" />
          <path d="M5 19.5h14" />
        </g>
      );
    case 'group':
      return (
        <g {...STROKE}>
          <circle cx="9" cy="8.5" r="3.5" />
          <path d="M2.5 20c.5-3.6 3.2-5.8 6.5-5.8s6 2.2 6.5 5.8" />
          <path d="M15.5 5.2a3.5 3.5 0 0 1 0 6.6" />
          <path d="M17.5 14.6c2.2.7 3.7 2.6 4 5.4" />
        </g>
      );
  }
}

/** The filled form of the bar's icons (a selected tab). */
function filled(name: LineIconName): ReactNode | null {
  switch (name) {
    // Disc and needle are one path, and evenodd turns the needle into a hole whichever way it is
    // wound. The small circle is then painted inside that hole.
    case 'compass':
      return (
        <>
          <path
            fill="currentColor"
            fillRule="evenodd"
            d="M12 2.2a9.8 9.8 0 1 1 0 19.6 9.8 9.8 0 0 1 0-19.6zm4.6 5.2-6.9 2.6-2.6 6.9 6.9-2.6z"
          />
          <circle cx="12" cy="12" r="1.3" fill="currentColor" />
        </>
      );
    // The two pages are separate shapes; the gap between x = 11.2 and 12.8 shows the background as
    // the spine.
    case 'book':
      return (
        <path
          fill="currentColor"
          d="M11.2 5.9C9.4 4.6 7.2 3.8 5.5 3.8c-1.1 0-2.2.1-2.9.4a.9.9 0 0 0-.6.8v13.6c0 .6.6 1 1.2.8.6-.2 1.4-.3 2.3-.3 2.2 0 4.1.6 5.7 1.7zM12.8 5.9c1.8-1.3 4-2.1 5.7-2.1 1.1 0 2.2.1 2.9.4.4.1.6.4.6.8v13.6c0 .6-.6 1-1.2.8-.6-.2-1.4-.3-2.3-.3-2.2 0-4.1.6-5.7 1.7z"
        />
      );
    // Reaches from x = 2.7 to 21.3 where the outline's path runs from 3.5 to 20.5; with half its
    // 1.8 stroke added, the outline covers nearly the same width.
    case 'chat':
      return (
        <path
          fill="currentColor"
          d="M21.3 11.5c0 4.6-4.2 8.1-9.3 8.1-1.1 0-2.2-.2-3.2-.5l-4.5 1.6c-.6.2-1.2-.4-1-1l1.2-3.7C3.4 14.6 2.7 13.1 2.7 11.5c0-4.6 4.2-8.1 9.3-8.1s9.3 3.5 9.3 8.1z"
        />
      );
    case 'person':
      return (
        <>
          <circle cx="12" cy="8" r="4.6" fill="currentColor" />
          <path fill="currentColor" d="M3.7 20.4C4.4 15.9 7.8 13.2 12 13.2s7.6 2.7 8.3 7.2c.1.6-.4 1.1-1 1.1H4.7c-.6 0-1.1-.5-1-1.1z" />
        </>
      );
    // Null, not an empty fragment, because LineIcon falls back to the outline only on a nullish
    // answer.
    default:
      return null;
  }
}

/**
 * The svg is hidden from assistive technology, so a control showing nothing but this icon needs a
 * label of its own.
 */
export function LineIcon({ name, size = 24, solid = false }: { name: LineIconName; size?: number; solid?: boolean }): ReactElement {
  // A solid 'chat' gets its filled shape; a solid 'mail' has none and is drawn as its outline.
  const body = (solid ? filled(name) : null) ?? outline(name);
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none' }}>
      {body}
    </svg>
  );
}

// The frame the message lists share (the one-to-one chat, the group chat, the story player):
// one row key per message object, and only the newest rows in the page, older ones coming in
// as the view nears the top, so a long history costs nothing while a reply streams.

import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Rows in the page at first, and how many more come in each time. */
export const ROWS_WINDOW = 40;
export const ROWS_MORE = 40;
/** How near the top the view comes before older rows are put in. */
export const NEAR_TOP_PX = 600;

const rowKeys = new WeakMap<object, number>();
let nextRowKey = 1;

/** A row key for a message, the same for as long as the message object lives. */
export function rowKey(m: object): number {
  let k = rowKeys.get(m);
  if (k === undefined) {
    k = nextRowKey++;
    rowKeys.set(m, k);
  }
  return k;
}

/**
 * The first of `n` rows in the page, and `more()`, which puts older rows in above while the
 * view keeps its distance from the bottom; a list too short to scroll asks for more by itself.
 */
export function useNewestRows(scroller: RefObject<HTMLElement | null>, n: number): { first: number; more: () => void } {
  const [start, setStart] = useState(() => Math.max(0, n - ROWS_WINDOW));
  const first = Math.min(start, Math.max(0, n - ROWS_WINDOW));
  // distance from the bottom to keep while older rows are put in above
  const keep = useRef<number | null>(null);
  const more = () => {
    const el = scroller.current;
    if (!el || first === 0 || keep.current !== null) return;
    keep.current = el.scrollHeight - el.scrollTop;
    setStart(Math.max(0, first - ROWS_MORE));
  };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const d = keep.current;
    if (d !== null) {
      keep.current = null;
      el.scrollTop = el.scrollHeight - d;
    }
    // too few to scroll: nothing would ever ask for the older ones
    if (first > 0 && el.scrollHeight <= el.clientHeight) more();
  }, [first]); // eslint-disable-line react-hooks/exhaustive-deps

  return { first, more };
}

// Hooks the screens share: redrawing from the store, knowing whether the screen is still
// there when asynchronous work comes back, and following a scrolled view.

import { useEffect, useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { AppStore } from '../store';

/** The store; the calling view redraws whenever the store announces a change. */
export function useStore(): AppStore {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = AppStore.I.addListener(bump);
    return () => {
      off();
    };
  }, []);
  return AppStore.I;
}

/** `current` is true while the calling view is mounted. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * Runs `measure` before the first paint, then at most once a frame while the scroller scrolls
 * or it (or `also`) changes size: a windowed list keeps what it draws in step with the view.
 */
export function useViewMeasure(scroller: () => HTMLElement | null, measure: (scroller: HTMLElement) => void, opts: { also?: () => Element | null; on?: boolean } = {}): void {
  const latest = useRef(measure);
  latest.current = measure;
  const on = opts.on ?? true;
  useLayoutEffect(() => {
    const el = on ? scroller() : null;
    if (!el) return;
    let frame = 0;
    const run = () => {
      frame = 0;
      latest.current(el);
    };
    const soon = () => {
      if (frame === 0) frame = requestAnimationFrame(run);
    };
    run();
    el.addEventListener('scroll', soon, { passive: true });
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(soon) : null;
    ro?.observe(el);
    const also = opts.also?.();
    if (also) ro?.observe(also);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      el.removeEventListener('scroll', soon);
      ro?.disconnect();
    };
    // the scroller and the extra element are read once, when the list is first drawn
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [on]);
}

/** The element's height, following its changes (0 without an element); measured before paint. */
export function useHeightOf(el: HTMLElement | null): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (!el) {
      setHeight(0);
      return;
    }
    const measure = () => setHeight(Math.round(el.getBoundingClientRect().height));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return height;
}

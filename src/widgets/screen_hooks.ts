// Hooks the screens share: redrawing from the store, and knowing whether the screen is
// still there when asynchronous work comes back.

import { useEffect, useReducer, useRef, type RefObject } from 'react';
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

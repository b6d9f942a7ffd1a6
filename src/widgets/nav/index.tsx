// The screen stack as a view: every screen stays mounted (its state and scroll survive),
// only the top one is drawn over the others and takes input.

import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { PUSH_MS, ScreenStack, backStack, type ReplaceOptions, type ScreenEntry } from './stack';

export { DEFAULT_FADE_MS, POP_MS, PUSH_MS } from './stack';
export type { ReplaceOptions } from './stack';

/** The app's one screen stack. */
export const screens = new ScreenStack<ReactNode>(backStack());

const subscribe = (fn: () => void) => screens.subscribe(fn);
const snapshot = () => screens.snapshot();

/** Imperative navigation for screens and controllers alike. */
export const nav = {
  /** Pushes a screen; answers the value its `pop` passes (undefined after back). */
  push<R = unknown>(element: ReactNode, opts?: ReplaceOptions): Promise<R | undefined> {
    return screens.push<R>(element, opts);
  },
  /** Pops the top screen; does nothing at the root (answers false). */
  pop(result?: unknown): boolean {
    return screens.pop(result);
  },
  /** Replaces the top screen (fading the new one in when `fade` is given). */
  replace<R = unknown>(element: ReactNode, opts?: ReplaceOptions): Promise<R | undefined> {
    return screens.replace<R>(element, opts);
  },
  /** Replaces the whole stack, sheets and dialogs included (sign-in, sign-out). */
  replaceAll(element: ReactNode, opts?: ReplaceOptions): void {
    screens.replaceAll(element, opts);
  },
  get canPop(): boolean {
    return screens.canPop;
  },
};

export interface ScreenInfo {
  key: number;
  /** This screen is the live top one (drawn and taking input). */
  isTop: boolean;
}

const ScreenContext = createContext<ScreenInfo>({ key: 0, isTop: true });

/** Where the calling view sits in the stack. */
export function useScreen(): ScreenInfo {
  return useContext(ScreenContext);
}

/**
 * While `active`, the back gesture runs `onBack` instead of leaving the screen (a full-screen
 * mode leaves the mode). It takes a history entry of its own; if `onBack` leaves `active`
 * on, the next back gesture runs it again.
 */
export function useBackInterceptor(active: boolean, onBack: () => void): void {
  const cb = useRef(onBack);
  cb.current = onBack;
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (!active) return;
    let used = false;
    const layer = backStack().open({
      onBack: () => {
        used = true;
        cb.current();
        setRound((r) => r + 1);
      },
      onDiscard: () => {
        used = true;
      },
    });
    return () => {
      if (!used) layer.close();
    };
  }, [active, round]);
}

function enterMs(e: ScreenEntry<ReactNode>): number {
  return e.enter === 'fade' ? e.fadeMs : e.enter === 'push' ? PUSH_MS : 0;
}

function Screen({ entry, coverDelay }: { entry: ScreenEntry<ReactNode>; coverDelay: number }): ReactElement {
  const info = useRefInfo(entry.key, entry.isTop);
  const style = {
    '--tl-fade-ms': `${entry.fadeMs}ms`,
    '--tl-cover-delay': `${coverDelay}ms`,
  } as CSSProperties;
  return (
    <div
      className="tl-screen"
      data-enter={entry.enter}
      data-leave={entry.leave ?? undefined}
      data-covered={entry.covered ? 'true' : undefined}
      inert={!entry.isTop}
      aria-hidden={entry.isTop ? undefined : true}
      style={style}
    >
      <ScreenContext.Provider value={info}>{entry.element}</ScreenContext.Provider>
    </div>
  );
}

/** A context value that only changes when the screen's place changes. */
function useRefInfo(key: number, isTop: boolean): ScreenInfo {
  const ref = useRef<ScreenInfo>({ key, isTop });
  if (ref.current.key !== key || ref.current.isTop !== isTop) ref.current = { key, isTop };
  return ref.current;
}

/** The stack's view; mount once at the root with the first screen. */
export function Navigator({ root }: { root: ReactNode }): ReactElement {
  useState(() => screens.setRoot(root));
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <div className="tl-nav">
      {list.map((e, i) => {
        // a covered screen disappears only once whatever covers it has fully come in
        let delay = 0;
        for (let k = i + 1; k < list.length; k++) if (list[k].leave === null) delay = Math.max(delay, enterMs(list[k]));
        return <Screen key={e.key} entry={e} coverDelay={delay} />;
      })}
    </div>
  );
}

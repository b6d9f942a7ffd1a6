// The screen stack as a view: every screen stays mounted (its state and scroll survive),
// only the top one is drawn over the others and takes input. Elements a screen tags with
// `sharedTag` fly between screens on push and pop (see flight.ts).

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { fly, stackChange, taggedIn, viewTransitions } from './flight';
import { PUSH_MS, ScreenStack, backStack, type ReplaceOptions, type ScreenEntry } from './stack';

export { DEFAULT_FADE_MS, POP_MS, PUSH_MS } from './stack';
export type { ReplaceOptions } from './stack';
export { sharedTag } from './flight';

/** The app's one screen stack. */
export const screens = new ScreenStack<ReactNode>(backStack());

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

function enterMs(enter: ScreenEntry<ReactNode>['enter'], e: ScreenEntry<ReactNode>): number {
  return enter === 'fade' ? e.fadeMs : enter === 'push' ? PUSH_MS : 0;
}

interface Drawn {
  list: readonly ScreenEntry<ReactNode>[];
  /** A pushed screen drawn hidden for a moment, so its tagged elements can be found before it flies in. */
  pending: ScreenEntry<ReactNode> | null;
}

/** What the navigator draws: the stack as it is, except while a flight hands one screen to the next. */
class ScreenView {
  private drawn: Drawn;
  private readonly listeners = new Set<() => void>();
  private readonly els = new Map<number, HTMLElement>();
  /** Screens that came in or went out by a flight: they do not slide as well. */
  readonly flown = new Set<number>();
  /** 'starting': a flight's update has not run yet, and it will draw the newest stack itself. */
  private phase: 'idle' | 'starting' | 'flying' = 'idle';
  private running: { skipTransition(): void } | null = null;
  private queued = false;

  constructor(private readonly stack: ScreenStack<ReactNode>) {
    this.drawn = { list: stack.snapshot(), pending: null };
    stack.subscribe(() => this.onChange());
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  snapshot(): Drawn {
    return this.drawn;
  }

  attach(key: number, el: HTMLElement | null): void {
    if (el) this.els.set(key, el);
    else this.els.delete(key);
  }

  private draw(list: readonly ScreenEntry<ReactNode>[], pending: ScreenEntry<ReactNode> | null = null): void {
    for (const k of this.flown) if (!list.some((e) => e.key === k)) this.flown.delete(k);
    this.drawn = { list, pending };
    for (const fn of [...this.listeners]) fn();
  }

  private drawNow(list: readonly ScreenEntry<ReactNode>[], pending: ScreenEntry<ReactNode> | null = null): void {
    flushSync(() => this.draw(list, pending));
  }

  private onChange(): void {
    if (this.phase === 'starting') return;
    if (this.phase === 'flying') {
      // a new change cuts the flight short
      this.running?.skipTransition();
      this.running = null;
      this.phase = 'idle';
    }
    const next = this.stack.snapshot();
    if (viewTransitions() === null || stackChange(this.drawn.list, next) === null) {
      if (!this.queued) this.draw(next);
      return;
    }
    // out of the caller's own handler, so the flight may draw synchronously
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      this.settle();
    });
  }

  private settle(): void {
    const start = viewTransitions();
    const next = this.stack.snapshot();
    const change = start ? stackChange(this.drawn.list, next) : null;
    if (!start || !change || taggedIn(this.els.get(change.from), true).size === 0 || this.phase !== 'idle') {
      this.draw(next);
      return;
    }
    if (change.kind === 'push') this.drawNow(this.drawn.list, next.find((e) => e.key === change.to) ?? null);
    const targets = taggedIn(this.els.get(change.to), false);
    this.phase = 'starting';
    let t: ReturnType<typeof fly> = null;
    try {
      t = fly(start, { elementOf: (k) => this.els.get(k) }, change, targets, () => {
        this.phase = 'flying';
        this.flown.add(change.kind === 'push' ? change.to : change.from);
        this.drawNow(this.stack.snapshot());
      });
    } catch {
      t = null;
    }
    if (!t) {
      this.phase = 'idle';
      this.draw(this.stack.snapshot());
      return;
    }
    const mine = t;
    this.running = mine;
    void mine.finished
      .catch(() => undefined)
      .then(() => {
        if (this.running !== mine) return;
        this.running = null;
        this.phase = 'idle';
      });
  }
}

const view = new ScreenView(screens);
const subscribeView = (fn: () => void) => view.subscribe(fn);
const snapshotView = () => view.snapshot();

function Screen({ entry, coverDelay, pending }: { entry: ScreenEntry<ReactNode>; coverDelay: number; pending: boolean }): ReactElement {
  const info = useRefInfo(entry.key, entry.isTop && !pending);
  const live = entry.isTop && !pending;
  const flown = view.flown.has(entry.key);
  const style = {
    '--tl-fade-ms': `${entry.fadeMs}ms`,
    '--tl-cover-delay': `${coverDelay}ms`,
  } as CSSProperties;
  const key = entry.key;
  const ref = useCallback((el: HTMLDivElement | null) => view.attach(key, el), [key]);
  return (
    <div
      ref={ref}
      className="tl-screen"
      data-enter={flown ? 'none' : entry.enter}
      data-leave={entry.leave === null ? undefined : flown ? 'flown' : entry.leave}
      data-covered={entry.covered ? 'true' : undefined}
      data-pending={pending ? 'true' : undefined}
      inert={!live}
      aria-hidden={live ? undefined : true}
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
  const drawn = useSyncExternalStore(subscribeView, snapshotView, snapshotView);
  const list = drawn.pending ? [...drawn.list, drawn.pending] : drawn.list;
  return (
    <div className="tl-nav">
      {list.map((e, i) => {
        // a covered screen disappears only once whatever covers it has fully come in
        let delay = 0;
        for (let k = i + 1; k < list.length; k++) {
          const above = list[k];
          if (above.leave === null) delay = Math.max(delay, enterMs(view.flown.has(above.key) ? 'none' : above.enter, above));
        }
        return <Screen key={e.key} entry={e} coverDelay={delay} pending={e === drawn.pending} />;
      })}
    </div>
  );
}

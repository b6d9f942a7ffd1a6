// Shared-element flights between screens. A screen tags an element with `sharedTag(tag)`
// (a cover: "cover_" + character id; a star card: "card_" + card id). When a push or a pop
// leaves one screen with a visible tagged element for a screen holding an element of the
// same tag, the navigator runs the change as a view transition in which that element flies
// from its old place to its new one; the rest of the screen slides as usual. Without the
// View Transitions API, or without a matching pair, the change is the ordinary slide.

/** The attribute that carries an element's tag. */
export const SHARED_ATTR = 'data-shared';

/** Props that tag an element as shared: `<div {...sharedTag('cover_' + id)}>`. */
export function sharedTag(tag: string): { [SHARED_ATTR]: string } {
  return { [SHARED_ATTR]: tag };
}

/** What the navigator needs of a stack entry to tell a push from a pop. */
export interface EntryLike {
  readonly key: number;
  readonly enter: 'none' | 'push' | 'fade';
  readonly leave: null | 'pop' | 'under';
  readonly isTop: boolean;
}

export interface StackChange {
  kind: 'push' | 'pop';
  /** The screen the user leaves. */
  from: number;
  /** The screen that ends up on top. */
  to: number;
}

function topKey(list: readonly EntryLike[]): number | null {
  for (const e of list) if (e.isTop) return e.key;
  return null;
}

/**
 * The change from `prev` to `next` when it is one screen sliding in over the top (push) or
 * the top one sliding out (pop); null for anything else (replace, fade, replace-all, no change).
 */
export function stackChange(prev: readonly EntryLike[], next: readonly EntryLike[]): StackChange | null {
  const a = topKey(prev);
  const b = topKey(next);
  if (a === null || b === null || a === b) return null;
  const before = new Map(prev.map((e) => [e.key, e]));
  // exactly one screen came or started to go; several at once are no single flight
  const added = next.filter((e) => !before.has(e.key));
  const turned = next.filter((e) => before.has(e.key) && before.get(e.key)!.leave !== e.leave);
  if (added.length === 1 && turned.length === 0 && added[0].key === b && added[0].enter === 'push') return { kind: 'push', from: a, to: b };
  if (added.length === 0 && turned.length === 1 && turned[0].key === a && turned[0].leave === 'pop') return { kind: 'pop', from: a, to: b };
  return null;
}

/** A tag that can serve as a view-transition name (a CSS identifier other than the keywords). */
export function isFlightTag(tag: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_-]*$/.test(tag) && !/^(none|auto|match-element|root)$/i.test(tag);
}

/** The tagged elements under `root`, the first of each tag; `visibleOnly` keeps those on screen. */
export function taggedIn(root: Element | null | undefined, visibleOnly: boolean): Map<string, HTMLElement> {
  const found = new Map<string, HTMLElement>();
  if (!root) return found;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  for (const el of root.querySelectorAll<HTMLElement>(`[${SHARED_ATTR}]`)) {
    const tag = el.getAttribute(SHARED_ATTR) ?? '';
    if (!isFlightTag(tag) || found.has(tag)) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    if (visibleOnly && (r.bottom <= 0 || r.right <= 0 || r.top >= vh || r.left >= vw)) continue;
    found.set(tag, el);
  }
  return found;
}

type Transition = {
  finished: Promise<void>;
  ready: Promise<void>;
  updateCallbackDone: Promise<void>;
  skipTransition(): void;
};
type StartTransition = (update: () => void) => Transition;

/** The browser's view-transition entry point, or null where there is none. */
export function viewTransitions(): StartTransition | null {
  if (typeof document === 'undefined') return null;
  const d = document as unknown as { startViewTransition?: StartTransition };
  return typeof d.startViewTransition === 'function' ? (u) => d.startViewTransition!.call(document, u) : null;
}

function name(els: Iterable<HTMLElement>, on: boolean): void {
  for (const el of els) {
    if (on) el.style.setProperty('view-transition-name', el.getAttribute(SHARED_ATTR));
    else el.style.removeProperty('view-transition-name');
  }
}

let flights = 0;

export interface FlightHost {
  /** The drawn element of a screen entry. */
  elementOf(key: number): HTMLElement | undefined;
}

/**
 * Runs one flight: names the pairs on the leaving screen, starts the view transition, and in
 * its update applies the new screens (`apply`, which must draw synchronously) and moves the
 * names to the arriving screen. Answers null when there is no pair (nothing was started).
 */
export function fly(
  start: StartTransition,
  host: FlightHost,
  change: StackChange,
  targets: Map<string, HTMLElement>,
  apply: () => void,
): Transition | null {
  const sources = taggedIn(host.elementOf(change.from), true);
  const pairs = [...sources.keys()].filter((t) => targets.has(t));
  if (pairs.length === 0) return null;
  const from = pairs.map((t) => sources.get(t)!);
  let to: HTMLElement[] = [];
  const root = document.documentElement;
  const mine = ++flights;
  name(from, true);
  root.dataset.flight = change.kind;
  const t = start(() => {
    name(from, false);
    apply();
    // the arriving screen may have drawn again: look its elements up afresh
    const now = taggedIn(host.elementOf(change.to), false);
    to = pairs.map((p) => now.get(p)).filter((e): e is HTMLElement => e !== undefined);
    name(to, true);
  });
  // a skipped transition still applies its update; nothing here is an error
  t.ready.catch(() => undefined);
  t.updateCallbackDone.catch(() => undefined);
  void t.finished
    .catch(() => undefined)
    .then(() => {
      name(from, false);
      name(to, false);
      if (flights === mine) delete root.dataset.flight;
    });
  return t;
}

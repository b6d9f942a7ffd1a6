// The screen stack and the back gesture, as plain state the React views subscribe to.
//
// Every pushed screen, open sheet or dialog, and every screen mode that the back gesture
// must leave is a "layer" with one browser history entry. The back gesture pops the top
// entry; we then close the top layer. Closing a layer from code walks history back, so
// the entries always match the layers. Each entry records its depth, so our own
// traversals, the user's back and a forward press can be told apart.

/** The part of the browser history the stack uses. */
export interface HistoryPort {
  /** Depth recorded in the current entry (0 when it is none of ours). */
  depth(): number;
  /** Adds an entry of the given depth on top. */
  push(depth: number): void;
  /** Moves through history; answered later by one pop. */
  go(delta: number): void;
  /** Calls `onPop` with the new entry's depth after every traversal. */
  listen(onPop: (depth: number) => void): () => void;
}

export interface LayerSpec {
  /** The back gesture reached this layer (it is already removed). */
  onBack(): void;
  /** A layer below was closed, taking this one with it. */
  onDiscard?(): void;
}

export interface Layer {
  readonly id: number;
  readonly isOpen: boolean;
  /** Removes this layer and every layer above it (those are discarded). */
  close(): void;
}

class LayerImpl implements Layer {
  isOpen = true;
  constructor(
    readonly id: number,
    readonly spec: LayerSpec,
    private readonly owner: BackStack,
  ) {}
  close(): void {
    this.owner.closeLayer(this);
  }
}

export class BackStack {
  private layers: LayerImpl[] = [];
  private actual = 0;
  private pending = false;
  private nextId = 1;
  private port: HistoryPort | null = null;
  private unlisten: (() => void) | null = null;

  constructor(port?: HistoryPort) {
    if (port) this.attach(port);
  }

  /** Connects to history; entries left from before a reload are walked back. */
  attach(port: HistoryPort): void {
    this.unlisten?.();
    this.port = port;
    this.actual = port.depth();
    this.pending = false;
    this.unlisten = port.listen((d) => this.onPop(d));
    this.sync();
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.port = null;
  }

  get depth(): number {
    return this.layers.length;
  }

  open(spec: LayerSpec): Layer {
    const layer = new LayerImpl(this.nextId++, spec, this);
    this.layers.push(layer);
    this.sync();
    return layer;
  }

  /** Discards every layer (the whole stack is being replaced). */
  closeAll(): void {
    if (!this.layers.length) return;
    // nobody closes the bottom layer here: it is discarded like those above it
    const first = this.layers[0];
    this.closeLayer(first);
    first.spec.onDiscard?.();
  }

  /** Same as a back gesture, from code (a top bar's back button may use it). */
  back(): boolean {
    const top = this.layers.pop();
    if (!top) return false;
    top.isOpen = false;
    top.spec.onBack();
    this.sync();
    return true;
  }

  closeLayer(layer: LayerImpl): void {
    const i = this.layers.indexOf(layer);
    if (i < 0) return;
    const removed = this.layers.splice(i);
    for (const l of removed) l.isOpen = false;
    for (let k = removed.length - 1; k >= 1; k--) removed[k].spec.onDiscard?.();
    this.sync();
  }

  private sync(): void {
    const port = this.port;
    if (!port || this.pending) return;
    const want = this.layers.length;
    if (want > this.actual) {
      for (let d = this.actual + 1; d <= want; d++) port.push(d);
      this.actual = want;
    } else if (want < this.actual) {
      this.pending = true;
      port.go(want - this.actual);
    }
  }

  private onPop(depth: number): void {
    if (this.pending) {
      // The answer to our own traversal; things may have changed meanwhile.
      this.pending = false;
      this.actual = depth;
      this.sync();
      return;
    }
    if (depth < this.actual) {
      // One gesture closes one layer, even when the browser skipped entries it judged
      // unattended (pushed without a user gesture); the missing entries are pushed again.
      this.actual = depth;
      const top = this.layers.pop();
      if (top) {
        top.isOpen = false;
        top.spec.onBack();
      }
    } else {
      this.actual = depth; // forward: walked back again by sync
    }
    this.sync();
  }
}

/** Browser history as a port; our entries carry `{ tlDepth }`. */
export function windowHistory(w: Window = window): HistoryPort {
  const read = (state: unknown): number => {
    const d = (state as { tlDepth?: unknown } | null)?.tlDepth;
    return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
  };
  return {
    depth: () => read(w.history.state),
    push: (depth) => w.history.pushState({ tlDepth: depth }, ''),
    go: (delta) => w.history.go(delta),
    listen(onPop) {
      const h = (e: PopStateEvent) => onPop(read(e.state));
      w.addEventListener('popstate', h);
      return () => w.removeEventListener('popstate', h);
    },
  };
}

let shared: BackStack | null = null;

/** The app's one back stack, attached to the window's history when there is one. */
export function backStack(): BackStack {
  if (!shared) {
    shared = new BackStack();
    if (typeof window !== 'undefined' && window.history) shared.attach(windowHistory(window));
  }
  return shared;
}

// ---------------------------------------------------------------------------

export const PUSH_MS = 300;
export const POP_MS = 250;
export const DEFAULT_FADE_MS = 500;

export interface ScreenEntry<T> {
  readonly key: number;
  readonly element: T;
  /** How it came in: slid in (push), faded in (replace with fade), or already there. */
  readonly enter: 'none' | 'push' | 'fade';
  readonly fadeMs: number;
  /** Set while it is leaving: sliding out (pop) or waiting under a fading-in screen. */
  readonly leave: null | 'pop' | 'under';
  /** True for the live top screen: the only one that takes input. */
  readonly isTop: boolean;
  /** A live screen is above it: it is not drawn (but stays mounted). */
  readonly covered: boolean;
}

interface Entry<T> {
  key: number;
  element: T;
  enter: 'none' | 'push' | 'fade';
  fadeMs: number;
  leave: null | 'pop' | 'under';
  layer: Layer | null;
  resolve: (v: unknown) => void;
}

export interface ReplaceOptions {
  /** Fade the new screen in over this many ms; without it the new screen slides in. */
  fade?: number;
}

export class ScreenStack<T> {
  private entries: Entry<T>[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private snap: readonly ScreenEntry<T>[] = [];

  constructor(private readonly back: BackStack = backStack()) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Everything to draw, bottom first (stable between changes). */
  snapshot(): readonly ScreenEntry<T>[] {
    return this.snap;
  }

  /** Live screens (not leaving), bottom first. */
  get depth(): number {
    return this.live().length;
  }

  get canPop(): boolean {
    return this.live().length > 1;
  }

  /** Sets the first screen when the stack is empty. */
  setRoot(element: T): void {
    if (this.entries.length) return;
    this.entries.push(this.make(element, 'none', 0, null, () => {}));
    this.changed();
  }

  /** Pushes a screen (sliding in, or fading in over `fade` ms); answers what its pop passes. */
  push<R = unknown>(element: T, opts: ReplaceOptions = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const fade = opts.fade;
      const entry = this.make(element, fade !== undefined ? 'fade' : 'push', fade ?? 0, null, resolve as (v: unknown) => void);
      this.entries.push(entry);
      entry.layer = this.openLayer();
      this.changed();
    });
  }

  /** Pops the top screen with `result`; false at the root, where nothing happens. */
  pop(result?: unknown): boolean {
    const live = this.live();
    if (live.length < 2) return false;
    const top = live[live.length - 1];
    const layer = top.layer;
    top.layer = null;
    layer?.close();
    this.finishPop(top, result);
    return true;
  }

  /** Replaces the top screen; the old one's pending push answers undefined. */
  replace<R = unknown>(element: T, opts: ReplaceOptions = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const live = this.live();
      const old = live[live.length - 1];
      const fade = opts.fade;
      const entry = this.make(element, fade !== undefined ? 'fade' : 'push', fade ?? 0, null, resolve as (v: unknown) => void);
      if (old) {
        // The new screen takes over the old one's history entry.
        entry.layer = old.layer;
        old.layer = null;
        this.leaveUnder(old, fade ?? PUSH_MS);
      }
      this.entries.push(entry);
      this.changed();
    });
  }

  /** Replaces the whole stack (sign-in, sign-out) with one screen fading in. */
  replaceAll(element: T, opts: ReplaceOptions = {}): void {
    const fade = opts.fade ?? DEFAULT_FADE_MS;
    const old = this.live();
    for (const e of old) e.layer = null;
    this.back.closeAll();
    for (const e of old) this.leaveUnder(e, fade);
    this.entries.push(this.make(element, 'fade', fade, null, () => {}));
    this.changed();
  }

  private live(): Entry<T>[] {
    return this.entries.filter((e) => e.leave === null);
  }

  private make(element: T, enter: Entry<T>['enter'], fadeMs: number, layer: Layer | null, resolve: (v: unknown) => void): Entry<T> {
    return { key: this.nextKey++, element, enter, fadeMs, leave: null, layer, resolve };
  }

  /** Opens the history layer of a pushed screen. */
  private openLayer(): Layer {
    let layer: Layer | null = null;
    const gone = () => {
      // Whoever holds the layer now (a replacement may have taken it over) leaves.
      const holder = this.entries.find((e) => e.leave === null && e.layer === layer);
      if (!holder) return;
      holder.layer = null;
      this.finishPop(holder, undefined);
    };
    layer = this.back.open({ onBack: gone, onDiscard: gone });
    return layer;
  }

  private finishPop(entry: Entry<T>, result: unknown): void {
    if (entry.leave !== null) return;
    entry.leave = 'pop';
    entry.resolve(result);
    this.changed();
    setTimeout(() => this.remove(entry), POP_MS);
  }

  private leaveUnder(entry: Entry<T>, ms: number): void {
    if (entry.leave !== null) return;
    entry.leave = 'under';
    entry.resolve(undefined);
    setTimeout(() => this.remove(entry), ms);
  }

  private remove(entry: Entry<T>): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    this.changed();
  }

  private changed(): void {
    const live = this.live();
    const top = live[live.length - 1];
    const list = this.entries;
    this.snap = list.map((e, i) => ({
      key: e.key,
      element: e.element,
      enter: e.enter,
      fadeMs: e.fadeMs,
      leave: e.leave,
      isTop: e === top,
      covered: e.leave === null && list.slice(i + 1).some((a) => a.leave === null),
    }));
    for (const fn of [...this.listeners]) fn();
  }
}

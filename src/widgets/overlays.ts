// Dialogs and bottom sheets as plain state: each open one holds a back layer, answers
// its opener's promise once, and stays drawn through its closing animation.

import { backStack, type BackStack, type Layer } from './nav/stack';

export type OverlayKind = 'dialog' | 'sheet';

export const OVERLAY_CLOSE_MS = 200;

export interface OverlayEntry<V> {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly view: V;
  readonly closing: boolean;
  /** Sheet opened for tall content (may take most of the screen). */
  readonly tall: boolean;
}

interface Item<V> {
  id: number;
  kind: OverlayKind;
  view: V;
  closing: boolean;
  tall: boolean;
  layer: Layer | null;
  /** Back, Escape and taps outside leave it open; only its opener closes it. */
  stays: boolean;
  settle: (v: unknown) => void;
  dismissValue: () => unknown;
}

export interface OpenOptions<R> {
  /** The answer when closed by back, a tap outside or a swipe (default undefined). */
  dismissValue?: () => R;
  tall?: boolean;
  /** False for progress that must stay up: back then leaves it open (default true). */
  backCloses?: boolean;
}

export class OverlayStack<V> {
  private items: Item<V>[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snap: readonly OverlayEntry<V>[] = [];

  constructor(private readonly back: BackStack = backStack()) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  snapshot(): readonly OverlayEntry<V>[] {
    return this.snap;
  }

  /** Opens an overlay; `view` receives its id (to close itself). */
  open<R>(kind: OverlayKind, view: (id: number) => V, opts: OpenOptions<R> = {}): { id: number; result: Promise<R> } {
    const id = this.nextId++;
    let settle!: (v: unknown) => void;
    const result = new Promise<R>((res) => {
      settle = res as (v: unknown) => void;
    });
    const item: Item<V> = {
      id,
      kind,
      view: view(id),
      closing: false,
      tall: opts.tall ?? false,
      layer: null,
      stays: opts.backCloses === false,
      settle,
      dismissValue: opts.dismissValue ?? (() => undefined),
    };
    this.items.push(item);
    const spec = {
      onBack: () => {
        // the gesture took this layer's history entry; a modal that stays puts one back
        if (item.stays && !item.closing) item.layer = this.back.open(spec);
        else this.finish(item, item.dismissValue());
      },
      onDiscard: () => this.finish(item, item.dismissValue()),
    };
    item.layer = this.back.open(spec);
    this.changed();
    return { id, result };
  }

  /** Closes overlay `id` with `value`; a second close is ignored. */
  close(id: number, value: unknown): void {
    const item = this.items.find((i) => i.id === id);
    if (!item || item.closing) return;
    const layer = item.layer;
    item.layer = null;
    this.finish(item, value);
    layer?.close();
  }

  /** Closes overlay `id` the way a tap outside does. */
  dismiss(id: number): void {
    const item = this.items.find((i) => i.id === id);
    if (item && !item.closing && !item.stays) this.close(id, item.dismissValue());
  }

  /** The topmost overlay still open, or null. */
  topId(): number | null {
    for (let i = this.items.length - 1; i >= 0; i--) if (!this.items[i].closing) return this.items[i].id;
    return null;
  }

  private finish(item: Item<V>, value: unknown): void {
    if (item.closing) return;
    item.closing = true;
    item.layer = null;
    item.settle(value);
    this.changed();
    setTimeout(() => {
      const i = this.items.indexOf(item);
      if (i >= 0) {
        this.items.splice(i, 1);
        this.changed();
      }
    }, OVERLAY_CLOSE_MS);
  }

  private changed(): void {
    this.snap = this.items.map((i) => ({ id: i.id, kind: i.kind, view: i.view, closing: i.closing, tall: i.tall }));
    for (const fn of [...this.listeners]) fn();
  }
}

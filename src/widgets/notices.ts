// The app's notice area: one floating notice at a time. A toast sends the notice on
// screen away and takes the next turn; a notice queued "behind" waits its turn.

export type NoticePhase = 'in' | 'shown' | 'out';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly phase: NoticePhase;
}

interface Item {
  id: number;
  text: string;
  /** Toasts replace each other; "behind" notices always get their turn. */
  kind: 'toast' | 'behind';
}

export const NOTICE_ENTER_MS = 250;
export const NOTICE_SHOW_MS = 4000;
export const NOTICE_EXIT_MS = 250;

export class NoticeQueue {
  private current: (Item & { phase: NoticePhase }) | null = null;
  private waiting: Item[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snap: Notice | null = null;

  /** The notice on screen, or null. Stable between changes (for useSyncExternalStore). */
  notice(): Notice | null {
    return this.snap;
  }

  /** Texts waiting their turn, in order. */
  waitingTexts(): string[] {
    return this.waiting.map((w) => w.text);
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Shows `text` now: the notice on screen leaves, and older toasts still waiting are dropped. */
  toast(text: string): void {
    this.waiting = this.waiting.filter((w) => w.kind !== 'toast');
    this.waiting.unshift({ id: this.nextId++, text, kind: 'toast' });
    if (this.current) this.leave();
    else this.showNext();
  }

  /** Shows `text` once the notice on screen (and any waiting before it) is gone. */
  behind(text: string): void {
    this.waiting.push({ id: this.nextId++, text, kind: 'behind' });
    if (!this.current) this.showNext();
  }

  /** Sends the notice on screen away (its normal exit). */
  hide(): void {
    if (this.current) this.leave();
  }

  /** Drops everything at once (sign-out, tests). */
  clear(): void {
    this.stopTimer();
    this.waiting = [];
    this.current = null;
    this.changed();
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.current = null;
      this.changed();
      return;
    }
    this.current = { ...next, phase: 'in' };
    this.changed();
    this.after(NOTICE_ENTER_MS, () => {
      if (!this.current) return;
      this.current.phase = 'shown';
      this.changed();
      this.after(NOTICE_SHOW_MS, () => this.leave());
    });
  }

  private leave(): void {
    const cur = this.current;
    if (!cur || cur.phase === 'out') return;
    cur.phase = 'out';
    this.changed();
    this.after(NOTICE_EXIT_MS, () => {
      this.current = null;
      this.showNext();
    });
  }

  private after(ms: number, fn: () => void): void {
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      fn();
    }, ms);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private changed(): void {
    const c = this.current;
    this.snap = c ? { id: c.id, text: c.text, phase: c.phase } : null;
    for (const fn of [...this.listeners]) fn();
  }
}

/** The one notice area of the app. */
export const notices = new NoticeQueue();

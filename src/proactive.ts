// Proactive messages: the notification tap hand-over and the shell's catch-up run.
// Only what the home shell needs exists so far; the messages themselves come later.

/** A value that tells its listeners when it changes. */
export class Observable<T> {
  private v: T;
  private listeners = new Set<() => void>();

  constructor(initial: T) {
    this.v = initial;
  }

  get value(): T {
    return this.v;
  }

  set value(next: T) {
    if (Object.is(next, this.v)) return;
    this.v = next;
    for (const fn of [...this.listeners]) fn();
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

export class Proactive {
  /** The character whose chat a tapped notification opens, or null. */
  static readonly openChar = new Observable<string | null>(null);

  /** Lets due characters write their messages; the number written. Nothing is due yet. */
  static async run(_notify: boolean, _opts: { limit?: number } = {}): Promise<number> {
    return 0;
  }
}

// The text of an input field, owned by the screen (or its controller) so it can read,
// clear and refill the field without holding React state.

export class TextController {
  private value: string;
  private listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(v: string) {
    if (v === this.value) return;
    this.value = v;
    for (const fn of [...this.listeners]) fn();
  }

  clear(): void {
    this.text = '';
  }

  /** Bound, so it can be handed to useSyncExternalStore as it is. */
  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  readonly getSnapshot = (): string => this.value;
}

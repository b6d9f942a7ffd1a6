// What a screen's controller tells its view: a version that changes on every change, and the
// views subscribed to it; nothing is told once the screen is gone.

export class ViewChanges {
  private readonly listeners = new Set<() => void>();
  private ver = 0;

  constructor(private readonly gone: () => boolean) {}

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Changes whenever the view should redraw. */
  readonly version = (): number => this.ver;

  /** A new version, told to the views unless the screen is gone. */
  changed(): void {
    this.ver++;
    if (this.gone()) return;
    for (const fn of [...this.listeners]) fn();
  }
}

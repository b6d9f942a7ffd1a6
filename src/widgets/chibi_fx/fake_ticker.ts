// A hand-driven clock for the overlay: frames and timers fire only when time is advanced.
import type { FxTicker } from './state';

export class FakeTicker implements FxTicker {
  t = 0;
  private frameFns = new Set<() => void>();
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;

  now(): number {
    return this.t;
  }

  frames(fn: () => void): () => void {
    const f = () => fn();
    this.frameFns.add(f);
    return () => this.frameFns.delete(f);
  }

  after(ms: number, fn: () => void): () => void {
    const id = this.nextId++;
    this.timers.push({ at: this.t + ms, fn, id });
    return () => {
      this.timers = this.timers.filter((x) => x.id !== id);
    };
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time on in frame steps, firing due timers in time order; awaits their promises. */
  async advance(ms: number, step = 16): Promise<void> {
    const end = this.t + ms;
    while (this.t < end) {
      const next = Math.min(end, this.t + step);
      for (;;) {
        this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
        const due = this.timers[0];
        if (!due || due.at > next) break;
        this.timers.shift();
        this.t = due.at;
        due.fn();
        // let promise chains started by the timer reach their next wait
        for (let i = 0; i < 5; i++) await Promise.resolve();
      }
      this.t = next;
      for (const f of [...this.frameFns]) f();
    }
  }
}

// How the streaming bubble keeps up with the pieces of a reply. Pieces come in network
// reads, one or several per read, each read in a task of its own. The pieces of a read are
// drawn once, as soon as the stream has handed them all out, in the read's own task: every
// piece is in the page by the end of the task it arrived in. Past DRAWS_PER_FRAME draws
// within one frame's time (a burst of reads), or when no end of read is told, the pieces
// are drawn together in a task of their own right after. No draw waits for a frame, and a
// page that falls behind redraws a few times a frame at most, never once per piece.

import { nextTask } from '../../platform/turn';

/** One frame at 60 Hz. */
export const FRAME_MS = 1000 / 60;
/** Draws allowed within one frame's time. */
export const DRAWS_PER_FRAME = 4;

export interface DrawClock {
  now(): number;
  /** Runs `fn` in a task of its own, after the one running now. */
  soon(fn: () => void): void;
}

export function browserDrawClock(): DrawClock {
  const ch = new MessageChannel();
  const queue: Array<() => void> = [];
  ch.port1.onmessage = () => queue.shift()?.();
  return {
    now: () => performance.now(),
    soon: (fn) => {
      queue.push(fn);
      ch.port2.postMessage(null);
    },
  };
}

export { nextTask };

export class DrawGate {
  private readonly listeners = new Set<() => void>();
  private readonly clock: DrawClock;
  /** When the last draws ran, oldest first. */
  private readonly times: number[] = [];
  /** A piece is not drawn yet. */
  private pending = false;
  private flushQueued = false;

  constructor(clock: DrawClock) {
    this.clock = clock;
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  /** A new piece is there. */
  piece(): void {
    if (this.listeners.size === 0) return;
    this.pending = true;
    if (!this.flushQueued) {
      this.flushQueued = true;
      this.clock.soon(this.flush);
    }
  }

  /** Every piece of the last read has been told. */
  readDone(): void {
    if (!this.pending) return;
    const now = this.clock.now();
    if (this.times.length < DRAWS_PER_FRAME || now - this.times[0]! >= FRAME_MS) this.draw(now);
  }

  private readonly flush = (): void => {
    this.flushQueued = false;
    if (this.pending) this.draw(this.clock.now());
  };

  private draw(now: number): void {
    this.pending = false;
    this.times.push(now);
    if (this.times.length > DRAWS_PER_FRAME) this.times.shift();
    for (const fn of [...this.listeners]) fn();
  }
}

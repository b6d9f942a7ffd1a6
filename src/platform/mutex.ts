import type { Locks } from './types';

/**
 * Exclusive locks within one process: holders of one name run one after another,
 * in request order. Not re-entrant: taking a name again inside its own holder waits forever.
 */
export class MutexLocks implements Locks {
  private tails = new Map<string, Promise<void>>();

  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = prev.then(() => mine);
    this.tails.set(name, tail);
    try {
      await prev;
      return await fn();
    } finally {
      release();
      if (this.tails.get(name) === tail) this.tails.delete(name);
    }
  }
}

/*
 * Checks that `bounded` resolves whether its job throws, rejects, resolves or never settles.
 */
import { describe, expect, it, vi } from 'vitest';
import { bounded } from './startup';

describe('bounded start-up step', () => {
  it.each([
    ['throws at once', () => { throw new Error('no permission service'); }],
    ['rejects later', () => Promise.reject(new Error('denied'))],
    ['resolves', () => Promise.resolve(1)],
  ])('goes on when the step %s', async (_n, job) => {
    await expect(bounded(job, 1000)).resolves.toBeUndefined();
  });

  it('stops waiting for a step that never settles', async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      const p = bounded(() => new Promise(() => undefined), 3000).then(() => (done = true));
      // At 2999 of 3000 ms the timeout is still pending; the async advance also lets promise
      // callbacks run, so `done` is up to date.
      await vi.advanceTimersByTimeAsync(2999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await p;
      expect(done).toBe(true);
    } finally {
      // Runs even after a failed expectation, so fake timers don't leak.
      vi.useRealTimers();
    }
  });
});

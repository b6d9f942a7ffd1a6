import { describe, expect, it } from 'vitest';
import { APP_LOCK, claimAppLock, claimAppLockSoon, type LockManagerLike } from './web_instance';

/** Web Locks for one name, as the browser keeps them for an origin. */
function fakeLocks() {
  let held = false;
  const asked: Array<[string, { ifAvailable: boolean }]> = [];
  const locks: LockManagerLike = {
    async request(name, options, callback) {
      asked.push([name, options]);
      // A taken lock calls back with null at once instead of queueing, as ifAvailable asks for.
      if (held) return callback(null);
      held = true;
      const kept = callback({ name });
      // the lock is given back only when the callback's promise settles
      void Promise.resolve(kept).then(() => {
        held = false;
      });
      // Returns without waiting for the release. claimAppLock takes its answer inside the
      // callback, so it doesn't depend on when this promise settles.
      return undefined;
    },
  };
  return { locks, asked, isHeld: () => held };
}

describe('claimAppLock', () => {
  it('the first page gets the lock and keeps it; a second page is told another one has it', async () => {
    const f = fakeLocks();
    expect(await claimAppLock(f.locks)).toBe(true);
    // Gives a callback promise that settled by mistake the time to release the lock before isHeld
    // is read.
    await new Promise((r) => setTimeout(r, 10));
    expect(f.isHeld()).toBe(true);
    expect(await claimAppLock(f.locks)).toBe(false);
    expect(f.asked).toEqual([
      [APP_LOCK, { ifAvailable: true }],
      [APP_LOCK, { ifAvailable: true }],
    ]);
  });

  it.each([
    ['a browser without Web Locks', null],
    ['a lock manager that refuses the request', { request: () => Promise.reject(new Error('SecurityError')) } as LockManagerLike],
  ])('%s: the page goes on as the only one', async (_, locks) => {
    // An explicit null does not trigger the default parameter, so the browser's own locks are not
    // consulted. A rejected request ends in the catch, which also answers true.
    expect(await claimAppLock(locks)).toBe(true);
  });
});

describe('claimAppLockSoon', () => {
  it('a lock given back a moment later (the old page of a reload) is taken', async () => {
    let held = true;
    const waits: number[] = [];
    const locks: LockManagerLike = {
      request: async (_name, _options, callback) => callback(held ? null : {}),
    };
    const ok = await claimAppLockSoon(locks, {
      sleep: async (ms) => {
        waits.push(ms);
        // The first two claims are refused, the second wait frees the lock, and the third claim
        // gets it: two waits of the default 200 ms.
        if (waits.length === 2) held = false;
      },
    });
    expect(ok).toBe(true);
    expect(waits).toEqual([200, 200]);
  });

  it('a lock kept by another page: false after the last try, without a wait after it', async () => {
    let asked = 0;
    const waits: number[] = [];
    const locks: LockManagerLike = {
      request: async (_name, _options, callback) => {
        asked++;
        return callback(null);
      },
    };
    expect(await claimAppLockSoon(locks, { tries: 3, sleep: async (ms) => void waits.push(ms) })).toBe(false);
    // With tries at 3 the claims run at i = 0, 1 and 2; the last one returns false before
    // sleeping, which leaves two waits.
    expect([asked, waits.length]).toEqual([3, 2]);
  });
});

// One page of the app at a time: every page keeps all records in memory and writes whole
// files, so a second page open beside the first would overwrite what the first one saved.

export const APP_LOCK = 'tinglan:app';

/** The part of the browser's Web Locks the claim needs. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => unknown): Promise<unknown>;
}

function browserLocks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks ?? null;
}

/**
 * True once this page holds the app's lock, kept for the rest of the page's life; false when
 * another page of the app holds it. Where the browser has no Web Locks nothing can be told, and
 * the page goes on as the only one.
 */
export function claimAppLock(locks: LockManagerLike | null = browserLocks()): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(APP_LOCK, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // never settles: the lock goes only with the page
        return new Promise<void>(() => undefined);
      })
      .catch(() => resolve(true));
  });
}

/**
 * The claim, tried a few times a moment apart: a page being reloaded gives its lock back only
 * a little after the new page starts, and must not find itself shut out by its own old self.
 */
export async function claimAppLockSoon(
  locks: LockManagerLike | null = browserLocks(),
  { tries = 5, waitMs = 200, sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) } = {},
): Promise<boolean> {
  for (let i = 0; ; i++) {
    if (await claimAppLock(locks)) return true;
    if (i + 1 >= tries) return false;
    await sleep(waitMs);
  }
}

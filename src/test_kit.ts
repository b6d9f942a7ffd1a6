// Set-up shared by the tests of the client modules and the screens' logic: a loaded store in
// a temporary folder, HTTP timers a test fires by hand, and the failure of a promise.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setHttpEnv } from './http';
import { setPlatform } from './platform';
import { nodePlatform } from './platform/node';
import { AppStore } from './store';

export interface TempStore {
  root: string;
  /** The store's documents folder. */
  docs: string;
  store: AppStore;
}

/** A new folder under the system's temporary one, a Node platform on it, and a loaded store set as the shared one. */
export async function openTempStore(prefix: string): Promise<TempStore> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  setPlatform(nodePlatform({ root }));
  const store = AppStore.create();
  await store.load();
  AppStore.setInstance(store);
  return { root, docs: join(root, 'documents'), store };
}

/** Lets go of the shared store and removes its folder. */
export function closeTempStore(root: string): void {
  AppStore.setInstance(null);
  // a save still settling from the test can add a file while the folder goes: retry
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
}

/** The files of the store's image folder. */
export function imagesOnDisk(docs: string): string[] {
  const dir = join(docs, 'images');
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** What `p` fails with; a test fault when it succeeds. */
export async function failureOf(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** Timers of the HTTP layer that run only when a test fires them. */
export function manualTimers() {
  let n = 0;
  const pending = new Map<number, { fn: () => void; ms: number }>();
  const restore = setHttpEnv({
    setTimer: (fn, ms) => {
      pending.set(++n, { fn, ms });
      return n;
    },
    clearTimer: (h) => {
      pending.delete(h as number);
    },
  });
  return {
    restore,
    asked: () => [...pending.values()].map((p) => p.ms),
    fire(ms: number) {
      for (const [id, p] of [...pending]) {
        if (p.ms !== ms) continue;
        pending.delete(id);
        p.fn();
      }
    },
  };
}

// The background task inside the service worker: the periodic run, a run asked for by a
// page of the app, and taps on the notifications. It works on the same IndexedDB store
// through the same platform layer and locks as the page, with a store copy of its own.

import { setPlatform, hasPlatform } from '../platform';
import { createWebPlatform } from '../platform/web';
import { LAUNCH_PARAM, OPEN_CHAT_MESSAGE } from '../platform/web_notify';
import { AppStore } from '../store';
import { PROACTIVE_TASK, Proactive } from './index';

/** What a page posts to ask the worker for a run now. */
export const RUN_MESSAGE = 'tinglan:proactive-run';
export const RUN_DONE_MESSAGE = 'tinglan:proactive-done';

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
  postMessage(data: unknown): void;
}
interface WorkerScope {
  location: { origin: string };
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, fn: (e: never) => void): void;
}

let platformMade: Promise<void> | null = null;
let queue: Promise<unknown> = Promise.resolve();

function ensurePlatform(): Promise<void> {
  if (hasPlatform()) return Promise.resolve();
  platformMade ??= createWebPlatform().then(
    (p) => setPlatform(p),
    (e: unknown) => {
      platformMade = null;
      throw e;
    },
  );
  return platformMade;
}

/**
 * One run on a freshly loaded store (the page may have changed anything since the last
 * one); runs never overlap. Every failure is swallowed: the answer is then 0.
 */
export function backgroundRun(): Promise<number> {
  const run = queue.then(async () => {
    try {
      await ensurePlatform();
      const store = AppStore.create();
      AppStore.setInstance(store);
      await store.load();
      return await Proactive.run(true, { background: true });
    } catch {
      return 0;
    }
  });
  queue = run;
  return run;
}

/** Focuses the app's window on the chat, or opens the app on it. */
async function openChat(scope: WorkerScope, characterId: string): Promise<void> {
  const wins = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = wins.filter((w) => w.url.startsWith(scope.location.origin + '/'));
  const win = own[0];
  if (win) {
    win.postMessage({ type: OPEN_CHAT_MESSAGE, payload: characterId });
    await win.focus().catch(() => undefined);
    return;
  }
  await scope.clients.openWindow('/?' + LAUNCH_PARAM + '=' + encodeURIComponent(characterId));
}

/** Installs the worker's handlers; called once when the worker script runs. */
export function callbackDispatcher(scope: WorkerScope): void {
  scope.addEventListener('periodicsync', (e: ExtendableEventLike & { tag?: string }) => {
    if (e.tag === PROACTIVE_TASK) e.waitUntil(backgroundRun());
  });

  scope.addEventListener('message', (e: ExtendableEventLike & { data?: unknown; source?: { postMessage(d: unknown): void } | null }) => {
    const d = e.data as { type?: unknown } | null;
    if (typeof d !== 'object' || d === null || d.type !== RUN_MESSAGE) return;
    e.waitUntil(
      backgroundRun().then((count) => {
        e.source?.postMessage({ type: RUN_DONE_MESSAGE, count });
      }),
    );
  });

  scope.addEventListener('notificationclick', (e: ExtendableEventLike & { notification: { close(): void; data?: unknown } }) => {
    e.notification.close();
    const payload = (e.notification.data as { payload?: unknown } | null | undefined)?.payload;
    if (typeof payload !== 'string' || payload === '') return;
    e.waitUntil(openChat(scope, payload).catch(() => undefined));
  });
}

callbackDispatcher(globalThis as unknown as WorkerScope);

// Notifications, the periodic background run and notes between the page and the service
// worker, in the browser. Every browser global is reached inside the objects made here.

import type { Notifications, NoticeSpec, PeerNote, Peers, Scheduler } from './types';

/** What the service worker posts to the page when a notification is tapped. */
export const OPEN_CHAT_MESSAGE = 'tinglan:open-chat';
/** The address parameter a tapped notification opens the app with: a character id. */
export const LAUNCH_PARAM = 'chat';
/** The tag of a character's notification; a newer one replaces the older. */
export const noticeTag = (id: number): string => `proactive-${id}`;

interface PeriodicSyncLike {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  getTags?(): Promise<string[]>;
}

interface RegistrationLike {
  showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  periodicSync?: PeriodicSyncLike;
}

interface ContainerLike {
  ready: Promise<RegistrationLike>;
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
  removeEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
}

interface Globals {
  registration?: RegistrationLike;
  clients?: unknown;
  skipWaiting?: unknown;
  Notification?: { permission?: string; requestPermission?: () => Promise<string> };
  navigator?: {
    serviceWorker?: ContainerLike;
    permissions?: { query(d: { name: string }): Promise<{ state: string }> };
  };
  location?: { href: string };
  history?: { state: unknown; replaceState(state: unknown, title: string, url: string): void };
  BroadcastChannel?: typeof BroadcastChannel;
}

const g = (): Globals => globalThis as unknown as Globals;

/** True inside the service worker. */
function inWorker(): boolean {
  const s = g();
  return typeof s.registration === 'object' && s.registration !== null && s.clients !== undefined && typeof s.skipWaiting === 'function';
}

async function currentRegistration(): Promise<RegistrationLike | null> {
  const s = g();
  if (inWorker()) return s.registration ?? null;
  return (await s.navigator?.serviceWorker?.getRegistration()) ?? null;
}

/** The payload of a tap message from the worker, or null for any other message. */
export function tapPayload(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as { type?: unknown; payload?: unknown };
  return d.type === OPEN_CHAT_MESSAGE && typeof d.payload === 'string' ? d.payload : null;
}

export function createWebNotifications(): Notifications {
  let launch: string | null | undefined;
  return {
    async requestPermission() {
      const N = g().Notification;
      if (inWorker() || !N || typeof N.requestPermission !== 'function') return false;
      try {
        return (await N.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },

    async show(n: NoticeSpec) {
      const reg = await currentRegistration();
      if (!reg) throw new Error('no service worker to show notifications');
      await reg.showNotification(n.title, {
        body: n.body,
        tag: noticeTag(n.id),
        renotify: true,
        icon: '/icon-192.png',
        badge: '/icon-192.png',
        timestamp: Date.now(),
        // only the character id: never anything of the account
        data: { payload: n.payload },
      });
    },

    launchPayload() {
      if (launch !== undefined) return launch;
      launch = null;
      const s = g();
      if (inWorker() || !s.location) return null;
      try {
        const url = new URL(s.location.href);
        const v = url.searchParams.get(LAUNCH_PARAM);
        if (v !== null) {
          launch = v;
          // a reload must not open the chat again
          url.searchParams.delete(LAUNCH_PARAM);
          s.history?.replaceState(s.history.state, '', url.pathname + url.search + url.hash);
        }
      } catch {
        // an address we cannot read opens nothing
      }
      return launch;
    },

    onTap(fn) {
      const sw = g().navigator?.serviceWorker;
      if (inWorker() || !sw) return () => undefined;
      const handler = (e: { data: unknown }) => {
        const p = tapPayload(e.data);
        if (p !== null) fn(p);
      };
      sw.addEventListener('message', handler);
      return () => sw.removeEventListener('message', handler);
    },
  };
}

async function registerOn(reg: RegistrationLike, name: string, everyMs: number): Promise<boolean> {
  const sync = reg.periodicSync;
  if (!sync) return false;
  try {
    const perm = await g().navigator?.permissions?.query({ name: 'periodic-background-sync' });
    if (perm && perm.state !== 'granted') return false;
    // an existing registration stays as it is
    if ((await sync.getTags?.())?.includes(name)) return true;
    await sync.register(name, { minInterval: everyMs });
    return true;
  } catch {
    return false;
  }
}

export function createWebScheduler(): Scheduler {
  return {
    async registerPeriodic(name, everyMs) {
      const reg = await currentRegistration().catch(() => null);
      if (reg) return registerOn(reg, name, everyMs);
      // the worker is registered only after the first screen: register once it is ready
      const sw = g().navigator?.serviceWorker;
      if (sw && !inWorker()) void sw.ready.then((r) => registerOn(r, name, everyMs)).catch(() => undefined);
      return false;
    },
  };
}

function isPeerNote(v: unknown): v is PeerNote {
  return typeof v === 'object' && v !== null && typeof (v as { chat?: unknown }).chat === 'string';
}

/** Notes over a BroadcastChannel, which never hands a note back to its sender. */
export function createWebPeers(dbName: string): (Peers & { close(): void }) | undefined {
  const BC = g().BroadcastChannel;
  if (typeof BC !== 'function') return undefined;
  const channel = new BC(`tinglan-peers:${dbName}`);
  (channel as unknown as { unref?: () => void }).unref?.();
  const listeners = new Set<(note: PeerNote) => void>();
  channel.onmessage = (ev: MessageEvent) => {
    if (!isPeerNote(ev.data)) return;
    for (const fn of [...listeners]) fn({ chat: ev.data.chat });
  };
  return {
    post(note) {
      try {
        channel.postMessage({ chat: note.chat });
      } catch {
        // closed: nobody to tell
      }
    },
    listen(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    close() {
      listeners.clear();
      channel.close();
    },
  };
}

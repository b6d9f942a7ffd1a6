// Proactive messages: characters the user has grown close to write first after a silence.
// The background run (service worker) shows each message as a notification; the home
// shell's catch-up lets one through without one. A tap hands the character to the shell.

import { platform } from '../platform';
import { AppStore } from '../store';
import type { Ask } from '../engine/ask';
import { appendProactive, canPingWith, notificationBody, proactiveText } from '../engine/proactive';
import type { ChatMessage } from '../models';

/** A value that tells its listeners when it changes. */
export class Observable<T> {
  private v: T;
  private listeners = new Set<() => void>();

  constructor(initial: T) {
    this.v = initial;
  }

  get value(): T {
    return this.v;
  }

  set value(next: T) {
    if (Object.is(next, this.v)) return;
    this.v = next;
    for (const fn of [...this.listeners]) fn();
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

/** The periodic task's name. */
export const PROACTIVE_TASK = 'ombrel.proactive';
export const PROACTIVE_PERIOD_MS = 3600 * 1000;

/** A notification id from a character id: the same in every context, never negative. */
export function noticeId(characterId: string): number {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(characterId)) {
    h ^= b;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h & 0x7fffffff;
}

export interface RunOptions {
  /** Most messages written in this run; default 2. */
  limit?: number;
  /**
   * The run of a context whose store copy may be old (the service worker): each chat is
   * taken from its file at the moment the message is added.
   */
  background?: boolean;
  /** The model request (tests). */
  ask?: Ask;
}

/** What turning the feature on achieved, for the settings screen to tell. */
export interface TurnOnResult {
  /** Notifications may be shown. */
  notifications: boolean;
  /** The browser runs the background task; without it, messages come when the app is opened. */
  background: boolean;
}

export class Proactive {
  /** The character whose chat a tapped notification opens, or null. */
  static readonly openChar = new Observable<string | null>(null);

  /** The device whose taps are heard (once per context; a test may install another). */
  private static tapsOn: object | null = null;
  private static stopPeers: (() => void) | null = null;

  /**
   * At start, in the page: notification taps, the launch from a notification, the background
   * task's registration (not waited for) and the notes of the background run.
   */
  static async setup(): Promise<void> {
    Proactive.initNotifications();
    const p = platform();
    const launched = p.notifications?.launchPayload() ?? null;
    if (launched !== null) Proactive.openChar.value = launched;
    Proactive.stopPeers ??= AppStore.I.followPeers();
    void p.scheduler?.registerPeriodic(PROACTIVE_TASK, PROACTIVE_PERIOD_MS).catch(() => false);
  }

  /** Once per context: a tap sets `openChar`. */
  static initNotifications(): void {
    const p = platform();
    if (Proactive.tapsOn === p) return;
    Proactive.tapsOn = p;
    p.notifications?.onTap((payload) => {
      Proactive.openChar.value = payload;
    });
  }

  /** Asks for the notification permission; true only when granted. */
  static async requestPermission(): Promise<boolean> {
    try {
      return (await platform().notifications?.requestPermission()) ?? false;
    } catch {
      return false;
    }
  }

  /**
   * The settings action that turns the feature on: asks for the notification permission,
   * saves the setting (also when refused: messages still arrive in the chats), then
   * registers the background task.
   */
  static async turnOn(opts: { hours?: number } = {}): Promise<TurnOnResult> {
    const notifications = await Proactive.requestPermission();
    await AppStore.I.setProactive({ on: true, hours: opts.hours });
    let background = false;
    try {
      background = (await platform().scheduler?.registerPeriodic(PROACTIVE_TASK, PROACTIVE_PERIOD_MS)) ?? false;
    } catch {
      background = false;
    }
    return { notifications, background };
  }

  /**
   * Lets due characters write, in store order, until `limit` have; the number written.
   * A failure skips that character silently; the next one is tried.
   */
  static async run(notify: boolean, opts: RunOptions = {}): Promise<number> {
    const store = AppStore.I;
    const limit = opts.limit ?? 2;
    if (!store.proactive || !store.api.ready) return 0;
    const now = platform().clock.now();
    let count = 0;
    for (const c of [...store.characters]) {
      if (count >= limit) break;
      if (!store.hasTalked(c.id)) continue;
      const st = store.chats.get(c.id);
      if (!st || !canPingWith(st, now, store.proactiveHours)) continue;
      const after = st.messages[st.messages.length - 1]!;
      let added: ChatMessage | null = null;
      try {
        const text = await proactiveText(c, st, { ask: opts.ask });
        // dropped when the chat moved on (the user wrote) while the message was being written
        const ok = await store.appendWhileStill(c.id, after, (s) => (added = appendProactive(s, text)), {
          fromFile: opts.background,
        });
        if (!ok || added === null) continue;
      } catch {
        continue;
      }
      count += 1;
      if (notify) {
        try {
          await Proactive._show(c.id, c.name, notificationBody((added as ChatMessage).content));
        } catch {
          // no permission: the message stays in the chat and counts
        }
      }
    }
    return count;
  }

  static async _show(characterId: string, name: string, body: string): Promise<void> {
    Proactive.initNotifications();
    const n = platform().notifications;
    if (!n) throw new Error('no notifications here');
    await n.show({ id: noticeId(characterId), title: name, body, payload: characterId });
  }
}

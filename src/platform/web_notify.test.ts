/*
 * Exercises the notification, scheduler and peer objects against stubbed globals. The code under
 * test looks up globals when its functions are called, so a test can put a fake location, history
 * or worker registration on globalThis first, and afterEach takes them off again. Whether the code
 * believes it runs in the service worker depends on three of those globals, which inWorker sets
 * together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNotifications, createWebPeers, createWebScheduler, noticeTag, OPEN_CHAT_MESSAGE, tapPayload } from './web_notify';
import type { PeerNote } from './types';

const g = globalThis as Record<string, unknown>;
const stubbed: string[] = [];

/** Sets a global for this test only. */
function stub(name: string, value: unknown): void {
  stubbed.push(name);
  // Must be configurable, or the delete in afterEach would fail and the stub would leak into the
  // next test.
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  // splice hands over the names and empties the list in one step. A name stubbed twice in a test
  // is deleted twice, which does no harm.
  for (const n of stubbed.splice(0)) delete g[n];
});

/** Globals of a service worker whose registration is `reg`. */
function inWorker(reg: unknown): void {
  // All three are needed: the worker check wants a registration object, a defined clients and a
  // skipWaiting function. Missing one, the code would take the page's path.
  stub('registration', reg);
  stub('clients', {});
  stub('skipWaiting', () => undefined);
}

describe('tapPayload', () => {
  it.each([
    [{ type: OPEN_CHAT_MESSAGE, payload: 'seed_x' }, 'seed_x'],
    [{ type: OPEN_CHAT_MESSAGE, payload: 3 }, null],
    [{ type: 'other', payload: 'seed_x' }, null],
    ['seed_x', null],
    [null, null],
  ])('%j -> %j', (data, want) => {
    // The type must match and the payload must be a string; a bare string or null is turned away
    // before its fields are read.
    expect(tapPayload(data)).toBe(want);
  });
});

describe('launchPayload', () => {
  it('reads the character once and takes it off the address, keeping the rest', () => {
    const replaceState = vi.fn();
    stub('location', { href: 'http://app.test/?a=1&chat=seed_x#top' });
    stub('history', { state: { depth: 0 }, replaceState });
    const n = createWebNotifications();
    expect(n.launchPayload()).toBe('seed_x');
    // The new address is path, search and hash without the origin: '/' + '?a=1' + '#top'. The
    // history state is handed back unchanged, so the entry keeps its depth.
    expect(replaceState).toHaveBeenCalledWith({ depth: 0 }, '', '/?a=1#top');
    // The second answer comes from the value kept in the closure, so the address is not rewritten
    // again.
    expect(n.launchPayload()).toBe('seed_x');
    expect(replaceState).toHaveBeenCalledTimes(1);
  });

  it('is null without the parameter and leaves the address alone', () => {
    const replaceState = vi.fn();
    stub('location', { href: 'http://app.test/' });
    stub('history', { state: null, replaceState });
    expect(createWebNotifications().launchPayload()).toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });
});

describe('notifications in the worker', () => {
  it('shows on the registration with the tag of the id and only the payload as data', async () => {
    const showNotification = vi.fn(async () => undefined);
    inWorker({ showNotification });
    await createWebNotifications().show({ id: 42, title: '江屿', body: '早呀', payload: 'seed_jiangyu' });
    expect(showNotification).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [title, opts] = showNotification.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(title).toBe('江屿');
    // noticeTag(42) is 'proactive-42'; a second notice with the same id would carry the same tag
    // and replace this one.
    expect(opts).toMatchObject({ body: '早呀', tag: noticeTag(42), data: { payload: 'seed_jiangyu' } });
  });

  it('cannot ask for the permission there', async () => {
    inWorker({ showNotification: async () => undefined });
    // This stub would grant the permission if asked, so the false can only come from the worker
    // check.
    stub('Notification', { requestPermission: async () => 'granted' });
    expect(await createWebNotifications().requestPermission()).toBe(false);
  });
});

describe('registerPeriodic', () => {
  // tags are the names getTags reports as already registered.
  function syncReg(tags: string[]) {
    const register = vi.fn(async () => undefined);
    return { reg: { showNotification: async () => undefined, periodicSync: { register, getTags: async () => tags } }, register };
  }

  it('registers hourly once granted, and keeps an existing registration', async () => {
    const fresh = syncReg([]);
    inWorker(fresh.reg);
    // No permission query is stubbed here; only an answer other than 'granted' holds the
    // registration back.
    expect(await createWebScheduler().registerPeriodic('ombrel.proactive', 3_600_000)).toBe(true);
    expect(fresh.register).toHaveBeenCalledWith('ombrel.proactive', { minInterval: 3_600_000 });

    const kept = syncReg(['ombrel.proactive']);
    inWorker(kept.reg);
    expect(await createWebScheduler().registerPeriodic('ombrel.proactive', 3_600_000)).toBe(true);
    // The name is found among the existing tags, so the answer is true before register is reached.
    expect(kept.register).not.toHaveBeenCalled();
  });

  const shows = async (): Promise<void> => undefined;
  // Stands for a register call the browser turns down. The rejection is caught and becomes false,
  // not an error for the caller.
  const refuse = async (): Promise<void> => Promise.reject(new Error('NotAllowedError'));
  it.each([
    ['the browser has no periodic sync', { showNotification: shows }],
    ['the registration is refused', { showNotification: shows, periodicSync: { register: refuse } }],
  ])('answers false when %s', async (_label, reg) => {
    inWorker(reg);
    expect(await createWebScheduler().registerPeriodic('ombrel.proactive', 3_600_000)).toBe(false);
  });
});

describe('peers', () => {
  it('a note reaches the other context and never comes back to its sender', async () => {
    const a = createWebPeers('peers-test')!;
    const b = createWebPeers('peers-test')!;
    const atA: PeerNote[] = [];
    a.listen((n) => atA.push(n));
    // Listening has to start before the post, since a note is not kept for listeners added later.
    const atB = new Promise<PeerNote>((resolve) => b.listen(resolve));
    a.post({ chat: 'seed_x' });
    expect(await atB).toEqual({ chat: 'seed_x' });
    expect(atA).toEqual([]);
  });
});

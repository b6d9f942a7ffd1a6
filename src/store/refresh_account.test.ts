/*
 * Runs the store's refreshAccount against a local test server and a temporary store on disk, then
 * checks the account in memory, the saved preference and the number of listener calls. One server
 * lasts for the whole file, while each test gets a new store and has the installation pointed back
 * at the server, because one test points it elsewhere. Tests register through the API, hand the
 * account to the store and then reset the counter, so setup calls are not counted. The last two
 * groups change the account while a refresh is still running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountApi } from '../account_api';
import { servicesAt, setInstallation } from '../config';
import { Account } from '../models';
import { closeTempStore, openTempStore, type TempStore } from '../test_kit';
import { startTestServer, type TestServer } from '../../server/testing';

let t: TestServer;
let ts: TempStore;
let heard: number;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  setInstallation(servicesAt(t.url));
  ts = await openTempStore('tinglan-refresh-');
  heard = 0;
  ts.store.addListener(() => heard++);
});
afterEach(() => {
  closeTempStore(ts.root);
});

/**
 * Keeps counting across tests, because the shared server remembers the addresses registered
 * earlier in the run.
 */
let n = 0;
async function signedIn(): Promise<Account> {
  const email = `refresh-${++n}-${Date.now()}@example.cn`;
  await AccountApi.sendCode(email, 'register');
  const r = await fetch(`${t.url}/__test/last-code?email=${encodeURIComponent(email)}`);
  const { code } = (await r.json()) as { code: string };
  return AccountApi.register(email, 'secret1', code);
}

/** The "account" preference as written to disk, or null when removed. */
function storedAccount(): unknown {
  const prefs = JSON.parse(readFileSync(join(ts.root, 'prefs.json'), 'utf8')) as Record<string, unknown>;
  // The account is JSON text inside the JSON preferences, hence the second parse.
  return typeof prefs.account === 'string' ? JSON.parse(prefs.account) : null;
}

describe('refreshAccount', () => {
  it('does nothing while signed out', async () => {
    await ts.store.refreshAccount();
    expect(ts.store.account).toBeNull();
    expect(heard).toBe(0);
  });

  it('a good answer gives the opencode key back, saves and announces', async () => {
    const a = await signedIn();
    await ts.store.setAccount(a);
    // Emptied in memory after the save, so the key found below must come from the refresh.
    a.keys.clear();
    heard = 0;
    await ts.store.refreshAccount();
    expect(ts.store.account).toBe(a);
    expect([...a.keys]).toEqual([['opencode', a.token]]);
    expect(storedAccount()).toEqual({ email: a.email, token: a.token, keys: { opencode: a.token } });
    expect(heard).toBe(1);
  });

  it('an answer 401 empties the keys but keeps the e-mail and token', async () => {
    const a = await signedIn();
    await ts.store.setAccount(a);
    await AccountApi.logout(a); // the service forgets the session
    heard = 0;
    await ts.store.refreshAccount();
    expect(ts.store.account).toBe(a);
    expect([...a.keys]).toEqual([]);
    expect(storedAccount()).toEqual({ email: a.email, token: a.token, keys: {} });
    expect(heard).toBe(1);
    expect(ts.store.api.ready).toBe(false);
  });

  it('an unreachable service leaves the account untouched, unsaved and unannounced', async () => {
    const a = await signedIn();
    await ts.store.setAccount(a);
    a.keys.set('grok', 'gk'); // changed in memory only
    heard = 0;
    // With nothing listening on this port the request fails without any status, unlike the 401
    // case, which empties the keys.
    setInstallation(servicesAt('http://127.0.0.1:1'));
    await ts.store.refreshAccount();
    expect([...a.keys]).toEqual([
      ['opencode', a.token],
      ['grok', 'gk'],
    ]);
    // A save would also have written the grok key, so its absence shows that nothing was saved.
    expect(storedAccount()).toEqual({ email: a.email, token: a.token, keys: { opencode: a.token } });
    expect(heard).toBe(0);
  });

  // the answer arrives after the user signed out or switched accounts: it must not undo that
  it.each([
    ['a good answer', false],
    ['an answer 401', true],
  ])('%s after a sign-out meanwhile leaves the store signed out', async (_n, refused) => {
    const a = await signedIn();
    await ts.store.setAccount(a);
    if (refused) await AccountApi.logout(a);
    // Deliberately not awaited: the sign-out below has to happen while this call is in progress.
    const running = ts.store.refreshAccount();
    await ts.store.setAccount(null);
    // Drops the announcements of the sign-out itself; from here on a late answer would be the one
    // to raise the count.
    heard = 0;
    await running;
    expect(ts.store.account).toBeNull();
    expect(storedAccount()).toBeNull();
    expect(heard).toBe(0);
    // The old account object is left alone too; a 401 applied late would have emptied these keys.
    expect([...a.keys]).toEqual([['opencode', a.token]]);
  });

  it.each([
    ['a good answer', false],
    ['an answer 401', true],
  ])('%s after another sign-in meanwhile leaves the new account alone', async (_n, refused) => {
    const a = await signedIn();
    const b = await signedIn();
    await ts.store.setAccount(a);
    if (refused) await AccountApi.logout(a);
    const running = ts.store.refreshAccount();
    await ts.store.setAccount(b);
    await running;
    expect(ts.store.account).toBe(b);
    expect([...b.keys]).toEqual([['opencode', b.token]]);
    expect(storedAccount()).toEqual({ email: b.email, token: b.token, keys: { opencode: b.token } });
  });
});

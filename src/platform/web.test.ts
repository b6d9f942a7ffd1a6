/*
 * Runs the browser platform under Node, with the import below putting an IndexedDB into the
 * globals. The shared behaviour suite comes first, then cases for what is stored, for messages
 * between contexts, and for object URLs, locks and assets over HTTP. Platforms are made through
 * `open`, which records them so that the hook after each test can close them. A database name also
 * names the change channel, so a fresh name keeps a case apart from the others. To play another
 * context, a case opens the same name again, either as a second platform or as a raw connection.
 */
import 'fake-indexeddb/auto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { startServer, type RunningServer } from '../../server/app';
import { describePlatform } from './platform_behaviour';
import { createWebPlatform, type WebPlatform, type WebPlatformOptions } from './web';

let dbCounter = 0;
function freshName(): string {
  dbCounter += 1;
  return `tinglan-test-${process.pid}-${dbCounter}`;
}

/**
 * Platforms still to be closed. Raw `openDB` connections are not recorded here, so a case that
 * makes one closes it itself.
 */
const opened: WebPlatform[] = [];
async function open(opts: WebPlatformOptions): Promise<WebPlatform> {
  const p = await createWebPlatform(opts);
  opened.push(p);
  return p;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no platform is closed a second time after
  // a later test.
  for (const p of opened.splice(0)) p.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describePlatform('web', async () => {
  const dbName = freshName();
  return {
    platform: await open({ dbName }),
    // The first platform stays open meanwhile. The second builds its index and preferences from
    // the database, so what it shows was really stored.
    reopen: () => open({ dbName }),
    // Nothing to do: both platforms went through `open`, and the hook above closes them.
    dispose: async () => undefined,
  };
});

/**
 * A clock that stands still lets a case compare `mtime` exactly. It also means that two writes
 * differ in their status only by size.
 */
const fixedClock = { now: () => 1_700_000_000_123, random: () => 0.5 };

describe('web platform on IndexedDB', () => {
  let dbName: string;
  let p: WebPlatform;
  let D: string;

  beforeEach(async () => {
    dbName = freshName();
    p = await open({ dbName, clock: fixedClock });
    D = p.files.documentsDir;
  });

  it('keeps files and folders as rows of the contents and meta stores', async () => {
    await p.files.writeText(`${D}/chats/c.json`, '{"a":1}');
    await p.prefs.setBool('ttsOn', true);
    // Must be the version the platform itself opens: a higher one would ask for an upgrade and
    // wait on the connection `p` still holds.
    const db = await openDB(dbName, 1);
    // The size counts UTF-8 bytes: {"a":1} is seven ASCII characters, hence 7.
    expect(await db.get('meta', `${D}/chats/c.json`)).toEqual({ size: 7, mtime: fixedClock.now(), isDir: false });
    // Nobody made this folder explicitly; the write added its row in the same transaction as the
    // file.
    expect(await db.get('meta', `${D}/chats`)).toEqual({ size: 0, mtime: fixedClock.now(), isDir: true });
    expect(new TextDecoder().decode(await db.get('contents', `${D}/chats/c.json`))).toBe('{"a":1}');
    expect(await db.get('contents', `${D}/chats`)).toBeUndefined();
    expect(await db.get('prefs', 'ttsOn')).toBe(true);
    db.close();
  });

  it('takes modification times from its clock', async () => {
    await p.files.writeText(`${D}/a`, 'a');
    // `statSync` answers from the index in memory, `stat` from the stored row, so the two lines
    // check both copies.
    expect(p.files.statSync(`${D}/a`)?.mtime).toBe(fixedClock.now());
    expect((await p.files.stat(`${D}/a`))?.mtime).toBe(fixedClock.now());
  });

  it('ignores rows that are not file records when it loads', async () => {
    const db = await openDB(dbName, 1);
    // Fails the status check, having no numeric size or mtime and no boolean isDir.
    await db.put('meta', { nonsense: true }, `${D}/junk`);
    await db.put('prefs', { nested: 1 }, 'odd');
    await db.put('prefs', '小澜', 'userName');
    db.close();
    // `p` read the stores before these rows existed, so only a platform opened now loads them.
    const again = await open({ dbName });
    expect(again.files.existsSync(`${D}/junk`)).toBe(false);
    expect(again.prefs.keys()).toEqual(['userName']);
  });

  describe('another context on the same database', () => {
    it('hears of files the other one writes, renames and deletes', async () => {
      const other = await open({ dbName });
      await other.files.writeText(`${D}/chats/bg.json`, '{}');
      // The write resolves once it has committed and been announced; `p` learns of it later, when
      // the message is delivered, hence the wait.
      await vi.waitFor(() => expect(p.files.existsSync(`${D}/chats/bg.json`)).toBe(true));
      await other.files.rename(`${D}/chats/bg.json`, `${D}/chats/c.json`);
      await vi.waitFor(() => expect(p.files.existsSync(`${D}/chats/c.json`)).toBe(true));
      // Needs no wait of its own: a rename sends the removed and the new path in one message, and
      // `apply` goes through the list without pausing.
      expect(p.files.existsSync(`${D}/chats/bg.json`)).toBe(false);
      await other.files.delete(`${D}/chats`);
      await vi.waitFor(() => expect(p.files.existsSync(`${D}/chats`)).toBe(false));
      expect(p.files.existsSync(`${D}/chats/c.json`)).toBe(false);
    });

    it('corrects its index from an asynchronous look when no message came', async () => {
      await p.files.writeText(`${D}/x`, 'x');
      const db = await openDB(dbName, 1);
      const tx = db.transaction(['contents', 'meta'], 'readwrite');
      // Written past `WebFiles`, so nothing is broadcast. Awaiting `tx.done` too makes sure the
      // deletion has committed before the checks.
      await Promise.all([tx.objectStore('meta').delete(`${D}/x`), tx.objectStore('contents').delete(`${D}/x`), tx.done]);
      db.close();
      expect(p.files.existsSync(`${D}/x`)).toBe(true);
      // `exists` goes through `stat`, which finds no row where the index has one and drops the
      // entry. That is why the same synchronous question gets another answer on the next line.
      expect(await p.files.exists(`${D}/x`)).toBe(false);
      expect(p.files.existsSync(`${D}/x`)).toBe(false);
    });

    it('ignores change messages that are not well formed', async () => {
      const ch = new BroadcastChannel(`tinglan-files:${dbName}`);
      ch.postMessage({ changes: [[`${D}/bad-stat`, { size: 'big', mtime: 1, isDir: false }]] });
      ch.postMessage({ changes: [[`${D}/../escape`, { size: 1, mtime: 1, isDir: false }]] });
      ch.postMessage({ changes: 'nonsense' });
      // The marker: messages of one channel arrive in order, so once this path shows up the three
      // before it have been handled. It has no row in the database; only the index knows it.
      ch.postMessage({ changes: [[`${D}/ok`, { size: 1, mtime: 1, isDir: false }]] });
      await vi.waitFor(() => expect(p.files.existsSync(`${D}/ok`)).toBe(true));
      expect(p.files.existsSync(`${D}/bad-stat`)).toBe(false);
      expect(p.files.existsSync(`${D}`)).toBe(true);
      ch.close();
    });
  });

  describe('object URLs', () => {
    // Opens with the PNG signature, whose first four bytes decide the type; the file extension
    // plays no part in that. The closing 1, 2, 3 are filler.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

    it('is null until loaded, then a blob URL of the bytes with their picture type', async () => {
      const path = `${D}/images/1.png`;
      await p.files.writeBytes(path, png);
      expect(p.urls.urlOf(path)).toBeNull();
      const create = vi.spyOn(URL, 'createObjectURL');
      const url = await p.urls.load(path);
      expect(url).toMatch(/^blob:/);
      expect(p.urls.urlOf(path)).toBe(url);
      const blob = create.mock.calls[0]![0] as Blob;
      expect(blob.type).toBe('image/png');
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(png);
    });

    it('makes one URL for loads that overlap', async () => {
      const path = `${D}/images/1.png`;
      await p.files.writeBytes(path, png);
      const create = vi.spyOn(URL, 'createObjectURL');
      // The second call comes while the first is still reading, so it gets the promise kept in
      // `inflight`.
      const [a, b] = await Promise.all([p.urls.load(path), p.urls.load(path)]);
      expect(a).toBe(b);
      expect(create).toHaveBeenCalledTimes(1);
    });

    // Each change ends in `apply` with the picture's path among its changes, and that calls
    // `forget`. Deleting the folder works too because the paths below it are listed one by one.
    it.each<[string, (p: WebPlatform, path: string) => Promise<unknown>]>([
      ['deleted', (p, path) => p.files.delete(path)],
      ['its folder deleted', (p, path) => p.files.delete(path.slice(0, path.lastIndexOf('/')))],
      ['renamed away', (p, path) => p.files.rename(path, `${path}.old`)],
      ['overwritten', (p, path) => p.files.writeText(path, 'new')],
      ['replaced by a rename', async (p, path) => {
        await p.files.writeText(`${path}.tmp`, 'new');
        await p.files.rename(`${path}.tmp`, path);
      }],
      ['replaced by a copy', async (p, path) => {
        await p.files.writeText(`${path}.src`, 'new');
        await p.files.copy(`${path}.src`, path);
      }],
    ])('is revoked and forgotten when the file is %s', async (_name, change) => {
      const path = `${D}/images/1.png`;
      await p.files.writeBytes(path, png);
      const url = await p.urls.load(path);
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      const heard = vi.fn();
      // Subscribed only after the load, which tells listeners as well; otherwise the call expected
      // below could come from there.
      p.urls.subscribe(heard);
      await change(p, path);
      expect(revoke).toHaveBeenCalledWith(url);
      expect(p.urls.urlOf(path)).toBeNull();
      expect(heard).toHaveBeenCalledWith(path);
    });

    it('gives the new content after an overwrite, not the old', async () => {
      const path = `${D}/images/1.png`;
      await p.files.writeBytes(path, png);
      await p.urls.load(path);
      await p.files.writeText(path, 'second');
      const url = await p.urls.load(path);
      expect(await (await fetch(url!)).text()).toBe('second');
    });

    it.each([['before'], ['after']])(
      'keeps no URL of stale bytes when a load starts %s an overwrite',
      async (when) => {
        const path = `${D}/images/1.png`;
        await p.files.writeText(path, 'first');
        const create = vi.spyOn(URL, 'createObjectURL');
        const revoke = vi.spyOn(URL, 'revokeObjectURL');
        const write = () => p.files.writeText(path, 'second');
        const load = () => p.urls.load(path);
        // The array is evaluated left to right, so the first call opens its transaction first and
        // the two overlap in the order named.
        await Promise.all(when === 'before' ? [load(), write()] : [write(), load()]);
        // Asked again after both have settled: the write may have dropped the URL the overlapping
        // load returned.
        const now = await p.urls.load(path);
        expect(await (await fetch(now!)).text()).toBe('second');
        expect(p.urls.urlOf(path)).toBe(now);
        // every URL made on the way, except the current one, was revoked
        const made = create.mock.results.map((r) => r.value as string);
        const revoked = revoke.mock.calls.map((c) => c[0]);
        expect(made.filter((u) => u !== now).every((u) => revoked.includes(u))).toBe(true);
        expect(revoked).not.toContain(now);
      },
    );

    it('reads again when it hears of a change while reading', async () => {
      const path = `${D}/images/1.png`;
      await p.files.writeText(path, 'first');
      const raw = await openDB(dbName, 1);
      const loading = p.urls.load(path);
      // another context's write, and its message arriving while our read is under way
      const written = raw.put('contents', new TextEncoder().encode('second'), path);
      // Raises the path's generation, here from 1 (the first write) to 2. The running load sees
      // the mismatch after its read and starts over; its new transaction is queued behind the
      // `put`, so it finds "second".
      p.urls.forget(path);
      const url = await loading;
      await written;
      raw.close();
      expect(await (await fetch(url!)).text()).toBe('second');
      expect(p.urls.urlOf(path)).toBe(url);
    });

    it('revokes the URLs of a file another context changed', async () => {
      const path = `${D}/images/1.png`;
      await p.files.writeBytes(path, png);
      const url = await p.urls.load(path);
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      const other = await open({ dbName });
      await other.files.writeText(path, 'drawn again');
      await vi.waitFor(() => expect(revoke).toHaveBeenCalledWith(url));
      expect(p.urls.urlOf(path)).toBeNull();
    });

    it('maps "asset:" paths to the app origin without loading', () => {
      expect(p.urls.urlOf('asset:assets/portraits/seed_a.jpg')).toBe('/assets/portraits/seed_a.jpg');
    });
  });

  describe('browser services when present', () => {
    it('takes locks through the Web Locks API, with names of its own', async () => {
      const requests: [string, unknown][] = [];
      const locks = {
        request: vi.fn(async (name: string, options: unknown, cb: () => Promise<unknown>) => {
          requests.push([name, options]);
          return cb();
        }),
      };
      // Must precede `open`, since the lock manager is picked once, when the platform is created.
      vi.stubGlobal('navigator', { locks });
      const q = await open({ dbName: freshName() });
      await expect(q.locks.withLock('file:/documents/a.json', async () => 42)).resolves.toBe(42);
      expect(requests).toEqual([['tinglan:file:/documents/a.json', { mode: 'exclusive' }]]);
    });

    // The request is not awaited: a rejection is swallowed and a synchronous throw caught, so
    // neither outcome can stop the start.
    it.each([
      ['grants', () => Promise.resolve(true)],
      ['refuses', () => Promise.resolve(false)],
      ['fails', () => Promise.reject(new Error('no'))],
      ['throws', () => {
        throw new Error('no');
      }],
    ])('asks for persistent storage and starts when the browser %s', async (_name, persist) => {
      const spy = vi.fn(persist);
      vi.stubGlobal('navigator', { storage: { persist: spy } });
      const q = await open({ dbName: freshName() });
      expect(spy).toHaveBeenCalledTimes(1);
      await q.files.writeText(`${q.files.documentsDir}/a`, 'ok');
      expect(q.files.existsSync(`${q.files.documentsDir}/a`)).toBe(true);
    });
  });

  describe('assets over HTTP', () => {
    let server: RunningServer;
    let staticDir: string;

    beforeAll(async () => {
      staticDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'tinglan-assets-'));
      fs.mkdirSync(nodePath.join(staticDir, 'assets', 'portraits'), { recursive: true });
      fs.writeFileSync(nodePath.join(staticDir, 'assets', 'portraits', 'seed_a.jpg'), 'jpeg bytes');
      // The space and the non-ASCII letter make the URL depend on encoding per segment: "澜 1.jpg"
      // is requested as "%E6%BE%9C%201.jpg", while the slashes stay as they are.
      fs.writeFileSync(nodePath.join(staticDir, 'assets', 'portraits', '澜 1.jpg'), 'encoded name');
      server = await startServer({ staticDir });
    });
    afterAll(async () => {
      await server.close();
      fs.rmSync(staticDir, { recursive: true, force: true });
    });

    it.each([
      ['assets/portraits/seed_a.jpg', 'jpeg bytes'],
      ['assets/portraits/澜 1.jpg', 'encoded name'],
    ])('reads %s from the server', async (path, text) => {
      // The trailing slash is needed, because the base and the relative path are simply joined.
      const q = await open({ dbName: freshName(), assetsBase: `${server.url}/` });
      expect(new TextDecoder().decode(await q.assets.read(path))).toBe(text);
    });

    it('fails with the status when the asset is missing', async () => {
      const q = await open({ dbName: freshName(), assetsBase: `${server.url}/` });
      await expect(q.assets.read('assets/portraits/none.jpg')).rejects.toThrow(/HTTP 404/);
    });
  });
});

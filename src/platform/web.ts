// The device layer in the browser (page and service worker alike): files and preferences
// in IndexedDB, locks through the Web Locks API, pictures as object URLs.
//
// This is the one module that touches browser globals; it does so only inside
// createWebPlatform and the objects it makes, so importing it anywhere is harmless.
//
// Database "tinglan", version 1:
//   contents  path -> Uint8Array     file bytes
//   meta      path -> FileStat       one row per file and per folder
//   prefs     key  -> value          preferences
// A change touches contents and meta in one transaction, so a reader sees the old or the
// new state, never a part. Every context keeps the whole meta store in memory for the
// synchronous existence checks, and tells the other contexts of its changes over a
// BroadcastChannel so their copies stay current.

import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction } from 'idb';
import { systemClock } from './clock';
import { MutexLocks } from './mutex';
import { checkPath, checkRelative, FilesError, isBelow, pathProblem, relativeProblem } from './paths';
import { CachedPrefs, isPrefValue, type PrefValue } from './prefs_cache';
import { nextTask } from './turn';
import type { Assets, Clock, DirEntry, Files, FileStat, FolderFile, Locks, PictureUrls, Platform } from './types';
import { createWebAudio } from './web_audio';
import { createWebPickers } from './web_pickers';
import { createWebNotifications, createWebPeers, createWebScheduler } from './web_notify';
import { artWorkerPool } from './art_pool';

interface TinglanDb extends DBSchema {
  contents: { key: string; value: Uint8Array };
  meta: { key: string; value: FileStat };
  prefs: { key: string; value: unknown };
}

type Db = IDBPDatabase<TinglanDb>;
type FileStores = ('contents' | 'meta')[];
type ChangeTx = IDBPTransaction<TinglanDb, FileStores, 'readwrite'>;
type MetaStore = IDBPObjectStore<TinglanDb, FileStores, 'meta', 'readwrite'>;

/** What is now at a path: its status, or null for nothing. */
type Change = [path: string, stat: FileStat | null];

export const DB_NAME = 'tinglan';
const DB_VERSION = 1;
const DOCUMENTS = '/documents';
const TEMP = '/tmp';
const LOCK_PREFIX = 'tinglan:';
/**
 * Files per read request of a folder read: the first request is small so that work on the files
 * starts early, and each next one twice as large, so a big folder takes few requests.
 */
const FOLDER_BATCH = 8;
const FOLDER_BATCH_MAX = 128;
/** A folder read hands out files for this long at a stretch, then lets the page have its turn. */
const FOLDER_SLICE_MS = 30;

/** Resolves once the page has had a turn (input, a frame), without the clamp of nested timers. */
function pageTurn(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return nextTask();
}

export interface WebPlatformOptions {
  /** Database name; tests use one per case. */
  dbName?: string;
  /** Where shipped assets are served; default "/" (the app's origin). */
  assetsBase?: string;
  clock?: Clock;
}

export interface WebPlatform extends Platform {
  readonly kind: 'web';
  /** Closes the database and the change channel and revokes every object URL. */
  close(): void;
}

/** Every key strictly below `dir`: the strings from "dir/" up to, not including, "dir0". */
function below(dir: string): IDBKeyRange {
  return IDBKeyRange.bound(dir + '/', dir + '0', false, true);
}

function notFound(path: string): FilesError {
  return new FilesError('not_found', `no such file or folder: ${path}`, path);
}
function isDirError(path: string): FilesError {
  return new FilesError('is_dir', `is a folder: ${path}`, path);
}
function notDir(path: string): FilesError {
  return new FilesError('not_dir', `a file stands where a folder is needed: ${path}`, path);
}

function asBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  throw new Error('stored file content is not bytes');
}

function isStat(v: unknown): v is FileStat {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as FileStat;
  return typeof s.size === 'number' && typeof s.mtime === 'number' && typeof s.isDir === 'boolean';
}

function sameStat(a: FileStat | undefined | null, b: FileStat | undefined | null): boolean {
  if (!a || !b) return !a && !b;
  return a.size === b.size && a.mtime === b.mtime && a.isDir === b.isDir;
}

const utf8 = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

class WebFiles implements Files {
  readonly documentsDir = DOCUMENTS;
  readonly tempDir = TEMP;
  private readonly roots: readonly string[] = [DOCUMENTS, TEMP];
  private index = new Map<string, FileStat>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly forget: (path: string) => void,
    private readonly broadcast: (changes: Change[]) => void,
  ) {}

  async init(): Promise<void> {
    const tx = this.db.transaction('meta', 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    const map = new Map<string, FileStat>();
    keys.forEach((k, i) => {
      const v = values[i];
      if (typeof k === 'string' && isStat(v)) map.set(k, { size: v.size, mtime: v.mtime, isDir: v.isDir });
    });
    this.index = map;
    for (const r of this.roots) if (!this.index.get(r)?.isDir) await this.mkdirp(r);
  }

  private check(path: string): string {
    return checkPath(path, this.roots);
  }

  private isRoot(path: string): boolean {
    return this.roots.includes(path);
  }

  /** Applies changes to the index and drops their picture URLs; `local` ones are told to the other contexts. */
  apply(changes: Change[], local: boolean): void {
    for (const [path, st] of changes) {
      if (st) this.index.set(path, { ...st });
      else this.index.delete(path);
      this.forget(path);
    }
    if (local && changes.length > 0) this.broadcast(changes);
  }

  /** Runs one read-write transaction over contents and meta; its changes apply once it has committed. */
  private async change(fn: (tx: ChangeTx, changes: Change[]) => Promise<void>): Promise<void> {
    const tx = this.db.transaction(['contents', 'meta'], 'readwrite');
    const done = tx.done;
    done.catch(() => undefined);
    const changes: Change[] = [];
    try {
      await fn(tx, changes);
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      throw e;
    }
    await done;
    this.apply(changes, true);
  }

  /** Makes sure every folder above `path` exists (rows created as needed). */
  private async ensureParents(meta: MetaStore, path: string, changes: Change[]): Promise<void> {
    const root = this.roots.find((r) => isBelow(path, r));
    if (!root) return;
    const dirs: string[] = [root];
    let at = root.length;
    for (;;) {
      const next = path.indexOf('/', at + 1);
      if (next < 0) break;
      dirs.push(path.slice(0, next));
      at = next;
    }
    for (const d of dirs) {
      const m = await meta.get(d);
      if (!m) {
        const st: FileStat = { size: 0, mtime: this.clock.now(), isDir: true };
        await meta.put(st, d);
        changes.push([d, st]);
      } else if (!m.isDir) throw notDir(d);
    }
  }

  // ---- queries

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  existsSync(path: string): boolean {
    this.check(path);
    return this.index.has(path);
  }

  statSync(path: string): FileStat | null {
    this.check(path);
    const st = this.index.get(path);
    return st ? { ...st } : null;
  }

  async stat(path: string): Promise<FileStat | null> {
    this.check(path);
    const m = await this.db.get('meta', path);
    const st = isStat(m) ? { size: m.size, mtime: m.mtime, isDir: m.isDir } : null;
    // another context may have changed it without our hearing
    if (!sameStat(st, this.index.get(path))) this.apply([[path, st]], false);
    return st;
  }

  async length(path: string): Promise<number> {
    const st = await this.stat(path);
    if (!st) throw notFound(path);
    if (st.isDir) throw isDirError(path);
    return st.size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.check(path);
    const tx = this.db.transaction(['contents', 'meta'], 'readonly');
    const [c, m] = await Promise.all([tx.objectStore('contents').get(path), tx.objectStore('meta').get(path)]);
    await tx.done;
    if (c === undefined) throw m?.isDir ? isDirError(path) : notFound(path);
    return asBytes(c);
  }

  async readText(path: string): Promise<string> {
    return utf8.decode(await this.readBytes(path));
  }

  async list(dir: string): Promise<DirEntry[]> {
    this.check(dir);
    const tx = this.db.transaction('meta', 'readonly');
    const m = await tx.store.get(dir);
    if (!m) {
      await tx.done;
      return [];
    }
    if (!m.isDir) {
      await tx.done;
      throw notDir(dir);
    }
    const [keys, values] = await Promise.all([tx.store.getAllKeys(below(dir)), tx.store.getAll(below(dir))]);
    await tx.done;
    const out: DirEntry[] = [];
    keys.forEach((k, i) => {
      const name = k.slice(dir.length + 1);
      if (name.includes('/')) return;
      out.push({ name, path: k, isDir: values[i]?.isDir === true });
    });
    return out;
  }

  async readFolder(dir: string, each: (file: FolderFile) => void, want?: (name: string, stat: FileStat) => boolean): Promise<void> {
    this.check(dir);
    const tx = this.db.transaction(['contents', 'meta'], 'readonly');
    const done = tx.done;
    done.catch(() => undefined);
    const meta = tx.objectStore('meta');
    // the folder and what is below it in one round trip
    const [m, keys, values] = await Promise.all([meta.get(dir), meta.getAllKeys(below(dir)), meta.getAll(below(dir))]);
    if (!m || !m.isDir) {
      await done;
      if (m) throw notDir(dir);
      return;
    }
    const picked: { name: string; path: string; stat: FileStat; at: number }[] = [];
    const heard: Change[] = [];
    keys.forEach((k, i) => {
      const name = k.slice(dir.length + 1);
      const v = values[i];
      if (name.includes('/') || !isStat(v) || v.isDir) return;
      const stat: FileStat = { size: v.size, mtime: v.mtime, isDir: false };
      // another context may have changed it without our hearing
      if (!sameStat(stat, this.index.get(k))) heard.push([k, stat]);
      if (!want || want(name, stat)) picked.push({ name, path: k, stat, at: i });
    });
    if (heard.length > 0) this.apply(heard, false);
    // every read asked for at once, a few files per request; each batch is handed on as soon as it is there
    const contents = tx.objectStore('contents');
    const batches: { files: typeof picked; read: Promise<[string[], unknown[]]> }[] = [];
    // a batch covers neighbours only, so files passed over are never read with it
    for (let i = 0, size = FOLDER_BATCH; i < picked.length; size = Math.min(size * 2, FOLDER_BATCH_MAX)) {
      let end = i + 1;
      while (end < picked.length && end - i < size && picked[end]!.at === picked[end - 1]!.at + 1) end++;
      const files = picked.slice(i, end);
      i = end;
      const range = IDBKeyRange.bound(files[0]!.path, files[files.length - 1]!.path);
      const read = Promise.all([contents.getAllKeys(range), contents.getAll(range)]) as Promise<[string[], unknown[]]>;
      read.catch(() => undefined);
      batches.push({ files, read });
    }
    let failed: unknown = null;
    // the caller parses each file as it is handed out: a batch of large files must not hold
    // the page for the whole batch
    let slice = performance.now();
    for (const b of batches) {
      let byPath: Map<string, unknown> | null = null;
      let error: unknown = null;
      try {
        const [keys, values] = await b.read;
        byPath = new Map(keys.map((k, i) => [k, values[i]]));
      } catch (e) {
        error = e;
      }
      for (const f of b.files) {
        let file: FolderFile;
        const base = { name: f.name, path: f.path, stat: f.stat };
        const v = byPath?.get(f.path);
        if (!byPath) file = { ...base, bytes: null, error };
        else if (v === undefined) file = { ...base, bytes: null, error: notFound(f.path) };
        else {
          try {
            file = { ...base, bytes: asBytes(v) };
          } catch (e) {
            file = { ...base, bytes: null, error: e };
          }
        }
        try {
          each(file);
        } catch (e) {
          failed ??= e;
        }
        if (performance.now() - slice > FOLDER_SLICE_MS) {
          await pageTurn();
          slice = performance.now();
        }
      }
    }
    await done;
    if (failed !== null) throw failed;
  }

  // ---- changes

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.check(path);
    if (this.isRoot(path)) throw isDirError(path);
    // a copy: the caller may reuse its buffer, and a view must not drag its whole buffer along
    const data = new Uint8Array(bytes);
    await this.change(async (tx, changes) => {
      const meta = tx.objectStore('meta');
      const cur = await meta.get(path);
      if (cur?.isDir) throw isDirError(path);
      await this.ensureParents(meta, path, changes);
      const st: FileStat = { size: data.length, mtime: this.clock.now(), isDir: false };
      await Promise.all([tx.objectStore('contents').put(data, path), meta.put(st, path)]);
      changes.push([path, st]);
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, utf8Encoder.encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    this.check(from);
    this.check(to);
    if (from !== to && (this.isRoot(from) || this.isRoot(to))) {
      throw new FilesError('bad_path', `cannot move an app folder: ${from} -> ${to}`, from);
    }
    if (isBelow(to, from)) throw new FilesError('bad_path', `cannot move a folder into itself: ${from} -> ${to}`, from);
    await this.change(async (tx, changes) => {
      const meta = tx.objectStore('meta');
      const contents = tx.objectStore('contents');
      const src = await meta.get(from);
      if (!src) throw notFound(from);
      if (from === to) return;
      const dst = await meta.get(to);
      // a file may replace a file; a folder moves only to a free name
      if (src.isDir && dst) throw new FilesError('exists', `already exists: ${to}`, to);
      if (dst?.isDir) throw isDirError(to);
      await this.ensureParents(meta, to, changes);
      const moves: [string, FileStat][] = [[from, src]];
      if (src.isDir) {
        const [keys, values] = await Promise.all([meta.getAllKeys(below(from)), meta.getAll(below(from))]);
        keys.forEach((k, i) => moves.push([k, values[i]!]));
      }
      for (const [p, st] of moves) {
        const target = to + p.slice(from.length);
        if (!st.isDir) {
          const c = await contents.get(p);
          if (c !== undefined) await contents.put(c, target);
          await contents.delete(p);
        }
        await meta.put(st, target);
        await meta.delete(p);
        changes.push([p, null], [target, st]);
      }
    });
  }

  async copy(from: string, to: string): Promise<void> {
    this.check(from);
    this.check(to);
    if (this.isRoot(to)) throw isDirError(to);
    await this.change(async (tx, changes) => {
      const meta = tx.objectStore('meta');
      const contents = tx.objectStore('contents');
      const src = await meta.get(from);
      if (!src) throw notFound(from);
      if (src.isDir) throw isDirError(from);
      if (from === to) return;
      const dst = await meta.get(to);
      if (dst?.isDir) throw isDirError(to);
      await this.ensureParents(meta, to, changes);
      const c = await contents.get(from);
      const data = c === undefined ? new Uint8Array(0) : asBytes(c);
      const st: FileStat = { size: data.length, mtime: this.clock.now(), isDir: false };
      await Promise.all([contents.put(data, to), meta.put(st, to)]);
      changes.push([to, st]);
    });
  }

  async delete(path: string): Promise<void> {
    this.check(path);
    if (this.isRoot(path)) throw new FilesError('bad_path', `cannot delete an app folder: ${path}`, path);
    await this.change(async (tx, changes) => {
      const meta = tx.objectStore('meta');
      const contents = tx.objectStore('contents');
      const m = await meta.get(path);
      if (!m) return;
      if (m.isDir) {
        const keys = await meta.getAllKeys(below(path));
        await Promise.all([meta.delete(below(path)), contents.delete(below(path))]);
        for (const k of keys) changes.push([k, null]);
      }
      await Promise.all([meta.delete(path), contents.delete(path)]);
      changes.push([path, null]);
    });
  }

  async mkdirp(path: string): Promise<void> {
    this.check(path);
    await this.change(async (tx, changes) => {
      const meta = tx.objectStore('meta');
      await this.ensureParents(meta, path, changes);
      const m = await meta.get(path);
      if (m && !m.isDir) throw notDir(path);
      if (!m) {
        const st: FileStat = { size: 0, mtime: this.clock.now(), isDir: true };
        await meta.put(st, path);
        changes.push([path, st]);
      }
    });
  }
}

class WebPrefs extends CachedPrefs {
  constructor(private readonly db: Db) {
    super();
  }

  protected async readAll(): Promise<Map<string, PrefValue>> {
    const tx = this.db.transaction('prefs', 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    const out = new Map<string, PrefValue>();
    keys.forEach((k, i) => {
      const v = values[i];
      if (typeof k === 'string' && isPrefValue(v)) out.set(k, v);
    });
    return out;
  }

  // The request is made at once, so writes land in the order they were asked for.
  protected async persist(key: string, value: PrefValue | undefined): Promise<void> {
    if (value === undefined) await this.db.delete('prefs', key);
    else await this.db.put('prefs', value, key);
  }
}

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, cb: () => Promise<T>): Promise<T>;
}

/** Web Locks where the runtime has them (shared by the page and the service worker); else within this context only. */
class WebLocks implements Locks {
  private readonly fallback = new MutexLocks();
  constructor(private readonly manager: LockManagerLike | null) {}

  withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    // names beginning with "-" are reserved by the API; ours carry a prefix
    if (this.manager) return this.manager.request(LOCK_PREFIX + name, { mode: 'exclusive' }, () => fn());
    return this.fallback.withLock(name, fn);
  }
}

function encodeRelative(path: string): string {
  return checkRelative(path).split('/').map(encodeURIComponent).join('/');
}

class WebAssets implements Assets {
  constructor(private readonly base: string) {}

  url(path: string): string {
    return this.base + encodeRelative(path);
  }

  async read(path: string): Promise<Uint8Array> {
    const res = await fetch(this.url(path));
    if (!res.ok) throw new Error(`asset ${path} could not be read (HTTP ${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

function mimeOf(bytes: Uint8Array, path: string): string {
  const b = bytes;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) {
    return 'image/webp';
  }
  if (/\.mp3$/i.test(path) || (b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33)) return 'audio/mpeg';
  return 'application/octet-stream';
}

const ASSET = 'asset:';

/**
 * Object URLs of stored files, made from their bytes on `load` and kept until the file
 * is deleted, renamed or overwritten (then revoked, and listeners told).
 */
class ObjectUrls implements PictureUrls {
  private readonly cache = new Map<string, string>();
  private readonly missing = new Set<string>();
  private readonly inflight = new Map<string, Promise<string | null>>();
  private readonly generation = new Map<string, number>();
  private readonly listeners = new Set<(path: string) => void>();
  files!: Files;

  constructor(
    private readonly assets: WebAssets,
    private readonly roots: readonly string[],
  ) {}

  private assetUrl(path: string): string | null {
    const rel = path.slice(ASSET.length);
    return relativeProblem(rel) ? null : this.assets.url(rel);
  }

  urlOf(path: string): string | null {
    if (path.startsWith(ASSET)) return this.assetUrl(path);
    return this.cache.get(path) ?? null;
  }

  load(path: string): Promise<string | null> {
    if (path.startsWith(ASSET)) return Promise.resolve(this.assetUrl(path));
    if (pathProblem(path, this.roots)) return Promise.resolve(null);
    const hit = this.cache.get(path);
    if (hit) return Promise.resolve(hit);
    const running = this.inflight.get(path);
    if (running) return running;
    const job = this.make(path);
    this.inflight.set(path, job);
    return job;
  }

  private async make(path: string): Promise<string | null> {
    const gen = this.generation.get(path) ?? 0;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.files.readBytes(path);
    } catch (e) {
      if (!(e instanceof FilesError)) {
        if ((this.generation.get(path) ?? 0) === gen) this.inflight.delete(path);
        throw e;
      }
      bytes = null;
    }
    // the file changed while we read it: the newer load (or a fresh one) answers
    if ((this.generation.get(path) ?? 0) !== gen) return this.load(path);
    this.inflight.delete(path);
    if (!bytes) {
      this.missing.add(path);
      return null;
    }
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(bytes, path) }));
    this.cache.set(path, url);
    this.missing.delete(path);
    this.fire(path);
    return url;
  }

  forget(path: string): void {
    this.generation.set(path, (this.generation.get(path) ?? 0) + 1);
    const url = this.cache.get(path);
    const known = url !== undefined || this.missing.has(path) || this.inflight.has(path);
    if (url !== undefined) {
      URL.revokeObjectURL(url);
      this.cache.delete(path);
    }
    this.missing.delete(path);
    this.inflight.delete(path);
    if (known) this.fire(path);
  }

  subscribe(listener: (path: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private fire(path: string): void {
    for (const fn of [...this.listeners]) fn(path);
  }

  revokeAll(): void {
    for (const url of this.cache.values()) URL.revokeObjectURL(url);
    this.cache.clear();
  }
}

interface BrowserGlobals {
  navigator?: {
    locks?: LockManagerLike;
    storage?: { persist?: () => Promise<boolean> };
  };
  BroadcastChannel?: typeof BroadcastChannel;
}

function askPersistence(g: BrowserGlobals): void {
  try {
    const p = g.navigator?.storage?.persist?.();
    if (p && typeof p.then === 'function') p.then(undefined, () => undefined);
  } catch {
    // not offered here; the data just stays "best effort"
  }
}

function isChangeList(v: unknown, roots: readonly string[]): v is Change[] {
  return (
    Array.isArray(v) &&
    v.every(
      (c) => Array.isArray(c) && c.length === 2 && pathProblem(c[0], roots) === null && (c[1] === null || isStat(c[1])),
    )
  );
}

/** Opens the database and loads the file index and the preferences. */
export async function createWebPlatform(opts: WebPlatformOptions = {}): Promise<WebPlatform> {
  const g = globalThis as BrowserGlobals;
  const dbName = opts.dbName ?? DB_NAME;
  const clock = opts.clock ?? systemClock;
  askPersistence(g);

  const db = await openDB<TinglanDb>(dbName, DB_VERSION, {
    upgrade(d) {
      if (!d.objectStoreNames.contains('contents')) d.createObjectStore('contents');
      if (!d.objectStoreNames.contains('meta')) d.createObjectStore('meta');
      if (!d.objectStoreNames.contains('prefs')) d.createObjectStore('prefs');
    },
  });

  const assets = new WebAssets(opts.assetsBase ?? '/');
  const urls = new ObjectUrls(assets, [DOCUMENTS, TEMP]);

  let channel: BroadcastChannel | null = null;
  if (typeof g.BroadcastChannel === 'function') {
    channel = new g.BroadcastChannel(`tinglan-files:${dbName}`);
    // in Node (tests) an open channel would keep the process alive
    (channel as unknown as { unref?: () => void }).unref?.();
  }

  const files = new WebFiles(
    db,
    clock,
    (p) => urls.forget(p),
    (changes) => channel?.postMessage({ changes }),
  );
  urls.files = files;
  if (channel) {
    channel.onmessage = (ev: MessageEvent) => {
      const changes = (ev.data as { changes?: unknown } | null)?.changes;
      if (isChangeList(changes, [DOCUMENTS, TEMP])) files.apply(changes, false);
    };
  }
  const prefs = new WebPrefs(db);
  // two reads side by side: the start waits for the slower one, not for both in turn
  await Promise.all([files.init(), prefs.reload()]);

  const peers = createWebPeers(dbName);
  const manager = g.navigator?.locks && typeof g.navigator.locks.request === 'function' ? g.navigator.locks : null;

  return {
    kind: 'web',
    prefs,
    files,
    locks: new WebLocks(manager),
    clock,
    urls,
    assets,
    pickers: createWebPickers(),
    audio: typeof document === 'undefined' ? undefined : createWebAudio(urls),
    notifications: createWebNotifications(),
    scheduler: createWebScheduler(),
    peers,
    art: artWorkerPool(),
    close() {
      channel?.close();
      channel = null;
      peers?.close();
      db.close();
      urls.revokeAll();
    },
  };
}

/** The same factory under the name the entry points use. */
export const webPlatform = createWebPlatform;

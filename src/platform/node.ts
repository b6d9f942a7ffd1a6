// The device layer on a real folder, for tests, benchmarks and scripts in Node.
//
// <root>/documents  documents folder
// <root>/tmp        temporary folder
// <root>/prefs.json preferences (one JSON object)
//
// Existence answered synchronously comes from an in-memory index built on first use by
// walking both folders, and kept current by every change made through this layer. A file
// that another process created later is still found: on an index miss existsSync and
// statSync look at the disk and remember what they find. A file that another process
// deleted stays in the index until an asynchronous exists/stat/list of it, or a change
// through this layer, corrects it.

import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock } from './clock';
import { MutexLocks } from './mutex';
import { checkPath, checkRelative, checkRoot, FilesError, isBelow, isFilesError, join, pathProblem, relativeProblem } from './paths';
import { CachedPrefs, isPrefValue, type PrefValue } from './prefs_cache';
import type { Assets, Clock, DirEntry, Files, FileStat, FolderFile, Notifications, PeerNote, Peers, PictureUrls, Pickers, Platform, Prefs, Scheduler } from './types';

export interface NodePlatformOptions {
  /** Folder that holds documents, tmp and prefs.json; created when missing. */
  root: string;
  clock?: Clock;
  /** Where shipped assets are read from; default <cwd>/public. */
  assetsDir?: string;
  /** The file chooser tests script; none by default. */
  pickers?: Pickers;
  /** The notifications and scheduler tests script; none by default. */
  notifications?: Notifications;
  scheduler?: Scheduler;
}

/** Notes between the platforms of one folder in this process (each stands for a context). */
const peerBuses = new Map<string, Set<{ from: object; fn: (note: PeerNote) => void }>>();

function nodePeers(root: string): Peers {
  const self = {};
  let bus = peerBuses.get(root);
  if (!bus) peerBuses.set(root, (bus = new Set()));
  const listeners = bus;
  return {
    post(note) {
      for (const l of [...listeners]) if (l.from !== self) queueMicrotask(() => l.fn(note));
    },
    listen(fn) {
      const entry = { from: self, fn };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
}

// Temporary names of whole-file writes: "<name>.~w<pid>-<n>". They never end in ".json"
// or ".tmp", are hidden from listings, and are cleared at start once their writer process
// is gone or they are an hour old.
const PART_RE = /\.~w[0-9a-z]+-[0-9a-z]+$/;
const STALE_PART_MS = 3600_000;

/**
 * Whether a temporary part found at start is a leftover of a write that will never finish: its
 * writer (the pid in its name) no longer runs, or it is an hour old. A part of a process that
 * still runs, this one included, may be a write under way and stays.
 */
export function isLeftoverPart(name: string, mtime: number, now: number): boolean {
  const m = /\.~w([0-9a-z]{1,8})-[0-9a-z]+$/.exec(name);
  if (!m) return false;
  if (now - mtime > STALE_PART_MS) return true;
  const pid = Number.parseInt(m[1]!, 36);
  if (pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    // EPERM: it runs, as another user
    return errnoOf(e) === 'ESRCH';
  }
}
let partCounter = 0;

function partName(path: string): string {
  partCounter += 1;
  return `${path}.~w${process.pid.toString(36)}-${partCounter.toString(36)}`;
}

function errnoOf(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined;
}

/** Turns the file system's errors into FilesError where the case is one of ours. */
function mapped(e: unknown, path: string): unknown {
  if (isFilesError(e)) return e;
  switch (errnoOf(e)) {
    case 'ENOENT':
      return new FilesError('not_found', `no such file or folder: ${path}`, path, { cause: e });
    case 'EISDIR':
      return new FilesError('is_dir', `is a folder: ${path}`, path, { cause: e });
    case 'ENOTDIR':
      return new FilesError('not_dir', `a file stands where a folder is needed: ${path}`, path, { cause: e });
    case 'EEXIST':
    case 'ENOTEMPTY':
      return new FilesError('exists', `already exists: ${path}`, path, { cause: e });
    default:
      return e;
  }
}

function statOf(st: fs.Stats): FileStat {
  const isDir = st.isDirectory();
  return { size: isDir ? 0 : st.size, mtime: Math.floor(st.mtimeMs), isDir };
}

async function statOrNull(path: string): Promise<FileStat | null> {
  try {
    return statOf(await fsp.stat(path));
  } catch (e) {
    if (errnoOf(e) === 'ENOENT' || errnoOf(e) === 'ENOTDIR') return null;
    throw e;
  }
}

function statOrNullSync(path: string): FileStat | null {
  try {
    const st = fs.statSync(path, { throwIfNoEntry: false });
    return st ? statOf(st) : null;
  } catch (e) {
    if (errnoOf(e) === 'ENOTDIR') return null;
    throw e;
  }
}

function sameIndexStat(a: FileStat | undefined, b: FileStat): boolean {
  return a !== undefined && a.size === b.size && a.mtime === b.mtime && a.isDir === b.isDir;
}

/**
 * Ends a blocking write as a real device does, after a turn of the event loop: what the
 * process was doing meanwhile (a request on its way, a timer) goes on before the writer does.
 */
function settled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// Texts are encoded into one buffer kept for the next write (a chat file is rewritten on every
// message): cheaper than a new buffer each time, and its length is known for the write loop.
let scratch = new Uint8Array(0);
const utf8Encoder = new TextEncoder();
const KEEP_SCRATCH = 16 << 20;

function encoded(text: string): Uint8Array {
  // three bytes per UTF-16 unit is the most UTF-8 can take
  const need = text.length * 3;
  const buf = need <= scratch.length ? scratch : new Uint8Array(need);
  if (need <= KEEP_SCRATCH) scratch = buf;
  return buf.subarray(0, utf8Encoder.encodeInto(text, buf).written);
}

/**
 * Writes a whole file so that a reader (or a kill) sees the old or the new content, never a part:
 * the data goes to a temporary part that is renamed over the file. Blocking calls: this layer
 * serves tests, benchmarks and scripts, where they are the quickest, and no other write of this
 * process can come between the part and the rename.
 */
function writeWhole(path: string, data: string | Uint8Array): void {
  const part = partName(path);
  try {
    const bytes = typeof data === 'string' ? encoded(data) : data;
    const fd = fs.openSync(part, 'w');
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, path);
  } catch (e) {
    try {
      fs.rmSync(part, { force: true });
    } catch {
      // a part left behind is cleared at a later start
    }
    throw e;
  }
}

/** Creates the folder that will hold `path`, blocking; a file in the way is reported as such. */
function mkdirParentSync(path: string): void {
  const dir = path.slice(0, path.lastIndexOf('/'));
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    if (errnoOf(e) === 'EEXIST' || errnoOf(e) === 'ENOTDIR') {
      throw new FilesError('not_dir', `a file stands where a folder is needed: ${dir}`, dir, { cause: e });
    }
    throw e;
  }
}

/** Creates the folder that will hold `path`; a file in the way is reported as such. */
async function mkdirParent(path: string): Promise<void> {
  const dir = path.slice(0, path.lastIndexOf('/'));
  try {
    await fsp.mkdir(dir, { recursive: true });
  } catch (e) {
    if (errnoOf(e) === 'EEXIST' || errnoOf(e) === 'ENOTDIR') {
      throw new FilesError('not_dir', `a file stands where a folder is needed: ${dir}`, dir, { cause: e });
    }
    throw e;
  }
}

const utf8 = new TextDecoder('utf-8');

type Forget = (path: string) => void;

class NodeFiles implements Files {
  readonly documentsDir: string;
  readonly tempDir: string;
  private readonly roots: readonly string[];
  private index: Map<string, FileStat> | null = null;

  constructor(
    root: string,
    private readonly forget: Forget,
  ) {
    this.documentsDir = join(root, 'documents');
    this.tempDir = join(root, 'tmp');
    this.roots = [this.documentsDir, this.tempDir];
    for (const r of this.roots) fs.mkdirSync(r, { recursive: true });
  }

  private check(path: string): string {
    return checkPath(path, this.roots);
  }

  private isRoot(path: string): boolean {
    return this.roots.includes(path);
  }

  // ---- the in-memory index

  private idx(): Map<string, FileStat> {
    if (!this.index) {
      const map = new Map<string, FileStat>();
      const now = Date.now();
      const walk = (dir: string): void => {
        const st = statOrNullSync(dir);
        if (!st?.isDir) return;
        map.set(dir, st);
        for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
          const p = join(dir, ent.name);
          if (PART_RE.test(ent.name)) {
            const pst = statOrNullSync(p);
            if (pst && isLeftoverPart(ent.name, pst.mtime, now)) fs.rmSync(p, { force: true });
            continue;
          }
          if (ent.isDirectory()) walk(p);
          else {
            const fst = statOrNullSync(p);
            if (fst) map.set(p, fst);
          }
        }
      };
      for (const r of this.roots) walk(r);
      this.index = map;
    }
    return this.index;
  }

  /** Records what is now at `path` (null: nothing), below it included when it was a folder. */
  private note(path: string, st: FileStat | null): void {
    if (!this.index) return;
    const old = this.index.get(path);
    if (old?.isDir && !st?.isDir) this.dropBelow(path);
    if (st) {
      this.index.set(path, st);
      this.noteParents(path);
    } else this.index.delete(path);
    this.refreshParent(path);
  }

  /** A folder's modification time moves when an entry is added or removed. */
  private refreshParent(path: string): void {
    if (!this.index || this.isRoot(path)) return;
    const dir = path.slice(0, path.lastIndexOf('/'));
    if (!this.index.has(dir)) return;
    const st = statOrNullSync(dir);
    if (st) this.index.set(dir, st);
    else this.index.delete(dir);
  }

  private noteParents(path: string): void {
    if (!this.index) return;
    const root = this.roots.find((r) => isBelow(path, r));
    if (!root) return;
    let dir = path.slice(0, path.lastIndexOf('/'));
    while (dir.length >= root.length && !this.index.get(dir)?.isDir) {
      const st = statOrNullSync(dir);
      if (st) this.index.set(dir, st);
      if (dir === root) break;
      dir = dir.slice(0, dir.lastIndexOf('/'));
    }
  }

  private dropBelow(dir: string): void {
    if (!this.index) return;
    for (const p of [...this.index.keys()]) {
      if (isBelow(p, dir)) {
        this.index.delete(p);
        this.forget(p);
      }
    }
  }

  // ---- queries

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  existsSync(path: string): boolean {
    return this.statSync(path) !== null;
  }

  statSync(path: string): FileStat | null {
    this.check(path);
    const idx = this.idx();
    const hit = idx.get(path);
    if (hit) return { ...hit };
    const st = statOrNullSync(path);
    if (st) this.note(path, st);
    return st ? { ...st } : null;
  }

  async stat(path: string): Promise<FileStat | null> {
    this.check(path);
    // blocking, like the whole-file writes: a save asks for the status of its file first
    const st = statOrNullSync(path);
    this.note(path, st);
    return st;
  }

  async length(path: string): Promise<number> {
    const st = await this.stat(path);
    if (!st) throw new FilesError('not_found', `no such file: ${path}`, path);
    if (st.isDir) throw new FilesError('is_dir', `is a folder: ${path}`, path);
    return st.size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.check(path);
    try {
      const buf = await fsp.readFile(path);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      throw mapped(e, path);
    }
  }

  async readText(path: string): Promise<string> {
    return utf8.decode(await this.readBytes(path));
  }

  async list(dir: string): Promise<DirEntry[]> {
    this.check(dir);
    let ents: fs.Dirent[];
    try {
      ents = await fsp.readdir(dir, { withFileTypes: true });
    } catch (e) {
      if (errnoOf(e) === 'ENOENT') return [];
      throw mapped(e, dir);
    }
    const out: DirEntry[] = [];
    for (const ent of ents) {
      if (PART_RE.test(ent.name)) continue;
      out.push({ name: ent.name, path: join(dir, ent.name), isDir: ent.isDirectory() });
    }
    out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return out;
  }

  async readFolder(dir: string, each: (file: FolderFile) => void, want?: (name: string, stat: FileStat) => boolean): Promise<void> {
    const entries = (await this.list(dir)).filter((e) => !e.isDir);
    // This layer serves tests, benchmarks and scripts: plain blocking reads are the quickest
    // way through a folder there, and nothing else waits on this thread meanwhile.
    let failed: unknown = null;
    for (const e of entries) {
      const file = this.readOne(e, want);
      if (!file) continue;
      try {
        each(file);
      } catch (err) {
        failed ??= err;
      }
    }
    if (failed !== null) throw failed;
  }

  private readOne(e: DirEntry, want?: (name: string, stat: FileStat) => boolean): FolderFile | null {
    // status before bytes: a write landing in between then shows as a change next time, never as none
    let stat: FileStat | null;
    try {
      stat = statOrNullSync(e.path);
    } catch (error) {
      return { name: e.name, path: e.path, stat: { size: 0, mtime: 0, isDir: false }, bytes: null, error };
    }
    if (stat === null || stat.isDir) return null;
    if (this.index && !sameIndexStat(this.index.get(e.path), stat)) this.note(e.path, stat);
    if (want && !want(e.name, stat)) return null;
    try {
      const buf = fs.readFileSync(e.path);
      return { name: e.name, path: e.path, stat, bytes: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) };
    } catch (error) {
      return { name: e.name, path: e.path, stat, bytes: null, error: mapped(error, e.path) };
    }
  }

  // ---- changes

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.writeData(path, bytes);
    await settled();
  }

  async writeText(path: string, text: string): Promise<void> {
    this.writeData(path, text);
    await settled();
  }

  private writeData(path: string, data: string | Uint8Array): void {
    this.check(path);
    if (this.isRoot(path)) throw new FilesError('is_dir', `is a folder: ${path}`, path);
    try {
      // a folder the index knows needs no call to make it, unless another process removed it
      const known = this.index?.get(path.slice(0, path.lastIndexOf('/')))?.isDir === true;
      if (!known) mkdirParentSync(path);
      try {
        writeWhole(path, data);
      } catch (e) {
        if (!known || errnoOf(e) !== 'ENOENT') throw e;
        mkdirParentSync(path);
        writeWhole(path, data);
      }
    } catch (e) {
      throw mapped(e, path);
    }
    this.forget(path);
    this.note(path, statOrNullSync(path));
  }

  async rename(from: string, to: string): Promise<void> {
    this.check(from);
    this.check(to);
    if (from === to) {
      if (!(await statOrNull(from))) throw new FilesError('not_found', `no such file or folder: ${from}`, from);
      return;
    }
    if (this.isRoot(from) || this.isRoot(to)) throw new FilesError('bad_path', `cannot move an app folder: ${from} -> ${to}`, from);
    if (isBelow(to, from)) throw new FilesError('bad_path', `cannot move a folder into itself: ${from} -> ${to}`, from);
    const src = await statOrNull(from);
    if (!src) throw new FilesError('not_found', `no such file or folder: ${from}`, from);
    const dst = await statOrNull(to);
    // a file may replace a file; a folder moves only to a free name
    if (src.isDir && dst) throw new FilesError('exists', `already exists: ${to}`, to);
    if (dst?.isDir) throw new FilesError('is_dir', `is a folder: ${to}`, to);
    const movedBelow = src.isDir && this.index ? [...this.index.keys()].filter((k) => isBelow(k, from)) : [];
    try {
      await mkdirParent(to);
      await fsp.rename(from, to);
    } catch (e) {
      throw mapped(e, from);
    }
    this.forget(from);
    this.forget(to);
    if (this.index) {
      for (const p of movedBelow) {
        const st = this.index.get(p);
        this.index.delete(p);
        this.forget(p);
        if (st) this.index.set(to + p.slice(from.length), st);
      }
      this.note(from, null);
      this.note(to, await statOrNull(to));
    }
  }

  async copy(from: string, to: string): Promise<void> {
    this.check(from);
    this.check(to);
    if (this.isRoot(to)) throw new FilesError('is_dir', `is a folder: ${to}`, to);
    const src = await statOrNull(from);
    if (!src) throw new FilesError('not_found', `no such file: ${from}`, from);
    if (src.isDir) throw new FilesError('is_dir', `is a folder: ${from}`, from);
    if (from === to) return;
    const part = partName(to);
    try {
      await mkdirParent(to);
      await fsp.copyFile(from, part);
      await fsp.rename(part, to);
    } catch (e) {
      await fsp.rm(part, { force: true }).catch(() => undefined);
      throw mapped(e, to);
    }
    this.forget(to);
    this.note(to, await statOrNull(to));
  }

  async delete(path: string): Promise<void> {
    this.check(path);
    if (this.isRoot(path)) throw new FilesError('bad_path', `cannot delete an app folder: ${path}`, path);
    try {
      await fsp.rm(path, { recursive: true, force: true });
    } catch (e) {
      throw mapped(e, path);
    }
    this.forget(path);
    this.dropBelow(path);
    this.note(path, null);
  }

  async mkdirp(path: string): Promise<void> {
    this.check(path);
    try {
      await fsp.mkdir(path, { recursive: true });
    } catch (e) {
      const m = mapped(e, path);
      throw isFilesError(m, 'exists') ? new FilesError('not_dir', `a file stands where a folder is needed: ${path}`, path) : m;
    }
    this.note(path, await statOrNull(path));
  }
}

// ---- preferences in one JSON file

function readPrefsFile(file: string, text: string | null): Map<string, PrefValue> {
  const out = new Map<string, PrefValue>();
  if (text === null) return out;
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch (e) {
    throw new Error(`preferences file ${file} is not valid JSON`, { cause: e });
  }
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
    throw new Error(`preferences file ${file} does not hold a JSON object`);
  }
  for (const [k, v] of Object.entries(obj)) if (isPrefValue(v)) out.set(k, v);
  return out;
}

class NodePrefs extends CachedPrefs {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {
    super();
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if (errnoOf(e) !== 'ENOENT') throw e;
    }
    this.values = readPrefsFile(file, text);
  }

  private async readText(): Promise<string | null> {
    try {
      return await fsp.readFile(this.file, 'utf8');
    } catch (e) {
      if (errnoOf(e) === 'ENOENT') return null;
      throw e;
    }
  }

  protected async readAll(): Promise<Map<string, PrefValue>> {
    // our own writes still on their way land first
    await this.queue.catch(() => undefined);
    return readPrefsFile(this.file, await this.readText());
  }

  // Each change is applied to what the file holds now, so keys another process wrote survive.
  protected persist(key: string, value: PrefValue | undefined): Promise<void> {
    const job = this.queue.then(async () => {
      let base: Record<string, unknown>;
      try {
        const text = await this.readText();
        const parsed: unknown = text === null ? {} : JSON.parse(text);
        base = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      } catch {
        base = Object.fromEntries(this.values);
      }
      const next: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
      for (const [k, v] of Object.entries(base)) if (k !== key) next[k] = v;
      if (value !== undefined) next[key] = value;
      writeWhole(this.file, JSON.stringify(next));
    });
    this.queue = job.catch(() => undefined);
    return job;
  }
}

// ---- pictures and assets

class Listeners {
  private set = new Set<(path: string) => void>();
  add(fn: (path: string) => void): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  fire(path: string): void {
    for (const fn of [...this.set]) fn(path);
  }
}

class NodeAssets implements Assets {
  constructor(private readonly dir: string) {}

  private fileOf(path: string): string {
    checkRelative(path);
    return nodePath.join(this.dir, ...path.split('/'));
  }

  async read(path: string): Promise<Uint8Array> {
    const file = this.fileOf(path);
    try {
      const buf = await fsp.readFile(file);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      throw mapped(e, path);
    }
  }

  url(path: string): string {
    return pathToFileURL(this.fileOf(path)).href;
  }
}

const ASSET = 'asset:';

/** Node has no object URLs: a stored file is shown by its file:// URL. */
class NodeUrls implements PictureUrls {
  private listeners = new Listeners();
  files!: Files;
  roots: readonly string[] = [];

  constructor(private readonly assets: NodeAssets) {}

  urlOf(path: string): string | null {
    if (path.startsWith(ASSET)) {
      const rel = path.slice(ASSET.length);
      return relativeProblem(rel) ? null : this.assets.url(rel);
    }
    if (pathProblem(path, this.roots)) return null;
    const st = this.files.statSync(path);
    return st && !st.isDir ? pathToFileURL(path).href : null;
  }

  async load(path: string): Promise<string | null> {
    if (!path.startsWith(ASSET) && !pathProblem(path, this.roots)) await this.files.stat(path);
    return this.urlOf(path);
  }

  forget(path: string): void {
    this.listeners.fire(path);
  }

  subscribe(listener: (path: string) => void): () => void {
    return this.listeners.add(listener);
  }
}

export interface NodePlatform extends Platform {
  readonly kind: 'node';
  readonly root: string;
}

/** The device layer on the folder `root`. */
export function nodePlatform(opts: NodePlatformOptions): NodePlatform {
  const root = checkRoot(nodePath.resolve(opts.root));
  fs.mkdirSync(root, { recursive: true });
  const assets = new NodeAssets(nodePath.resolve(opts.assetsDir ?? nodePath.join(process.cwd(), 'public')));
  const urls = new NodeUrls(assets);
  const files = new NodeFiles(root, (p) => urls.forget(p));
  urls.files = files;
  urls.roots = [files.documentsDir, files.tempDir];
  const prefs: Prefs = new NodePrefs(join(root, 'prefs.json'));
  return {
    kind: 'node',
    root,
    prefs,
    files,
    locks: new MutexLocks(),
    clock: opts.clock ?? systemClock,
    urls,
    assets,
    pickers: opts.pickers,
    notifications: opts.notifications,
    scheduler: opts.scheduler,
    peers: nodePeers(root),
  };
}

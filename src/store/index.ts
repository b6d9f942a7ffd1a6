import { platform } from '../platform';
import type { FileStat, Prefs } from '../platform/types';
import { uniqueMicros } from '../platform/clock';
import { SaveQueue } from '../platform/save_queue';
import {
  Account,
  ApiConfig,
  Character,
  ChatMessage,
  ChatState,
  FormatError,
  GroupChat,
  ImageConfig,
  MemoryCard,
  Story,
  StoryRun,
  fillVars,
  readStoryList,
} from '../models';
import { stringifyOrdered } from '../ordered_json';
import { setDefaultEffort } from '../effort';
import { isBlank, trimText } from '../text';
import { baseName, checkName, decodeId, encodeId, imageExt } from './files';
import { effectiveApi, effectiveFastImage, effectiveImage, qwenConfig, ttsReadyFor } from './settings';
import { applySeeds, addRemoteStories as addRemoteStoriesImpl, keepProactiveLine, reloadChats, sameMessage } from './seeds';
import { AccountApi } from '../account_api';
import { ApiException } from '../api';

export type Listener = () => void;

/** One entry of the conversation list: a one-to-one chat or a group, with its last time. */
export interface InboxEntry {
  c: Character | null;
  g: GroupChat | null;
  t: number;
}

const AUDIENCE_SEP = /[,/、|\s]+/;
/** Files moved aside and not yet told, relative to the documents folder. */
export const SET_ASIDE_PREF = 'setAside';
const utf8 = new TextDecoder('utf-8');
const DAY_MS = 86_400_000;

/** Raised by load when a stored collection or setting is damaged; the app shows a recovery screen. */
export class StoreLoadError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'StoreLoadError';
  }
}

export class AppStore {
  private static _inst: AppStore | null = null;

  /** The app's one store. The background task makes its own with `AppStore.create()`. */
  static get I(): AppStore {
    if (!AppStore._inst) AppStore._inst = new AppStore();
    return AppStore._inst;
  }

  /** A separate store (background task, tests). */
  static create(): AppStore {
    return new AppStore();
  }

  /** Replaces the shared instance (tests). */
  static setInstance(s: AppStore | null): void {
    AppStore._inst = s;
  }

  static get api(): ApiConfig {
    return AppStore.I.api;
  }
  static get image(): ImageConfig {
    return AppStore.I.image;
  }
  static get fastImage(): ImageConfig {
    return AppStore.I.fastImage;
  }
  static get ttsReady(): boolean {
    return AppStore.I.ttsReady;
  }

  private _prefsStore: Prefs | null = null;
  private _dirPath: string | null = null;
  private readonly _listeners = new Set<Listener>();
  private readonly _saves = new SaveQueue();
  private _loading: Promise<void> | null = null;
  /** Status of each file as this store last read or wrote it. */
  private readonly _seen = new Map<string, FileStat>();
  /** Damaged files whose move aside failed: never written over. */
  private readonly _stuck = new Set<string>();
  private _keptAside: string[] = [];

  loaded = false;
  characters: Character[] = [];
  chats = new Map<string, ChatState>();
  groups: GroupChat[] = [];
  stories: Story[] = [];
  runs = new Map<string, StoryRun>();
  cards: MemoryCard[] = [];
  apiCfg: ApiConfig = new ApiConfig();
  imageCfg: ImageConfig = new ImageConfig();
  account: Account | null = null;
  ttsOn = false;
  ttsAuto = false;
  audiencePref = '全部';
  adult = false;
  deepThink = false;
  shareScenes = true;
  userName = '';
  userGender = '';
  userPersona = '';
  proactive = false;
  proactiveHours = 6;

  private constructor() {}

  get _prefs(): Prefs {
    if (!this._prefsStore) throw new Error('store not loaded');
    return this._prefsStore;
  }

  get _d(): string {
    if (this._dirPath === null) throw new Error('store not loaded');
    return this._dirPath;
  }

  // ---- announcements ----

  /** Registers an observer; returns the function that removes it. */
  addListener(fn: Listener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  notify(): void {
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch {
        // one broken observer must not stop the others
      }
    }
  }

  // ---- load ----

  /**
   * Fills the store from the preferences and the documents folder. `ready` is called once
   * the settings, the collections and the seed merge are in (signed out: before the merge):
   * the first screen can be drawn then. The chats and runs are read once the promise it answers has settled (so their
   * parsing does not hold the first frame back). The promise of `load` ends when all is in.
   */
  load(opts: { ready?: () => void | Promise<unknown> } = {}): Promise<void> {
    const run = this._load(opts.ready);
    this._loading = run;
    const clear = () => {
      if (this._loading === run) this._loading = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** A load runs: the first screen may be drawn while the chats are still being read. */
  get loading(): boolean {
    return this._loading !== null;
  }

  /** Resolves once a running load has read everything (at once when none runs). */
  async whenLoaded(): Promise<void> {
    await this._loading?.catch(() => undefined);
  }

  private async _load(ready?: () => void | Promise<unknown>): Promise<void> {
    const p = platform();
    const prefs = p.prefs;
    this._dirPath = p.files.documentsDir;
    this._seen.clear();
    // the settings and the four collection files are read side by side; damaged files are
    // moved aside only once the settings (which list what was moved) are in
    const [, lists] = await Promise.all([prefs.reload(), this._readLists(COLLECTIONS)]);
    this._prefsStore = prefs;
    this._keptAside = [...(prefs.getStringList(SET_ASIDE_PREF) ?? [])];

    this.apiCfg = readPref(prefs, 'api', (j) => ApiConfig.fromJson(j)) ?? new ApiConfig();
    this.imageCfg = readPref(prefs, 'image', (j) => ImageConfig.fromJson(j)) ?? new ImageConfig();
    this.account = readPref(prefs, 'account', (j) => Account.fromJson(j));

    this.ttsOn = prefs.getBool('ttsOn') ?? false;
    this.ttsAuto = prefs.getBool('ttsAuto') ?? false;
    this.audiencePref = prefs.getString('audiencePref') ?? '全部';
    this.adult = prefs.getBool('adult') ?? false;
    this.deepThink = prefs.getBool('deepThink') ?? false;
    setDefaultEffort(this.deepThink ? 'high' : 'low');
    this.shareScenes = prefs.getBool('shareScenes') ?? true;
    this.userName = prefs.getString('userName') ?? '';
    this.userGender = prefs.getString('userGender') ?? '';
    this.userPersona = prefs.getString('userPersona') ?? '';
    this.proactive = prefs.getBool('proactive') ?? false;
    this.proactiveHours = prefs.getInt('proactiveHours') ?? 6;

    for (const [path, st] of lists.damaged) await this._setAside(path, st);
    // the collections are checked in a fixed order
    this.characters = records('characters.json', lists.found.get('characters.json'), (j) => Character.fromJson(j));
    this.groups = records('groups.json', lists.found.get('groups.json'), (j) => GroupChat.fromJson(j));
    this.stories = records('stories.json', lists.found.get('stories.json'), (j) => Story.fromJson(j));
    this.cards = records('cards.json', lists.found.get('cards.json'), (j) => MemoryCard.fromJson(j));

    // signed out, the first screen is the sign-in screen, which shows none of the built-in
    // content: it is drawn before the merge (signing in waits for the whole load)
    const early = ready !== undefined && this.account === null;
    if (early) await Promise.resolve(ready()).catch(() => undefined);
    // the merge touches only characters, stories and groups, so it need not wait for the chats
    await this._applySeeds();
    if (ready && !early) await Promise.resolve(ready()).catch(() => undefined);

    const chats = new Map<string, ChatState>();
    const runs = new Map<string, StoryRun>();
    await Promise.all([
      this._readDir('chats', (id, json) => {
        chats.set(id, ChatState.fromJson(json));
      }),
      this._readDir('runs', (id, json) => {
        runs.set(id, StoryRun.fromJson(json));
      }),
    ]);
    this.chats = chats;
    this.runs = runs;
    this.loaded = true;
    // the first screen was drawn without the chats
    if (ready) this.notify();
  }

  // ---- file helpers ----

  pathOf(name: string): string {
    return `${this._d}/${name}`;
  }

  /** Writes any JSON value as the whole file, in one atomic write of the files layer. */
  writeJson(name: string, json: unknown): Promise<void> {
    return this._write(name, json);
  }

  async _write(name: string, json: unknown): Promise<void> {
    checkName(name);
    const text = JSON.stringify(json) as string | undefined;
    // undefined or a function has no JSON form: writing it would empty the file
    if (text === undefined) throw new TypeError(`${name}: nothing to write`);
    await this.writeText(name, text);
  }

  /** Writes text as the whole file the way writeJson does (same queue, lock, one atomic write). */
  writeText(name: string, text: string): Promise<void> {
    return this._writeWhole(name, text);
  }

  /** Writes bytes as the whole file, the same way. */
  writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    return this._writeWhole(name, bytes);
  }

  private async _writeWhole(name: string, data: string | Uint8Array): Promise<void> {
    checkName(name);
    const path = this.pathOf(name);
    const files = platform().files;
    await this._saves.run(path, () =>
      platform().locks.withLock(`file:${path}`, async () => {
        // a damaged file that could not be moved aside yet is never written over
        if (this._stuck.has(path)) await this._moveAside(path, null);
        // both files layers write a whole file in one step: readers and kills see old or new
        if (typeof data === 'string') await files.writeText(path, data);
        else await files.writeBytes(path, data);
        this._noteOwn(path);
      }),
    );
  }

  /** Remembers the status of what this store has just written, so its own saves never count as news. */
  private _noteOwn(path: string): void {
    try {
      const st = platform().files.statSync(path);
      if (st) this._seen.set(path, st);
      else this._seen.delete(path);
    } catch {
      this._seen.delete(path);
    }
  }

  async readJson(name: string): Promise<unknown> {
    checkName(name);
    const path = this.pathOf(name);
    const files = platform().files;
    // behind the saves already asked for: a caller reads what it has just saved
    return this._saves.run(path, async () => {
      try {
        if (!(await files.exists(path))) return null;
        return JSON.parse(await files.readText(path)) as unknown;
      } catch {
        return null;
      }
    });
  }

  /** The text of a file, or null when it is missing; behind the saves already asked for. */
  async readText(name: string): Promise<string | null> {
    checkName(name);
    const path = this.pathOf(name);
    const files = platform().files;
    return this._saves.run(path, async () => ((await files.exists(path)) ? files.readText(path) : null));
  }

  /** Moves a file that cannot be read aside, so that the next save cannot destroy it. */
  async setAside(name: string): Promise<void> {
    checkName(name);
    const path = this.pathOf(name);
    await this._saves.run(path, () => this._setAside(path, null));
  }

  async deleteFile(name: string): Promise<void> {
    checkName(name);
    const path = this.pathOf(name);
    await this._saves.run(path, () =>
      // the same lock as a save: another context's save must not bring the file back
      platform().locks.withLock(`file:${path}`, async () => {
        const files = platform().files;
        if (this._stuck.has(path)) await this._moveAside(path, null);
        if (await files.exists(path)) await files.delete(path);
        this._seen.delete(path);
        platform().urls.forget(path);
      }),
    );
  }

  /**
   * The arrays of the named files of the documents folder, read in one folder read (visual-
   * novel scripts inside stories keep their key order); a missing file is not found. Files
   * that exist but cannot be read or hold no array come back as damaged, with the status they
   * were read with: the caller moves them aside, so the next save cannot destroy them.
   */
  private async _readLists(names: readonly string[]): Promise<{ found: Map<string, unknown[]>; damaged: [string, FileStat][] }> {
    const found = new Map<string, unknown[]>();
    const damaged: [string, FileStat][] = [];
    await platform().files.readFolder(
      this._d,
      (f) => {
        try {
          if (f.bytes === null) throw f.error ?? new Error('unreadable');
          const text = utf8.decode(f.bytes);
          const value: unknown = f.name === 'stories.json' ? readStoryList(text) : JSON.parse(text);
          if (!Array.isArray(value)) throw new Error('not a list');
          found.set(f.name, value);
          this._seen.set(f.path, f.stat);
        } catch {
          damaged.push([f.path, f.stat]);
        }
      },
      (name) => names.includes(name),
    );
    return { found, damaged };
  }

  /**
   * Calls back for each "<id>.json" of a folder, parsing each file as it arrives; damaged
   * files are moved aside and skipped. With `changedOnly`, files whose status is the one
   * this store last read or wrote are not read again.
   */
  async _readDir(folder: string, callback: (id: string, json: unknown) => void, opts: { changedOnly?: boolean } = {}): Promise<void> {
    checkName(folder);
    const dir = this.pathOf(folder);
    const files = platform().files;
    const damaged: [string, FileStat][] = [];
    const want = (name: string, st: FileStat) => name.endsWith('.json') && (!opts.changedOnly || !sameStat(this._seen.get(`${dir}/${name}`), st));
    await files.readFolder(
      dir,
      (f) => {
        const id = decodeId(f.name.slice(0, -'.json'.length));
        if (id === null || id === '') return;
        try {
          if (f.bytes === null) throw f.error ?? new Error('unreadable');
          callback(id, JSON.parse(utf8.decode(f.bytes)) as unknown);
          this._seen.set(f.path, f.stat);
        } catch {
          damaged.push([f.path, f.stat]);
        }
      },
      want,
    );
    for (const [path, st] of damaged) await this._setAside(path, st);
  }

  /**
   * Moves a file that cannot be read to "<path>.corrupt-<ms>", as it is (whatever its stored
   * form), so no later save can destroy it; the home shell then says what was kept where.
   * When the move fails, saves of the path refuse to write over it until it succeeds.
   */
  private async _setAside(path: string, seen: FileStat | null): Promise<void> {
    try {
      await platform().locks.withLock(`file:${path}`, () => this._moveAside(path, seen));
    } catch {
      this._stuck.add(path);
    }
  }

  /** Holding the path's lock: the move itself. `seen` null moves whatever is there now. */
  private async _moveAside(path: string, seen: FileStat | null): Promise<void> {
    const p = platform();
    const files = p.files;
    const now = await files.stat(path);
    // gone, or written anew since it was read: the next read judges the new content
    if (!now || now.isDir || (seen && !sameStat(now, seen))) {
      this._stuck.delete(path);
      return;
    }
    let ms = Math.floor(p.clock.now());
    while (files.existsSync(`${path}.corrupt-${ms}`)) ms++;
    const kept = `${path}.corrupt-${ms}`;
    await files.rename(path, kept);
    this._stuck.delete(path);
    this._seen.delete(path);
    this._keptAside.push(kept.slice(this._d.length + 1));
    try {
      await this._prefs.setStringList(SET_ASIDE_PREF, this._keptAside);
    } catch {
      // still told in this run
    }
  }

  /**
   * Files moved aside since this was last asked (paths relative to the documents folder),
   * kept over restarts until asked; asking empties the list, so each is told once.
   */
  async takeSetAside(): Promise<string[]> {
    const out = this._keptAside;
    if (out.length === 0) return [];
    this._keptAside = [];
    try {
      await this._prefs.remove(SET_ASIDE_PREF);
    } catch {
      // told now; at worst told once more at the next start
    }
    return out;
  }

  async saveCharacters(): Promise<void> {
    await this._write('characters.json', this.characters.map((c) => c.toJson()));
  }

  async saveGroups(): Promise<void> {
    await this._write('groups.json', this.groups.map((g) => g.toJson()));
    this.notify();
  }

  async saveStories(): Promise<void> {
    await this.writeText('stories.json', stringifyOrdered(this.stories.map((s) => s.toJson())));
    this.notify();
  }

  async saveCards(): Promise<void> {
    await this._write('cards.json', this.cards.map((c) => c.toJson()));
    this.notify();
  }

  chatFile(characterId: string): string {
    return `chats/${encodeId(characterId)}.json`;
  }

  runFile(storyId: string): string {
    return `runs/${encodeId(storyId)}.json`;
  }

  async saveChat(characterId: string): Promise<void> {
    const chat = this.chats.get(characterId);
    if (chat) {
      // the chat as it is now: a caller may go on changing it (a reply placeholder) while
      // the save waits for the lock
      let json = chat.toJson();
      await this.withChatLock(characterId, async () => {
        // the background run may have added a message since this store last saw the file
        if (await this._keepForeignProactive(characterId, chat)) json = chat.toJson();
        await this._write(this.chatFile(characterId), json);
      });
    }
    this.notify();
  }

  /** Runs `fn` holding the chat's lock, which the page and the service worker share. */
  withChatLock<T>(characterId: string, fn: () => Promise<T>): Promise<T> {
    return platform().locks.withLock(`chat:${characterId}`, fn);
  }

  /**
   * Adds a line written while the chat was meant to stay as it was (a proactive message):
   * holding the chat's lock, and only while the chat still ends with `after`, in memory and
   * in its file. With `fromFile` (the background run, whose copy may be old) the file's chat
   * is taken as it stands and the line added to it. The other contexts are told. False when
   * the chat moved on; then nothing changes.
   */
  async appendWhileStill(
    characterId: string,
    after: ChatMessage,
    add: (st: ChatState) => void,
    opts: { fromFile?: boolean } = {},
  ): Promise<boolean> {
    const done = await this.withChatLock(characterId, async () => {
      const mem = this.chats.get(characterId);
      if (!mem) return false;
      const file = await this._readChatFile(characterId);
      if (file && !endsWith(file, after)) return false;
      let target: ChatState;
      if (opts.fromFile) {
        // gone meanwhile: reset or deleted elsewhere
        if (!file) return false;
        target = file;
      } else {
        if (mem.messages[mem.messages.length - 1] !== after) return false;
        target = mem;
      }
      add(target);
      this.chats.set(characterId, target);
      await this._writeChat(characterId, target);
      return true;
    });
    if (done) {
      platform().peers?.post({ chat: characterId });
      this.notify();
    }
    return done;
  }

  /** Takes in the chats that the app's other contexts say they wrote; returns the stop. */
  followPeers(): () => void {
    const peers = platform().peers;
    if (!peers) return () => undefined;
    return peers.listen((note) => {
      if (typeof note?.chat === 'string') void this.reloadChats().catch(() => undefined);
    });
  }

  private async _writeChat(characterId: string, chat: ChatState): Promise<void> {
    await this._write(this.chatFile(characterId), chat.toJson());
  }

  /** The chat as its file holds it now; null when missing or unreadable. */
  private async _readChatFile(characterId: string): Promise<ChatState | null> {
    const path = this.pathOf(this.chatFile(characterId));
    const files = platform().files;
    try {
      const st = await files.stat(path);
      if (!st || st.isDir) return null;
      const chat = ChatState.fromJson(JSON.parse(await files.readText(path)));
      this._seen.set(path, st);
      return chat;
    } catch {
      return null;
    }
  }

  /** Puts a proactive line that another context wrote into the file, and this store lacks, into `chat`. */
  /** True when it took something in. */
  private async _keepForeignProactive(characterId: string, chat: ChatState): Promise<boolean> {
    const path = this.pathOf(this.chatFile(characterId));
    const st = await platform().files.stat(path).catch(() => null);
    if (!st || sameStat(this._seen.get(path), st)) return false;
    const file = await this._readChatFile(characterId);
    // only the proactive line is taken: lines deleted here must not come back
    if (!file) return false;
    const before = [chat.messages.length, chat.lastProactive];
    keepProactiveLine(chat, file);
    chat.lastProactive = Math.max(chat.lastProactive, file.lastProactive);
    return chat.messages.length !== before[0] || chat.lastProactive !== before[1];
  }

  async saveRun(storyId: string): Promise<void> {
    const run = this.runs.get(storyId);
    if (run) await this._write(this.runFile(storyId), run.toJson());
    this.notify();
  }

  // ---- pictures ----

  async saveImageBytes(bytes: Uint8Array, ext: string): Promise<string> {
    // only the picture kinds we read back; anything else is stored as a JPEG name
    const safe = ext === '.png' || ext === '.webp' ? ext : '.jpg';
    const path = `${this._d}/images/${uniqueMicros(platform().clock.now())}${safe}`;
    const files = platform().files;
    await files.mkdirp(`${this._d}/images`);
    await files.writeBytes(path, bytes);
    return path;
  }

  async importImage(sourcePath: string): Promise<string> {
    const path = `${this._d}/images/${uniqueMicros(platform().clock.now())}${imageExt(sourcePath)}`;
    const files = platform().files;
    await files.mkdirp(`${this._d}/images`);
    await files.copy(sourcePath, path);
    return path;
  }

  async portraitBytes(c: Character): Promise<Uint8Array | null> {
    const p = c.imagePath;
    if (p === null) return null;
    if (p.startsWith('asset:')) return platform().assets.read(p.slice('asset:'.length));
    const files = platform().files;
    try {
      if (!(await files.exists(p))) return null;
      return await files.readBytes(p);
    } catch {
      return null;
    }
  }

  hasPortrait(c: Character): boolean {
    const p = c.imagePath;
    if (p === null) return false;
    if (p.startsWith('asset:')) return true;
    try {
      return platform().files.existsSync(p);
    } catch {
      return false;
    }
  }

  async sweepImages(): Promise<number> {
    const files = platform().files;
    const dir = `${this._d}/images`;
    if (!(await files.exists(dir))) return 0;
    const keep = new Set<string>();
    const add = (p: string | null | undefined) => {
      if (p) keep.add(baseName(p));
    };
    for (const c of this.characters) {
      add(c.imagePath);
      for (const v of c.sprites.values()) add(v);
      for (const v of c.chibi.values()) add(v);
    }
    for (const chat of this.chats.values()) {
      add(chat.bgImage);
      add(chat.sceneImage);
      for (const m of chat.messages) add(m.image);
    }
    const cutoff = platform().clock.now() - DAY_MS;
    let freed = 0;
    for (const entry of await files.list(dir)) {
      if (entry.isDir || keep.has(entry.name)) continue;
      try {
        const st = await files.stat(entry.path);
        if (!st || st.mtime > cutoff) continue;
        await files.delete(entry.path);
        platform().urls.forget(entry.path);
        freed += st.size;
      } catch {
        // left in place, not counted
      }
    }
    return freed;
  }

  // ---- seeds and merges ----

  async _applySeeds(): Promise<void> {
    await applySeeds(this);
  }

  /** Merges the catalogue's stories; returns how many were added or updated. */
  addRemoteStories(list: readonly Story[]): Promise<number> {
    return addRemoteStoriesImpl(this, list);
  }

  /** Takes in chat files that the background task wrote meanwhile. */
  reloadChats(): Promise<void> {
    return reloadChats(this);
  }

  // ---- lookups ----

  byId(id: string | null | undefined): Character | null {
    return this.characters.find((c) => c.id === id) ?? null;
  }

  storyById(id: string | null | undefined): Story | null {
    return this.stories.find((s) => s.id === id) ?? null;
  }

  groupById(id: string | null | undefined): GroupChat | null {
    return this.groups.find((g) => g.id === id) ?? null;
  }

  cardById(id: string | null | undefined): MemoryCard | null {
    if (id == null) return null;
    return this.cards.find((c) => c.id === id) ?? null;
  }

  runOf(storyId: string): StoryRun | null {
    return this.runs.get(storyId) ?? null;
  }

  stateOf(c: Character): ChatState {
    const have = this.chats.get(c.id);
    if (have) return have;
    const text = fillVars(c.greeting, c, this.userName);
    const messages = trimText(text).length > 0 ? [new ChatMessage('assistant', { content: text })] : [];
    const chat = new ChatState(messages);
    this.chats.set(c.id, chat);
    return chat;
  }

  hasTalked(characterId: string): boolean {
    const chat = this.chats.get(characterId);
    return !!chat && chat.messages.some((m) => m.role === 'user');
  }

  get talkedCount(): number {
    return this.characters.filter((c) => this.hasTalked(c.id)).length;
  }

  get inbox(): InboxEntry[] {
    const out: InboxEntry[] = [];
    for (const c of this.characters) {
      const chat = this.chats.get(c.id);
      if (!chat || !chat.messages.some((m) => m.role === 'user')) continue;
      out.push({ c, g: null, t: chat.messages[chat.messages.length - 1]!.time });
    }
    for (const g of this.groups) {
      const last = g.messages[g.messages.length - 1];
      out.push({ c: null, g, t: last ? last.time : 0 });
    }
    return out.sort((a, b) => b.t - a.t);
  }

  audienceOk(audience: string): boolean {
    if (this.audiencePref === '全部') return true;
    if (isBlank(audience)) return true;
    return audience.split(AUDIENCE_SEP).some((part) => trimText(part) === this.audiencePref);
  }

  nameFor(state: ChatState): string {
    return chatOwn(state.userName) ?? this.userName;
  }

  genderFor(state: ChatState): string {
    return chatOwn(state.userGender) ?? this.userGender;
  }

  personaFor(state: ChatState): string {
    return chatOwn(state.userPersona) ?? this.userPersona;
  }

  // ---- changes ----

  async upsertCharacter(c: Character): Promise<void> {
    const i = this.characters.findIndex((x) => x.id === c.id);
    if (i >= 0) this.characters[i] = c;
    else this.characters.unshift(c);
    await this.saveCharacters();
    this.notify();
  }

  async deleteCharacter(c: Character): Promise<void> {
    const id = c.id;
    this.characters = this.characters.filter((x) => x.id !== id);
    this.chats.delete(id);
    await this.deleteFile(this.chatFile(id));
    // every occurrence: a member listed twice must not linger as a ghost
    for (const g of this.groups) g.members = g.members.filter((m) => m !== id);
    this.cards = this.cards.filter((card) => card.charId !== id);
    await this.saveCharacters();
    await this._write('groups.json', this.groups.map((g) => g.toJson()));
    await this._write('cards.json', this.cards.map((x) => x.toJson()));
    this.notify();
  }

  async upsertGroup(g: GroupChat): Promise<void> {
    const i = this.groups.findIndex((x) => x.id === g.id);
    if (i >= 0) this.groups[i] = g;
    else this.groups.unshift(g);
    await this.saveGroups();
  }

  async deleteGroup(g: GroupChat): Promise<void> {
    this.groups = this.groups.filter((x) => x.id !== g.id);
    await this.saveGroups();
  }

  async upsertStory(s: Story): Promise<void> {
    const i = this.stories.findIndex((x) => x.id === s.id);
    if (i >= 0) this.stories[i] = s;
    else this.stories.unshift(s);
    await this.saveStories();
  }

  async deleteStory(s: Story): Promise<void> {
    if (s.id.startsWith('cat_story_')) {
      const hidden = this._prefs.getStringList('hiddenStories') ?? [];
      await this._prefs.setStringList('hiddenStories', [...new Set([...hidden, s.id])]);
    }
    this.stories = this.stories.filter((x) => x.id !== s.id);
    await this._resetRunQuiet(s.id);
    await this.saveStories();
  }

  async addCard(card: MemoryCard): Promise<void> {
    this.cards.unshift(card);
    await this.saveCards();
  }

  async deleteCard(card: MemoryCard): Promise<void> {
    this.cards = this.cards.filter((x) => x.id !== card.id);
    for (const [id, chat] of this.chats) {
      if (chat.bgCardId === card.id) {
        chat.bgCardId = null;
        await this._write(this.chatFile(id), chat.toJson());
      }
    }
    await this.saveCards();
  }

  async resetChat(c: Character, opts: { keepMemory?: boolean } = {}): Promise<void> {
    const old = this.chats.get(c.id) ?? null;
    this.chats.delete(c.id);
    // late results aimed at the old chat must see it changed
    old?.bumpRevision();
    await this.deleteFile(this.chatFile(c.id));
    if (old) {
      const fresh = this.stateOf(c);
      fresh.userName = old.userName;
      fresh.userGender = old.userGender;
      fresh.userPersona = old.userPersona;
      if (opts.keepMemory) fresh.memories = old.memories;
      await this._write(this.chatFile(c.id), fresh.toJson());
    }
    this.notify();
  }

  startRun(storyId: string): StoryRun {
    let run = this.runs.get(storyId);
    if (!run) {
      run = new StoryRun();
      this.runs.set(storyId, run);
    }
    return run;
  }

  async resetRun(storyId: string): Promise<void> {
    await this._resetRunQuiet(storyId);
    this.notify();
  }

  private async _resetRunQuiet(storyId: string): Promise<void> {
    this.runs.delete(storyId);
    await this.deleteFile(this.runFile(storyId));
  }

  async saveApi(cfg: ApiConfig): Promise<void> {
    this.apiCfg = cfg;
    await this._prefs.setString('api', JSON.stringify(cfg.toJson()));
    this.notify();
  }

  async saveImage(cfg: ImageConfig): Promise<void> {
    this.imageCfg = cfg;
    await this._prefs.setString('image', JSON.stringify(cfg.toJson()));
    this.notify();
  }

  async setAccount(a: Account | null): Promise<void> {
    this.account = a;
    if (a === null) await this._prefs.remove('account');
    else await this._prefs.setString('account', JSON.stringify(a.toJson()));
    this.notify();
  }

  async setTts(opts: { auto?: boolean; on?: boolean }): Promise<void> {
    if (opts.on !== undefined) {
      this.ttsOn = opts.on;
      await this._prefs.setBool('ttsOn', opts.on);
    }
    if (opts.auto !== undefined) {
      this.ttsAuto = opts.auto;
      await this._prefs.setBool('ttsAuto', opts.auto);
    }
    this.notify();
  }

  async setAudiencePref(v: string): Promise<void> {
    this.audiencePref = v;
    await this._prefs.setString('audiencePref', v);
    this.notify();
  }

  async setAdult(v: boolean): Promise<void> {
    this.adult = v;
    await this._prefs.setBool('adult', v);
    this.notify();
  }

  async setShareScenes(v: boolean): Promise<void> {
    this.shareScenes = v;
    await this._prefs.setBool('shareScenes', v);
    this.notify();
  }

  async setDeepThink(v: boolean): Promise<void> {
    this.deepThink = v;
    await this._prefs.setBool('deepThink', v);
    setDefaultEffort(v ? 'high' : 'low');
    this.notify();
  }

  async setProfile(opts: { gender: string; name: string; persona?: string }): Promise<void> {
    this.userName = trimText(opts.name);
    await this._prefs.setString('userName', this.userName);
    this.userGender = trimText(opts.gender);
    await this._prefs.setString('userGender', this.userGender);
    if (opts.persona !== undefined) {
      this.userPersona = trimText(opts.persona);
      await this._prefs.setString('userPersona', this.userPersona);
    }
    this.notify();
  }

  async setProactive(opts: { hours?: number; on?: boolean }): Promise<void> {
    if (opts.on !== undefined) {
      this.proactive = opts.on;
      await this._prefs.setBool('proactive', opts.on);
    }
    if (opts.hours !== undefined) {
      this.proactiveHours = Math.trunc(opts.hours);
      await this._prefs.setInt('proactiveHours', this.proactiveHours);
    }
    this.notify();
  }

  /**
   * Refreshes the signed-in account. The answer is applied only while the store still holds
   * the same account object with the same token: a sign-out meanwhile must stay signed out.
   */
  async refreshAccount(): Promise<void> {
    const a = this.account;
    if (!a) return;
    const token = a.token;
    // work on a copy so a sign-out meanwhile leaves nothing half-applied on the object
    const copy = Account.fromJson(a.toJson());
    try {
      await AccountApi.refresh(copy);
    } catch (e) {
      if (e instanceof ApiException && e.status === 401) {
        if (this.account !== a || a.token !== token) return;
        a.keys.clear();
        await this.setAccount(a);
      }
      return;
    }
    if (this.account !== a || a.token !== token) return;
    a.email = copy.email;
    a.token = copy.token;
    a.keys = copy.keys;
    await this.setAccount(a);
  }

  // ---- effective model settings ----

  get api(): ApiConfig {
    return effectiveApi(this.apiCfg, this.account);
  }

  get image(): ImageConfig {
    return effectiveImage(this.imageCfg, this.account);
  }

  get fastImage(): ImageConfig {
    return effectiveFastImage(this.imageCfg, this.account, this.adult);
  }

  _qwenCfg(base: ImageConfig): ImageConfig {
    return qwenConfig(base, this.account);
  }

  get ttsReady(): boolean {
    return ttsReadyFor(this.ttsOn, this.account);
  }
}

const COLLECTIONS: readonly string[] = ['characters.json', 'groups.json', 'stories.json', 'cards.json'];

function records<T>(name: string, list: unknown[] | undefined, read: (json: unknown) => T): T[] {
  if (list === undefined) return [];
  return list.map((el, i) => {
    try {
      return read(el);
    } catch (e) {
      throw new StoreLoadError(`${name} 第 ${i + 1} 项无法读取：${errorText(e)}`, e);
    }
  });
}

function sameStat(a: FileStat | undefined, b: FileStat): boolean {
  return a !== undefined && a.size === b.size && a.mtime === b.mtime && a.isDir === b.isDir;
}

function endsWith(chat: ChatState, m: ChatMessage): boolean {
  const last = chat.messages[chat.messages.length - 1];
  return last !== undefined && sameMessage(last, m);
}

function chatOwn(v: string | null): string | null {
  if (v === null || isBlank(v)) return null;
  return trimText(v);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A JSON preference: absent → null; present but not decodable → the load fails. These values
 * hold keys and the session token, and the decoder quotes the text it choked on, so only
 * format errors (which name keys, never values) are passed on.
 */
function readPref<T>(prefs: Prefs, key: string, read: (json: unknown) => T): T | null {
  const text = prefs.getString(key);
  if (text === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new StoreLoadError(`设置“${key}”已损坏：不是有效的 JSON`);
  }
  try {
    return read(json);
  } catch (e) {
    if (e instanceof FormatError) throw new StoreLoadError(`设置“${key}”已损坏：${e.message}`, e);
    throw new StoreLoadError(`设置“${key}”已损坏`);
  }
}

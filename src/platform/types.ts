// What the core asks of the device. Each service has a browser and a Node implementation.

export interface Prefs {
  /** Re-reads every value from the backing store (another context may have written). */
  reload(): Promise<void>;
  keys(): string[];
  has(key: string): boolean;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface FileStat {
  size: number;
  /** Last modification, epoch ms. */
  mtime: number;
  isDir: boolean;
}

export interface DirEntry {
  name: string;
  path: string;
  isDir: boolean;
}

/** One file of a folder read: its name, status and bytes. */
export interface FolderFile {
  name: string;
  path: string;
  stat: FileStat;
  /** Null when the content could not be read as bytes; `error` says why. */
  bytes: Uint8Array | null;
  error?: unknown;
}

/**
 * Files under two roots: the documents folder and the temporary folder.
 * Paths are absolute ("<root>/a/b"); anything outside the roots, or with empty,
 * "." or ".." segments, a backslash or NUL, is refused with an error.
 */
export interface Files {
  readonly documentsDir: string;
  readonly tempDir: string;
  exists(path: string): Promise<boolean>;
  /** Answered from the in-memory index, kept current by every write, rename and delete. */
  existsSync(path: string): boolean;
  statSync(path: string): FileStat | null;
  stat(path: string): Promise<FileStat | null>;
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates missing parent folders. One step: readers see old or new content. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything below it; missing is not an error. */
  delete(path: string): Promise<void>;
  mkdirp(path: string): Promise<void>;
  /** Direct children of a folder; missing folder lists as empty. */
  list(dir: string): Promise<DirEntry[]>;
  /**
   * The files directly in a folder, names, status and bytes read together (in the browser in
   * one transaction), handed to `each` in name order as they arrive, so the caller can work
   * on one while the next is read. `want` passes over files by name and status before their
   * bytes are read. `each` must not wait on anything; a missing folder reads as empty.
   */
  readFolder(dir: string, each: (file: FolderFile) => void, want?: (name: string, stat: FileStat) => boolean): Promise<void>;
}

export interface Locks {
  /** Runs `fn` holding an exclusive lock named `name` (shared with other contexts where possible). */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
}

/**
 * Turns a stored picture path into something an <img> can show.
 * A view reads `urlOf` while rendering (through useSyncExternalStore with `subscribe`),
 * calls `load` when it gets null, and re-renders when the listener fires.
 */
export interface PictureUrls {
  /** URL for a stored file or an "asset:" path when it is ready; null until `load` made it (or when missing). */
  urlOf(path: string): string | null;
  /** Resolves once the URL for `path` is ready (bytes read); the same value urlOf gives afterwards. */
  load(path: string): Promise<string | null>;
  /** Drops a cached URL; the files layer does this itself on delete, rename and overwrite. */
  forget(path: string): void;
  /** Calls `listener` whenever a URL becomes ready or is dropped; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** Files shipped with the app ("assets/portraits/seed_x.jpg"). */
export interface Assets {
  read(path: string): Promise<Uint8Array>;
  url(path: string): string;
}

/** One file the user picked; its bytes are read only when asked for. */
export interface PickedFile {
  readonly name: string;
  /** Its length in bytes, where the device tells it before reading. */
  readonly size?: number;
  read(): Promise<Uint8Array>;
}

/** The system's file chooser. */
export interface Pickers {
  /** Several files of any type; an empty list when the user picked none or cancelled. */
  pickFiles(): Promise<PickedFile[]>;
  /**
   * One picture from the photo gallery, scaled down to at most `maxWidth` wide and stored
   * as JPEG of that quality (0..1); null when the user cancelled.
   */
  pickPicture?(opts: { maxWidth: number; quality: number }): Promise<Uint8Array | null>;
}

/** The one audio player of the process. */
export interface AudioOut {
  /** Plays a stored clip; resolves when it has ended or was stopped, fails when it cannot play. */
  play(path: string): Promise<void>;
  /** Stops what is playing (its `play` resolves). */
  stop(): void;
}

/** One notification: the same `id` replaces an earlier one; `payload` comes back on a tap. */
export interface NoticeSpec {
  id: number;
  title: string;
  body: string;
  payload: string;
}

/** The system's notifications. */
export interface Notifications {
  /** Asks the user to allow notifications; true only when granted. */
  requestPermission(): Promise<boolean>;
  show(n: NoticeSpec): Promise<void>;
  /** The payload of the notification the app was opened from, or null. */
  launchPayload(): string | null;
  /** Calls back with the payload of each notification tapped while the app runs. */
  onTap(fn: (payload: string) => void): () => void;
}

/** Periodic work the system runs without a screen. */
export interface Scheduler {
  /** Registers the task, keeping an existing registration; false where the device grants none. */
  registerPeriodic(name: string, everyMs: number): Promise<boolean>;
}

/** A short note to the app's other contexts (the page and the service worker); never to itself. */
export type PeerNote = { chat: string };

export interface Peers {
  post(note: PeerNote): void;
  listen(fn: (note: PeerNote) => void): () => void;
}

/** Background workers for pixel work: the inputs are copied in and the results copied back. */
export interface ArtWorkers {
  run(op: string, args: unknown[]): Promise<unknown>;
}

export interface Platform {
  readonly kind: 'web' | 'node';
  readonly prefs: Prefs;
  readonly files: Files;
  readonly locks: Locks;
  readonly clock: Clock;
  readonly urls: PictureUrls;
  readonly assets: Assets;
  /** Absent where no one can pick files (the service worker, scripts). */
  readonly pickers?: Pickers;
  /** Absent where nothing can be heard (the service worker, scripts). */
  readonly audio?: AudioOut;
  /** Absent where the device shows none (scripts). */
  readonly notifications?: Notifications;
  readonly scheduler?: Scheduler;
  readonly peers?: Peers;
  /** Absent where pixel work runs in-thread (Node, contexts without workers). */
  readonly art?: ArtWorkers;
}

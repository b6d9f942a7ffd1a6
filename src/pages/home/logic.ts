// The home shell's work outside its drawing: what runs at the first frame and on every
// return to the foreground, the hourly gate of the art refresh, the chat a tapped
// notification opens, and the rows of the create sheet.

import type { LineIconName } from '../../widgets/line_icons';

/** An art refresh runs again only once more than this has passed since the last one started. */
export const ART_REFRESH_GAP_MS = 3600 * 1000;

export const NEW_MESSAGE_TOAST = '有人给你发了新消息';

export function newArtToast(n: number): string {
  return String(n) + ' ' + '个角色换上了新立绘';
}

/** Whether a return to the foreground refreshes art: never refreshed, or over an hour ago. */
export function artRefreshDue(last: number | null, now: number): boolean {
  return last === null || now - last > ART_REFRESH_GAP_MS;
}

export interface ObservableValue<T> {
  readonly value: T;
  subscribe(fn: () => void): () => void;
}

export interface HomeDeps {
  now(): number;
  /** The tapped notification's character, cleared by setting it to null. */
  openChar: ObservableValue<string | null> & { value: string | null };
  characterExists(id: string): boolean;
  openChat(id: string): void;
  /** Merges chat files the background task wrote meanwhile. */
  reloadChats(): Promise<unknown>;
  /** At most one proactive message, without a notification; answers how many were written. */
  proactiveOnce(): Promise<number>;
  /** New server art for characters; answers how many characters got some. */
  refreshSprites(): Promise<number>;
  /** Replaced catalogue covers; answers how many. */
  refreshCovers(): Promise<number>;
  sweepImages(): Promise<unknown>;
  /** Selects the conversation list tab. */
  showMessages(): void;
  toast(text: string): void;
  redraw(): void;
}

export class HomeController {
  /** When the last art refresh started (memory only: a new process refreshes at once). */
  lastArtRefresh: number | null = null;
  private disposed = false;
  private unOpen: (() => void) | null = null;
  private catchUpRun: Promise<void> | null = null;
  private catchUpAgain = false;
  private framed = false;

  constructor(private readonly deps: HomeDeps) {}

  /** Starts listening for notification taps. */
  start(): void {
    if (this.unOpen || this.disposed) return;
    this.unOpen = this.deps.openChar.subscribe(() => this.openFromNotification());
  }

  dispose(): void {
    this.disposed = true;
    this.unOpen?.();
    this.unOpen = null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** After the shell's first frame. */
  firstFrame(): void {
    if (this.disposed || this.framed) return;
    this.framed = true;
    this.openFromNotification();
    void this.catchUp();
    void this.refreshArt();
  }

  /** The app came back to the foreground. */
  resumed(): void {
    // before the first frame (a shell opened in a background tab) that frame does the work
    if (this.disposed || !this.framed) return;
    void this.catchUp();
    if (artRefreshDue(this.lastArtRefresh, this.deps.now())) void this.refreshArt();
  }

  openFromNotification(): void {
    if (this.disposed) return;
    const id = this.deps.openChar.value;
    if (id === null || id === '') return;
    if (!this.deps.characterExists(id)) return;
    this.deps.openChar.value = null;
    this.deps.openChat(id);
  }

  /**
   * One catch-up at a time: a return to the foreground while one runs asks for one more
   * run after it, so chats written meanwhile are still merged and two runs never let a
   * character write twice for the same moment.
   */
  catchUp(): Promise<void> {
    if (this.catchUpRun) {
      this.catchUpAgain = true;
      return this.catchUpRun;
    }
    const run = (async () => {
      try {
        do {
          this.catchUpAgain = false;
          await this.catchUpOnce();
        } while (this.catchUpAgain && !this.disposed);
      } finally {
        this.catchUpRun = null;
      }
    })();
    this.catchUpRun = run;
    return run;
  }

  private async catchUpOnce(): Promise<void> {
    let written: number;
    try {
      await this.deps.reloadChats();
      written = await this.deps.proactiveOnce();
    } catch {
      return; // background work: its failures are not shown
    }
    if (written > 0 && !this.disposed) {
      this.deps.showMessages();
      this.deps.toast(NEW_MESSAGE_TOAST);
    }
  }

  /** Sprites, covers, then the picture sweep; each step's failure is ignored. */
  async refreshArt(): Promise<void> {
    // counted before anything else, so a failing run also holds the next one off for an hour
    this.lastArtRefresh = this.deps.now();
    try {
      const n = await this.deps.refreshSprites();
      if (n >= 1 && !this.disposed) {
        this.deps.redraw();
        this.deps.toast(newArtToast(n));
      }
    } catch {
      // ignored
    }
    try {
      const n = await this.deps.refreshCovers();
      if (n >= 1 && !this.disposed) this.deps.redraw();
    } catch {
      // ignored
    }
    try {
      await this.deps.sweepImages();
    } catch {
      // ignored
    }
  }
}

/** The screen stack as the opener sees it. */
export interface OpenStack {
  /** Number of live screens. */
  depth(): number;
  /** Pops screens until `depth` are left. */
  popTo(depth: number): void;
}

/**
 * Opens each key's screen at most once at a time: a second tap while the first push is
 * still open does nothing. The push answers when that screen is gone.
 *
 * With the stack, a tap from a screen pushed over the open one (a chat's character
 * detail, whose button opens the same chat) goes back to it instead of doing nothing.
 */
export class OpenOnce {
  /** Stack depth of each open screen (0 without a stack), by key. */
  private open = new Map<string, number>();

  constructor(private readonly stack?: OpenStack) {}

  isOpen(key: string): boolean {
    return this.open.has(key);
  }

  /** Runs `push` unless `key` is already open; true when it pushed. */
  run(key: string, push: () => Promise<unknown>): boolean {
    const at = this.open.get(key);
    if (at !== undefined) {
      if (this.stack && at > 0 && this.stack.depth() > at) this.stack.popTo(at);
      return false;
    }
    const p = push(); // a push that throws leaves the key free
    const token = this.stack ? this.stack.depth() : 0;
    this.open.set(key, token);
    const done = () => {
      if (this.open.get(key) === token) this.open.delete(key);
    };
    p.then(done, done);
    return true;
  }
}

// ---- bottom bar and create sheet ----

export interface TabSpec {
  slot: number;
  label: string;
  icon: LineIconName;
}

/** The bar's tab slots; slot 2 is the create button. */
export const TABS: readonly TabSpec[] = [
  { slot: 0, label: '发现', icon: 'compass' },
  { slot: 1, label: '剧情', icon: 'book' },
  { slot: 3, label: '消息', icon: 'chat' },
  { slot: 4, label: '我的', icon: 'person' },
];

export const CREATE_SLOT = 2;

export type CreateKey = 'character' | 'hub' | 'import' | 'group' | 'story';

export interface CreateRowSpec {
  key: CreateKey;
  icon: LineIconName;
  label: string;
}

/** The create sheet's rows, in their order. */
export const CREATE_ROWS: readonly CreateRowSpec[] = [
  { key: 'character', icon: 'personAdd', label: '创建角色' },
  { key: 'hub', icon: 'globeSearch', label: '去酒馆广场找角色' },
  { key: 'import', icon: 'download', label: '导入酒馆角色卡（PNG / JSON）' },
  { key: 'group', icon: 'group', label: '创建群聊' },
  { key: 'story', icon: 'book', label: '写一个故事' },
];

/** The rows that have somewhere to go, in table order, each with its action. */
export function createRowsFor<A>(actions: Partial<Record<CreateKey, A>>): { row: CreateRowSpec; action: A }[] {
  const out: { row: CreateRowSpec; action: A }[] = [];
  for (const row of CREATE_ROWS) {
    const action = Object.prototype.hasOwnProperty.call(actions, row.key) ? actions[row.key] : undefined;
    if (action !== undefined && action !== null) out.push({ row, action });
  }
  return out;
}

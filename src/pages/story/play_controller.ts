// The story player's logic, one controller per open player: narrating a passage (new or
// rewritten), the player's actions, stop, undo, and closing a chapter. Every narration
// carries a token; only the current one may clear `busy`, forget its client or apply its
// result, so a stop followed at once by a new action cannot be undone by the old stream.
import { ApiException, type ChatApi } from '../../api';
import { Engine } from '../../engine/index';
import { ChatMessage, type Chapter, type Story, type StoryRun } from '../../models';
import { AppStore } from '../../store/index';
import { isBlank, trimText } from '../../text';
import { TextController } from '../../widgets/text_controller';
import { clampChapter } from '../stories/logic';
import { ViewChanges } from '../../widgets/view_changes';

export const T_SIGN_IN = '登录已过期，去「我的」退出后重新登录';
export const T_BLANK = '模型返回了空内容';
export const T_FAILED = '生成失败：';
export const T_UNDO_EARLIER = '只能撤回本章的行动';
export const T_SAVE_FAILED = '保存失败：';
export const T_THE_END = '全文完';
export const T_FINISHED = '已完结';
export const T_INPUT_HINT = '或者，写下你自己的行动…';
export const T_RECAP = '前情提要';
export const T_RECAP_EMPTY = '故事才刚刚开始。';
export const T_GOAL = '本章目标：';
export const T_REWRITE = '重写这段';
export const T_UNDO = '撤回这个行动';
export const T_STORY_DONE = '故事完结';
export const T_TAKE_ENDING = '收下结局';

export const MAX_TOKENS = 2500;

export function dividerText(index: number, title: string): string {
  return '第 ' + (index + 1) + ' 章 · ' + title;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What a rewrite emptied, given back when it ends with nothing. */
interface Before {
  text: string;
  choices: string[];
  chapterDone: boolean;
}

/** One narration. */
interface Narration {
  token: number;
  target: ChatMessage;
  /** The passage written again, with what it held before; null for a new passage. */
  before: Before | null;
  api: ChatApi;
  /** The user stopped it: it applies nothing more and shows no notice. */
  stopped: boolean;
}

export interface PlayHooks {
  notice?: (text: string) => void;
}

export interface BannerView {
  heading: string;
  line: string;
  /** The button's text, or null when the story is finished. */
  button: string | null;
}

export interface MenuOffer {
  rewrite: boolean;
  undo: boolean;
}

export class StoryPlayController {
  readonly storyId: string;
  readonly input = new TextController();

  /** A narration runs. */
  busy = false;
  /** A chapter is being closed. */
  closing = false;
  /** The screen is gone: no redraws, no notices. */
  disposed = false;

  private readonly hooks: PlayHooks;
  private readonly view = new ViewChanges(() => this.disposed);
  private token = 0;
  private current: Narration | null = null;
  private own: StoryRun | null = null;
  /** Narrations not yet ended, the current one and stopped ones winding down. */
  private readonly live = new Set<Promise<void>>();

  constructor(storyId: string, hooks: PlayHooks = {}) {
    this.storyId = storyId;
    this.hooks = hooks;
  }

  // ---- records ----

  get story(): Story | null {
    return AppStore.I.storyById(this.storyId);
  }

  /**
   * The run, made (in memory only) on first use. The player keeps the one it started with:
   * a run reset or deleted meanwhile is not brought back by a narration still ending.
   */
  get run(): StoryRun {
    this.own ??= AppStore.I.startRun(this.storyId);
    return this.own;
  }

  /** The run is still the store's (not reset or deleted under the player). */
  private get stillStored(): boolean {
    return this.own !== null && AppStore.I.runOf(this.storyId) === this.own;
  }

  /** The running client, while a narration runs. */
  get api(): ChatApi | null {
    return this.current?.api ?? null;
  }

  /** The chapter the run is in, clamped to the story's chapters. */
  chapterIndex(): number {
    const s = this.story;
    return s ? clampChapter(this.run.chapter, s.chapters.length) : 0;
  }

  chapter(): Chapter | null {
    const s = this.story;
    if (!s || s.chapters.length === 0) return null;
    return s.chapters[this.chapterIndex()] ?? null;
  }

  hasNextChapter(): boolean {
    const s = this.story;
    return !!s && this.chapterIndex() < s.chapters.length - 1;
  }

  // ---- subscriptions ----

  readonly subscribe = this.view.subscribe;
  readonly version = this.view.version;

  private changed(): void {
    this.view.changed();
  }

  private say(text: string): void {
    if (this.disposed) return;
    this.hooks.notice?.(text);
  }

  private save(): Promise<void> {
    if (!this.stillStored) return Promise.resolve();
    // the run stays in memory and goes out with the next save; the user is told
    return AppStore.I.saveRun(this.storyId).catch((e: unknown) => this.say(T_SAVE_FAILED + errorText(e)));
  }

  /** Until every narration started so far has ended (tests, leaving). */
  async settled(): Promise<void> {
    while (this.live.size > 0) await Promise.all([...this.live]);
  }

  // ---- what the page shows ----

  subtitle(): string {
    const s = this.story;
    if (!s) return '';
    const run = this.run;
    if (run.finished) return T_FINISHED;
    return '第 ' + (this.chapterIndex() + 1) + '/' + s.chapters.length + ' 章 · ' + (this.chapter()?.title ?? '');
  }

  banner(): BannerView | null {
    const s = this.story;
    const run = this.run;
    if (!s) return null;
    if (run.finished) return { heading: T_STORY_DONE, line: '感谢游玩《' + s.title + '》', button: null };
    if (!run.chapterDone) return null;
    const i = this.chapterIndex();
    return {
      heading: '第 ' + (i + 1) + ' 章完成',
      line: this.chapter()?.goal ?? '',
      button: this.hasNextChapter() ? '进入第 ' + (i + 2) + ' 章' : T_TAKE_ENDING,
    };
  }

  /** The offered actions: only while idle in a running chapter, after a passage with choices. */
  choices(): readonly string[] {
    const run = this.run;
    if (this.busy || run.chapterDone || run.finished) return [];
    const last = run.messages[run.messages.length - 1];
    return last && last.role === 'narrator' ? last.choices : [];
  }

  /** The action row shows while the chapter runs (and the story has chapters to play). */
  canAct(): boolean {
    const s = this.story;
    const run = this.run;
    return !!s && s.chapters.length > 0 && !run.chapterDone && !run.finished;
  }

  recap(): { memory: string; goal: string } {
    const memory = this.run.memory;
    return { memory: isBlank(memory) ? T_RECAP_EMPTY : trimText(memory), goal: this.chapter()?.goal ?? '' };
  }

  /** What the long-press sheet of `m` offers. */
  menuFor(m: ChatMessage): MenuOffer {
    const run = this.run;
    const idle = !this.busy && !this.closing;
    const last = run.messages[run.messages.length - 1];
    return {
      rewrite: idle && m.role === 'narrator' && m === last && !run.finished,
      undo: idle && m.role === 'user' && !run.finished,
    };
  }

  // ---- lifecycle ----

  /**
   * The page is drawn for the first time: a run without messages gets its first divider
   * and its first passage. A run with messages is shown as it is.
   */
  opened(): void {
    const s = this.story;
    if (!s || s.chapters.length === 0) return;
    const run = this.run;
    if (run.messages.length > 0) return;
    run.messages.push(new ChatMessage('divider', { content: dividerText(0, s.chapters[0]!.title) }));
    this.changed();
    void this.narrate();
  }

  /** The page is gone: the running client is cancelled; the narration still ends and saves. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.current?.api.cancel();
    this.input.clear();
  }

  // ---- acting ----

  /** One action of the player: a tapped choice, or the input's text when none is given. */
  async act(text?: string): Promise<void> {
    const fromInput = text === undefined;
    const said = trimText(text ?? this.input.text);
    const run = this.run;
    if (said === '' || this.busy || this.closing || run.chapterDone || run.finished || !this.canAct()) return;
    if (!AppStore.api.ready) {
      this.say(T_SIGN_IN);
      return;
    }
    // a tapped choice leaves what the player was typing alone
    if (fromInput) this.input.clear();
    run.messages.push(new ChatMessage('user', { content: said }));
    await this.narrate();
  }

  /** Stops the running narration: busy clears at once, an empty passage goes without a word. */
  stop(): void {
    const n = this.current;
    if (!n) return;
    n.stopped = true;
    n.api.cancel();
    this.current = null;
    this.busy = false;
    this.finishInterrupted(n);
    this.changed();
    void this.save();
  }

  /** Writes the newest passage again. */
  async rewrite(m: ChatMessage): Promise<void> {
    if (!this.menuFor(m).rewrite) return;
    const run = this.run;
    const before: Before = { text: m.content, choices: [...m.choices], chapterDone: run.chapterDone };
    run.chapterDone = false;
    await this.narrate(m, before);
  }

  /** Takes back an action of this chapter and everything after it. */
  undo(m: ChatMessage): void {
    if (!this.menuFor(m).undo) return;
    const run = this.run;
    const i = run.messages.indexOf(m);
    if (i < 0) return;
    if (i < run.chapterStart) {
      this.say(T_UNDO_EARLIER);
      return;
    }
    run.messages.splice(i);
    run.chapterDone = false;
    this.changed();
    void this.save();
  }

  // ---- narration ----

  /** A new passage, or with `into` the given passage written again. */
  async narrate(into: ChatMessage | null = null, before: Before | null = null): Promise<void> {
    const s = this.story;
    if (!s || s.chapters.length === 0) return;
    if (!AppStore.api.ready) {
      if (before && into) this.restore(into, before);
      this.say(T_SIGN_IN);
      this.changed();
      return;
    }
    const run = this.run;
    const target = into ?? new ChatMessage('narrator');
    let prompt;
    if (into) {
      // the passage is left out of its own prompt, then put back in its place
      const i = run.messages.indexOf(into);
      if (i >= 0) run.messages.splice(i, 1);
      prompt = Engine.storyPrompt(s, run);
      run.messages.push(into);
    } else {
      prompt = Engine.storyPrompt(s, run);
      run.messages.push(target);
    }
    target.content = '';
    target.choices = [];
    const api = Engine.apiFor(Engine.storySid(s));
    const n: Narration = { token: ++this.token, target, before: into ? before : null, api, stopped: false };
    this.current = n;
    this.busy = true;
    this.changed();
    const done = this.stream(n, prompt);
    this.live.add(done);
    try {
      await done;
    } finally {
      this.live.delete(done);
    }
  }

  private isCurrent(n: Narration): boolean {
    return this.current === n && n.token === this.token;
  }

  private async stream(n: Narration, prompt: ReturnType<typeof Engine.storyPrompt>): Promise<void> {
    const run = this.run;
    let reply = '';
    let failure: unknown = null;
    let left = false;
    try {
      for await (const piece of n.api.chat(prompt, { maxTokens: MAX_TOKENS })) {
        if (n.stopped) break;
        reply += piece;
        if (this.disposed) {
          left = true;
          break;
        }
        n.target.content = Engine.parseStory(reply).text;
        this.changed();
      }
      if (!n.stopped && !left) {
        const r = Engine.parseStory(reply);
        n.target.content = r.text;
        n.target.choices = r.ended ? [] : r.choices;
        if (r.ended) run.chapterDone = true;
        if (isBlank(r.text)) failure = new ApiException(T_BLANK);
      }
    } catch (e) {
      failure = e;
    } finally {
      if (n.stopped) {
        // the stop has already settled the passage; nothing more comes from this stream
      } else if (left) {
        this.finishInterrupted(n);
      } else if (failure !== null) {
        // broken off: text so far stays, without actions
        const blank = isBlank(n.target.content);
        n.target.choices = [];
        if (blank && n.before) {
          this.restore(n.target, n.before);
          this.say(noticeOf(failure));
        } else if (blank) {
          this.drop(n.target);
          this.say(noticeOf(failure));
        }
      }
      if (this.isCurrent(n)) {
        this.current = null;
        this.busy = false;
      }
      this.changed();
    }
    await this.save();
  }

  /** An interrupted passage (stop, leaving): text so far stays, an empty one goes or is given back. */
  private finishInterrupted(n: Narration): void {
    n.target.choices = [];
    if (!isBlank(n.target.content)) return;
    if (n.before) this.restore(n.target, n.before);
    else this.drop(n.target);
  }

  private restore(m: ChatMessage, before: Before): void {
    m.content = before.text;
    m.choices = [...before.choices];
    this.run.chapterDone = before.chapterDone;
  }

  private drop(m: ChatMessage): void {
    const msgs = this.run.messages;
    const i = msgs.indexOf(m);
    if (i >= 0) msgs.splice(i, 1);
  }

  // ---- chapters ----

  /** Summarises the finished chapter, then starts the next one or ends the story. */
  async nextChapter(): Promise<void> {
    const s = this.story;
    const run = this.run;
    if (!s || this.closing || this.busy || !run.chapterDone || run.finished) return;
    this.closing = true;
    this.changed();
    try {
      await Engine.closeChapter(s, run);
    } catch {
      // the story goes on without this chapter's summary
    }
    if (!this.stillStored) {
      // the run was reset or the story deleted meanwhile
      this.closing = false;
      this.changed();
      return;
    }
    const i = clampChapter(run.chapter, s.chapters.length);
    if (i < s.chapters.length - 1) {
      run.chapter = i + 1;
      run.chapterDone = false;
      run.messages.push(new ChatMessage('divider', { content: dividerText(i + 1, s.chapters[i + 1]!.title) }));
      run.chapterStart = run.messages.length;
      await this.save();
      this.closing = false;
      this.changed();
      if (!this.disposed) await this.narrate();
    } else {
      run.chapter = i;
      run.finished = true;
      run.messages.push(new ChatMessage('divider', { content: T_THE_END }));
      await this.save();
      this.closing = false;
      this.changed();
    }
  }
}

/** An `ApiException` speaks for itself; anything else gets the prefix. */
function noticeOf(e: unknown): string {
  return e instanceof ApiException ? e.message : T_FAILED + errorText(e);
}

// The one-to-one chat screen's logic, one controller per open chat: sending, the streamed
// reply with the screen's own retries, stop, reroll and alternatives, continuing, the
// affection verdict and the after-reply work. It holds only transient state; the chat
// itself is always read from the store. Detached work (verdict, after-reply) goes on
// after the screen is closed and still saves; only redraws and notices are skipped.
import { ApiException, isRetryable, type ChatApi } from '../../api';
import { Engine, type Direction } from '../../engine/index';
import { ChatMessage, type Character, type ChatState } from '../../models';
import { AppStore } from '../../store/index';
import { headUnits, isBlank, trimText } from '../../text';
import { ReplyStream } from '../../engine/reply_stream';
import { TextController } from '../../widgets/text_controller';
import { delay, later } from './timers';

export const T_SIGN_IN = '登录已过期，去「我的」退出后重新登录';
export const T_SIGN_IN_OK = '知道了';
export const T_BLANK = '模型返回了空内容';
export const T_FAILED = '生成失败：';
export const T_SUGGEST_FAILED = '推荐回复失败：';
export const T_SPEAK_FAILED = '朗读失败：';
export const T_SAVE_FAILED = '保存失败：';
export const T_REMEMBERED = '记住了';
export const T_TOO_SLOW = '回复太久没有写完，已停止';

/**
 * Bounds of one reply, far above any real one: past them it ends as a stopped reply does,
 * keeping its text (a model that never stops would otherwise fill the page and the memory).
 */
export const REPLY_MAX_UNITS = 50_000;
export const REPLY_TIME_LIMIT_MS = 5 * 60_000;

export function retryNotice(n: number): string {
  return `网络不太稳，正在重连（第 ${n} 次）…`;
}

/** Screen attempts per reply, on top of the client's own. */
export const SCREEN_ATTEMPTS = 3;
export const FLASH_MS = 1600;
export const BANNER_MS = 2000;
export const DIRECTOR_RETRY_MS = 3000;
/** Consolidation starts when a chat holds more memories than this. */
export const CONSOLIDATE_ABOVE = 100;

/** Reading aloud; the chat works without it until speech is available. */
export interface SpeechPort {
  speak(text: string, voice: string, key: string): Promise<void>;
  stop(): void;
  voiceFor(c: Character): string;
}

/**
 * The picture side of the after-reply work: the director's inputs in visual-novel mode,
 * and what follows its verdict (the stage's pictures, or the chat background). Opening
 * the screen in visual-novel mode starts `opened`.
 */
export interface SceneryPort {
  prepare(c: Character, st: ChatState): Promise<{ outfits: string[]; chibi: boolean }>;
  apply(c: Character, st: ChatState, d: Direction, ctl: ChatController): Promise<void> | void;
  opened?(c: Character, st: ChatState, ctl: ChatController): void;
  /** Switches the chat into its visual-novel mode (or out of it); the menu offers it only when present. */
  toggleVn?(ctl: ChatController): Promise<void> | void;
  /** Draws the chat background anew for the story so far; the menu offers it only when present. */
  refreshFrame?(ctl: ChatController, opts: { manual: boolean }): Promise<void> | void;
}

export interface ChatHooks {
  /** A passing notice (the app's toast). */
  notice?: (text: string) => void;
  speech?: SpeechPort | null;
  scenery?: SceneryPort | null;
  /**
   * Lets the page show a reply's last piece before the end-of-reply work (verdict and
   * director prompts, the save of a long chat) holds the thread.
   */
  settle?: () => Promise<void>;
}

const noScenery: SceneryPort = {
  prepare: async () => ({ outfits: [], chibi: false }),
  apply: () => undefined,
};

/** What a reroll took from its message, given back when it ends with nothing shown. */
interface RerollUndo {
  sel: number;
  aff: number;
  heart: string | null;
  /** How much the reroll lowered the chat's affection (after clamping). */
  taken: number;
}

/** One `generate` run. */
interface Run {
  token: number;
  st: ChatState;
  m: ChatMessage;
  /** The run filled an alternative of an existing message (a reroll). */
  into: boolean;
  /** Index in `m.alts` of the alternative this run fills. */
  alt: number;
  api: ChatApi | null;
  /** Ends the run's retry wait early (stop, close). */
  halt: AbortController;
  undo: RerollUndo | null;
  /**
   * The chat was edited, rewound or restarted under the run: what it has not shown yet goes
   * nowhere, and a reply it completes is neither judged nor worked on.
   */
  frozen: boolean;
  /** The reply ran into its size or time bound and ended there. */
  bounded: 'size' | 'time' | null;
}

function clampAffection(n: number): number {
  return n < 0 ? 0 : n > 100 ? 100 : n;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** An `ApiException` speaks for itself; anything else gets the prefix. */
function noticeOf(prefix: string, e: unknown): string {
  return e instanceof ApiException ? e.message : prefix + errorText(e);
}

// speech keys: a number per message object, stable for the life of the program
const messageNumbers = new WeakMap<ChatMessage, number>();
let nextMessageNumber = 1;

function messageNumber(m: ChatMessage): number {
  let n = messageNumbers.get(m);
  if (n === undefined) {
    n = nextMessageNumber++;
    messageNumbers.set(m, n);
  }
  return n;
}

export class ChatController {
  readonly charId: string;
  readonly input = new TextController();

  busy = false;
  /** The client of the reply request that is running. */
  api: ChatApi | null = null;
  suggestions: string[] = [];
  loadingSuggestions = false;
  flash: number | null = null;
  status: string | null = null;
  banner: string | null = null;
  /** The persistent sign-in notice is up. */
  signInNotice = false;
  /** The screen is gone: no redraws, no notices. */
  disposed = false;
  /** The message whose reply is streaming, or null. */
  streaming: ChatMessage | null = null;
  /** How much of the streaming message's text no later piece changes (a view may freeze it). */
  streamStable = 0;
  /** Bumped when the input was refilled by a stop, so the field can put its cursor at the end. */
  refills = 0;
  /** A star card is being made (the page shows its progress dialog). */
  makingCard = false;

  private readonly hooks: ChatHooks;
  private readonly listeners = new Set<() => void>();
  private readonly streamListeners = new Set<() => void>();
  private readonly readListeners = new Set<() => void>();
  private ver = 0;
  private streamVer = 0;
  private token = 0;
  private readonly runs = new Set<Run>();
  private suggestRound = 0;
  private flashRound = 0;
  private bannerRound = 0;
  private readonly timers = new Set<() => void>();
  private unStore: (() => void) | null = null;
  /** Verdict rounds per message: a reroll starts a new one, so late verdicts of older text are dropped. */
  private readonly judgeRounds = new WeakMap<ChatMessage, number>();

  constructor(charId: string, hooks: ChatHooks = {}) {
    this.charId = charId;
    this.hooks = hooks;
  }

  /** Changes with every new flash, so its view starts its animation afresh. */
  get flashId(): number {
    return this.flashRound;
  }

  // ---- records ----

  get character(): Character | null {
    return AppStore.I.byId(this.charId);
  }

  /** The store's chat of the character (made from the greeting when new), or null without a character. */
  get chat(): ChatState | null {
    const c = this.character;
    return c ? AppStore.I.stateOf(c) : null;
  }

  // ---- subscriptions ----

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Changes whenever the page should redraw. */
  readonly version = (): number => this.ver;

  /** Per streamed piece: only the streaming bubble listens. */
  readonly subscribeStream = (fn: () => void): (() => void) => {
    this.streamListeners.add(fn);
    return () => this.streamListeners.delete(fn);
  };

  readonly streamVersion = (): number => this.streamVer;

  /**
   * The reply's stream has handed out every piece of the last network read and waits for
   * more: a view that draws once per read draws now (the pieces came through
   * `subscribeStream` one by one).
   */
  readonly subscribeStreamRead = (fn: () => void): (() => void) => {
    this.readListeners.add(fn);
    return () => this.readListeners.delete(fn);
  };

  private changed(): void {
    this.ver++;
    if (this.disposed) return;
    for (const fn of [...this.listeners]) fn();
  }

  private streamed(): void {
    this.streamVer++;
    if (this.disposed) return;
    for (const fn of [...this.streamListeners]) fn();
  }

  private streamRead(): void {
    if (this.disposed) return;
    for (const fn of [...this.readListeners]) fn();
  }

  private say(text: string): void {
    if (this.disposed) return;
    this.hooks.notice?.(text);
  }

  /** Redraws the page (nothing once the screen is gone). */
  redraw(): void {
    this.changed();
  }

  /** A passing notice, unless the screen is gone. */
  notify(text: string): void {
    this.say(text);
  }

  get scenery(): SceneryPort | null {
    return this.hooks.scenery ?? null;
  }

  // ---- lifecycle ----

  /** The screen is shown. */
  open(): void {
    this.disposed = false;
    const c = this.character;
    if (!c) return;
    const st = AppStore.I.stateOf(c);
    if (st.vn) this.hooks.scenery?.opened?.(c, st, this);
    // a message the background task wrote, merged in while the chat is shown
    this.unStore?.();
    let count = st.messages.length;
    this.unStore = AppStore.I.addListener(() => {
      const n = AppStore.I.chats.get(this.charId)?.messages.length ?? 0;
      if (n === count) return;
      count = n;
      this.changed();
    });
  }

  /** The screen is closed: the running request is cancelled, speech stops; detached work goes on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unStore?.();
    this.unStore = null;
    this.api?.cancel();
    for (const run of this.runs) run.halt.abort();
    this.hooks.speech?.stop();
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }

  private after(ms: number, fn: () => void): void {
    const cancel = later(ms, () => {
      this.timers.delete(cancel);
      fn();
    });
    this.timers.add(cancel);
  }

  // ---- readiness ----

  /** The chat settings can be used; otherwise the persistent sign-in notice comes up. */
  ready(): boolean {
    if (AppStore.api.ready) return true;
    this.signInNotice = true;
    this.changed();
    return false;
  }

  dismissSignInNotice(): void {
    if (!this.signInNotice) return;
    this.signInNotice = false;
    this.changed();
  }

  // ---- sending ----

  /** Sends `text`, or the input's text when none is given. */
  async send(text?: string): Promise<void> {
    const said = trimText(text ?? this.input.text);
    if (said === '' || this.busy) return;
    const c = this.character;
    if (!c) return;
    if (!this.ready()) return;
    const st = AppStore.I.stateOf(c);
    this.input.clear();
    this.clearSuggestionsQuietly();
    st.chibiOn = false;
    this.changed();
    st.messages.push(new ChatMessage('user', { content: said }));
    // on disk at once: the app may be killed while the reply streams (the end-of-reply save
    // still follows and reports a failure)
    void AppStore.I.saveChat(c.id).catch(() => undefined);
    await this.generate();
  }

  /**
   * Asks the character to go on without a new user message; the reply is not judged. A chat
   * that ends with an unanswered line of the user (the app closed before the reply) gets the
   * answer to that line instead.
   */
  async push(): Promise<void> {
    if (this.busy) return;
    if (!this.ready()) return;
    const last = this.chat?.messages.at(-1);
    await this.generate({ push: last?.role !== 'user' });
  }

  /** A new alternative for the last reply. */
  async reroll(): Promise<void> {
    if (this.busy) return;
    if (!this.ready()) return;
    const c = this.character;
    if (!c) return;
    const st = AppStore.I.stateOf(c);
    const r = st.messages[st.messages.length - 1];
    if (!r || r.role === 'user') return;
    const before = st.affection;
    st.affection = clampAffection(st.affection - r.aff);
    const undo: RerollUndo = { sel: r.sel, aff: r.aff, heart: r.heart, taken: before - st.affection };
    r.aff = 0;
    r.alts.push('');
    r.sel = r.alts.length - 1;
    r.heart = null;
    this.judgeRounds.set(r, (this.judgeRounds.get(r) ?? 0) + 1);
    // rerolling a reply that itself continued without a user message continues again
    const push = st.messages.length >= 2 && st.messages[st.messages.length - 2].role !== 'user';
    await this.generate({ into: r, push }, undo);
  }

  /** Shows the neighbouring alternative; past the last one of the last reply, rerolls. */
  async swipe(m: ChatMessage, delta: number): Promise<void> {
    const target = m.sel + delta;
    if (target < 0) return;
    if (target < m.alts.length) {
      m.sel = target;
      this.changed();
      this.saveQuietly();
      return;
    }
    const st = this.chat;
    if (st && st.messages[st.messages.length - 1] === m) await this.reroll();
  }

  /** Stops the running reply. */
  stop(): void {
    if (!this.busy && !this.api) return;
    this.api?.cancel();
    for (const run of this.runs) if (run.token === this.token) run.halt.abort();
    const st = this.chat;
    this.busy = false;
    if (st) {
      const last = st.messages[st.messages.length - 1];
      if (last && last.role !== 'user' && isBlank(last.content) && last.alts.length === 1) {
        st.messages.pop();
        // the unanswered line goes back into the field, unless the field holds something else
        const prev = st.messages[st.messages.length - 1];
        if (prev && prev.role === 'user' && prev.image === null && isBlank(this.input.text)) {
          st.messages.pop();
          this.input.text = prev.content;
          this.refills++;
        }
      }
    }
    this.changed();
    this.saveQuietly();
  }

  /**
   * Cancels the running reply for a change of the chat under it (edit, rewind, restart,
   * delete): unlike a stop it leaves the messages alone, and the cancelled runs write
   * nothing more into them. The busy state stays until `releaseBusy` or the run's end.
   */
  cancelReply(): void {
    this.api?.cancel();
    for (const run of this.runs) {
      run.frozen = true;
      run.halt.abort();
    }
  }

  /** No reply runs any more as far as the page is concerned. */
  releaseBusy(): void {
    this.busy = false;
    this.streaming = null;
  }

  // ---- one reply ----

  /**
   * Produces one reply: a new message, or (with `into`, the chat's last message) the
   * alternative just added to it. With `push` the character goes on by itself.
   */
  async generate(opts: { into?: ChatMessage | null; push?: boolean } = {}, undo: RerollUndo | null = null): Promise<void> {
    const c = this.character;
    if (!c) return;
    const st = AppStore.I.stateOf(c);
    const into = opts.into ?? null;
    const push = opts.push ?? false;
    const history = into ? st.messages.slice(0, -1) : st.messages.slice();
    // the prompt is complete before the empty reply is added
    const prompt = Engine.singlePrompt(c, st, { history, push });
    const m = into ?? new ChatMessage('assistant');
    if (!into) st.messages.push(m);
    const run: Run = {
      token: ++this.token,
      st,
      m,
      into: into !== null,
      alt: into ? into.alts.length - 1 : 0,
      api: null,
      halt: new AbortController(),
      undo,
      frozen: false,
      bounded: null,
    };
    this.runs.add(run);
    this.busy = true;
    this.streaming = m;
    this.streamStable = 0;
    this.changed();

    const api = Engine.apiFor(Engine.sid(c));
    run.api = api;
    this.api = api;
    let buf = '';
    // cleaned piece by piece: each piece costs work in proportion to itself
    let reply = new ReplyStream();
    let failure: unknown = null;
    let gone = false;
    const stopClock = later(REPLY_TIME_LIMIT_MS, () => {
      run.bounded = 'time';
      api.cancel();
      run.halt.abort();
    });
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          for await (const piece of api.chat(prompt, { onWait: () => this.streamRead() })) {
            buf += piece;
            if (this.disposed) {
              gone = true;
              break;
            }
            reply.push(piece);
            if (reply.received >= REPLY_MAX_UNITS) {
              // leaving the loop closes the request
              run.bounded = 'size';
              buf = headUnits(buf, REPLY_MAX_UNITS);
              break;
            }
            this.show(run, reply.text);
            // a run cancelled under an edit shows nothing more, so it tells nothing of the text either
            if (!run.frozen) this.streamStable = reply.stable;
            this.streamed();
          }
          // what the last read brought is in the page before the end-of-reply work runs
          this.streamRead();
          if (run.bounded === 'size') failure = new ApiException(T_BLANK);
          break;
        } catch (e) {
          if (!this.mayRetry(e, api, attempt)) {
            failure = e;
            break;
          }
          buf = '';
          reply = new ReplyStream();
          this.streamStable = 0;
          this.show(run, '');
          this.changed();
          this.streamed();
          this.say(retryNotice(attempt));
          await delay(attempt * 1000, run.halt.signal);
          if (api.cancelled || this.disposed) {
            failure = e;
            break;
          }
        }
      }

      if (this.hooks.settle && !gone) await this.hooks.settle();
      if (run.frozen) {
        // the chat changed under the run: an empty reply goes, nothing else happens
        if (this.shown(run) === '') this.dropReply(run);
      } else if (gone) {
        // the screen closed mid-stream: what was shown stays, an empty reply goes
        if (this.shown(run) === '') this.dropReply(run);
      } else if (failure === null) {
        const text = Engine.visible(buf);
        if (isBlank(text)) {
          this.show(run, '');
          failure = new ApiException(T_BLANK);
        } else {
          this.show(run, text);
          if (!push) void this.judge(m);
          void this.afterReply(c, st);
          this.speakAuto(c, m, text);
        }
      }
      if (failure !== null && !run.frozen) {
        if (run.bounded === 'size') this.show(run, Engine.visible(buf));
        if (this.shown(run) === '') {
          this.dropReply(run);
          if (run.bounded === 'time') this.say(T_TOO_SLOW);
          else if (!api.cancelled) this.say(noticeOf(T_FAILED, failure));
        } else if (buf !== '') {
          // broken off after text: the reply keeps it, without verdict or after-reply work
          this.show(run, Engine.visible(buf));
        }
      }
    } finally {
      stopClock();
      this.runs.delete(run);
      if (run.token === this.token) {
        this.api = null;
        this.busy = false;
        this.streaming = null;
      }
      this.changed();
    }
    await this.save();
  }

  private mayRetry(e: unknown, api: ChatApi, attempt: number): boolean {
    return (
      e instanceof ApiException && !api.cancelled && isRetryable(e) && attempt < SCREEN_ATTEMPTS && !this.disposed
    );
  }

  private shown(run: Run): string {
    return run.m.alts[run.alt] ?? '';
  }

  private show(run: Run, text: string): void {
    if (run.frozen) return;
    if (run.alt < run.m.alts.length) run.m.alts[run.alt] = text;
  }

  /** Removes what a run added and showed nothing in: its message, or its alternative. */
  private dropReply(run: Run): void {
    const { m, st } = run;
    if (!run.into) {
      const i = st.messages.indexOf(m);
      if (i >= 0) st.messages.splice(i, 1);
      return;
    }
    if (run.alt >= m.alts.length || m.alts.length <= 1) return;
    m.alts.splice(run.alt, 1);
    if (m.sel > run.alt) m.sel--;
    else if (m.sel === run.alt) m.sel = m.alts.length - 1;
    let heir: Run | null = null;
    for (const o of this.runs) {
      if (o === run || o.m !== m) continue;
      if (o.alt > run.alt) o.alt--;
      if (o.undo && o.undo.sel > run.alt) o.undo.sel--;
      if (!heir || o.token > heir.token) heir = o;
    }
    const undo = run.undo;
    if (heir) {
      // a newer reroll of the same reply is under way: it keeps its alternative shown and
      // inherits what has to be given back should it fail too
      if (undo) heir.undo = undo;
      return;
    }
    if (undo && st.messages.includes(m) && AppStore.I.chats.get(this.charId) === st) {
      m.sel = Math.min(Math.max(undo.sel, 0), m.alts.length - 1);
      m.aff = undo.aff;
      m.heart = undo.heart;
      st.affection = clampAffection(st.affection + undo.taken);
    } else {
      m.sel = m.alts.length - 1;
    }
  }

  // ---- the verdict ----

  /** The affection verdict for a reply; failures are silent. */
  async judge(m: ChatMessage): Promise<void> {
    const c = this.character;
    if (!c) return;
    const st = AppStore.I.stateOf(c);
    const round = this.judgeRounds.get(m) ?? 0;
    try {
      const list = st.messages;
      let at = list.indexOf(m);
      if (at < 0) at = list.length;
      let said: ChatMessage | null = null;
      for (let i = at - 1; i >= 0; i--) {
        if (list[i].role === 'user') {
          said = list[i];
          break;
        }
      }
      const line = said ? Engine.promptText(said) : '';
      if (isBlank(line)) return;
      const cap = Engine._capture(this.charId, st);
      const delta = await Engine.judge(c, st, line, m.content);
      // dropped when the reply is gone, the chat changed under it, or it was rerolled meanwhile
      if (!st.messages.includes(m) || !Engine._stillCurrent(cap) || (this.judgeRounds.get(m) ?? 0) !== round) return;
      Engine.applyAff(st, m, delta);
      await AppStore.I.saveChat(c.id);
      if (delta !== 0 && !this.disposed) {
        const mine = ++this.flashRound;
        this.flash = delta;
        this.changed();
        this.after(FLASH_MS, () => {
          if (this.flashRound !== mine || this.disposed) return;
          this.flash = null;
          this.changed();
        });
      }
    } catch {
      // a verdict that fails changes nothing
    }
  }

  // ---- after the reply ----

  /** Compaction, the director and its memory operations, the banner, consolidation, pictures. */
  async afterReply(c: Character, st: ChatState): Promise<void> {
    try {
      if (Engine.needsCompact(st)) await Engine.compact(c, st);
    } catch {
      // the director still runs
    }
    try {
      const scenery = this.hooks.scenery ?? noScenery;
      const { outfits, chibi } = st.vn ? await scenery.prepare(c, st) : { outfits: [], chibi: false };
      let d: Direction;
      try {
        d = await Engine.direct(c, st, chibi, outfits);
      } catch {
        await delay(DIRECTOR_RETRY_MS);
        d = await Engine.direct(c, st, chibi, outfits);
      }
      const changed = Engine.applyDirection(st, d);
      if (changed === null) return; // the chat was replaced or rewound meanwhile
      await AppStore.I.saveChat(c.id);
      if (changed > 0 && !this.disposed) {
        const mine = ++this.bannerRound;
        this.banner = c.name + T_REMEMBERED;
        this.changed();
        this.after(BANNER_MS, () => {
          if (this.bannerRound !== mine || this.disposed) return;
          this.banner = null;
          this.changed();
        });
      }
      if (st.memories.length > CONSOLIDATE_ABOVE) void Engine.consolidate(c, st).catch(() => undefined);
      await scenery.apply(c, st, d, this);
    } catch {
      // the rest of the work is dropped; what was done stays
    }
  }

  // ---- suggestions ----

  async loadSuggestions(): Promise<void> {
    if (this.loadingSuggestions || this.busy) return;
    if (!this.ready()) return;
    const c = this.character;
    if (!c) return;
    const st = AppStore.I.stateOf(c);
    const round = ++this.suggestRound;
    this.loadingSuggestions = true;
    this.changed();
    try {
      const got = await Engine.suggestions(c, st);
      // a send meanwhile made them stale
      if (!this.disposed && round === this.suggestRound) {
        this.suggestions = got;
        this.changed();
      }
    } catch (e) {
      if (round === this.suggestRound) this.say(T_SUGGEST_FAILED + errorText(e));
    } finally {
      if (!this.disposed) {
        this.loadingSuggestions = false;
        this.changed();
      }
    }
  }

  clearSuggestions(): void {
    this.clearSuggestionsQuietly();
    this.changed();
  }

  /** Empties the suggestions without a redraw (the caller redraws); late ones are dropped. */
  dropSuggestions(): void {
    this.clearSuggestionsQuietly();
  }

  private clearSuggestionsQuietly(): void {
    this.suggestions = [];
    this.suggestRound++;
  }

  /** The centred progress notice. */
  setStatus(text: string | null): void {
    this.status = text;
    this.changed();
  }

  // ---- how a message is drawn ----

  /** Typing dots only in the last reply while it is empty and a reply runs. */
  typing(m: ChatMessage, isLast: boolean): boolean {
    return this.busy && isLast && m.content === '';
  }

  /** The alternative switcher: the last character reply, not while busy, not for a lone greeting. */
  canSwipe(m: ChatMessage, isLast: boolean, count: number): boolean {
    return isLast && m.role !== 'user' && !this.busy && count >= 2;
  }

  /** The speak button's key, or null when the message gets none. */
  speakKeyFor(m: ChatMessage): string | null {
    if (m.role === 'user' || m.content === '' || !this.canSpeak) return null;
    return this.speakKey(m);
  }

  // ---- speech ----

  get canSpeak(): boolean {
    return !!this.hooks.speech && AppStore.ttsReady;
  }

  /** "<character id>_<message number>_<selected alternative>". */
  speakKey(m: ChatMessage): string {
    return `${this.charId}_${messageNumber(m)}_${m.sel}`;
  }

  async speak(m: ChatMessage): Promise<void> {
    const sp = this.hooks.speech;
    const c = this.character;
    if (!sp || !c) return;
    try {
      await sp.speak(m.content, sp.voiceFor(c), this.speakKey(m));
    } catch (e) {
      this.say(noticeOf(T_SPEAK_FAILED, e));
    }
  }

  private speakAuto(c: Character, m: ChatMessage, text: string): void {
    const sp = this.hooks.speech;
    if (!sp || !AppStore.ttsReady || !AppStore.I.ttsAuto) return;
    sp.speak(text, sp.voiceFor(c), this.speakKey(m)).catch(() => undefined);
  }

  // ---- saving ----

  /** Saves the chat and waits; a failure is shown and the chat stays in memory. */
  saveNow(): Promise<void> {
    return this.save();
  }

  /** Saves the chat without waiting. */
  saveLater(): void {
    this.saveQuietly();
  }

  private async save(): Promise<void> {
    try {
      await AppStore.I.saveChat(this.charId);
    } catch (e) {
      // the chat stays in memory and goes out with the next save
      this.say(T_SAVE_FAILED + errorText(e));
    }
  }

  private saveQuietly(): void {
    void this.save();
  }
}

// The visual-novel player: boots a run, produces segments (model-written or from the
// pre-written novel) into the event queue, performs the queue with its timings, answers
// choices with continuations written ahead, and moves the run through chapters, routes and
// endings. The view only draws this state and hands taps back.
import { ApiException } from '../../api';
import { textForm, trimText } from '../../text';
import { VnDirector } from '../../vn/director';
import { VnAssets } from '../../vn/assets';
import {
  VnAiScene,
  VnChapterEnd,
  VnChoices,
  VnEnding,
  VnEvent,
  VnFx,
  VnHide,
  VnLine,
  VnOption,
  VnOutfit,
  VnSceneEv,
  VnShow,
  VN_DEFAULT_MOOD,
} from '../../vn/events';
import { get as vnGet, isObj } from '../../vn/json';
import { VnNovel } from '../../vn/novel';
import { novelRunKey } from '../../vn/paths';
import { VnRun } from '../../vn/run';
import { type VnRunRegistry, vnRuns } from '../../vn/run_registry';
import type { VnChar, VnScript } from '../../vn/script';
import { type ChatApi, type Story, adult, apiFor, storySid, store } from '../../vn/services';
import { JsonMap } from '../../ordered_json';
import { ViewChanges } from '../../widgets/view_changes';

export const T_PROLOGUE_LABEL = '— 序章 —';
export const T_PROLOGUE_TITLE = '正在编织故事线……';
export const T_OUTLINE_FAILED = '故事线大纲没建好，先按剧本骨架演；之后可以在故事线里重建';
export const T_GEN_FAILED = '生成失败：';
export const T_NO_NOVEL = '原作剧本还没下载下来，检查网络后重试';
export const T_ROUTE_LABEL = '— 路线确定 —';
export const T_NO_SNAPSHOT = '这一段没有存档点，没法重来';
export const T_RETRYING = '重新演这一段……';
export const T_FREE_TITLE = '你想怎么做？（也可以写「以后想让……」改变故事走向）';
export const T_FREE_PREFIX = '（自己决定）';
export const T_OUTLINE_ADJUSTED = '故事线已根据你的决定调整了后续走向';
export const T_AUTO_ON = '自动播放：开';
export const T_AUTO_OFF = '自动播放：关';
export const T_DEEP_ON = '深度思考：开 · 下一段起更用心，但要等 1~2 分钟';
export const T_DEEP_OFF = '深度思考：关 · 快速模式，十几秒一段';
export const T_HINT_NOVEL = '共通线最后的选择决定你走进谁的故事';
export const T_HINT_AI = '共通线结束时，好感最高的人会成为你的路线';
export const T_SAVE_FAILED = '进度没有保存下来，请检查存储空间';

/**
 * One tick shows one more UTF-16 unit, or two for a surrogate pair, so a line of 100 plain
 * characters types out in about 2.8 seconds.
 */
export const TYPE_TICK_MS = 28;
/**
 * The auto-play delay grows with the line and starts once the text is fully shown: a line of 20
 * units waits 20 × 45 + 1100 = 2000 ms before the next pass.
 */
const AUTO_PER_UNIT_MS = 45;
const AUTO_BASE_MS = 1100;

/** What can be stopped of a running model request. */
export interface Cancellable {
  cancel(): void;
}

/**
 * Handles are opaque, so a caller may only store one and give it back to the matching clear
 * method.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

/** The device's orientation and system bars; best effort, failures are swallowed by the caller. */
export interface SystemUi {
  landscape(on: boolean): Promise<void>;
}

/** Everything the player reaches outside itself; tests replace any of them. */
export interface VnPlayPorts {
  /**
   * onApi hands out the running request, so that a retry, a chapter end or leaving can cancel it
   * while the stream is still being read.
   */
  segment(story: Story, script: VnScript, run: VnRun, onApi: (api: Cancellable) => void): AsyncIterable<VnEvent>;
  /** A look-ahead continuation: its own client, always at high effort. */
  preSegment(story: Story, script: VnScript, run: VnRun, onApi: (api: Cancellable) => void): AsyncIterable<VnEvent>;
  buildOutline(story: Story, script: VnScript, run: VnRun): Promise<void>;
  /**
   * Resolves to whether the outline changed; on false the player neither saves nor shows a notice.
   */
  rewriteOutline(story: Story, script: VnScript, run: VnRun, text: string): Promise<boolean>;
  novel(story: Story): Promise<VnNovel | null>;
  aiScene(story: Story, script: VnScript, run: VnRun, desc: string): AsyncIterable<VnEvent>;
  fetchScene(file: string): Promise<unknown>;
  adult(): boolean;
  deepThink(): boolean;
  setDeepThink(on: boolean): Promise<void>;
  toast(text: string): void;
  editText(lines: number, title: string): Promise<string | null>;
  /** The storyline editor; absent until the app has one. */
  openStoryline: ((story: Story, script: VnScript, run: VnRun, save: () => Promise<void>) => Promise<void>) | null;
  system: SystemUi;
  timers: Timers;
  random(): number;
  registry: VnRunRegistry;
}

export function defaultPorts(): VnPlayPorts {
  return {
    segment: (story, script, run, onApi) => VnDirector.segment(story, script, run, { onApi }),
    // The client is configured and handed to onApi before the stream is created, so the look-ahead
    // can be cancelled from its very first moment.
    preSegment: (story, script, run, onApi) => {
      const api: ChatApi = apiFor(storySid(story));
      api.reasoningEffort = 'high';
      onApi(api);
      return VnDirector.segment(story, script, run, { api0: api });
    },
    buildOutline: (story, script, run) => VnDirector.buildOutline(story, script, run),
    rewriteOutline: (story, script, run, text) => VnDirector.rewriteOutline(story, script, run, text, { force: false }),
    novel: (story) => VnNovel.get(story),
    aiScene: (story, script, run, desc) => VnNovel.aiScene(story, script, run, desc),
    fetchScene: (file) => VnAssets.scene(file),
    adult: () => adult(),
    deepThink: () => store().deepThink,
    setDeepThink: (on) => store().setDeepThink(on),
    // These defaults keep the player running without a host: notices vanish, and a null from
    // editText counts as a cancelled input, which leaves the choice open.
    toast: () => {},
    editText: () => Promise.resolve(null),
    openStoryline: null,
    system: { landscape: () => Promise.resolve() },
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    },
    random: Math.random,
    registry: vnRuns,
  };
}

/** One option's continuation, written while the player reads. */
export class VnPre {
  /**
   * Events gathered so far. Until the continuation is taken they only pile up here; playPre then
   * moves them to the queue and sets the two callbacks to receive the rest.
   */
  events: VnEvent[] = [];
  /**
   * Set only once the stream has ended without an error, or when the events came from the saved
   * run. savePre stores finished continuations only.
   */
  done = false;
  cancelled = false;
  error: unknown = null;
  api: Cancellable | null = null;
  onEvent: ((e: VnEvent) => void) | null = null;
  onDone: (() => void) | null = null;

  cancel(): void {
    // The flag goes up before the request is stopped, so that whatever the stream still yields, or
    // the error it throws on being cancelled, is ignored by runPre.
    this.cancelled = true;
    this.api?.cancel();
  }
}

export interface VnToast {
  readonly char: VnChar;
  readonly up: boolean;
}

/** The run key of a story in one mode. */
export function vnRunKey(storyId: string, novel: boolean): string {
  return novel ? novelRunKey(storyId) : storyId;
}

/**
 * Rebuilds the line on screen from the newest log entry, for a boot or retry with no line event
 * left to perform. An id that is not a string becomes null, and an empty log gives no line.
 */
function lineFromLog(run: VnRun): VnLine | null {
  const last = run.log[run.log.length - 1];
  if (!last) return null;
  const id = last['id'];
  return new VnLine(typeof id === 'string' ? id : null, textForm(last['t']));
}

function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  return T_GEN_FAILED + (e instanceof Error ? e.message : textForm(e));
}

/**
 * Two sides share the queue. Producers (nextSegment, nextNovel, playPre, aiScene) add events;
 * advance takes them off until one needs the player. busy says that a producer is still running,
 * waiting that the performing side wants the next event as soon as it arrives. Work that outlives
 * an await must check disposed, and production must also compare prodGen, before touching this
 * state.
 */
export class VnPlayer {
  readonly key: string;
  readonly ports: VnPlayPorts;

  run: VnRun | null = null;
  book: VnNovel | null = null;
  queue: VnEvent[] = [];
  /**
   * Continuations of the open or coming choice, keyed by option text, so options with equal text
   * share one entry. Null when no look-ahead exists.
   */
  pres: Map<string, VnPre> | null = null;
  /**
   * Story signature the continuations were written for; if the run's signature differs when an
   * option is picked, they are not played.
   */
  preSig: string | null = null;
  busy = false;
  waiting = false;
  error: string | null = null;
  api: Cancellable | null = null;
  line: VnLine | null = null;
  /**
   * Number of UTF-16 units of the line already visible, not of characters; typing is simply shown
   * being below the text length.
   */
  shown = 0;
  auto = false;
  choices: VnChoices | null = null;
  speaker: string | null = null;
  lastSpeaker: string | null = null;
  /**
   * Holds the running number of each member's latest line. say compares these to find who must
   * give up a place on a full stage.
   */
  spokeAt = new Map<string, number>();
  spokeSeq = 0;
  landscape = false;
  /**
   * Effect counters only ever go up, so the same effect played twice in a row is still a visible
   * change of state.
   */
  shakes = new Map<string, number>();
  jumps = new Map<string, number>();
  closeUp: string | null = null;
  flashes = 0;
  stageShakes = 0;
  dark = false;
  /**
   * Members on their way out: they keep their slot while listed here, and lose it when the wait in
   * pass is over.
   */
  leaving = new Set<string>();
  card: readonly [string, string] | null = null;
  ended = false;
  toasts: VnToast[] = [];
  /**
   * Lines a member has spoken since the current pose was picked; pose resets it and say raises it.
   */
  poseLines = new Map<string, number>();
  disposed = false;

  private typer: unknown = null;
  private autoTimer: unknown = null;
  /** The registry generation this player saves under. */
  private regGen = 0;
  /** Bumped by a chapter end, a retry and a replay: older productions are stale. */
  private prodGen = 0;
  /** One pass of the queue at a time. */
  private advancing = false;
  /** A chapter end, route or ending is being performed: taps and passes wait. */
  private blocked = false;
  /** A taken continuation that is still being written. */
  private playing: VnPre | null = null;
  private saveErrorShown = false;
  /**
   * Must stay above subscribe and version: field initialisers run in order, and those two read
   * from it.
   */
  private readonly view = new ViewChanges(() => this.disposed);

  constructor(
    readonly story: Story,
    readonly s: VnScript,
    readonly novel: boolean,
    ports: Partial<VnPlayPorts> = {},
  ) {
    this.key = vnRunKey(story.id, novel);
    this.ports = { ...defaultPorts(), ...ports };
  }

  // ---- subscriptions ----

  readonly subscribe = this.view.subscribe;
  readonly version = this.view.version;

  changed(): void {
    this.view.changed();
  }

  private notice(text: string): void {
    if (!this.disposed) this.ports.toast(text);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.ports.timers.setTimeout(resolve, ms));
  }

  // ---- saves ----

  private unplayed(): VnEvent[] {
    // A choice being shown has already left the queue, so it is put back in front; otherwise a
    // reload would lose the question. The line on screen is left out because say has already
    // written it to the log.
    return this.choices ? [this.choices, ...this.queue] : [...this.queue];
  }

  private saveFailed(): void {
    // the notice is app-wide, so a failure of the save made on leaving is still told
    if (this.saveErrorShown) return;
    this.saveErrorShown = true;
    this.ports.toast(T_SAVE_FAILED);
  }

  /** A save waited for; a failure is told once and playing goes on. */
  private async saveWait(): Promise<void> {
    const run = this.run;
    if (!run) return;
    try {
      await this.ports.registry.save(this.key, run, this.regGen);
    } catch {
      this.saveFailed();
    }
  }

  private saveSoon(): void {
    void this.saveWait();
  }

  /** Saves where the player stands (leaving, the page hidden). */
  saveProgress(): void {
    const run = this.run;
    if (!run) return;
    // pending is refreshed first because the queue lives in the player only; the run would
    // otherwise be stored with an older list of events.
    run.pending = this.unplayed();
    this.saveSoon();
  }

  // ---- lifecycle ----

  /** Loads or creates the run and starts playing. */
  async boot(): Promise<void> {
    const held = await this.ports.registry.open(this.key, () => VnRun.fresh(this.s));
    // The generation returned by open goes along with each later save under this key.
    this.regGen = held.gen;
    const run = held.run;
    if (this.novel) this.book = await this.ports.novel(this.story);
    if (this.disposed) return;
    // Assigned only after the novel has been loaded. Until then run is null, which makes taps,
    // passes and production return at once.
    this.run = run;
    this.changed();
    if (run.phase === 'end') {
      this.ended = true;
      this.changed();
      return;
    }
    // The saved events move into the live queue and leave the run, so they exist in one place; the
    // next save writes back what is still unplayed.
    this.queue.push(...run.pending);
    run.pending = [];
    // Only with nothing left to perform is the last logged line put back, fully shown, so the
    // stage is not blank while the next segment is being produced.
    if (this.queue.length === 0 && run.log.length > 0) {
      this.line = lineFromLog(run);
      this.shown = this.line?.text.length ?? 0;
      this.speaker = this.line?.id ?? null;
      this.changed();
    }
    if (!run.started) {
      if (!this.novel) await this.ensureOutline();
      if (this.disposed) return;
      await this.showCard();
      if (this.disposed) return;
      void this.nextSegment();
    } else if (this.queue.length > 0) {
      const last = this.queue[this.queue.length - 1];
      // A saved queue that ends in a choice gets its look-ahead now, before the player has read up
      // to it. Continuations stored in run.pre are reused if the signature still fits.
      if (!this.novel && last instanceof VnChoices) this.startPre(last);
      void this.advance();
    } else {
      void this.nextSegment();
    }
  }

  /** The screen is closed. */
  leave(): void {
    if (this.disposed) return;
    // Set first, so every loop and timer that wakes up during the steps below sees a closed
    // player. Saving does not depend on it, so the final saveProgress still goes through.
    this.disposed = true;
    if (this.landscape) void this.ports.system.landscape(false).catch(() => undefined);
    this.stopTyper();
    this.stopAuto();
    this.api?.cancel();
    this.api = null;
    // Requests are stopped but run.pre is kept, so continuations already finished and saved can be
    // reused on the next boot.
    for (const p of this.pres?.values() ?? []) p.cancel();
    // a taken continuation still being written would only be dropped: stop it
    this.playing?.cancel();
    this.playing = null;
    this.saveProgress();
  }

  private bump(): void {
    // Raising the number is what makes running producers stale. They then return without cleaning
    // up, so the request handle, busy and waiting have to be released here; otherwise nextSegment
    // would refuse to start again.
    this.prodGen++;
    this.api?.cancel();
    this.api = null;
    this.playing?.cancel();
    this.playing = null;
    this.busy = false;
    this.waiting = false;
  }

  // ---- the prologue and chapter cards ----

  async ensureOutline(): Promise<void> {
    const run = this.run;
    // An outline that already has entries is kept. A failed build is not fatal: the notice is
    // shown and the run starts without one.
    if (!run || run.outline.length > 0) return;
    this.dark = true;
    this.card = [T_PROLOGUE_LABEL, T_PROLOGUE_TITLE];
    this.changed();
    try {
      await this.ports.buildOutline(this.story, this.s, run);
      await this.ports.registry.save(this.key, run, this.regGen);
    } catch {
      this.notice(T_OUTLINE_FAILED);
    }
    if (this.disposed) return;
    // Only the card goes away; dark stays on so the stage does not flash up before showCard, which
    // lifts it after the chapter card.
    this.card = null;
    this.changed();
  }

  async showCard(): Promise<void> {
    const run = this.run;
    if (!run) return;
    const ch = VnDirector.chapterOf(this.s, run);
    if (!ch) return;
    this.card = [VnDirector.chapterLabel(this.s, run), ch.title];
    this.dark = true;
    this.changed();
    // The card stands for 2.3 seconds and cannot be skipped, as tap ignores touches while a card
    // is set. The later 400 ms leave the bare stage visible before anything is performed.
    await this.wait(2300);
    if (this.disposed) return;
    this.card = null;
    this.dark = false;
    this.changed();
    await this.wait(400);
  }

  // ---- production ----

  /** The next segment; also the error banner's "重试". */
  async nextSegment(): Promise<void> {
    const run = this.run;
    // busy keeps a second producer from starting, and blocked keeps a chapter change from being
    // overtaken, so callers may call this freely without checking first.
    if (!run || this.busy || this.blocked || run.phase === 'end') return;
    // a chapter past the end of its line can never be written: settle the line instead
    if (VnDirector.chapterOf(this.s, run) === null) {
      await this.settleLine();
      return;
    }
    if (this.novel) return this.nextNovel();
    // Remembered to notice a takeover: after any await, a different prodGen means that this
    // production no longer owns busy, api or the queue.
    const g = this.prodGen;
    this.busy = true;
    this.error = null;
    this.waiting = true;
    this.changed();
    // Taken before the first event arrives, so retrySegment can roll the run back to the point
    // where this segment began.
    run.snapshot();
    const got: VnEvent[] = [];
    let failure: unknown = null;
    let failed = false;
    try {
      const stream = this.ports.segment(this.story, this.s, run, (api) => {
        // A handle that arrives late is ignored, otherwise it would replace the handle of the
        // production that took over.
        if (g === this.prodGen && !this.disposed) this.api = api;
      });
      for await (const e of stream) {
        if (this.disposed || g !== this.prodGen) break;
        got.push(e);
        this.enqueue(e);
      }
    } catch (e) {
      failure = e;
      failed = true;
    }
    // stale: a chapter end, retry or replay took over and released busy
    if (g !== this.prodGen) return;
    if (this.disposed) {
      this.api = null;
      return;
    }
    if (!failed) this.segmentDone(got);
    else if (got.length === 0) this.error = errorText(failure);
    this.api = null;
    this.busy = false;
    this.changed();
    run.pending = this.unplayed();
    this.saveSoon();
    // Still waiting although events are queued means enqueue did not start a pass, so it is
    // started here now that busy is released.
    if (this.waiting && this.queue.length > 0) {
      this.waiting = false;
      void this.advance();
    }
  }

  private segmentDone(events: readonly VnEvent[]): void {
    const run = this.run;
    if (!run) return;
    run.seg++;
    // The player's action has been answered by this segment, so it must not be carried into the
    // next one.
    run.lastAction = '';
    const last = events[events.length - 1];
    // Look-ahead starts as soon as the segment ending in a choice is complete, which gives it the
    // time the player needs to read the lines before that choice.
    if (last instanceof VnChoices && !this.novel) this.startPre(last);
  }

  private async nextNovel(): Promise<void> {
    const run = this.run;
    if (!run) return;
    if (!this.book) this.book = await this.ports.novel(this.story);
    if (this.disposed) return;
    if (!this.book) {
      this.error = T_NO_NOVEL;
      this.changed();
      return;
    }
    this.error = null;
    // The snapshot comes before the book is read, so a retry returns to the run as it was before
    // this piece.
    run.snapshot();
    const events = this.book.segment(this.s, run);
    run.seg++;
    run.lastAction = '';
    this.waiting = false;
    // a piece always ends in a choice, a chapter end or an ending; an empty one closes the chapter
    if (events.length === 0) events.push(new VnChapterEnd(''));
    for (const e of events) {
      this.queue.push(e);
      // Fetched while the event is still queued, which gives the picture a head start on the
      // moment the scene is performed.
      if (e instanceof VnSceneEv) this.fetchScene(e.key);
    }
    run.pending = this.unplayed();
    this.saveSoon();
    void this.advance();
  }

  private fetchScene(key: string): void {
    const scene = this.s.scenes.get(key);
    if (!scene) return;
    void Promise.resolve(this.ports.fetchScene(scene.file))
      .catch(() => null)
      .then(() => this.changed());
  }

  enqueue(e: VnEvent): void {
    this.queue.push(e);
    if (e instanceof VnSceneEv) this.fetchScene(e.key);
    // The first event after a dry queue restarts the performance; later ones are picked up by that
    // pass. The test on choices is needed because advance does not look at them and would run past
    // an open question.
    if (this.waiting && !this.choices) {
      this.waiting = false;
      void this.advance();
    }
  }

  // ---- performing the queue ----

  async advance(): Promise<void> {
    if (this.advancing || this.blocked || this.disposed || !this.run || this.ended) return;
    this.advancing = true;
    let tail: (() => Promise<void>) | null = null;
    try {
      tail = await this.pass();
    } catch (e) {
      this.advancing = false;
      throw e;
    }
    // The follow-up runs only after the pass has released advancing. A segment or chapter started
    // from inside the pass would call advance while it was still locked, and its first events
    // would stay unperformed.
    if (tail) await tail();
  }

  /** Ends the pass at once, so a tap or an event in the same turn can start the next one. */
  private endPass<T>(v: T): T {
    this.advancing = false;
    return v;
  }

  /** Performs events until one needs the player; a chapter end or ending is handed back to run after the pass. */
  private async pass(): Promise<(() => Promise<void>) | null> {
    const run = this.run!;
    for (;;) {
      if (this.disposed) return this.endPass(null);
      const e = this.queue.shift();
      if (!e) {
        // An empty queue has three outcomes: a running producer is waited for, an idle one is
        // started, and after an error nothing happens until the player asks for a retry.
        if (this.busy) {
          this.waiting = true;
          this.changed();
          return this.endPass(null);
        }
        return this.endPass(this.error === null ? () => this.nextSegment() : null);
      }
      if (e instanceof VnSceneEv) {
        // Naming the current scene again is skipped, so the members on stage stay. A real change
        // clears them, except for the first scene of a run.
        if (e.key === run.scene) continue;
        if (run.scene !== null) run.slots.clear();
        run.scene = e.key;
        this.closeUp = null;
        this.changed();
      } else if (e instanceof VnShow) {
        // The member's old slot is freed first, so nobody stands in two places. If the wanted slot
        // is taken, 1, 0 and 2 are tried in that order: asking for 1 while it is filled gives 0 if
        // free. With all three filled, the occupant of the wanted slot is replaced.
        this.removeSlots(e.id);
        let slot: number = e.pos;
        if (run.slots.has(slot)) slot = [1, 0, 2].find((n) => !run.slots.has(n)) ?? e.pos;
        run.slots.set(slot, { id: e.id, mood: this.pose(e.id, e.mood, null) });
        this.leaving.delete(e.id);
        this.changed();
        await this.wait(120);
      } else if (e instanceof VnHide) {
        this.leaving.add(e.id);
        this.changed();
        // The slot stays filled during this wait, so the member can still be drawn while leaving;
        // only then is it removed.
        await this.wait(280);
        if (this.disposed) return this.endPass(null);
        this.removeSlots(e.id);
        this.leaving.delete(e.id);
        if (this.closeUp === e.id) this.closeUp = null;
        this.changed();
      } else if (e instanceof VnFx) {
        await this.fx(e.fx, e.id);
      } else if (e instanceof VnOutfit) {
        if (e.outfit !== '') run.outfits.set(e.id, e.outfit);
        else run.outfits.delete(e.id);
        this.changed();
        await this.wait(150);
      } else if (e instanceof VnChoices) {
        this.choices = e;
        this.closeUp = null;
        this.changed();
        // Saved as soon as the question appears, with the choice at the head of pending, so
        // closing the app here brings the same question back.
        run.pending = this.unplayed();
        this.saveSoon();
        return this.endPass(null);
      } else if (e instanceof VnLine) {
        // A line ends the pass. The next one is started by a tap or by the auto-play timer, never
        // from here.
        this.say(e);
        return this.endPass(null);
      } else if (e instanceof VnEnding) {
        // Set before the pass is released, so no tap can start another pass between here and the
        // ending itself.
        this.blocked = true;
        return this.endPass(() => this.novelEnding(e.kind));
      } else if (e instanceof VnAiScene) {
        if (this.novel && this.ports.adult()) {
          // The scene's events are put at the front of the queue, so this loop performs them next,
          // ahead of the rest of the novel piece.
          await this.aiScene(e.desc);
          if (this.disposed) return this.endPass(null);
        }
      } else if (e instanceof VnChapterEnd) {
        // In model-written mode a chapter end is ignored if fewer than two segments are complete
        // and more events follow it: with seg at 1 and a line behind it, the story just goes on.
        // As the last queued event it counts even then.
        if (!this.novel && run.seg < 2 && this.queue.length > 0) continue;
        this.blocked = true;
        return this.endPass(() => this.finishChapter(e.sum));
      }
    }
  }

  private removeSlots(id: string): void {
    const run = this.run!;
    for (const [n, sl] of [...run.slots]) if (sl.id === id) run.slots.delete(n);
  }

  private slotOf(id: string): number | null {
    for (const [n, sl] of this.run!.slots) if (sl.id === id) return n;
    return null;
  }

  /** A pose variant on the device for a member's mood; keeps `cur` for two lines. */
  pose(id: string, mood: string, cur: string | null): string {
    const [base] = VnAssets.splitMood(mood);
    const c = this.s.char(id);
    if (!c || c.art === null) return base;
    const vs = VnAssets.variants(c.art, base, this.run?.outfits.get(id) ?? '');
    if (vs.length < 2) return vs[0]!;
    // A changed mood picks a new pose at once; within the same mood the pose is held. Picking sets
    // the count to 0, the next line raises it to 1 and keeps the pose, and the one after makes it
    // 2, so another variant is drawn with the current one left out.
    const sameBase = cur !== null && VnAssets.splitMood(cur)[0] === base;
    if (sameBase && (this.poseLines.get(id) ?? 0) < 2) return cur!;
    this.poseLines.set(id, 0);
    const pool = sameBase ? vs.filter((v) => v !== cur) : vs;
    const pick = pool[Math.floor(this.ports.random() * pool.length)];
    return pick ?? vs[0]!;
  }

  private say(l: VnLine): void {
    const run = this.run!;
    const id = l.id;
    // Narration and the player's own lines take no slot and do not count as speaking for the stage
    // order.
    if (id !== null && id !== 'me') {
      this.spokeSeq++;
      this.spokeAt.set(id, this.spokeSeq);
      this.lastSpeaker = id;
      const c = this.s.char(id);
      // A speaker with art who is not on stage is brought on without a show event: in slot 1 on an
      // empty stage, else in the first free one of 0, 2 and 1.
      if (c && c.art !== null && this.slotOf(id) === null) {
        let slot: number;
        if (run.slots.size === 0) slot = 1;
        else {
          const free = [0, 2, 1].find((n) => !run.slots.has(n));
          if (free !== undefined) slot = free;
          else {
            // the member who spoke least recently gives way; on a tie the first filled slot
            let best = -1;
            let bestAt = Infinity;
            for (const [n, sl] of run.slots) {
              // A member who has not spoken counts as 0 and so gives way first: with values 3, 5
              // and none, the third one is replaced.
              const at = this.spokeAt.get(sl.id) ?? 0;
              if (at < bestAt) {
                bestAt = at;
                best = n;
              }
            }
            slot = best;
          }
        }
        run.slots.set(slot, { id, mood: this.pose(id, l.mood ?? VN_DEFAULT_MOOD, null) });
        this.leaving.delete(id);
      } else {
        this.poseLines.set(id, (this.poseLines.get(id) ?? 0) + 1);
      }
      const at = this.slotOf(id);
      if (at !== null) {
        const sl = run.slots.get(at)!;
        // The pose is chosen anew for each line, and a line without a mood keeps the member's
        // current one. For someone just placed above, the line count is still 0, so the pose
        // picked there is kept.
        run.slots.set(at, { id, mood: this.pose(id, l.mood ?? sl.mood, sl.mood) });
      }
    }
    if (this.closeUp !== null && this.closeUp !== id) this.closeUp = null;
    // The whole text is logged before typing begins, so leaving in the middle of a line still
    // leaves it complete in the log.
    run.addLog(id, l.text);
    this.stopTyper();
    this.line = l;
    this.shown = 0;
    this.speaker = id;
    this.changed();
    this.startTyper();
  }

  private startTyper(): void {
    const text = this.line?.text ?? '';
    // An empty line would never tick, so the auto-play delay is started directly.
    if (text.length === 0) {
      this.scheduleAuto();
      return;
    }
    this.typer = this.ports.timers.setInterval(() => {
      if (this.disposed) return this.stopTyper();
      const t = this.line?.text ?? '';
      if (this.shown < t.length) {
        let n = this.shown + 1;
        // never stop between the two halves of a surrogate pair
        const c = t.charCodeAt(n - 1);
        if (c >= 0xd800 && c <= 0xdbff && n < t.length) n++;
        this.shown = Math.min(n, t.length);
        this.changed();
      }
      if (this.shown >= t.length) {
        this.stopTyper();
        this.scheduleAuto();
      }
    }, TYPE_TICK_MS);
  }

  private stopTyper(): void {
    if (this.typer !== null) this.ports.timers.clearInterval(this.typer);
    this.typer = null;
  }

  private stopAuto(): void {
    if (this.autoTimer !== null) this.ports.timers.clearTimeout(this.autoTimer);
    this.autoTimer = null;
  }

  get typing(): boolean {
    return this.line !== null && this.shown < this.line.text.length;
  }

  scheduleAuto(): void {
    // Clearing the earlier timer first means at most one is pending, however often this is called
    // for the same line.
    this.stopAuto();
    if (!this.auto || !this.line) return;
    const ms = this.line.text.length * AUTO_PER_UNIT_MS + AUTO_BASE_MS;
    this.autoTimer = this.ports.timers.setTimeout(() => {
      this.autoTimer = null;
      // Checked again when the timer fires, because auto-play may have been switched off or a
      // choice opened since it was set.
      if (!this.disposed && this.auto && !this.choices) void this.advance();
    }, ms);
  }

  /** A tap anywhere on the stage that no control takes. */
  tap(): void {
    if (this.card !== null || this.ended || !this.run) return;
    this.stopAuto();
    // The first tap on a line being typed only completes it; the second one moves on. While a
    // choice is open, a tap does neither.
    if (this.typing) {
      this.stopTyper();
      this.shown = this.line!.text.length;
      this.changed();
      this.scheduleAuto();
    } else if (!this.choices) {
      void this.advance();
    }
  }

  private async fx(kind: string, id: string | null): Promise<void> {
    const bump = (m: Map<string, number>, k: string): void => void m.set(k, (m.get(k) ?? 0) + 1);
    switch (kind) {
      case 'shake':
      case 'jump':
        // Without a member the effect goes to the whole stage, for a jump as well as for a shake.
        if (id === null) this.stageShakes++;
        else bump(kind === 'shake' ? this.shakes : this.jumps, id);
        this.changed();
        return;
      case 'close':
        this.closeUp = id;
        this.changed();
        return;
      case 'flash':
        this.flashes++;
        this.changed();
        await this.wait(260);
        return;
      case 'dark':
        this.dark = true;
        this.changed();
        await this.wait(700);
        if (this.disposed) return;
        this.dark = false;
        this.closeUp = null;
        this.changed();
        await this.wait(300);
        return;
      default:
        // An unknown effect is skipped without a pause, so a model-written name that is not
        // handled cannot stall the queue.
        return;
    }
  }

  // ---- choices, free actions and look-ahead ----

  choose(opt: VnOption): void {
    const run = this.run;
    if (!run || !this.choices || this.disposed) return;
    const notes: VnToast[] = [];
    for (const [id, change] of opt.fx) {
      const old = run.aff.get(id);
      // Members without an affection entry are ignored, so an option cannot add new ones.
      if (old === undefined || change === 0) continue;
      // Affection stays within 0 to 100: 97 with a change of 5 becomes 100. The toast depends on
      // the change as written, so it appears for that 5 although only 3 were added, while a change
      // of 1 stays silent.
      run.aff.set(id, Math.max(0, Math.min(100, old + change)));
      const c = this.s.char(id);
      if (c && Math.abs(change) >= 2) notes.push({ char: c, up: change > 0 });
    }
    run.lastAction = opt.text;
    run.addLog('me', '（' + opt.text + '）');
    this.choices = null;
    this.toasts = [...this.toasts, ...notes];
    this.changed();
    if (notes.length > 0) {
      this.ports.timers.setTimeout(() => {
        if (this.disposed) return;
        // Only this choice's own notes are removed, so those of a later choice stay for their full
        // time.
        this.toasts = this.toasts.filter((t) => !notes.includes(t));
        this.changed();
      }, 2400);
    }
    // The answered choice is no longer part of pending, so a reload does not ask it again.
    run.pending = [...this.queue];
    if (this.novel) {
      if (opt.go !== null && this.book) {
        const p = this.book.label(run, opt.go);
        // A label the book cannot find leaves the position alone, and reading continues right
        // after the choice.
        if (p !== null) run.novelPos = p;
      }
      this.saveSoon();
      void this.advance();
      return;
    }
    const pre = this.takePre(opt.text);
    this.saveSoon();
    if (pre) this.playPre(pre);
    else void this.nextSegment();
  }

  async freeAction(): Promise<void> {
    if (!this.choices || this.novel) return;
    const text = await this.ports.editText(3, T_FREE_TITLE);
    // The choice is tested again because it may have been answered or withdrawn while the input
    // was open.
    if (this.disposed || text === null || !this.choices) return;
    const t = trimText(text);
    if (t === '') return;
    this.choose(new VnOption(T_FREE_PREFIX + t));
    // Only texts of six units or more are tried as a wish for the storyline. The rewrite runs
    // beside the segment started by choose, so the player does not wait for it.
    if (t.length >= 6) void this.adjustOutline(t);
  }

  private async adjustOutline(text: string): Promise<void> {
    const run = this.run;
    if (!run) return;
    try {
      const changed = await this.ports.rewriteOutline(this.story, this.s, run, text);
      if (!changed || this.disposed) return;
      await this.ports.registry.save(this.key, run, this.regGen);
      this.notice(T_OUTLINE_ADJUSTED);
    } catch {
      // the story goes on with the old outline
    }
  }

  startPre(choice: VnChoices): void {
    const run = this.run;
    if (this.novel || !run) return;
    const sig = VnDirector.storySig(run);
    const rec = run.pre;
    const opts = rec !== null && textForm(vnGet(rec, 'sig')) === sig ? vnGet(rec, 'opts') : null;
    const stored = isObj(opts) ? opts : null;
    // The old requests are stopped but the saved continuations stay, as false is passed; they are
    // what the loop below tries to reuse.
    this.stopPre(false);
    // What is still to be performed before the choice is passed along, because the look-ahead
    // starts while the player is behind that point and each continuation must follow from the
    // lines in between.
    const base = this.unplayed();
    this.preSig = sig;
    const pres = new Map<string, VnPre>();
    this.pres = pres;
    for (const opt of choice.opts) {
      // two options with the same text share one continuation
      if (pres.has(opt.text)) continue;
      const p = new VnPre();
      pres.set(opt.text, p);
      const list = stored ? vnGet(stored, opt.text) : null;
      if (Array.isArray(list) && list.length > 0) {
        for (const el of list) {
          if (!isObj(el)) continue;
          try {
            const e = VnEvent.fromJson(el);
            if (e) p.events.push(e);
          } catch {
            // a damaged entry is skipped
          }
        }
        // A stored continuation counts as finished if at least one entry could be read; if none
        // could, the option is written again.
        if (p.events.length > 0) {
          p.done = true;
          continue;
        }
      }
      // Not awaited, so the continuations of all options that need one are written side by side.
      void this.runPre(p, VnDirector.afterChoice(run, base, opt));
    }
    this.changed();
  }

  private async runPre(p: VnPre, copy: VnRun): Promise<void> {
    try {
      const stream = this.ports.preSegment(this.story, this.s, copy, (api) => {
        p.api = api;
      });
      for await (const e of stream) {
        if (p.cancelled) return;
        p.events.push(e);
        p.onEvent?.(e);
      }
      if (p.cancelled) return;
      p.done = true;
      // Each finished continuation is saved at once, so one that took long to write survives
      // leaving. After being taken it is no longer listed in pres, and playPre's finish handler
      // does the saving.
      this.savePre();
    } catch (e) {
      if (p.cancelled) return;
      p.error = e;
    }
    if (p.cancelled) return;
    p.api = null;
    p.onDone?.();
    this.changed();
  }

  private savePre(): void {
    const run = this.run;
    if (!run || !this.pres) return;
    const opts = new JsonMap();
    // The record is rebuilt from all finished entries every time, together with their signature,
    // so startPre can later tell whether they still fit the story.
    for (const [text, p] of this.pres) if (p.done) opts.set(text, p.events.map((e) => e.toJson()));
    run.pre = new JsonMap([
      ['sig', this.preSig],
      ['opts', opts],
    ]);
    this.saveSoon();
  }

  stopPre(clearSaved = true): void {
    for (const p of this.pres?.values() ?? []) p.cancel();
    this.pres = null;
    if (clearSaved && this.run) this.run.pre = null;
  }

  private takePre(text: string): VnPre | null {
    const run = this.run!;
    const p = this.pres?.get(text) ?? null;
    const usable = p !== null && this.preSig === VnDirector.storySig(run) && !(p.error !== null && p.events.length === 0);
    // The chosen entry has to leave the map before stopPre runs, since that cancels everything
    // still listed; the siblings stop and this one may go on being written.
    if (usable) this.pres!.delete(text);
    this.stopPre(true);
    return usable ? p : null;
  }

  private playPre(p: VnPre): void {
    const run = this.run!;
    const g = this.prodGen;
    run.snapshot();
    this.busy = !p.done;
    this.error = null;
    // Lets the first enqueue below start the performance, just as the first event of a fresh
    // segment does.
    this.waiting = true;
    this.changed();
    const finish = (): void => {
      if (this.disposed || g !== this.prodGen) return;
      if (this.playing === p) this.playing = null;
      this.busy = false;
      this.changed();
      if (p.error === null) this.segmentDone(p.events);
      else if (p.events.length === 0) {
        // A continuation that failed with nothing written is replaced by an ordinary segment. busy
        // was released above, otherwise that call would return at once.
        void this.nextSegment();
        return;
      }
      run.pending = this.unplayed();
      this.saveSoon();
      if (this.waiting) {
        this.waiting = false;
        void this.advance();
      }
    };
    // The events written so far are queued first and the callbacks attached right after, with no
    // await in between, so no event is missed or queued twice.
    for (const e of p.events) this.enqueue(e);
    if (p.done) finish();
    else {
      this.playing = p;
      p.onEvent = (e) => {
        if (!this.disposed && g === this.prodGen) this.enqueue(e);
      };
      p.onDone = finish;
    }
  }

  // ---- chapters, routes and endings ----

  async finishChapter(sum: string): Promise<void> {
    const run = this.run;
    if (!run) return;
    this.blocked = true;
    try {
      const ch = VnDirector.chapterOf(this.s, run);
      // whatever the old segment still sends belongs to the closed chapter
      this.bump();
      const t = trimText(sum);
      // The title stands in for a missing summary, so each closed chapter still adds one entry.
      // The chapter is looked up before the number goes up below.
      run.summaries.push(t !== '' ? t : (ch?.title ?? ''));
      const line = VnDirector.currentLine(run);
      // Has to run before the chapter number is raised, since it compares against the chapter
      // being closed.
      for (const b of run.outline) if (b.l === line && b.c === run.chapter) b.d = true;
      run.seg = 0;
      run.lastAction = '';
      run.chapter++;
      run.novelPos = 0;
      run.slots.clear();
      this.queue = [];
      run.pending = [];
      this.closeUp = null;
      // The last common chapter is about to begin, so the state replayBranch returns to is copied
      // here. With five common chapters this is when chapter becomes 4.
      if (run.phase === 'common' && run.chapter === this.s.common.length - 1) {
        run.branchAff = new Map(run.aff);
        run.branchSummaries = [...run.summaries];
      }
      this.changed();
    } finally {
      this.blocked = false;
    }
    await this.settleLine(true);
  }

  /** At the end of a line: decide the route or reach the ending; otherwise the next chapter starts. */
  private async settleLine(closed = false): Promise<void> {
    const run = this.run;
    if (!run || this.disposed) return;
    this.blocked = true;
    try {
      if (run.phase === 'common' && run.chapter >= this.s.common.length) {
        const chosen = this.decideRoute();
        if (!chosen) {
          await this.reachEnding(null);
          return;
        }
        run.phase = 'route';
        run.route = chosen.id;
        run.chapter = 0;
        // The route is stored before its card is shown, so leaving during those seconds cannot
        // lose the decision.
        await this.saveWait();
        await this.routeCard(chosen);
        if (this.disposed) return;
        closed = true;
      }
      if (run.phase === 'route') {
        const r = VnDirector.routeOf(this.s, run, run.route);
        // A route that is unknown or has no chapters counts as finished, and its ending follows
        // directly.
        if (run.chapter >= (r?.chapters.length ?? 0)) {
          await this.reachEnding(run.route);
          return;
        }
      }
      // With nothing decided and no chapter closed, returning here skips the call below;
      // nextSegment and this method would otherwise keep calling each other.
      if (!closed) return;
      await this.saveWait();
      await this.showCard();
    } finally {
      this.blocked = false;
    }
    // Comes after blocked is released, because nextSegment refuses to start while it is set.
    if (!this.disposed) void this.nextSegment();
  }

  /** The route heroine: a route flag, else the highest affection (the earlier on a tie). */
  decideRoute(): VnChar | null {
    const run = this.run!;
    const cands = VnDirector.heroines(this.s, run)
      .map((c, i) => ({ c, i, a: run.aff.get(c.id) ?? 0 }))
      .sort((x, y) => y.a - x.a || x.i - y.i)
      .map((x) => x.c);
    const flag = run.flags.find((f) => f.startsWith('route:'));
    if (flag !== undefined) {
      const c = this.s.char(flag.slice('route:'.length));
      if (c) return c;
    }
    return cands[0] ?? null;
  }

  private async routeCard(c: VnChar): Promise<void> {
    const run = this.run!;
    this.dark = true;
    this.card = [T_ROUTE_LABEL, VnDirector.routeOf(this.s, run, c.id)?.title ?? c.name];
    this.changed();
    await this.wait(2600);
    if (this.disposed) return;
    this.card = null;
    this.changed();
  }

  private async reachEnding(route: string | null): Promise<void> {
    const run = this.run!;
    this.bump();
    // Reaching the threshold exactly is enough for the good ending; without a route the ending is
    // always the normal one.
    const kind = route !== null && (run.aff.get(route) ?? 0) >= this.s.threshold ? 'good' : 'normal';
    run.ending = kind;
    run.phase = 'end';
    run.pending = [];
    this.queue = [];
    // The finished state is saved before the fade, and ended is set last. If the player leaves in
    // between, boot finds phase 'end' and goes straight to the end screen.
    await this.saveWait();
    // without a heroine there is no route to record an ending under
    if (route !== null) await this.recordEnding(route + ':' + kind);
    if (this.disposed) return;
    this.dark = true;
    this.changed();
    await this.wait(900);
    if (this.disposed) return;
    this.ended = true;
    this.changed();
  }

  private async recordEnding(entry: string): Promise<void> {
    try {
      await VnRun.addEnding(this.story.id, entry);
    } catch {
      this.saveFailed();
    }
  }

  async novelEnding(kind: string): Promise<void> {
    const run = this.run;
    if (!run) return;
    this.blocked = true;
    try {
      this.bump();
      // The kind comes from the novel's own ending event and is not worked out from affection,
      // unlike in reachEnding.
      run.ending = kind;
      run.phase = 'end';
      run.pending = [];
      this.queue = [];
      await this.saveWait();
      await this.recordEnding((run.route ?? '') + ':' + kind);
      if (this.disposed) return;
      this.dark = true;
      this.changed();
      await this.wait(1200);
      if (this.disposed) return;
      this.ended = true;
      this.changed();
    } finally {
      this.blocked = false;
    }
  }

  private async aiScene(desc: string): Promise<void> {
    const run = this.run!;
    // Runs inside a pass, so taps start nothing meanwhile. The scene is collected whole and then
    // put in front of the queue in its own order, so it is performed before what was already
    // there.
    this.busy = true;
    this.waiting = true;
    this.changed();
    const got: VnEvent[] = [];
    try {
      for await (const e of this.ports.aiScene(this.story, this.s, run, desc)) {
        if (this.disposed) break;
        got.push(e);
      }
    } catch {
      // whatever arrived stays
    }
    if (this.disposed) return;
    this.queue.unshift(...got);
    this.busy = false;
    this.waiting = false;
    this.changed();
  }

  async retrySegment(): Promise<void> {
    const run = this.run;
    if (!run) return;
    // checked first, so a refused retry leaves the written continuations alone
    if (run.segSnap === null) {
      this.notice(T_NO_SNAPSHOT);
      return;
    }
    // Releases busy and makes the old production stale; without it the nextSegment at the end
    // would do nothing.
    this.bump();
    this.stopTyper();
    this.stopAuto();
    this.stopPre(true);
    run.rollback();
    this.queue = [];
    this.choices = null;
    this.closeUp = null;
    // Read after the rollback, so the line shown is the last one before the segment being
    // repeated.
    this.line = lineFromLog(run);
    this.shown = this.line?.text.length ?? 0;
    this.speaker = this.line?.id ?? null;
    this.changed();
    await this.saveWait();
    if (this.disposed) return;
    this.notice(T_RETRYING);
    void this.nextSegment();
  }

  async replayBranch(): Promise<void> {
    const run = this.run;
    if (!run || run.branchAff === null) return;
    this.bump();
    this.stopPre(true);
    // Copied, so playing on does not alter the stored branch point and it can be replayed again.
    run.aff = new Map(run.branchAff);
    run.summaries = [...(run.branchSummaries ?? [])];
    run.phase = 'common';
    run.route = null;
    run.ending = null;
    run.chapter = Math.max(0, this.s.common.length - 1);
    run.novelPos = 0;
    run.seg = 0;
    // A remaining route flag would make decideRoute pick the old route again, whatever affection
    // the replay leads to.
    run.flags = run.flags.filter((f) => !f.startsWith('route:'));
    run.lastAction = '';
    run.slots.clear();
    run.pending = [];
    this.queue = [];
    await this.saveWait();
    if (this.disposed) return;
    this.ended = false;
    this.line = null;
    this.shown = 0;
    this.choices = null;
    this.changed();
    await this.showCard();
    if (this.disposed) return;
    // The ending left the stage dark, and showCard returns without lifting that if there is no
    // chapter to show.
    this.dark = false;
    this.changed();
    void this.nextSegment();
  }

  async openStoryline(): Promise<void> {
    const run = this.run;
    const open = this.ports.openStoryline;
    if (!run || !open) return;
    this.stopAuto();
    await open(this.story, this.s, run, () => this.saveWait());
    if (this.disposed) return;
    this.changed();
    // If the edit changed the story signature while a choice is open, the waiting continuations
    // belong to the old storyline, so the saved ones are dropped and all options are written
    // again.
    if (this.choices && this.preSig !== VnDirector.storySig(run)) {
      run.pre = null;
      this.startPre(this.choices);
    }
  }

  // ---- top bar ----

  toggleAuto(): void {
    this.auto = !this.auto;
    this.changed();
    this.notice(this.auto ? T_AUTO_ON : T_AUTO_OFF);
    // A line already complete gets its timer here; one still typing gets it from the typer when it
    // finishes.
    if (this.auto && this.line && !this.typing) this.scheduleAuto();
  }

  async toggleDeepThink(): Promise<void> {
    const on = !this.ports.deepThink();
    await this.ports.setDeepThink(on);
    if (this.disposed) return;
    this.changed();
    this.notice(on ? T_DEEP_ON : T_DEEP_OFF);
  }

  async toggleLandscape(): Promise<void> {
    // Flipped before the request and kept even if that fails; leave reads it to decide whether the
    // orientation has to be turned back.
    this.landscape = !this.landscape;
    try {
      await this.ports.system.landscape(this.landscape);
    } catch {
      // best effort: the layout follows the screen's real shape anyway
    }
    if (!this.disposed) this.changed();
  }

  /** The affection panel's hint: the route and its threshold, or how the route is decided. */
  affHint(): string {
    const run = this.run;
    if (run?.phase === 'route') {
      const r = VnDirector.routeOf(this.s, run, run.route);
      return '已进入「' + (r?.title ?? '') + '」，好感达到 ' + String(this.threshold()) + ' 可以迎来 Good End';
    }
    return this.novel ? T_HINT_NOVEL : T_HINT_AI;
  }

  /** The affection threshold the panel shows. */
  threshold(): number {
    return this.novel && this.book ? this.book.threshold : this.s.threshold;
  }
}


// The storyline editor's state and jobs: what the timeline shows for the run's phase, the one
// model job at a time (build, rewrite, promote), and the event edits. The page subscribes.

import { ApiException } from '../../api';
import type { Story } from '../../models';
import { stringifyOrdered } from '../../ordered_json';
import { trimText } from '../../text';
import { VnDirector } from '../../vn/director';
import { VnBeat, type VnRun } from '../../vn/run';
import type { VnChar, VnScript } from '../../vn/script';

export const T_TITLE = '故事线';
export const T_NO_OUTLINE = '还没有建立故事线大纲，现在按剧本骨架演。';
export const T_BUILD = '建立故事线大纲';
export const T_BUILDING = '正在编织故事线……';
export const T_BUILT = '故事线大纲建好了';
export const T_COMMON = '共通线';
export const T_DIVIDE_COMMON = '◆ 分歧：好感最高的人 ◆';
export const T_DIVIDE = '◆ 分歧 ◆';
export const T_CURRENT = '当前';
export const T_UNCHOSEN = '未选择';
export const T_SIDES = '配角';
export const T_SIDES_NOTE = '把配角设为可攻略，主笔会为 TA 写一条专属的个人线，加入好感竞争；共通线结束时好感最高的人成为你的路线。';
/**
 * Keyed by every NodeState value, so the page can look a node's label up directly as
 * T_STATE[node.state].
 */
export const T_STATE = { done: '已完成', current: '进行中', future: '未来' } as const;
export const T_ADD = '加一件事';
export const T_EDIT = '修改这件事（清空就是删除）';
export const T_PROMOTE = '设为可攻略';
export const T_PROMOTING = '写个人线中…';
export const T_PROMOTE_MSG = '主笔会为 TA 写一条三章的个人线和两个结局。之后 TA 的好感会和其他人一起竞争分线。';
export const T_REWRITE_HEAD = '改写后续剧情';
export const T_REWRITE_NOTE = '告诉主笔你希望故事往哪里走，已经发生的事不会变，后面的大纲会重写。';
export const T_REWRITE_HINT = '比如：下一章加一场大家一起出门的戏；让结局更温柔一点';
export const T_REWRITE = '改写后续';
export const T_REWRITING = '主笔正在改写……';
export const T_REWRITTEN = '后续故事线已改写';
export const T_UNCHANGED = '故事线没有改动，换个说法再试试';
export const T_EMPTY_WISH = '先写下你想怎么改';
export const T_FAILED = '没成功：';

/** Events that only steer the model; they stay in the outline but are not listed. */
const HIDDEN = /必须给出|选择最能看出|好感影响要最大|适合(震动|跳起|凑近)/;

export type NodeState = 'done' | 'current' | 'future';

export interface BeatView {
  beat: VnBeat;
  /** Position among the chapter's events (hidden ones counted). */
  pos: number;
  /**
   * True when the event itself has played, or when its whole chapter is done even if the event was
   * never marked.
   */
  done: boolean;
  /**
   * The event can still change the story: its chapter is not done and it has not played. Always
   * the opposite of `done`.
   */
  open: boolean;
  /** Shows a pencil. */
  editable: boolean;
}

export interface NodeView {
  line: string;
  index: number;
  title: string;
  state: NodeState;
  /**
   * The run's recap of a finished chapter. Null while the chapter is current or future, and also
   * when the run holds no recap at that position.
   */
  summary: string | null;
  beats: BeatView[];
  /** Offers "加一件事". */
  canAdd: boolean;
}

export interface LineView {
  id: string;
  title: string;
  color: number;
  current: boolean;
  /**
   * The player went down another route. The page greys such a line, and view() gives it no nodes.
   */
  locked: boolean;
  nodes: NodeView[];
}

export interface StorylineView {
  summary: string;
  showBuild: boolean;
  common: LineView;
  divider: string;
  heroines: LineView[];
  sides: VnChar[];
  rewriteHint: string;
  rewriteEnabled: boolean;
}

export interface StorylinePorts {
  toast(text: string): void;
  editText(title: string, initial: string): Promise<string | null>;
  confirm(title: string, message: string, ok: string): Promise<boolean>;
}

const COMMON_COLOR = 0xfff0c27b;

export class StorylineController {
  /** The label of the model job now running. */
  busy: string | null = null;
  wish = '';
  /**
   * Goes false once, in close(), and never back. Every redraw and toast that can follow an await
   * looks at it first.
   */
  private shown = true;
  /**
   * Serves as the store snapshot. view() builds new objects on each call, so comparing views would
   * report a change every time; a number differs only after changed().
   */
  private ver = 0;
  private subs = new Set<() => void>();

  constructor(
    readonly story: Story,
    readonly script: VnScript,
    readonly run: VnRun,
    private readonly onSave: () => Promise<void>,
    private readonly ports: StorylinePorts,
  ) {}

  /**
   * An arrow field rather than a method, as the page hands it over without its object and `this`
   * must still be bound. The returned function removes exactly this listener.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.subs.add(fn);
    return () => this.subs.delete(fn);
  };
  version = (): number => this.ver;

  changed(): void {
    if (!this.shown) return;
    // Raise the counter before calling the listeners: each one reads version() at once, and an
    // unchanged number would mean no redraw.
    this.ver++;
    for (const f of this.subs) f();
  }

  /** The page is gone: jobs still finish and save, but nothing is shown any more. */
  close(): void {
    this.shown = false;
  }

  get isShown(): boolean {
    return this.shown;
  }

  setWish(text: string): void {
    this.wish = text;
    this.changed();
  }

  // ---- what the page shows ----

  view(): StorylineView {
    const { script, run } = this;
    const heroines = VnDirector.heroines(script, run);
    const common: LineView = {
      id: 'common',
      title: T_COMMON,
      color: COMMON_COLOR,
      current: run.phase === 'common',
      locked: false,
      nodes: script.common.map((c, i) => this.node('common', i, c.title, COMMON_COLOR)),
    };
    const lines = heroines.map((h): LineView => {
      // A heroine may have no route in the script yet; the title then falls back to her name and
      // the line has no chapters.
      const route = VnDirector.routeOf(script, run, h.id);
      // During the common line every heroine's chapters are listed; afterwards only the chosen
      // route's are, and the others shrink to a locked heading.
      const shows = run.phase === 'common' || run.route === h.id;
      return {
        id: h.id,
        title: route ? route.title : h.name + '篇',
        color: h.color,
        current: run.route === h.id,
        locked: run.phase !== 'common' && run.route !== h.id,
        nodes: shows ? (route?.chapters ?? []).map((c, i) => this.node(h.id, i, c.title, h.color)) : [],
      };
    });
    // Side characters are offered only during the common line, since promotion adds a rival for
    // the split that ends it. Those without art, not promotable or already promoted are left out.
    const sides =
      run.phase === 'common'
        ? script.cast.filter((c) => !c.heroine && c.art !== null && c.promotable && !run.promoted.includes(c.id))
        : [];
    return {
      summary: run.outlineSummary !== '' ? run.outlineSummary : T_NO_OUTLINE,
      showBuild: run.outline.length === 0 && run.phase !== 'end',
      common,
      divider: run.phase === 'common' ? T_DIVIDE_COMMON : T_DIVIDE,
      heroines: lines,
      sides,
      rewriteHint:
        heroines.length < 2 ? T_REWRITE_HINT : '比如：让' + heroines[0]!.name + '更早发现' + heroines[1]!.name + '的秘密；下一章加一场大家一起出门的戏',
      rewriteEnabled: this.busy === null && run.phase !== 'end',
    };
  }

  /**
   * Places a chapter relative to the run. `run.chapter` is compared with the index inside the line
   * being played, so with phase 'route', route A and chapter 1, A's chapter 0 is done, 1 is
   * current and 2 is future. Every common chapter is then done, and chapters of other routes stay
   * future. At 'end' everything is done.
   */
  nodeState(line: string, index: number): NodeState {
    const run = this.run;
    if (run.phase === 'end') return 'done';
    const byChapter = (): NodeState => (index < run.chapter ? 'done' : index === run.chapter ? 'current' : 'future');
    if (line === 'common') return run.phase === 'route' ? 'done' : byChapter();
    if (run.phase === 'common') return 'future';
    return run.route === line ? byChapter() : 'future';
  }

  private node(line: string, index: number, title: string, _color: number): NodeView {
    const state = this.nodeState(line, index);
    // Summaries sit in one list across both lines: common chapters first, then those of the route.
    // With 3 common chapters, route chapter 1 reads summaries[4].
    const summaryAt = line === 'common' ? index : this.script.common.length + index;
    const live = state !== 'done';
    const beats: BeatView[] = [];
    // `pos` is taken before hidden events are skipped, so it still matches the full beatsOf() list
    // that editBeat() indexes. If event 0 is hidden, the first one shown has pos 1.
    VnDirector.beatsOf(this.script, this.run, line, index).forEach((b, pos) => {
      if (HIDDEN.test(b.t)) return;
      // A running job takes away only `editable`. `open` stays as it was, so the event keeps its
      // look and its button is merely disabled.
      beats.push({ beat: b, pos, done: b.d || !live, open: live && !b.d, editable: live && !b.d && this.busy === null });
    });
    return {
      line,
      index,
      title,
      state,
      summary: state === 'done' ? (this.run.summaries[summaryAt] ?? null) : null,
      beats,
      canAdd: live && this.busy === null,
    };
  }

  // ---- model jobs ----

  /** The one path for model jobs: `job` answers the notice to show. */
  async work(label: string, job: () => Promise<string>): Promise<void> {
    // One job at a time: a second call returns without running or queueing its job. The flag is
    // set before the first await, so two quick taps cannot both get through.
    if (this.busy !== null) return;
    this.busy = label;
    this.changed();
    try {
      const text = await job();
      // Save before the toast, so success is announced only once the run is stored. If saving
      // throws, the catch below reports that instead. The save happens even when the page has
      // closed.
      await this.save();
      if (this.shown) this.ports.toast(text);
    } catch (e) {
      // An ApiException's message is shown as it is; any other error gets the failure prefix.
      // Nothing is rethrown, so callers may ignore the promise.
      if (this.shown) this.ports.toast(e instanceof ApiException ? e.message : T_FAILED + (e instanceof Error ? e.message : String(e)));
    } finally {
      // Cleared on success and on failure alike; otherwise one failed job would leave every button
      // disabled.
      this.busy = null;
      this.changed();
    }
  }

  private async save(): Promise<void> {
    await this.onSave();
    this.changed();
  }

  build(): Promise<void> {
    return this.work(T_BUILDING, async () => {
      await VnDirector.buildOutline(this.story, this.script, this.run);
      return T_BUILT;
    });
  }

  rewrite(): Promise<void> {
    // work() would also refuse while busy, but checking here first keeps the empty-wish toast from
    // appearing during another job.
    if (this.busy !== null || this.run.phase === 'end') return Promise.resolve();
    // The trimmed wish is fixed now, because the text field stays editable while the model works.
    const wish = trimText(this.wish);
    if (wish === '') {
      this.ports.toast(T_EMPTY_WISH);
      return Promise.resolve();
    }
    return this.work(T_REWRITING, async () => {
      // Taken before the call because the run is changed in place; afterwards there would be
      // nothing to compare with.
      const before = this.outlineSig();
      await VnDirector.rewriteOutline(this.story, this.script, this.run, wish);
      // an answer that applied nothing keeps the wish, so it can be put another way
      if (this.outlineSig() === before) return T_UNCHANGED;
      // Clear the field only if it still holds the wish that was sent. Text typed during the job
      // is kept for the next rewrite.
      if (trimText(this.wish) === wish) this.wish = '';
      return T_REWRITTEN;
    });
  }

  /**
   * Covers the summary and every outline event, so a rewrite that changes just one of them still
   * counts as a change.
   */
  private outlineSig(): string {
    return this.run.outlineSummary + '\n' + stringifyOrdered(this.run.outline.map((b) => b.toJson()));
  }

  /** The job label while `c` is being promoted. */
  promoting(c: VnChar): boolean {
    // Works because promoteMember() puts the character's name into its job label. Changing that
    // label means changing this test too.
    return this.busy !== null && this.busy.includes(c.name);
  }

  async promoteMember(c: VnChar): Promise<void> {
    if (this.busy !== null) return;
    const yes = await this.ports.confirm('把「' + c.name + '」设为可攻略？', T_PROMOTE_MSG, T_PROMOTE);
    if (!yes) return;
    // work() checks `busy` again, which matters because another job may have started while the
    // confirmation was open.
    await this.work('正在为' + c.name + '写个人线……', async () => {
      await VnDirector.promote(this.story, this.script, this.run, c.id);
      return c.name + '已加入可攻略角色';
    });
  }

  // ---- event edits ----

  /**
   * Edits the tapped event (`beat` at `pos` among the chapter's events), or adds one when
   * `beat` is null. Refused while a model job runs: its answer would replace the chapter under
   * the edit.
   */
  async editBeat(line: string, index: number, beat: VnBeat | null, pos = -1): Promise<void> {
    if (this.busy !== null) return;
    const run = this.run;
    let target: VnBeat | null = null;
    // Match by identity first: two events in a chapter may have the same text, and only the object
    // tells them apart.
    if (beat !== null && run.outline.includes(beat)) target = beat;
    // The outline has no events for this chapter yet, so what the page shows comes from beatsOf().
    // Copy all of them in before editing; storing just the edited one would leave the outline with
    // a single event for the chapter.
    if (!run.outline.some((b) => b.l === line && b.c === index)) {
      const own = VnDirector.beatsOf(this.script, run, line, index).map((b) => new VnBeat(line, index, b.t, false));
      run.outline.push(...own);
      // The tapped object is not in the outline, but its copy sits at the same `pos`. The text is
      // compared as well, in case the position no longer fits, as with the default -1.
      if (beat !== null && target === null && own[pos]?.t === beat.t) target = own[pos]!;
    }
    // Last resort: the first event of this chapter with the same text. If there is none, the
    // dialog opens as an addition.
    if (beat !== null && target === null) target = run.outline.find((b) => b.l === line && b.c === index && b.t === beat.t) ?? null;
    if (!this.shown) return;
    this.changed();
    const text = await this.ports.editText(target ? T_EDIT : T_ADD, target ? target.t : '');
    if (text === null) return;
    const t = trimText(text);
    // Look again after the dialog: the outline may have been replaced while it was open. If the
    // target is gone, non-empty text is added as a new event, and empty text adds nothing.
    if (target && run.outline.includes(target)) {
      if (t === '') run.outline.splice(run.outline.indexOf(target), 1);
      else target.t = t;
    } else if (t !== '') {
      run.outline.push(new VnBeat(line, index, t, false));
    }
    // Redraw at once with the edit; save() redraws again when storing has finished. A failed save
    // is reported, but the edit stays in the run.
    this.changed();
    try {
      await this.save();
    } catch (e) {
      if (this.shown) this.ports.toast(e instanceof ApiException ? e.message : T_FAILED + (e instanceof Error ? e.message : String(e)));
    }
  }
}

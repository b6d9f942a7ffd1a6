// The story editor's logic: the working copy it edits (nothing in the store changes before
// saving), chapter planning by the model, the chapter sheet's result and the save checks.
import { Engine } from '../../engine/index';
import { Chapter, Story, newId } from '../../models';
import { nowMs } from '../../models/base';
import { AppStore } from '../../store/index';
import { isBlank, trimText } from '../../text';
import { TextController } from '../../widgets/text_controller';
import { ViewChanges } from '../../widgets/view_changes';

export const T_NEW_TITLE = '写故事';
export const T_EDIT_TITLE = '编辑故事';
export const T_SAVE = '保存';
export const T_NEED_PREMISE = '先写好故事背景';
export const T_SIGN_IN = '登录已过期，去「我的」退出后重新登录';
export const T_REPLAN_TITLE = '重新分章？';
export const T_REPLAN_TEXT = '现有章节会被替换。';
export const T_PLAN_FAILED = '分章失败：';
export const T_REQUIRED = '标题和故事背景是必填的';
export const T_NEED_CHAPTER = '至少要有一章，可以点「AI 帮我分章」';
export const DEFAULT_ROLE = '故事的主角';
export const T_SAVE_FAILED = '保存失败：';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const TAG_SPLIT = /[\s\u0085,，、]+/;

/** Tags from the tag field: split at white space, "," "，" and "、"; order and repeats kept. */
export function splitTags(text: string): string[] {
  return text.split(TAG_SPLIT).filter((t) => t !== '');
}

/** A new story's cover: the second of the local time, mod 9. */
export function newCover(nowMillis: number): number {
  return new Date(nowMillis).getSeconds() % 9;
}

export interface ChapterFields {
  title: string;
  goal: string;
  opening: string;
}

export interface EditorDeps {
  notice(text: string): void;
  confirm(title: string, message: string): Promise<boolean>;
  /** The chapter planner; the engine's by default. */
  plan?: (title: string, premise: string, role: string) => Promise<Chapter[]>;
  now?: () => number;
}

export class StoryEditor {
  readonly isNew: boolean;
  /** The working copy. */
  readonly d: Story;
  readonly title: TextController;
  readonly tagline: TextController;
  readonly premise: TextController;
  readonly role: TextController;
  readonly tags: TextController;
  planning = false;
  /** The editor is gone: late plans are dropped, nothing is shown. */
  disposed = false;

  private readonly deps: EditorDeps;
  private readonly view = new ViewChanges(() => this.disposed);
  private planRound = 0;

  constructor(story: Story | null, deps: EditorDeps) {
    this.deps = deps;
    this.isNew = story === null;
    if (story) {
      // a deep copy: chapters are new objects, the store's story stays as it is until saved
      this.d = Story.fromJson(JSON.parse(JSON.stringify(story.toJson())));
    } else {
      this.d = new Story({
        id: newId('s'),
        title: '',
        tagline: '',
        premise: '',
        role: '',
        chapters: [],
        tags: [],
        cover: newCover(deps.now?.() ?? nowMs()),
        builtin: false,
      });
    }
    this.title = new TextController(this.d.title);
    this.tagline = new TextController(this.d.tagline);
    this.premise = new TextController(this.d.premise);
    this.role = new TextController(this.d.role);
    this.tags = new TextController(this.d.tags.join(' '));
  }

  readonly subscribe = this.view.subscribe;
  readonly version = this.view.version;

  private changed(): void {
    this.view.changed();
  }

  private say(text: string): void {
    if (!this.disposed) this.deps.notice(text);
  }

  dispose(): void {
    this.disposed = true;
  }

  setCover(index: number): void {
    this.d.cover = index;
    this.changed();
  }

  /** Has the model plan the chapters from the fields as they stand. */
  async plan(): Promise<void> {
    if (this.planning) return;
    if (isBlank(this.premise.text)) {
      this.say(T_NEED_PREMISE);
      return;
    }
    if (!AppStore.api.ready) {
      this.say(T_SIGN_IN);
      return;
    }
    if (this.d.chapters.length > 0 && !(await this.deps.confirm(T_REPLAN_TITLE, T_REPLAN_TEXT))) return;
    if (this.disposed || this.planning) return;
    const round = ++this.planRound;
    this.planning = true;
    this.changed();
    const plan = this.deps.plan ?? ((t: string, p: string, r: string) => Engine.planChapters(t, p, r));
    try {
      const chapters = await plan(trimText(this.title.text), trimText(this.premise.text), trimText(this.role.text));
      // an answer after the editor closed (or was saved) goes nowhere
      if (!this.disposed && round === this.planRound) this.d.chapters = chapters;
    } catch (e) {
      this.say(T_PLAN_FAILED + errorText(e));
    } finally {
      if (round === this.planRound) this.planning = false;
      this.changed();
    }
  }

  /**
   * The chapter sheet closed with "保存": a chapter needs a name and a goal, or nothing
   * changes (no notice). Answers whether it was taken.
   */
  applyChapter(index: number | null, f: ChapterFields): boolean {
    const title = trimText(f.title);
    const goal = trimText(f.goal);
    if (title === '' || goal === '') return false;
    const opening = trimText(f.opening);
    if (index === null) {
      this.d.chapters.push(new Chapter({ title, goal, opening }));
    } else {
      const ch = this.d.chapters[index];
      if (!ch) return false;
      ch.title = title;
      ch.goal = goal;
      ch.opening = opening;
    }
    this.changed();
    return true;
  }

  deleteChapter(index: number): void {
    if (index < 0 || index >= this.d.chapters.length) return;
    this.d.chapters.splice(index, 1);
    this.changed();
  }

  /** Checks and stores the copy; true when it was saved (the page then closes). */
  async save(): Promise<boolean> {
    if (isBlank(this.title.text) || isBlank(this.premise.text)) {
      this.say(T_REQUIRED);
      return false;
    }
    if (this.d.chapters.length === 0) {
      this.say(T_NEED_CHAPTER);
      return false;
    }
    const d = this.d;
    d.title = trimText(this.title.text);
    d.tagline = trimText(this.tagline.text);
    d.premise = trimText(this.premise.text);
    d.role = isBlank(this.role.text) ? DEFAULT_ROLE : trimText(this.role.text);
    d.tags = splitTags(this.tags.text);
    // a plan still running would otherwise change the chapters of the stored story
    this.planRound++;
    this.planning = false;
    try {
      await AppStore.I.upsertStory(Story.fromJson(d.toJson()));
    } catch (e) {
      this.say(T_SAVE_FAILED + errorText(e));
      return false;
    }
    return true;
  }
}

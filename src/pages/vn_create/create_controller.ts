// The creation page's state and work, apart from its view: the form, the draft the maker
// wrote, the busy overlay with its tips, and the steps that store the draft as a story.
// A job outlives the page; its result is dropped once the page is gone.
import { JsonMap, parseOrdered, stringifyOrdered } from '../../ordered_json';
import { isBlank, textForm, trimText } from '../../text';
import { VnMaker, type VnDraft } from '../../vn/maker';
import { get, isObj } from '../../vn/json';
import { ApiException, deleteFile, readText, store, writeText, type Story } from '../../vn/services';

export const DRAFT_FILE = 'vn_draft.json';
export const TARGETS = ['可攻略的是女孩子', '可攻略的是男孩子', '男女都有'] as const;
export const STYLES = ['纯爱', '甜宠', '搞笑', '青春', '奇幻', '悬疑', '治愈', '虐心', '冒险', '日常'] as const;
export const TIPS = ['主笔正在构思世界观……', '正在给每个角色设计心结……', '正在安排共通线的相遇和大事件……', '正在写每条个人线的结局……', '深度思考中，好剧本值得多等一会儿……'];
export const TIP_MS = 9000;
export const T_IDEA_SHORT = '先写几句你想要的故事（至少 6 个字）';
export const T_NO_NAME = '有角色没有名字';
export const T_NEED_LOGIN = '画立绘要先登录汀澜账号';
export const L_WRITING = '正在写剧本';
export const L_REVISING = '正在按你的意见改剧本';

/** What the controller asks of the screen around it (dialogs, notices, the next page). */
export interface CreateUi {
  toast(text: string): void;
  confirm(title: string, message: string, opts: { ok?: string; danger?: boolean }): Promise<boolean>;
  editText(lines: number, title: string, opts: { hint?: string; initial?: string; ok?: string }): Promise<string | null>;
  /** Replaces the creation page by the art page of a new story. */
  openArt(storyId: string): void;
  imageReady(): boolean;
}

/** The number of pictures a draft asks for, and the minutes they take three at a time. */
export function pictureCount(d: VnDraft): { n: number; minutes: number } {
  let n = 0;
  for (const c of castOf(d)) {
    if (c.get('heroine') === true) n += 8;
    else if (c.get('art') === true) n += 4;
  }
  const scenes = d.get('scenes');
  if (scenes instanceof Map) n += scenes.size;
  return { n, minutes: Math.ceil((n * 35) / 3 / 60) };
}

export function castOf(d: VnDraft): JsonMap[] {
  const v = d.get('cast');
  return Array.isArray(v) ? (v.filter((c) => c instanceof JsonMap) as JsonMap[]) : [];
}

/** The first reason why the draft cannot be stored: the maker's check, then blank names. */
export function checkDraft(d: VnDraft): string | null {
  const reason = VnMaker.check(d);
  if (reason !== null) return reason;
  return castOf(d).some((c) => isBlank(textForm(c.get('name')))) ? T_NO_NAME : null;
}

/** A stored draft as the maker's one shape, or null when the file holds something else. */
export function readDraft(text: string | null): VnDraft | null {
  if (text === null) return null;
  try {
    const v = parseOrdered(text);
    if (!isObj(v)) return null;
    return VnMaker.normalize(v);
  } catch {
    return null;
  }
}

export function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  return '没写好：' + (e instanceof Error ? e.message : String(e));
}

export class CreateController {
  draft: VnDraft | null = null;
  busy: string | null = null;
  tip = 0;
  idea = '';
  title = '';
  protagonist = '';
  wanted = '';
  target: string = TARGETS[0];
  count = 3;
  /** Insertion order is the order the maker is told. */
  styles = new Set<string>(['纯爱']);
  version = 0;
  private shown = true;
  private timer: ReturnType<typeof setInterval> | null = null;
  private listeners = new Set<() => void>();

  constructor(private readonly ui: CreateUi) {}

  subscribe = (f: () => void): (() => void) => {
    this.listeners.add(f);
    return () => this.listeners.delete(f);
  };

  changed(): void {
    if (!this.shown) return;
    this.version++;
    for (const f of [...this.listeners]) f();
  }

  /** Reads the stored draft without holding the page up. */
  open(): Promise<void> {
    return readText(DRAFT_FILE).then(
      (text) => {
        const d = readDraft(text);
        if (d !== null && this.shown && this.draft === null && this.busy === null) {
          this.draft = d;
          this.changed();
        }
      },
      () => undefined,
    );
  }

  dispose(): void {
    this.shown = false;
    this.stopTips();
    this.listeners.clear();
  }

  setInput(key: 'idea' | 'title' | 'protagonist' | 'wanted', v: string): void {
    this[key] = v;
    this.changed();
  }

  setTarget(t: string): void {
    this.target = t;
    this.changed();
  }

  setCount(n: number): void {
    this.count = n;
    this.changed();
  }

  toggleStyle(s: string): void {
    if (this.styles.has(s)) this.styles.delete(s);
    else this.styles.add(s);
    this.changed();
  }

  saveDraft(): Promise<void> {
    const d = this.draft;
    return (d === null ? deleteFile(DRAFT_FILE) : writeText(DRAFT_FILE, stringifyOrdered(d))).catch(() => undefined);
  }

  generate(): Promise<void> {
    if (trimText(this.idea).length < 6) {
      this.ui.toast(T_IDEA_SHORT);
      return Promise.resolve();
    }
    const { target, count, idea, protagonist, title, wanted } = this;
    const styles = [...this.styles].join('、');
    return this.work(L_WRITING, () => VnMaker.draft(target, count, idea, protagonist, styles, title, wanted));
  }

  async revise(): Promise<void> {
    const wish = await this.ui.editText(4, '想怎么改？', { hint: '比如：让学姐更傲娇一点；共通线第三章改成去温泉旅行；多一个可攻略的后辈', ok: '按这个改' });
    const d = this.draft;
    if (wish === null || isBlank(wish) || d === null || !this.shown || this.busy !== null) return;
    const request = trimText(wish);
    await this.work(L_REVISING, () => VnMaker.revise(d, request));
  }

  async work(label: string, job: () => Promise<VnDraft>): Promise<void> {
    if (this.busy !== null) return;
    this.busy = label;
    this.tip = 0;
    this.changed();
    this.stopTips();
    this.timer = setInterval(() => {
      this.tip = (this.tip + 1) % TIPS.length;
      this.changed();
    }, TIP_MS);
    try {
      const d = await job();
      if (this.shown) {
        this.draft = d;
        await this.saveDraft();
      }
    } catch (e) {
      if (this.shown) this.ui.toast(errorText(e));
    } finally {
      this.stopTips();
      if (this.shown) {
        this.busy = null;
        this.changed();
      }
    }
  }

  private stopTips(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async restart(): Promise<void> {
    const yes = await this.ui.confirm('放弃这份草稿？', '会回到填写想法的页面重新生成。', { ok: '放弃', danger: true });
    if (!yes || !this.shown) return;
    this.draft = null;
    this.changed();
    await this.saveDraft();
  }

  /** A field edited through the text dialog: stored trimmed, then redrawn and saved. */
  async edit(label: string, value: string, set: (v: string) => void, lines: number): Promise<void> {
    const answer = await this.ui.editText(lines, label, { initial: value });
    if (answer === null || !this.shown) return;
    set(trimText(answer));
    this.changed();
    await this.saveDraft();
  }

  /** A chapter beat edited to nothing leaves the chapter. */
  editBeat(chapter: JsonMap, index: number): Promise<void> {
    const beats = chapter.get('beats') as string[];
    const before = beats[index] ?? '';
    return this.edit('事件', before, (v) => {
      // by identity: the list may have changed while the dialog was open
      const at = beats[index] === before ? index : beats.indexOf(before);
      if (at < 0) return;
      if (v === '') beats.splice(at, 1);
      else beats[at] = v;
    }, 2);
  }

  async addBeat(chapter: JsonMap): Promise<void> {
    const answer = await this.ui.editText(2, '加一件事', { initial: '' });
    if (answer === null || isBlank(answer) || !this.shown) return;
    (chapter.get('beats') as string[]).push(trimText(answer));
    this.changed();
    await this.saveDraft();
  }

  setArt(member: JsonMap, on: boolean): Promise<void> {
    member.set('art', on);
    this.changed();
    return this.saveDraft();
  }

  async create(): Promise<void> {
    const d = this.draft;
    if (d === null || this.busy !== null) return;
    const reason = checkDraft(d);
    if (reason !== null) {
      this.ui.toast('剧本还不完整：' + reason);
      return;
    }
    const { n, minutes } = pictureCount(d);
    if (!this.ui.imageReady()) {
      this.ui.toast(T_NEED_LOGIN);
      return;
    }
    const title = textForm(get(d, 'title'));
    const yes = await this.ui.confirm(
      '创建《' + title + '》？',
      '接下来要画 ' + String(n) + ' 张立绘和背景（每张半分钟左右，三张一起画，大约 ' + String(minutes) + ' 分钟），画的时候可以离开，回来在剧本标题页继续。',
      { ok: '创建并开始画' },
    );
    if (!yes || this.draft !== d) return;
    const s = store();
    const before = new Set(s.stories.map((x) => x.id));
    let story: Story;
    try {
      story = await VnMaker.create(d);
    } catch (e) {
      // a story put in memory before its save failed would come back twice on a retry
      const left = s.stories.filter((x) => before.has(x.id));
      if (left.length !== s.stories.length) {
        s.stories = left;
        s.notify();
      }
      if (this.shown) this.ui.toast(errorText(e));
      return;
    }
    if (this.draft === d) this.draft = null;
    await deleteFile(DRAFT_FILE).catch(() => undefined);
    if (this.shown) this.ui.openArt(story.id);
  }
}

// What the stories tab computes on every redraw: the tag chips, the filtered and ordered
// cards, the progress line of a card and the cover letter. Plain logic, no React.
import type { Story, StoryRun } from '../../models';
import { firstGrapheme } from '../../widgets/cover/logic';
import { gold, soft, type Argb } from '../../theme';

export const ALL_TAG = '全部';
export const MAX_TAGS = 10;

export const T_TITLE = '剧情';
export const T_WRITE = '写故事';
export const T_SUBTITLE = '你来做主角，AI 当旁白。每一章都有目标，你的选择决定故事走向。';
export const T_EMPTY_TITLE = '还没有故事';
export const T_EMPTY_SUB = '点右上角「写故事」创建一个';
export const T_NOT_STARTED = '未开始';
export const T_FINISHED = '已完结';
export const T_PLAIN_ROW = '写普通剧情';
export const T_PLAIN_ROW_SUB = '自己写世界观和章节，AI 当旁白';

export const T_VN_ROW = '创作 galgame';
export const T_VN_ROW_SUB = '写下想法，AI 编剧写出角色、共通线和个人线，你改完再画立绘';

/** Stories the tab can open: visual novels only when the app has their title screen. */
export function listedStories(all: readonly Story[], withVn = false): Story[] {
  return withVn ? [...all] : all.filter((s) => s.vn === null);
}

/** "全部" and the ten most used tags; equal counts keep the order they were first met in. */
export function tagOptions(stories: readonly Story[]): string[] {
  const counts = new Map<string, number>();
  for (const s of stories) for (const t of s.tags) counts.set(t, (counts.get(t) ?? 0) + 1);
  // Map keeps first-met order and Array.prototype.sort is stable
  const tags = [...counts.keys()].sort((a, b) => counts.get(b)! - counts.get(a)!);
  return [ALL_TAG, ...tags.slice(0, MAX_TAGS)];
}

/** The selection that stays: a tag no longer offered falls back to "全部". */
export function selectedTag(options: readonly string[], selected: string): string {
  return options.includes(selected) ? selected : ALL_TAG;
}

/** 0 in progress, 1 never started, 2 finished; only the plain run counts. */
export function rank(run: StoryRun | null): number {
  if (!run) return 1;
  return run.finished ? 2 : 0;
}

/** The cards to show: filtered by tag, visual novels first, then by rank, then store order. */
export function orderStories(stories: readonly Story[], tag: string, runOf: (id: string) => StoryRun | null): Story[] {
  const kept = stories
    .map((s, i) => ({ s, i }))
    .filter(({ s }) => tag === ALL_TAG || s.tags.includes(tag));
  const vnKey = (s: Story) => (s.vn !== null ? 0 : 1);
  kept.sort((a, b) => vnKey(a.s) - vnKey(b.s) || rank(runOf(a.s.id)) - rank(runOf(b.s.id)) || a.i - b.i);
  return kept.map(({ s }) => s);
}

/** A chapter index within the story's chapters (a story edited shorter keeps older runs). */
export function clampChapter(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.max(0, Math.min(index, count - 1));
}

export interface Progress {
  text: string;
  color: Argb;
}

/** The progress line of a plain story's card. */
export function progressOf(s: Story, run: StoryRun | null): Progress {
  if (!run) return { text: T_NOT_STARTED, color: soft };
  if (run.finished) return { text: T_FINISHED, color: gold };
  const n = s.chapters.length;
  return { text: '第 ' + (clampChapter(run.chapter, n) + 1) + '/' + n + ' 章', color: gold };
}

/** The big faint letter of a plain cover. */
export function coverLetter(title: string): string {
  return title === '' ? '书' : firstGrapheme(title);
}

// The story detail page's texts and the state marks of its chapters.
import { errorText } from '../../http';
import type { Story, StoryRun } from '../../models';
import type { AppStore } from '../../store/index';
import { clampChapter } from '../stories/logic';

export const T_BACKGROUND = '故事背景';
export const T_ROLE = '你的身份';
export const T_CHAPTERS = '章节';
export const T_EDIT = '编辑故事';
export const T_RESTART = '从头开始';
export const T_DELETE = '删除故事';
export const T_DELETE_FAILED = '删除失败：';
export const T_RESTART_FAILED = '没能清空进度：';

export function deleteTitle(title: string): string {
  return '删除「' + title + '」？';
}

export type ChapterState = 'done' | 'current' | 'open';

/** A chapter's mark: done before the run's chapter (or all, once finished), current at it, else open. */
export function chapterState(run: StoryRun | null, index: number, count: number): ChapterState {
  if (!run) return 'open';
  if (run.finished) return 'done';
  const at = clampChapter(run.chapter, count);
  if (index < at) return 'done';
  return index === at ? 'current' : 'open';
}

/** The text of the button into the player. */
export function playLabel(run: StoryRun | null, count: number): string {
  if (!run) return '开始故事';
  if (run.finished) return '回顾故事';
  return '继续第 ' + (clampChapter(run.chapter, count) + 1) + ' 章';
}

/** Deletes the story; the notice of a failed write, or null once it is gone for good. */
export async function deleteStoryTold(store: AppStore, s: Story): Promise<string | null> {
  try {
    await store.deleteStory(s);
    return null;
  } catch (e) {
    return T_DELETE_FAILED + errorText(e);
  }
}

/** Clears the story's progress; the notice of a failed write, or null. */
export async function restartTold(store: AppStore, storyId: string): Promise<string | null> {
  try {
    await store.resetRun(storyId);
    return null;
  } catch (e) {
    return T_RESTART_FAILED + errorText(e);
  }
}

/*
 * Checks the chapter marks and the button label as a table over a three-chapter story, then runs
 * deletion and restart against a store on disk. The second part depends on its order: the same
 * story is first deleted with its file blocked, then again once the way is free.
 */
import { describe, expect, it } from 'vitest';
import { StoryRun } from '../../models';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fixedPlatform, freshStore } from '../../engine/test_kit';
import { T_DELETE_FAILED, T_RESTART_FAILED, chapterState, deleteStoryTold, playLabel, restartTold } from './detail_logic';
import { storyOf } from './test_kit';

const run = (chapter: number, finished = false) => new StoryRun({ chapter, finished });

describe('the detail page', () => {
  // In the last row chapter 6 is clamped to index 2, the last of three, so the label says 3 and
  // the third mark is current.
  it.each([
    { name: 'never started', r: null, label: '开始故事', marks: ['open', 'open', 'open'] },
    { name: 'in chapter 2', r: run(1), label: '继续第 2 章', marks: ['done', 'current', 'open'] },
    { name: 'finished', r: run(2, true), label: '回顾故事', marks: ['done', 'done', 'done'] },
    { name: 'past a story edited shorter', r: run(6), label: '继续第 3 章', marks: ['done', 'done', 'current'] },
  ])('$name', ({ r, label, marks }) => {
    expect(playLabel(r, 3)).toBe(label);
    expect([0, 1, 2].map((i) => chapterState(r, i, 3))).toEqual(marks);
  });
});

describe('deleting a story and clearing its progress', () => {
  it('a write that fails is told, not taken for done; a write that works tells nothing', async () => {
    fixedPlatform();
    const store = freshStore();
    await store.load();
    const s = storyOf('s_gone');
    store.stories = [s];
    // the stories file cannot be written: a folder stands where it goes
    rmSync(store.pathOf('stories.json'), { force: true });
    mkdirSync(join(store.pathOf('stories.json'), 'inside'), { recursive: true });
    // The trailing .+ demands that the error's own text follows the prefix.
    expect(await deleteStoryTold(store, s)).toMatch(new RegExp('^' + T_DELETE_FAILED + '.+'));
    rmSync(store.pathOf('stories.json'), { recursive: true });
    expect(await deleteStoryTold(store, s)).toBeNull();
    // Clearing the progress of a story already deleted counts as success.
    expect(await restartTold(store, 's_gone')).toBeNull();
  });

});

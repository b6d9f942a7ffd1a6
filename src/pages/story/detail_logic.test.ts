import { describe, expect, it } from 'vitest';
import { StoryRun } from '../../models';
import { chapterState, playLabel } from './detail_logic';

const run = (chapter: number, finished = false) => new StoryRun({ chapter, finished });

describe('the detail page', () => {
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

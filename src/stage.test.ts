/*
 * Pins the score boundaries of `Stage`: which stage a score falls in, which one comes next, and
 * that the shared list stays frozen.
 */
import { describe, expect, it } from 'vitest';
import { Stage } from './stage';

describe('Stage', () => {
  it.each<[number, string]>([
    [0, '陌生'],
    [19, '陌生'],
    [20, '熟悉'],
    [39, '熟悉'],
    [40, '信任'],
    [60, '心动'],
    [79, '心动'],
    [80, '挚爱'],
    [100, '挚爱'],
    [-5, '陌生'],
  ])('of(%d) is %s', (a, want) => {
    expect(Stage.of(a).name).toBe(want);
  });

  it.each<[number, string | null]>([
    [0, '熟悉'],
    [19, '熟悉'],
    [20, '信任'], // a value at a stage's minimum already belongs to it
    [59, '心动'],
    [79, '挚爱'],
    [80, null],
    [100, null],
  ])('next(%d) is %s', (a, want) => {
    // From 80 on no minimum is greater than the score, so `next` gives null.
    expect(Stage.next(a)?.name ?? null).toBe(want);
  });

  it('the stages ascend and cannot be changed', () => {
    expect(Stage.all.map((s) => [s.min, s.name])).toEqual([
      [0, '陌生'], [20, '熟悉'], [40, '信任'], [60, '心动'], [80, '挚爱'],
    ]);
    expect(Stage.of(50).hint).toBe('你信任对方，愿意分享心事，会主动关心对方的近况。');
    // The casts only get past the readonly types; at run time the throws come from freezing both
    // the array and each stage.
    expect(() => (Stage.all as Stage[]).push(Stage.all[0])).toThrow();
    expect(() => {
      (Stage.all[0] as { min: number }).min = 5;
    }).toThrow();
    expect(Stage.of(3).name).toBe('陌生');
  });
});

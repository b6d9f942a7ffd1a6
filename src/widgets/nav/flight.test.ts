/*
 * Checks stackChange on snapshots a real ScreenStack gives before and after an operation, and
 * isFlightTag on sample tags. Timers are faked, so a test decides when a popped screen is finally
 * removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isFlightTag, stackChange, type EntryLike } from './flight';
import { BackStack, ScreenStack } from './stack';

// Which stack changes may fly: only one screen sliding in over the top, or the top sliding out.
describe('stackChange', () => {
  let stack: ScreenStack<string>;
  const snap = (): readonly EntryLike[] => stack.snapshot();
  // Looks an entry up by its screen name, so names must be unique within a test and the entry must
  // still be in the stack.
  const keyOf = (name: string) => stack.snapshot().find((e) => e.element === name)!.key;

  beforeEach(() => {
    vi.useFakeTimers();
    stack = new ScreenStack<string>(new BackStack());
    stack.setRoot('home');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'a push', act: () => void stack.push('detail'), want: { kind: 'push', from: 'home', to: 'detail' } },
    { name: 'a fading push', act: () => void stack.push('detail', { fade: 600 }), want: null },
    { name: 'a replace', act: () => void stack.replace('other'), want: null },
    { name: 'a replace of everything', act: () => stack.replaceAll('login'), want: null },
    { name: 'a pop at the root', act: () => void stack.pop(), want: null },
  ])('$name', ({ act, want }) => {
    const before = snap();
    act();
    const got = stackChange(before, snap());
    if (want === null) expect(got).toBeNull();
    else expect(got).toEqual({ kind: want.kind, from: keyOf(want.from), to: keyOf(want.to) });
  });

  it('a pop answers the leaving screen and the one under it, also while the leaving one is still drawn', () => {
    void stack.push('grid');
    void stack.push('card');
    const before = snap();
    // Keys are read before the pop, while both entries are certain to be in the stack.
    const card = keyOf('card');
    const grid = keyOf('grid');
    stack.pop();
    expect(stackChange(before, snap())).toEqual({ kind: 'pop', from: card, to: grid });
    // once the leaving screen is gone nothing more changes hands
    const during = snap();
    vi.runAllTimers();
    // The top was already the grid in the earlier snapshot, so both top keys are equal and the
    // answer is null.
    expect(stackChange(during, snap())).toBeNull();
  });

  it('two screens pushed or popped at once are no single flight', () => {
    const before = snap();
    void stack.push('a');
    void stack.push('b');
    // Two entries are new here, and a push needs exactly one.
    expect(stackChange(before, snap())).toBeNull();
    const mid = snap();
    stack.pop();
    stack.pop();
    expect(stackChange(mid, snap())).toBeNull();
  });
});

describe('isFlightTag', () => {
  // A tag must start with a letter or underscore and hold no spaces or quotes; 'none' and 'root'
  // fit that pattern but are refused as keywords.
  it.each([
    ['cover_seed_jiangyu', true],
    ['card_1735000000000001', true],
    ['cover_cat_a-b', true],
    ['', false],
    ['none', false],
    ['root', false],
    ['9card', false],
    ['cover_a b', false],
    ['cover_"x"', false],
  ])('%s → %s', (tag, ok) => {
    expect(isFlightTag(tag)).toBe(ok);
  });
});

/*
 * Checks the code entry's rules without rendering anything: which characters are kept, how the six
 * cells look, and when a code is reported as complete. The filtering and cell checks call pure
 * functions, while the completion checks feed a stateful object a sequence of text and selection
 * values and collect what it reports. The order of those calls matters, since each is compared
 * with the one just before it.
 */
import { describe, expect, it } from 'vitest';
import { CodeChanges, cellLook, codeDigits } from './logic';

const RED = 'rgba(229, 122, 122, 1)';
const GOLD = 'rgba(240, 194, 123, 1)';
const GOLD_55 = 'rgba(240, 194, 123, 0.55)';
const GREY_35 = 'rgba(110, 103, 128, 0.35)';

describe('what the field keeps', () => {
  it.each([
    ['123456', '123456'],
    ['12345678', '123456'],
    ['验证码：12 34-56。', '123456'],
    ['ab1c2', '12'],
    ['１２３４５６', ''], // full-width digits are not typed digits
    ['', ''],
  ])('%j keeps %j', (text, want) => {
    expect(codeDigits(text)).toBe(want);
  });
});

describe('cells', () => {
  // Index i equals the code length at the caret cell, so '123' puts it at index 3.
  const row = (code: string, focused: boolean, error: boolean) => [0, 1, 2, 3, 4, 5].map((i) => cellLook(i, code, focused, error));

  it('three digits with focus: digits, then the caret cell, then empty cells', () => {
    const cells = row('123', true, false);
    expect(cells.map((c) => c.digit)).toEqual(['1', '2', '3', '', '', '']);
    expect(cells.map((c) => c.active)).toEqual([false, false, false, true, false, false]);
    expect(cells.map((c) => c.border)).toEqual([GOLD_55, GOLD_55, GOLD_55, GOLD, GREY_35, GREY_35]);
    expect(cells.map((c) => c.borderWidth)).toEqual([1, 1, 1, 1.6, 1, 1]);
    expect(cells.map((c) => c.glow)).toEqual([false, false, false, true, false, false]);
    expect(cells[0].fill).toBe('rgba(240, 194, 123, 0.08)');
    expect(cells[4].fill).toBe('rgba(38, 32, 51, 0.7)');
  });

  it.each([
    ['no focus', '123', false],
    ['six digits', '123456', true],
  ])('%s: no cell is active', (_n, code, focused) => {
    // With six digits no index from 0 to 5 equals the length, so focus alone lights nothing.
    expect(row(code, focused, false).some((c) => c.active || c.glow)).toBe(false);
  });

  it('the error state turns every border red and keeps the glow of the active cell', () => {
    const cells = row('12', true, true);
    // Error is tested first for the border but plays no part in choosing the active cell, so cell
    // 2 stays active for '12'.
    expect(cells.every((c) => c.border === RED)).toBe(true);
    expect(cells[2].active).toBe(true);
    expect(cells[2].glow).toBe(true);
    expect(cells[2].borderWidth).toBe(1.6);
    expect(cells[0].digit).toBe('1');
  });
});

describe('completion', () => {
  // A fresh instance per test, because the last seen key persists between calls.
  function entry() {
    const got: string[] = [];
    const c = new CodeChanges((code) => got.push(code));
    return { got, c };
  }

  it('typing to the sixth digit completes once; the same field state again does not', () => {
    const { got, c } = entry();
    for (const t of ['1', '12', '123', '1234', '12345', '123456']) c.seen(t, t.length, t.length);
    c.seen('123456', 6, 6); // the caret event after the same keystroke
    expect(got).toEqual(['123456']);
  });

  it('a selection change alone with six digits completes again', () => {
    const { got, c } = entry();
    c.seen('123456', 6, 6);
    // The key goes from '123456|6|6' to '123456|2|2', which counts as a new change.
    c.seen('123456', 2, 2);
    expect(got).toEqual(['123456', '123456']);
  });

  it('deleting the sixth digit and typing it again completes again', () => {
    const { got, c } = entry();
    c.seen('123456', 6, 6);
    c.seen('12345', 5, 5);
    c.seen('123457', 6, 6);
    expect(got).toEqual(['123456', '123457']);
  });

  it('a pasted long number completes with its first six digits', () => {
    const { got, c } = entry();
    const kept = codeDigits('98765432');
    // Completion needs a length of exactly six, so the text must be cut before it is passed in.
    c.seen(kept, kept.length, kept.length);
    expect(got).toEqual(['987654']);
  });
});

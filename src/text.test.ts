/*
 * Checks the shared text helpers against fixed pairs of input and result. The rows sit on the
 * edges: empty and null input, white space beyond ASCII, numbers that look whole but are refused,
 * and cuts that would land inside an emoji.
 */
import { describe, expect, it } from 'vitest';
import { headUnits, isBlank, isJsonObject, replaceAllLiteral, strictInt, tailUnits, textForm, trimEndText, trimText } from './text';

describe('text helpers', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\u3000你好\u00A0', '你好'],
    ['\uFEFF\u0085x\n\t', 'x'],
    ['', ''],
  ])('trims %j', (s, want) => expect(trimText(s)).toBe(want));

  it.each([
    ['  a b \n ', '  a b'],
    ['\u3000你好\u00A0\u0085\uFEFF', '\u3000你好'],
    ['   ', ''],
    ['', ''],
  ])('trims the end of %j', (s, want) => expect(trimEndText(s)).toBe(want));

  // The 2000 ms limit is what tests the cost. Scans from both ends stop at the "a" and the "b", so
  // the blank lines between them are not walked.
  it('a long blank run inside a text costs one pass, not one per position', () => {
    // a degenerate model reply: text, a hundred thousand blank lines, text
    const s = ' a' + '\n'.repeat(100_000) + 'b ';
    expect(trimText(s)).toBe('a' + '\n'.repeat(100_000) + 'b');
    expect(trimEndText(s)).toBe(' a' + '\n'.repeat(100_000) + 'b');
    expect(isBlank(s)).toBe(false);
  }, 2000);

  it('blank covers ideographic space and null', () => {
    expect(isBlank('\u3000 \n')).toBe(true);
    expect(isBlank(null)).toBe(true);
    expect(isBlank(' a')).toBe(false);
  });

  // Full-width digits fail because \d matches ASCII digits alone, and the twenty nines match the
  // pattern but exceed the safe integer range.
  it.each([
    ['12', 12],
    [' -3 ', -3],
    ['+7', 7],
    ['1.0', null],
    ['12abc', null],
    ['０１', null],
    ['99999999999999999999', null],
    ['', null],
  ])('strictInt(%j) = %j', (s, want) => expect(strictInt(s)).toBe(want));

  it.each([
    ['x', 'x'],
    [3, '3'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('textForm(%j)', (v, want) => expect(textForm(v)).toBe(want));

  it('isJsonObject excludes arrays and null', () => {
    expect(isJsonObject({})).toBe(true);
    expect(isJsonObject([])).toBe(false);
    expect(isJsonObject(null)).toBe(false);
  });

  // The emoji takes units 1 and 2 of four, so a cut at 2 gives up a unit instead of keeping half a
  // pair.
  it('cuts never split a surrogate pair', () => {
    const s = 'a😀b';
    expect(headUnits(s, 2)).toBe('a');
    expect(headUnits(s, 3)).toBe('a😀');
    expect(tailUnits(s, 2)).toBe('b');
    expect(tailUnits(s, 3)).toBe('😀b');
  });

  it('literal replace ignores $ patterns', () => {
    expect(replaceAllLiteral('{{char}} & {{char}}', '{{char}}', '$&$1')).toBe('$&$1 & $&$1');
  });
});

/*
 * Checks the ordered JSON reader and writer against the built-in JSON functions, which serve as
 * the reference wherever key order is not at stake. Where the two differ on purpose, as with
 * integer-like keys, Maps and nesting depth, the expected result is spelled out instead.
 */
import { describe, expect, it } from 'vitest';
import { JsonMap, parseOrdered, stringifyOrdered, toPlain } from './ordered_json';

describe('parseOrdered', () => {
  it('keeps document order, integer-like keys included, where JSON.parse reorders them', () => {
    const text = '{"b":1,"10":2,"a":3,"2":4,"1":5}';
    // Shows the reordering that the Map avoids: integer-like keys come first in ascending order,
    // then the rest as written.
    expect(Object.keys(JSON.parse(text))).toEqual(['1', '2', '10', 'b', 'a']);
    const m = parseOrdered(text) as JsonMap;
    expect(m).toBeInstanceOf(JsonMap);
    expect([...m.keys()]).toEqual(['b', '10', 'a', '2', '1']);
    expect(stringifyOrdered(m)).toBe(text);
  });

  it('reads the same values as JSON.parse', () => {
    const text =
      ' { "s" : "a\\"b\\\\c\\n\\u4e2d\\ud83d\\ude00" , "n" : [ -0.5e2 , 0 , 12 , true , false , null ] , "o" : { } , "e" : [ ] , "__proto__" : { "x" : 1 } } ';
    expect(toPlain(parseOrdered(text))).toEqual(JSON.parse(text));
    const m = parseOrdered(text) as JsonMap;
    // "__proto__" is an ordinary key, never the prototype
    expect((m.get('__proto__') as JsonMap).get('x')).toBe(1);
    // A plain assignment to "__proto__" would replace the prototype; toPlain defines it as an own
    // property, so the prototype stays untouched.
    expect(Object.getPrototypeOf(toPlain(m))).toBe(Object.prototype);
    expect(Object.keys(toPlain(m) as object)).toContain('__proto__');
  });

  it('takes the last value of a repeated key in the place of the first, as JSON.parse does', () => {
    const m = parseOrdered('{"a":1,"b":2,"a":3}') as JsonMap;
    // Setting an existing Map key changes its value but not its position, hence "a" stays first
    // with 3.
    expect([...m.entries()]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it.each([
    ['', 'empty'],
    ['{', 'unclosed'],
    ['{"a":1,}', 'trailing comma'],
    ["{'a':1}", 'single quotes'],
    ['[1 2]', 'missing comma'],
    ['01', 'leading zero'],
    ['"a\tb"', 'raw control character'],
    ['"\\x"', 'bad escape'],
    ['{"a":1} x', 'text after'],
    ['NaN', 'not JSON'],
    ['[' .repeat(600) + ']'.repeat(600), 'too deep'],
  ])('refuses %j (%s) like JSON.parse', (text) => {
    expect(() => parseOrdered(text)).toThrow(SyntaxError);
    // The 600 nested arrays are left out here: they are valid JSON, and only parseOrdered's limit
    // of 512 levels refuses them.
    if (!text.startsWith('[[')) expect(() => JSON.parse(text)).toThrow(SyntaxError);
  });

  it('skips a leading byte-order mark', () => {
    // JSON.parse would throw on this mark, so parseOrdered drops it before reading.
    expect(parseOrdered('\ufeff[1]')).toEqual([1]);
  });
});

describe('stringifyOrdered', () => {
  it.each([
    ['plain values', { a: [1, 'x', null, true], b: { c: 'd' } }],
    ['undefined and functions', { a: undefined, b: () => 1, c: [undefined, () => 1] }],
    ['numbers that are not finite', [NaN, Infinity, -0, 1.5]],
    ['toJSON', { d: new Date(0), t: { toJSON: () => ({ y: 1 }) } }],
    ['text needing escapes', ['"\\\n\u2028\ud800']],
  ])('writes %s exactly as JSON.stringify', (_name, v) => {
    // The expected text is computed, not written out, so cases such as -0 becoming 0 follow the
    // built-in.
    expect(stringifyOrdered(v)).toBe(JSON.stringify(v));
  });

  it('writes Maps in their order inside plain values', () => {
    const v = { fx: new Map([['10', 1], ['2', -1]]), list: [new JsonMap([['1', 'a'], ['0', 'b']])] };
    expect(stringifyOrdered(v)).toBe('{"fx":{"10":1,"2":-1},"list":[{"1":"a","0":"b"}]}');
  });

  it('a JsonMap given to plain JSON.stringify loses no data', () => {
    const m = new JsonMap([['b', 1], ['1', 2]]);
    // Without JsonMap's toJSON, a Map would be written as {}. toEqual ignores key order, which may
    // change here.
    expect(JSON.parse(JSON.stringify({ m }))).toEqual({ m: { b: 1, 1: 2 } });
  });

  it('refuses a value with no JSON form', () => {
    expect(() => stringifyOrdered(undefined)).toThrow(TypeError);
  });
});

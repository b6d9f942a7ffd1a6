/*
 * Checks that cutting role-play text into blocks loses no text and reads the same as splitting it
 * whole. The incremental `RoleplayBlocks` is held against the one-shot `roleplayBlocks` on growing
 * prefixes, with seeded random texts supplying odd star, newline and surrogate combinations.
 * Further cases check object identity, edits and the growth of the `work` counter.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_MAX, BLOCK_MIN, RoleplayBlocks, roleplayBlocks, type TextBlock } from './blocks';
import { splitRoleplay, type RoleplayRun } from './logic';

/**
 * A linear congruential generator: `Math.imul` and `>>> 0` keep the state an unsigned 32-bit
 * integer, and the division gives a number from 0 up to but excluding 1. A fixed seed repeats the
 * same texts, so a failure can be reproduced.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Runs with neighbours of one kind joined: how the text reads, whatever the cuts. */
function reading(runs: readonly RoleplayRun[]): string {
  let out = '';
  let action: boolean | null = null;
  for (const r of runs) {
    // Empty runs must not write a marker. Runs a and b as actions, then c as speech, give `<ab>c`,
    // however a and b were cut.
    if (r.text === '') continue;
    if (r.action !== action) out += r.action ? '<' : '>';
    action = r.action;
    out += r.text;
  }
  return out;
}

const readBlocks = (bs: readonly TextBlock[]) => reading(bs.flatMap((b) => b.runs));

function randomText(next: () => number, n: number): string {
  const parts = ['*', '**', '\n', '中', 'a', '字a', '说', ' ', '\n\n', '𠮷'];
  let t = '';
  // The rare 300-character piece can carry the result up to 299 units past `n`.
  while (t.length < n) t += next() < 0.02 ? 'x'.repeat(300) : parts[Math.floor(next() * parts.length)];
  return t;
}

describe('role-play text in blocks', () => {
  // The newline counts towards the minimum: `BLOCK_MIN - 1` letters plus the break just reach it.
  // In the last row the pair would straddle `BLOCK_MAX`, so the block ends one unit short.
  it.each<[string, string, string[]]>([
    ['short text is one block', '*笑* 你好\n再见', ['*笑* 你好\n再见']],
    ['a line break ends a block once it is long enough', 'a'.repeat(BLOCK_MIN - 1) + '\nb', ['a'.repeat(BLOCK_MIN - 1) + '\n', 'b']],
    ['an early line break does not', 'a\n' + 'b'.repeat(10), ['a\n' + 'b'.repeat(10)]],
    ['a paragraph past the bound is cut', 'c'.repeat(BLOCK_MAX + 5), ['c'.repeat(BLOCK_MAX), 'c'.repeat(5)]],
    ['never between a surrogate pair', 'c'.repeat(BLOCK_MAX - 1) + '𠮷z', ['c'.repeat(BLOCK_MAX - 1), '𠮷z']],
  ])('%s', (_, text, want) => {
    const bs = roleplayBlocks(text);
    expect(bs.map((b) => b.text)).toEqual(want);
    expect(readBlocks(bs)).toBe(reading(splitRoleplay(text)));
  });

  it('an action across a block end stays an action on both sides', () => {
    const text = '*' + 'a'.repeat(BLOCK_MIN) + '\n' + 'b*c';
    const bs = roleplayBlocks(text);
    expect(bs).toHaveLength(2);
    expect(bs[0]!.runs).toEqual([{ text: 'a'.repeat(BLOCK_MIN) + '\n', action: true }]);
    expect(bs[1]!.runs).toEqual([
      { text: 'b', action: true },
      { text: 'c', action: false },
    ]);
  });

  it('random texts read as the whole-text split, and a growing text gives the same blocks at every step', () => {
    const next = rng(26);
    for (let round = 0; round < 40; round++) {
      const text = randomText(next, 200 + Math.floor(next() * 4000));
      const whole = roleplayBlocks(text);
      expect(whole.map((b) => b.text).join('')).toBe(text);
      expect(readBlocks(whole)).toBe(reading(splitRoleplay(text)));
      const b = new RoleplayBlocks();
      for (let len = 0; len <= text.length; len += 1 + Math.floor(next() * 60)) {
        // `stable` may be anything from 0 to `len` and may fall between calls; the blocks must not
        // depend on it.
        const stable = Math.floor(next() * (len + 1));
        const got = b.blocks(text.slice(0, len), stable);
        expect(got).toEqual(roleplayBlocks(text.slice(0, len)));
      }
    }
  });

  it('a growing text keeps its frozen blocks as the same objects', () => {
    const text = ('第一段的话说完了。'.repeat(40) + '\n').repeat(6);
    const b = new RoleplayBlocks();
    const first = b.blocks(text.slice(0, 2000), 2000);
    const later = b.blocks(text, text.length);
    expect(first.length).toBeGreaterThan(2);
    // The last early block is left out, since later text may still extend it.
    for (let i = 0; i < first.length - 1; i++) expect(later[i]).toBe(first[i]);
  });

  it('a text changed under its frozen blocks (edited while it streamed) is read afresh', () => {
    const text = ('第一段的话说完了。'.repeat(40) + '\n').repeat(6);
    const b = new RoleplayBlocks();
    expect(b.blocks(text, text.length).length).toBeGreaterThan(2);
    // the first block changes, the later ones stay where they were
    const edited = '改' + text.slice(1);
    expect(b.blocks(edited, 0)).toEqual(roleplayBlocks(edited));
  });

  it.each<[string, (n: number) => string]>([
    ['lines of mixed text', (n) => ('字a'.repeat(150) + '\n').repeat(Math.ceil(n / 301)).slice(0, n)],
    ['one paragraph, no line breaks', (n) => '字a'.repeat(n / 2)],
    ['stars everywhere', (n) => '*a'.repeat(n / 2)],
    ['a star without a partner at the start', (n) => '*' + '字a'.repeat(n / 2)],
    ['a partner far away', (n) => '*' + '字a'.repeat(n / 4) + '*' + 'b'.repeat(n / 2)],
  ])('work of a streamed text grows with its length, not faster: %s', (_, make) => {
    const workFor = (n: number) => {
      const text = make(n);
      const b = new RoleplayBlocks();
      for (let len = 64; len <= text.length; len += 64) b.blocks(text.slice(0, len), len - 16);
      return b.work;
    };
    const small = workFor(10_000);
    const large = workFor(100_000);
    // Ten times the text may cost ten times the work plus half as much slack; rereading the whole
    // prefix on each call would cost about a hundred times.
    expect(large).toBeLessThan(small * 10 * 1.5);
  });
});

/*
 * Holds the incremental cleaner to the whole-text one: after each piece, the shown text must equal
 * `visible` of everything pushed so far. Hand-picked splits cover the known edge cases, and seeded
 * random ones look for the rest while also checking that the stable prefix never changes. Cost is
 * measured by counting units looked at, not by time, so the result does not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { ReplyStream } from './reply_stream';
import { visible } from './chat';

/** A small deterministic generator, so a failing case can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits exact where a plain product could pass 2^53 and lose them;
    // `>>> 0` makes the state unsigned, so results lie in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Single units of a tag stand beside whole tags, so random joins give complete, broken and
 * half-written ones.
 */
const ALPHABET = ['【', '[', '】', ']', '好', '感', '好感', '+', '-', '－', '1', '23', ' ', '\n', '\u3000', 'a', '中', '*', '【好感+2】', '[ 好感 －1 ]'];

function stream(pieces: readonly string[]): { s: ReplyStream; shown: string[] } {
  const s = new ReplyStream();
  const shown: string[] = [];
  for (const p of pieces) {
    s.push(p);
    shown.push(s.text);
  }
  return { s, shown };
}

describe('a reply cleaned as it streams', () => {
  it.each<[string, string[]]>([
    ['a tag in one piece', ['你好【好感+2】呀']],
    ['a tag across pieces', ['你好【', '好', '感 +', ' 2 ', '】呀']],
    ['a half-written tag at the end is hidden', ['看这里【好感+']],
    ['a bracket that is no tag stays', ['看[这个东西很好看啊]', '嗯']],
    ['a bracket with a few units after it is hidden until it is more', ['看[这', '个东西很好看啊啊啊']],
    ['an opener inside a failed candidate starts its own tag', ['【好【好感1】了']],
    ['trailing blanks go, and come back when text follows', ['a   ', '  \n', 'b']],
    ['only a tag', ['  【好感+1】\n']],
    ['square brackets and a full-width minus', ['嗯[ 好感 －1 ]好']],
  ])('%s: every step equals the whole-text cleaning', (_, pieces) => {
    const { shown } = stream(pieces);
    let raw = '';
    pieces.forEach((p, i) => {
      raw += p;
      expect(shown[i]).toBe(visible(raw));
    });
  });

  it('random pieces of tricky text give the whole-text cleaning at every step, and a stable prefix', () => {
    const next = rng(27);
    for (let round = 0; round < 300; round++) {
      const s = new ReplyStream();
      let raw = '';
      let frozen = '';
      const n = 1 + Math.floor(next() * 40);
      for (let k = 0; k < n; k++) {
        let piece = '';
        const len = 1 + Math.floor(next() * 4);
        for (let j = 0; j < len; j++) piece += ALPHABET[Math.floor(next() * ALPHABET.length)];
        s.push(piece);
        raw += piece;
        const text = s.text;
        expect(text, JSON.stringify(raw)).toBe(visible(raw));
        // what was stable before is still there, unchanged
        expect(text.startsWith(frozen), JSON.stringify(raw)).toBe(true);
        // Only this part is frozen: text after it may still change, as when 【好感+ is hidden and
        // then comes back because the next unit rules out a tag.
        frozen = text.slice(0, s.stable);
      }
    }
  });

  it.each<[string, (n: number) => string]>([
    ['plain text', (n) => '中a'.repeat(n / 2)],
    ['unclosed openers', (n) => '【'.repeat(n)],
    ['a tag that never closes', (n) => '【好感' + ' '.repeat(n)],
    ['endless digits in a tag', (n) => '[好感' + '1'.repeat(n)],
    ['blank lines', (n) => 'a' + '\n'.repeat(n)],
    ['tags back to back', (n) => '【好感+1】'.repeat(n / 6)],
  ])('work grows with the length, not faster: %s', (_, make) => {
    const workFor = (n: number) => {
      const s = new ReplyStream();
      const text = make(n);
      for (let i = 0; i < text.length; i += 64) {
        s.push(text.slice(i, i + 64));
        void s.text;
      }
      return s.work;
    };
    const small = workFor(10_000);
    const large = workFor(100_000);
    // Ten times the text may cost at most fifteen times the work; quadratic scanning would cost
    // about a hundred times.
    expect(large).toBeLessThan(small * 10 * 1.5);
    // Guards against a counter that never moves, which would say nothing about growth.
    expect(large).toBeGreaterThan(0);
  });
});

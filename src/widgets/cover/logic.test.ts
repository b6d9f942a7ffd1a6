/*
 * Checks the cover logic against tables of expected values and against two independent references:
 * the runtime's Intl.Segmenter and the keyframes in theme.css. For the animations, `keyframes`
 * reads the stops from the stylesheet and `interpolate` evaluates them, so a change to either the
 * CSS or the formulas alone fails here. The segmenter is module state in logic.ts, so tests that
 * replace it put it back to undefined for those that follow.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AFF_FLASH_MS,
  TYPING_CYCLE_MS,
  affFlashFrame,
  affFlashText,
  coverGradients,
  dotDelayMs,
  dotOpacity,
  firstGrapheme,
  gradientFor,
  gradientIndex,
  initialOf,
  setSegmenterForTest,
  splitRoleplay,
} from './logic';

describe('gradientIndex', () => {
  it.each([
    [0, 0],
    [8, 8],
    [9, 0],
    [17, 8],
    [-1, 8],
    [-9, 0],
    [-10, 8],
    [1000000001, 1000000001 % 9],
  ])('cover %d picks gradient %d', (cover, index) => {
    expect(gradientIndex(cover)).toBe(index);
    // -9 % 9 is -0 in JavaScript; adding 9 before the second remainder turns it into 9 % 9 = 0.
    expect(Object.is(gradientIndex(cover), -0)).toBe(false);
    expect(gradientFor(cover)).toBe(coverGradients[index]);
  });

  it('holds nine two-colour gradients starting with the first table row', () => {
    expect(coverGradients).toHaveLength(9);
    expect(coverGradients[0]).toEqual([0xff3b2a5c, 0xff0f0b1a]);
    expect(coverGradients[8]).toEqual([0xff6e4a3e, 0xff1a100c]);
  });
});

// `undefined` makes the logic look up Intl.Segmenter again, while `null` counts as already looked
// up and leads to the hand-written rule. Names such as "Alice" are answered before either is
// asked.
describe.each([
  ['Intl.Segmenter', undefined],
  ['the fallback', null],
])('initialOf with %s', (_name, seg) => {
  afterEach(() => setSegmenterForTest(undefined));

  // In the fallback each joiner takes the code point after it along, so the family emoji is 2 + 1
  // + 2 + 1 + 2 = 8 units, and the ideograph behind it ends the cluster.
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['顾沉舟', '顾'],
    ['小满', '小'],
    ['Alice', 'A'],
    ['😀开心', '😀'],
    ['👍🏽ok', '👍🏽'],
    ['👩‍👩‍👧家', '👩‍👩‍👧'],
    ['🇨🇳中', '🇨🇳'],
    ['❤️心', '❤️'],
    ['é!', 'é'],
    ['𠀀字', '𠀀'],
    [' 林', '林'],
  ])('%j → %j', (name, initial) => {
    setSegmenterForTest(seg);
    expect(initialOf(name)).toBe(initial);
  });
});

describe('firstGrapheme', () => {
  // The flag says whether the shortcut answers alone: the first unit must be a plain base and the
  // second, if there is one, must be unable to join it. Hangul lies outside the plain range, so it
  // goes to the segmenter although nothing joins here.
  it.each<[string, boolean]>([
    ['林间', true],
    ['Ava', true],
    ['阿', true],
    ['A\n', true],
    ['a\u0301b', false],
    ['e\uFE0Fx', false],
    ['字\u200D字', false],
    ['1\u20E3', false],
    ['\r\n', false],
    ['한국', false],
    ['👍🏽ok', false],
  ])('%j: agrees with the segmenter; a plain name needs none (%s)', (s, plain) => {
    const Seg = (Intl as unknown as { Segmenter: new (l?: string, o?: object) => { segment(s: string): Iterable<{ segment: string }> } }).Segmenter;
    const real = new Seg(undefined, { granularity: 'grapheme' });
    let asked = 0;
    // Wraps the real segmenter to count calls, so a right answer reached by the wrong route still
    // fails.
    setSegmenterForTest({
      segment: (t: string) => {
        asked++;
        return real.segment(t);
      },
    });
    expect(firstGrapheme(s)).toBe([...real.segment(s)][0]!.segment);
    expect(asked === 0).toBe(plain);
    setSegmenterForTest(undefined);
  });

  it('never answers half a surrogate pair', () => {
    for (const s of ['😀', '😀😀', '𠀀a', '\u{1F600}\u200D']) {
      const g = firstGrapheme(s);
      // A high surrogate as the last unit would mean the pair was cut after its first half.
      const last = g.charCodeAt(g.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
  });
});

describe('splitRoleplay', () => {
  const show = (t: string) => splitRoleplay(t).map((r) => (r.action ? `<${r.text}>` : r.text));

  // A closing star cannot open the next action, so `*a*b*c*` leaves b plain. An action needs at
  // least one character other than a star, which is why `**` and `***` stay as text.
  it.each<[string, string[]]>([
    ['*轻轻一笑* 你来啦', ['<轻轻一笑>', ' 你来啦']],
    ['没有动作', ['没有动作']],
    ['', []],
    ['a * b', ['a * b']],
    ['**', ['**']],
    ['开头 *没有结尾', ['开头 *没有结尾']],
    ['*走近\n低声说* 嗯', ['<走近\n低声说>', ' 嗯']],
    ['*a*b*c*', ['<a>', 'b', '<c>']],
    ['*a**b*', ['<a>', '<b>']],
    ['x *a* y *b* z', ['x ', '<a>', ' y ', '<b>', ' z']],
    ['***', ['***']],
    ['*😀* 🎉', ['<😀>', ' 🎉']],
    ['*$& $1*', ['<$& $1>']],
  ])('%j', (text, runs) => {
    expect(show(text)).toEqual(runs);
  });

  it('gives the same runs on repeated calls (no regex state carried over)', () => {
    const t = '*a* b *c*';
    expect(splitRoleplay(t)).toEqual(splitRoleplay(t));
  });

  it('keeps every character outside the asterisk pairs', () => {
    // The first two stars pair up and the third stays in the plain run `c*d`, so putting stars
    // back around the action restores the text.
    const t = 'a*b*c*d';
    const joined = splitRoleplay(t)
      .map((r) => (r.action ? `*${r.text}*` : r.text))
      .join('');
    expect(joined).toBe(t);
  });
});

/** Reads a @keyframes block of theme.css as [offset, values] stops. */
function keyframes(name: string): { at: number; props: Record<string, string> }[] {
  const cssText = readFileSync(fileURLToPath(new URL('../../theme.css', import.meta.url)), 'utf8');
  const start = cssText.indexOf(`@keyframes ${name} {`);
  expect(start).toBeGreaterThanOrEqual(0);
  // The block ends at the first closing brace in column 0; the indented braces of the stops do not
  // match.
  const body = cssText.slice(start, cssText.indexOf('\n}', start));
  const stops: { at: number; props: Record<string, string> }[] = [];
  // Reads only stops written as a single percentage; `from` and `to` would be passed over.
  for (const m of body.matchAll(/(\d+(?:\.\d+)?)% \{([^}]*)\}/g)) {
    const props: Record<string, string> = {};
    for (const decl of m[2].split(';')) {
      const [k, v] = decl.split(':').map((x) => x?.trim());
      if (k && v) props[k] = v;
    }
    stops.push({ at: Number(m[1]) / 100, props });
  }
  return stops;
}

/**
 * Straight lines between stops, which must be in ascending order; past the last stop its value
 * holds.
 */
function interpolate(stops: { at: number; value: number }[], p: number): number {
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1];
    const b = stops[i];
    if (p <= b.at) return a.value + ((b.value - a.value) * (p - a.at)) / (b.at - a.at);
  }
  return stops[stops.length - 1].value;
}

describe('typing dots', () => {
  // For dot 1 at t = 0 the position is -0.18, wrapped to 0.82, on the falling half: 1 - 1.4 * 0.32
  // = 0.552.
  it.each([
    [0, 0, 0.3],
    [0.25, 0, 0.65],
    [0.5, 0, 1],
    [0.75, 0, 0.65],
    [0.18, 1, 0.3],
    [0, 1, 1 - 1.4 * 0.32],
    [0, 2, 1 - 1.4 * 0.14],
  ])('at t=%d dot %d has opacity %d', (t, i, a) => {
    expect(dotOpacity(t, i)).toBeCloseTo(a, 9);
  });

  it('the stylesheet animation with each dot delay follows the formula', () => {
    const stops = keyframes('tl-typing-dot').map((s) => ({ at: s.at, value: Number(s.props.opacity) }));
    for (const i of [0, 1, 2]) {
      for (let k = 0; k <= 40; k++) {
        const t = k / 40;
        // CSS: position in the dot's own cycle is t + (-delay) / cycle
        const p = (t - dotDelayMs(i) / TYPING_CYCLE_MS) % 1;
        // Delays are zero or negative, so `p` never drops below 0: dot 1 has -902 ms, which puts
        // it at 902 / 1100 = 0.82 when t is 0.
        expect(interpolate(stops, p)).toBeCloseTo(dotOpacity(t, i), 2);
      }
    }
  });

  it('lags each dot by 198 ms', () => {
    expect(dotDelayMs(0)).toBe(0);
    // 0.18 * 1100 = 198, here from -902 and -704.
    expect(dotDelayMs(1) - dotDelayMs(2)).toBe(-198);
  });
});

describe('affection flash', () => {
  // Opacity holds at 1 up to 0.7 and then falls to 0 over the remaining 0.3: at 0.85 it is 1 -
  // 0.15 / 0.3 = 0.5.
  it.each([
    [0, 0, 1],
    [0.5, 12, 1],
    [0.7, 16.8, 1],
    [0.85, 20.4, 0.5],
    [1, 24, 0],
  ])('at progress %d rises %d px with opacity %d', (v, rise, opacity) => {
    const f = affFlashFrame(v);
    expect(f.rise).toBeCloseTo(rise, 9);
    expect(f.opacity).toBeCloseTo(opacity, 9);
  });

  it('the stylesheet animation follows the same curve', () => {
    const stops = keyframes('tl-aff-flash');
    // A negative translateY moves up, so the sign is turned to give a rise; the unit is optional
    // so that a bare 0 is read too.
    const rise = stops.map((s) => ({ at: s.at, value: -Number(/translateY\((-?[\d.]+)(?:px)?\)/.exec(s.props.transform)![1]) }));
    const opacity = stops.map((s) => ({ at: s.at, value: Number(s.props.opacity) }));
    for (let k = 0; k <= 30; k++) {
      const v = k / 30;
      expect(interpolate(rise, v)).toBeCloseTo(affFlashFrame(v).rise, 6);
      // The opacity curve bends at 0.7, so the stylesheet needs a stop there for straight
      // interpolation to agree this closely.
      expect(interpolate(opacity, v)).toBeCloseTo(affFlashFrame(v).opacity, 6);
    }
    expect(AFF_FLASH_MS).toBe(1500);
  });

  it.each([
    [1, '+1'],
    [12, '+12'],
    [0, '0'],
    [-0, '0'],
    [-3, '-3'],
  ])('delta %d reads %j', (d, text) => {
    expect(affFlashText(d)).toBe(text);
  });
});

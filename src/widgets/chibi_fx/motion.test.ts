/*
 * Checks the figure's movement in two layers. The first group calls the pure curve functions at
 * chosen phases and compares numbers, with no clock involved. The second builds a
 * `ChibiLayerState` through `layer`, which records haptics and blink starts with their times on a
 * `FakeTicker`. Time passes there only through `advance`, so a test changes the state, advances,
 * and then reads exact values. The random source is passed in as well, which makes blink times
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { easeIn, figureTransform, flashOpacity, motionFor, periodOf, popOpacity, popScale, shape, type ChibiMotion } from './motion';
import { FakeTicker } from './fake_ticker';
import { ChibiLayerState, type ChibiValues } from './state';

describe('motion curves', () => {
  it.each([
    ['生气', 'rumble', 450],
    ['惊讶', 'shake', 500],
    ['害羞', 'bashful', 1800],
    ['难过', 'droop', 3000],
    ['困倦', 'droop', 3000],
    ['大笑', 'hop', 1500],
    ['撒娇', 'hop', 1500],
    ['心动', 'hop', 1500],
    ['微笑', 'jelly', 1600],
    ['平静', 'breathe', 3200],
    ['无语', 'breathe', 3200],
    [' 生气', 'breathe', 3200],
    ['__proto__', 'breathe', 3200],
  ] as [string, ChibiMotion, number][])('%s moves as %s every %i ms', (mood, motion, period) => {
    // The last two rows guard the lookup: a mood with a leading space is not trimmed, and
    // '__proto__' must not find an inherited property; both fall back to breathing.
    expect(motionFor(mood)).toBe(motion);
    expect(periodOf(motion)).toBe(period);
  });

  it('shapes at known phases', () => {
    // Compares only the keys listed in `b`, so an expectation may leave out fields it does not
    // care about.
    const close = (a: Record<string, number>, b: Record<string, number>) => {
      for (const k of Object.keys(b)) expect(a[k]).toBeCloseTo(b[k], 6);
    };
    close(shape('breathe', 0.25) as never, { dx: 0, dy: -5, turn: 0, scaleX: 0.988, scaleY: 1.018 });
    close(shape('jelly', 0.125) as never, { scaleX: 1.06, scaleY: 0.94 });
    close(shape('shake', 1 / 16) as never, { dx: 4 * (1 - 0.7 / 16) });
    // The sine is taken at 120 degrees, so dy is about 1.732.
    close(shape('rumble', 1 / 12) as never, { dx: 7, dy: 2 * Math.sin((8 * Math.PI) / 12), turn: 0.04 });
    close(shape('bashful', 0.25) as never, { dy: 5, turn: 0.052, scaleX: 0.96, scaleY: 0.96 });
    close(shape('droop', 0.75) as never, { dy: 6, scaleX: 1.02, scaleY: 0.97 });
    // hop: crouch, top of the rise, landing
    close(shape('hop', 0.12 - 1e-9) as never, { dy: 0, scaleX: 1.12, scaleY: 0.86 });
    // The top of the rise: 52 up, since negative dy is upward, and stretched tall and narrow.
    close(shape('hop', 0.5) as never, { dy: -52, scaleX: 0.93, scaleY: 1.1 });
    close(shape('hop', 0.78) as never, { dy: 0, scaleX: 1.14, scaleY: 0.84 });
    // Halfway between the landing at 0.78 and the end of the cycle, a small rebound of 6.
    close(shape('hop', 0.89) as never, { dy: -6 });
    close(shape('hop', 1 - 1e-9) as never, { dy: 0, scaleX: 1, scaleY: 1 });
  });

  it('pops with an overshoot and leaves shrinking toward 0.72', () => {
    expect(popScale(1, false)).toBeCloseTo(1, 9);
    expect(popScale(0.23, false)).toBeCloseTo(0.62, 9);
    // The first 0.23 of the entrance is a lead-in, and the remaining 0.77 is rescaled to 0..1. The
    // peak at 0.55 of that part falls at 0.23 + 0.4235 = 0.6535, and the dip to 0.98 at 0.846.
    expect(popScale(0.23 + 0.55 * 0.77, false)).toBeCloseTo(1.12, 9);
    expect(popScale(0.23 + 0.8 * 0.77, false)).toBeCloseTo(0.98, 9);
    // While leaving, the progress runs from 1 down to 0, so 0 is the end of the exit.
    expect(popScale(0, true)).toBeCloseTo(0.72, 9);
    expect(popScale(1, true)).toBeCloseTo(1, 9);
    expect(popOpacity(0.2, false)).toBe(0);
    expect(popOpacity(0.4225, false)).toBeCloseTo(1, 9);
    // Opacity is full after a quarter of the rescaled part, hence the factor 4: 0.07 / 0.77 * 4 is
    // about 0.364.
    expect(popOpacity(0.3, false)).toBeCloseTo(((0.3 - 0.23) / 0.77) * 4, 9);
    expect(popOpacity(0.5, true)).toBeCloseTo(easeIn(0.5), 9);
  });

  it('eases in along the standard curve', () => {
    expect(easeIn(0)).toBe(0);
    expect(easeIn(1)).toBe(1);
    // the curve (0.42, 0, 1, 1) is well below the diagonal in the middle
    expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
  });

  it('flashes strongly on the way in and weakly on the way out, then not at all', () => {
    expect(flashOpacity(0.3, false)).toBeCloseTo(0.85, 9);
    expect(flashOpacity(0.7, true)).toBeCloseTo(0.5, 9);
    expect(flashOpacity(0.6, false)).toBe(0);
    expect(flashOpacity(1, false)).toBe(0);
  });

  it('does not move while leaving', () => {
    const f = figureTransform('hop', 0.5, 0.5, true);
    // `toBe` tells -0 from 0, and a product with zero may give -0, so the absolute value is
    // compared.
    for (const v of [f.translateX, f.translateY, f.rotate]) expect(Math.abs(v)).toBe(0);
    expect(f.scaleX).toBeCloseTo(popScale(0.5, true), 9);
  });
});

function layer(v: Partial<ChibiValues> = {}, random: () => number = () => 0) {
  const ticker = new FakeTicker();
  const haptics: string[] = [];
  const hapticsAt: number[] = [];
  const blinks: number[] = [];
  // Starts as null because the redraw callback below refers to it and may run before the
  // constructor has returned.
  let st: ChibiLayerState | null = null;
  let wasBlinking = false;
  st = new ChibiLayerState(
    { show: true, path: '/p.png', blinkPath: '/b.png', mood: '平静', ...v },
    ticker,
    {
      impact: (k) => {
        haptics.push(k);
        hapticsAt.push(ticker.t);
      },
    },
    random,
    () => {
      // Records only the change from open to closed eyes; further redraws during the same blink
      // add nothing.
      if (st && st.blinking && !wasBlinking) blinks.push(ticker.t);
      if (st) wasBlinking = st.blinking;
    },
  );
  return { ticker, state: st, haptics, hapticsAt, blinks };
}

describe('overlay state on a fake clock', () => {
  it.each([
    ['生气', ['medium', 'heavy'], [0, 90]],
    ['平静', ['medium'], [0]],
    ['惊讶', ['medium'], [0]],
  ])('haptics when %s pops out', async (mood, kinds, at) => {
    const l = layer({ mood });
    await l.ticker.advance(500);
    expect(l.haptics).toEqual(kinds);
    // The angry mood adds a heavy impact 90 ms after the first; the other moods have the one at
    // time 0.
    expect(l.hapticsAt).toEqual(at);
  });

  it('pops in 300 ms and leaves in 200 ms', async () => {
    const l = layer();
    expect(l.state.enter()).toBe(0);
    await l.ticker.advance(150);
    // Half of the 300 ms entrance; below, 100 of the 200 ms exit gives 0.5 again, this time on the
    // way down.
    expect(l.state.enter()).toBeCloseTo(0.5, 6);
    await l.ticker.advance(200);
    expect(l.state.enter()).toBe(1);
    l.state.update({ ...l.state.values, show: false });
    await l.ticker.advance(100);
    expect(l.state.enter()).toBeCloseTo(0.5, 6);
    await l.ticker.advance(150);
    expect(l.state.enter()).toBe(0);
    // shown again while hidden: a fresh pop from 0
    l.state.update({ ...l.state.values, show: true });
    expect(l.state.enter()).toBe(0);
    expect(l.state.leaving).toBe(false);
  });

  it.each([
    ['平静', 0, 2400],
    ['微笑', 0.999, 2400 + 3596],
  ])('%s blinks first between 2.4 and 6 s after coming out', async (mood, r, firstAt) => {
    const l = layer({ mood }, () => r);
    await l.ticker.advance(7000);
    // The wait is 2400 ms plus a random share of 3600: a roll of 0 gives 2400, and 0.999 gives
    // 3596.4, expected as 3596 whole milliseconds, so 5996 in all.
    expect(l.blinks[0]).toBe(firstAt);
    expect(l.blinks[0]).toBeGreaterThanOrEqual(2400);
    expect(l.blinks[0]).toBeLessThan(6000);
  });

  it('blinks for 110 ms, twice when the dice say so', async () => {
    const rolls = [0, 0.1, 0.5]; // wait 2400; double blink; next wait …
    // The rolls are used up in order, so an additional call to the random source would shift their
    // meaning. The first blink lasts from 2400 to 2510, and the second starts 130 ms later, at
    // 2640.
    const l = layer({}, () => rolls.shift() ?? 0.9);
    await l.ticker.advance(2400 + 50);
    expect(l.state.blinking).toBe(true);
    expect(l.state.picture()).toBe('/b.png');
    await l.ticker.advance(70);
    expect(l.state.blinking).toBe(false);
    expect(l.state.picture()).toBe('/p.png');
    await l.ticker.advance(300);
    expect(l.blinks).toEqual([2400, 2400 + 110 + 130]);
  });

  it.each(['害羞', '惊讶', '大笑'])('never blinks with %s', async (mood) => {
    const l = layer({ mood });
    await l.ticker.advance(20000);
    expect(l.blinks).toEqual([]);
    // No blink is even scheduled, which is stronger than none having been seen.
    expect(l.ticker.pendingTimers).toBe(0);
  });

  it('never blinks without a closed-eye frame', async () => {
    const l = layer({ blinkPath: null });
    await l.ticker.advance(20000);
    expect(l.blinks).toEqual([]);
  });

  it('switches to hops without a new pop when the mood changes', async () => {
    const l = layer();
    await l.ticker.advance(400);
    l.state.update({ ...l.state.values, mood: '大笑' });
    expect(l.state.loopPeriod).toBe(1500);
    expect(l.state.motion).toBe('hop');
    expect(l.state.enter()).toBe(1);
    // Still the single impact of the first pop: a change of mood alone gives no second one.
    expect(l.haptics).toEqual(['medium']);
    const p0 = l.state.loop();
    await l.ticker.advance(750);
    // The loop may wrap past 1 in between, so 1 is added before the remainder is taken; 750 of
    // 1500 ms is half a cycle.
    expect((l.state.loop() - p0 + 1) % 1).toBeCloseTo(0.5, 6);
  });

  it('stops its timers when removed', async () => {
    const l = layer({ mood: '生气' });
    // Removed before the heavy impact due at 90 ms, so only the one from time 0 remains.
    l.state.dispose();
    await l.ticker.advance(10000);
    expect(l.haptics).toEqual(['medium']);
    expect(l.ticker.pendingTimers).toBe(0);
  });

  it('draws nothing without a picture', () => {
    // The closed-eye path is still set here, yet it must not be drawn in place of the missing
    // picture.
    const l = layer({ path: null });
    expect(l.state.picture()).toBeNull();
  });
});

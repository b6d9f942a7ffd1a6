/*
 * Checks the easing curve of the card's turn and the tap-driven controller without a browser. The
 * curve is compared with a dense sampling that shares no code with the solver. The controller runs
 * on a fake clock and a hand-run frame queue: a test taps, moves time with frameAt or setNow, then
 * reads value and status. Times are milliseconds from the rig's start, so expected values are
 * plain fractions of FLIP_MS.
 */
import { describe, expect, it } from 'vitest';
import { FLIP_MS, FlipController, cubicBezier, easeInOutCubic, flipAngle, showsBack } from './flip';

/** The curve's y at x, read off a dense sampling of the parametric form (an independent oracle). */
function sampled(x1: number, y1: number, x2: number, y2: number, x: number): number {
  const n = 200_000;
  let px = 0;
  let py = 0;
  for (let i = 1; i <= n; i++) {
    const s = i / n;
    const u = 1 - s;
    const cx = 3 * u * u * s * x1 + 3 * u * s * s * x2 + s * s * s;
    const cy = 3 * u * u * s * y1 + 3 * u * s * s * y2 + s * s * s;
    // The first sample at or beyond x ends the search, so x must not fall as s grows. The answer
    // is interpolated linearly from the sample before; dividing by 1 covers two samples with the
    // same x.
    if (cx >= x) return py + ((cy - py) * (x - px)) / (cx - px || 1);
    px = cx;
    py = cy;
  }
  return 1;
}

describe('cubicBezier', () => {
  it.each([0.05, 0.2, 0.35, 0.5, 0.65, 0.8, 0.95])('ease-in-out-cubic at %s matches the sampled curve', (x) => {
    expect(easeInOutCubic(x)).toBeCloseTo(sampled(0.645, 0.045, 0.355, 1, x), 4);
  });

  it.each([
    ['linear', [0, 0, 1, 1], 0.3, 0.3],
    ['ease', [0.25, 0.1, 0.25, 1], 0.5, sampled(0.25, 0.1, 0.25, 1, 0.5)],
    ['ease-in', [0.42, 0, 1, 1], 0.5, sampled(0.42, 0, 1, 1, 0.5)],
  ] as const)('%s curve', (_name, [a, b, c, d], x, want) => {
    expect(cubicBezier(a, b, c, d)(x)).toBeCloseTo(want, 4);
  });

  it('starts slow, ends slow and never goes backward; ends pinned', () => {
    expect(easeInOutCubic(0)).toBe(0);
    expect(easeInOutCubic(1)).toBe(1);
    expect(easeInOutCubic(-0.5)).toBe(0);
    expect(easeInOutCubic(1.5)).toBe(1);
    expect(easeInOutCubic(0.1)).toBeLessThan(0.05);
    expect(easeInOutCubic(0.9)).toBeGreaterThan(0.95);
    let last = 0;
    for (let i = 1; i <= 100; i++) {
      const v = easeInOutCubic(i / 100);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });

  it('the back shows only past a quarter turn', () => {
    expect(flipAngle(0)).toBe(0);
    expect(flipAngle(1)).toBeCloseTo(Math.PI, 10);
    // The comparison is strict: a card exactly edge-on still counts as showing its front.
    expect(showsBack(Math.PI / 2)).toBe(false);
    expect(showsBack(Math.PI / 2 + 1e-9)).toBe(true);
    // this curve rises faster than it starts, so the back comes up a little before half the time
    const half = [0.45, 0.48, 0.5, 0.55].map((v) => showsBack(flipAngle(v)));
    // The angle is the eased value times π, so passing π/2 means the curve's y passes 0.5. At s =
    // 0.5 the curve has x = 0.5 and y = 0.516875, so the back is already up at half time.
    expect(half).toEqual([0.45, 0.48, 0.5, 0.55].map((v) => sampled(0.645, 0.045, 0.355, 1, v) > 0.5));
    expect(half[0]).toBe(false);
    expect(half.at(-1)).toBe(true);
  });
});

function rig() {
  let now = 1000;
  let pending: (() => void)[] = [];
  let asked = 0;
  const ctl = new FlipController(
    { now: () => now },
    (cb) => {
      asked++;
      pending.push(cb);
      return () => {
        // Cancelling removes by identity, so it does nothing for a callback that frameAt has
        // already taken out.
        pending = pending.filter((f) => f !== cb);
      };
    },
  );
  const frameAt = (ms: number) => {
    now = 1000 + ms;
    // The queue is swapped out before it runs, so a frame requested by a running callback waits
    // for the next frameAt. Iterating the live queue would never end mid-turn, as each tick asks
    // again.
    const run = pending;
    pending = [];
    for (const f of run) f();
  };
  return {
    ctl,
    frameAt,
    // Moves time without running a frame, as when a tap falls between two frames.
    setNow: (ms: number) => {
      now = 1000 + ms;
    },
    pending: () => pending.length,
    asked: () => asked,
  };
}

describe('FlipController', () => {
  it('turns forward over 520 ms, then stops asking for frames', () => {
    const r = rig();
    const seen: number[] = [];
    r.ctl.subscribe(() => seen.push(r.ctl.value));
    r.ctl.tap();
    expect(r.ctl.status).toBe('forward');
    r.frameAt(FLIP_MS / 4);
    expect(r.ctl.value).toBeCloseTo(0.25, 10);
    r.frameAt(FLIP_MS / 2);
    expect(r.ctl.value).toBeCloseTo(0.5, 10);
    // From 0.5 at 260 ms, another 300 ms would give about 1.08; the controller clamps that to 1.
    r.frameAt(FLIP_MS + 40); // a late frame clamps at the end
    expect(r.ctl.value).toBe(1);
    expect(r.ctl.status).toBe('completed');
    expect(r.ctl.backShown).toBe(true);
    expect(r.pending()).toBe(0);
    // The leading 0 comes from the tap itself, which notifies before the first frame has run.
    expect(seen).toEqual([0, 0.25, 0.5, 1]);
  });

  it('a tap mid-turn reverses from where the card is, taking only the time already spent', () => {
    const r = rig();
    r.ctl.tap();
    r.frameAt(200);
    const at = r.ctl.value;
    expect(at).toBeCloseTo(200 / FLIP_MS, 10);
    // The last frame left 200/520; the tap first adds the 60 ms since then, giving 260/520, and
    // only then reverses.
    r.setNow(260); // between frames: the turn up to the tap still counts
    r.ctl.tap();
    expect(r.ctl.status).toBe('reverse');
    expect(r.ctl.value).toBeCloseTo(260 / FLIP_MS, 10);
    r.frameAt(360);
    expect(r.ctl.value).toBeCloseTo(160 / FLIP_MS, 10);
    expect(r.ctl.backShown).toBe(false);
    r.frameAt(520);
    expect(r.ctl.value).toBe(0);
    expect(r.ctl.status).toBe('dismissed');
    expect(r.pending()).toBe(0);
  });

  it.each([
    ['at rest on the front', [], 'forward'],
    ['turning toward the back', ['tap@0', 'frame@100'], 'reverse'],
    ['on the back', ['tap@0', 'frame@600'], 'reverse'],
    ['turning back toward the front', ['tap@0', 'frame@600', 'tap@600', 'frame@700'], 'forward'],
  ] as const)('a tap %s goes %s', (_label, steps, want) => {
    const r = rig();
    for (const s of steps) {
      const [what, ms] = s.split('@') as [string, string];
      if (what === 'tap') {
        r.setNow(Number(ms));
        r.ctl.tap();
      } else r.frameAt(Number(ms));
    }
    // The clock still stands at the last step, so this tap adds no turning time and its direction
    // depends on the status alone.
    r.ctl.tap();
    expect(r.ctl.status).toBe(want);
  });

  it('two quick taps bring the card back before it reaches the back', () => {
    const r = rig();
    r.ctl.tap();
    r.frameAt(16);
    r.frameAt(32);
    // The tap at 32 ms turns around at 32/520, so the card is back at 0 near 64 ms; later frames
    // find an empty queue.
    r.ctl.tap();
    let maxAngle = 0;
    for (let ms = 48; ms <= 600; ms += 16) {
      r.frameAt(ms);
      maxAngle = Math.max(maxAngle, r.ctl.angle);
    }
    expect(r.ctl.value).toBe(0);
    expect(maxAngle).toBeLessThan(Math.PI / 2);
  });

  it('a stopped turn holds still, and the next tap turns it around from there', () => {
    const r = rig();
    r.ctl.tap();
    r.frameAt(130);
    r.setNow(260);
    // Stopping counts the 130 ms since the last frame, which takes the value from 0.25 to 0.5.
    r.ctl.stop();
    expect(r.pending()).toBe(0);
    r.frameAt(400);
    expect(r.ctl.value).toBeCloseTo(0.5, 10);
    // The status is still 'forward' after a stop, hence the reversal. The pause from 260 to 400 ms
    // is not counted, because the start time is taken anew here.
    r.ctl.tap();
    expect(r.ctl.status).toBe('reverse');
    r.frameAt(400 + 130);
    expect(r.ctl.value).toBeCloseTo(0.25, 10);
  });

  it('keeps one frame request at a time and none after dispose', () => {
    const r = rig();
    r.ctl.tap();
    // No time has passed, so this tap finds the value at 0, settles at once and cancels the first
    // request. The third tap then makes a new one.
    r.ctl.tap();
    r.ctl.tap();
    expect(r.pending()).toBe(1);
    r.ctl.dispose();
    expect(r.pending()).toBe(0);
    const before = r.asked();
    r.ctl.tap();
    r.frameAt(300);
    expect(r.asked()).toBe(before);
    expect(r.ctl.value).toBe(0);
  });
});

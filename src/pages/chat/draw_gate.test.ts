import { describe, expect, it } from 'vitest';
import { DRAWS_PER_FRAME, DrawGate, FRAME_MS } from './draw_gate';

/** A hand-driven clock: the tasks the gate queues run when the test ends the current task. */
function setup() {
  let t = 0;
  const tasks: Array<() => void> = [];
  const gate = new DrawGate({ now: () => t, soon: (fn) => void tasks.push(fn) });
  const seen: number[] = [];
  let piece = 0;
  const off = gate.subscribe(() => seen.push(piece));
  const arrive = (after = 0) => {
    t += after;
    piece++;
    gate.notify();
  };
  const endTask = () => {
    for (const fn of tasks.splice(0)) fn();
  };
  return { off, arrive, endTask, seen, tasks };
}

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('the stream draw gate', () => {
  it('draws every piece at once while pieces come slower than a few a frame', () => {
    const { arrive, endTask, seen } = setup();
    for (let i = 0; i < 20; i++) {
      arrive(FRAME_MS / 2);
      if (i % 3 === 0) endTask();
    }
    expect(seen).toEqual(upTo(20));
  });

  it('a burst draws a few pieces, then the last one in the next task', () => {
    const { arrive, endTask, seen } = setup();
    for (let i = 0; i < 50; i++) arrive(0.1);
    expect(seen).toEqual(upTo(DRAWS_PER_FRAME));
    endTask();
    expect(seen).toEqual([...upTo(DRAWS_PER_FRAME), 50]);
    // a frame later pieces draw at once again
    arrive(FRAME_MS);
    expect(seen.at(-1)).toBe(51);
  });

  it('a waiting piece goes out with the next piece that may draw, without a second draw', () => {
    const { arrive, endTask, seen } = setup();
    for (let i = 0; i < DRAWS_PER_FRAME + 1; i++) arrive(0.1);
    arrive(FRAME_MS);
    expect(seen).toEqual([...upTo(DRAWS_PER_FRAME), DRAWS_PER_FRAME + 2]);
    endTask();
    expect(seen).toHaveLength(DRAWS_PER_FRAME + 1);
  });

  it('draws nothing without a listener', () => {
    const { off, arrive, endTask, seen, tasks } = setup();
    off();
    arrive();
    endTask();
    expect(seen).toEqual([]);
    expect(tasks).toEqual([]);
  });
});

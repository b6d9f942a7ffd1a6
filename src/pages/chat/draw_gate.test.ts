/*
 * Drives the draw gate with a clock and a task queue moved by hand, so that draws can be counted
 * without real time. A listener notes how many pieces exist at the moment of a draw, which makes
 * the recorded list show both how often and how completely the gate drew.
 */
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
  /** One network read of `n` pieces, `after` ms after the last. */
  const read = (n: number, after = 0, told = true) => {
    t += after;
    for (let i = 0; i < n; i++) {
      piece++;
      gate.piece();
    }
    if (told) gate.readDone();
  };
  const endTask = () => {
    // Empties the list before running it, so a task queued by one of these waits for the next
    // call.
    for (const fn of tasks.splice(0)) fn();
  };
  return { off, read, endTask, seen, tasks };
}

describe('the stream draw gate', () => {
  it('draws each read once, in its own task, with all of its pieces', () => {
    const { read, endTask, seen } = setup();
    read(1);
    expect(seen).toEqual([1]);
    endTask();
    read(3, 20);
    expect(seen).toEqual([1, 4]);
    endTask();
    expect(seen).toEqual([1, 4]);
  });

  it('a burst of reads draws a few times a frame, then the rest together in the next task', () => {
    const { read, endTask, seen } = setup();
    // Reads end at 0.5, 1, 1.5 and 2 ms and use up the four draws; at 2.5 ms the oldest is 2 ms
    // old, under a frame, so pieces 9 to 20 wait for the one queued flush.
    for (let i = 0; i < 10; i++) read(2, 0.5);
    expect(seen).toEqual([2, 4, 6, 8]);
    endTask();
    expect(seen).toEqual([2, 4, 6, 8, 20]);
    // a frame later each read draws at once again
    read(1, FRAME_MS);
    expect(seen.at(-1)).toBe(21);
  });

  it('pieces without an end of read are drawn in the next task', () => {
    const { read, endTask, seen } = setup();
    read(3, 0, false);
    expect(seen).toEqual([]);
    endTask();
    expect(seen).toEqual([3]);
  });

  it('draws nothing without a listener', () => {
    const { off, read, endTask, seen, tasks } = setup();
    off();
    read(2);
    endTask();
    expect(seen).toEqual([]);
    expect(tasks).toEqual([]);
  });
});

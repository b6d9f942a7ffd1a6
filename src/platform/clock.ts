import type { Clock } from './types';

export const systemClock: Clock = {
  now: () => Date.now(),
  random: () => Math.random(),
};

let lastMicros = 0;

/** Microseconds since the epoch that never repeat within a process. */
export function uniqueMicros(nowMs: number = Date.now()): number {
  // performance.now() gives sub-millisecond precision where the runtime has it
  const perf = typeof performance !== 'undefined' ? performance.now() % 1 : 0;
  const us = Math.floor(nowMs * 1000 + perf * 1000);
  lastMicros = Math.max(lastMicros + 1, us);
  return lastMicros;
}

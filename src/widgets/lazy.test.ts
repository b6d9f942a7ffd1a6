/*
 * Checks that a lazyPart shares one load among its callers, keeps the module once it arrives, and
 * runs the loader again after a failure.
 */
import { describe, expect, it } from 'vitest';
import { lazyPart } from './lazy';

describe('lazyPart', () => {
  it('loads once for every caller, and holds the module once it is in', async () => {
    let calls = 0;
    // Set only when the loader runs, so release may be called only after the first load().
    let release!: (m: { name: string }) => void;
    const part = lazyPart(() => {
      calls++;
      return new Promise<{ name: string }>((resolve) => (release = resolve));
    });
    expect(part.module).toBeNull();
    const a = part.load();
    const b = part.load();
    release({ name: 'chat' });
    expect(await a).toBe(await b);
    expect(part.module).toEqual({ name: 'chat' });
    await part.load();
    expect(calls).toBe(1);
  });

  it('a failed load is told to its callers and tried again on the next need', async () => {
    let calls = 0;
    const part = lazyPart(async () => {
      calls++;
      // Only the first call fails, so a final count of 2 proves the loader ran again.
      if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { name: 'stories' };
    });
    await expect(part.load()).rejects.toThrow('Failed to fetch');
    expect(part.module).toBeNull();
    expect(await part.load()).toEqual({ name: 'stories' });
    expect(calls).toBe(2);
  });
});

/*
 * Runs OverlayStack on a real BackStack over a fake history, so closing an overlay is checked
 * together with the history entries it holds. Each test opens overlays, closes them by value,
 * dismissal or the back gesture, then checks the settled promise, the snapshot or the remaining
 * depth. Fake timers hold back the delayed removal, and advancing them by 0 ms lets queued history
 * moves finish before depth is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackStack, type HistoryPort } from './nav/stack';
import { OVERLAY_CLOSE_MS, OverlayStack } from './overlays';

/** Just enough history: pushes and immediate traversals. */
function history() {
  const entries = [0];
  let index = 0;
  let onPop: (d: number) => void = () => {};
  const port: HistoryPort = {
    depth: () => entries[index],
    push: (d) => {
      // Pushing after a step back drops the forward entries, as a browser does: at index 0 of [0,
      // 1], a push of 1 gives [0, 1] again, not three entries.
      entries.length = index + 1;
      entries.push(d);
      index++;
    },
    go: (delta) => {
      // Deferred because a real history.go returns before the traversal happens; depth therefore
      // changes only once microtasks have run. The clamp keeps an oversized step at entry 0.
      queueMicrotask(() => {
        index = Math.max(0, index + delta);
        onPop(entries[index]);
      });
    },
    listen: (fn) => {
      onPop = fn;
      return () => {};
    },
  };
  return {
    port,
    back() {
      index--;
      onPop(entries[index]);
    },
    get depth() {
      return index;
    },
  };
}

describe('OverlayStack', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, (s: OverlayStack<string>, id: number, h: ReturnType<typeof history>) => void, unknown]>([
    ['a button answers its value', (s, id) => s.close(id, true), true],
    ['a tap outside answers the dismiss value', (s, id) => s.dismiss(id), 'dismissed'],
    ['the back gesture answers the dismiss value', (_s, _id, h) => h.back(), 'dismissed'],
    [
      'only the first close counts',
      (s, id) => {
        s.close(id, 'first');
        s.close(id, 'second');
        s.dismiss(id);
      },
      'first',
    ],
  ])('%s', async (_name, act, expected) => {
    const h = history();
    const s = new OverlayStack<string>(new BackStack(h.port));
    const { id, result } = s.open('dialog', () => 'view', { dismissValue: () => 'dismissed' });
    expect(h.depth).toBe(1);
    // Every row starts with one overlay at depth 1 and must end at depth 0, whether the entry was
    // taken by the gesture or given back by close.
    act(s, id, h);
    await expect(result).resolves.toBe(expected);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.depth).toBe(0);
  });

  it('a modal that stays is not closed by back, a tap outside or Escape; its opener still closes it', async () => {
    const h = history();
    const s = new OverlayStack<string>(new BackStack(h.port));
    const { id, result } = s.open('dialog', () => 'ring', { backCloses: false });
    let settled = false;
    void result.then(() => (settled = true));
    h.back();
    s.dismiss(id);
    // Pending promise callbacks run here; without this, settled would be false even if the overlay
    // had wrongly answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    expect(s.topId()).toBe(id);
    // the back gesture's history entry was put back, so the next back is still caught here
    expect(h.depth).toBe(1);
    s.close(id, undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(h.depth).toBe(0);
  });

  it('a closed overlay stays drawn through its closing animation', () => {
    const s = new OverlayStack<string>(new BackStack(history().port));
    const { id } = s.open('sheet', () => 'v');
    s.close(id, undefined);
    expect(s.snapshot()).toMatchObject([{ id, closing: true }]);
    // topId skips closing items, so it is null at once while the snapshot keeps the entry until
    // OVERLAY_CLOSE_MS has passed.
    expect(s.topId()).toBeNull();
    vi.advanceTimersByTime(OVERLAY_CLOSE_MS);
    expect(s.snapshot()).toEqual([]);
  });

  it('the dismiss value is read at the moment of closing', async () => {
    const s = new OverlayStack<string>(new BackStack(history().port));
    let ticked = false;
    const { id, result } = s.open('dialog', () => 'v', { dismissValue: () => ({ checked: ticked, ok: false }) });
    ticked = true;
    s.dismiss(id);
    await expect(result).resolves.toEqual({ checked: true, ok: false });
  });

  it('closing a lower overlay dismisses the ones above it', async () => {
    const h = history();
    const s = new OverlayStack<string>(new BackStack(h.port));
    const low = s.open('sheet', () => 'low');
    const high = s.open('dialog', () => 'high', { dismissValue: () => false });
    // Only low is closed by id; high gets its false through its own layer's callback when low's
    // layer closes.
    s.close(low.id, 'picked');
    await expect(low.result).resolves.toBe('picked');
    await expect(high.result).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.depth).toBe(0);
  });
});

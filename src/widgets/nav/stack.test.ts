/*
 * Exercises the back stack and the screen stack against a simulated browser history. The BackStack
 * cases open and close layers, then compare the history trail, the callback log and the number of
 * traversals asked for. Closing from code only queues a traversal, so the trail is settled after
 * `flush`, while a simulated user gesture is answered at once. The ScreenStack cases run on top of
 * the same fake and add fake timers, because leaving screens are dropped by timeouts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackStack, DEFAULT_FADE_MS, POP_MS, ScreenStack, type HistoryPort, type LayerSpec } from './stack';

/** Browser history in miniature: pushes are immediate, traversals answer when flushed. */
class FakeHistory implements HistoryPort {
  entries: number[];
  index: number;
  private onPop: ((d: number) => void) | null = null;
  /**
   * Deltas asked for but not yet run. Holding them back lets a test open or close layers while a
   * traversal is still outstanding.
   */
  private queued: number[] = [];
  pushes = 0;
  gos = 0;
  /** A traversal landed on a page before the app (negative depth). */
  leftApp = false;

  constructor(entries: number[] = [0], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }
  depth() {
    return this.entries[this.index];
  }
  push(depth: number) {
    // Pushing drops the forward entries, as a browser does: at index 0 of [0, 1, 2], push(1)
    // leaves [0, 1].
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(depth);
    this.index++;
    this.pushes++;
  }
  go(delta: number) {
    this.gos++;
    this.queued.push(delta);
  }
  listen(fn: (d: number) => void) {
    this.onPop = fn;
    return () => {
      this.onPop = null;
    };
  }
  /** Runs the traversals asked for so far (each answered by one pop). */
  flush() {
    // The queue is read again on each round because an answer can ask for another traversal:
    // BackStack syncs inside the pop, and the same flush then runs what it queued.
    while (this.queued.length) {
      const delta = this.queued.shift()!;
      // Clamped to both ends; a pop still follows when the index did not move, so a waiting
      // BackStack gets its answer.
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (this.entries[this.index] < 0) this.leftApp = true;
      this.onPop?.(this.entries[this.index]);
    }
  }
  /**
   * Answers synchronously, bypassing the queue. At the first entry it returns false and sends no
   * pop.
   */
  userBack() {
    if (this.index === 0) return false;
    this.index--;
    this.onPop?.(this.entries[this.index]);
    return true;
  }
  userForward() {
    if (this.index >= this.entries.length - 1) return;
    this.index++;
    this.onPop?.(this.entries[this.index]);
  }
  /** Entries from the root up to the current one. */
  get trail() {
    return this.entries.slice(0, this.index + 1);
  }
}

/**
 * The prefix tells which callback ran, so a test can check the order and also that neither ran.
 */
function spy(name: string, log: string[]): LayerSpec {
  return { onBack: () => log.push('back:' + name), onDiscard: () => log.push('discard:' + name) };
}

describe('BackStack', () => {
  it('adds one history entry per layer, recording its depth', () => {
    const h = new FakeHistory();
    const s = new BackStack(h);
    const log: string[] = [];
    s.open(spy('a', log));
    s.open(spy('b', log));
    expect(h.trail).toEqual([0, 1, 2]);
    expect(log).toEqual([]);
  });

  it('the back gesture closes only the top layer', () => {
    const h = new FakeHistory();
    const s = new BackStack(h);
    const log: string[] = [];
    const a = s.open(spy('a', log));
    const b = s.open(spy('b', log));
    h.userBack();
    expect(log).toEqual(['back:b']);
    expect([a.isOpen, b.isOpen]).toEqual([true, false]);
    expect(h.trail).toEqual([0, 1]);
    expect(h.gos).toBe(0);
  });

  it('closing from code walks history back once, with no back callback', () => {
    const h = new FakeHistory();
    const s = new BackStack(h);
    const log: string[] = [];
    s.open(spy('a', log));
    const b = s.open(spy('b', log));
    b.close();
    // The layer count drops at once; the history position follows only at the flush.
    expect(s.depth).toBe(1);
    h.flush();
    expect(h.trail).toEqual([0, 1]);
    expect(log).toEqual([]);
  });

  it('closing a lower layer discards those above it in one traversal', () => {
    const h = new FakeHistory();
    const s = new BackStack(h);
    const log: string[] = [];
    const a = s.open(spy('a', log));
    s.open(spy('b', log));
    s.open(spy('c', log));
    // Takes a, b and c out together and notifies from the top down. With three entries recorded
    // and no layers left, a single go(-3) is enough.
    a.close();
    expect(log).toEqual(['discard:c', 'discard:b']);
    expect(h.gos).toBe(1);
    h.flush();
    expect(h.trail).toEqual([0]);
  });

  it('a layer opened while a traversal is under way gets its entry once it has landed', () => {
    const h = new FakeHistory();
    const s = new BackStack(h);
    const log: string[] = [];
    const a = s.open(spy('a', log));
    a.close();
    s.open(spy('b', log));
    // nothing pushed on top of the entry that is about to be left
    expect(h.pushes).toBe(1);
    // Landing at depth 0 with one layer open makes sync push entry 1 for b.
    h.flush();
    expect(h.trail).toEqual([0, 1]);
    h.userBack();
    expect(log).toEqual(['back:b']);
  });

  it('closes in quick succession never walk back past the first entry of the app', () => {
    const h = new FakeHistory([-1, 0]); // -1: the page before the app
    const s = new BackStack(h);
    const log: string[] = [];
    const a = s.open(spy('a', log));
    const b = s.open(spy('b', log));
    b.close();
    a.close();
    // Only b's close has asked for go(-1), since a's close found that one pending. Landing at
    // depth 1 with no layers left asks for the second go(-1), which stops at 0.
    h.flush();
    expect(h.leftApp).toBe(false);
    expect(h.trail).toEqual([-1, 0]);
    expect(log).toEqual([]);
  });

  it('one back gesture closes one layer even when the browser skips entries', () => {
    const h = new FakeHistory();
    const s = new BackStack(h);
    const log: string[] = [];
    s.open(spy('screen', log));
    s.open(spy('sheet', log));
    h.go(-2); // a back press that skipped an entry
    h.flush();
    // The pop reports depth 0 while two layers are open. Only the sheet is closed, and sync pushes
    // entry 1 again for the screen that stays.
    expect(log).toEqual(['back:sheet']);
    expect(s.depth).toBe(1);
    expect(h.trail).toEqual([0, 1]);
  });

  it('a forward press is walked back without closing or reopening anything', () => {
    const h = new FakeHistory();
    const s = new BackStack(h);
    const log: string[] = [];
    s.open(spy('a', log));
    s.open(spy('b', log));
    h.userBack();
    // Lands on depth 2 with one layer open, so sync asks for go(-1) and no callback runs.
    h.userForward();
    h.flush();
    expect(log).toEqual(['back:b']);
    expect(h.trail).toEqual([0, 1]);
    expect(s.depth).toBe(1);
  });

  it('entries left from before a reload are walked back at attach', () => {
    const h = new FakeHistory([0, 1, 2, 3]);
    const s = new BackStack(h);
    // Depth 3 is read at attach while no layer is open, which gives one go(-3).
    expect(h.gos).toBe(1);
    h.flush();
    expect(h.trail).toEqual([0]);
    expect(s.depth).toBe(0);
  });

  it('at the root the back gesture is left to the browser', () => {
    const h = new FakeHistory();
    new BackStack(h);
    expect(h.userBack()).toBe(false);
    expect(h.pushes + h.gos).toBe(0);
  });

  it('a back handler that opens a layer again gets a fresh entry', () => {
    const h = new FakeHistory();
    const s = new BackStack(h);
    let times = 0;
    const keep: LayerSpec = {
      onBack: () => {
        times++;
        // The recorded depth is already lowered when the callback runs, so this open pushes entry
        // 1 itself and the sync after the callback finds nothing to do.
        s.open(keep);
      },
    };
    s.open(keep);
    h.userBack();
    h.userBack();
    expect(times).toBe(2);
    expect(h.trail).toEqual([0, 1]);
    expect(s.depth).toBe(1);
  });
});

describe('ScreenStack', () => {
  let h: FakeHistory;
  let back: BackStack;
  let nav: ScreenStack<string>;

  beforeEach(() => {
    vi.useFakeTimers();
    h = new FakeHistory();
    back = new BackStack(h);
    nav = new ScreenStack<string>(back);
    // The root holds no layer, so the trail is still [0] when each test starts.
    nav.setRoot('home');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // One string per drawn screen: `*` is the live top, `~` is covered, and `!` precedes the way it
  // is leaving, as in 'chat!pop'.
  const view = () => nav.snapshot().map((e) => `${e.element}${e.isTop ? '*' : ''}${e.covered ? '~' : ''}${e.leave ? '!' + e.leave : ''}`);

  it('push answers what pop passes; the root cannot be popped', async () => {
    const answer = nav.push<string>('detail');
    expect(view()).toEqual(['home~', 'detail*']);
    expect(nav.pop('saved')).toBe(true);
    await expect(answer).resolves.toBe('saved');
    // 'detail' is still in the list while it slides out, but leaving screens do not count as live,
    // so only the root is left.
    expect(nav.pop('again')).toBe(false);
    h.flush();
    expect(h.trail).toEqual([0]);
  });

  it('a push may fade in instead of sliding', () => {
    nav.push('vn', { fade: 600 });
    expect(nav.snapshot().at(-1)).toMatchObject({ element: 'vn', enter: 'fade', fadeMs: 600, isTop: true });
    expect(nav.snapshot()[0]).toMatchObject({ enter: 'none', covered: true });
  });

  it('every screen stays mounted under the top one, keeping its key', () => {
    const before = nav.snapshot()[0].key;
    nav.push('a');
    nav.push('b');
    expect(view()).toEqual(['home~', 'a~', 'b*']);
    nav.pop();
    vi.advanceTimersByTime(POP_MS);
    expect(view()).toEqual(['home~', 'a*']);
    // Navigator uses this key as the React key; a new one would remount the screen and lose its
    // state.
    expect(nav.snapshot()[0].key).toBe(before);
  });

  it('the back gesture pops the top screen, which slides out before it is dropped', async () => {
    const answer = nav.push('chat');
    h.userBack();
    // The promise settles when the slide starts, before any timer has run.
    await expect(answer).resolves.toBeUndefined();
    expect(view()).toEqual(['home*', 'chat!pop']);
    vi.advanceTimersByTime(POP_MS - 1);
    expect(nav.snapshot()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(view()).toEqual(['home*']);
  });

  it('replace keeps the history depth and the replacement is popped by back', async () => {
    nav.push('list');
    const first = nav.push('login');
    // 'shell' takes over the layer of 'login', so nothing is pushed, and a later back gesture
    // finds 'shell' as the holder of that layer.
    const second = nav.replace('shell', { fade: 500 });
    await expect(first).resolves.toBeUndefined();
    expect(h.trail).toEqual([0, 1, 2]);
    expect(nav.snapshot().at(-1)).toMatchObject({ element: 'shell', enter: 'fade', fadeMs: 500, isTop: true });
    h.userBack();
    await expect(second).resolves.toBeUndefined();
    // Long enough for both removals: 'shell' goes after POP_MS, 'login' after the 500 ms fade it
    // waits under.
    vi.advanceTimersByTime(POP_MS + 500);
    expect(view()).toEqual(['home~', 'list*']);
  });

  it('replaceAll drops every screen and layer after the fade and leaves no back entry', async () => {
    const a = nav.push('a');
    const log: string[] = [];
    back.open(spy('sheet', log));
    // Screens let go of their layers before the back stack is emptied. Otherwise the discard of
    // the bottom layer would find 'a' as its holder and make it leave as 'pop' instead of 'under'.
    nav.replaceAll('login');
    await expect(a).resolves.toBeUndefined();
    expect(log).toEqual(['discard:sheet']);
    expect(nav.snapshot().at(-1)).toMatchObject({ element: 'login', enter: 'fade', fadeMs: DEFAULT_FADE_MS, isTop: true });
    // the old screens stay drawn under the fading-in one, not covered
    expect(view()).toEqual(['home!under', 'a!under', 'login*']);
    vi.advanceTimersByTime(DEFAULT_FADE_MS);
    expect(view()).toEqual(['login*']);
    h.flush();
    expect(h.trail).toEqual([0]);
    expect(nav.canPop).toBe(false);
  });

  it('replaceAll also discards a sheet opened straight over the first screen', () => {
    const log: string[] = [];
    back.open(spy('sheet', log));
    back.open(spy('dialog', log));
    nav.replaceAll('login');
    // Closing the bottom layer notifies only those above it, so `closeAll` discards the sheet
    // itself, last.
    expect(log).toEqual(['discard:dialog', 'discard:sheet']);
    expect(back.depth).toBe(0);
    h.flush();
    expect(h.trail).toEqual([0]);
  });

  it('popping a screen discards the sheet opened over it', () => {
    nav.push('chat');
    const log: string[] = [];
    back.open(spy('menu', log));
    // The menu's layer lies above the chat's, so closing the chat's layer removes both and walks
    // back two entries at once.
    nav.pop();
    expect(log).toEqual(['discard:menu']);
    h.flush();
    expect(h.trail).toEqual([0]);
  });

  it('a screen mode layer is left by back before the screen itself', () => {
    nav.push('chat');
    const log: string[] = [];
    back.open(spy('vn', log));
    // No screen holds the 'vn' layer, so the screen list stays as it is; the next gesture reaches
    // the chat's own layer.
    h.userBack();
    expect(log).toEqual(['back:vn']);
    expect(view()).toEqual(['home~', 'chat*']);
    h.userBack();
    expect(view()).toEqual(['home*', 'chat!pop']);
  });
});

/*
 * Exercises the home shell's logic without drawing anything. shell() builds a HomeController on
 * fake dependencies that write to one shared log and read a clock moved by hand, so tests compare
 * the order and number of calls. firstFrame and resumed start their work without returning a
 * promise, so tests follow them with flush() before looking at asynchronous results. Where calls
 * must overlap, gate() holds a step open until the test settles it.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../../proactive';
import {
  ART_REFRESH_GAP_MS,
  CREATE_ROWS,
  HomeController,
  NEW_MESSAGE_TOAST,
  OpenOnce,
  artRefreshDue,
  createRowsFor,
  newArtToast,
  type HomeDeps,
} from './logic';

/** A promise the test settles by hand. */
function gate<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before gate returns them.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = async () => {
  // Each turn lets one more link of a promise chain run. Ten cover the awaits of a catch-up and an
  // art refresh with these fakes; work waiting on timers would not advance.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function shell(over: Partial<HomeDeps> = {}) {
  const log: string[] = [];
  let now = 1_000_000;
  const openChar = new Observable<string | null>(null);
  const known = new Set(['c_1', 'c_2']);
  // An override replaces the default together with its log entry, so a test that still wants the
  // entry pushes it itself.
  const deps: HomeDeps = {
    now: () => now,
    openChar,
    characterExists: (id) => known.has(id),
    openChat: (id) => log.push('open ' + id),
    reloadChats: async () => void log.push('reload'),
    // Logs the call and answers 0, so by default a catch-up switches no tab and shows no toast.
    proactiveOnce: async () => (log.push('proactive'), 0),
    refreshSprites: async () => (log.push('sprites'), 0),
    refreshCovers: async () => (log.push('covers'), 0),
    sweepImages: async () => void log.push('sweep'),
    showMessages: () => log.push('tab 3'),
    toast: (t) => log.push('toast ' + t),
    redraw: () => log.push('redraw'),
    ...over,
  };
  const ctl = new HomeController(deps);
  return {
    ctl,
    log,
    openChar,
    known,
    later: (ms: number) => {
      now += ms;
    },
    count: (what: string) => log.filter((l) => l === what).length,
  };
}

describe('the hourly art refresh gate', () => {
  // The gap must be exceeded, not just reached: 3600000 ms is not yet due, 3600001 ms is. A null
  // `last` means never refreshed and is due at any time.
  it.each([
    [null, 0, true],
    [0, ART_REFRESH_GAP_MS, false],
    [0, 3600 * 1000, false],
    [0, 3601 * 1000, true],
    [0, 3600 * 1000 + 1, true],
    [5000, 5000, false],
  ])('last %j, now %d → due %s', (last, now, due) => {
    expect(artRefreshDue(last, now)).toBe(due);
  });

  it('first frame refreshes; returns within the hour do not; after 3601 s one does', async () => {
    const s = shell();
    s.ctl.firstFrame();
    await flush();
    expect(s.count('sprites')).toBe(1);
    expect(s.count('reload')).toBe(1);

    s.later(1000 * 1000);
    s.ctl.resumed();
    await flush();
    s.later(2600 * 1000); // exactly 3600 s after the first frame
    s.ctl.resumed();
    await flush();
    // 1000 s and 2600 s add up to exactly 3600 s, which is not more than the gap, so the count
    // stays at the first frame's one.
    expect(s.count('sprites')).toBe(1);
    expect(s.count('reload')).toBe(3); // every return catches up

    s.later(1000);
    s.ctl.resumed();
    await flush();
    expect(s.count('sprites')).toBe(2);
    // The stamp is the start time of the second refresh, so the next hour is measured from there.
    expect(s.ctl.lastArtRefresh).toBe(1_000_000 + 3601 * 1000);
  });

  it('a return to the foreground before the first frame leaves the start work to that frame', async () => {
    // a shell opened in a background tab: frames wait until the tab shows, the show comes first
    const s = shell();
    // Returns early because no frame has been drawn yet; otherwise the work would be started here
    // and again by firstFrame.
    s.ctl.resumed();
    s.ctl.firstFrame();
    await flush();
    expect([s.count('sprites'), s.count('reload')]).toEqual([1, 1]);
  });

  it('a failing refresh still counts for the hour, and every step after a failure runs', async () => {
    const s = shell({
      refreshSprites: async () => {
        s.log.push('sprites');
        throw new Error('offline');
      },
      refreshCovers: async () => {
        s.log.push('covers');
        throw new Error('offline');
      },
    });
    s.ctl.firstFrame();
    await flush();
    // Each step has its own catch, so a rejection in sprites or covers does not keep the sweep
    // from running.
    expect(s.log.filter((l) => ['sprites', 'covers', 'sweep'].includes(l))).toEqual(['sprites', 'covers', 'sweep']);
    s.later(60 * 1000);
    s.ctl.resumed();
    await flush();
    // The start time is stored before the first await, so even a failed refresh holds off the one
    // a minute later.
    expect(s.count('sprites')).toBe(1);
    expect(s.log.some((l) => l.startsWith('toast'))).toBe(false);
  });

  // New sprites redraw and are announced, new covers only redraw, and zeros do neither.
  it.each([
    [0, 0, []],
    [3, 0, ['redraw', 'toast ' + newArtToast(3)]],
    [0, 2, ['redraw']],
  ])('%d new sprite sets and %d new covers', async (sprites, covers, want) => {
    const s = shell({ refreshSprites: async () => sprites, refreshCovers: async () => covers });
    await s.ctl.refreshArt();
    expect(s.log.filter((l) => l === 'redraw' || l.startsWith('toast'))).toEqual(want);
    expect(s.log).toContain('sweep');
  });

  it('the new-art notice reads like this', () => {
    expect(newArtToast(12)).toBe('12 个角色换上了新立绘');
  });
});

describe('catch-up', () => {
  it('a written proactive message shows the conversation list and says so', async () => {
    const s = shell({ proactiveOnce: async () => 1 });
    await s.ctl.catchUp();
    // 'proactive' is missing from the log because the override does not write it.
    expect(s.log).toEqual(['reload', 'tab 3', 'toast ' + NEW_MESSAGE_TOAST]);
  });

  it('a failed merge ends the run quietly', async () => {
    const s = shell({
      reloadChats: async () => {
        throw new Error('bad file');
      },
    });
    await s.ctl.catchUp();
    // The rejected reload skips proactiveOnce, so not even that entry is logged, and catchUp still
    // resolves.
    expect(s.log).toEqual([]);
  });

  it('nothing is shown once the shell is gone', async () => {
    const g = gate<number>();
    const s = shell({ proactiveOnce: () => g.promise });
    const run = s.ctl.catchUp();
    // The run is still at its first await here. It goes on to proactiveOnce and gets 1, but the
    // disposed check then holds back the tab switch and the toast.
    s.ctl.dispose();
    g.resolve(1);
    await run;
    expect(s.log).toEqual(['reload']);
  });

  it('returns while one runs start one more run after it, never two at once', async () => {
    let running = 0;
    let most = 0;
    const gates: ReturnType<typeof gate<number>>[] = [];
    const s = shell({
      proactiveOnce: () => {
        running++;
        most = Math.max(most, running);
        const g = gate<number>();
        // One gate is added per proactiveOnce call, so the length of `gates` counts the runs that
        // got this far.
        gates.push(g);
        return g.promise.finally(() => running--);
      },
    });
    s.ctl.firstFrame(); // starts the first catch-up
    await flush();
    // Three returns during one run only set the same flag, so they add up to a single further run.
    s.ctl.resumed();
    s.ctl.resumed();
    s.ctl.resumed();
    await flush();
    expect(gates).toHaveLength(1);
    gates[0].resolve(0);
    await flush();
    // The flag was cleared before this second run began and nothing set it again, so the loop ends
    // after it.
    expect(gates).toHaveLength(2);
    gates[1].resolve(0);
    await flush();
    expect(gates).toHaveLength(2);
    expect(most).toBe(1);
    expect(s.count('reload')).toBe(2);
    // and once idle, the next return runs again
    void s.ctl.catchUp();
    await flush();
    // The finished run cleared its stored promise, so this call starts afresh instead of joining
    // an old one.
    expect(gates).toHaveLength(3);
    gates[2].resolve(0);
  });
});

describe('notification taps', () => {
  it('a tap while the shell runs opens that chat and clears the value', () => {
    const s = shell();
    s.ctl.start();
    s.openChar.value = 'c_1';
    expect(s.log).toEqual(['open c_1']);
    expect(s.openChar.value).toBeNull();
  });

  it('a launch from a notification opens the chat at the first frame', async () => {
    const s = shell();
    // Set before start(), so there is no subscriber yet; firstFrame reads the stored value itself.
    s.openChar.value = 'c_2';
    s.ctl.start();
    s.ctl.firstFrame();
    // The chat is opened synchronously, ahead of the catch-up and the art refresh, so its entry
    // comes first.
    expect(s.log[0]).toBe('open c_2');
    expect(s.openChar.value).toBeNull();
  });

  it('a deleted character opens nothing and the id stays', () => {
    const s = shell();
    s.ctl.start();
    s.openChar.value = 'c_gone';
    expect(s.log).toEqual([]);
    // The existence check returns before the value is cleared, so an unknown id is left in place.
    expect(s.openChar.value).toBe('c_gone');
  });

  it('a disposed shell no longer listens', () => {
    const s = shell();
    s.ctl.start();
    s.ctl.dispose();
    s.openChar.value = 'c_1';
    expect(s.log).toEqual([]);
    expect(s.openChar.value).toBe('c_1');
  });
});

describe('opening the same chat twice', () => {
  it('pushes once while the first is open, and again once it is closed', async () => {
    const once = new OpenOnce();
    const pushed: string[] = [];
    const closers: (() => void)[] = [];
    const push = (id: string) => () => {
      pushed.push(id);
      // The promise stands for the screen's lifetime: calling its closer means the screen is gone.
      return new Promise<void>((res) => closers.push(res));
    };
    expect(once.run('c_1', push('c_1'))).toBe(true);
    expect(once.run('c_1', push('c_1'))).toBe(false);
    expect(once.run('c_2', push('c_2'))).toBe(true);
    expect(pushed).toEqual(['c_1', 'c_2']);
    closers[0]();
    // The key is released in a promise callback, so it is still taken until the microtasks have
    // run.
    await flush();
    expect(once.isOpen('c_1')).toBe(false);
    expect(once.run('c_1', push('c_1'))).toBe(true);
    expect(pushed).toEqual(['c_1', 'c_2', 'c_1']);
  });

  it('a chat covered by a screen pushed over it is returned to, not pushed again', async () => {
    // chat → character detail → "继续聊天": the chat is open, but under the detail
    let depth = 1;
    const popped: number[] = [];
    const once = new OpenOnce({
      depth: () => depth,
      popTo: (d) => {
        popped.push(d);
        depth = d;
      },
    });
    let pushes = 0;
    const push = () => {
      pushes++;
      depth++;
      // Never settles, so the chat counts as open for the whole test.
      return new Promise<void>(() => {});
    };
    // The depth is read after the push: it goes from 1 to 2, and 2 is stored for this chat.
    expect(once.run('c_1', push)).toBe(true);
    expect(once.run('c_1', push)).toBe(false); // a repeated tap
    expect(popped).toEqual([]);
    depth++; // the detail screen over the chat
    expect(once.run('c_1', push)).toBe(false);
    // With the detail on top the depth is 3, above the stored 2, so the stack is popped back to 2.
    // The repeated tap before it found 2 against 2 and popped nothing.
    expect(popped).toEqual([2]);
    expect([pushes, depth]).toEqual([1, 2]);
  });

  it('a push that fails at once leaves the key free', () => {
    const once = new OpenOnce();
    expect(() =>
      once.run('c_1', () => {
        throw new Error('no screen');
      }),
    ).toThrow('no screen');
    // The error leaves run() before the key is recorded, so a later tap can try again.
    expect(once.isOpen('c_1')).toBe(false);
  });
});

describe('create sheet rows', () => {
  it('the table holds the five rows in order', () => {
    expect(CREATE_ROWS.map((r) => r.label)).toEqual(['创建角色', '去酒馆广场找角色', '导入酒馆角色卡（PNG / JSON）', '创建群聊', '写一个故事']);
  });

  const act = () => {};
  // Rows follow CREATE_ROWS whatever the order of the actions object, and a key holding undefined
  // is left out like an absent one.
  it.each([
    ['nothing exists yet', {}, []],
    ['one screen', { story: act }, ['story']],
    ['screens added in any order keep the table order', { story: act, group: act, character: act }, ['character', 'group', 'story']],
    ['an empty entry is no row', { hub: undefined, import: act }, ['import']],
  ])('%s', (_n, actions, keys) => {
    expect(createRowsFor(actions as Parameters<typeof createRowsFor>[0]).map((r) => r.row.key)).toEqual(keys);
  });

  it('each row carries its own action', () => {
    const a = () => 'a';
    const b = () => 'b';
    const rows = createRowsFor({ group: b, hub: a });
    // hub stands before group in the table, so its action comes first although it was given
    // second.
    expect(rows.map((r) => r.action())).toEqual(['a', 'b']);
  });
});

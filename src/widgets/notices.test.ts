/*
 * Checks when notices appear and leave by driving the queue on a fake clock. Each table row gives
 * timed calls and the expected log; `run` replays the calls and records the phase changes.
 * Expected times are built from the imported durations, so they move along when a duration
 * changes. The last two cases query a queue directly without advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_ENTER_MS, NOTICE_EXIT_MS, NOTICE_SHOW_MS, NoticeQueue } from './notices';

/**
 * `kind` is also the name of the queue method that `run` calls.
 */
type Op = [at: number, kind: 'toast' | 'behind', text: string];

/** Runs the calls at their times and records when each notice came on screen and left. */
function run(ops: Op[], until: number) {
  const q = new NoticeQueue();
  const shown: string[] = [];
  let maxOnScreen = 0;
  let prev: string | null = null;
  q.subscribe(() => {
    const n = q.notice();
    const key = n ? `${n.text}@${n.phase}` : null;
    // Notifications that change neither text nor phase are not logged again.
    if (key === prev) return;
    prev = key;
    if (n && n.phase === 'in') shown.push(`${n.text}@${Date.now()}`);
    if (n && n.phase === 'out') shown.push(`-${n.text}@${Date.now()}`);
    maxOnScreen = Math.max(maxOnScreen, n ? 1 : 0);
  });
  let t = 0;
  // Sorting a copy leaves the table row untouched and keeps every clock step from going negative.
  for (const [at, kind, text] of [...ops].sort((a, b) => a[0] - b[0])) {
    // Timers due by `at` fire before the call is made; calls at 10 and 20 advance the clock by 10
    // each.
    vi.advanceTimersByTime(at - t);
    t = at;
    q[kind](text);
  }
  vi.advanceTimersByTime(until - t);
  return { shown, q };
}

const life = NOTICE_ENTER_MS + NOTICE_SHOW_MS; // when a lone notice starts to leave
/**
 * When a lone notice is off the screen, and so when one waiting behind it comes in.
 */
const gone = life + NOTICE_EXIT_MS;

describe('NoticeQueue', () => {
  beforeEach(() => {
    // Starting at 0 makes `Date.now()` in the log comparable with the offsets in the rows.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, Op[], string[]]>([
    ['a lone toast stays 4 s, then leaves', [[0, 'toast', 'a']], ['a@0', `-a@${life}`]],
    [
      'a second toast sends the first away at once',
      [
        [0, 'toast', 'a'],
        [100, 'toast', 'b'],
      ],
      ['a@0', '-a@100', `b@${100 + NOTICE_EXIT_MS}`, `-b@${100 + NOTICE_EXIT_MS + life}`],
    ],
    [
      'a toast arriving while the old one is leaving replaces the one waiting',
      [
        [0, 'toast', 'a'],
        [100, 'toast', 'b'],
        [150, 'toast', 'c'],
      ],
      ['a@0', '-a@100', `c@${100 + NOTICE_EXIT_MS}`, `-c@${100 + NOTICE_EXIT_MS + life}`],
    ],
    [
      'a notice queued behind waits until the one on screen is gone',
      [
        [0, 'toast', 'a'],
        [1000, 'behind', 'welcome'],
      ],
      ['a@0', `-a@${life}`, `welcome@${gone}`, `-welcome@${gone + life}`],
    ],
    [
      'a toast goes before a notice waiting behind, which still gets its turn',
      [
        [0, 'toast', 'a'],
        [10, 'behind', 'welcome'],
        [20, 'toast', 'b'],
      ],
      [
        'a@0',
        '-a@20',
        `b@${20 + NOTICE_EXIT_MS}`,
        `-b@${20 + NOTICE_EXIT_MS + life}`,
        `welcome@${20 + NOTICE_EXIT_MS + gone}`,
        `-welcome@${20 + NOTICE_EXIT_MS + gone + life}`,
      ],
    ],
    ['a notice behind nothing shows at once', [[0, 'behind', 'w']], ['w@0', `-w@${life}`]],
  ])('%s', (_name, ops, expected) => {
    const { shown, q } = run(ops, 20000);
    expect(shown).toEqual(expected);
    expect(q.notice()).toBeNull();
  });

  it('keeps the texts exactly and holds at most one waiting toast', () => {
    const q = new NoticeQueue();
    q.toast('  有人给你发了新消息\n');
    q.toast('x');
    q.toast('y');
    // The first toast is still the current notice because no time passes for its exit; 'y' has
    // meanwhile taken the waiting place of 'x'.
    expect(q.notice()?.text).toBe('  有人给你发了新消息\n');
    expect(q.waitingTexts()).toEqual(['y']);
  });

  it('the snapshot is stable between changes', () => {
    const q = new NoticeQueue();
    q.toast('a');
    // `toBe` compares identity, so an equal but newly built object would fail.
    expect(q.notice()).toBe(q.notice());
  });
});

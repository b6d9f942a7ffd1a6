/*
 * Drives `ArtController` with a `draw` that finishes only when a test says so, which lets each
 * stage of a run be inspected while it is still open. A test starts `run()`, waits for the held
 * run to appear in `runs`, reports progress or settles it, and then awaits the promise of `run()`.
 * The lanes behind the controllers are shared by the whole module, so a held run that is not
 * settled keeps its story's lane occupied for the next run of that story.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { T0, fixedPlatform, freshStore } from '../../engine/test_kit';
import type { Story } from '../../models';
import { VnMaker, type DrawResult } from '../../vn/maker';
import type { VnScript } from '../../vn/script';
import { ArtController, T_PREPARING, T_RUN_FAILED, appArt, laneBusy, type ArtDeps } from './art_controller';

/** A drawing run the test ends by hand. */
interface Held {
  script: VnScript;
  progress: (done: number, total: number, label: string) => void;
  /**
   * Reads the controller's flag at the moment of the call, so it turns true as soon as the page is
   * disposed.
   */
  cancelled: () => boolean;
  end: (r: DrawResult) => void;
  fail: (e: unknown) => void;
}

function kit(story: Story | null, missing: { n: number }): { deps: ArtDeps; runs: Held[] } {
  const runs: Held[] = [];
  const deps: ArtDeps = {
    story: (id) => (story !== null && story.id === id ? story : null),
    todo: () => missing.n,
    draw: (script, progress, cancelled) =>
      new Promise<DrawResult>((end, fail) => runs.push({ script, progress, cancelled, end, fail })),
  };
  return { deps, runs };
}

/**
 * `run()` reaches `draw` through the lane's promise chain, so the held run is not there yet when
 * `run()` returns. This yields up to 1000 event loop turns, then fails the test instead of
 * hanging.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 1000 && !ok(); i++) await new Promise((r) => setImmediate(r));
  expect(ok()).toBe(true);
};

let story: Story;
beforeEach(async () => {
  fixedPlatform(T0);
  await freshStore().load();
  story = await VnMaker.create(
    VnMaker.normalize({
      title: '星之海',
      cast: [{ id: 'xue', name: '小雪', heroine: true, look: '黑发' }],
      scenes: { roof: { desc: '天台' } },
      common: [{ title: 'a' }, { title: 'b' }],
      routes: { xue: { title: '小雪篇', chapters: [{ title: '雪' }] } },
    }),
  );
});

describe('art page runs', () => {
  it('the real missing list of a new story: 8 sprites, the portrait and the scene', () => {
    const a = new ArtController(story.id);
    expect(a.remaining()).toBe(VnMaker.todo(a.script()!).length);
    expect(appArt.todo(a.script()!)).toBe(10);
  });

  it('a story whose pictures all exist: running at 0 of 0, then all done with no summary', async () => {
    const { deps, runs } = kit(story, { n: 0 });
    const a = new ArtController(story.id, deps);
    const run = a.run();
    // `run()` works synchronously up to its first await, so these values are already set although
    // `draw` has not been called.
    expect([a.running, a.done, a.total, a.status]).toEqual([true, 0, 0, T_PREPARING]);
    await until(() => runs.length === 1);
    runs[0]!.end({ ok: 0, failed: 0, error: null });
    await run;
    expect([a.running, a.ok + a.failed, a.remaining(), a.error]).toEqual([false, 0, 0, null]);
  });

  it('progress is stored as it comes; the counts and reasons of the run stay after it', async () => {
    const missing = { n: 23 };
    const { deps, runs } = kit(story, missing);
    const a = new ArtController(story.id, deps);
    let redraws = 0;
    a.subscribe(() => redraws++);
    const run = a.run();
    await until(() => runs.length === 1);
    runs[0]!.progress(4, 23, '小雪 微笑');
    expect([a.done, a.total, a.status]).toEqual([4, 23, '小雪 微笑']);
    expect(redraws).toBeGreaterThan(0);
    missing.n = 3;
    runs[0]!.end({ ok: 20, failed: 3, error: '额度已用完（3 张）' });
    await run;
    expect([a.running, a.ok, a.failed, a.error, a.crashed, a.remaining()]).toEqual([false, 20, 3, '额度已用完（3 张）', false, 3]);
    // "继续画没画好的" starts again, clearing the last reasons
    const again = a.run();
    expect([a.running, a.error, a.total]).toEqual([true, null, 3]);
    await until(() => runs.length === 2);
    runs[1]!.end({ ok: 3, failed: 0, error: null });
    await again;
    expect([a.ok, a.failed]).toEqual([3, 0]);
  });

  it('a run that throws as a whole ends running and keeps its reason', async () => {
    const { deps, runs } = kit(story, { n: 5 });
    const a = new ArtController(story.id, deps);
    const run = a.run();
    await until(() => runs.length === 1);
    runs[0]!.fail(new Error('图片文件夹读不了'));
    await run;
    expect([a.running, a.crashed, a.error]).toEqual([false, true, T_RUN_FAILED + '图片文件夹读不了']);
    // The lane's tail swallows the rejection and removes the entry, so a failed run does not block
    // the next one for this story.
    expect(laneBusy(story.id)).toBe(false);
  });

  it('one drawing run per story: a second page waits for the first to drain, then draws what is left', async () => {
    const missing = { n: 10 };
    const { deps, runs } = kit(story, missing);
    const first = new ArtController(story.id, deps);
    const r1 = first.run();
    await until(() => runs.length === 1);
    runs[0]!.progress(1, 10, '小雪 定妆');
    first.dispose();
    expect(runs[0]!.cancelled()).toBe(true);
    const second = new ArtController(story.id, deps);
    const r2 = second.run();
    // The second page shows itself as running while it is still queued, with the 10 pictures
    // counted at its start as its total.
    expect([second.running, second.status]).toEqual([true, T_PREPARING]);
    // the first is still drawing the pictures under way
    await new Promise((r) => setImmediate(r));
    expect(runs).toHaveLength(1);
    missing.n = 7;
    runs[0]!.end({ ok: 3, failed: 0, error: null });
    await r1;
    await until(() => runs.length === 2);
    // The total is counted again when the lane frees up: 10 at the click, 7 once the first run has
    // drawn 3.
    expect(second.total).toBe(7);
    expect(runs[1]!.cancelled()).toBe(false);
    runs[1]!.end({ ok: 7, failed: 0, error: null });
    await r2;
    expect([second.running, second.ok]).toEqual([false, 7]);
    // the closed page was not redrawn by its run's end
    expect(first.ok).toBe(0);
  });

  it('a page closed while it waits for the run before it never draws', async () => {
    const { deps, runs } = kit(story, { n: 10 });
    const first = new ArtController(story.id, deps);
    const r1 = first.run();
    await until(() => runs.length === 1);
    const second = new ArtController(story.id, deps);
    const r2 = second.run();
    // Disposed while queued: when its turn comes, the job sees the flag and resolves to null
    // without calling `draw`, so `r2` still settles.
    second.dispose();
    runs[0]!.end({ ok: 10, failed: 0, error: null });
    await Promise.all([r1, r2]);
    expect(runs).toHaveLength(1);
  });

  it('without a story there is nothing to run', async () => {
    const { deps, runs } = kit(null, { n: 3 });
    const a = new ArtController('gone', deps);
    // With no script, `run()` returns before it sets `running` or enters a lane, so no held run
    // has to be ended here.
    await a.run();
    expect([a.running, runs.length, a.remaining(), a.story()]).toEqual([false, 0, 0, null]);
  });
});

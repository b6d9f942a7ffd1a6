// One live run object per run key, app-wide: the player, the title screen and the storyline
// editor all change the same object, so none of them can save a stale copy over another's work.
// A reset starts a new generation; saves made for an older generation are refused.
import { VnRun } from './run';

interface Live {
  gen: number;
  run: VnRun | null;
  loading: Promise<VnRun | null> | null;
}

export interface HeldRun {
  readonly run: VnRun;
  /** The generation the holder works in; pass it back with every save. */
  readonly gen: number;
}

export class VnRunRegistry {
  private readonly live = new Map<string, Live>();

  private entry(key: string): Live {
    let e = this.live.get(key);
    if (!e) {
      e = { gen: 0, run: null, loading: null };
      this.live.set(key, e);
    }
    return e;
  }

  /** The live run of a key: the one already held, else the saved one, else `fresh()`. */
  async open(key: string, fresh: () => VnRun): Promise<HeldRun> {
    const e = this.entry(key);
    for (;;) {
      const gen = e.gen;
      if (e.run) return { run: e.run, gen };
      // two holders opening at once share one read
      const loading = (e.loading ??= VnRun.load(key));
      const loaded = await loading;
      if (e.loading === loading) e.loading = null;
      // a reset while reading: the file read is of the old generation
      if (e.gen !== gen) continue;
      if (!e.run) e.run = loaded ?? fresh();
      return { run: e.run, gen };
    }
  }

  /** The live run of a key when one is held, without reading anything. */
  peek(key: string): HeldRun | null {
    const e = this.live.get(key);
    return e?.run ? { run: e.run, gen: e.gen } : null;
  }

  generation(key: string): number {
    return this.live.get(key)?.gen ?? 0;
  }

  /** Forgets the live run and deletes its file; holders of the old generation can no longer save. */
  async reset(key: string): Promise<void> {
    const e = this.entry(key);
    e.gen++;
    e.run = null;
    e.loading = null;
    await VnRun.reset(key);
  }

  /**
   * Saves a run for a holder. False when the holder's generation or object is no longer the
   * live one (refused, nothing written); file failures reach the caller.
   */
  async save(key: string, run: VnRun, gen: number): Promise<boolean> {
    const e = this.live.get(key);
    if (!e || e.gen !== gen || e.run !== run) return false;
    await run.save(key);
    return true;
  }

  /** Tests: forget every live run. */
  _clear(): void {
    this.live.clear();
  }
}

export const vnRuns = new VnRunRegistry();

// The art page's drawing run, apart from its view. One drawing run per story in the whole
// app: a new one waits for the one before it to drain, so two runs never draw (and pay for)
// the same missing picture.
import type { Story } from '../../models';
import { VnMaker, type DrawResult } from '../../vn/maker';
import { VnScript } from '../../vn/script';
import { store } from '../../vn/services';

export const T_PREPARING = '准备中……';
export const T_RUN_FAILED = '这一轮没画成：';

const lanes = new Map<string, Promise<void>>();

/** Runs `job` after every earlier job of the same story has ended, however it ended. */
export function inLane<T>(storyId: string, job: () => Promise<T>): Promise<T> {
  const before = lanes.get(storyId) ?? Promise.resolve();
  const mine = before.then(job);
  const tail = mine.then(
    () => undefined,
    () => undefined,
  );
  lanes.set(storyId, tail);
  void tail.then(() => {
    if (lanes.get(storyId) === tail) lanes.delete(storyId);
  });
  return mine;
}

/** Whether a story has a drawing run under way or queued. */
export function laneBusy(storyId: string): boolean {
  return lanes.has(storyId);
}

export interface ArtDeps {
  story(id: string): Story | null;
  todo(script: VnScript): number;
  draw(script: VnScript, onProgress: (done: number, total: number, label: string) => void, isCancelled: () => boolean): Promise<DrawResult>;
}

export const appArt: ArtDeps = {
  story: (id) => store().storyById(id),
  todo: (script) => VnMaker.todo(script).length,
  draw: (script, p, c) => VnMaker.draw(script, p, c),
};

export class ArtController {
  running = false;
  done = 0;
  total = 0;
  status = T_PREPARING;
  ok = 0;
  failed = 0;
  error: string | null = null;
  /** The last run threw as a whole (its reason shows even when nothing seems missing). */
  crashed = false;
  cancelled = false;
  version = 0;
  private listeners = new Set<() => void>();

  constructor(readonly storyId: string, private readonly deps: ArtDeps = appArt) {}

  subscribe = (f: () => void): (() => void) => {
    this.listeners.add(f);
    return () => this.listeners.delete(f);
  };

  private changed(): void {
    if (this.cancelled) return;
    this.version++;
    for (const f of [...this.listeners]) f();
  }

  story(): Story | null {
    return this.deps.story(this.storyId);
  }

  script(): VnScript | null {
    return VnScript.of(this.story()?.vn);
  }

  /** The pictures still missing, from the files as they are now. */
  remaining(): number {
    const s = this.script();
    return s === null ? 0 : this.deps.todo(s);
  }

  async run(): Promise<void> {
    if (this.running || this.cancelled) return;
    const script = this.script();
    if (script === null) return;
    this.running = true;
    this.error = null;
    this.crashed = false;
    this.done = 0;
    this.total = this.deps.todo(script);
    if (laneBusy(this.storyId)) this.status = T_PREPARING;
    this.changed();
    try {
      const r = await inLane(this.storyId, () => {
        if (this.cancelled) return Promise.resolve(null);
        // the run before may have drawn some of what was missing
        const again = this.script() ?? script;
        this.total = this.deps.todo(again);
        this.changed();
        return this.deps.draw(
          again,
          (done, total, label) => {
            this.done = done;
            this.total = total;
            this.status = label;
            this.changed();
          },
          () => this.cancelled,
        );
      });
      if (r !== null && !this.cancelled) {
        this.ok = r.ok;
        this.failed = r.failed;
        this.error = r.error;
      }
    } catch (e) {
      this.ok = 0;
      this.failed = 0;
      this.crashed = true;
      this.error = T_RUN_FAILED + (e instanceof Error ? e.message : String(e));
    } finally {
      this.running = false;
      this.changed();
    }
  }

  /** Leaving the page: no new picture starts, the ones under way finish and are kept. */
  dispose(): void {
    this.cancelled = true;
    this.listeners.clear();
  }
}

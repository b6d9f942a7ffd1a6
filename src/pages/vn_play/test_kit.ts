// A scripted segment source and a hand-driven clock for the player's tests.
import { ApiException } from '../../api';
import type { VnEvent } from '../../vn/events';
import type { VnRun } from '../../vn/run';
import { VnRunRegistry } from '../../vn/run_registry';
import { type Cancellable, type Timers, type VnPlayPorts, VnPlayer } from './controller';
import type { Story } from '../../vn/services';
import type { VnScript } from '../../vn/script';

/** One real turn of the event loop, file work included. */
export function turn(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

/** Waits (in real turns, never in clock time) until `cond` holds. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  const limit = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > limit) throw new Error('timed out waiting for ' + what);
    await turn();
  }
}

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Timers that fire only when the test moves the clock. */
export class FakeClock implements Timers {
  now = 0;
  private seq = 0;
  private timers: Timer[] = [];

  setTimeout(fn: () => void, ms: number): unknown {
    const t = { id: ++this.seq, at: this.now + ms, fn, every: null };
    this.timers.push(t);
    return t.id;
  }
  clearTimeout(h: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== h);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const t = { id: ++this.seq, at: this.now + ms, fn, every: ms };
    this.timers.push(t);
    return t.id;
  }
  clearInterval(h: unknown): void {
    this.clearTimeout(h);
  }

  get pending(): number {
    return this.timers.length;
  }

  /** Moves the clock by ms, firing due timers in order with a real turn after each. */
  async tick(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await turn();
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      if (due.every !== null) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
    this.now = end;
    await turn();
  }
}

/** A segment stream the test feeds by hand; cancelling it fails it like a cancelled client. */
export class Feed implements AsyncIterable<VnEvent>, Cancellable {
  private items: VnEvent[] = [];
  private ended = false;
  private failure: unknown = null;
  private wake: (() => void) | null = null;
  cancelled = false;
  /** The run the stream was asked for, as JSON at that moment. */
  asked: Record<string, unknown> | null = null;

  constructor(events: VnEvent[] = [], end = false) {
    this.items = [...events];
    this.ended = end;
  }

  push(...e: VnEvent[]): this {
    this.items.push(...e);
    this.poke();
    return this;
  }
  end(): this {
    this.ended = true;
    this.poke();
    return this;
  }
  fail(err: unknown): this {
    this.failure = err;
    this.poke();
    return this;
  }
  cancel(): void {
    this.cancelled = true;
    this.fail(new ApiException('已取消'));
  }
  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<VnEvent> {
    for (;;) {
      while (this.items.length > 0) yield this.items.shift()!;
      if (this.failure !== null) throw this.failure;
      if (this.ended) return;
      await new Promise<void>((r) => (this.wake = r));
    }
  }
}

/** Hands out planned feeds in order; an unplanned request gets an open feed the test can reach. */
export class Source {
  readonly asked: Feed[] = [];
  private plan: Feed[] = [];

  planned(...f: Feed[]): this {
    this.plan.push(...f);
    return this;
  }

  take(run: VnRun, onApi: (api: Cancellable) => void): Feed {
    const f = this.plan.shift() ?? new Feed();
    f.asked = Object.fromEntries(run.toJson(false)) as Record<string, unknown>;
    this.asked.push(f);
    onApi(f);
    return f;
  }

  get last(): Feed {
    return this.asked[this.asked.length - 1]!;
  }
}

export interface Rig {
  p: VnPlayer;
  clock: FakeClock;
  seg: Source;
  pre: Map<string, Feed>;
  toasts: string[];
  registry: VnRunRegistry;
}

/** A player on scripted sources; look-ahead feeds are kept by option (the run copy's lastAction). */
// Saves the players started and nobody awaited (leaving saves without waiting): a test's
// folder may only go once they are done.
const inFlight = new Set<Promise<unknown>>();
const watched = new WeakSet<VnRunRegistry>();

function watchSaves(registry: VnRunRegistry): void {
  if (watched.has(registry)) return;
  watched.add(registry);
  const save = registry.save.bind(registry);
  registry.save = (key, run, gen) => {
    const p = save(key, run, gen);
    inFlight.add(p);
    void p.then(
      () => inFlight.delete(p),
      () => inFlight.delete(p),
    );
    return p;
  };
}

/** Resolves once every save a player has started is done. */
export async function savesSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

export function rig(story: Story, script: VnScript, novel: boolean, over: Partial<VnPlayPorts> = {}, shared?: { registry: VnRunRegistry; clock: FakeClock }): Rig {
  const clock = shared?.clock ?? new FakeClock();
  const seg = new Source();
  const pre = new Map<string, Feed>();
  const toasts: string[] = [];
  const registry = shared?.registry ?? new VnRunRegistry();
  watchSaves(registry);
  const p = new VnPlayer(story, script, novel, {
    segment: (_s, _sc, run, onApi) => seg.take(run, onApi),
    preSegment: (_s, _sc, run, onApi) => {
      const f = pre.get(run.lastAction) ?? new Feed();
      pre.set(run.lastAction, f);
      f.asked = Object.fromEntries(run.toJson(false)) as Record<string, unknown>;
      onApi(f);
      return f;
    },
    buildOutline: async () => {},
    rewriteOutline: async () => false,
    novel: async () => null,
    aiScene: () => new Feed([], true),
    fetchScene: async () => null,
    adult: () => false,
    deepThink: () => false,
    setDeepThink: async () => {},
    toast: (t) => toasts.push(t),
    editText: async () => null,
    openStoryline: null,
    system: { landscape: async () => {} },
    timers: clock,
    random: () => 0,
    registry,
    ...over,
  });
  return { p, clock, seg, pre, toasts, registry };
}

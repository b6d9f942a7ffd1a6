/*
 * Drives `QwenApi` over HTTP against a local test server, with faked time, so that minutes of
 * polling pass at once. One server serves all tests; before each, it is reset and the installation
 * is pointed at it. `useFakeTime` then swaps the timers, sleep and fetch of the HTTP layer, and
 * `afterEach` puts them back. Failures are scripted either by a `[[fault:...]]` mark in the prompt
 * or by `queueFaults`, whose entries are taken by successive requests, the submission first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from './api';
import { servicesAt, setInstallation } from './config';
import { httpEnv, setHttpEnv } from './http';
import { pictureKind } from './picture_bytes';
import { setPlatform } from './platform';
import { nodePlatform } from './platform/node';
import { DEADLINE_MS, FIRST_POLL_MS, POLL_EVERY_MS, QwenApi, STATUS_LIMIT_MS } from './qwen_api';
import { failureOf } from './test_kit';
import { startTestServer, type TestServer } from '../server/testing';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let t: TestServer;
let root: string;

/** Time that moves only when the client sleeps or a test fires a request's time limit. */
class FakeTime {
  /**
   * Any start will do: the tests compare differences from it.
   */
  now = 1_000_000_000;
  private n = 0;
  readonly timers = new Map<number, { at: number; ms: number; fn: () => void }>();
  readonly sleeps: number[] = [];
  setTimer = (fn: () => void, ms: number): unknown => {
    // Counting up before use makes the first handle 1, so a handle is never a falsy 0.
    this.timers.set(++this.n, { at: this.now + ms, ms, fn });
    return this.n;
  };
  clearTimer = (h: unknown): void => {
    this.timers.delete(h as number);
  };
  /**
   * Doesn't wait: it moves the clock on, which also fires every time limit that falls within the
   * slept span.
   */
  sleep = async (ms: number): Promise<void> => {
    this.sleeps.push(ms);
    this.advance(ms);
  };
  advance(ms: number): void {
    this.now += ms;
    // Works on a sorted copy, so callbacks fire in the order they are due and may set or clear
    // timers meanwhile. A timer set by a callback waits for the next advance.
    for (const [id, tm] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (tm.at > this.now) continue;
      // Removed before the call, so a timer fires once even if its callback advances the time
      // again.
      this.timers.delete(id);
      tm.fn();
    }
  }
}

let time: FakeTime;
let restore: () => void = () => undefined;
/** Fake time of every status request, in order; `stalls` marks the ones whose time limit a test fires. */
let statusTimes: number[];

/**
 * `stallOrdinals` counts status requests from 1. Call this at the start of a test, as it also
 * resets the recorded times.
 */
function useFakeTime(opts: { stallOrdinals?: Set<number> } = {}): void {
  time = new FakeTime();
  statusTimes = [];
  // The client's clock must be the same fake time as its sleeps, or the deadline would never come
  // nearer. The fixed random value makes the job's seed predictable.
  setPlatform(nodePlatform({ root, clock: { now: () => time.now, random: () => 0.5 } }));
  // Taken before the swap; read inside the new fetch, it would be that fetch itself and call
  // itself without end.
  const real = httpEnv().fetch;
  restore = setHttpEnv({
    setTimer: time.setTimer,
    clearTimer: time.clearTimer,
    sleep: time.sleep,
    fetch: (url, init) => {
      // Submissions and other requests pass through unrecorded, so `statusTimes` is the polling
      // schedule alone.
      if (url.includes('/qwen/status/')) {
        statusTimes.push(time.now);
        if (opts.stallOrdinals?.has(statusTimes.length)) {
          // the server holds this one: once it is there, its time limit runs out
          const ordinal = statusTimes.length;
          const p = real(url, init);
          // Not awaited, because the client must get its pending promise first. Advancing the time
          // fires that request's limit, and the client then gives the request up.
          void (async () => {
            const held = () => t.server.context.requests.filter((r) => r.path.includes('/qwen/status/')).length >= ordinal;
            // Yields to the event loop, where the test server also runs. Without this it could
            // never receive the request being waited for.
            while (!held()) await new Promise<void>((r) => setImmediate(r));
            time.advance(STATUS_LIMIT_MS);
          })();
          return p;
        }
      }
      return real(url, init);
    },
  });
}

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tinglan-qwen-'));
  setPlatform(nodePlatform({ root }));
  setInstallation(servicesAt(t.url));
  await t.reset();
});
afterEach(() => {
  restore();
  // Back to doing nothing, so that a test without fake time doesn't undo an earlier swap a second
  // time.
  restore = () => undefined;
  rmSync(root, { recursive: true, force: true });
});

describe('job input and size', () => {
  it('sizes pictures near a million pixels in steps of 32', () => {
    // 832 is 26 × 32 and 1248 is 39 × 32; together they make 1,038,336 pixels.
    expect(new QwenApi()._wh()).toEqual([832, 1248]);
  });

  it('sends the generate and edit inputs in their key order, with the access key', async () => {
    useFakeTime();
    // Runs before the recording fetch is installed, so `jobs` holds exactly the two later
    // submissions.
    const bytes = await new QwenApi().generate('一只猫');
    expect(pictureKind(bytes)).toBe('png');
    const jobs: unknown[] = [];
    // This is the fetch from `useFakeTime`, so the recorder wraps it and `undo` gives it back
    // before `afterEach` restores the real one.
    const real = httpEnv().fetch;
    const undo = setHttpEnv({
      fetch: (url, init) => {
        if (url.endsWith('/qwen/run')) jobs.push({ body: JSON.parse(init.body as string), key: (init.headers as Record<string, string>)['X-Ombrel-Key'] });
        return real(url, init);
      },
    });
    try {
      await new QwenApi().generate('一只猫');
      await new QwenApi().edit(Uint8Array.of(1, 2, 3), '换成蓝色');
    } finally {
      undo();
    }
    const [gen, edit] = jobs as Array<{ body: { input: Record<string, unknown> }; key: string }>;
    // `toMatchObject` ignores key order, hence the separate check of the keys.
    expect(Object.keys(gen!.body.input)).toEqual(['prompt', 'steps', 'width', 'height', 'seed']);
    // The seed is half of 2^31, from the random value 0.5.
    expect(gen!.body.input).toMatchObject({ prompt: '一只猫', steps: 30, width: 832, height: 1248, seed: 1073741824 });
    expect(Object.keys(edit!.body.input)).toEqual(['prompt', 'steps', 'seed', 'images']);
    // `AQID` is the base64 form of the bytes 1, 2, 3.
    expect(edit!.body.input).toMatchObject({ steps: 20, images: ['AQID'] });
    expect(gen!.key).toBe(servicesAt(t.url).accessKey);
  });
});

describe('polling', () => {
  it('asks first after 25 s, then every 5 s, and gives the finished picture', async () => {
    useFakeTime();
    const start = time.now;
    const bytes = await new QwenApi().generate('[[fault:qwen:IN_QUEUE.IN_PROGRESS.IN_PROGRESS.COMPLETED]]海边');
    expect(pictureKind(bytes)).toBe('png');
    // One request per scripted state: three that are unfinished, then COMPLETED at 40 s.
    expect(statusTimes.map((x) => x - start)).toEqual([25_000, 30_000, 35_000, 40_000]);
    expect(time.sleeps).toEqual([FIRST_POLL_MS, POLL_EVERY_MS, POLL_EVERY_MS, POLL_EVERY_MS]);
  });

  it('gives up at the first answer after the 300 s deadline', async () => {
    useFakeTime();
    const start = time.now;
    const e = await failureOf(new QwenApi().generate('[[fault:qwen:IN_PROGRESS]]慢慢画'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe('生图等太久了（超过 5 分钟），稍后再试');
    const asked = statusTimes.map((x) => x - start);
    expect(asked[0]).toBe(25_000);
    // The answer at exactly 300 s is not yet past the deadline, so one more request follows at 305
    // s.
    expect(asked[asked.length - 1]).toBe(DEADLINE_MS + 5_000);
    // From 25 s to 300 s in steps of 5 s, both ends counted: 275 / 5 + 1 = 56 requests.
    expect(asked.filter((x) => x <= DEADLINE_MS).length).toBe((DEADLINE_MS - 25_000) / 5_000 + 1);
  });

  it('asks again 5 s after a status request timed out', async () => {
    // The ordinals must match the stalls queued below: for a held request missing here, nothing
    // would move the clock and the test would hang.
    useFakeTime({ stallOrdinals: new Set([1, 2]) });
    await t.queueFaults('', 'stall', 'stall');
    const start = time.now;
    // the first queued fault is taken by the submission and plays nothing
    const bytes = await new QwenApi().generate('等一等');
    expect(pictureKind(bytes)).toBe('png');
    // stalled at 25 s (limit 30 s) → again at 60 s, stalled → again at 95 s, then the normal script
    expect(statusTimes.slice(0, 3).map((x) => x - start)).toEqual([25_000, 60_000, 95_000]);
  });

  it.each([
    ['FAILED with its error, cut to 200 characters', 'qwen:FAILED', '生图失败：scripted job failure'],
    ['CANCELLED without detail', 'qwen:IN_QUEUE.CANCELLED', '生图失败'],
    ['TIMED_OUT without detail', 'qwen:TIMED_OUT', '生图失败'],
  ])('%s', async (_name, fault, want) => {
    useFakeTime();
    const e = await failureOf(new QwenApi().generate(`[[fault:${fault}]]x`));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(want);
    // Null because the failure came as a job state, not as an HTTP error.
    expect(e.status).toBeNull();
  });

  it('cuts a long failure detail to 200 characters and "…"', () => {
    const api = new QwenApi();
    // The mark comes on top of the 200 characters, so the result is 201 long.
    expect(api._clip('错'.repeat(300))).toBe('错'.repeat(200) + '…');
    expect(api._err(JSON.stringify({ error: 'x'.repeat(250) }))).toBe('x'.repeat(200) + '…');
    expect(api._err('plain text')).toBe('plain text');
  });

  it.each([
    ['a submission without an id', 'noid', '生图接口没有给出任务号', null],
    ['an id that would change the status path', 'slashid', '生图接口给出的任务号无法使用', null],
    ['a refused submission', '503', '生图接口返回 503：上游服务暂时不可用', 503],
  ])('%s fails', async (_name, fault, want, status) => {
    useFakeTime();
    // A single entry, so it hits the submission. Only the refused one carries an HTTP status; the
    // bad ids come in answers that were themselves accepted.
    await t.queueFaults(fault);
    const e = await failureOf(new QwenApi().generate('x'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(want);
    expect(e.status).toBe(status);
  });

  it('a status answer other than 200 fails at once with its status', async () => {
    useFakeTime();
    // The empty entry lets the submission through, and the first status request gets the 500.
    // Unlike a timeout, it is not asked again.
    await t.queueFaults('', '500');
    const e = await failureOf(new QwenApi().generate('x'));
    expect(e.message).toBe('生图接口返回 500：{"message":"Internal server error","type":"server_error"}');
    expect(e.status).toBe(500);
    expect(statusTimes).toHaveLength(1);
  });

  it('a wrong access key is refused', async () => {
    useFakeTime();
    setInstallation({ ...servicesAt(t.url), accessKey: 'not-the-key' });
    const e = await failureOf(new QwenApi().generate('x'));
    expect(e.message).toBe('生图接口返回 401：access key missing or wrong');
    expect(e.status).toBe(401);
  });

  it('an id is encoded into the status path', () => {
    expect(new QwenApi()._statusUrl('a b?c')).toBe(`${t.url}/content/qwen/status/a%20b%3Fc`);
    // Encoding leaves dots as they are, and `..` would step up in the path, so it has to be
    // refused instead.
    expect(() => new QwenApi()._statusUrl('..')).toThrow(ApiException);
  });
});

describe('the gate', () => {
  function deferred() {
    let resolve!: (v: Uint8Array) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<Uint8Array>((a, b) => {
      resolve = a;
      reject = b;
    });
    return { promise, resolve, reject };
  }
  // One round of the event loop: promise callbacks already pending have run by the time it
  // resolves.
  const turn = () => new Promise<void>((r) => setImmediate(r));

  it('runs two jobs at once; waiters start in arrival order, also after a failure', async () => {
    const started: number[] = [];
    const jobs = [0, 1, 2, 3].map(() => deferred());
    const results = jobs.map((d, i) =>
      new QwenApi()._gate(() => {
        started.push(i);
        return d.promise;
      }),
    );
    // Marks the rejections as handled. Job 1 fails before its `expect` is attached, which would
    // otherwise be reported as an unhandled rejection.
    results.forEach((r) => r.catch(() => undefined));
    await turn();
    expect(started).toEqual([0, 1]);
    expect([QwenApi.running, QwenApi.waitingCount]).toEqual([2, 2]);

    jobs[0]!.resolve(Uint8Array.of(1));
    await turn();
    expect(started).toEqual([0, 1, 2]);
    expect(await results[0]).toEqual(Uint8Array.of(1));

    // a failing job frees its place too
    jobs[1]!.reject(new ApiException('生图失败'));
    await turn();
    expect(started).toEqual([0, 1, 2, 3]);
    await expect(results[1]).rejects.toThrow('生图失败');
    expect([QwenApi.running, QwenApi.waitingCount]).toEqual([2, 0]);

    jobs[2]!.resolve(Uint8Array.of(3));
    jobs[3]!.resolve(Uint8Array.of(4));
    await Promise.all([results[2], results[3]]);
    // The counts are static, so a place still held here would slow or block the next test.
    expect([QwenApi.running, QwenApi.waitingCount]).toEqual([0, 0]);
  });

  it('real jobs pass the gate two at a time', async () => {
    // Only the sleeping is skipped; the time limits stay real.
    const restoreSleep = setHttpEnv({ sleep: async () => undefined });
    let peak = 0;
    const real = httpEnv().fetch;
    const undo = setHttpEnv({
      fetch: (url, init) => {
        // Sampled at every request. A peak of exactly 2 shows that the limit held and also that
        // jobs did overlap.
        peak = Math.max(peak, QwenApi.running);
        return real(url, init);
      },
    });
    try {
      const out = await Promise.all([1, 2, 3, 4, 5].map((i) => new QwenApi().generate(`第${i}张`)));
      expect(out.every((b) => pictureKind(b) === 'png')).toBe(true);
    } finally {
      undo();
      restoreSleep();
    }
    expect(peak).toBe(2);
    expect(QwenApi.running).toBe(0);
  });
});

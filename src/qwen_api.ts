// The picture job queue of the content host (a Qwen image model): submit a job, then ask for
// its status until it is done. Two jobs at most run in the whole app; later callers wait
// their turn in arrival order.
import { ApiException } from './api';
import { installation } from './config';
import { HttpFailure, errorText, httpEnv, openRequest, withUserAgent, type HttpAnswer } from './http';
import { base64ToBytes, bytesToBase64, pictureKind } from './picture_bytes';
import { hasPlatform, platform } from './platform';
import { headUnits, isJsonObject, strictInt, textForm, trimText } from './text';

export const SUBMIT_LIMIT_MS = 90_000;
export const STATUS_LIMIT_MS = 30_000;
/**
 * Waited once before the first status request, so even a job that finishes sooner holds its place
 * for at least these 25 seconds.
 */
export const FIRST_POLL_MS = 25_000;
export const POLL_EVERY_MS = 5_000;
/**
 * Counted from the start of polling, so the time spent in the gate or on the submit does not use
 * it up.
 */
export const DEADLINE_MS = 300_000;
/** Jobs running at once, app-wide. */
export const MAX_JOBS = 2;

const T_SUBMIT_TIMEOUT = '生图接口提交超时，稍后再试';
const T_SEND = '连不上生图接口：';
const T_NO_ID = '生图接口没有给出任务号';
const T_BAD_ID = '生图接口给出的任务号无法使用';
const T_TOO_LONG = '生图等太久了（超过 5 分钟），稍后再试';
const T_NO_IMAGE = '生图接口没有返回图片';
const T_FAILED = '生图失败';

const SIZE = '1024x1536';
// the answer holds the whole picture as Base64
const MAX_ANSWER_BYTES = 48 * 1024 * 1024;

type Input = Record<string, unknown>;

/**
 * Counts places held, not requests in flight. It stays between 0 and MAX_JOBS, and callers queue
 * in waiting only while all places are taken.
 */
let running = 0;
const waiting: Array<() => void> = [];

/**
 * The platform is looked up on each call, so one installed later takes over from Date.now without
 * a reload.
 */
function now(): number {
  return hasPlatform() ? platform().clock.now() : Date.now();
}

function random(): number {
  return hasPlatform() ? platform().clock.random() : Math.random();
}

function statusOf(code: number, detail: string): ApiException {
  return new ApiException(`生图接口返回 ${code}：${detail}`, code);
}

/**
 * A null from bytesUpTo becomes an ApiException, which _poll passes on unchanged and does not
 * retry.
 */
async function bodyText(res: HttpAnswer): Promise<string> {
  const b = await res.bytesUpTo(MAX_ANSWER_BYTES);
  if (b === null) throw new ApiException(T_NO_IMAGE);
  return new TextDecoder('utf-8').decode(b);
}

export class QwenApi {
  /** Jobs holding a place now. */
  static get running(): number {
    return running;
  }

  /** Callers waiting for a place. */
  static get waitingCount(): number {
    return waiting.length;
  }

  generate(prompt: string): Promise<Uint8Array> {
    const [width, height] = this._wh();
    return this._run({ prompt, steps: 30, width, height, seed: this._seed() });
  }

  /**
   * Unlike generate, this sends no width or height. The picture travels inside the JSON body,
   * hence Base64.
   */
  edit(bytes: Uint8Array, prompt: string): Promise<Uint8Array> {
    return this._run({ prompt, steps: 20, seed: this._seed(), images: [bytesToBase64(bytes)] });
  }

  _run(input: Input): Promise<Uint8Array> {
    // Submit and poll share one place, so it stays taken for the whole life of the job and is
    // freed if either step throws.
    return this._gate(async () => this._poll(await this._submit(input)));
  }

  async _gate<T>(job: () => Promise<T>): Promise<T> {
    if (running >= MAX_JOBS) {
      // the place freed by a finishing job is handed straight to us
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else {
      running++;
    }
    try {
      // The await matters: returning the bare promise would run the finally block at once and free
      // the place while the job is still going.
      return await job();
    } finally {
      // With A and B running and C waiting, A's end wakes C and running stays 2. Lowering the
      // count first would let a newcomer take the place before C resumes, making three jobs.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  }

  get _headers(): Record<string, string> {
    return withUserAgent({ 'X-Ombrel-Key': installation().accessKey, 'Content-Type': 'application/json' });
  }

  _clip(text: string): string {
    return text.length <= 200 ? text : headUnits(text, 200) + '…';
  }

  /**
   * A body of {"error":"busy"} yields busy; with error null or missing, the whole body is used.
   */
  _err(body: string): string {
    let t = body;
    try {
      const v: unknown = JSON.parse(body);
      if (isJsonObject(v) && v.error !== null && v.error !== undefined) t = textForm(v.error);
    } catch {
      // not JSON: the body itself
    }
    return this._clip(t);
  }

  _seed(): number {
    // Gives a whole number from 0 to 2147483647; a random value of 0.5 gives 1073741824. The
    // remainder turns an exact 1 into 0.
    return Math.floor(random() * 2147483648) % 2147483648;
  }

  /**
   * Scales SIZE to about 1048576 pixels, keeping its shape, with sides in multiples of 32 and at
   * least 320. For 1024x1536 the factor is about 0.816, so 836 and 1254 become 832 and 1248.
   */
  _wh(): [number, number] {
    const parts = SIZE.toLowerCase().split('x');
    const side = (p: string | undefined) => strictInt(p === undefined ? undefined : trimText(p)) ?? 1024;
    const w = side(parts[0]);
    const h = side(parts[1]);
    if (w < 1 || h < 1) return [1024, 1024];
    const s = Math.sqrt(1048576 / (w * h));
    const fit = (v: number) => Math.max(320, Math.round((v * s) / 32) * 32);
    return [fit(w), fit(h)];
  }

  async _submit(input: Input): Promise<string> {
    const call = openRequest({
      method: 'POST',
      url: installation().contentHost.replace(/\/+$/, '') + '/qwen/run',
      headers: this._headers,
      body: JSON.stringify({ input }),
      timeoutMs: SUBMIT_LIMIT_MS,
      limit: 'whole',
    });
    let text: string;
    let code: number;
    try {
      const res = await call.response;
      code = res.status;
      text = await res.text();
    } catch (e) {
      // A submit timeout ends the job here, whereas a status timeout in _poll is only waited out.
      if (e instanceof HttpFailure && e.kind === 'timeout') throw new ApiException(T_SUBMIT_TIMEOUT);
      throw new ApiException(T_SEND + errorText(e));
    }
    if (code !== 200) throw statusOf(code, this._err(text));
    const v: unknown = JSON.parse(text);
    const id = isJsonObject(v) ? textForm(v.id) : '';
    if (id === '') throw new ApiException(T_NO_ID);
    return id;
  }

  /** The status address of a job; an id that would change the path is refused. */
  _statusUrl(id: string): string {
    // encodeURIComponent leaves dots alone, so an id of '.' or '..' would still be resolved as a
    // path step.
    if (id.includes('/') || id === '.' || id === '..') throw new ApiException(T_BAD_ID);
    return installation().contentHost.replace(/\/+$/, '') + '/qwen/status/' + encodeURIComponent(id);
  }

  async _poll(id: string): Promise<Uint8Array> {
    // Built before the first sleep, so an unusable id fails at once.
    const url = this._statusUrl(id);
    const deadline = now() + DEADLINE_MS;
    await httpEnv().sleep(FIRST_POLL_MS);
    for (;;) {
      const call = openRequest({ method: 'GET', url, headers: this._headers, timeoutMs: STATUS_LIMIT_MS, limit: 'whole' });
      let text: string;
      let code: number;
      try {
        const res = await call.response;
        code = res.status;
        text = await bodyText(res);
      } catch (e) {
        // Keeps the message from bodyText; the last throw would wrap it as a connection failure.
        if (e instanceof ApiException) throw e;
        // A slow status answer says nothing about the job itself, so polling goes on until the
        // deadline. Other transport failures end it.
        if (e instanceof HttpFailure && e.kind === 'timeout') {
          if (now() > deadline) throw new ApiException(T_TOO_LONG);
          await httpEnv().sleep(POLL_EVERY_MS);
          continue;
        }
        throw new ApiException(T_SEND + errorText(e));
      }
      if (code !== 200) throw statusOf(code, this._err(text));
      const v: unknown = JSON.parse(text);
      const job = isJsonObject(v) ? v : {};
      const status = textForm(job.status);
      if (status === 'COMPLETED') {
        const out = job.output;
        const image = isJsonObject(out) && typeof out.image === 'string' ? out.image : '';
        const bytes = image === '' ? null : base64ToBytes(image);
        // Missing, undecodable and unrecognised pictures all end in the same message, so callers
        // get only bytes that pictureKind recognises.
        if (bytes === null || pictureKind(bytes) === null) throw new ApiException(T_NO_IMAGE);
        return bytes;
      }
      // Any other status, even a missing one, counts as still in progress.
      if (status === 'FAILED' || status === 'CANCELLED' || status === 'TIMED_OUT') {
        const raw = job.error !== null && job.error !== undefined ? job.error : job.output !== null && job.output !== undefined ? job.output : null;
        const detail = textForm(raw);
        throw new ApiException(detail === '' ? T_FAILED : T_FAILED + '：' + this._clip(detail));
      }
      // Checked after the status, so a picture that arrives past the deadline is still returned.
      if (now() > deadline) throw new ApiException(T_TOO_LONG);
      await httpEnv().sleep(POLL_EVERY_MS);
    }
  }
}

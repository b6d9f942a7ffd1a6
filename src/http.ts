// The one HTTP layer under every client: a time limit per request (on the answer's head or
// on the whole answer), failures told apart as time-out, network or cancel by our own flags,
// line reading with fatal UTF-8 and an idle limit, and injectable fetch and timers for tests.
import { USER_AGENT } from './config';

export interface HttpEnv {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** `kind` tells tests which limit a timer is: the request's own, or the silence between lines. */
  setTimer: (fn: () => void, ms: number, kind?: 'request' | 'idle') => unknown;
  clearTimer: (handle: unknown) => void;
  /** Waits `ms`; ends early (without error) when `signal` aborts. */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
}

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const h = env.setTimer(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done() {
      env.clearTimer(h);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}

const defaultEnv: HttpEnv = {
  fetch: (url, init) => globalThis.fetch(url, init),
  setTimer: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimer: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  sleep: defaultSleep,
};

let env: HttpEnv = { ...defaultEnv };

export function httpEnv(): HttpEnv {
  return env;
}

/** Replaces parts of the HTTP environment (tests); returns a function that restores the previous one. */
export function setHttpEnv(part: Partial<HttpEnv>): () => void {
  const prev = env;
  env = { ...env, ...part };
  return () => {
    env = prev;
  };
}

const isNode =
  typeof (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node === 'string';

/** Browsers refuse a page's User-Agent; it is sent only where the runtime allows it. */
export const canSetUserAgent = isNode;

/** Adds `User-Agent` to a header set where the runtime allows it. */
export function withUserAgent(headers: Record<string, string>, ua: string = USER_AGENT): Record<string, string> {
  if (canSetUserAgent) headers['User-Agent'] = ua;
  return headers;
}

export type FailureKind = 'timeout' | 'network' | 'cancelled' | 'idle' | 'malformed';

/**
 * A request that did not complete: our time limit, the caller's cancel, the idle limit, the
 * network, or an answer whose text is not UTF-8 ("malformed").
 */
export class HttpFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpFailure';
  }
}

/** The text of an underlying error: the cause's message where the runtime wraps one ("fetch failed"). */
export function errorText(e: unknown): string {
  // our own failures already carry the telling text; their cause is only the runtime's wrapper
  if (e instanceof HttpFailure) return e.message;
  if (e instanceof Error) {
    const c = (e as { cause?: unknown }).cause;
    if (c instanceof Error && c.message) return c.message;
    return e.message || String(e);
  }
  return String(e);
}

/** What a failed connection says where the runtime tells nothing more than that it failed. */
export const T_NETWORK = '网络连接失败';

// Browsers name no reason for a failed connection, only these fixed English lines.
const BARE_REFUSALS = new Set(['Failed to fetch', 'Load failed', 'NetworkError when attempting to fetch resource.']);

function isBareRefusal(e: unknown): boolean {
  if (!(e instanceof TypeError) || !BARE_REFUSALS.has(e.message)) return false;
  const c = (e as { cause?: unknown }).cause;
  return !(c instanceof Error && c.message);
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData | null;
  timeoutMs: number;
  /** "head": the limit ends when the answer's head arrives; "whole": it runs until the body is read. */
  limit: 'head' | 'whole';
  /** The caller's own cancel. */
  signal?: AbortSignal;
}

export interface LineOptions {
  /** Malformed UTF-8 is an error instead of U+FFFD. */
  fatal?: boolean;
  /** Longest wait for the next line; the request is closed and the reading fails with kind "idle". */
  idleMs?: number;
  /** Called each time every complete line read so far has been handed out, before waiting for more. */
  onWait?: () => void;
}

/** The name of a header whose value cannot go on the wire (line breaks, NUL, beyond Latin-1), or null. */
export function unsendableHeader(headers: Record<string, string> | undefined): string | null {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (/[\0\r\n]|[^\u0000-\u00FF]/.test(value)) return name;
  }
  return null;
}

/** One request under way; `close` ends it (as a cancel) at any point. */
export class HttpCall {
  private readonly ac = new AbortController();
  private state: FailureKind | null = null;
  private timer: unknown = null;
  private finished = false;
  readonly response: Promise<HttpAnswer>;

  constructor(readonly req: HttpRequest) {
    const sig = req.signal;
    if (sig) {
      if (sig.aborted) this.abortWith('cancelled');
      else sig.addEventListener('abort', () => this.abortWith('cancelled'), { once: true });
    }
    if (this.state === null) this.timer = env.setTimer(() => this.abortWith('timeout'), req.timeoutMs, 'request');
    this.response = this.start();
    // a caller that never looks at the answer must not see an unhandled rejection
    this.response.catch(() => undefined);
  }

  private async start(): Promise<HttpAnswer> {
    const r = this.req;
    let res: Response;
    try {
      if (this.state !== null) throw new Error('aborted before sending');
      // the runtime's own refusal quotes the value, which may be a key
      const bad = unsendableHeader(r.headers);
      if (bad !== null) throw new HttpFailure('network', `请求头「${bad}」含有无法发送的字符`);
      res = await env.fetch(r.url, {
        method: r.method,
        headers: r.headers,
        body: r.method === 'GET' ? undefined : (r.body ?? undefined),
        signal: this.ac.signal,
        cache: 'no-store',
      } as RequestInit);
    } catch (e) {
      throw this.failure(e);
    }
    if (r.limit === 'head') this.stopTimer();
    return new HttpAnswer(this, res);
  }

  /** Ends the request as cancelled by the caller. */
  close(): void {
    this.abortWith('cancelled');
  }

  /** @internal */
  abortWith(kind: FailureKind): void {
    if (this.finished && kind !== 'cancelled') return;
    if (this.state === null) this.state = kind;
    this.stopTimer();
    this.ac.abort();
  }

  /** @internal: the body has been read in full. */
  done(): void {
    this.finished = true;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) {
      env.clearTimer(this.timer);
      this.timer = null;
    }
  }

  /** @internal: what an error of this request is, judged by our own flags. */
  failure(e: unknown): unknown {
    if (e instanceof HttpFailure) return e;
    switch (this.state) {
      case 'timeout':
        return new HttpFailure('timeout', `请求超时（${Math.round(this.req.timeoutMs / 1000)} 秒）`, { cause: e });
      case 'cancelled':
        return new HttpFailure('cancelled', '请求已取消', { cause: e });
      case 'idle':
        return new HttpFailure('idle', '长时间没有收到数据', { cause: e });
      default:
        return new HttpFailure('network', isBareRefusal(e) ? T_NETWORK : errorText(e), { cause: e });
    }
  }
}

/** The answer to a request: status, headers and ways to read the body once. */
export class HttpAnswer {
  constructor(
    private readonly call: HttpCall,
    private readonly res: Response,
  ) {}

  get status(): number {
    return this.res.status;
  }

  get headers(): Headers {
    return this.res.headers;
  }

  async bytes(): Promise<Uint8Array> {
    try {
      const b = new Uint8Array(await this.res.arrayBuffer());
      this.call.done();
      return b;
    } catch (e) {
      throw this.call.failure(e);
    }
  }

  /**
   * The whole body, or null as soon as more than `max` bytes arrived (the request is then
   * closed): an answer without a declared length is never held in memory past the cap.
   */
  async bytesUpTo(max: number): Promise<Uint8Array | null> {
    const body = this.res.body;
    if (!body) return this.bytes();
    const reader = body.getReader();
    const parts: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.length;
        if (total > max) {
          this.call.close();
          reader.cancel().catch(() => undefined);
          return null;
        }
        parts.push(value);
      }
    } catch (e) {
      throw this.call.failure(e);
    }
    this.call.done();
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  /** The body as UTF-8 text (malformed bytes become U+FFFD). */
  async text(): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.bytes());
  }

  /** The body decoded as UTF-8 JSON; a body that is not JSON fails with the decoder's error. */
  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }

  /** The body as lines (LF, CR or CRLF). Leaving the loop early closes the request. */
  async *lines(opts: LineOptions = {}): AsyncGenerator<string, void, undefined> {
    const body = this.res.body;
    if (!body) {
      this.call.done();
      return;
    }
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: opts.fatal === true });
    const idleMs = opts.idleMs;
    let idle: unknown = null;
    const arm = () => {
      if (idleMs !== undefined) idle = env.setTimer(() => this.call.abortWith('idle'), idleMs, 'idle');
    };
    const disarm = () => {
      if (idle !== null) env.clearTimer(idle);
      idle = null;
    };
    let buf = '';
    // how far `buf` is known to hold no line end: a long line arriving in many reads is
    // searched once, not from its start on every read
    let scanned = 0;
    let ended = false;
    try {
      arm();
      for (;;) {
        // hand out every complete line in the buffer
        for (;;) {
          let i = scanned;
          while (i < buf.length && buf[i] !== '\n' && buf[i] !== '\r') i++;
          scanned = i;
          if (i === buf.length) break;
          let skip = 1;
          if (buf[i] === '\r') {
            if (i + 1 === buf.length && !ended) break; // a CRLF may be cut between two reads
            if (buf[i + 1] === '\n') skip = 2;
          }
          const line = buf.slice(0, i);
          buf = buf.slice(i + skip);
          scanned = 0;
          disarm();
          yield line;
          arm();
        }
        if (ended) break;
        opts.onWait?.();
        let r: ReadableStreamReadResult<Uint8Array>;
        try {
          r = await reader.read();
        } catch (e) {
          throw this.call.failure(e);
        }
        try {
          if (r.done) {
            buf += decoder.decode();
            ended = true;
          } else {
            buf += decoder.decode(r.value, { stream: true });
          }
        } catch (e) {
          // the runtime's own text is English and names its internals
          throw new HttpFailure('malformed', '返回的文字不是有效的 UTF-8', { cause: e });
        }
      }
      if (buf.length > 0) {
        const line = buf;
        buf = '';
        disarm();
        yield line;
      }
      this.call.done();
    } finally {
      disarm();
      if (!ended) {
        this.call.close();
        reader.cancel().catch(() => undefined);
      }
    }
  }

  /** Drops the rest of the body. */
  close(): void {
    this.call.close();
  }
}

/** Starts a request. */
export function openRequest(req: HttpRequest): HttpCall {
  return new HttpCall(req);
}

// The chat-completion client, the app's one error type, and the JSON cut-out of model answers.
import type { ApiConfig } from './models';
import { getDefaultEffort, setDefaultEffort } from './effort';
import { HttpFailure, type HttpCall, errorText, httpEnv, openRequest, withUserAgent } from './http';
import { headUnits, isBlank, isJsonObject, textForm, trimText } from './text';

export interface PromptMessage {
  role: string;
  content: string;
}

/** A failure a service client recognises; `message` is the final user-facing text. */
export class ApiException extends Error {
  /**
   * Null when no HTTP status belongs to the failure, or when the thrower left it out.
   * `isRetryable` treats null as worth another attempt, so adding or dropping a status also
   * changes the retries.
   */
  readonly status: number | null;
  /** Another attempt would get the same answer (a reply that is not text): never retried. */
  readonly final: boolean;
  constructor(message: string, status: number | null = null, opts: { final?: boolean } = {}) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.final = opts.final ?? false;
  }
}

export const HEAD_LIMIT_STREAM_MS = 30_000;
/**
 * Much longer than the streamed limit, because the head of a whole answer may come only after the
 * model has finished its reply.
 */
export const HEAD_LIMIT_WHOLE_MS = 240_000;
/**
 * Limits the silence between reads, not the length of the reply: a long reply passes as long as
 * lines keep coming.
 */
export const IDLE_LIMIT_MS = 30_000;
export const MODELS_LIMIT_MS = 20_000;

const T_TIMEOUT = '连接超时，检查接口地址或网络';
const T_SEND = '连不上接口：';
const T_BROKEN = '连接中断了：';
const T_STUCK = '回复卡住了，正在重连';
export const T_NOT_UTF8 = '接口返回的文字无法识别（不是 UTF-8 编码），换一个模型或稍后再试';
const T_LENGTH = '模型想得太久没来得及回答，再发一次试试';
const T_HTML = '返回的是网页而不是接口数据，接口地址可能少了 /v1';
const T_ISE_HINT = '（这个模型可能不支持 OpenAI 格式，换一个模型试试）';
/**
 * Looked for inside the message of a 429, so the retry decision depends on the wording of the
 * service's answer.
 */
const QUOTA = '额度已用完';

/** Failures worth another attempt: no status, a server error, or a rate limit that is not the quota. */
export function isRetryable(e: ApiException): boolean {
  // Has to come first: such an error has a null status, which the test below would accept.
  if (e.final) return false;
  const s = e.status;
  // 503 and null give true, 400 and 401 give false, and 429 gives true unless the message speaks
  // of the used-up quota.
  return s === null || s >= 500 || (s === 429 && !e.message.includes(QUOTA));
}

/** The user-facing detail of an error answer's body. */
export function errText(body: string): string {
  // Checked before decoding, since a web page is not JSON and would otherwise be shown as 200
  // units of markup.
  if (trimText(body).startsWith('<')) return T_HTML;
  let v: unknown;
  let parsed = true;
  try {
    v = JSON.parse(body);
  } catch {
    parsed = false;
  }
  if (parsed && isJsonObject(v)) {
    const err = v.error;
    // A null message falls through to the raw body, so `{"error":{"message":null}}` is shown as it
    // stands.
    if (isJsonObject(err) && err.message !== null && err.message !== undefined) {
      const msg = textForm(err.message);
      return msg === 'Internal server error' ? msg + T_ISE_HINT : msg;
    }
    if (typeof err === 'string') return err;
  }
  return body.length <= 200 ? body : headUnits(body, 200) + '…';
}

/** Base address without trailing "/" (trimmed first). */
export function baseOf(url: string): string {
  // Trimming comes first because a trailing space would keep the slashes from matching at the end:
  // " x/// " becomes "x".
  return trimText(url).replace(/\/+$/, '');
}

export interface ChatOptions {
  maxTokens?: number | null;
  stream?: boolean | null;
  temperature?: number | null;
  /**
   * Called when the stream has handed out every piece it holds and waits for the network:
   * a view can draw once for all the pieces of one read.
   */
  onWait?: (() => void) | null;
}

export class ChatApi {
  config: ApiConfig;
  session: string | null;
  /** The request of the attempt under way. */
  client: HttpCall | null = null;
  /**
   * Set by `cancel` and cleared when a chat is first read. The retry loops look at it after a
   * failure and again after the wait.
   */
  cancelled = false;
  /** This client's "reasoning_effort"; null means the process-wide default. */
  reasoningEffort: string | null = null;
  /** Wakes a retry wait when the client is cancelled. */
  private waitStop: AbortController | null = null;

  constructor(config: ApiConfig, session: string | null = null) {
    this.config = config;
    this.session = session;
  }

  static get defaultEffort(): string | null {
    return getDefaultEffort();
  }

  static set defaultEffort(v: string | null) {
    setDefaultEffort(v);
  }

  get _base(): string {
    return baseOf(this.config.baseUrl);
  }

  get _headers(): Record<string, string> {
    const h: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: 'Bearer ' + trimText(this.config.apiKey),
    };
    withUserAgent(h);
    if (this.session !== null) h['x-opencode-session'] = this.session;
    return h;
  }

  _errText(body: string): string {
    return errText(body);
  }

  cancel(): void {
    // Set before the request is closed, so that code handling the resulting error already sees a
    // cancel and neither wraps nor retries it. Closing ends a request under way; the abort ends a
    // retry wait.
    this.cancelled = true;
    this.client?.close();
    this.waitStop?.abort();
  }

  private async pause(ms: number): Promise<void> {
    const stop = new AbortController();
    this.waitStop = stop;
    try {
      await httpEnv().sleep(ms, stop.signal);
    } finally {
      // Clears the field only if it still holds this wait's controller, so that a newer wait stays
      // cancellable.
      if (this.waitStop === stop) this.waitStop = null;
    }
  }

  /** The reply in pieces; up to 3 attempts while nothing has been delivered. */
  async *chat(messages: PromptMessage[], opts: ChatOptions = {}): AsyncGenerator<string, void, undefined> {
    // Runs at the first read, not when `chat` is called, because this is a generator.
    this.cancelled = false;
    let delivered = false;
    for (let attempt = 1; ; attempt++) {
      try {
        for await (const piece of this._chatOnce(messages, opts.maxTokens ?? null, opts.stream ?? null, opts.temperature ?? null, opts.onWait ?? null)) {
          // Set before the piece is handed out. From then on a failure is passed to the caller,
          // since another attempt would repeat text already delivered.
          delivered = true;
          yield piece;
        }
        return;
      } catch (e) {
        if (!(e instanceof ApiException) || delivered || this.cancelled || attempt >= 3 || !isRetryable(e)) throw e;
        // Waits 2000 ms after the first failure and 4000 ms after the second; the third is thrown.
        await this.pause(2000 * attempt);
        if (this.cancelled) throw e;
      }
    }
  }

  /** The whole reply, trimmed; up to 3 runs of `chat`. */
  async complete(messages: PromptMessage[], maxTokens: number, temperature: number): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      try {
        // Starts empty in each run, so the part collected by a failed run is dropped. That is why
        // `complete` may retry after pieces have arrived, while `chat` may not.
        let text = '';
        for await (const piece of this.chat(messages, { maxTokens, stream: true, temperature })) text += piece;
        return trimText(text);
      } catch (e) {
        // `chat` has already used its own attempts when an error gets here, so a lasting 503 costs
        // up to nine requests.
        if (!(e instanceof ApiException) || this.cancelled || attempt >= 3 || !isRetryable(e)) throw e;
        await this.pause(4000 * attempt);
        // Needed before the next run, because `chat` would clear the flag and carry on despite the
        // cancel.
        if (this.cancelled) throw e;
      }
    }
  }

  /** One attempt. */
  async *_chatOnce(
    messages: PromptMessage[],
    maxTokens: number | null,
    stream: boolean | null,
    temperature: number | null,
    onWait: (() => void) | null = null,
  ): AsyncGenerator<string, void, undefined> {
    const cfg = this.config;
    // `??` keeps an explicit false, and likewise a temperature of 0 below; only null or undefined
    // falls back to the configuration.
    const streaming = stream ?? cfg.stream;
    const body: Record<string, unknown> = {
      model: trimText(cfg.model),
      messages,
      temperature: temperature ?? cfg.temperature,
      max_tokens: maxTokens ?? cfg.maxTokens,
      stream: streaming,
    };
    const effort = this.reasoningEffort ?? ChatApi.defaultEffort;
    if (effort !== null) body.reasoning_effort = effort;

    const call = openRequest({
      method: 'POST',
      url: this._base + '/chat/completions',
      headers: this._headers,
      body: JSON.stringify(body),
      timeoutMs: streaming ? HEAD_LIMIT_STREAM_MS : HEAD_LIMIT_WHOLE_MS,
      limit: 'head',
    });
    // Stored before the first await so that `cancel` can close the request while its head is still
    // awaited.
    this.client = call;
    let lines: AsyncGenerator<string, void, undefined> | null = null;
    try {
      let res;
      try {
        res = await call.response;
      } catch (e) {
        if (e instanceof HttpFailure && e.kind === 'timeout') throw new ApiException(T_TIMEOUT);
        throw new ApiException(T_SEND + errorText(e));
      }

      if (res.status !== 200) {
        // If the connection breaks while the error body is read, the failure becomes a broken
        // connection without a status, and the HTTP status is lost.
        const text = await this.reading(() => res.text());
        const detail = errText(text);
        const s = res.status;
        throw new ApiException(s === 401 || s === 403 || s === 429 ? detail : `接口返回 ${s}：${detail}`, s);
      }

      if (!streaming) {
        const text = await this.reading(() => res.text());
        // Stands outside `reading`, so a body that is not JSON ends in a plain `SyntaxError`,
        // which is not retried.
        const v: unknown = JSON.parse(text);
        const choice = isJsonObject(v) && Array.isArray(v.choices) ? v.choices[0] : undefined;
        const msg = isJsonObject(choice) ? choice.message : undefined;
        const reply = isJsonObject(msg) ? textForm(msg.content) : '';
        // The 400 is set here although the answer was a 200: it makes `isRetryable` say no. The
        // streamed case at the end passes no status and is retried.
        if (isBlank(reply) && isJsonObject(choice) && choice.finish_reason === 'length') throw new ApiException(T_LENGTH, 400);
        yield reply;
        return;
      }

      let finish: string | null = null;
      let delivered = false;
      const ls = res.lines({ fatal: true, idleMs: IDLE_LIMIT_MS, onWait: onWait ?? undefined });
      lines = ls;
      for (;;) {
        const r = await this.reading(() => ls.next());
        if (r.done) break;
        const line = r.value;
        if (!line.startsWith('data:')) continue;
        // Trimming accepts "data:" with or without a space after it.
        const rest = trimText(line.slice(5));
        if (rest === '[DONE]') break;
        let v: unknown;
        try {
          v = JSON.parse(rest);
        } catch {
          // A data line that cannot be decoded is skipped, so it does not end a reply that is
          // otherwise good.
          continue;
        }
        const choice = isJsonObject(v) && Array.isArray(v.choices) ? v.choices[0] : undefined;
        if (!isJsonObject(choice)) continue;
        // Kept until the stream ends, as the reason may come in a different line from the content.
        if (choice.finish_reason !== undefined && choice.finish_reason !== null) finish = textForm(choice.finish_reason);
        const delta = choice.delta;
        if (isJsonObject(delta) && typeof delta.content === 'string' && delta.content !== '') {
          delivered = true;
          yield delta.content;
        }
      }
      if (!delivered && finish === 'length') throw new ApiException(T_LENGTH);
    } finally {
      // also when the caller leaves the loop early: the request ends here
      await lines?.return(undefined).catch(() => undefined);
      // Reached on success, failure and early exit alike. An error from ending the line reader is
      // swallowed above, so it can neither hide the original failure nor prevent this close.
      call.close();
    }
  }

  /** Runs one read of the answer, turning its failures into the client's own. */
  private async reading<T>(read: () => Promise<T>): Promise<T> {
    try {
      // The `await` matters: without it a rejected read would leave the method without passing
      // through the `catch`.
      return await read();
    } catch (e) {
      if (e instanceof ApiException) throw e;
      if (e instanceof HttpFailure && e.kind === 'idle') throw new ApiException(T_STUCK);
      if (e instanceof HttpFailure && e.kind === 'malformed') throw new ApiException(T_NOT_UTF8, null, { final: true });
      // After a cancel the transport error goes out unwrapped, and `chat` then throws it on, as it
      // retries only an `ApiException`.
      if (this.cancelled) throw e;
      throw new ApiException(T_BROKEN + errorText(e));
    }
  }

  /** Model ids offered by the endpoint, sorted. */
  async listModels(): Promise<string[]> {
    const call = openRequest({
      method: 'GET',
      url: this._base + '/models',
      headers: this._headers,
      timeoutMs: MODELS_LIMIT_MS,
      limit: 'whole',
    });
    const res = await call.response;
    const text = await res.text();
    if (res.status !== 200) throw new ApiException(`接口返回 ${res.status}：${errText(text)}`);
    const v: unknown = JSON.parse(text);
    const data = isJsonObject(v) ? v.data : undefined;
    // An answer whose `data` is not an array gives an empty list, not an error.
    const ids = Array.isArray(data) ? data.map((it) => textForm(isJsonObject(it) ? it.id : undefined)) : [];
    return ids.sort();
  }
}

/**
 * The lazy match ends at the first closing fence, so only the first block is used and text outside
 * it is ignored.
 */
const FENCE = /```(?:json)?([\s\S]*?)```/;

/** The JSON object or array inside a model answer, or null. */
export function extractJson(text: string): unknown {
  let t = trimText(text);
  const m = FENCE.exec(t);
  if (m) t = trimText(m[1]);
  const a = t.indexOf('[');
  const o = t.indexOf('{');
  // In `{"list": [1, 2]}` the brace is at 0 and the bracket at 9, so the object is tried first;
  // otherwise the inner array would be returned alone.
  const arrayFirst = a >= 0 && (o < 0 || a < o);
  const pairs: Array<[string, string]> = arrayFirst
    ? [
        ['[', ']'],
        ['{', '}'],
      ]
    : [
        ['{', '}'],
        ['[', ']'],
      ];
  for (const [open, close] of pairs) {
    const i = t.indexOf(open);
    // Takes the last closer, so nested brackets stay inside the slice. If the slice does not
    // decode, the loop goes on to the other pair.
    const j = t.lastIndexOf(close);
    if (i >= 0 && i < j) {
      try {
        return JSON.parse(t.slice(i, j + 1));
      } catch {
        // try the other pair
      }
    }
  }
  return null;
}

// The model relay's /v1 routes: chat completions and the model list, answered by the
// scripted model (with its fault knobs) or forwarded to a configured upstream.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Handler, RequestRecord, ServerContext } from './context';
import { type Fault, GARBAGE_BODY, HTML_PAGE, faultIn, faultPieces, hugeGap, statusFault } from './faults';
import { BodyTooLarge, bearerOf, below, closedOrAfter, headerOf, readBody, refuseUnread, sendJson, sendText } from './http_util';
import { answerFor, scriptedRequest } from './scripted/index';
import { StreamMask, maskText } from './mask';
import { isJsonObject } from '../src/text';

export const RELAY_V1 = '/relay/v1';
/** Largest chat request body (long chats with pictures). */
const CHAT_BODY_LIMIT = 8 * 1024 * 1024;

/** Chat models the scripted relay offers. */
export const SCRIPTED_MODELS = [
  'deepseek-v4-flash',
  'deepseek-v4-pro',
  'deepseek-v4.1-flash',
  'glm-5.3',
  'kimi-k3',
  'minimax-m3',
  'gpt-5.5',
  'grok-4.3',
  'grok-4.20-non-reasoning',
  'grok-4.5',
  'grok-4.6',
];

/**
 * Paces the stream: between chunks, keep-alive lines and split writes.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function errorJson(res: ServerResponse, status: number, message: string, type = 'invalid_request_error'): void {
  sendJson(res, status, { error: { message, type } });
}

/**
 * Adds a request to the log that tests read. It has to be called before the response closes,
 * because the outcome is filled in by the close event.
 */
export function record(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, path: string, body: string, auth: RequestRecord['auth']): void {
  // only test routes read the log: a served app must not keep people's prompts in memory
  if (!ctx.testRoutes) return;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    // The token itself stays out of the log; the auth field carries only the verdict on it.
    if (k === 'authorization' || v === undefined) continue;
    headers[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  const rec: RequestRecord = { method: req.method ?? '', path, headers, auth, body, outcome: 'pending' };
  ctx.requests.push(rec);
  // Keeps the newest 200 records.
  if (ctx.requests.length > 200) ctx.requests.shift();
  res.on('close', () => {
    // writableFinished is true only once the whole response has been flushed. A connection that
    // ends earlier, from either side, is logged as "closed".
    rec.outcome = res.writableFinished ? 'done' : 'closed';
  });
}

/**
 * Reads a fault's argument as a whole number. A missing argument, anything but plain digits (such
 * as "-1") and numbers beyond the safe integer range give the default.
 */
function intArg(f: Fault, dflt: number): number {
  const n = f.arg !== null && /^\d+$/.test(f.arg) ? Number(f.arg) : NaN;
  return Number.isSafeInteger(n) ? n : dflt;
}

/** Pieces of a reply: a few code points each, so multibyte text crosses many events. */
function pieces(text: string): string[] {
  // Array.from splits by code point, so an emoji made of two UTF-16 units stays in one piece. Ten
  // code points give pieces of 4, 4 and 2.
  const cps = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < cps.length; i += 4) out.push(cps.slice(i, i + 4).join(''));
  return out;
}

/**
 * Line ends by fault name; without one of these faults "\n" is used. Event streams allow all three
 * forms, and "mixed" takes them in turn.
 */
const EOLS: Record<string, string[]> = {
  lf: ['\n'],
  crlf: ['\r\n'],
  cr: ['\r'],
  mixed: ['\n', '\r\n', '\r'],
};

/**
 * Writes event-stream lines with the line ends and write boundaries the fault asks for. The line
 * counter runs on across calls, so "mixed" keeps rotating through the whole answer.
 */
class SseOut {
  private n = 0;
  private readonly eols: string[];
  constructor(
    private readonly res: ServerResponse,
    private readonly fault: Fault | null,
  ) {
    this.eols = EOLS[fault?.name ?? ''] ?? EOLS.lf;
  }
  /**
   * True once the client has left or the answer has ended. Loops check it so that an endless fault
   * stops with its client.
   */
  get gone(): boolean {
    return this.res.destroyed || this.res.writableEnded;
  }
  private eol(): string {
    return this.eols[this.n++ % this.eols.length];
  }
  /** Writes lines, each followed by a line end. */
  async lines(...ls: string[]): Promise<void> {
    const text = ls.map((l) => l + this.eol()).join('');
    const bytes = Buffer.from(text, 'utf8');
    if (this.fault?.name === 'split') {
      // cut right after lead bytes of multibyte characters, in separate writes
      const cuts: number[] = [];
      // In UTF-8, a byte of 0xC0 or more starts a multibyte character. "你" is E4 BD A0, so the cut
      // after E4 leaves BD A0 for the next write. At most four cuts are made per call.
      for (let i = 0; i < bytes.length && cuts.length < 4; i++) if (bytes[i] >= 0xc0) cuts.push(i + 1);
      let from = 0;
      for (const c of [...cuts, bytes.length]) {
        if (this.gone) return;
        this.res.write(bytes.subarray(from, c));
        from = c;
        // The pause makes it likely that the parts reach the client as separate reads. None is
        // needed after the last part.
        if (c < bytes.length) await sleep(8);
      }
      return;
    }
    if (!this.gone) this.res.write(bytes);
  }
  /**
   * Takes bytes and not text, because invalid UTF-8 cannot be produced by encoding a string.
   */
  raw(bytes: Buffer): void {
    if (!this.gone) this.res.write(bytes);
  }
}

/**
 * Gives a single data line without its line end. Callers pass an empty line after it, since a
 * blank line is what ends an event.
 */
function chunkEvent(id: string, model: string, delta: Record<string, unknown>, finish: string | null): string {
  return (
    'data: ' +
    JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    })
  );
}

async function streamAnswer(ctx: ServerContext, res: ServerResponse, model: string, text: string, fault: Fault | null): Promise<void> {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
  });
  // Sends the status before any waiting, so the stalls below happen after a 200 has arrived.
  res.flushHeaders();
  const out = new SseOut(res, fault);
  const id = 'chatcmpl-' + Date.now().toString(36);
  const name = fault?.name ?? '';
  const gap = name === 'slow' ? intArg(fault!, 50) : name === 'endless' ? intArg(fault!, 0) : name === 'huge' ? hugeGap(fault!) : ctx.chunkDelayMs;

  if (name === 'ping') {
    const m = /^(\d+)x(\d+)$/.exec(fault!.arg ?? '');
    const every = m ? Number(m[1]) : 100;
    const count = m ? Number(m[2]) : 5;
    for (let i = 0; i < count && !out.gone; i++) {
      await out.lines(i % 2 ? ': keep-alive' : '');
      await sleep(every);
    }
  }
  // A count of zero hangs before the role chunk is sent. Larger counts are handled in the loop:
  // with 2, pieces 0 and 1 go out and then the stream stops.
  if (name === 'stall' && intArg(fault!, 0) === 0) {
    await closedOrAfter(res, ctx.stallMs);
    if (!res.destroyed) res.destroy();
    return;
  }

  await out.lines(chunkEvent(id, model, { role: 'assistant', content: '' }, null), '');
  // Ends with finish reason "length" and no text at all, like a reply that used up its token
  // budget before writing anything.
  if (name === 'length') {
    await out.lines(chunkEvent(id, model, {}, 'length'), '', 'data: [DONE]', '');
    res.end();
    return;
  }
  if (name === 'comments') {
    // Lines that carry no reply text: a comment, fields other than data, data that is not JSON,
    // and an event with empty choices.
    await out.lines(': keep-alive', '', 'event: message', 'id: 1', 'data: {not json', '', 'data: {"choices":[]}', '', 'retry: 1000');
  }
  if (name === 'badutf8') {
    out.raw(Buffer.from('data: {"choices":[{"delta":{"content":"', 'utf8'));
    // 0xFF and 0xFE never occur in valid UTF-8, while 0x41 is a plain "A". A strict decoder fails
    // here; a lenient one shows replacement characters before the "A".
    out.raw(Buffer.from([0xff, 0xfe, 0x41]));
    out.raw(Buffer.from('"}}]}\n\n', 'utf8'));
  }

  let i = 0;
  for (const piece of faultPieces(fault) ?? pieces(text)) {
    if (out.gone) return;
    if (name === 'disconnect' && i === intArg(fault!, 2)) {
      await sleep(30); // let what was written reach the client first
      // Cuts the connection without a finish chunk or "[DONE]", so the client sees an answer that
      // broke off.
      res.socket?.destroy();
      return;
    }
    if (name === 'stall' && i === intArg(fault!, 0)) {
      await closedOrAfter(res, ctx.stallMs);
      if (!res.destroyed) res.destroy();
      return;
    }
    await out.lines(chunkEvent(id, model, { content: piece }, null), '');
    if (name === 'comments') await out.lines(': ping');
    if (gap > 0) await sleep(gap);
    // a fault's own stream can be endless: let the socket drain and notice a close
    else if (name === 'endless' || name === 'huge') await new Promise<void>((r) => setImmediate(r));
    i++;
  }
  if (out.gone) return;
  await out.lines(chunkEvent(id, model, {}, 'stop'), '', 'data: [DONE]', '');
  res.end();
}

function wholeAnswer(res: ServerResponse, model: string, text: string, finish: string): void {
  sendJson(res, 200, {
    id: 'chatcmpl-' + Date.now().toString(36),
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: finish }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  });
}

/** Plays the faults that are the same for every route; true when one was played. */
export async function playCommonFault(ctx: ServerContext, res: ServerResponse, fault: Fault | null): Promise<boolean> {
  if (!fault) return false;
  // Faults that stand for a plain status come first. For "html" and "garbage" the argument
  // replaces the default status, so "html" with 503 sends the page as a 503.
  const st = statusFault(fault);
  if (st) {
    sendJson(res, st.status, st.body);
    return true;
  }
  switch (fault.name) {
    case 'html':
      sendText(res, intArg(fault, 404), HTML_PAGE, 'text/html; charset=utf-8');
      return true;
    case 'garbage':
      sendText(res, intArg(fault, 502), GARBAGE_BODY);
      return true;
    case 'stall-head':
      await closedOrAfter(res, ctx.stallMs);
      if (!res.destroyed) res.destroy();
      return true;
    default:
      // Not a shared fault: the route carries on and may still act on the name itself, as the
      // stream does with "slow".
      return false;
  }
}

async function forward(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, path: string, body: string | null): Promise<void> {
  const up = ctx.upstream!;
  const ac = new AbortController();
  // Stops the upstream request when the client leaves, so no answer is pulled in for nobody. The
  // event also fires after a normal end, when there is nothing left to abort.
  res.on('close', () => ac.abort());
  let sendBody = body;
  // A configured model replaces the one the app asked for. This parse is outside the try block and
  // relies on the caller having already checked that the body is a JSON object.
  if (body !== null && up.model) {
    const v = JSON.parse(body) as Record<string, unknown>;
    v.model = up.model;
    sendBody = JSON.stringify(v);
  }
  try {
    const r = await fetch(up.baseUrl.replace(/\/+$/, '') + path, {
      method: req.method,
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + up.apiKey },
      body: sendBody,
      signal: ac.signal,
    });
    // some upstreams quote their key, in refusals and answers alike: it must never reach the app
    const type = maskText(r.headers.get('content-type') ?? 'application/json', up.apiKey);
    // A refusal is read whole, so its text can be masked in one go. A successful answer is passed
    // on piece by piece below.
    if (!r.ok) {
      sendText(res, r.status, maskText(await r.text(), up.apiKey), type);
      return;
    }
    res.writeHead(r.status, { 'content-type': type, 'cache-control': 'no-store' });
    res.flushHeaders();
    // Holds bytes back between pieces, so it must serve this one response only.
    const mask = new StreamMask(up.apiKey);
    if (r.body) {
      const reader = r.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const out = mask.push(value);
        // Nothing comes out when the whole piece might still be the start of the key.
        if (out.length) res.write(out);
      }
    }
    // Sends the held-back tail. Without it an answer could lose its last bytes, up to one less
    // than the key's length.
    res.end(mask.end());
  } catch {
    // Once the headers are out the status can no longer change, so breaking the connection is the
    // way left to show that the answer is incomplete.
    if (!res.headersSent) errorJson(res, 502, '上游接口连不上，稍后再试', 'upstream_error');
    else res.destroy();
  }
}

export function relayRoutes(ctx: ServerContext): Handler {
  return async (req, res, url) => {
    const path = below(url.pathname, RELAY_V1);
    if (path === null) return false;
    const isChat = path === '/chat/completions' && req.method === 'POST';
    const isModels = path === '/models' && req.method === 'GET';
    // False leaves the request to other handlers, such as the picture and speech routes under the
    // same prefix.
    if (!isChat && !isModels) return false;

    // the key is checked before the body is read: a caller without one gets no memory of ours
    const token = bearerOf(req);
    const user = ctx.accounts.userOf(token);
    if (!user) {
      record(ctx, req, res, url.pathname, '', token ? 'invalid' : 'missing');
      refuseUnread(req, res, 401, { error: { message: '登录已失效，请重新登录', type: 'invalid_request_error' } });
      return true;
    }
    let body = '';
    try {
      if (isChat) body = (await readBody(req, CHAT_BODY_LIMIT)).toString('utf8');
    } catch (e) {
      if (e instanceof BodyTooLarge) refuseUnread(req, res, 413, { error: { message: '请求太大了', type: 'invalid_request_error' } });
      else res.destroy();
      return true;
    }
    record(ctx, req, res, url.pathname, body, 'valid');

    if (isModels) {
      // With an upstream configured, no faults are played, neither here nor for chat.
      if (ctx.upstream) return forward(ctx, req, res, '/models', null).then(() => true);
      if (await playCommonFault(ctx, res, ctx.faults.take())) return true;
      sendJson(res, 200, {
        object: 'list',
        data: SCRIPTED_MODELS.map((id) => ({ id, object: 'model', created: 0, owned_by: 'ombrel' })),
      });
      return true;
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      // Undefined fails the object check below, so broken JSON gets the same 400 as a missing
      // messages list.
      parsed = undefined;
    }
    if (!isJsonObject(parsed) || !Array.isArray(parsed.messages)) {
      errorJson(res, 400, '请求格式不对：需要 JSON 和 messages');
      return true;
    }
    if (ctx.upstream) {
      await forward(ctx, req, res, '/chat/completions', body);
      return true;
    }

    const sreq = scriptedRequest(parsed, headerOf(req, 'x-opencode-session'));
    let rawLastUser = '';
    // Searches from the end, so a fault marker works only in the newest user message and does not
    // fire again on later turns.
    for (let i = sreq.messages.length - 1; i >= 0; i--)
      if (sreq.messages[i].role === 'user') {
        rawLastUser = sreq.messages[i].content;
        break;
      }
    const fault = ctx.faults.take() ?? faultIn(rawLastUser);
    if (await playCommonFault(ctx, res, fault)) return true;
    const model = sreq.model || SCRIPTED_MODELS[0];

    // A whole answer has no pieces to count, so "stall" and "disconnect" act at once here and
    // ignore their argument. Faults that only shape a stream, such as "split", have no effect.
    if (!sreq.stream) {
      if (fault?.name === 'stall') {
        await closedOrAfter(res, ctx.stallMs);
        if (!res.destroyed) res.destroy();
        return true;
      }
      if (fault?.name === 'disconnect') {
        res.socket?.destroy();
        return true;
      }
      if (fault?.name === 'length') {
        wholeAnswer(res, model, '', 'length');
        return true;
      }
      wholeAnswer(res, model, answerFor(sreq).text, 'stop');
      return true;
    }
    await streamAnswer(ctx, res, model, answerFor(sreq).text, fault);
    return true;
  };
}

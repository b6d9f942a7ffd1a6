// A second loopback server on its own origin, standing in for a user's own OpenAI-compatible
// address: CORS answers, whole and streamed replies, a model list, and scripted failures
// chosen by the model name ("quota", "flaky", "unauthorized") or by an address without /v1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bearerOf, readJson, sendJson, sendText } from './http_util';

export const CUSTOM_KEY = 'sk-custom-loopback-7f3a';
export const CUSTOM_GREETING = '你好呀，今天也辛苦了！';
/** The model list as the address offers it: unsorted, with ids the screen filters out. */
export const CUSTOM_MODELS = ['gpt-5.5', 'zeta-chat', 'gpt-image-2', 'grok-4.3', 'alpha-mini', 'gpt-*-preview', 'grok-imagine-video'];

/**
 * A request is recorded once its body is parsed but before its path and key are checked, so
 * requests answered 404 or 401 leave a record too, while preflights and POSTs with invalid JSON
 * leave none.
 */
export interface CustomRequest {
  method: string;
  path: string;
  /** Whether a bearer key came along (the key itself is not kept). */
  keyed: boolean;
  body: string;
}

export interface CustomApi {
  url: string;
  /** The "/v1" root. */
  v1: string;
  requests: CustomRequest[];
  close(): Promise<void>;
}

const NOT_FOUND_PAGE = '<!doctype html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>';

/**
 * Runs ahead of every branch, failures included: without these headers a browser would hide the
 * status and body of a 401 or 429 from a page on another origin.
 */
function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, x-opencode-session');
  res.setHeader('Access-Control-Max-Age', '600');
}

export async function startCustomApi(opts: { port?: number; host?: string } = {}): Promise<CustomApi> {
  const requests: CustomRequest[] = [];
  // "flaky" answers 503 twice, then 200; counted per server
  let flaky = 0;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    cors(res);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // A browser sends its preflight without the bearer key, so it has to be answered before the
    // key check.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let body = '';
    let json: unknown = null;
    if (req.method === 'POST') {
      // A failed read becomes undefined, which no JSON text parses to; a body of `null` therefore
      // stays valid and turns into an empty object further down.
      json = await readJson(req).catch(() => undefined);
      if (json === undefined) {
        sendJson(res, 400, { error: { message: 'invalid JSON body' } });
        return;
      }
      // Serialised again from the parsed value, so the spacing in the record can differ from what
      // was sent.
      body = JSON.stringify(json);
    }
    requests.push({ method: req.method ?? '', path, keyed: bearerOf(req) !== null, body });

    // Tested before the key, so an address lacking /v1 gets the HTML page whether or not a key
    // came along.
    if (!path.startsWith('/v1/')) {
      sendText(res, 404, NOT_FOUND_PAGE, 'text/html; charset=utf-8');
      return;
    }
    if (bearerOf(req) !== CUSTOM_KEY) {
      sendJson(res, 401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } });
      return;
    }
    if (req.method === 'GET' && path === '/v1/models') {
      sendJson(res, 200, { object: 'list', data: CUSTOM_MODELS.map((id) => ({ id, object: 'model' })) });
      return;
    }
    if (req.method === 'POST' && path === '/v1/chat/completions') {
      const o = (json ?? {}) as { model?: unknown; stream?: unknown };
      const model = typeof o.model === 'string' ? o.model : '';
      if (model === 'quota') {
        sendJson(res, 429, { error: { message: '额度已用完', type: 'insufficient_quota' } });
        return;
      }
      if (model === 'flaky' && flaky < 2) {
        flaky++;
        sendJson(res, 503, { error: { message: 'upstream busy' } });
        return;
      }
      // Because of the padding, a caller has to trim the reply before it equals CUSTOM_GREETING.
      const text = '  ' + CUSTOM_GREETING + '\n';
      if (o.stream === true) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
        // The 14 characters are cut into 4, 5 and 5: the leading spaces arrive with the first two
        // characters of the greeting, the newline with its last four.
        const pieces = [text.slice(0, 4), text.slice(4, 9), text.slice(9)];
        for (const p of pieces) res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: p } }] })}\n\n`);
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
        res.end('data: [DONE]\n\n');
        return;
      }
      sendJson(res, 200, { choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] });
      return;
    }
    sendText(res, 404, NOT_FOUND_PAGE, 'text/html; charset=utf-8');
  };

  const server: Server = createServer((req, res) => {
    // Once headers are out a second status cannot be sent, so all that is left is to end the
    // answer.
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: { message: 'Internal server error' } });
      else res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    v1: url + '/v1',
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open would hold up close(), so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

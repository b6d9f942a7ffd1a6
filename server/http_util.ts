import type { IncomingMessage, ServerResponse } from 'node:http';

/** Thrown by readBody when the request body is larger than allowed. */
export class BodyTooLarge extends Error {}

/** Reads a whole request body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit = 4 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // a declared length over the limit is refused before a byte of it is read
    if (declaredLength(req) > limit) {
      reject(new BodyTooLarge('body too large'));
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (b: Buffer) => {
      if (failed) return;
      size += b.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge('body too large'));
        return;
      }
      parts.push(b);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(parts));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/** The Content-Length a request declares; Infinity for a chunked body of unknown length, 0 for none. */
export function declaredLength(req: IncomingMessage): number {
  const cl = req.headers['content-length'];
  if (typeof cl === 'string' && /^\d+$/.test(cl)) return Number(cl);
  return req.headers['transfer-encoding'] !== undefined ? Infinity : 0;
}

/** Bodies of refused requests up to this size are read and dropped, so the connection stays usable. */
const DRAIN_LIMIT = 64 * 1024;

/**
 * Answers a request that is refused before its body is read (no valid key, too large). The body
 * is never kept: a small one is dropped as it arrives, a large or open-ended one ends the
 * connection once the answer is out, so an unfinished upload cannot hold the server.
 */
export function refuseUnread(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
  if (declaredLength(req) > DRAIN_LIMIT) {
    res.setHeader('connection', 'close');
    res.once('finish', () => req.socket.destroySoon());
  }
  sendJson(res, status, value);
}

/** Bytes read as UTF-8 JSON, or undefined when they are not JSON. */
export function jsonOf(buf: Buffer): unknown {
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The body as JSON, or undefined when it is not JSON. */
export async function readJson(req: IncomingMessage, limit?: number): Promise<unknown> {
  return jsonOf(await readBody(req, limit));
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'content-type': type, 'content-length': String(body.length), 'cache-control': 'no-store' });
  res.end(body);
}

/** Resolves when the client has gone away, or after `ms`. */
export function closedOrAfter(res: ServerResponse, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.writableEnded) return resolve();
    const t = setTimeout(done, ms);
    res.once('close', done);
    function done() {
      clearTimeout(t);
      res.off('close', done);
      resolve();
    }
  });
}

/** The bearer token of a request, or null. */
export function bearerOf(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** A header as one text (first value), or null. */
export function headerOf(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name.toLowerCase()];
  if (Array.isArray(v)) return v[0] ?? null;
  return typeof v === 'string' ? v : null;
}

/** Path below `prefix` ("/relay/v1" + "/models" → "/models"), or null when outside it. */
export function below(pathname: string, prefix: string): string | null {
  if (pathname === prefix) return '/';
  if (pathname.startsWith(prefix + '/')) return pathname.slice(prefix.length);
  return null;
}

/*
 * Runs the HTTP layer against a loopback server started once for these tests and checks how bodies
 * split into lines, which limit ends a request, and what kind and text a failure carries. `req`
 * builds a request on `base`, and `linesOf` opens one and collects its lines. The server adds an
 * entry to `seenAgents` for each request, so its length also shows whether anything was sent;
 * entries pile up across tests, so a count is compared with one taken before. Tests that swap
 * fetch or timers restore them in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { HttpFailure, canSetUserAgent, errorText, openRequest, setHttpEnv, withUserAgent, type HttpRequest } from './http';
import { failureOf } from './test_kit';

// A loopback server that writes exact byte pieces with pauses, to see how reads are cut.
type Piece = string | Buffer | number; // a number is a pause in ms
/**
 * The pieces of '/lines' join to a CRLF b LF CRLF c CR d CRLF e: the CRLF after a and the one
 * after d are cut between two pieces, and the LF CRLF in the middle makes an empty line. The
 * pauses keep neighbouring pieces from arriving as one read.
 */
const ROUTES: Record<string, Piece[] | 'hang'> = {
  '/lines': ['a\r', 20, '\nb\n', 20, '\r\nc\rd', 20, '\r', 20, '\ne'],
  '/cr-at-end': ['x\r', 20, 'y\r'],
  '/utf8': [Buffer.from([0xe6, 0x9c]), 20, Buffer.from([0x88, 0xe4, 0xba]), 20, Buffer.from([0xae, 0x0a])],
  '/bad-utf8': [Buffer.from([0x41, 0xff, 0x0a])],
  '/slow-body': ['first part ', 400, 'second part'],
  '/silent-after-one': ['one\n', 2000, 'two\n'],
  '/hang': 'hang',
};

let server: Server;
let base = '';
const seenAgents: string[] = [];

// a port that nothing listens on: opened once, then closed again
let closedPort = 0;
beforeAll(async () => {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  // Port 0 lets the system pick a free port; it must be read before `close`, after which a server
  // has no address.
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
});

beforeAll(async () => {
  server = createServer((req, res) => {
    seenAgents.push(String(req.headers['user-agent'] ?? ''));
    const route = ROUTES[req.url ?? ''];
    if (route === 'hang') return; // never answers
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.flushHeaders();
    void (async () => {
      for (const p of route) {
        // A client that gave up has destroyed the response, so the loop ends at the next piece:
        // after the idle test, 'two' is not written once the 2000 ms are over.
        if (res.destroyed) return;
        if (typeof p === 'number') await new Promise((r) => setTimeout(r, p));
        else res.write(p);
      }
      res.end();
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function req(path: string, over: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url: base + path, timeoutMs: 5000, limit: 'head', ...over };
}

async function linesOf(path: string, fatal = true): Promise<string[]> {
  const res = await openRequest(req(path)).response;
  const out: string[] = [];
  for await (const l of res.lines({ fatal })) out.push(l);
  return out;
}

describe('lines', () => {
  // In '/utf8', 月 is E6 9C 88 and 亮 is E4 BA AE, sent as E6 9C, then 88 E4 BA, then AE: the
  // decoder has to carry an unfinished character from one read to the next.
  it.each([
    ['LF, CR and CRLF, with a CRLF cut between reads and a last line without a break', '/lines', ['a', 'b', '', 'c', 'd', 'e']],
    ['a CR that ends the body', '/cr-at-end', ['x', 'y']],
    ['a character cut across three reads', '/utf8', ['月亮']],
  ])('%s', async (_n, path, want) => {
    expect(await linesOf(path)).toEqual(want);
  });

  it('malformed UTF-8 fails when fatal and becomes U+FFFD otherwise', async () => {
    const e = await failureOf(linesOf('/bad-utf8', true));
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe('malformed');
    expect((e as HttpFailure).message).toBe('返回的文字不是有效的 UTF-8');
    expect(await linesOf('/bad-utf8', false)).toEqual(['A\uFFFD']);
  });

  it('the idle limit closes the request and fails with kind "idle"', async () => {
    const res = await openRequest(req('/silent-after-one')).response;
    const got: string[] = [];
    // After 'one' the timer is armed again, and its 150 ms run out during the server's 2000 ms
    // pause. It records 'idle' and aborts, and the read that then rejects is judged by that
    // record, not by the runtime's abort error.
    const e = await failureOf(
      (async () => {
        for await (const l of res.lines({ idleMs: 150 })) got.push(l);
      })(),
    );
    expect(got).toEqual(['one']);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe('idle');
  });

  it('the idle limit does not run while the reader holds a line', async () => {
    const res = await openRequest(req('/lines')).response;
    const got: string[] = [];
    for await (const l of res.lines({ idleMs: 100 })) {
      got.push(l);
      // 250 ms is over the 100 ms limit, yet `lines` drops its timer before each yield and arms it
      // again when the reader asks for more. The server's own pauses of 20 ms stay under the
      // limit.
      if (got.length === 1) await new Promise((r) => setTimeout(r, 250));
    }
    expect(got).toEqual(['a', 'b', '', 'c', 'd', 'e']);
  });
});

describe('time limits and failures', () => {
  it('a whole-answer limit keeps running while the body is read', async () => {
    // The head arrives at once but the timer stays, so it fires at 200 ms while `text` waits for
    // the part sent after 400 ms.
    const res = await openRequest(req('/slow-body', { limit: 'whole', timeoutMs: 200 })).response;
    const e = await failureOf(res.text());
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe('timeout');
  });

  it('a head limit ends when the head arrives', async () => {
    // Same route and same 200 ms as above, but here `start` clears the timer once the head is in.
    const res = await openRequest(req('/slow-body', { limit: 'head', timeoutMs: 200 })).response;
    expect(await res.text()).toBe('first part second part');
  });

  it('a whole-answer limit long enough lets the body through', async () => {
    const res = await openRequest(req('/slow-body', { limit: 'whole', timeoutMs: 2000 })).response;
    expect(await res.text()).toBe('first part second part');
  });

  it.each([
    {
      name: 'our time limit',
      kind: 'timeout',
      make: () => openRequest(req('/hang', { timeoutMs: 150 })),
    },
    {
      name: "the caller's cancel by signal",
      kind: 'cancelled',
      make: () => {
        const ac = new AbortController();
        setTimeout(() => ac.abort(), 50);
        return openRequest(req('/hang', { signal: ac.signal }));
      },
    },
    {
      name: "the caller's close",
      kind: 'cancelled',
      make: () => {
        const c = openRequest(req('/hang'));
        setTimeout(() => c.close(), 50);
        return c;
      },
    },
    {
      name: 'a refused connection',
      kind: 'network',
      // Port 1 is on the Fetch standard's list of blocked ports, so fetch may reject without
      // trying to connect; the kind is 'network' either way.
      make: () => openRequest({ method: 'GET', url: 'http://127.0.0.1:1/x', timeoutMs: 5000, limit: 'head' }),
    },
  ])('$name fails with kind $kind', async ({ kind, make }) => {
    const e = await failureOf(make().response);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe(kind);
  });

  // the clients put this text after their own prefix ("连不上接口：…")
  it.each([
    {
      name: 'a refused connection names the refusal',
      // Here a connection is really tried. fetch wraps the system's error as the cause, and the
      // failure takes its text from that cause.
      make: () => openRequest({ method: 'GET', url: `http://127.0.0.1:${closedPort}/x`, timeoutMs: 5000, limit: 'head' }),
      want: /ECONNREFUSED/,
    },
    {
      name: "the caller's close says it was cancelled",
      make: () => {
        const c = openRequest(req('/hang'));
        setTimeout(() => c.close(), 50);
        return c;
      },
      want: /^请求已取消$/,
    },
    {
      name: 'our time limit says how long it waited',
      make: () => openRequest(req('/hang', { timeoutMs: 150 })),
      want: /^请求超时/,
    },
  ])('the text of a failure: $name', async ({ make, want }) => {
    expect(errorText(await failureOf(make().response))).toMatch(want);
  });

  // the runtime's refusal would quote the whole value into the notice
  it.each([
    { name: 'a line break', value: 'Bearer sk-secret-1\nx' },
    { name: 'a carriage return', value: 'Bearer sk-secret-1\rx' },
    { name: 'a NUL', value: 'Bearer sk-secret-1\u0000x' },
    { name: 'a character beyond Latin-1', value: 'Bearer sk-secret-1密' },
  ])('a key with $name is refused before sending, without quoting it', async ({ value }) => {
    const before = seenAgents.length;
    // The header check throws inside `start` before `env.fetch` is called, and `failure` passes an
    // HttpFailure through unchanged, so the text names the header and no cause carries the value.
    const e = await failureOf(openRequest(req('/lines', { headers: { Authorization: value } })).response);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe('network');
    expect(errorText(e)).toBe('请求头「Authorization」含有无法发送的字符');
    expect(String((e as Error).stack)).not.toContain('sk-secret-1');
    expect(seenAgents.length).toBe(before);
  });

  it('a signal already aborted sends nothing', async () => {
    const before = seenAgents.length;
    const ac = new AbortController();
    ac.abort();
    const e = await failureOf(openRequest(req('/lines', { signal: ac.signal })).response);
    expect((e as HttpFailure).kind).toBe('cancelled');
    await new Promise((r) => setTimeout(r, 50));
    expect(seenAgents.length).toBe(before);
  });

  // a browser's refusal names no reason, only a fixed English line; a runtime's reason is kept
  it.each([
    { name: "Chromium's", thrown: new TypeError('Failed to fetch'), want: '网络连接失败' },
    { name: "Safari's", thrown: new TypeError('Load failed'), want: '网络连接失败' },
    { name: "Firefox's", thrown: new TypeError('NetworkError when attempting to fetch resource.'), want: '网络连接失败' },
    { name: 'a wrapped reason', thrown: new TypeError('Failed to fetch', { cause: new Error('ECONNRESET') }), want: 'ECONNRESET' },
    { name: 'another error', thrown: new TypeError('Failed to parse URL from x'), want: 'Failed to parse URL from x' },
  ])('a connection refused with $name text says $want', async ({ thrown, want }) => {
    // The rejection comes from the replaced fetch, so the server is not involved. A fixed browser
    // line turns into the general text only if it has no cause with a message.
    const restore = setHttpEnv({ fetch: () => Promise.reject(thrown) });
    try {
      const e = await failureOf(openRequest(req('/lines')).response);
      expect((e as HttpFailure).kind).toBe('network');
      expect(errorText(e)).toBe(want);
    } finally {
      restore();
    }
  });

  it('limits run on the injected timers', async () => {
    const asked: number[] = [];
    const restore = setHttpEnv({
      setTimer: (fn, ms) => {
        asked.push(ms);
        // The length asked for is noted but the timer fires after 100 ms, so a 60 s limit is
        // tested quickly. The handle is a real one, which the default `clearTimer` can still
        // clear.
        return setTimeout(fn, 100);
      },
    });
    try {
      const e = await failureOf(openRequest(req('/hang', { timeoutMs: 60_000 })).response);
      expect((e as HttpFailure).kind).toBe('timeout');
      expect(asked).toEqual([60_000]);
    } finally {
      restore();
    }
  });
});

describe('User-Agent', () => {
  it('is added in Node and reaches the server', async () => {
    expect(canSetUserAgent).toBe(true);
    const headers = withUserAgent({ 'Content-Type': 'application/json' });
    expect(headers['User-Agent']).toBe('ombrel/0.5.0');
    await (await openRequest(req('/lines', { headers })).response).text();
    expect(seenAgents.at(-1)).toBe('ombrel/0.5.0');
  });
});

/*
 * Runs the server over real sockets and checks what a client would see: cross-origin headers, the
 * chat relay, the scripted model, file serving, accounts, forwarding to an upstream and the start
 * from the command line. One test server is started before all tests and shared; groups that need
 * other options start their own and close it again. The shared server's request log outlives a
 * single test, so a test that reads it resets it first. Most requests go through a small node:http
 * helper, and the account tests move a clock of their own instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request } from 'node:http';
import { connect } from 'node:net';
import { spawn } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app';
import { AccountError, Accounts } from './accounts';
import { serveFile } from './static';
import { startTestServer, type TestServer } from './testing';
import { registerFeature, sessionFamily } from './scripted/index';

/**
 * An answer read to its end. Header names are in lower case, as node:http gives them, so look them
 * up that way.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request through node:http: no User-Agent, and the path is sent exactly as given. */
function raw(base: string, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Raw> {
  // Only host and port come from the base. The path is not joined through `URL`, which would fold
  // `..` segments away before the content host tests could send them.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps a Chinese character whole when its bytes fall into two
      // chunks; adding raw buffers to a string would garble it.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // A connection that breaks before an answer starts rejects here; the test of the vanishing
    // file relies on that.
    req.on('error', reject);
    req.end(body);
  });
}

function chatBody(user: string, stream = false): string {
  return JSON.stringify({ model: 'glm-5.3', messages: [{ role: 'user', content: user }], stream });
}

/**
 * For unstreamed answers only: a streamed body is a series of `data:` lines, on which `JSON.parse`
 * throws.
 */
function contentOf(answer: Raw): string {
  return JSON.parse(answer.body).choices[0].message.content;
}

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('CORS', () => {
  it.each(['/relay/v1/chat/completions', '/relay/v1/models', '/relay/api/auth/login', '/content/index.json', '/hub/api/search'])(
    'answers the preflight of %s',
    async (path) => {
      // The two `access-control-request-*` headers are what a browser sends ahead of a
      // cross-origin POST with custom headers; the second lists the ones it asks leave to use.
      const r = await raw(t.url, 'OPTIONS', path, {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-opencode-session,x-ombrel-key',
      });
      expect(r.status).toBe(204);
      expect(r.headers['access-control-allow-origin']).toBe('*');
      // The list is split and compared by its members, so its order does not matter and the server
      // may allow more than is named here.
      const methods = String(r.headers['access-control-allow-methods']).split(/,\s*/);
      expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT']));
      const allowed = String(r.headers['access-control-allow-headers']).split(/,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-opencode-session', 'x-ombrel-key']));
    },
  );

  it.each([
    ['OPTIONS', '/__test/token'],
    ['POST', '/__test/token'],
    ['GET', '/__test/last-code?email=a%40example.cn'],
  ])('does not let other origins read the test route %s %s', async (method, path) => {
    const r = await raw(t.url, method, path, { origin: 'http://evil.example', 'access-control-request-method': 'POST' });
    // Without this header a browser withholds the answer from a page of another origin. These
    // routes hand out tokens and e-mail codes, so that must hold for the preflight as well as the
    // request itself.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('marks service answers as readable from other origins', async () => {
    // No token is sent and the status is left unchecked: the header is wanted on a refusal too, or
    // a page could not read why it was refused.
    const r = await raw(t.url, 'GET', '/relay/api/me', { origin: 'http://127.0.0.1:5173' });
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('relay /v1', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer nope' }],
    ['a header that is not a bearer key', { authorization: 'Basic dXNlcjpwdw==' }],
  ])('refuses a chat with %s', async (_n, headers) => {
    const r = await raw(t.url, 'POST', '/relay/v1/chat/completions', { 'content-type': 'application/json', ...headers }, chatBody('你好'));
    expect(r.status).toBe(401);
    // All three cases get the same words, so the answer does not tell a missing key from an
    // unknown one.
    expect(JSON.parse(r.body).error.message).toBe('登录已失效，请重新登录');
  });

  it('refuses the model list with an unknown token', async () => {
    const r = await raw(t.url, 'GET', '/relay/v1/models', { authorization: 'Bearer nope' });
    expect(r.status).toBe(401);
  });

  it('answers without a User-Agent', async () => {
    const r = await raw(t.url, 'POST', '/relay/v1/chat/completions', { authorization: `Bearer ${t.token}` }, chatBody('你好'));
    expect(r.status).toBe(200);
    expect(contentOf(r).length).toBeGreaterThan(0);
  });

  it('streams server-sent data lines ending with [DONE]', async () => {
    const r = await raw(t.url, 'POST', '/relay/v1/chat/completions', { authorization: `Bearer ${t.token}` }, chatBody('你好', true));
    expect(r.headers['content-type']).toMatch(/^text\/event-stream/);
    // Keeping only the `data: ` lines drops the blank lines that separate server-sent events.
    const data = r.body.split('\n').filter((l) => l.startsWith('data: '));
    expect(data.at(-1)).toBe('data: [DONE]');
    // The closing `[DONE]` is not JSON, so it is cut off before parsing; `slice(6)` removes the
    // six characters of `data: `.
    const events = data.slice(0, -1).map((l) => JSON.parse(l.slice(6)));
    expect(events.at(-1).choices[0].finish_reason).toBe('stop');
    // The reply may be spread over several events, so the pieces are joined before the text is
    // looked for. An event without content, such as one that only carries the finish reason,
    // counts as empty.
    expect(events.map((e) => e.choices[0].delta.content ?? '').join('')).toContain('你好');
  });

  it('a bad body is a 400, not a crash', async () => {
    // The JSON stops after the colon, so parsing it must fail inside the handler.
    const r = await raw(t.url, 'POST', '/relay/v1/chat/completions', { authorization: `Bearer ${t.token}` }, '{"messages":');
    expect(r.status).toBe(400);
  });

  it('fault markers never reach the reply', async () => {
    // The scripted reply repeats the user's words, so a marker left in them would show up in the
    // answer.
    const r = await raw(t.url, 'POST', '/relay/v1/chat/completions', { authorization: `Bearer ${t.token}` }, chatBody('好呀[[fault:split]]'));
    expect(contentOf(r)).not.toContain('[[');
    expect(contentOf(r)).toContain('好呀');
  });
});

describe('request log', () => {
  it('is kept only with test routes on: a served app holds no prompts', async () => {
    // `testRoutes` is left out, which is the setting this test is about.
    const s = await startServer({ staticDir: null, log: () => {} });
    try {
      // With the test routes off there is no route that gives a token, so it is taken straight
      // from the server's accounts.
      const token = await s.context.accounts.fixedTestToken();
      const r = await raw(s.url, 'POST', '/relay/v1/chat/completions', { authorization: `Bearer ${token}` }, chatBody('我的秘密心事'));
      expect(r.status).toBe(200);
      expect(s.context.requests).toEqual([]);
    } finally {
      await s.close();
    }
    // the test server keeps it, without the key
    await t.reset();
    await raw(t.url, 'POST', '/relay/v1/chat/completions', { authorization: `Bearer ${t.token}` }, chatBody('你好'));
    // Takes the first entry, which is this chat only because the log was reset just before.
    const [seen] = await t.requests();
    expect(seen.body).toContain('你好');
    // The whole entry is turned into text, so the token would be found in the headers as well as
    // in the body.
    expect(JSON.stringify(seen)).not.toContain(t.token);
  });
});

describe('scripted model', () => {
  // The prefixes are not cut alike: `ombrel-g-g_9` gives the id `g_9` and `ombrel-s-seed_story`
  // gives `seed_story`, while `ombrel-c_123` keeps `c_123`, since its `c_` belongs to the id.
  it.each([
    ['ombrel-c_123', { kind: 'char', id: 'c_123' }],
    ['ombrel-g-g_9', { kind: 'group', id: 'g_9' }],
    ['ombrel-s-seed_story', { kind: 'story', id: 'seed_story' }],
    ['ombrel-plan', { kind: 'plan' }],
    ['ombrel-vnmaker', { kind: 'vnmaker' }],
    ['ombrel-test', { kind: 'test' }],
    ['something', { kind: 'other', session: 'something' }],
    [null, { kind: 'none' }],
  ])('reads session %s', (session, family) => {
    expect(sessionFamily(session)).toEqual(family);
  });

  // Sends an unstreamed chat and returns the reply text. A null session leaves the header out
  // altogether instead of sending an empty one.
  async function ask(session: string | null, messages: Array<{ role: string; content: string }>): Promise<string> {
    const headers: Record<string, string> = { authorization: `Bearer ${t.token}` };
    if (session) headers['x-opencode-session'] = session;
    const r = await raw(t.url, 'POST', '/relay/v1/chat/completions', headers, JSON.stringify({ model: 'm', messages, stream: false }));
    return contentOf(r);
  }

  it('the chat reply speaks as the character named by the turn prompt', async () => {
    // The name stands only in the system message and the greeting only in the user's, so the two
    // checks show that the reply draws on both.
    const text = await ask('ombrel-c_1', [
      { role: 'system', content: '……始终以「沈星河」的身份说话，不跳出角色……' },
      { role: 'user', content: '晚安' },
    ]);
    expect(text).toContain('沈星河');
    expect(text).toContain('晚安');
  });

  it('the settings test gets a greeting', async () => {
    expect(await ask('ombrel-test', [{ role: 'user', content: '用一句话打个招呼' }])).toBe('你好呀，很高兴见到你！');
  });

  it('a registered feature answers its own prompts, narrowed by session, before the plain reply', async () => {
    // Nothing here takes a registration back, so it stays for the tests that follow. The match is
    // therefore narrow: both the session kind and the phrase must fit.
    registerFeature({
      name: 'test.plan',
      match: (req) => req.family.kind === 'plan' && req.lastUser.includes('设计四个章节'),
      answer: () => '[{"title":"一","goal":"二","opening":"三"}]',
    });
    expect(await ask('ombrel-plan', [{ role: 'user', content: '请设计四个章节' }])).toBe('[{"title":"一","goal":"二","opening":"三"}]');
    // same phrase on another session falls through to the default reply
    expect(await ask('ombrel-c_1', [{ role: 'user', content: '请设计四个章节' }])).not.toContain('"title"');
  });

  it('a higher priority wins over an earlier registration', async () => {
    registerFeature({ name: 'test.low', match: (r) => r.lastUser === '优先级', answer: () => 'low' });
    // Registered second and still the winner, so priority decides before order does. Both match on
    // the exact text, which keeps them out of other tests' chats.
    registerFeature({ name: 'test.high', priority: 5, match: (r) => r.lastUser === '优先级', answer: () => 'high' });
    expect(await ask(null, [{ role: 'user', content: '优先级' }])).toBe('high');
  });
});

describe('content host', () => {
  let root = '';
  let s: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // The folder served is `content` inside this root, which leaves room for a file beside it that
    // must stay out of reach.
    root = mkdtempSync(join(tmpdir(), 'tinglan-content-'));
    const content = join(root, 'content');
    mkdirSync(join(content, 'sub'), { recursive: true });
    writeFileSync(join(content, 'hello.txt'), '你好');
    writeFileSync(join(content, 'sub', 'a.json'), '{"a":1}');
    writeFileSync(join(content, '.secret'), 'hidden');
    // Lies one level above the served folder. Its text, like that of `.secret`, is a marker the
    // refusal tests search for in the answers.
    writeFileSync(join(root, 'outside.txt'), 'OUTSIDE');
    s = await startServer({ staticDir: null, contentDir: content, log: () => {}, stallMs: 20 });
  });
  afterAll(async () => {
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  // In the last row `%61` is an encoded `a`, so the path has to be decoded before the file is
  // looked up.
  it.each([
    ['/content/hello.txt', 'text/plain; charset=utf-8', '你好'],
    ['/content/sub/a.json', 'application/json; charset=utf-8', '{"a":1}'],
    ['/content/sub/%61.json', 'application/json; charset=utf-8', '{"a":1}'],
  ])('serves %s', async (path, type, body) => {
    const r = await raw(s.url, 'GET', path);
    expect([r.status, r.headers['content-type'], r.body]).toEqual([200, type, body]);
  });

  // The rows write the way out of the folder in several forms: plain dots, encoded dots, encoded
  // slashes, an encoded backslash, and behind the `faults/slow` prefix. The others are dot files,
  // a zero byte, an incomplete percent escape on which `decodeURIComponent` throws, a directory
  // and a missing file. All must look alike from outside: a plain 404.
  it.each([
    '/content/../outside.txt',
    '/content/%2e%2e/outside.txt',
    '/content/sub/..%2f..%2foutside.txt',
    '/content/..%5coutside.txt',
    '/content/.secret',
    '/content/%2esecret',
    '/content/faults/slow/..%2f..%2f.secret',
    '/content/faults/slow/%2e%2e%2f..%2f..%2foutside.txt',
    '/content/hello.txt%00',
    '/content/%E0%A4%A',
    '/content/sub',
    '/content/missing.png',
  ])('refuses %s', async (path) => {
    const r = await raw(s.url, 'GET', path);
    expect(r.status).toBe(404);
    // The body is checked besides the status, since a 404 could still carry a file's text.
    expect(r.body).not.toContain('OUTSIDE');
    expect(r.body).not.toContain('hidden');
  });
});

describe('static app and service paths', () => {
  let root = '';
  let s: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tinglan-dist-'));
    // The page is the only file in the folder, and its text is the marker that tells whether an
    // answer is the page.
    writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root">汀澜</div>');
    s = await startServer({ staticDir: root, log: () => {} });
  });
  afterAll(async () => {
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('an app route gets the page', async () => {
    // No such file exists; the page is sent because the app works out this path in the browser.
    const r = await raw(s.url, 'GET', '/chat/c_1');
    expect(r.status).toBe(200);
    expect(r.body).toContain('汀澜');
  });

  // A client of these paths expects data, so a fallback to the page with status 200 would hide the
  // mistake. `/__test/token` is among them because this server runs without test routes.
  it.each(['/relay/v1/unknown', '/relay/api', '/content/nothing', '/hub/api/nothing', '/__test/token'])(
    'a service path %s never gets the page',
    async (path) => {
      const r = await raw(s.url, 'GET', path);
      expect(r.status).toBe(404);
      expect(r.body).not.toContain('汀澜');
    },
  );

  it('test routes are off unless asked for', async () => {
    const r = await raw(s.url, 'POST', '/__test/token');
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('token');
  });
});

/** Sends bytes as they are (no client checks the request line) and gives the status line. */
function rawLine(base: string, text: string): Promise<string> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    // Writes only once connected. The text goes out byte for byte, including lines that node:http
    // or fetch would refuse to send.
    const sock = connect(Number(u.port), u.hostname, () => sock.write(text));
    let got = '';
    sock.on('data', (b) => {
      got += b;
      // The status line can arrive in pieces, so the text is gathered until the first line break.
      if (got.includes('\r\n')) {
        resolve(got.slice(0, got.indexOf('\r\n')));
        // Destroying the socket also fires `close`, but the promise is settled by then and the
        // second `resolve` does nothing.
        sock.destroy();
      }
    });
    sock.on('error', reject);
    // If the server hangs up before a full line, whatever came is returned; the caller's pattern
    // then fails at once instead of the test running into its time limit.
    sock.on('close', () => resolve(got));
  });
}

describe('odd request lines', () => {
  // `new URL` throws on a bare `//` and on both of these hosts. An error thrown and not caught in
  // a request handler would end the whole process, not just the one answer.
  it.each([
    ['a path of two slashes', 'GET // HTTP/1.1\r\nHost: a\r\n\r\n'],
    ['a Host header that is no host', 'GET /relay/v1/models HTTP/1.1\r\nHost: [\r\n\r\n'],
    ['a Host header with a space', 'GET / HTTP/1.1\r\nHost: a b\r\n\r\n'],
  ])('%s gets an answer and the server keeps serving', async (_n, text) => {
    // Any status will do. What counts is that something comes back and that the ordinary request
    // after it still works.
    expect(await rawLine(t.url, text)).toMatch(/^HTTP\/1\.1 [1-5]\d\d /);
    const r = await raw(t.url, 'GET', '/relay/v1/models', { authorization: `Bearer ${t.token}` });
    expect(r.status).toBe(200);
  });
});

describe('serving files', () => {
  it('a file that goes between the check and the read ends that answer, not the server', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tinglan-gone-'));
    writeFileSync(join(root, 'b.txt'), 'stays');
    const srv = createServer((req, res) => {
      // The file lives only for the length of this handler call: written here, found by
      // `serveFile`, and removed before the stream gets its turn to open it.
      if (req.url === '/a.txt') writeFileSync(join(root, 'a.txt'), 'soon gone');
      const served = serveFile(root, req.url ?? '/', req, res);
      // the read opens later, on its own turn
      if (req.url === '/a.txt') unlinkSync(join(root, 'a.txt'));
      // A request that was not served must still be ended, or the client would wait for ever.
      if (!served) res.end();
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` once listening
    // has begun.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
    try {
      // Both outcomes become a word, so a normal answer fails the comparison below instead of
      // passing unnoticed.
      const first = await raw(base, 'GET', '/a.txt').then(
        () => 'answered',
        () => 'cut',
      );
      expect(first).toBe('cut');
      // still listening
      expect((await raw(base, 'GET', '/b.txt')).body).toBe('stays');
    } finally {
      // `close` waits for open connections to finish, so they are dropped first.
      srv.closeAllConnections();
      await new Promise((r) => srv.close(r));
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('account storage', () => {
  it('keeps scrypt hashes with their own salts, never the password or the token, and survives a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-acc-'));
    const logged: string[] = [];
    const opts = { staticDir: null, dataDir, testRoutes: true, log: (l: string) => logged.push(l) };
    let s = await startServer(opts);
    // Reads `s` at the moment of each call, so after the restart the same helper talks to the new
    // server.
    const post = (path: string, body: unknown, token?: string) =>
      raw(s.url, 'POST', path, token ? { authorization: `Bearer ${token}` } : {}, JSON.stringify(body)).then((r) => ({
        status: r.status,
        json: JSON.parse(r.body),
      }));
    try {
      // Spaces and Chinese characters make the hash depend on how the text is normalised and
      // encoded, which the recomputation below has to repeat.
      const password = 'Correct horse 电池 staple';
      const tokens: string[] = [];
      for (const email of ['one@example.cn', 'two@example.cn']) {
        expect((await post('/relay/api/auth/send-code', { email, purpose: 'register' })).json).toEqual({
          code: 0,
          message: 'ok',
          data: { cooldown: 60 },
        });
        // The code is the six digits that end the newest log line, so nothing else may be logged
        // between sending and reading.
        const code = /(\d{6})$/.exec(logged.at(-1)!)![1];
        const reg = await post('/relay/api/auth/register', { email, password, code });
        expect(reg.json.code).toBe(0);
        expect(reg.json.data.user.email).toBe(email);
        tokens.push(reg.json.data.token);
      }
      await s.close();
      const file = readFileSync(join(dataDir, 'accounts.json'), 'utf8');
      expect(file).not.toContain(password);
      expect(file).not.toContain('电池');
      for (const tk of tokens) expect(file).not.toContain(tk);
      const users = JSON.parse(file).users as Array<{ salt: string; hash: string }>;
      expect(users).toHaveLength(2);
      // Both accounts have the same password, so separate salts are what keeps their hashes apart.
      expect(users[0].salt).not.toBe(users[1].salt);
      for (const u of users) {
        // Recomputes the hash independently: NFC text, salt from hex, 64 bytes, N 16384, r 8, p 1.
        // If the server changed one of these, hashes already on disk would no longer match their
        // passwords, and this would fail.
        const again = scryptSync(password.normalize('NFC'), Buffer.from(u.salt, 'hex'), 64, { N: 16384, r: 8, p: 1 });
        expect(again.toString('hex')).toBe(u.hash);
      }

      // The same options mean the same data folder, so accounts and tokens can only come from the
      // file.
      s = await startServer(opts);
      const me = await raw(s.url, 'GET', '/relay/api/me', { authorization: `Bearer ${tokens[0]}` });
      expect(JSON.parse(me.body).data.email).toBe('one@example.cn');
      // The address was registered in lower case; sign-in has to find it in another case as well.
      expect((await post('/relay/api/auth/login', { email: 'TWO@example.cn', password })).json.code).toBe(0);
    } finally {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  /** A server on a clock the test moves, a JSON post, and the e-mail code it prints for an address. */
  async function clockedServer(start: number) {
    // An object and not a plain number, so that a test moving `clock.now` is seen by the server's
    // `now` function.
    const clock = { now: start };
    const logged: string[] = [];
    const s = await startServer({ staticDir: null, log: (l) => logged.push(l), now: () => clock.now });
    const post = (path: string, body: unknown) =>
      raw(s.url, 'POST', path, {}, JSON.stringify(body)).then((r) => ({ status: r.status, json: JSON.parse(r.body) }));
    // Requests a code and reads it from the end of the newest log line. Take one code at a time:
    // the next log line replaces it.
    const codeFor = async (email: string, purpose: string) => {
      await post('/relay/api/auth/send-code', { email, purpose });
      return /(\d{6})$/.exec(logged.at(-1)!)![1]!;
    };
    return { s, clock, post, codeFor };
  }

  it('codes expire after ten minutes and die after five wrong tries', async () => {
    const { s, clock, post, codeFor } = await clockedServer(1_000_000);
    try {
      const code = await codeFor('late@example.cn', 'register');
      // Ten minutes are 600,000 ms; the extra millisecond puts the clock just past the end of the
      // code's life.
      clock.now += 10 * 60 * 1000 + 1;
      const late = await post('/relay/api/auth/register', { email: 'late@example.cn', password: 'secret1', code });
      expect(late.status).toBe(400);
      expect(late.json.message).toContain('验证码');

      const fresh = await codeFor('late@example.cn', 'register');
      // Picks a guess that is sure to differ from the real code, even if that happens to be six
      // zeros.
      const wrong = fresh === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) await post('/relay/api/auth/register', { email: 'late@example.cn', password: 'secret1', code: wrong });
      // The code is the right one and has not expired, so only the five wrong tries can be the
      // reason for the refusal.
      const after = await post('/relay/api/auth/register', { email: 'late@example.cn', password: 'secret1', code: fresh });
      expect(after.status).toBe(400);
      expect(after.json.message).toContain('验证码');
    } finally {
      await s.close();
    }
  });

  it('five wrong passwords pause sign-in for that address a quarter hour; a reset lifts it', async () => {
    const { s, clock, post, codeFor } = await clockedServer(5_000_000);
    const login = (email: string, password: string) => post('/relay/api/auth/login', { email, password });
    try {
      const email = 'guess@example.cn';
      // `codeFor` is awaited while the arguments are built, so the code exists before the
      // registration is sent.
      await post('/relay/api/auth/register', { email, password: 'secret1', code: await codeFor(email, 'register') });
      // The fifth failure is itself still a 401; the pause shows from the next attempt, even with
      // the right password.
      for (let i = 0; i < 5; i++) expect((await login(email, 'wrong' + i)).status).toBe(401);
      const paused = await login(email, 'secret1');
      expect([paused.status, paused.json.message]).toEqual([429, '尝试次数过多，请 15 分钟后再试']);
      // other addresses are not held up, unknown ones are counted alike
      expect((await login('other@example.cn', 'x')).status).toBe(401);
      // Moves on 14 of the 15 minutes, so the message must now give 1 minute, not 15.
      clock.now += 15 * 60 * 1000 - 60_000;
      expect((await login(email, 'secret1')).json.message).toBe('尝试次数过多，请 1 分钟后再试');
      // The full 900,000 ms have now passed, and the pause ends at exactly that point.
      clock.now += 60_000;
      expect((await login(email, 'secret1')).status).toBe(200);
      // a success clears the count
      for (let i = 0; i < 4; i++) await login(email, 'wrong');
      expect((await login(email, 'secret1')).status).toBe(200);
      // Four failures before the success and four after make eight. Had the success not cleared
      // the count, the pause would have begun already, and the next wrong password would get 429
      // and not 401.
      for (let i = 0; i < 4; i++) await login(email, 'wrong');
      expect((await login(email, 'wrong')).status).toBe(401);
      expect((await login(email, 'secret1')).status).toBe(429);
      // The address is paused at this point, so the reset has to work during a pause and must lift
      // it for the new password.
      const reset = await post('/relay/api/auth/reset-password', { email, password: 'secret2', code: await codeFor(email, 'reset') });
      expect(reset.status).toBe(200);
      expect((await login(email, 'secret2')).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('sign-in with made-up addresses that no account can have is refused without being remembered', async () => {
    const accounts = new Accounts({ file: null, deliver: () => {} });
    // Reads the private map through a cast, because its size is not visible in any answer.
    const fails = () => (accounts as unknown as { loginFails: Map<string, unknown> }).loginFails.size;
    for (let i = 0; i < 20; i++) {
      // The number makes each address new in every round. If they were remembered, 20 rounds of
      // two would leave 40 entries, half of them with names of 60,000 characters.
      for (const email of [`${i}-${'x'.repeat(60_000)}@example.cn`, `not an address ${i}`]) {
        // Turns the rejection into a value, so that status and message can be compared together.
        const e = await accounts.login(email, 'whatever').catch((x: unknown) => x);
        expect([(e as AccountError).status, (e as AccountError).message]).toEqual([401, '邮箱或密码不对']);
      }
    }
    expect(fails()).toBe(0);
    // a well-formed address is still counted
    await accounts.login('someone@example.cn', 'whatever').catch(() => undefined);
    expect(fails()).toBe(1);
  });

  it('e-mail codes asked for and never used do not stay in memory', async () => {
    let now = 1_000_000;
    // Counts the codes waiting for use and the copies kept for the test route, both private.
    const sizes = (a: Accounts) => {
      const p = a as unknown as { codes: Map<string, unknown>; lastCodes: Map<string, unknown> };
      return [p.codes.size, p.lastCodes.size];
    };
    const served = new Accounts({ file: null, deliver: () => {}, now: () => now });
    // Runs from 0 to 10,001, so 10,002 addresses ask for a code.
    for (let i = 0; i <= 10_001; i++) served.sendCode(`u${i}@example.cn`, 'register');
    // Every code sent so far is now past its ten minutes; the next request must leave only its
    // own.
    now += 10 * 60 * 1000 + 1;
    served.sendCode('late@example.cn', 'register');
    // only the fresh code is held, and no copy is kept for test routes that are off
    expect(sizes(served)).toEqual([1, 0]);
    expect(served.lastCode('late@example.cn')).toBeNull();
    // With `keepLastCodes` on, the copy is there; this shows that the null above comes from the
    // setting.
    const tested = new Accounts({ file: null, deliver: () => {}, keepLastCodes: true });
    tested.sendCode('t@example.cn', 'register');
    expect(tested.lastCode('t@example.cn')).toMatch(/^\d{6}$/);
  });

  it('the last-code test route gives the code just sent', async () => {
    await fetch(`${t.url}/relay/api/auth/send-code`, {
      method: 'POST',
      body: JSON.stringify({ email: 'route@example.cn', purpose: 'register' }),
    });
    const r = await fetch(`${t.url}/__test/last-code?email=route%40example.cn`);
    const { code } = (await r.json()) as { code: string };
    expect(t.logged.at(-1)).toContain(code);
  });
});

describe('upstream', () => {
  let up: TestServer;
  let s: Awaited<ReturnType<typeof startServer>>;
  let token = '';
  beforeAll(async () => {
    up = await startTestServer();
    // Two servers in a row: this one takes the app's requests and passes them to `up`, which plays
    // the upstream. The slash added to the base URL checks that a trailing one does no harm.
    s = await startServer({
      staticDir: null,
      testRoutes: true,
      log: () => {},
      upstream: { baseUrl: up.v1 + '/', apiKey: up.token, model: 'kimi-k3' },
    });
    // This token signs the app in to `s`; `up.token` is the key that `s` itself presents to `up`.
    token = ((await (await fetch(s.url + '/__test/token', { method: 'POST' })).json()) as { token: string }).token;
  });
  afterAll(async () => {
    await s.close();
    await up.close();
  });

  it('forwards chats with the upstream key and model, streamed through', async () => {
    await up.reset();
    const r = await raw(s.url, 'POST', '/relay/v1/chat/completions', { authorization: `Bearer ${token}`, 'x-opencode-session': 'ombrel-test' }, chatBody('你好', true));
    expect(r.status).toBe(200);
    expect(r.body.trim().endsWith('data: [DONE]')).toBe(true);
    const [seen] = await up.requests();
    // Checked in the upstream's own log: the key it received was accepted, the model `glm-5.3`
    // from the chat body became `kimi-k3`, and the app's session header was not passed on.
    expect(seen.auth).toBe('valid');
    expect(JSON.parse(seen.body).model).toBe('kimi-k3');
    expect(seen.headers['x-opencode-session']).toBeUndefined();
  });

  it('forwards the model list and error answers as they are', async () => {
    await up.reset();
    // Makes the upstream refuse the chat, so the status and message below can only have come
    // through the relay.
    await up.queueFaults('429-quota');
    const err = await raw(s.url, 'POST', '/relay/v1/chat/completions', { authorization: `Bearer ${token}` }, chatBody('你好'));
    expect(err.status).toBe(429);
    expect(JSON.parse(err.body).error.message).toContain('额度已用完');
    const models = await raw(s.url, 'GET', '/relay/v1/models', { authorization: `Bearer ${token}` });
    expect(JSON.parse(models.body).data.length).toBeGreaterThan(0);
  });

  it('an upstream refusal that quotes the relay key reaches the app without it', async () => {
    const key = 'sk-upstream-secret-42';
    const echo = createServer((req, res) => {
      // Quotes the key twice in one message, so replacing just the first occurrence would not
      // pass.
      const body = JSON.stringify({ error: { message: `Incorrect API key provided: ${key}. 密钥 ${key} 无效` } });
      res.writeHead(401, { 'content-type': 'application/json' }).end(body);
    });
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
    const port = (echo.address() as { port: number }).port;
    const relay = await startServer({ staticDir: null, testRoutes: true, log: () => {}, upstream: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: key } });
    try {
      // Within this block `t` is the token and hides the shared test server of the same name.
      const t = ((await (await fetch(relay.url + '/__test/token', { method: 'POST' })).json()) as { token: string }).token;
      // The chat and the model list are both tried, since each has to clean the upstream's error
      // text.
      for (const [method, path, body] of [['POST', '/relay/v1/chat/completions', chatBody('你好')], ['GET', '/relay/v1/models', undefined]] as const) {
        const r = await raw(relay.url, method, path, { authorization: `Bearer ${t}` }, body);
        expect(r.status).toBe(401);
        expect(r.body).not.toContain(key);
        expect(JSON.parse(r.body).error.message).toBe('Incorrect API key provided: ***. 密钥 *** 无效');
      }
    } finally {
      await relay.close();
      echo.closeAllConnections();
      await new Promise((r) => echo.close(r));
    }
  });

  it('still refuses unknown tokens itself', async () => {
    await up.reset();
    const r = await raw(s.url, 'POST', '/relay/v1/chat/completions', { authorization: 'Bearer nope' }, chatBody('你好'));
    expect(r.status).toBe(401);
    // An empty upstream log shows that the token was refused before anything was forwarded.
    expect(await up.requests()).toHaveLength(0);
  });
});

describe('npm start entry', () => {
  it('honours PORT and DATA_DIR and prints the address', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-main-'));
    // Started without a port, so it ends up on a free one; it must be closed before the child can
    // listen on the same number.
    const probe = await startServer({ staticDir: null, log: () => {} });
    const port = probe.port;
    await probe.close();
    // The script path is relative, so the tests have to run from the project's root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, TEST_ROUTES: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (b) => {
          // The address can arrive in more than one chunk, so the search runs over everything
          // printed so far.
          out += b;
          const m = /running at (\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // A child that dies early fails the test at once with its exit code, not after the 15
        // seconds. When it is killed at the end the promise is already settled, so this does
        // nothing.
        child.on('exit', (c) => reject(new Error('exited ' + c)));
        setTimeout(() => reject(new Error('no address printed: ' + out)), 15000);
      });
      // The printed address ends in a slash, which is why the next path is added without one.
      expect(line).toBe(`http://127.0.0.1:${port}/`);
      const r = await fetch(`${line}__test/token`, { method: 'POST' });
      expect(r.status).toBe(200);
      // Gives the child a moment to write the accounts file before it is read.
      await new Promise((res) => setTimeout(res, 100));
      expect(readFileSync(join(dataDir, 'accounts.json'), 'utf8')).toContain('tester@ombrel.test');
    } finally {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

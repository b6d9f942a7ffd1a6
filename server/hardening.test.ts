// The local services as an attacker on the network would try them: parallel password
// guesses, uploads without a key, sign-in floods, an upstream that echoes its key, a forged
// Host header, and the accounts file on disk.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { AccountError, Accounts, HASH_CONCURRENCY, HASH_MAX_WAITING } from './accounts';
import { StreamMask, maskText } from './mask';
import { startTestServer, type TestServer } from './testing';

/**
 * Undone in reverse order, so a server started after its data folder was made is closed before
 * that folder is removed. splice(0) empties the list as it is read, which keeps one test's entries
 * from running again after the next.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * The caller's options are spread last and so win over the quiet defaults. A test may close the
 * server itself: the close in the cleanup then runs a second time and still resolves, because the
 * error passed to the close callback is ignored.
 */
async function server(opts: ServerOptions): Promise<RunningServer> {
  const s = await startServer({ staticDir: null, log: () => {}, ...opts });
  cleanups.push(() => s.close());
  return s;
}

interface Answer {
  status: number;
  json: { code?: number; message?: string; data?: unknown; error?: { message: string } } & Record<string, unknown>;
}

/**
 * The answer is parsed as JSON whatever its status, so a plain-text error page makes the call
 * reject instead of returning an Answer.
 */
async function post(base: string, path: string, body: unknown, token?: string): Promise<Answer> {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Answer['json'] };
}

/** A server with one registered account; codes are read from what the server prints. */
async function withAccount(opts: ServerOptions = {}) {
  const logged: string[] = [];
  const s = await server({ log: (l) => logged.push(l), ...opts });
  const email = 'owner@example.cn';
  const password = 'right-password';
  await post(s.url, '/relay/api/auth/send-code', { email, purpose: 'register' });
  // The code is the six digits that end the last printed line. This relies on send-code having
  // been awaited, and on `opts` not bringing its own `log`, which would leave `logged` empty.
  const code = /(\d{6})$/.exec(logged.at(-1)!)![1];
  const reg = await post(s.url, '/relay/api/auth/register', { email, password, code });
  expect(reg.status).toBe(200);
  const login = (pw: string) => post(s.url, '/relay/api/auth/login', { email, password: pw });
  return { s, email, password, login, token: (reg.json.data as { token: string }).token };
}

describe('password guesses', () => {
  it('sent side by side are counted one by one: five are checked, the rest and then the right one are refused', async () => {
    const { login, password } = await withAccount();
    // Resolved by the first 429, the sign that the pause has begun. The race below also accepts
    // the end of the whole burst, so if no 429 ever came the test would fail on its counts rather
    // than hang.
    let firstPause!: () => void;
    const paused = new Promise<void>((r) => (firstPause = r));
    const wrong = Array.from({ length: 199 }, (_, i) =>
      login('wrong-' + i).then((a) => {
        if (a.status === 429) firstPause();
        return a;
      }),
    );
    // the right one goes out while the burst is still being answered
    await Promise.race([paused, Promise.all(wrong)]);
    const right = await login(password);
    const statuses = (await Promise.all(wrong)).map((a) => a.status);
    // Of 199 wrong guesses, 5 reach the password check and 199 - 5 = 194 are turned away. A
    // counter raised only after the slow check would let more than five of the parallel guesses
    // through.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(194);
    // The right password gets the same 429 as the wrong ones, so during the pause an answer does
    // not tell whether a guess was correct.
    expect([right.status, right.json.message]).toEqual([429, '尝试次数过多，请 15 分钟后再试']);
  });
});

/** Opens a socket, sends `head` and a first piece of body, and gives the answer's status line and whether the server closed. */
function partialUpload(url: string, head: string, piece: Buffer): Promise<{ status: string; closed: Promise<void>; sock: ReturnType<typeof connect> }> {
  // Works on a raw socket because the announced body must stay unfinished, which fetch would not
  // allow. The promise settles on the first full line received; later calls to resolve or reject
  // have no effect, so the close that follows an answer is not reported as a failure.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const sock = connect(Number(u.port), u.hostname, () => {
      sock.write(head);
      sock.write(piece);
    });
    let got = '';
    // Listens from the start, so a close that comes before the caller awaits `closed` is not
    // missed.
    const closed = new Promise<void>((r) => sock.once('close', () => r()));
    // The server may reset the connection while the piece is still being written. An 'error' event
    // without a listener would throw; the 'close' that follows it still rejects when no answer had
    // arrived.
    sock.on('error', () => undefined);
    sock.on('data', (b) => {
      got += b.toString('latin1');
      const eol = got.indexOf('\r\n');
      if (eol >= 0) resolve({ status: got.slice(0, eol), closed, sock });
    });
    sock.once('close', () => reject(new Error('closed without an answer: ' + got)));
  });
}

describe('request bodies', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  const EIGHT_MB = 8 * 1024 * 1024;
  // The table is built while the tests are being collected, before beforeAll has run, so it cannot
  // hold the real token. "TOKEN" marks the row where the test body puts it in.
  it.each([
    ['without a key', '/relay/v1/chat/completions', '', '401'],
    ['with an unknown key', '/relay/v1/chat/completions', 'authorization: Bearer nope\r\n', '401'],
    ['with a valid key but too large', '/relay/v1/chat/completions', 'TOKEN', '413'],
    ['to the sign-in', '/relay/api/auth/login', '', '413'],
    ['without a key', '/relay/v1/images/edits', '', '401'],
    ['without a key', '/relay/v1/images/generations', '', '401'],
    ['without a key', '/relay/v1/tts', '', '401'],
    ['without an access key', '/content/qwen/run', '', '401'],
  ])('an upload %s (%s) is answered before its body is sent, and its connection is let go', async (_n, path, auth, status) => {
    const a = auth === 'TOKEN' ? `authorization: Bearer ${t.token}\r\n` : auth;
    // The row with a valid key announces 8,388,609 bytes, one more than the others, so that size
    // is what gets it refused. The rows expecting 401 show that the key is judged before the size.
    const length = auth === 'TOKEN' ? EIGHT_MB + 1 : EIGHT_MB;
    // The key header carries its own line break, so an empty one adds nothing. A fixed break there
    // would leave a blank line and end the headers before content-length.
    const head = `POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n${a}content-length: ${length}\r\n\r\n`;
    // only the first kilobyte of eight megabytes ever leaves this side
    const up = await partialUpload(t.url, head, Buffer.alloc(1024, 0x20));
    expect(up.status).toBe(`HTTP/1.1 ${status} ${status === '401' ? 'Unauthorized' : 'Payload Too Large'}`);
    // The client keeps its side open, so this resolves only when the connection is ended from the
    // server's side; otherwise the test runs into its time limit.
    await up.closed;
  });

  it('a hundred unfinished uploads without a key are all refused and dropped', async () => {
    const head = `POST /relay/v1/chat/completions HTTP/1.1\r\nhost: x\r\ncontent-length: ${EIGHT_MB}\r\n\r\n`;
    // Each socket sends 64 KB of its announced 8 MB, about 6.5 MB in total. Putting the status
    // lines into a set leaves a single entry only if all hundred answers agree.
    const ups = await Promise.all(Array.from({ length: 100 }, () => partialUpload(t.url, head, Buffer.alloc(64 * 1024, 0x20))));
    expect(new Set(ups.map((u) => u.status))).toEqual(new Set(['HTTP/1.1 401 Unauthorized']));
    await Promise.all(ups.map((u) => u.closed));
    // what was received of them is not kept in the request log either
    expect((await t.requests()).slice(-100).every((r) => r.body === '' && r.auth === 'missing')).toBe(true);
  });

  it('a small request without a key is refused and its connection stays usable', async () => {
    const u = new URL(t.url);
    const body = JSON.stringify({ messages: [{ role: 'user', content: '你好' }] });
    const req = `POST /relay/v1/chat/completions HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    // This body is sent whole, so nothing unread is left on the connection and the next request
    // can follow on the same socket.
    const sock = connect(Number(u.port), u.hostname, () => sock.write(req));
    cleanups.push(() => void sock.destroy());
    let got = '';
    await new Promise<void>((resolve) => {
      sock.on('data', (b) => {
        got += b;
        if (got.includes('登录已失效')) resolve();
      });
    });
    // Sent only after the refusal's text has arrived. The first data listener stays attached and
    // keeps adding to `got`; it was registered earlier, so it runs before the second listener
    // looks at the text.
    sock.write(`GET /relay/v1/models HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${t.token}\r\n\r\n`);
    await new Promise<void>((resolve) => {
      sock.on('data', () => {
        if (got.includes('deepseek')) resolve();
      });
    });
    // Both answers lie in one buffer: the 401 at its start and the 200 after it prove that one
    // connection carried the two.
    expect(got.startsWith('HTTP/1.1 401')).toBe(true);
    expect(got).toMatch(/HTTP\/1\.1 200 OK/);
  });
});

describe('a sign-in flood', () => {
  it('does not hold up files, and is refused as busy beyond a short line', async () => {
    const dist = tempDir('tinglan-flood-');
    // 20,000 lines of 23 UTF-8 bytes give 460,000 bytes, so reading and compressing the file is
    // real work. fetch unpacks the answer, which lets the text be compared with the source
    // directly.
    const big = 'console.log("汀澜");\n'.repeat(20_000);
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'main-Ab12Cd34.js'), big);
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    const s = await server({ staticDir: dist });

    let answered = 0;
    let checked = 0;
    let firstAnswer!: () => void;
    const started = new Promise<void>((r) => (firstAnswer = r));
    // Every try uses a different address, so the pause for repeated guesses at one account stays
    // out of the way and only the limit on password hashing can refuse a try.
    const flood = Array.from({ length: 500 }, (_, i) =>
      post(s.url, '/relay/api/auth/login', { email: `made-up-${i}@example.cn`, password: 'whatever' }).then((a) => {
        answered += 1;
        if (a.status === 401) checked += 1;
        firstAnswer();
        return a;
      }),
    );
    // the flood has reached the server once it answers one of them
    await started;
    const file = await fetch(s.url + '/assets/main-Ab12Cd34.js');
    expect(await file.text()).toBe(big);
    const catalogue = await fetch(s.url + '/content/catalog.json');
    expect(catalogue.status).toBe(200);
    await catalogue.arrayBuffer();
    // Has to be copied before the flood is awaited: `checked` goes on rising, and afterwards it
    // would equal the final number of 401 answers.
    const checkedBefore = checked;
    const answers = await Promise.all(flood);
    expect(answered).toBe(500);

    const busy = answers.filter((a) => a.status === 503);
    const refused = answers.filter((a) => a.status === 401);
    // The two groups must add up to all 500, so a 429, a 500 or any other status fails here.
    expect(busy.length + refused.length).toBe(500);
    expect(busy[0]!.json.message).toBe('服务器忙，请稍后再试');
    // the files came while sign-ins let into the line still waited for their hash (how many
    // is the machine's speed; that any still waited is the point)
    expect(refused.length).toBeGreaterThan(0);
    // If 3 tries had been checked when the files arrived and 20 in the end, 17 were still waiting
    // at that moment. Equal numbers would mean the files came only after the last hash.
    expect(checkedBefore).toBeLessThan(refused.length);
  });

  it('a try refused as busy is not counted toward the pause', async () => {
    // Uses the account service without a server, so no network delay comes between filling the
    // line and the owner's tries. keepLastCodes lets the code be read back although `deliver`
    // discards it.
    const accounts = new Accounts({ file: null, deliver: () => {}, keepLastCodes: true });
    const email = 'owner@example.cn';
    accounts.sendCode(email, 'register');
    await accounts.register(email, 'right-password', accounts.lastCode(email));
    const status = (p: Promise<unknown>) => p.then(() => 200, (e: AccountError) => e.status);
    // fill the line with made-up addresses, then try the owner's many times while it is full
    const line = Array.from({ length: HASH_CONCURRENCY + HASH_MAX_WAITING }, (_, i) => status(accounts.login(`x${i}@example.cn`, 'p')));
    // The line is deliberately not awaited first: its jobs must still hold every running and
    // waiting place when these ten tries arrive.
    const busy = await Promise.all(Array.from({ length: 10 }, () => status(accounts.login(email, 'wrong'))));
    expect(busy).toEqual(Array(10).fill(503));
    expect(new Set(await Promise.all(line))).toEqual(new Set([401]));
    // Four wrong tries stay one below the five that bring on the pause. Had the ten busy ones
    // counted as well, these would get 429 and the right password after them would be refused.
    for (let i = 0; i < 4; i++) expect(await status(accounts.login(email, 'wrong'))).toBe(401);
    expect(await status(accounts.login(email, 'right-password'))).toBe(200);
  });
});

describe('the upstream key', () => {
  const KEY = 'sk-upstream-secret-42';
  let up: Server;
  let base = '';
  beforeAll(async () => {
    // an upstream that quotes its key everywhere, and streams it cut in two
    up = createServer((req, res) => {
      if (req.url === '/v1/models') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: KEY, owned_by: KEY }] }));
        return;
      }
      let body = '';
      req.on('data', (b) => (body += b));
      req.on('end', () => {
        const stream = (JSON.parse(body) as { stream?: boolean }).stream === true;
        if (!stream) {
          res.writeHead(200, { 'content-type': 'application/json' });
          // The key stands twice in one string, so masking just the first occurrence would not
          // pass.
          res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: `你的密钥是 ${KEY}，${KEY}` } }] }));
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        const text = `data: {"choices":[{"delta":{"content":"key ${KEY} end"}}]}\n\ndata: [DONE]\n\n`;
        // The first write ends seven characters into the key and the rest follows on a later turn
        // of the event loop, so neither write contains the whole key.
        const cut = text.indexOf(KEY) + 7;
        res.write(text.slice(0, cut));
        setImmediate(() => res.end(text.slice(cut)));
      });
    });
    await new Promise<void>((r) => up.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(up.address() as { port: number }).port}/v1`;
  });
  afterAll(async () => {
    up.closeAllConnections();
    await new Promise((r) => up.close(r));
  });

  it.each([
    ['a whole answer', 'POST', '/relay/v1/chat/completions', { messages: [{ role: 'user', content: '你好' }] }],
    ['a streamed answer', 'POST', '/relay/v1/chat/completions', { messages: [{ role: 'user', content: '你好' }], stream: true }],
    ['the model list', 'GET', '/relay/v1/models', undefined],
  ])('never appears in %s', async (_n, method, path, body) => {
    const s = await server({ testRoutes: true, upstream: { baseUrl: base, apiKey: KEY } });
    const token = ((await (await fetch(s.url + '/__test/token', { method: 'POST' })).json()) as { token: string }).token;
    // A GET must go without a body, since fetch rejects one that has it; hence the undefined for
    // the model list.
    const r = await fetch(s.url + path, { method, headers: { authorization: `Bearer ${token}` }, body: body ? JSON.stringify(body) : undefined });
    const text = await r.text();
    expect(r.status).toBe(200);
    expect(text).not.toContain(KEY);
    expect(JSON.stringify([...r.headers])).not.toContain(KEY);
    // Shows that the key was replaced in an answer that did come through; an empty or cut-off
    // answer would satisfy the checks for its absence alone.
    expect(text).toContain('***');
  });

  it('is masked wherever a stream cuts it', () => {
    const text = `a${KEY}b${KEY}${KEY}c sk-upstream d`;
    // Piece sizes run from 1 to 23 for a key of 21 characters, so the key is cut at many different
    // places and the larger pieces can hold all of it. The text is plain ASCII, so cutting
    // characters is the same as cutting bytes.
    for (let size = 1; size <= KEY.length + 2; size++) {
      const m = new StreamMask(KEY);
      const out: Buffer[] = [];
      for (let i = 0; i < text.length; i += size) out.push(m.push(Buffer.from(text.slice(i, i + size))));
      out.push(m.end());
      expect(Buffer.concat(out).toString()).toBe(maskText(text, KEY));
    }
    // Pins the whole-text result as well, since the loop only compares the two maskers with each
    // other. Adjacent keys give one mark each, and the lone beginning of a key stays readable.
    expect(maskText(text, KEY)).toBe('a***b******c sk-upstream d');
    expect(new StreamMask('').push(Buffer.from('plain')).toString()).toBe('plain');
  });
});

describe('card hub addresses', () => {
  // Written to a raw socket because fetch derives the Host header from the address. "connection:
  // close" makes the server end the connection, so 'end' marks a complete answer, and what follows
  // the first blank line is parsed as JSON.
  const search = (s: RunningServer, host: string) =>
    new Promise<string>((resolve, reject) => {
      const u = new URL(s.url);
      const sock = connect(Number(u.port), u.hostname, () =>
        sock.write(`GET /hub/api/search?search=Aria&first=3 HTTP/1.1\r\nhost: ${host}\r\nconnection: close\r\n\r\n`),
      );
      let got = '';
      sock.on('data', (b) => (got += b));
      sock.on('end', () => resolve(got.slice(got.indexOf('\r\n\r\n') + 4)));
      sock.on('error', reject);
    });

  it.each([
    ['the configured address', 'http://192.168.1.5:8787/', 'http://192.168.1.5:8787'],
    ['where the server listens, by default', undefined, null],
  ])('are built from %s, never from the Host header', async (_n, publicUrl, want) => {
    const s = await server({ publicUrl });
    const body = await search(s, 'evil.example:666');
    expect(body).not.toContain('evil.example');
    const nodes = (JSON.parse(body) as { data: { nodes: Array<{ avatar_url: string }> } }).data.nodes;
    // Without this, an empty result list would skip the loop and pass.
    expect(nodes.length).toBeGreaterThan(0);
    // The configured address ends in a slash and the expected one does not, so a doubled slash
    // before "hub" fails too.
    for (const n of nodes) expect(n.avatar_url.startsWith((want ?? s.url) + '/hub/img/avatars/')).toBe(true);
  });
});

describe('the accounts file', () => {
  // Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
  const mode = (f: string) => statSync(f).mode & 0o777;

  it.skipIf(process.platform === 'win32')('is written readable by its owner only, also over an older readable one', async () => {
    const dataDir = tempDir('tinglan-mode-');
    const file = join(dataDir, 'accounts.json');
    const { s } = await withAccount({ dataDir });
    await s.context.accounts.flushed();
    expect(mode(file)).toBe(0o600);
    // Closing waits for pending account writes, so the first server cannot replace the file after
    // its mode is changed below.
    await s.close();
    // a file and a leftover part written readable by an older version
    chmodSync(file, 0o644);
    writeFileSync(file + '.tmp', 'old', { mode: 0o644 });
    const again = await server({ dataDir, testRoutes: true });
    // Checked before any request is made, so starting the server must already have narrowed the
    // mode. The check after flushed() repeats this once pending writes are done.
    expect(mode(file)).toBe(0o600);
    await fetch(again.url + '/__test/token', { method: 'POST' });
    await again.context.accounts.flushed();
    expect(mode(file)).toBe(0o600);
  });

  it('keeps sessions only for their configured time, across a restart too', async () => {
    const dataDir = tempDir('tinglan-ttl-');
    // Held in an object so both servers read the current value through `now`. Changing `clock.now`
    // moves time for the sessions without any waiting.
    const clock = { now: 1_000_000_000 };
    const ttl = 7 * 24 * 3600_000;
    const opts: ServerOptions = { dataDir, now: () => clock.now, sessionTtlMs: ttl };
    const { s, token } = await withAccount(opts);
    const me = (url: string) => fetch(url + '/relay/api/me', { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    const chat = (url: string) =>
      fetch(url + '/relay/v1/chat/completions', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify({ messages: [{ role: 'user', content: '你好' }] }),
      }).then((r) => r.status);
    // The clock stood at 1,000,000,000 during sign-in and the lifetime is 604,800,000 ms. At
    // 1,604,799,999 the session still counts; one millisecond later, when its age equals the
    // lifetime, both routes refuse it.
    clock.now += ttl - 1;
    expect([await me(s.url), await chat(s.url)]).toEqual([200, 200]);
    await s.close();
    // Started on the same data folder, so the token is known here only if the session was saved to
    // disk.
    const again = await server(opts);
    expect(await me(again.url)).toBe(200);
    clock.now += 1;
    expect([await me(again.url), await chat(again.url)]).toEqual([401, 401]);
    await again.close();
    // gone for good, not only refused
    clock.now -= 10;
    const third = await server(opts);
    expect(await me(third.url)).toBe(401);
  });
});

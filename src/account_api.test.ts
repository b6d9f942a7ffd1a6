/*
 * Tests AccountApi in two settings: first against the local account service started by
 * `startTestServer`, then against a loopback server that returns whatever the running test has put
 * in `answer`. The first group follows whole flows, from an e-mailed code to a token that works on
 * the relay; the second pins down the requests sent and how odd answers turn into errors. Both
 * choose their server through `setInstallation`, which is shared state, so a test that redirects
 * it has to put it back. Some tests in the first group also build on accounts made by earlier
 * ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { AccountApi } from './account_api';
import { ApiException, ChatApi } from './api';
import { installation, servicesAt, setInstallation } from './config';
import { setHttpEnv } from './http';
import { Account, ApiConfig } from './models';
import { failureOf } from './test_kit';
import { startTestServer, type TestServer } from '../server/testing';

describe('against the account service', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The server gets a new data folder and has its test routes on, which `codeFor` depends on.
    t = await startTestServer();
    setInstallation(servicesAt(t.url));
  });
  afterAll(async () => {
    await t.close();
  });

  // Reads the latest code through the test route, in place of a mailbox. The address is encoded so
  // that characters such as `+` survive the query string.
  async function codeFor(email: string): Promise<string> {
    const r = await fetch(`${t.url}/__test/last-code?email=${encodeURIComponent(email)}`);
    return ((await r.json()) as { code: string }).code;
  }

  // Tells whether the relay accepts the token, by running a short chat with it as the API key and
  // looking for any text.
  async function chatWorks(token: string): Promise<boolean> {
    const api = new ChatApi(new ApiConfig({ baseUrl: installation().relayV1, apiKey: token, model: 'glm-5.3' }), 'ombrel-test');
    try {
      let text = '';
      for await (const p of api.chat([{ role: 'user', content: '用一句话打个招呼' }])) text += p;
      return text.length > 0;
    } catch (e) {
      // Only a 401 means the token was refused. Other failures are thrown on, so a broken relay
      // fails the test and does not pass for a signed-out session.
      if (e instanceof ApiException && e.status === 401) return false;
      throw e;
    }
  }

  it('registers with an e-mail code; the token then works as the relay key', async () => {
    // The blanks around the address are deliberate: the account must end up under the trimmed
    // form, which `codeFor` then asks for.
    const cooldown = await AccountApi.sendCode('  lin@example.cn ', 'register');
    expect(cooldown).toBe(60);
    const code = await codeFor('lin@example.cn');
    expect(code).toMatch(/^\d{6}$/);
    expect(t.logged.some((l) => l.includes('lin@example.cn') && l.includes(code))).toBe(true);

    const a = await AccountApi.register(' lin@example.cn  ', ' pass word ', ` ${code} `);
    expect(a).toBeInstanceOf(Account);
    expect(a.email).toBe('lin@example.cn');
    expect(a.token.length).toBeGreaterThan(20);
    expect([...a.keys]).toEqual([['opencode', a.token]]);
    expect(await chatWorks(a.token)).toBe(true);

    // the password went over unchanged, spaces and all
    const again = await AccountApi.login('lin@example.cn', ' pass word ');
    // Each sign-in gets a token of its own, so this one must differ from the one given at
    // registration.
    expect(again.token).not.toBe(a.token);
    // Trying the trimmed password shows that the blanks really are part of it; if they were
    // stripped on the way, this login would succeed.
    const e = await failureOf(AccountApi.login('lin@example.cn', 'pass word'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe('邮箱或密码不对');
  });

  // The wrong code is worked out from the right one, so the two can never be equal: `000000` is
  // used unless that is the actual code, and then `111111`.
  it.each([
    { name: 'a wrong code', code: (c: string) => (c === '000000' ? '111111' : '000000'), status: 400 },
    { name: 'a short code', code: () => '12', status: 400 },
  ])('refuses $name with a message about the code', async ({ code, status }) => {
    // Each row needs its own address, because a second code for the same one would run into the
    // cooldown.
    const email = `wrong-${Math.random().toString(36).slice(2)}@example.cn`;
    await AccountApi.sendCode(email, 'register');
    const e = await failureOf(AccountApi.register(email, 'secret1', code(await codeFor(email))));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toContain('验证码');
    expect(e.status).toBe(status);
  });

  it('a second code within the cooldown is refused', async () => {
    await AccountApi.sendCode('cool@example.cn', 'register');
    const e = await failureOf(AccountApi.sendCode('cool@example.cn', 'register'));
    expect(e.status).toBe(429);
    // The number of seconds left depends on timing, so only its form is checked.
    expect(e.message).toMatch(/^发送太频繁，请 \d+ 秒后再试$/);
  });

  it('refresh keeps the keys while signed in and fails with 401 after sign-out', async () => {
    await AccountApi.sendCode('out@example.cn', 'register');
    const a = await AccountApi.register('out@example.cn', 'secret1', await codeFor('out@example.cn'));
    // Emptying the keys first proves that `refresh` fills them in again; otherwise the entry from
    // registration would satisfy the check.
    a.keys.clear();
    await AccountApi.refresh(a);
    expect([...a.keys]).toEqual([['opencode', a.token]]);

    await AccountApi.logout(a);
    const e = await failureOf(AccountApi.refresh(a));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.status).toBe(401);
    // Signing out must also end the token's use on the relay, not just on the account routes.
    expect(await chatWorks(a.token)).toBe(false);
  });

  it('a password reset signs out every other session', async () => {
    await AccountApi.sendCode('reset@example.cn', 'register');
    const first = await AccountApi.register('reset@example.cn', 'old-secret', await codeFor('reset@example.cn'));
    // This follows directly on the register code for the same address and must not be refused for
    // coming too soon.
    await AccountApi.sendCode('reset@example.cn', 'reset');
    const second = await AccountApi.resetPassword('reset@example.cn', await codeFor('reset@example.cn'), 'new-secret');
    expect([...second.keys]).toEqual([['opencode', second.token]]);
    // The token from before the reset is dead, while the one returned by the reset goes on working
    // in the next check.
    expect((await failureOf(AccountApi.refresh(first))).status).toBe(401);
    expect(await chatWorks(second.token)).toBe(true);
    expect((await failureOf(AccountApi.login('reset@example.cn', 'old-secret'))).status).toBe(401);
    // Needs no expectation: a refused login would reject and fail the test.
    await AccountApi.login('reset@example.cn', 'new-secret');
  });

  it.each([
    { name: 'registering a known address', run: () => AccountApi.sendCode('lin@example.cn', 'register'), status: 409 },
    { name: 'resetting an unknown address', run: () => AccountApi.sendCode('nobody@example.cn', 'reset'), status: 404 },
    { name: 'a malformed address', run: () => AccountApi.sendCode('not-an-address', 'register'), status: 400 },
  ])('refuses $name', async ({ run, status }) => {
    const e = await failureOf(run());
    expect(e).toBeInstanceOf(ApiException);
    expect(e.status).toBe(status);
    expect(e.message.length).toBeGreaterThan(0);
  });

  it('logout never fails, also when the service is unreachable', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once.
    setInstallation(servicesAt('http://127.0.0.1:1'));
    try {
      await expect(AccountApi.logout(new Account({ email: 'x@y.cn', token: 'tok' }))).resolves.toBeUndefined();
    } finally {
      // Done in `finally` because the setting outlasts the test, even when the expectation fails.
      setInstallation(servicesAt(t.url));
    }
  });
});

describe('envelope and failures', () => {
  // A loopback server whose next answer each test sets.
  interface Seen {
    method: string;
    url: string;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }
  let server: Server;
  let origin = '';
  // What the server sends next. `hang` makes it stall: with `head` it never sends a status line,
  // with `body` it sends the head and the first few characters and then stops.
  let answer: { status: number; body: string; type?: string; hang?: 'head' | 'body' } = { status: 200, body: '{}' };
  // Requests in order of arrival. They pile up across tests, so a test that reads them must empty
  // the list first.
  const seen: Seen[] = [];
  // Undoes a test's change to the HTTP environment; null when there is nothing to undo.
  let restore: (() => void) | null = null;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (b) => (body += b));
      // The answer waits for the whole request body, so the recorded entry is complete by the time
      // the client sees a reply.
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        // Returning without writing leaves the connection open, so the client has to give up by
        // itself.
        if (answer.hang === 'head') return;
        res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
        if (answer.hang === 'body') {
          // Three characters without an `end` keep the client waiting for the rest of the body.
          res.write(answer.body.slice(0, 3));
          return;
        }
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const a = server.address();
    origin = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    setInstallation(servicesAt(origin));
  });
  afterAll(async () => {
    // A connection left hanging by the time-out tests would otherwise keep `close` from finishing.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  // Runs after a failed test too, so shortened timers cannot leak into the next one.
  afterEach(() => {
    restore?.();
    restore = null;
  });

  // Builds the service's usual wrapper around `data`. `extra` is spread last and so can override a
  // field, as the `code: null` case does.
  const env = (data: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ code: 0, message: 'ok', data, ...extra });

  // Either a bad HTTP status or a non-zero code makes a failure: code 1001 fails in spite of a
  // 200, and a 400 fails in spite of code 0. `kept` is the status on the exception. It is null
  // when the body is not JSON, though the number still appears in the message. An empty or absent
  // message falls back to one naming the status.
  it.each([
    { name: 'a 500 web page', status: 500, body: '<html>Bad Gateway</html>', type: 'text/html', message: '服务器返回异常（500）', kept: null },
    { name: 'a 200 body that is not JSON', status: 200, body: 'hello', type: 'text/plain', message: '服务器返回异常（200）', kept: null },
    { name: 'a 200 answer with code 1001', status: 200, body: '{"code":1001,"message":"验证码不对"}', message: '验证码不对', kept: 200 },
    { name: 'a 401 with an empty message', status: 401, body: '{"code":401,"message":""}', message: '服务器返回 401', kept: 401 },
    { name: 'a 403 without a message', status: 403, body: '{"code":403}', message: '服务器返回 403', kept: 403 },
    { name: 'a 502 answer that is an array', status: 502, body: '[1,2]', message: '服务器返回 502', kept: 502 },
    { name: 'a 400 with code 0 but a message', status: 400, body: '{"code":0,"message":"参数不对"}', message: '参数不对', kept: 400 },
    { name: 'a numeric message', status: 200, body: '{"code":7,"message":42}', message: '42', kept: 200 },
  ])('$name → "$message"', async ({ status, body, type, message, kept }) => {
    answer = { status, body, type };
    const e = await failureOf(AccountApi.login('a@b.cn', 'secret1'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(message);
    expect(e.status).toBe(kept);
  });

  // A code of 0, null or none at all counts as success. The key entry is added only when `user` is
  // an object, and an empty object is enough.
  it.each([
    { name: 'code 0', body: env({ token: 'tk1', user: { id: 'u1' } }), keys: [['opencode', 'tk1']] },
    { name: 'no code at all', body: JSON.stringify({ data: { token: 'tk1', user: { id: 'u1' } } }), keys: [['opencode', 'tk1']] },
    { name: 'code null', body: env({ token: 'tk1', user: {} }, { code: null }), keys: [['opencode', 'tk1']] },
    { name: 'no user', body: env({ token: 'tk1' }), keys: [] },
    { name: 'a user that is not an object', body: env({ token: 'tk1', user: 'u1' }), keys: [] },
  ])('a sign-in answer with $name', async ({ body, keys }) => {
    answer = { status: 200, body };
    const a = await AccountApi.login('  a@b.cn ', 'secret1');
    expect(a.email).toBe('a@b.cn');
    expect(a.token).toBe('tk1');
    expect([...a.keys]).toEqual(keys);
  });

  it.each([
    ['no token', env({ user: {} })],
    ['an empty token', env({ token: '', user: {} })],
    ['no data', env(null)],
  ])('a sign-in answer with %s fails with "登录失败"', async (_n, body) => {
    answer = { status: 200, body };
    const e = await failureOf(AccountApi.login('a@b.cn', 'secret1'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe('登录失败');
    // The HTTP exchange itself went well, so the exception carries no status.
    expect(e.status).toBeNull();
  });

  // A missing cooldown becomes 60, but a 0 that was sent must stay 0. Fractions are cut off, so
  // 45.8 gives 45.
  it.each([
    ['no cooldown', env({}), 60],
    ['no data', env(null), 60],
    ['a cooldown of 30', env({ cooldown: 30 }), 30],
    ['a fractional cooldown', env({ cooldown: 45.8 }), 45],
    ['a cooldown of 0', env({ cooldown: 0 }), 0],
  ])('sendCode with %s', async (_n, body, want) => {
    answer = { status: 200, body };
    expect(await AccountApi.sendCode('a@b.cn', 'reset')).toBe(want);
  });

  it('a cooldown that is not a number is a type error', async () => {
    // The string is not converted to a number, and the resulting error is not wrapped in an
    // ApiException.
    answer = { status: 200, body: env({ cooldown: '60' }) };
    const e = await failureOf(AccountApi.sendCode('a@b.cn', 'register'));
    expect(e).toBeInstanceOf(TypeError);
  });

  // The address and the code are trimmed before sending, while passwords keep their blanks. For
  // `body`, null stands for a request without any content, unlike logout's empty object.
  it.each([
    {
      name: 'sendCode',
      run: () => AccountApi.sendCode(' a@b.cn ', 'register'),
      method: 'POST',
      path: '/relay/api/auth/send-code',
      body: { email: 'a@b.cn', purpose: 'register' },
      auth: undefined,
    },
    {
      name: 'register',
      run: () => AccountApi.register(' a@b.cn ', ' pw 1 ', ' 123456 '),
      method: 'POST',
      path: '/relay/api/auth/register',
      body: { email: 'a@b.cn', password: ' pw 1 ', code: '123456' },
      auth: undefined,
    },
    {
      name: 'login',
      run: () => AccountApi.login(' a@b.cn ', ' pw 1 '),
      method: 'POST',
      path: '/relay/api/auth/login',
      body: { email: 'a@b.cn', password: ' pw 1 ' },
      auth: undefined,
    },
    {
      name: 'resetPassword (code before password)',
      // Code and password are both strings, so the compiler would not notice them swapped; the
      // expected body would.
      run: () => AccountApi.resetPassword(' a@b.cn ', ' 654321 ', ' new pw '),
      method: 'POST',
      path: '/relay/api/auth/reset-password',
      body: { email: 'a@b.cn', password: ' new pw ', code: '654321' },
      auth: undefined,
    },
    {
      name: 'logout',
      run: () => AccountApi.logout(new Account({ email: 'a@b.cn', token: 'tok-9' })),
      method: 'POST',
      path: '/relay/api/auth/logout',
      body: {},
      auth: 'Bearer tok-9',
    },
    {
      name: 'refresh',
      run: () => AccountApi.refresh(new Account({ email: 'a@b.cn', token: 'tok-9' })),
      method: 'GET',
      path: '/relay/api/me',
      body: null,
      auth: 'Bearer tok-9',
    },
  ])('$name sends the request the service expects', async ({ run, method, path, body, auth }) => {
    // One answer serves all the calls: it has the token and user a sign-in needs, and `sendCode`
    // accepts a missing cooldown.
    answer = { status: 200, body: env({ token: 'tk1', user: {} }) };
    // Makes the first entry below the one sent by this run.
    seen.length = 0;
    await run();
    const [r] = seen;
    expect([r.method, r.url]).toEqual([method, path]);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['user-agent']).toBe('ombrel/0.5.0');
    // For the calls without a token this expects the header to be absent, not empty.
    expect(r.headers.authorization).toBe(auth);
    if (body === null) expect(r.body).toBe('');
    else expect(JSON.parse(r.body)).toEqual(body);
  });

  it('refresh with a user sets the opencode key to the token, replacing other keys', async () => {
    // Here `data` is the user itself, whereas a sign-in answer holds it under `user`.
    answer = { status: 200, body: env({ id: 'u1', email: 'a@b.cn' }) };
    // Starts with a foreign key and no opencode entry, so the check covers both the removal and
    // the addition.
    const a = new Account({ email: 'a@b.cn', token: 'tok-9', keys: new Map([['grok', 'g']]) });
    await AccountApi.refresh(a);
    expect([...a.keys]).toEqual([['opencode', 'tok-9']]);
  });

  it.each([
    ['no answer head', 'head'],
    ['a body that stops halfway', 'body'],
  ] as const)('%s within 30 seconds is a time-out', async (_n, hang) => {
    const asked: number[] = [];
    restore = setHttpEnv({
      setTimer: (fn, ms) => {
        asked.push(ms);
        // Shortens just the 30-second timer to 150 ms, so the test ends quickly while other delays
        // would keep their length.
        return setTimeout(fn, ms === 30_000 ? 150 : ms);
      },
    });
    answer = { status: 200, body: env({ cooldown: 5 }), hang };
    const e = await failureOf(AccountApi.sendCode('a@b.cn', 'register'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe('连接服务器超时，检查网络');
    expect(e.status).toBeNull();
    // Exactly one timer is asked for in both cases, so a single 30-second limit covers the head
    // and the body together.
    expect(asked).toEqual([30_000]);
  });

  it('a refused connection names the cause', async () => {
    setInstallation(servicesAt('http://127.0.0.1:1'));
    try {
      const e = await failureOf(AccountApi.login('a@b.cn', 'secret1'));
      expect(e).toBeInstanceOf(ApiException);
      // The cause differs between systems, so the pattern asks only for some text after the colon.
      expect(e.message).toMatch(/^连不上服务器：.+/);
      // The password was part of the failed request and must not turn up in a message shown to the
      // user.
      expect(e.message).not.toContain('secret1');
      expect(e.status).toBeNull();
    } finally {
      // Goes back to the loopback server of this group, not to the account service used by the
      // first.
      setInstallation(servicesAt(origin));
    }
  });
});

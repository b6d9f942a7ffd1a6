/*
 * Drives the chat client against one test server shared by the whole file and checks pieces,
 * errors, retry waits and what reached the server. A failure is scripted in one of two ways: a
 * `[[fault:...]]` mark inside the user message hits every attempt, because a retry sends the same
 * messages again, while `queueFaults` is used up one request at a time. Each test begins with a
 * reset server, an empty `waits` and a `sleep` that returns at once, so a retry schedule can be
 * asserted as a plain list of milliseconds. The last two suites call the pure text helpers
 * directly and send no request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { ApiException, ChatApi, T_NOT_UTF8, errText, extractJson, isRetryable, type PromptMessage } from './api';
import { HttpFailure, setHttpEnv } from './http';
import { ApiConfig } from './models';
import { startTestServer, type TestServer } from '../server/testing';
import { SCRIPTED_MODELS } from '../server/relay';

let t: TestServer;
/**
 * Undoes the current environment override. Tests that install their own `sleep` call it first and
 * assign it again, so that `afterEach` undoes the newer one.
 */
let restore: () => void;
let waits: number[];

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.reset();
  // The `sleep` below reads this variable when it runs, so it fills the array of the current test.
  waits = [];
  // retry waits are recorded, not slept
  restore = setHttpEnv({
    // Ignores the abort signal and resolves at once, so a cancel during a wait is noticed only
    // through the client's `cancelled` flag.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  // The default effort is process-wide. A value left over from another test would add a
  // `reasoning_effort` key and break the exact body comparison.
  ChatApi.defaultEffort = null;
});
afterEach(() => {
  restore();
  ChatApi.defaultEffort = null;
});

/** Shortens the named limits (ms → ms) and records every limit asked for. */
/** Shortens the limits named in `map`; with `idleOnly`, only the silence between lines (the
 * request's own 30 s limit is the same number and must not fire on a slow machine). */
function limits(map: Record<number, number>, idleOnly = false): number[] {
  const asked: number[] = [];
  setHttpEnv({
    setTimer: (fn, ms, kind) => {
      // Records the limit as the client asked for it, before any shortening, so tests can still
      // look for 30000 after it has been cut to 150.
      asked.push(ms);
      // With `{ 30000: 150 }` a 30000 ms timer fires after 150 ms, and a limit that is not in the
      // map keeps its own length.
      return setTimeout(fn, idleOnly && kind !== 'idle' ? ms : (map[ms] ?? ms));
    },
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  return asked;
}

function api(over: Partial<ConstructorParameters<typeof ApiConfig>[0]> = {}, session: string | null = 'ombrel-c_1'): ChatApi {
  // `over` is spread last so that a test can replace any default; a null `session` leaves out the
  // session header.
  return new ChatApi(new ApiConfig({ baseUrl: t.v1, apiKey: t.token, model: 'glm-5.3', ...over }), session);
}

const SYSTEM = '你是林晚。\n\n【规则】你正在和对方进行一对一的角色扮演聊天。始终以「林晚」的身份说话，不跳出角色。';
/**
 * A fault mark put into `user` is sent again with every attempt, which is how one message can fail
 * three times in a row.
 */
function turn(user: string): PromptMessage[] {
  return [
    { role: 'system', content: SYSTEM },
    { role: 'user', content: user },
  ];
}

/**
 * Keeps the pieces that came before a failure, so a test can check a partial reply and its error
 * together. A null `error` means the sequence ended normally.
 */
async function collect(gen: AsyncIterable<string>): Promise<{ pieces: string[]; error: unknown }> {
  const pieces: string[] = [];
  try {
    for await (const p of gen) pieces.push(p);
    return { pieces, error: null };
  } catch (e) {
    return { pieces, error: e };
  }
}

async function chatRequests() {
  // The length of this list is the number of attempts, as every retry is a request of its own;
  // calls to `/models` are left out.
  return (await t.requests()).filter((r) => r.path.endsWith('/chat/completions'));
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    // Port 0 lets the system pick a free port. The promise resolves only after the listener has
    // closed, so a connection to that port is refused.
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The moon emoji takes four bytes in UTF-8 and two UTF-16 units, which makes this line a real test
 * for characters split between network chunks.
 */
const USER_LINE = '今天加班到很晚，月亮🌙都出来了';

describe('request', () => {
  it('sends the body keys in order, the headers, and uses the base without trailing slashes', async () => {
    // The spaces must go before the slashes, or the pattern for trailing slashes would not match.
    // The key is padded too, and `auth` being "valid" below shows that it was trimmed.
    const c = api({ baseUrl: ` ${t.v1}/// `, apiKey: ` ${t.token} `, model: ' glm-5.3 ', temperature: 0.7, maxTokens: 321 });
    const { error } = await collect(c.chat(turn('你好')));
    expect(error).toBeNull();
    const [r] = await chatRequests();
    expect(r.path).toBe('/relay/v1/chat/completions');
    expect(r.auth).toBe('valid');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['user-agent']).toBe('ombrel/0.5.0');
    expect(r.headers['x-opencode-session']).toBe('ombrel-c_1');
    const body = JSON.parse(r.body);
    // `toEqual` ignores key order, so the order on the wire needs this check of its own.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'temperature', 'max_tokens', 'stream']);
    expect(body).toEqual({ model: 'glm-5.3', messages: turn('你好'), temperature: 0.7, max_tokens: 321, stream: true });
  });

  it('takes named arguments over the configuration', async () => {
    // `stream: false` has to win over a configured `true`, which holds because the client falls
    // back only on null or undefined and not on every falsy value.
    await collect(api({ stream: true }).chat(turn('你好'), { maxTokens: 99, temperature: 0.2, stream: false }));
    const body = JSON.parse((await chatRequests())[0].body);
    expect([body.max_tokens, body.temperature, body.stream]).toEqual([99, 0.2, false]);
  });

  it.each([
    { global: null, own: null, sent: undefined },
    { global: 'low', own: null, sent: 'low' },
    { global: 'low', own: 'high', sent: 'high' },
    { global: null, own: 'high', sent: 'high' },
  ])('reasoning_effort with default $global and own $own', async ({ global, own, sent }) => {
    // The process-wide default is set before the request, while `own` belongs to one client and
    // wins when both are present.
    ChatApi.defaultEffort = global;
    const c = api();
    c.reasoningEffort = own;
    await collect(c.chat(turn('你好')));
    const body = JSON.parse((await chatRequests())[0].body);
    expect(body.reasoning_effort).toBe(sent);
    expect('reasoning_effort' in body).toBe(sent !== undefined);
  });

  it('sends no session header without a session', async () => {
    await collect(api({}, null).chat(turn('你好')));
    expect((await chatRequests())[0].headers['x-opencode-session']).toBeUndefined();
  });

  it('sends nothing until the sequence is read', async () => {
    const gen = api().chat(turn('你好'));
    // An async generator runs none of its body before the first read. The 50 ms give a request
    // sent too early time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(await chatRequests()).toHaveLength(0);
    await collect(gen);
    expect(await chatRequests()).toHaveLength(1);
  });
});

describe('streamed replies', () => {
  let baseline = '';
  beforeAll(async () => {
    // Runs before the file's `beforeEach`, so the reset that follows keeps this request out of the
    // first test's count. The later tests compare their joined pieces with this undisturbed reply.
    baseline = (await collect(api().chat(turn(USER_LINE)))).pieces.join('');
  });

  it('joins into the in-character reply', () => {
    expect(baseline).toContain('林晚');
    // Ten UTF-16 units end just before the emoji, so the slice does not cut its surrogate pair.
    expect(baseline).toContain(USER_LINE.slice(0, 10));
  });

  it.each([
    ['multibyte characters split across network chunks', 'split'],
    ['CRLF line ends', 'crlf'],
    ['CR line ends', 'cr'],
    ['mixed LF, CRLF and CR line ends', 'mixed'],
    ['comment, event, id, retry, blank and undecodable data lines', 'comments'],
  ])('survives %s', async (_name, fault) => {
    const { pieces, error } = await collect(api().chat(turn(`${USER_LINE}[[fault:${fault}]]`)));
    expect(error).toBeNull();
    expect(pieces.join('')).toBe(baseline);
    // The joined text would also match if everything came as one piece; more than three pieces
    // show that the reply was really streamed.
    expect(pieces.length).toBeGreaterThan(3);
    expect(await chatRequests()).toHaveLength(1);
  });

  it('keep-alive lines restart the idle limit', async () => {
    limits({ 30000: 150 }, true);
    // six pings 60 ms apart: 360 ms in all, longer than the (shortened) idle limit
    const { pieces, error } = await collect(api().chat(turn(`${USER_LINE}[[fault:ping:60x6]]`)));
    expect(error).toBeNull();
    expect(pieces.join('')).toBe(baseline);
    expect(await chatRequests()).toHaveLength(1);
  });

  it('a silence past the idle limit is retried and finally reported as stuck', async () => {
    const asked = limits({ 30000: 150 }, true);
    const { pieces, error } = await collect(api().chat(turn('[[fault:stall]]')));
    expect(pieces).toEqual([]);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('回复卡住了，正在重连');
    expect((error as ApiException).status).toBeNull();
    expect(asked).toContain(30000);
    // The wait is 2000 ms times the attempt number, and the third failure is thrown without a
    // wait, so three requests leave two waits.
    expect(waits).toEqual([2000, 4000]);
    expect(await chatRequests()).toHaveLength(3);
  });

  it('a silence after the first piece is not retried', async () => {
    limits({ 30000: 150 }, true);
    const { pieces, error } = await collect(api().chat(turn('[[fault:stall:1]]')));
    // One delivered piece rules out a retry, since a second attempt would begin the reply again
    // and the reader would see its start twice.
    expect(pieces).toHaveLength(1);
    expect((error as ApiException).message).toBe('回复卡住了，正在重连');
    expect(await chatRequests()).toHaveLength(1);
  });

  it('a disconnect after two pieces ends with the break and is not retried', async () => {
    const { pieces, error } = await collect(api().chat(turn(`${USER_LINE}[[fault:disconnect:2]]`)));
    expect(pieces).toHaveLength(2);
    // What arrived must be an exact beginning of the undisturbed reply, with nothing lost or
    // repeated before the break.
    expect(pieces.join('')).toBe(baseline.slice(0, pieces.join('').length));
    expect(error).toBeInstanceOf(ApiException);
    // Only the start is fixed; the transport's own error text follows it.
    expect((error as ApiException).message.startsWith('连接中断了：')).toBe(true);
    expect((error as ApiException).status).toBeNull();
    expect(waits).toEqual([]);
    expect(await chatRequests()).toHaveLength(1);
  });

  it('malformed UTF-8 in the stream fails at once with its own text: another attempt would get the same', async () => {
    const { error } = await collect(api().chat(turn('[[fault:badutf8]]')));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(T_NOT_UTF8);
    // The error has no status, which alone would make it retryable. Its `final` mark is what turns
    // the answer to false.
    expect(isRetryable(error as ApiException)).toBe(false);
    expect(waits).toEqual([]);
    expect(await chatRequests()).toHaveLength(1);
  });

  it('a 503 first attempt is retried and the second attempt delivers', async () => {
    // The queued fault is spent on the first request, so the second attempt, with the same
    // unmarked message, gets the normal reply.
    await t.queueFaults('503');
    const { pieces, error } = await collect(api().chat(turn(USER_LINE)));
    expect(error).toBeNull();
    expect(pieces.join('')).toBe(baseline);
    expect(waits).toEqual([2000]);
    expect(await chatRequests()).toHaveLength(2);
  });

  it('a 503 after two delivered pieces is never retried', async () => {
    // The queued 503 would meet a second attempt if there were one. The single request counted
    // below shows that the client stopped after the break.
    await t.queueFaults('disconnect:2', '503');
    const { pieces, error } = await collect(api().chat(turn(USER_LINE)));
    expect(pieces).toHaveLength(2);
    expect(error).toBeInstanceOf(ApiException);
    expect(await chatRequests()).toHaveLength(1);
  });
});

describe('error answers', () => {
  // The detail is cut to 200 units: the 19 of "upstream exploded; " and 181 times "x". The status
  // prefix and the ellipsis are added outside that count.
  const page200 = '接口返回 502：' + ('upstream exploded; ' + 'x'.repeat(300)).slice(0, 200) + '…';
  // The attempts follow from status and message: 4xx answers stop at once, except a 429 whose text
  // does not speak of the used-up quota. A streamed "length" answer has no status and is therefore
  // tried three times.
  it.each([
    { fault: '401', message: '密钥无效或已过期', status: 401, attempts: 1 },
    { fault: '403', message: '没有使用这个模型的权限', status: 403, attempts: 1 },
    { fault: '429-quota', message: '今日额度已用完，明天再来吧', status: 429, attempts: 1 },
    { fault: '400', message: '接口返回 400：scripted failure 400', status: 400, attempts: 1 },
    { fault: 'html', message: '接口返回 404：返回的是网页而不是接口数据，接口地址可能少了 /v1', status: 404, attempts: 1 },
    { fault: '429', message: '请求太频繁，稍后再试', status: 429, attempts: 3 },
    {
      fault: '500',
      message: '接口返回 500：Internal server error（这个模型可能不支持 OpenAI 格式，换一个模型试试）',
      status: 500,
      attempts: 3,
    },
    { fault: '503', message: '接口返回 503：上游服务暂时不可用', status: 503, attempts: 3 },
    { fault: 'garbage', message: page200, status: 502, attempts: 3 },
    { fault: 'length', message: '模型想得太久没来得及回答，再发一次试试', status: null, attempts: 3 },
  ])('$fault → "$message" ($attempts attempts)', async ({ fault, message, status, attempts }) => {
    const { pieces, error } = await collect(api().chat(turn(`你好[[fault:${fault}]]`)));
    expect(pieces).toEqual([]);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect((error as ApiException).status).toBe(status);
    expect(await chatRequests()).toHaveLength(attempts);
    // One attempt gives an empty list, three attempts give both waits.
    expect(waits).toEqual([2000, 4000].slice(0, attempts - 1));
  });

  it('an unknown token gets 401 from the relay and is not retried', async () => {
    const { error } = await collect(api({ apiKey: 'not-a-token' }).chat(turn('你好')));
    expect((error as ApiException).status).toBe(401);
    // For a 401 the server's detail is the whole message, without the prefix that names the
    // status.
    expect((error as ApiException).message).toBe('登录已失效，请重新登录');
    const reqs = await chatRequests();
    expect(reqs.map((r) => r.auth)).toEqual(['invalid']);
  });

  it('a refused connection is retried and reported without status', async () => {
    const port = await freePort();
    const { error } = await collect(api({ baseUrl: `http://127.0.0.1:${port}/v1` }).chat(turn('你好')));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message.startsWith('连不上接口：')).toBe(true);
    // The message is shown to the user and includes the transport's text, so the key must not turn
    // up in it.
    expect((error as ApiException).message).not.toContain(t.token);
    expect((error as ApiException).status).toBeNull();
    expect(waits).toEqual([2000, 4000]);
  });

  it.each([
    { stream: true, limit: 30000 },
    { stream: false, limit: 240000 },
  ])('no answer head within the limit (stream $stream, $limit ms) is a time-out', async ({ stream, limit }) => {
    // Without `idleOnly` every timer of this length is shortened, so the limit on the answer's
    // head fires after 150 ms.
    const asked = limits({ [limit]: 150 });
    const { error } = await collect(api({ stream }).chat(turn('[[fault:stall-head]]')));
    expect((error as ApiException).message).toBe('连接超时，检查接口地址或网络');
    expect((error as ApiException).status).toBeNull();
    // One head limit is asked for per attempt. The idle limit is also 30000 but adds nothing here,
    // because no attempt gets as far as reading lines.
    expect(asked.filter((ms) => ms === limit)).toHaveLength(3);
    expect(await chatRequests()).toHaveLength(3);
  });
});

describe('whole answers', () => {
  it('deliver the reply as one piece', async () => {
    const { pieces, error } = await collect(api({ stream: false }).chat(turn(USER_LINE)));
    expect(error).toBeNull();
    expect(pieces).toHaveLength(1);
    expect(pieces[0]).toContain('林晚');
  });

  it('"length" with no content carries status 400 and is not retried', async () => {
    const { error } = await collect(api({ stream: false }).chat(turn('[[fault:length]]')));
    expect((error as ApiException).message).toBe('模型想得太久没来得及回答，再发一次试试');
    // The streamed form of this failure has a null status and is retried; the 400 given here is
    // what stops a second attempt.
    expect((error as ApiException).status).toBe(400);
    expect(await chatRequests()).toHaveLength(1);
  });

  it('a 200 body that is not JSON fails with the decoder error', async () => {
    const { error } = await collect(api({ stream: false }).chat(turn('[[fault:garbage:200]]')));
    // The body is decoded outside the code that wraps read failures, so the `SyntaxError` comes
    // through as it is, and `chat` retries nothing but an `ApiException`.
    expect(error).toBeInstanceOf(SyntaxError);
    expect(await chatRequests()).toHaveLength(1);
  });
});

describe('cancel', () => {
  it('a cancel while streaming ends the reply with the transport error and no retry', async () => {
    const c = api();
    const pieces: string[] = [];
    let error: unknown = null;
    try {
      for await (const p of c.chat(turn(`${USER_LINE}[[fault:slow:40]]`))) {
        pieces.push(p);
        // Cancels from inside the loop, while the request is open and the generator is paused at
        // its first piece.
        if (pieces.length === 1) c.cancel();
      }
    } catch (e) {
      error = e;
    }
    expect(pieces).toHaveLength(1);
    // A cancel keeps its transport error instead of becoming a user-facing one, so a caller can
    // tell it from a broken connection.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe('cancelled');
    expect(waits).toEqual([]);
    expect(await chatRequests()).toHaveLength(1);
  });

  it('a cancel during the retry wait stops further attempts', async () => {
    const c = api();
    restore();
    restore = setHttpEnv({
      sleep: async (ms) => {
        waits.push(ms);
        c.cancel();
      },
    });
    const { error } = await collect(c.chat(turn('[[fault:503]]')));
    // The caller gets the failure that led to the wait, not a separate error for the cancel.
    expect((error as ApiException).status).toBe(503);
    expect(waits).toEqual([2000]);
    expect(await chatRequests()).toHaveLength(1);
  });

  it('a cancelled client starts afresh on its next chat', async () => {
    const c = api();
    // Reading the next chat clears the flag, so a cancel made before it has no effect on that
    // chat.
    c.cancel();
    const { pieces, error } = await collect(c.chat(turn('你好')));
    expect(error).toBeNull();
    expect(c.cancelled).toBe(false);
    expect(pieces.join('')).toContain('林晚');
  });

  it('leaving the loop early closes the request', async () => {
    for await (const p of api().chat(turn(`${USER_LINE}[[fault:slow:200]]`))) {
      expect(p.length).toBeGreaterThan(0);
      // `break` makes the loop call the generator's `return`, which runs the `finally` in the
      // client and closes the request there.
      break;
    }
    // the scripted answer would take seconds to finish; the server sees the connection go
    await expect.poll(async () => (await chatRequests())[0]?.outcome, { timeout: 1500, interval: 50 }).toBe('closed');
  });
});

describe('complete', () => {
  it('returns the joined reply, trimmed, from a streamed request', async () => {
    // The configuration asks for whole answers, yet `complete` passes `stream: true` itself; the
    // body checked below shows which one wins.
    const text = await api({ stream: false }).complete(turn('  你好  '), 500, 0.3);
    expect(text).toBe(text.trim());
    expect(text).toContain('林晚');
    const body = JSON.parse((await chatRequests())[0].body);
    expect([body.stream, body.max_tokens, body.temperature]).toEqual([true, 500, 0.3]);
  });

  it('retries whole chats 4 s then 8 s apart, each chat retrying on its own', async () => {
    const err = await api()
      .complete(turn('[[fault:503]]'), 500, 0.3)
      .catch((e) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err.status).toBe(503);
    // Each chat waits 2000 and 4000 between its three requests, and `complete` waits 4000 and then
    // 8000 between chats: 2 + 1 + 2 + 1 + 2 entries for nine requests.
    expect(waits).toEqual([2000, 4000, 4000, 2000, 4000, 8000, 2000, 4000]);
    expect(await chatRequests()).toHaveLength(9);
  });

  it.each(['429-quota', '401', 'html'])('does not retry %s', async (fault) => {
    const err = await api()
      .complete(turn(`[[fault:${fault}]]`), 500, 0.3)
      .catch((e) => e);
    expect(err).toBeInstanceOf(ApiException);
    // Both retry loops ask the same question of the error, so a failure that is not retryable ends
    // the inner and the outer loop after one request.
    expect(await chatRequests()).toHaveLength(1);
  });

  it('succeeds when a later chat gets through', async () => {
    // Three faults use up the whole first chat. The fourth request, the first of the second chat,
    // gets through after the outer 4000 ms wait.
    await t.queueFaults('503', '503', '503');
    const text = await api().complete(turn(USER_LINE), 500, 0.3);
    expect(text).toContain('林晚');
    expect(waits).toEqual([2000, 4000, 4000]);
    expect(await chatRequests()).toHaveLength(4);
  });

  it('stops when cancelled during its own wait', async () => {
    const c = api();
    restore();
    restore = setHttpEnv({
      sleep: async (ms) => {
        waits.push(ms);
        // A wait of 4000 also occurs inside the chat, as the second entry. Only the third entry is
        // the wait of `complete` itself.
        if (ms === 4000 && waits.length === 3) c.cancel();
      },
    });
    const err = await c.complete(turn('[[fault:503]]'), 500, 0.3).catch((e) => e);
    expect(err.status).toBe(503);
    expect(await chatRequests()).toHaveLength(3);
  });
});

describe('listModels', () => {
  it('lists the ids sorted, without using the cancellable client', async () => {
    const c = api();
    const ids = await c.listModels();
    // Sorts a copy, because `sort` works in place and the list is shared with the server module.
    expect(ids).toEqual([...SCRIPTED_MODELS].sort());
    // The listing request is not stored on the client, so `cancel` cannot close it.
    expect(c.client).toBeNull();
    const [r] = await t.requests();
    expect([r.method, r.path, r.headers['user-agent']]).toEqual(['GET', '/relay/v1/models', 'ombrel/0.5.0']);
  });

  it('an error status gives the detail without keeping the status', async () => {
    await t.queueFaults('503');
    const err = await api()
      .listModels()
      .catch((e) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err.message).toBe('接口返回 503：上游服务暂时不可用');
    // The number appears in the message only; the exception itself is built without a status.
    expect(err.status).toBeNull();
  });

  it('a time-out passes unchanged', async () => {
    const asked = limits({ 20000: 150 });
    await t.queueFaults('stall-head');
    const err = await api()
      .listModels()
      .catch((e) => e);
    // Unlike `chat`, `listModels` does not wrap transport failures, so its callers have to handle
    // `HttpFailure` as well.
    expect(err).not.toBeInstanceOf(ApiException);
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err.kind).toBe('timeout');
    expect(asked).toContain(20000);
  });

  it('a refused connection passes unchanged', async () => {
    const port = await freePort();
    const err = await api({ baseUrl: `http://127.0.0.1:${port}/v1/` })
      .listModels()
      .catch((e) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err.kind).toBe('network');
  });
});

describe('errText', () => {
  // The emoji fills units 199 and 200, so a cut at 200 would leave half a pair. The expected text
  // stops after the 199 letters.
  const long = 'a'.repeat(199) + '😀' + 'b'.repeat(50);
  it.each([
    ['a page after white space', ' \n\t<html><body>502</body></html>', '返回的是网页而不是接口数据，接口地址可能少了 /v1'],
    ['an error object', '{"error":{"message":"模型不存在"}}', '模型不存在'],
    [
      'the bare internal error',
      '{"error":{"message":"Internal server error"}}',
      'Internal server error（这个模型可能不支持 OpenAI 格式，换一个模型试试）',
    ],
    ['an error text', '{"error":"bad key"}', 'bad key'],
    ['an error object with null message', '{"error":{"message":null}}', '{"error":{"message":null}}'],
    ['JSON without error', '{"detail":"x"}', '{"detail":"x"}'],
    ['a JSON array', '[1,2]', '[1,2]'],
    ['200 characters exactly', 'z'.repeat(200), 'z'.repeat(200)],
    ['201 characters', 'z'.repeat(201), 'z'.repeat(200) + '…'],
    ['a cut inside a surrogate pair', long, 'a'.repeat(199) + '…'],
  ])('%s', (_n, body, want) => {
    expect(errText(body)).toBe(want);
  });
});

describe('extractJson', () => {
  // The bracket that comes first decides which pair is tried first, and the other pair is the
  // fallback. "[oops" has no closing bracket, so the object after it is used; in "} {" the closer
  // stands before the opener and nothing is cut out.
  it.each([
    ['an object wrapped in prose', '好的，结果如下：{"a": 1, "b": [2]} 希望有帮助', { a: 1, b: [2] }],
    ['an array before an object', '先说结论 [1, 2] 然后 {"a": 1}', [1, 2]],
    ['an object holding an array', '{"list": [1, 2]}', { list: [1, 2] }],
    ['"{" without a decodable slice and no "["', '这是 {不是 JSON}', null],
    ['a fenced block over brackets outside it', '[9]\n```json\n{"in": true}\n```\n{"out": 1}', { in: true }],
    ['a fence without the json word', '```\n[{"x":1}]\n```', [{ x: 1 }]],
    ['a broken array falling back to the object', '[oops {"a": 2}', { a: 2 }],
    ['plain text', '没有 JSON', null],
    ['a closer before the opener', '} {', null],
  ])('%s', (_n, text, want) => {
    expect(extractJson(text)).toEqual(want);
  });
});

/*
 * Checks the settings form and the functions around it: switching providers, cleaning up typed
 * fields, choosing the address and key for a request, refusing a request early, and filtering
 * model lists. Those cases work on plain values and build their own form or config each time. The
 * last group sends real requests to a local server that is started before its tests and closed
 * after them. Its tests share that server and its growing request log, so they look at the newest
 * entry or at a difference in length, not at absolute counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHttpEnv } from '../../http';
import { Account, ApiConfig } from '../../models';
import { CUSTOM_GREETING, CUSTOM_KEY, CUSTOM_MODELS, startCustomApi, type CustomApi } from '../../../server/custom_api';
import {
  ApiSettingsForm,
  PROVIDERS,
  T_LIST_NOT_READY_BUILTIN,
  T_LIST_NOT_READY_CUSTOM,
  T_PLAIN_HTTP,
  T_TEST_NOT_READY_BUILTIN,
  T_TEST_NOT_READY_CUSTOM,
  fetchModels,
  filterModels,
  keySafeFor,
  listRefusal,
  parseMaxTokens,
  testConnection,
  testRefusal,
  withoutKey,
} from './logic';

/**
 * Only compared as text. No test here sends a request to it, so nothing has to listen on that
 * port.
 */
const RELAY = 'http://127.0.0.1:9/relay/v1';

/**
 * The map is keyed by provider name, because `effective` looks up the key under `cfg.provider`.
 */
function account(keys: Record<string, string>): Account {
  return new Account({ email: 'a@b.cn', token: 'tok', keys: new Map(Object.entries(keys)) });
}

describe('provider chips', () => {
  it('lists the four interfaces in order', () => {
    expect(PROVIDERS.map((p) => [p.provider, p.label])).toEqual([
      ['opencode', '自带 OpenCode'],
      ['gpt', '自带 GPT'],
      ['grok', '自带 Grok'],
      ['custom', '自定义'],
    ]);
  });

  it.each([
    // [from, model before, picked, provider after, model after]
    ['opencode', 'deepseek-v4-pro', 'grok', 'grok', 'grok-4.3'],
    ['opencode', 'x', 'gpt', 'gpt', 'gpt-5.5'],
    ['grok', 'grok-4.3', 'custom', 'custom', 'grok-4.3'],
    ['custom', 'my-model', 'opencode', 'opencode', 'deepseek-v4-flash'],
    // the chip already chosen changes nothing, even with another model typed
    ['grok', 'typed-by-hand', 'grok', 'grok', 'typed-by-hand'],
  ])('from %s (%s) picking %s gives %s / %s', (from, model, pick, provider, modelAfter) => {
    // The address and key are filled in for every row, so each switch also shows that they survive
    // it. Moving to custom keeps "grok-4.3", because that provider has no recommended model to put
    // in its place.
    const f = new ApiSettingsForm(new ApiConfig({ provider: from, model, baseUrl: 'https://own.example/v1', apiKey: 'sk-own' }));
    f.pickProvider(pick);
    expect(f.cfg.provider).toBe(provider);
    expect(f.model).toBe(modelAfter);
    // the custom address and key keep their text
    expect([f.base, f.key]).toEqual(['https://own.example/v1', 'sk-own']);
  });
});

describe('collect', () => {
  it.each([
    ['2048', 2048],
    ['  512 ', 512],
    ['0', 0],
    ['', 1024],
    ['abc', 1024],
    ['-5', 1024],
    ['+5', 1024],
    ['1e3', 1024],
    ['12.5', 1024],
    ['９９', 1024],
    ['99999999999999999999', 1024],
  ])('max_tokens %j is saved as %d', (text, want) => {
    // Checked alone and then through the form, so the field is known to use the same rule. "0" is
    // a valid number and stays 0. "９９" falls back because `\d` matches ASCII digits only, and the
    // twenty nines because they exceed the safe integer range.
    expect(parseMaxTokens(text)).toBe(want);
    const f = new ApiSettingsForm(new ApiConfig());
    f.maxTokens = text;
    expect(f.collect().maxTokens).toBe(want);
  });

  it('trims the fields into the copy and keeps a custom address under a built-in provider', () => {
    const saved = new ApiConfig({ provider: 'custom', baseUrl: 'https://own.example/v1', apiKey: 'sk-1', model: 'm' });
    const f = new ApiSettingsForm(saved);
    // Ends in an ideographic space (U+3000), which Chinese input methods produce and which must be
    // trimmed like an ordinary one.
    f.base = '  https://other.example/v1 \u3000';
    f.key = '\tsk-2 ';
    f.model = ' deepseek-chat ';
    // Comes after the model was typed on purpose: the switch overwrites " deepseek-chat " with the
    // provider's first recommendation, which is why the expected model is "deepseek-v4-flash".
    f.pickProvider('opencode');
    const c = f.collect();
    expect(c.toJson()).toMatchObject({ provider: 'opencode', baseUrl: 'https://other.example/v1', apiKey: 'sk-2', model: 'deepseek-v4-flash' });
    // the saved record is untouched
    expect(saved.baseUrl).toBe('https://own.example/v1');
  });
});

describe('effective settings and readiness', () => {
  it.each([
    // provider, account keys, effective address, effective key, ready
    ['opencode', { opencode: 'k-oc' }, RELAY, 'k-oc', true],
    ['gpt', { opencode: 'k-oc' }, RELAY, '', false],
    ['grok', { opencode: 'k-oc' }, RELAY, '', false],
    ['grok', { opencode: 'k-oc', grok: 'k-gk' }, RELAY, 'k-gk', true],
    ['opencode', null, RELAY, '', false],
    ['custom', null, 'https://own.example/v1', 'sk-own', true],
  ] as const)('%s with %j', (provider, keys, base, key, ready) => {
    const f = new ApiSettingsForm(new ApiConfig({ provider, baseUrl: 'https://own.example/v1', apiKey: 'sk-own', model: 'm-1' }));
    // A missing login and a missing key for this provider both end as an empty key, which makes
    // the settings not ready. The key of one built-in provider is not borrowed for another.
    const c = f.effective(keys ? account(keys) : null, RELAY);
    expect([c.baseUrl, c.apiKey, c.model, c.ready]).toEqual([base, key, 'm-1', ready]);
    // what is saved is the collected copy, never the relay address or the account key
    expect(f.collect().baseUrl).toBe('https://own.example/v1');
  });

  it.each([
    ['gpt', { opencode: 'k' }, T_TEST_NOT_READY_BUILTIN, T_LIST_NOT_READY_BUILTIN],
    ['grok', { opencode: 'k' }, T_TEST_NOT_READY_BUILTIN, T_LIST_NOT_READY_BUILTIN],
    ['opencode', { opencode: 'k' }, null, null],
  ] as const)('refusals for %s with %j', (provider, keys, test, list) => {
    const f = new ApiSettingsForm(new ApiConfig({ provider, model: 'm' }));
    const c = f.effective(account(keys), RELAY);
    // The gpt and grok rows have an address and a model but no key under their own name, so both
    // checks refuse, each with its own wording.
    expect(testRefusal(c)).toBe(test);
    expect(listRefusal(c)).toBe(list);
  });

  it('a custom address needs all three for a test, address and key for a list', () => {
    // A key of one space counts as missing, so the checks cannot simply compare with an empty
    // string.
    const c = new ApiConfig({ provider: 'custom', baseUrl: 'https://own.example/v1', apiKey: ' ', model: 'm' });
    expect(testRefusal(c)).toBe(T_TEST_NOT_READY_CUSTOM);
    expect(listRefusal(c)).toBe(T_LIST_NOT_READY_CUSTOM);
    c.apiKey = 'sk';
    // With the key filled in and the model cleared, the two checks part: a test still refuses, a
    // list may go.
    c.model = '';
    expect(testRefusal(c)).toBe(T_TEST_NOT_READY_CUSTOM);
    expect(listRefusal(c)).toBeNull();
  });

  it.each([
    ['https://api.example.com/v1', true],
    ['http://api.example.com/v1', false],
    ['HTTP://API.EXAMPLE.COM/v1', false],
    ['http://192.168.1.5:8080/v1', false],
    ['http://127.0.0.1:8080/v1', true],
    ['http://127.9.9.9/v1', true],
    ['http://localhost:11434/v1', true],
    ['http://[::1]:8080/v1', true],
    ['http://127.0.0.1.evil.example/v1', false],
    ['http://localhost.evil.example/v1', false],
  ])('a key may go to %s: %s', (url, safe) => {
    // Loopback covers the whole 127.x.x.x block, localhost and [::1]. A name that merely begins
    // with "127.0.0.1." or "localhost." is another host and must be refused. The upper-case row
    // passes through `URL`, which lower-cases scheme and host.
    expect(keySafeFor(url)).toBe(safe);
    // All fields are filled in, so a refusal can only come from the address.
    const c = new ApiConfig({ provider: 'custom', baseUrl: url, apiKey: 'sk', model: 'm' });
    expect(testRefusal(c)).toBe(safe ? null : T_PLAIN_HTTP);
    expect(listRefusal(c)).toBe(safe ? null : T_PLAIN_HTTP);
  });
});

describe('model list filter', () => {
  // Copied first because `sort` reorders in place and would change the imported list for the other
  // tests.
  const sorted = [...CUSTOM_MODELS].sort();
  it.each([
    ['custom', sorted],
    ['opencode', sorted],
    ['gpt', ['gpt-5.5']],
    ['grok', ['grok-4.3']],
  ])('%s keeps %j', (provider, want) => {
    expect(filterModels(provider, sorted)).toEqual(want);
  });

  it('is case-sensitive and keeps the order given', () => {
    // "GPT-a" fails the lower-case prefix and "gpt-image-x" contains the excluded word, while
    // "gpt-Image-x" passes because the exclusion is case-sensitive too.
    expect(filterModels('gpt', ['gpt-b', 'GPT-a', 'gpt-a', 'gpt-Image-x', 'gpt-image-x'])).toEqual(['gpt-b', 'gpt-a', 'gpt-Image-x']);
    expect(filterModels('grok', ['grok-z', 'Grok-a', 'grok-imagine', 'grok-2-video', 'grok-a'])).toEqual(['grok-z', 'grok-a']);
  });
});

describe('against an OpenAI-compatible address of its own', () => {
  let srv: CustomApi;
  let restore: () => void;
  // A function rather than a constant, since `srv` has no value until `beforeAll` has run.
  // Overrides are spread last so that they win over the defaults.
  const cfg = (o: Partial<{ baseUrl: string; apiKey: string; model: string; stream: boolean }> = {}) =>
    new ApiConfig({ provider: 'custom', baseUrl: srv.v1, apiKey: CUSTOM_KEY, model: 'zeta-chat', stream: true, ...o });

  beforeAll(async () => {
    srv = await startCustomApi();
    // the chat client's retry pauses pass at once
    restore = setHttpEnv({ sleep: async () => undefined });
  });
  afterAll(async () => {
    restore();
    await srv.close();
  });

  it.each([true, false])('a test with stream %s succeeds with the time and the trimmed greeting', async (stream) => {
    let t = 1000;
    // The fake clock moves 37 on each reading: 1037 at the start and 1074 at the end, hence
    // exactly "37ms". A further clock reading inside `testConnection` would change the expected
    // text.
    const r = await testConnection(cfg({ stream }), () => (t += 37));
    expect(r).toEqual({ ok: true, text: '连接成功 · 37ms\n' + CUSTOM_GREETING });
    const last = srv.requests.at(-1)!;
    expect(last.path).toBe('/v1/chat/completions');
    expect(JSON.parse(last.body)).toMatchObject({ model: 'zeta-chat', stream, messages: [{ role: 'user', content: '用一句话打个招呼' }] });
  });

  it.each([
    ['an address without /v1', { root: true }, '接口返回 404：返回的是网页而不是接口数据，接口地址可能少了 /v1'],
    ['a wrong key', { apiKey: 'sk-wrong' }, 'Incorrect API key provided'],
    ['a used-up quota', { model: 'quota' }, '额度已用完'],
  ] as const)('%s fails with its message', async (_what, o, want) => {
    // The marker `root` stands in for an address because the table is built before the server
    // starts and `srv.url` is known.
    const c = 'root' in o ? cfg({ baseUrl: srv.url }) : cfg(o);
    const r = await testConnection(c);
    expect(r).toEqual({ ok: false, text: want });
  });

  it('two busy answers are retried and the third succeeds', async () => {
    // Earlier tests have already added to the log, so only the growth counts: two busy answers and
    // the successful one make 3.
    const before = srv.requests.length;
    const r = await testConnection(cfg({ model: 'flaky' }));
    expect(r.ok).toBe(true);
    expect(srv.requests.length - before).toBe(3);
  });

  it('lists the models sorted; filtering is the screen’s', async () => {
    expect(await fetchModels(cfg())).toEqual({ ok: true, ids: [...CUSTOM_MODELS].sort() });
    // Same server and key with only the provider changed, so the shorter list must come from the
    // filter and not from the address.
    const asGpt = cfg();
    asGpt.provider = 'gpt';
    expect(await fetchModels(asGpt)).toEqual({ ok: true, ids: ['gpt-5.5'] });
    expect(await fetchModels(cfg({ apiKey: 'sk-wrong' }))).toEqual({ ok: false, text: '获取失败：接口返回 401：Incorrect API key provided' });
  });

  it('a key the address echoes back is covered in what the screen shows', () => {
    // The covering is done by splitting and joining plain text, so characters such as "$&" have no
    // special meaning and come through unchanged.
    expect(withoutKey('bad key sk-secret-123 given', 'sk-secret-123')).toBe('bad key •••• given');
    expect(withoutKey('$& kept', 'sk-secret-123')).toBe('$& kept');
  });
});

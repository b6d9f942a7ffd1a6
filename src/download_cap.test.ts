import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { ApiException } from './api';
import { MAX_DOWNLOAD_BYTES, T_TOO_LARGE, cappedBytes } from './download_cap';
import { openRequest, type HttpRequest } from './http';
import { failureOf } from './test_kit';

let t: TestServer;
beforeAll(async () => {
  // the stalled answer holds its connection far longer than any case here may take
  t = await startTestServer({ stallMs: 60_000 });
});
afterAll(async () => {
  await t.close();
});

/** A streamed chat answer: no declared length; "stall:3" sends a few pieces, then nothing more. */
function chatStream(marker: string): HttpRequest {
  return {
    method: 'POST',
    url: `${t.v1}/chat/completions`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` },
    body: JSON.stringify({ model: 'x', stream: true, messages: [{ role: 'user', content: `你好 ${marker}` }] }),
    timeoutMs: 60_000,
    limit: 'whole',
  };
}

function catalogFile(): HttpRequest {
  return { method: 'GET', url: `${t.url}/content/catalog.json`, timeoutMs: 10_000, limit: 'whole' };
}

describe('cappedBytes', () => {
  it.each([
    // the length the server declares is over the cap: refused before reading
    ['a declared length over the cap', catalogFile, 16],
    // a body without a declared length that keeps coming: refused as soon as it passes the cap
    ['an undeclared body that passes the cap and then stalls', () => chatStream('[[fault:stall:3]]'), 16],
  ])('refuses %s', async (_n, request, max) => {
    const ans = await openRequest(request()).response;
    const e = await failureOf(cappedBytes(ans, max));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(T_TOO_LARGE);
  }, 5_000);

  it.each([
    ['a declared length within the cap', catalogFile],
    ['an undeclared body within the cap', () => chatStream('')],
  ])('reads %s whole', async (_n, request) => {
    const whole = await (await fetch(request().url, request() as RequestInit)).arrayBuffer();
    const bytes = await cappedBytes(await openRequest(request()).response);
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.length).toBeLessThan(MAX_DOWNLOAD_BYTES);
    // the chat answer carries its own time stamps, so only the catalogue is compared byte for byte
    if (request().method === 'GET') expect(bytes).toEqual(new Uint8Array(whole));
    else expect(new TextDecoder().decode(bytes)).toContain('data: [DONE]');
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { startTestServer, type TestServer } from '../testing';
import { SCREEN_GREEN, figureJpeg, figurePng } from './figure';
import { silentMp3 } from './mp3';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.reset();
});

/**
 * Sent with the job queue calls. The test server has to run with this same access key, or those
 * calls answer 401.
 */
const KEY = { 'x-ombrel-key': 'ombrel-local-key', 'content-type': 'application/json' };

describe('drawn figures', () => {
  it('a PNG figure stands on flat green, with no green inside the figure', () => {
    const img = decodePng(figurePng({ seed: 5 }));
    expect([img.width, img.height]).toEqual([256, 384]);
    const px = (x: number, y: number) => {
      const i = (y * img.width + x) * img.channels;
      return [img.data[i], img.data[i + 1], img.data[i + 2]];
    };
    // The corners and a point near the left edge. x = 20 is about 0.08 of the width, while the
    // arms reach at most 0.24 from the centre, so no further left than 0.26.
    for (const [x, y] of [[0, 0], [255, 0], [0, 383], [255, 383], [20, 200]]) expect(px(x!, y!)).toEqual([...SCREEN_GREEN]);
    // head and body in the middle are not green
    expect(px(128, 110)).not.toEqual([...SCREEN_GREEN]);
    // At y = 200 the point is about 0.78 widths down, inside the body, which runs from 0.61 to
    // 1.17 on a 256 × 384 picture.
    expect(px(128, 200)).not.toEqual([...SCREEN_GREEN]);
    let green = 0;
    for (let y = 0; y < img.height; y++) for (let x = 0; x < img.width; x++) if (px(x, y)[1] === 255 && px(x, y)[0] === 0) green++;
    expect(green / (img.width * img.height)).toBeGreaterThan(0.6);
  });

  it('a JPEG figure decodes, with a green border', () => {
    const img = jpeg.decode(figureJpeg({ seed: 5, width: 64, height: 96 }));
    expect([img.width, img.height]).toEqual([64, 96]);
    // JPEG is lossy, so the corner is compared with tolerances and not with the exact screen
    // colour.
    const [r, g, b] = img.data.subarray(0, 3);
    expect(g! > 230 && r! < 30 && b! < 30).toBe(true);
  });

  it('the same seed draws the same picture', () => {
    expect(Buffer.from(figurePng({ seed: 9 })).equals(Buffer.from(figurePng({ seed: 9 })))).toBe(true);
  });
});

describe('speech', () => {
  it('the clip is whole MPEG frames of a few KB', () => {
    const clip = silentMp3();
    expect(clip.length).toBeGreaterThan(3000);
    expect(clip.length).toBeLessThan(8000);
    // Five seconds need ceil(5000 / 36) = 139 frames, which makes 5004 bytes.
    expect(clip.length % 36).toBe(0);
    for (let i = 0; i < clip.length; i += 36) expect([...clip.subarray(i, i + 4)]).toEqual([0xff, 0xf3, 0x18, 0xc0]);
  });

  it.each<[string, Record<string, string>, unknown, number, string]>([
    ['a signed-in request', {}, { text: '你好', voice_id: 'ara', language: 'zh' }, 200, 'audio/mpeg'],
    ['no key', { authorization: '' }, { text: '你好', voice_id: 'ara', language: 'zh' }, 401, 'application/json'],
    ['an unknown voice', {}, { text: '你好', voice_id: 'nobody', language: 'zh' }, 400, 'application/json'],
    ['a body without text', {}, { voice_id: 'ara' }, 400, 'application/json'],
    ['the JSON-at-200 fault', {}, { text: '[[fault:json200]]你好', voice_id: 'ara' }, 200, 'application/json'],
  ])('%s', async (_n, headers, body, status, type) => {
    // The row's headers are spread last, so the empty authorization of the "no key" row replaces
    // the valid token.
    const res = await fetch(t.v1 + '/tts', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + t.token, 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
  });
});

describe('the job queue', () => {
  it('refuses a missing or wrong access key', async () => {
    for (const key of [undefined, 'wrong']) {
      const res = await fetch(t.url + '/content/qwen/run', {
        method: 'POST',
        headers: key ? { 'x-ombrel-key': key } : {},
        body: JSON.stringify({ input: { prompt: 'x' } }),
      });
      expect(res.status).toBe(401);
    }
    // No such job exists, yet the answer is 401 and not 404, because the key is checked before the
    // job is looked up.
    expect((await fetch(t.url + '/content/qwen/status/job-1')).status).toBe(401);
  });

  it('moves a job through its states, one step per status answer', async () => {
    const run = await fetch(t.url + '/content/qwen/run', { method: 'POST', headers: KEY, body: JSON.stringify({ input: { prompt: '[[fault:qwen:IN_QUEUE.IN_PROGRESS.COMPLETED]]x' } }) });
    const { id } = (await run.json()) as { id: string };
    const states: string[] = [];
    // Four polls for a script of three states: the extra one shows that the last state repeats.
    for (let i = 0; i < 4; i++) {
      const s = (await (await fetch(`${t.url}/content/qwen/status/${encodeURIComponent(id)}`, { headers: KEY })).json()) as { status: string; output?: { image: string } };
      states.push(s.status);
      // Bytes 1 to 3 of a PNG signature are the letters "PNG".
      if (s.status === 'COMPLETED') expect(Buffer.from(s.output!.image, 'base64').subarray(1, 4).toString()).toBe('PNG');
    }
    expect(states).toEqual(['IN_QUEUE', 'IN_PROGRESS', 'COMPLETED', 'COMPLETED']);
    expect((await fetch(t.url + '/content/qwen/status/nope', { headers: KEY })).status).toBe(404);
  });
});

describe('the provider picture forwarder', () => {
  // The encoded slashes keep "..%2F..%2Fcatalog.json" a single path segment until the route
  // decodes it. Both refused paths then fail because a segment may not start with a dot.
  it.each([
    ['/content/xaiimg/tmp/a.jpeg', 200],
    ['/content/xaiimg/tmp/..%2F..%2Fcatalog.json', 404],
    ['/content/xaiimg/.hidden/a.jpeg', 404],
  ])('%s answers %i', async (path, status) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers.get('content-type')).toBe('image/jpeg');
  });
});

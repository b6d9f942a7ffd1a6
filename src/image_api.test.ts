/*
 * Exercises ImageApi against a test server started once for these tests: the body sent for each
 * model, the switch to the job queue, the way a picture is taken out of an answer, and the text
 * and status of failures. A typical test queues faults, makes a call through `api`, then looks at
 * the result and at the requests the server recorded. Before each test the store is opened, the
 * installation is pointed at the server and the server is reset; tests that take the first record
 * of a path depend on that reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from './api';
import { servicesAt, setInstallation } from './config';
import { HttpFailure, setHttpEnv } from './http';
import { DESCRIBE_PROMPT, ImageApi, fetchableAddress } from './image_api';
import { ImageConfig } from './models';
import { pictureKind, pictureUploadName } from './picture_bytes';
import { closeTempStore, failureOf, manualTimers, openTempStore } from './test_kit';
import { startTestServer, type TestServer } from '../server/testing';
import { figureJpeg, figurePng } from '../server/media/figure';
import { parseMultipart } from '../server/media/multipart';
import type { RequestRecord } from '../server/context';

let t: TestServer;
let root: string;
let restoreSleep: () => void = () => undefined;

/**
 * Both pictures share seed and size and differ in format, so a test can tell them apart by type.
 * The description expected further down repeats the 40×60.
 */
const PNG = figurePng({ seed: 7, width: 40, height: 60 });
const JPEG = figureJpeg({ seed: 7, width: 40, height: 60 });

/**
 * The address ends in a slash and the key is padded with spaces, so a test that expects auth
 * 'valid' covers such untidy settings too. Fields in `o` win over the defaults. It reads `t`, so
 * it can only be called once the server is up.
 */
function api(o: Partial<ConstructorParameters<typeof ImageConfig>[0]> = {}): ImageApi {
  return new ImageApi(
    new ImageConfig({ provider: 'gpt', baseUrl: t.v1 + '/', apiKey: ` ${t.token} `, genModel: 'gpt-image-2', visionModel: 'gpt-5.5', ...o }),
  );
}

const seen = (path: string): RequestRecord[] => t.server.context.requests.filter((r) => r.path.endsWith(path));

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  // The parentheses make this an assignment to the outer `root`; without them the brace would open
  // a block.
  ({ root } = await openTempStore('tinglan-image-'));
  setInstallation(servicesAt(t.url));
  await t.reset();
  // the job queue's waits pass at once
  restoreSleep = setHttpEnv({ sleep: async () => undefined });
});
afterEach(() => {
  // Restoring puts back the whole environment as it was found, so a test that replaces parts of
  // its own must undo them before this runs.
  restoreSleep();
  closeTempStore(root);
});

describe('generate', () => {
  // Quality 'wild' goes out as 'high' while 'medium' stays as it is. The grok row sends neither
  // size nor quality but asks for Base64, and the spaces around its model name are gone in the
  // body.
  it.each([
    ['gpt-image-2', 'wild', { model: 'gpt-image-2', prompt: '猫', n: 1, size: '1024x1536', quality: 'high' }, 'png'],
    ['gpt-image-2', 'medium', { model: 'gpt-image-2', prompt: '猫', n: 1, size: '1024x1536', quality: 'medium' }, 'png'],
    [' grok-imagine-image-quality ', 'wild', { model: 'grok-imagine-image-quality', prompt: '猫', n: 1, response_format: 'b64_json' }, 'jpeg'],
  ])('%s with quality %s sends its family\'s body', async (model, quality, body, kind) => {
    const bytes = await api({ genModel: model, quality }).generate('猫');
    expect(pictureKind(bytes)).toBe(kind);
    const [rec] = seen('/images/generations');
    expect(rec!.auth).toBe('valid');
    expect(rec!.headers['user-agent']).toBe('ombrel/0.5.0');
    expect(rec!.headers['content-type']).toBe('application/json');
    const sent = JSON.parse(rec!.body) as Record<string, unknown>;
    expect(sent).toEqual(body);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(sent)).toEqual(Object.keys(body));
  });

  it('a qwen provider sends every picture to the job queue', async () => {
    const bytes = await api({ provider: 'qwen' }).generate('猫');
    expect(pictureKind(bytes)).toBe('png');
    expect(seen('/images/generations')).toHaveLength(0);
    expect(t.server.context.requests.some((r) => r.path.includes('/qwen/status/'))).toBe(true);
  });
});

describe('the job queue stands in when the relay refuses a grok prompt', () => {
  // A null message means the job queue delivers the picture after all. For the grok model that
  // happens on 400, 403 and a 502 that says Forbidden, but not on a plain 502 or 500; the gpt
  // model reports its 403 and its Forbidden 502 as errors.
  it.each<[string, string, string | null, number | null]>([
    ['grok-imagine-image-quality', '400', null, null],
    ['grok-imagine-image-quality', '403', null, null],
    ['grok-imagine-image-quality', '502-forbidden', null, null],
    ['grok-imagine-image-quality', '502', '图像接口返回 502：scripted failure 502', 502],
    ['grok-imagine-image-quality', '500', '图像接口返回 500：Internal server error', 500],
    ['gpt-image-2', '403', '图像接口返回 403：没有使用这个模型的权限', 403],
    ['gpt-image-2', '502-forbidden', '图像接口返回 502：Forbidden: the prompt was refused by the safety system', 502],
  ])('%s answered %s', async (model, fault, message, status) => {
    await t.queueFaults(fault);
    for (const op of ['generate', 'edit'] as const) {
      // The fault queued before the loop is for generate; edit needs one of its own.
      if (op === 'edit') await t.queueFaults(fault);
      const a = api({ genModel: model });
      const run = op === 'generate' ? a.generate('海边') : a.edit(PNG, '海边', 'image.png');
      if (message === null) {
        expect(pictureKind(await run)).toBe('png');
      } else {
        const e = await failureOf(run);
        expect(e).toBeInstanceOf(ApiException);
        expect([e.message, e.status]).toEqual([message, status]);
      }
    }
    // Counts status requests over both operations: there must be some exactly when a picture was
    // expected despite the fault.
    const jobs = t.server.context.requests.filter((r) => r.path.includes('/qwen/status/')).length;
    expect(jobs > 0).toBe(message === null);
  });

  it('a long error text is cut to 200 characters', async () => {
    await t.queueFaults('long-error');
    const e = await failureOf(api().generate('x'));
    const detail = e.message.slice('图像接口返回 400：'.length);
    // 200 characters of the server's text plus the '…' make 201.
    expect(detail).toHaveLength(201);
    expect(detail.endsWith('…')).toBe(true);
    expect(e.status).toBe(400);
  });
});

describe('edit', () => {
  // An edit model that is empty or only a space falls back to the picture model. The part's type
  // follows the bytes while the file name stays as given: JPEG bytes named 'photo.webp' go out as
  // image/jpeg under that same name.
  it.each([
    ['gpt-image-2', '', 'IMAGE.PNG', PNG, ['model', 'prompt', 'size', 'quality', 'image'], 'image/png', 'gpt-image-2'],
    ['gpt-image-2', ' ', 'photo.webp', JPEG, ['model', 'prompt', 'size', 'quality', 'image'], 'image/jpeg', 'gpt-image-2'],
    ['grok-imagine-image-quality', 'grok-imagine-edit', 'image.jpg', JPEG, ['model', 'prompt', 'response_format', 'image'], 'image/jpeg', 'grok-imagine-edit'],
  ])('%s / edit model "%s" / %s', async (gen, editModel, name, bytes, fields, type, usedModel) => {
    const out = await api({ genModel: gen, editModel, quality: 'wild' }).edit(bytes, '换成蓝色裙子', name);
    expect(pictureKind(out)).not.toBeNull();
    const [rec] = seen('/images/edits');
    expect(rec!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The recorded body is a string turned back into bytes for the parser. The checks cover field
    // order, text fields, file name and type, not the picture's own bytes.
    const parts = parseMultipart(rec!.headers['content-type']!, Buffer.from(rec!.body, 'utf8'))!;
    expect(parts.map((p) => p.name)).toEqual(fields);
    const field = (n: string) => parts.find((p) => p.name === n)!.data.toString('utf8');
    expect(field('model')).toBe(usedModel);
    expect(field('prompt')).toBe('换成蓝色裙子');
    if (fields.includes('quality')) expect([field('size'), field('quality')]).toEqual(['1024x1536', 'high']);
    else expect(field('response_format')).toBe('b64_json');
    const file = parts.find((p) => p.name === 'image')!;
    expect([file.filename, file.type]).toEqual([name, type]);
  });

  it('the upload name follows the bytes, not a claimed name', () => {
    expect(pictureUploadName(PNG)).toBe('image.png');
    expect(pictureUploadName(JPEG)).toBe('image.jpg');
  });

  it('the stand-in refuses a file part that is not a picture type', async () => {
    const e = await failureOf(api().edit(new TextEncoder().encode('hello'), 'x', 'note.png'));
    expect([e.message, e.status]).toEqual(['图像接口返回 400：上传的文件不是图片', 400]);
  });
});

describe('pictures out of the answer', () => {
  it.each<[string, string | null]>([
    ['empty', '图像接口没有返回图片'],
    ['notpicture', '图像接口没有返回图片'],
    ['url-bad', '图像接口没有返回图片'],
    ['url-http', '图像接口没有返回图片'],
    ['url', null],
    ['url-local', null],
  ])('%s', async (fault, message) => {
    await t.queueFaults(fault);
    const run = api().generate('x');
    if (message === null) {
      // The gpt model's plain answer earlier was a PNG; the JPEG here is the one behind the
      // address.
      expect(pictureKind(await run)).toBe('jpeg');
      // fetched through the content host, never from outside
      expect(t.server.context.requests.some((r) => r.path.startsWith('/content/xaiimg/tmp/xai-imgen-'))).toBe(true);
    } else {
      expect((await failureOf(run)).message).toBe(message);
    }
  });

  it('a grok model asked without Base64 gets an address on the provider host, rewritten to the content host', async () => {
    const a = api({ genModel: 'grok-imagine-image-quality' });
    // Only the host part is swapped for the content host's prefix; '/tmp/a.jpeg' is kept. The host
    // must match in full and the scheme must be https, so the next two addresses come back
    // unchanged.
    expect(a._reachable('https://imgen.x.ai/tmp/a.jpeg')).toBe(`${t.url}/content/xaiimg/tmp/a.jpeg`);
    expect(a._reachable('https://imgen.x.ai.evil/tmp/a.jpeg')).toBe('https://imgen.x.ai.evil/tmp/a.jpeg');
    expect(a._reachable('http://imgen.x.ai/tmp/a.jpeg')).toBe('http://imgen.x.ai/tmp/a.jpeg');
    const bytes = await a._imageFrom(new TextEncoder().encode(JSON.stringify({ data: [{ url: 'https://imgen.x.ai/tmp/b.jpeg' }] })));
    expect(pictureKind(bytes)).toBe('jpeg');
  });

  it('an address answering another status fails with that status, without keeping it', async () => {
    // Two requests, two faults: the first makes the generation answer with an address, the second
    // makes the download fail.
    await t.queueFaults('url', '404');
    const e = await failureOf(api().generate('x'));
    expect([e.message, e.status]).toEqual(['图片地址返回 404', null]);
  });

  it('only https, or http on the content host itself, is fetched', () => {
    expect(fetchableAddress('https://cdn.example/a.png')).toBe(true);
    expect(fetchableAddress(`${t.url}/content/xaiimg/a.png`)).toBe(true);
    expect(fetchableAddress('http://cdn.example/a.png')).toBe(false);
    expect(fetchableAddress('file:///etc/passwd')).toBe(false);
    expect(fetchableAddress('data:image/png;base64,AAAA')).toBe(false);
    expect(fetchableAddress('not a url')).toBe(false);
  });

  it('inline Base64 with line breaks decodes; broken Base64 is no picture', async () => {
    const b64 = Buffer.from(PNG).toString('base64');
    // Puts a line break after every 76 characters, as MIME encoders do.
    const wrapped = b64.replace(/(.{76})/g, '$1\n');
    const ok = await api()._imageFrom(new TextEncoder().encode(JSON.stringify({ data: [{ b64_json: wrapped }] })));
    expect(Buffer.from(ok).equals(Buffer.from(PNG))).toBe(true);
    const bad = await failureOf(api()._imageFrom(new TextEncoder().encode(JSON.stringify({ data: [{ b64_json: '%%%' }] }))));
    expect(bad.message).toBe('图像接口没有返回图片');
    // an answer that is not JSON fails with the decoder's own error
    expect(await failureOf(api()._imageFrom(new TextEncoder().encode('<html>')))).toBeInstanceOf(SyntaxError);
  });
});

describe('time limits and failures', () => {
  // Waits until the server has the request in hand and unanswered. `setImmediate` lets socket work
  // go on between checks. The loop has no limit of its own, so the request must already be started
  // when this is called.
  async function held(path: string): Promise<void> {
    while (!t.server.context.requests.some((r) => r.path.includes(path) && r.outcome === 'pending')) {
      await new Promise<void>((r) => setImmediate(r));
    }
  }

  it('a picture request past its limit fails with the time-out text', async () => {
    const timers = manualTimers();
    try {
      await t.queueFaults('stall');
      const run = api().generate('x');
      await held('/images/generations');
      // Fired only once the request is held; earlier there might be no running request to time
      // out. 240 000 ms is four minutes.
      timers.fire(240_000);
      const e = await failureOf(run);
      expect([e.message, e.status]).toEqual(['图像接口超时，稍后再试', null]);
    } finally {
      timers.restore();
    }
  });

  it('a download past 40 s names the host it could not reach', async () => {
    const timers = manualTimers();
    try {
      await t.queueFaults('url-local', 'stall');
      const run = api().generate('x');
      await held('/content/xaiimg/');
      timers.fire(40_000);
      const e = await failureOf(run);
      expect(e.message).toBe(`图片生成好了但下载不下来（${new URL(t.url).host} 连不上）`);
    } finally {
      timers.restore();
    }
  });

  it('no connection: the relay fails with its text, a download passes the failure on', async () => {
    const e = await failureOf(api({ baseUrl: 'http://127.0.0.1:1/v1' }).generate('x'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message.startsWith('连不上图像接口：')).toBe(true);
    // The content host is moved to the dead address as well, because plain http is fetched only
    // from the content host; otherwise the address would be turned down before any connection was
    // tried. The next `beforeEach` sets the installation again.
    setInstallation({ ...servicesAt(t.url), contentHost: 'http://127.0.0.1:1/content' });
    const d = await failureOf(api()._imageFrom(new TextEncoder().encode(JSON.stringify({ data: [{ url: 'http://127.0.0.1:1/content/x.png' }] }))));
    expect(d).toBeInstanceOf(HttpFailure);
  });
});

describe('describe', () => {
  it('sends the fixed prompt with the picture and answers the description', async () => {
    // With an empty vision key the picture key is used, hence the valid auth below.
    const text = await api({ visionKey: '' }).describe(JPEG);
    expect(text).toBe('一张竖幅JPEG图片，40×60，画面色彩明亮，氛围轻松。');
    const [rec] = seen('/chat/completions');
    expect(rec!.auth).toBe('valid');
    expect(rec!.headers['x-opencode-session']).toBeUndefined();
    const body = JSON.parse(rec!.body) as { model: string; max_tokens: number; messages: Array<{ role: string; content: Array<Record<string, any>> }> };
    expect(Object.keys(body)).toEqual(['model', 'max_tokens', 'messages']);
    expect([body.model, body.max_tokens]).toEqual(['gpt-5.5', 1500]);
    const [m] = body.messages;
    expect(m!.role).toBe('user');
    expect(m!.content[0]).toEqual({ type: 'text', text: DESCRIBE_PROMPT });
    expect(m!.content[1]!.type).toBe('image_url');
    expect(m!.content[1]!.image_url.url).toBe('data:image/jpeg;base64,' + Buffer.from(JPEG).toString('base64'));
  });

  it('a vision key of its own is used instead of the picture key', async () => {
    // The 401 is the proof: with the picture key the same call succeeds, as the test above shows.
    const e = await failureOf(api({ visionKey: 'someone-elses-key' }).describe(JPEG));
    expect([e.message, e.status]).toEqual(['图像接口返回 401：登录已失效，请重新登录', 401]);
  });
});

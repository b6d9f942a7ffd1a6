// The picture and speech stand-ins: the relay's image generation and editing and its speech
// route, and the content host's picture job queue and provider-picture forwarder. Each has
// fault knobs like the chat route: a "[[fault:…]]" marker in the prompt or text, or a fault
// queued by the test routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Handler, ServerContext } from '../context';
import { type Fault, faultIn } from '../faults';
import { BodyTooLarge, bearerOf, below, closedOrAfter, headerOf, jsonOf, readBody, refuseUnread, sendJson } from '../http_util';
import { playCommonFault, record, RELAY_V1 } from '../relay';
import { isJsonObject, textForm } from '../../src/text';
import { figureJpeg, figurePng, seedOf } from './figure';
import { parseMultipart } from './multipart';
import { silentMp3 } from './mp3';

/**
 * Prefix of the content host's routes; the relay's own prefix comes from the relay module.
 */
const CONTENT = '/content';
/** The outside provider's picture host, whose addresses the app fetches through "/xaiimg/". */
export const PROVIDER_IMAGE_HOST = 'https://imgen.x.ai';
export const FORBIDDEN_MESSAGE = 'Forbidden: the prompt was refused by the safety system';

/** Voice ids the speech stand-in knows. */
const VOICE_IDS = new Set(
  'altair ara atlas aurora carina castor celeste cosmo eve helios helix iris kepler leo liora lumen luna lux naksh orion perseus rex rigel sal sirius ursa zagan zenith'.split(' '),
);

export type JobState = 'IN_QUEUE' | 'IN_PROGRESS' | 'COMPLETED' | 'FAILED' | 'CANCELLED' | 'TIMED_OUT';
/**
 * The runtime copy of JobState, used to filter the states named in a fault marker. A state added
 * to the type has to be added here too, or scripts naming it lose that step.
 */
const JOB_STATES = new Set<string>(['IN_QUEUE', 'IN_PROGRESS', 'COMPLETED', 'FAILED', 'CANCELLED', 'TIMED_OUT']);
const DEFAULT_SCRIPT: JobState[] = ['IN_QUEUE', 'IN_PROGRESS', 'COMPLETED'];

/**
 * One queued picture job. Nothing runs in the background: a job only moves when its status is
 * asked for.
 */
interface Job {
  script: JobState[];
  /** Status answers given so far; each one moves the job a step on. */
  asked: number;
  /**
   * Kept because the picture is drawn when a status answer reports COMPLETED, not when the job is
   * queued.
   */
  prompt: string;
}

/**
 * A Map iterates in insertion order, so its first key is the oldest job, and job 501 pushes out
 * job 1. A status request for a dropped job then answers 404.
 */
const MAX_JOBS = 500;

function errorJson(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { message, type: 'invalid_request_error' } });
}

/**
 * Leaves the client waiting, then drops the connection, so it sees a broken request and not a
 * status.
 */
async function stall(ctx: ServerContext, res: ServerResponse): Promise<void> {
  await closedOrAfter(res, ctx.stallMs);
  if (!res.destroyed) res.destroy();
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * Makes the picture names differ even when the same model and prompt are asked for twice. It
 * belongs to the module, so all servers in one process share it.
 */
let picCounter = 0;

/** One image answer: inline Base64, or an address (the faults choose which). */
function imageAnswer(req: IncomingMessage, res: ServerResponse, model: string, prompt: string, wantB64: boolean, fault: Fault | null): void {
  // The same model and prompt give the same seed, and so the same inline picture. The upload of an
  // edit request plays no part in it.
  const seed = seedOf(model + '\n' + prompt);
  const grok = model.includes('grok');
  const created = Math.floor(Date.now() / 1000);
  const name = `xai-imgen-${seed.toString(36)}-${(++picCounter).toString(36)}.jpeg`;
  // Built from the socket the request came in on, so the address leads back to this server's own
  // forwarder route. An IPv6 literal needs brackets in a URL, hence the case for "::1".
  const local = `http://${req.socket.localAddress === '::1' ? '[::1]' : req.socket.localAddress}:${req.socket.localPort}${CONTENT}/xaiimg/tmp/${name}`;
  // These faults all answer 200 and spoil only the content. A name not listed here falls through
  // to the normal answer.
  switch (fault?.name) {
    case 'empty':
      return sendJson(res, 200, { created, data: [] });
    case 'url':
      return sendJson(res, 200, { created, data: [{ url: `${PROVIDER_IMAGE_HOST}/tmp/${name}` }] });
    case 'url-local':
      return sendJson(res, 200, { created, data: [{ url: local }] });
    case 'url-bad':
      return sendJson(res, 200, { created, data: [{ url: `ftp://pictures.example/${name}` }] });
    case 'url-http':
      return sendJson(res, 200, { created, data: [{ url: `http://pictures.example/${name}` }] });
    case 'notpicture':
      return sendJson(res, 200, { created, data: [{ b64_json: b64(new TextEncoder().encode('not a picture at all')) }] });
    case 'badpicture': {
      // a PNG signature and header over bytes that do not decode
      const png = figurePng({ seed });
      // The first 33 bytes of a PNG are its 8-byte signature and the 25-byte IHDR chunk: 4 of
      // length, 4 of type, 13 of data and 4 of checksum. A check of the signature alone therefore
      // accepts this picture.
      return sendJson(res, 200, { created, data: [{ b64_json: b64(Uint8Array.from([...png.subarray(0, 33), ...new Uint8Array(64).fill(7)])) }] });
    }
  }
  if (!wantB64) return sendJson(res, 200, { created, data: [{ url: `${PROVIDER_IMAGE_HOST}/tmp/${name}` }] });
  // the grok family answers JPEG, the others PNG
  const bytes = grok ? figureJpeg({ seed }) : figurePng({ seed });
  sendJson(res, 200, { created, data: [{ b64_json: b64(bytes), revised_prompt: prompt }] });
}

/** Faults of the picture routes beyond the common ones; true when one was played. */
async function playPictureFault(ctx: ServerContext, res: ServerResponse, fault: Fault | null): Promise<boolean> {
  if (!fault) return false;
  if (fault.name === '502-forbidden') {
    errorJson(res, 502, FORBIDDEN_MESSAGE);
    return true;
  }
  if (fault.name === 'long-error') {
    // The prefix is 7 characters long, so the cut at 250 leaves 243 of the 300 x's.
    errorJson(res, 400, ('提示词不合规：' + 'x'.repeat(300)).slice(0, 250));
    return true;
  }
  if (fault.name === 'stall') {
    await stall(ctx, res);
    return true;
  }
  // Names not handled above go to the faults all routes share. False from there lets the caller
  // carry on with its normal answer, or with a fault of its own such as "url" or "json200".
  return playCommonFault(ctx, res, fault);
}

// the key is checked before any of the body is read, so a caller without one cannot make
// the server hold a large upload
async function authedBody(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, path: string, limit: number): Promise<Buffer | null> {
  const token = bearerOf(req);
  const user = ctx.accounts.userOf(token);
  if (!user) {
    // The body is logged as empty because it has not been read at this point. A token that matches
    // no user counts as invalid, no token at all as missing.
    record(ctx, req, res, path, '', token ? 'invalid' : 'missing');
    refuseUnread(req, res, 401, { error: { message: '登录已失效，请重新登录', type: 'invalid_request_error' } });
    return null;
  }
  const raw = await body(req, res, limit);
  // Null means the request has already been answered or dropped, so callers must return without
  // writing. An empty upload is still a Buffer and therefore truthy, so it goes on to the caller's
  // own checks.
  if (raw) record(ctx, req, res, path, raw.toString('utf8'), 'valid');
  return raw;
}

async function body(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer | null> {
  try {
    return await readBody(req, limit);
  } catch (e) {
    // Only an oversized body gets an answer. After other read errors the connection is simply
    // dropped.
    if (e instanceof BodyTooLarge) refuseUnread(req, res, 413, { error: { message: '请求太大了', type: 'invalid_request_error' } });
    else res.destroy();
    return null;
  }
}

/**
 * Looks at the leading signature bytes of PNG, JPEG and WebP without decoding anything. Indexes
 * past the end read as undefined, so an empty or very short file gives false.
 */
function isPicture(b: Buffer): boolean {
  return (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) || (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) || (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP');
}

async function generations(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const raw = await authedBody(ctx, req, res, path, 1024 * 1024);
  if (!raw) return;
  const v = jsonOf(raw);
  if (!isJsonObject(v) || typeof v.model !== 'string' || typeof v.prompt !== 'string') {
    return errorJson(res, 400, '请求格式不对：需要 model 和 prompt');
  }
  // A fault queued by a test wins over a marker in the prompt. It is taken only after the
  // request's shape has been checked, so a malformed request does not use one up.
  const fault = ctx.faults.take() ?? faultIn(v.prompt);
  if (await playPictureFault(ctx, res, fault)) return;
  // Only a grok model that was not asked for b64_json answers with an address. Other models answer
  // inline whatever the request says.
  const wantB64 = v.response_format === 'b64_json' || !v.model.includes('grok');
  imageAnswer(req, res, v.model, v.prompt, wantB64, fault);
}

async function edits(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const raw = await authedBody(ctx, req, res, path, 40 * 1024 * 1024);
  if (!raw) return;
  // A missing content type becomes empty text, which the parser turns down, so it ends in the same
  // 400.
  const parts = parseMultipart(headerOf(req, 'content-type') ?? '', raw);
  if (!parts) return errorJson(res, 400, '请求格式不对：需要 multipart/form-data');
  // Only parts without a file name count as text fields, so a file uploaded under the name "model"
  // is not taken for the model.
  const field = (n: string) => parts.find((p) => p.name === n && p.filename === null)?.data.toString('utf8');
  const model = field('model');
  const prompt = field('prompt');
  const image = parts.find((p) => p.name === 'image');
  if (model === undefined || prompt === undefined) return errorJson(res, 400, '请求格式不对：需要 model 和 prompt');
  if (!image || image.filename === null) return errorJson(res, 400, '请求格式不对：需要 image 文件');
  if (image.type !== 'image/png' && image.type !== 'image/jpeg') return errorJson(res, 400, `不支持的图片类型：${image.type ?? '无'}`);
  // The type a part declares is just a header, so the bytes are checked as well.
  if (!isPicture(image.data)) return errorJson(res, 400, '上传的文件不是图片');
  const fault = ctx.faults.take() ?? faultIn(prompt);
  if (await playPictureFault(ctx, res, fault)) return;
  const wantB64 = field('response_format') === 'b64_json' || !model.includes('grok');
  imageAnswer(req, res, model, prompt, wantB64, fault);
}

async function speech(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const raw = await authedBody(ctx, req, res, path, 256 * 1024);
  if (!raw) return;
  const v = jsonOf(raw);
  if (!isJsonObject(v) || typeof v.text !== 'string' || typeof v.voice_id !== 'string') {
    return errorJson(res, 400, '请求格式不对：需要 text 和 voice_id');
  }
  // Checked before a fault is taken, so a request with an unknown voice leaves the fault queue as
  // it was.
  if (!VOICE_IDS.has(v.voice_id)) return errorJson(res, 400, `没有这个声音：${v.voice_id}`);
  const fault = ctx.faults.take() ?? faultIn(v.text);
  // An error under status 200: a client that looks only at the status would try to play this JSON
  // as sound.
  if (fault?.name === 'json200') return sendJson(res, 200, { error: { message: 'speech backend busy' } });
  if (fault?.name === 'stall') return stall(ctx, res);
  if (await playCommonFault(ctx, res, fault)) return;
  // The clip has the same length whatever the text or voice.
  const clip = silentMp3();
  res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(clip.length), 'cache-control': 'no-store' });
  res.end(clip);
}

/**
 * Reads a job's script from a "qwen" fault, whose argument lists states joined by dots. Unknown
 * names are dropped, so "IN_QUEUE.X.FAILED" gives two states. With none left the result is null
 * and the caller uses the default script.
 */
function jobScript(f: Fault | null): JobState[] | null {
  if (f?.name !== 'qwen' || f.arg === null) return null;
  const states = f.arg.split('.').filter((s) => JOB_STATES.has(s)) as JobState[];
  return states.length > 0 ? states : null;
}

/**
 * The job queue goes by the server's access key, not by a user's login. False means the 401 has
 * been sent and the caller must stop.
 */
function keyed(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): boolean {
  if (headerOf(req, 'x-ombrel-key') === ctx.accessKey) return true;
  refuseUnread(req, res, 401, { error: 'access key missing or wrong' });
  return false;
}

async function qwenRun(ctx: ServerContext, jobs: Map<string, Job>, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!keyed(ctx, req, res)) return;
  const raw = await body(req, res, 40 * 1024 * 1024);
  if (!raw) return;
  let v: unknown;
  try {
    v = JSON.parse(raw.toString('utf8'));
  } catch {
    // Undefined makes broken JSON take the same 400 path as JSON of the wrong shape.
    v = undefined;
  }
  const input = isJsonObject(v) ? v.input : undefined;
  if (!isJsonObject(input) || typeof input.prompt !== 'string') return sendJson(res, 400, { error: 'input.prompt is required' });
  const fault = ctx.faults.take() ?? faultIn(input.prompt);
  // This fault and the next answer as if the job were accepted but store none: one leaves out the
  // id, the other sends an id that would change the path if a client put it into a URL unescaped.
  if (fault?.name === 'noid') return sendJson(res, 200, { status: 'IN_QUEUE' });
  if (fault?.name === 'slashid') return sendJson(res, 200, { id: '../secret/job', status: 'IN_QUEUE' });
  if (await playPictureFault(ctx, res, fault)) return;
  const id = `job-${Date.now().toString(36)}-${seedOf(String(Math.random())).toString(36)}`;
  jobs.set(id, { script: jobScript(fault) ?? DEFAULT_SCRIPT, asked: 0, prompt: input.prompt });
  // the oldest jobs go first when too many pile up
  while (jobs.size > MAX_JOBS) jobs.delete(jobs.keys().next().value!);
  sendJson(res, 200, { id, status: 'IN_QUEUE' });
}

async function qwenStatus(ctx: ServerContext, jobs: Map<string, Job>, req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
  if (!keyed(ctx, req, res)) return;
  record(ctx, req, res, req.url ?? '', '', 'valid');
  // A status request carries no prompt, so only queued faults apply. A fault played here returns
  // before the step count goes up, so the job does not advance.
  const fault = ctx.faults.take();
  if (await playPictureFault(ctx, res, fault)) return;
  const job = jobs.get(id);
  if (!job) return sendJson(res, 404, { error: 'no such job' });
  // The index stops at the last entry. With three states, the polls at asked = 0, 1 and 2 walk
  // through them, and asked = 3 gives min(3, 2) = 2, the last state again.
  const state = job.script[Math.min(job.asked, job.script.length - 1)]!;
  job.asked++;
  if (state === 'COMPLETED') {
    return sendJson(res, 200, { id, status: state, output: { image: b64(figurePng({ seed: seedOf('qwen\n' + job.prompt) })) } });
  }
  if (state === 'FAILED') return sendJson(res, 200, { id, status: state, error: 'scripted job failure' });
  if (state === 'CANCELLED' || state === 'TIMED_OUT') return sendJson(res, 200, { id, status: state });
  sendJson(res, 200, { id, status: state });
}

/**
 * Tested on decoded segments. Empty text, a leading dot (so also "..") and a slash that was
 * percent-encoded all fail.
 */
const SAFE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

async function providerPicture(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
  record(ctx, req, res, req.url ?? '', '', 'valid');
  let segs: string[];
  try {
    // Splitting comes before decoding, so "%2F" ends up inside a segment, where the pattern
    // refuses it, and does not create a new one. Malformed escapes such as "%zz" throw and answer
    // 404.
    segs = rest.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return sendJson(res, 404, { error: 'not found' });
  }
  if (segs.length === 0 || !segs.every((s) => SAFE_SEGMENT.test(s))) return sendJson(res, 404, { error: 'not found' });
  const fault = ctx.faults.take();
  if (await playPictureFault(ctx, res, fault)) return;
  // The picture is drawn from a seed of the path and no file is read, so the same path gives the
  // same picture.
  const bytes = figureJpeg({ seed: seedOf(rest) });
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(bytes.length), 'cache-control': 'no-store' });
  res.end(bytes);
}

/**
 * Builds the handler for these routes. It resolves to true once a request has been dealt with and
 * to false when the request is left to other handlers. The job map is created here, so each call
 * has its own queue.
 */
export function mediaRoutes(ctx: ServerContext): Handler {
  const jobs = new Map<string, Job>();
  return async (req, res, url) => {
    const relay = below(url.pathname, RELAY_V1);
    if (relay !== null && req.method === 'POST') {
      if (relay === '/images/generations') return generations(ctx, req, res, url.pathname).then(() => true);
      if (relay === '/images/edits') return edits(ctx, req, res, url.pathname).then(() => true);
      if (relay === '/tts') return speech(ctx, req, res, url.pathname).then(() => true);
      // Other POST routes under the relay prefix, such as chat completions, belong to the relay's
      // own handler.
      return false;
    }
    const content = below(url.pathname, CONTENT);
    if (content === null) return false;
    if (content === '/qwen/run' && req.method === 'POST') return qwenRun(ctx, jobs, req, res).then(() => true);
    // The id has to be one path segment. A slash inside it must arrive encoded and is restored by
    // the decoding below.
    const status = /^\/qwen\/status\/([^/]+)$/.exec(content);
    if (status && req.method === 'GET') {
      let id: string;
      try {
        id = decodeURIComponent(status[1]!);
      } catch {
        sendJson(res, 404, { error: 'no such job' });
        return true;
      }
      await qwenStatus(ctx, jobs, req, res, id);
      return true;
    }
    const pic = /^\/xaiimg\/(.+)$/.exec(content);
    if (pic && req.method === 'GET') return providerPicture(ctx, req, res, pic[1]!).then(() => true);
    return false;
  };
}

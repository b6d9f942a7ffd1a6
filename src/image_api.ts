// The picture client: draws and redraws pictures on the OpenAI-style image endpoints, hands
// them to the picture job queue when the settings say so or when the relay refuses a
// prompt on a grok model, and describes a picture the user sent.
import { ApiException, baseOf } from './api';
import { installation } from './config';
import { MAX_DOWNLOAD_BYTES, T_TOO_LARGE, cappedBytes } from './download_cap';
import { HttpFailure, errorText, openRequest, withUserAgent, type HttpRequest } from './http';
import type { ImageConfig } from './models';
import { base64ToBytes, bytesToBase64, pictureKind, pictureMime } from './picture_bytes';
import { QwenApi } from './qwen_api';
import { headUnits, isBlank, isJsonObject, textForm, trimText } from './text';

/**
 * The limits ending in _S are seconds and _send multiplies them by 1000; the download limit below
 * is already in milliseconds, so the two kinds must not be swapped.
 */
export const PICTURE_LIMIT_S = 240;
export const DESCRIBE_LIMIT_S = 90;
export const DOWNLOAD_LIMIT_MS = 40_000;
export const SIZE = '1024x1536';

export const DESCRIBE_PROMPT = '用中文客观描述这张图片：画面里有什么、人物的外貌表情动作、场景、文字内容和氛围。120 字以内，只输出描述。';

const T_TIMEOUT = '图像接口超时，稍后再试';
const T_SEND = '连不上图像接口：';
export const T_NO_IMAGE = '图像接口没有返回图片';
// Base64 is 4/3 of the picture, plus the JSON around it
const MAX_ANSWER_BYTES = Math.ceil((MAX_DOWNLOAD_BYTES * 4) / 3) + 64 * 1024;

/**
 * A request without its time limit and read mode. _send fills in both, so a new endpoint method
 * cannot leave them out.
 */
type Sendable = Omit<HttpRequest, 'timeoutMs' | 'limit'>;

/**
 * Compared with URL.hostname, which keeps the brackets around an IPv6 address, so the bracketed
 * form is the one a parsed address gives.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Gives the whole parsed URL, not just its origin, and null for a text that does not parse, so
 * callers can test the result instead of catching.
 */
function originOf(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Whether a picture address a service gave may be fetched: https anywhere; plain http only
 * on the content host itself, or on loopback when the content host is local too.
 */
export function fetchableAddress(url: string): boolean {
  const u = originOf(url);
  if (!u) return false;
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const content = originOf(installation().contentHost);
  if (!content) return false;
  // An origin is scheme, host and port together, so the same host on another port does not match
  // here.
  if (u.origin === content.origin) return true;
  // Ports are not compared on this path: a local service on another port passes, but only while
  // the content host is itself loopback.
  return LOOPBACK.has(u.hostname) && LOOPBACK.has(content.hostname);
}

/**
 * generate and edit follow one path: choose the model, send through _send, turn the answer into
 * picture bytes with _imageFrom, and try QwenApi when _blocked accepts the error. describe shares
 * _send but reads a chat answer and has no second route. The config object is held, not copied, so
 * a change to it shows in the next request.
 */
export class ImageApi {
  config: ImageConfig;

  constructor(config: ImageConfig) {
    this.config = config;
  }

  get _isQwen(): boolean {
    return this.config.provider === 'qwen';
  }

  _isGrok(model: string): boolean {
    return model.includes('grok');
  }

  /**
   * "wild" is a mode of the app and goes out as "high"; other settings are sent as they stand.
   */
  get _quality(): string {
    return this.config.quality === 'wild' ? 'high' : this.config.quality;
  }

  /**
   * edit writes the same field into its form by hand, so a change here has to be made there as
   * well.
   */
  _b64(model: string): Record<string, string> {
    return this._isGrok(model) ? { response_format: 'b64_json' } : {};
  }

  get _auth(): Record<string, string> {
    return withUserAgent({ Authorization: 'Bearer ' + trimText(this.config.apiKey) });
  }

  get _base(): string {
    return baseOf(this.config.baseUrl);
  }

  async generate(prompt: string): Promise<Uint8Array> {
    if (this._isQwen) return new QwenApi().generate(prompt);
    const model = trimText(this.config.genModel);
    const body: Record<string, unknown> = { model, prompt, n: 1 };
    // A grok model is asked for inline Base64 and gets neither size nor quality; other models get
    // those two and no response_format.
    if (this._isGrok(model)) Object.assign(body, this._b64(model));
    else Object.assign(body, { size: SIZE, quality: this._quality });
    try {
      const answer = await this._send(() => ({
        method: 'POST',
        url: this._base + '/images/generations',
        headers: { ...this._auth, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }));
      // The await is needed: returning the bare promise would let a failure in _imageFrom leave
      // without passing the catch below.
      return await this._imageFrom(answer);
    } catch (e) {
      // The queue gets the original prompt, and a failure there goes straight to the caller, since
      // a throw inside a catch is not caught again.
      if (e instanceof ApiException && this._blocked(model, e)) return new QwenApi().generate(prompt);
      throw e;
    }
  }

  async edit(bytes: Uint8Array, prompt: string, fileName: string): Promise<Uint8Array> {
    if (this._isQwen) return new QwenApi().edit(bytes, prompt);
    // A blank edit model means the generation model, so editing works with genModel alone filled
    // in.
    const model = trimText(isBlank(this.config.editModel) ? this.config.genModel : this.config.editModel);
    const type = fileName.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
    try {
      const answer = await this._send(() => {
        const form = new FormData();
        form.append('model', model);
        form.append('prompt', prompt);
        if (this._isGrok(model)) {
          form.append('response_format', 'b64_json');
        } else {
          form.append('size', SIZE);
          form.append('quality', this._quality);
        }
        form.append('image', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), fileName);
        // No Content-Type is set here, unlike the JSON requests: a multipart type must carry the
        // boundary that is chosen when the form is serialised.
        return { method: 'POST', url: this._base + '/images/edits', headers: this._auth, body: form };
      });
      return await this._imageFrom(answer);
    } catch (e) {
      if (e instanceof ApiException && this._blocked(model, e)) return new QwenApi().edit(bytes, prompt);
      throw e;
    }
  }

  /**
   * The picture travels inside the JSON as a data URL, with its type taken from pictureMime,
   * whatever the parameter name says. An answer without choices or a message gives an empty text,
   * so callers must be ready for one.
   */
  async describe(jpegBytes: Uint8Array): Promise<string> {
    const c = this.config;
    // ImageConfig.visionReady tests visionKey in the same way; the two have to change together.
    const key = trimText(c.visionKey !== '' ? c.visionKey : c.apiKey);
    const body = {
      model: trimText(c.visionModel),
      max_tokens: 1500,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: DESCRIBE_PROMPT },
            { type: 'image_url', image_url: { url: 'data:' + pictureMime(jpegBytes) + ';base64,' + bytesToBase64(jpegBytes) } },
          ],
        },
      ],
    };
    // _auth is not used because the bearer key here may be the separate vision key.
    const answer = await this._send(
      () => ({
        method: 'POST',
        url: this._base + '/chat/completions',
        headers: withUserAgent({ Authorization: 'Bearer ' + key, 'Content-Type': 'application/json' }),
        body: JSON.stringify(body),
      }),
      DESCRIBE_LIMIT_S,
    );
    const v: unknown = JSON.parse(new TextDecoder('utf-8').decode(answer));
    const choice = isJsonObject(v) && Array.isArray(v.choices) ? v.choices[0] : undefined;
    const msg = isJsonObject(choice) ? choice.message : undefined;
    return trimText(isJsonObject(msg) ? textForm(msg.content) : '');
  }

  /**
   * Sends the request and reads the whole answer within `timeout` seconds; answers the body
   * of a status 200, fails with the relay's error otherwise.
   */
  async _send(makeRequest: () => Sendable, timeout: number = PICTURE_LIMIT_S): Promise<Uint8Array> {
    let status: number;
    let body: Uint8Array;
    try {
      // The limits come after the spread, so they win over whatever the callback returned. The
      // default of 240 seconds becomes 240000 ms. The request is built inside the try, so a
      // failure while building it is reported like a failed send.
      const call = openRequest({ ...makeRequest(), timeoutMs: timeout * 1000, limit: 'whole' });
      const res = await call.response;
      status = res.status;
      // The body is read before the status is looked at, because the text of a refusal is needed
      // for the error message.
      body = await cappedBytes(res, MAX_ANSWER_BYTES);
    } catch (e) {
      // An ApiException already carries its own text and must not be wrapped as a connection
      // failure.
      if (e instanceof ApiException) throw e;
      if (e instanceof HttpFailure && e.kind === 'timeout') throw new ApiException(T_TIMEOUT);
      throw new ApiException(T_SEND + errorText(e));
    }
    // Exactly 200 counts as success; a 201 or 204 goes on to the error path.
    if (status === 200) return body;
    const text = new TextDecoder('utf-8').decode(body);
    let detail = text;
    try {
      const v: unknown = JSON.parse(text);
      // Only an error object with a message replaces the raw body. An error given as a plain text,
      // or a null message, leaves the whole body as the detail.
      if (isJsonObject(v) && isJsonObject(v.error) && v.error.message !== null && v.error.message !== undefined) {
        detail = textForm(v.error.message);
      }
    } catch {
      // not JSON: the body text
    }
    // _blocked later searches this shortened message for "forbidden", so a smaller cut also
    // narrows what it can recognise.
    if (detail.length > 200) detail = headUnits(detail, 200) + '…';
    // The status has to travel with the exception, because _blocked decides by it.
    throw new ApiException(`图像接口返回 ${status}：${detail}`, status);
  }

  /** The picture out of an images answer: inline Base64, or an address to fetch. */
  async _imageFrom(answer: Uint8Array): Promise<Uint8Array> {
    const v: unknown = JSON.parse(new TextDecoder('utf-8').decode(answer));
    const data = isJsonObject(v) && Array.isArray(v.data) ? v.data : [];
    const first: unknown = data[0];
    let bytes: Uint8Array | null = null;
    // Inline data wins when both forms are present; the address is looked at only when b64_json is
    // null or absent.
    if (isJsonObject(first) && first.b64_json !== null && first.b64_json !== undefined) {
      const b64 = textForm(first.b64_json);
      if (b64.length > MAX_ANSWER_BYTES) throw new ApiException(T_TOO_LARGE);
      bytes = base64ToBytes(b64);
    } else if (isJsonObject(first) && first.url !== null && first.url !== undefined) {
      // The address is rewritten first and tested afterwards in _download, so the one tested is
      // the one requested.
      bytes = await this._download(this._reachable(textForm(first.url)));
    }
    // what callers save must be a picture, whatever the service sent
    if (bytes === null || pictureKind(bytes) === null) throw new ApiException(T_NO_IMAGE);
    return bytes;
  }

  private async _download(url: string): Promise<Uint8Array> {
    if (!fetchableAddress(url)) throw new ApiException(T_NO_IMAGE);
    // The address comes out of a service's answer, so the relay's Authorization header is not sent
    // along.
    const call = openRequest({ method: 'GET', url, headers: withUserAgent({}), timeoutMs: DOWNLOAD_LIMIT_MS, limit: 'whole' });
    try {
      const res = await call.response;
      if (res.status !== 200) {
        // The body of a failed answer is never read, so the response has to be closed by hand.
        res.close();
        throw new ApiException(`图片地址返回 ${res.status}`);
      }
      return await cappedBytes(res);
    } catch (e) {
      // A timeout gets its own text because the picture exists and only the fetch failed. Parsing
      // the address again cannot throw here, as fetchableAddress has already parsed it.
      if (e instanceof HttpFailure && e.kind === 'timeout') {
        throw new ApiException(`图片生成好了但下载不下来（${new URL(url).host} 连不上）`);
      }
      throw e;
    }
  }

  /** A picture on the grok provider's download host is fetched through the content host. */
  _reachable(url: string): string {
    const host = installation().grokImageHost.replace(/\/+$/, '');
    // The slash belongs to the prefix, so a longer host name that merely begins with the same text
    // does not match.
    const prefix = host + '/';
    if (/^https:\/\//.test(host) && url.startsWith(prefix)) {
      // With a path of a/b.png after the host, the result is the content host followed by
      // /xaiimg/a/b.png; a query string is carried along too.
      return installation().contentHost.replace(/\/+$/, '') + '/xaiimg/' + url.slice(prefix.length);
    }
    return url;
  }

  /** The relay refusing the prompt on a grok model: the job queue gets a try. */
  _blocked(model: string, e: ApiException): boolean {
    if (!model.includes('grok')) return false;
    // 400 and 403 count whatever the message says. A 502 needs "forbidden" in its text, in any
    // letter case, so an ordinary gateway failure reaches the caller instead of starting a second
    // drawing.
    if (e.status === 400 || e.status === 403) return true;
    return e.status === 502 && e.message.toLowerCase().includes('forbidden');
  }
}

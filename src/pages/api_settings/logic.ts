// The chat-model settings screen apart from drawing: the working copy and its fields, the
// effective settings a test or model list uses, the list filter, and the connection test.

import { ApiException, ChatApi } from '../../api';
import { Account, ApiConfig, builtinModels } from '../../models';
import { isBlank, trimText } from '../../text';

export const PROVIDERS: readonly { readonly provider: string; readonly label: string }[] = [
  { provider: 'opencode', label: '自带 OpenCode' },
  { provider: 'gpt', label: '自带 GPT' },
  { provider: 'grok', label: '自带 Grok' },
  { provider: 'custom', label: '自定义' },
];

export const T_DESC_BUILTIN = '汀澜账号自带的接口，不用填地址和 Key，选个模型就能用。';
export const T_DESC_CUSTOM = '自己的接口：支持 OpenAI 兼容格式（OpenAI、DeepSeek、硅基流动、各类中转等）。';
export const T_BASE_LINE = '一般以 /v1 结尾，程序会自动拼上 /chat/completions';
export const T_BASE_HINT = 'https://api.deepseek.com/v1';
export const T_TEMP_HINT = '越高回复越发散，角色扮演建议 0.8–1.1';
export const T_TURNS_HINT = '最近多少条消息原文发给模型（你和角色各算一条），更早的会压缩成前情提要 + 长期记忆。越多越连贯，也越费 token，推荐 80';
export const T_TEST_NOT_READY_BUILTIN = '先登录汀澜账号，并选一个模型';
export const T_TEST_NOT_READY_CUSTOM = '接口地址、API Key、模型都要填';
export const T_LIST_NOT_READY_BUILTIN = '先登录汀澜账号';
export const T_LIST_NOT_READY_CUSTOM = '先填接口地址和 API Key';
export const T_LIST_EMPTY = '接口没有返回模型列表，手动填写模型名';
export const T_LIST_FAILED = '获取失败：';
export const T_SAVED = '接口设置已保存';
export const T_TEST_OK = '连接成功 · ';
/** A key would travel in the clear to another machine. */
export const T_PLAIN_HTTP = '这个地址用的是 http，API Key 会明文发到网上；请换成 https 地址';
export const TEST_PROMPT = '用一句话打个招呼';
export const TEST_SESSION = 'ombrel-test';
export const MAX_TOKENS_FALLBACK = 1024;
const KEY_MASK = '••••';

export function recommendedModels(provider: string): readonly string[] {
  return builtinModels.get(provider) ?? [];
}

/** Only digits, after trimming; anything else (a sign, a fraction, letters, nothing) is the fallback. */
export function parseMaxTokens(text: string): number {
  const t = trimText(text);
  if (!/^\d+$/.test(t)) return MAX_TOKENS_FALLBACK;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : MAX_TOKENS_FALLBACK;
}

function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** False when the address is plain http to a machine other than this one: a key must not go there. */
export function keySafeFor(baseUrl: string): boolean {
  let u: URL;
  try {
    u = new URL(trimText(baseUrl));
  } catch {
    // not an address at all: the request fails on its own without sending anything
    return true;
  }
  return u.protocol !== 'http:' || isLoopback(u.hostname);
}

/** The list of `provider`, filtered as the screen offers it, in the order given. */
export function filterModels(provider: string, ids: readonly string[]): string[] {
  switch (provider) {
    case 'gpt':
      return ids.filter((id) => id.startsWith('gpt-') && !id.includes('image') && !id.includes('*'));
    case 'grok':
      return ids.filter((id) => id.startsWith('grok-') && !id.includes('imagine') && !id.includes('video'));
    default:
      return [...ids];
  }
}

/** `text` with every occurrence of the key covered, so an echoing server cannot show it. */
export function withoutKey(text: string, key: string): string {
  const k = trimText(key);
  return k.length < 4 ? text : text.split(k).join(KEY_MASK);
}

function errorMessage(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  return e instanceof Error ? e.message : String(e);
}

export interface TestResult {
  ok: boolean;
  text: string;
}

/** The working copy and the text fields of the screen. */
export class ApiSettingsForm {
  readonly cfg: ApiConfig;
  base: string;
  key: string;
  model: string;
  maxTokens: string;

  constructor(saved: ApiConfig) {
    this.cfg = ApiConfig.fromJson(saved.toJson());
    this.base = this.cfg.baseUrl;
    this.key = this.cfg.apiKey;
    this.model = this.cfg.model;
    this.maxTokens = String(this.cfg.maxTokens);
  }

  get builtin(): boolean {
    return this.cfg.provider !== 'custom';
  }

  pickProvider(p: string): void {
    if (p === this.cfg.provider) return;
    this.cfg.provider = p;
    const first = recommendedModels(p)[0];
    if (first !== undefined) this.model = first;
  }

  collect(): ApiConfig {
    const c = this.cfg;
    c.baseUrl = trimText(this.base);
    c.apiKey = trimText(this.key);
    c.model = trimText(this.model);
    c.maxTokens = parseMaxTokens(this.maxTokens);
    return c;
  }

  /** What a test or the model list talks to: for a built-in provider the relay with the account's key. */
  effective(account: Account | null, relayV1: string): ApiConfig {
    const c = this.collect();
    if (c.provider === 'custom') return c;
    const out = ApiConfig.fromJson(c.toJson());
    out.baseUrl = relayV1;
    out.apiKey = account?.keys.get(c.provider) ?? '';
    return out;
  }
}

/** The notice that stops a test before any request, or null when it may go. */
export function testRefusal(c: ApiConfig): string | null {
  if (!c.ready) return c.provider === 'custom' ? T_TEST_NOT_READY_CUSTOM : T_TEST_NOT_READY_BUILTIN;
  if (c.provider === 'custom' && !keySafeFor(c.baseUrl)) return T_PLAIN_HTTP;
  return null;
}

/** The notice that stops a model list before any request, or null when it may go. */
export function listRefusal(c: ApiConfig): string | null {
  if (isBlank(c.baseUrl) || isBlank(c.apiKey)) return c.provider === 'custom' ? T_LIST_NOT_READY_CUSTOM : T_LIST_NOT_READY_BUILTIN;
  if (c.provider === 'custom' && !keySafeFor(c.baseUrl)) return T_PLAIN_HTTP;
  return null;
}

/** One greeting through `c`; the time covers the whole exchange, retries included. */
export async function testConnection(c: ApiConfig, now: () => number = () => Date.now()): Promise<TestResult> {
  const started = now();
  try {
    const api = new ChatApi(c, TEST_SESSION);
    let buf = '';
    for await (const piece of api.chat([{ role: 'user', content: TEST_PROMPT }])) buf += piece;
    const ms = Math.round(now() - started);
    return { ok: true, text: withoutKey(T_TEST_OK + String(ms) + 'ms\n' + trimText(buf), c.apiKey) };
  } catch (e) {
    return { ok: false, text: withoutKey(errorMessage(e), c.apiKey) };
  }
}

export type ModelList = { ok: true; ids: string[] } | { ok: false; text: string };

/** The ids of `c`'s address for its provider, sorted then filtered. */
export async function fetchModels(c: ApiConfig): Promise<ModelList> {
  try {
    const ids = await new ChatApi(c).listModels();
    return { ok: true, ids: filterModels(c.provider, ids) };
  } catch (e) {
    return { ok: false, text: T_LIST_FAILED + withoutKey(errorMessage(e), c.apiKey) };
  }
}

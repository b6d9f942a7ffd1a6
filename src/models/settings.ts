// Model and picture settings, the account, and the built-in model lists.
import { isJsonObject, isBlank, trimText } from '../text';
import { type JsonObject, type Obj, bad, asObject, text, int, real, bool, mapToJson } from './base';

// A stored address without a provider predates the relay providers: it was the user's own.
function providerOf(j: Obj, fallback: string, record: string): string {
  const base = j.baseUrl;
  // Only a non-empty string address counts as stored: a record with no provider and baseUrl "x"
  // reads as "custom", one with baseUrl "" gets the caller's fallback, "opencode" for chat and
  // "grok" for pictures.
  return text(j, 'provider', typeof base === 'string' && base !== '' ? 'custom' : fallback, record);
}

/**
 * Any field left out, or undefined, takes its default in the ApiConfig constructor.
 */
export interface ApiConfigInit {
  provider?: string;
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  temperature?: number;
  maxTokens?: number;
  contextTurns?: number;
  stream?: boolean;
}

/**
 * Settings for the chat model. The constructor fills the gaps for new objects, while fromJson
 * supplies its own defaults for stored records, so a changed default has to be changed in both
 * places.
 */
export class ApiConfig {
  /** "opencode", "gpt", "grok" (on the relay) or "custom". */
  provider: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  temperature: number;
  maxTokens: number;
  /** Size of the recent-dialogue window. */
  contextTurns: number;
  stream: boolean;

  constructor(o: ApiConfigInit = {}) {
    this.baseUrl = o.baseUrl ?? '';
    // Reads this.baseUrl, so the address must be assigned first. With no provider given, an
    // address of "x" yields "custom" and no address yields "opencode"; an explicit provider wins
    // over both.
    this.provider = o.provider ?? (this.baseUrl !== '' ? 'custom' : 'opencode');
    this.apiKey = o.apiKey ?? '';
    this.model = o.model ?? '';
    // ?? replaces only null and undefined, so a temperature of 0 stays 0; || would turn it into
    // 0.9. The same holds for stream, where false must survive.
    this.temperature = o.temperature ?? 0.9;
    this.maxTokens = o.maxTokens ?? 2048;
    this.contextTurns = o.contextTurns ?? 80;
    this.stream = o.stream ?? true;
  }

  get ready(): boolean {
    // All three are needed whatever the provider is, so a relay provider is not ready either until
    // its address, key and model are filled in.
    return !isBlank(this.baseUrl) && !isBlank(this.apiKey) && !isBlank(this.model);
  }

  get builtin(): boolean {
    // Tests only against "custom", so a provider name that is in no model list also counts as
    // built in.
    return this.provider !== 'custom';
  }

  /**
   * The names written here are the ones fromJson reads; rename a field in one and the stored value
   * is lost to its default.
   */
  toJson(): JsonObject {
    return {
      provider: this.provider,
      baseUrl: this.baseUrl,
      apiKey: this.apiKey,
      model: this.model,
      temperature: this.temperature,
      maxTokens: this.maxTokens,
      contextTurns: this.contextTurns,
      stream: this.stream,
    };
  }

  static fromJson(json: unknown): ApiConfig {
    const R = 'ApiConfig';
    const j = asObject(json, R);
    return new ApiConfig({
      provider: providerOf(j, 'opencode', R),
      baseUrl: text(j, 'baseUrl', '', R),
      apiKey: text(j, 'apiKey', '', R),
      model: text(j, 'model', '', R),
      temperature: real(j, 'temperature', 0.9, R),
      maxTokens: int(j, 'maxTokens', 2048, R),
      contextTurns: int(j, 'contextTurns', 80, R),
      stream: bool(j, 'stream', true, R),
    });
  }
}

export interface ImageConfigInit {
  provider?: string;
  baseUrl?: string;
  apiKey?: string;
  genModel?: string;
  editModel?: string;
  visionModel?: string;
  visionKey?: string;
  quality?: string;
  chatImages?: boolean;
  qwenUrl?: string;
  qwenKey?: string;
}

/**
 * Settings for making, editing and describing pictures, built and stored the same way as
 * ApiConfig. Generation and description have separate readiness checks, because they use different
 * models and may use different keys.
 */
export class ImageConfig {
  /** Picture provider; "qwen" sends every picture to the job queue. */
  provider: string;
  baseUrl: string;
  apiKey: string;
  genModel: string;
  editModel: string;
  visionModel: string;
  /** Key of the description model; the bearer key when empty. */
  visionKey: string;
  /** "wild" is the adult picture mode. */
  quality: string;
  chatImages: boolean;
  qwenUrl: string;
  qwenKey: string;

  constructor(o: ImageConfigInit = {}) {
    this.baseUrl = o.baseUrl ?? '';
    // Same rule as in ApiConfig, but without an address the provider becomes "grok".
    this.provider = o.provider ?? (this.baseUrl !== '' ? 'custom' : 'grok');
    this.apiKey = o.apiKey ?? '';
    this.genModel = o.genModel ?? '';
    this.editModel = o.editModel ?? '';
    this.visionModel = o.visionModel ?? '';
    this.visionKey = o.visionKey ?? '';
    this.quality = o.quality ?? 'medium';
    this.chatImages = o.chatImages ?? false;
    this.qwenUrl = o.qwenUrl ?? '';
    this.qwenKey = o.qwenKey ?? '';
  }

  get wild(): boolean {
    return this.quality === 'wild';
  }

  /**
   * "qwen" is ready without looking at baseUrl, apiKey or genModel; any other provider needs all
   * three.
   */
  get genReady(): boolean {
    return (
      this.provider === 'qwen' || (!isBlank(this.baseUrl) && !isBlank(this.apiKey) && !isBlank(this.genModel))
    );
  }

  /**
   * Either key will do, but the address and the description model are required. With visionKey ""
   * and apiKey "k" the check passes on the bearer key.
   */
  get visionReady(): boolean {
    return (
      !isBlank(this.baseUrl) && (this.visionKey !== '' || !isBlank(this.apiKey)) && !isBlank(this.visionModel)
    );
  }

  toJson(): JsonObject {
    return {
      provider: this.provider,
      baseUrl: this.baseUrl,
      apiKey: this.apiKey,
      genModel: this.genModel,
      editModel: this.editModel,
      visionModel: this.visionModel,
      visionKey: this.visionKey,
      quality: this.quality,
      chatImages: this.chatImages,
      qwenUrl: this.qwenUrl,
      qwenKey: this.qwenKey,
    };
  }

  static fromJson(json: unknown): ImageConfig {
    const R = 'ImageConfig';
    const j = asObject(json, R);
    // Every field is passed explicitly, so the defaults named here, such as "medium", decide what
    // an older record gets.
    return new ImageConfig({
      provider: providerOf(j, 'grok', R),
      baseUrl: text(j, 'baseUrl', '', R),
      apiKey: text(j, 'apiKey', '', R),
      genModel: text(j, 'genModel', '', R),
      editModel: text(j, 'editModel', '', R),
      visionModel: text(j, 'visionModel', '', R),
      visionKey: text(j, 'visionKey', '', R),
      quality: text(j, 'quality', 'medium', R),
      chatImages: bool(j, 'chatImages', false, R),
      qwenUrl: text(j, 'qwenUrl', '', R),
      qwenKey: text(j, 'qwenKey', '', R),
    });
  }
}

export class Account {
  /** Sign-in address, trimmed. */
  email: string;
  /** Session token of the account service. */
  token: string;
  /** Model-relay key by provider name. */
  keys: Map<string, string>;

  /**
   * The given keys map is kept, not copied, so later changes by the caller show up in the account.
   * Without one, each account gets its own new Map.
   */
  constructor(o: { email?: string; token?: string; keys?: Map<string, string> } = {}) {
    this.email = trimText(o.email ?? '');
    this.token = o.token ?? '';
    this.keys = o.keys ?? new Map();
  }

  toJson(): JsonObject {
    return { email: this.email, token: this.token, keys: mapToJson(this.keys) };
  }

  static fromJson(json: unknown): Account {
    const R = 'Account';
    const j = asObject(json, R);
    const keys = new Map<string, string>();
    const kv = j.keys;
    // Loose comparison covers both a missing keys field and a stored null; either gives an empty
    // map.
    if (kv != null) {
      if (!isJsonObject(kv)) throw bad(R, 'keys', 'a JSON object');
      for (const k of Object.keys(kv)) {
        const v = kv[k];
        // One value that is not a string rejects the whole account. The error names the entry, for
        // example "keys.gpt", so the broken one can be found.
        if (typeof v !== 'string') throw bad(R, `keys.${k}`, 'a text');
        keys.set(k, v);
      }
    }
    return new Account({ email: text(j, 'email', '', R), token: text(j, 'token', '', R), keys });
  }
}

/** Chat models offered on the model relay, by provider, in menu order. */
export const builtinModels: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['opencode', Object.freeze(['deepseek-v4-flash', 'deepseek-v4-pro', 'deepseek-v4.1-flash', 'glm-5.3', 'kimi-k3', 'minimax-m3'])],
  ['gpt', Object.freeze(['gpt-5.5'])],
  ['grok', Object.freeze(['grok-4.3', 'grok-4.20-non-reasoning', 'grok-4.5', 'grok-4.6'])],
]);

/** Each relay provider's default chat model. */
export const defaultModels: ReadonlyMap<string, string> = new Map([
  ['opencode', 'deepseek-v4-flash'],
  ['gpt', 'gpt-5.5'],
  ['grok', 'grok-4.3'],
]);

// The settings every request actually uses: always the relay, the account's key for the
// provider, and a model the relay offers. Fresh copies on every call.
import { installation } from '../config';
import { Account, ApiConfig, ImageConfig, builtinModels, defaultModels } from '../models';

const GROK_GEN = 'grok-imagine-image-quality';
const GROK_EDIT = 'grok-imagine-edit';
const GPT_IMAGE = 'gpt-image-2';
const QWEN_IMAGE = 'qwen-image-2.1';
const VISION = 'gpt-5.5';

/**
 * Gives undefined for no account and for a missing entry, but passes an empty string through.
 * Callers rely on that difference when they choose a fallback.
 */
function key(a: Account | null, name: string): string | undefined {
  return a?.keys.get(name);
}

function copyApi(c: ApiConfig): ApiConfig {
  return ApiConfig.fromJson(c.toJson());
}

function copyImage(c: ImageConfig): ImageConfig {
  return ImageConfig.fromJson(c.toJson());
}

function modelsOf(provider: string): readonly string[] {
  return builtinModels.get(provider) ?? [];
}

/**
 * An empty key counts as none, so grok with the key '' becomes opencode. The saved model is then
 * checked against the provider finally chosen, not the saved one, and replaced by that provider's
 * default if it is not listed.
 */
export function effectiveApi(saved: ApiConfig, account: Account | null): ApiConfig {
  let provider = saved.provider === 'custom' ? 'opencode' : saved.provider;
  const k = key(account, provider);
  if (!account || !k) provider = 'opencode';
  const out = copyApi(saved);
  out.provider = provider;
  out.baseUrl = installation().relayV1;
  out.apiKey = key(account, provider) ?? '';
  if (!modelsOf(provider).includes(saved.model)) {
    out.model = defaultModels.get(provider) ?? '';
  }
  return out;
}

/**
 * The key comes from the gpt entry alone; without one it is '', with no fallback to the account
 * token.
 */
export function qwenConfig(base: ImageConfig, account: Account | null): ImageConfig {
  const out = copyImage(base);
  out.provider = 'qwen';
  out.baseUrl = installation().relayV1;
  out.apiKey = key(account, 'gpt') ?? '';
  out.genModel = QWEN_IMAGE;
  out.editModel = QWEN_IMAGE;
  out.visionModel = VISION;
  out.visionKey = key(account, 'gpt') ?? '';
  return out;
}

export function effectiveImage(saved: ImageConfig, account: Account | null): ImageConfig {
  if (saved.provider === 'qwen') return qwenConfig(saved, account);
  const grokKey = key(account, 'grok') ?? '';
  // A grok key alone is not enough: with provider gpt and quality medium the gpt path is still
  // taken. The provider field of the copy is left as saved on both paths.
  const grok = grokKey !== '' && (saved.provider === 'grok' || saved.quality === 'wild' || saved.provider === 'custom');
  const out = copyImage(saved);
  out.baseUrl = installation().relayV1;
  if (grok) {
    out.apiKey = grokKey;
    out.genModel = GROK_GEN;
    out.editModel = GROK_EDIT;
  } else {
    const gpt = key(account, 'gpt');
    // An existing gpt entry wins even when empty. Keys without gpt give the account token, and no
    // account gives ''.
    out.apiKey = gpt !== undefined ? gpt : account ? account.token : '';
    out.genModel = GPT_IMAGE;
    out.editModel = GPT_IMAGE;
  }
  out.visionModel = VISION;
  out.visionKey = key(account, 'gpt') ?? '';
  return out;
}

export function effectiveFastImage(saved: ImageConfig, account: Account | null, adult: boolean): ImageConfig {
  if (adult) return qwenConfig(saved, account);
  const grokKey = key(account, 'grok') ?? '';
  // With no grok key this call cannot reach its own grok branch, so the result has the qwen or the
  // gpt picture model.
  if (grokKey === '') return effectiveImage(saved, account);
  const out = copyImage(saved);
  out.provider = 'grok';
  out.baseUrl = installation().relayV1;
  out.apiKey = grokKey;
  out.genModel = GROK_GEN;
  out.editModel = GROK_EDIT;
  out.visionModel = VISION;
  out.visionKey = key(account, 'gpt') ?? '';
  return out;
}

export function ttsReadyFor(ttsOn: boolean, account: Account | null): boolean {
  return ttsOn && (key(account, 'grok') ?? '') !== '';
}

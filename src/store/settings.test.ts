/*
 * Checks how saved settings and an account's keys turn into the settings a request uses, first by
 * calling the functions of ./settings directly with tables of cases, then by reading the same
 * results through the getters of AppStore. The small builders make configs and accounts that
 * differ from the defaults just in the named fields. The service address is set once before the
 * tests, since the functions read it from shared state. The last group loads a store from a
 * temporary folder and follows the static default effort of ChatApi, which it resets when done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatApi } from '../api';
import { setInstallation, servicesAt } from '../config';
import { Account, ApiConfig, ImageConfig } from '../models';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { AppStore } from './index';
import { effectiveApi, effectiveFastImage, effectiveImage, ttsReadyFor } from './settings';

const RELAY = 'http://relay.test/relay/v1';

// The functions under test read the installation at call time to fill baseUrl, so it has to be set
// before the first test body runs. RELAY is the address these services must yield.
beforeAll(() => setInstallation(servicesAt('http://relay.test')));

/**
 * The token defaults to 'tok', the same text the tables use as the opencode key. An expected 'tok'
 * on a picture row without a gpt key therefore comes from the token, on a chat row from the key
 * map.
 */
function account(keys: Record<string, string>, token = 'tok'): Account {
  return new Account({ email: 'a@b.c', token, keys: new Map(Object.entries(keys)) });
}

function api(o: Partial<ApiConfig>): ApiConfig {
  return Object.assign(new ApiConfig(), o);
}

function img(o: Partial<ImageConfig>): ImageConfig {
  return Object.assign(new ImageConfig(), o);
}

describe('effective chat settings', () => {
  // Columns after the name: saved config, account, then the expected provider, key and model. With
  // grok saved but no usable grok key, the provider becomes opencode; grok-4.5 is not on that
  // list, so the model becomes deepseek-v4-flash. With the key 'gk' both provider and model stay
  // as saved.
  it.each([
    ['signed in, saved model on the opencode list', api({ model: 'kimi-k3' }), account({ opencode: 'tok' }), 'opencode', 'tok', 'kimi-k3'],
    ['signed in, saved grok model without a grok key', api({ provider: 'grok', model: 'grok-4.5' }), account({ opencode: 'tok' }), 'opencode', 'tok', 'deepseek-v4-flash'],
    ['custom address and key are never used', api({ provider: 'custom', baseUrl: 'http://evil', apiKey: 'mine', model: 'x' }), account({ opencode: 'tok' }), 'opencode', 'tok', 'deepseek-v4-flash'],
    ['grok key present', api({ provider: 'grok', model: 'grok-4.5' }), account({ opencode: 'tok', grok: 'gk' }), 'grok', 'gk', 'grok-4.5'],
    ['grok key empty', api({ provider: 'grok', model: 'grok-4.5' }), account({ opencode: 'tok', grok: '' }), 'opencode', 'tok', 'deepseek-v4-flash'],
    ['keys emptied by a 401', api({ model: 'kimi-k3' }), account({}), 'opencode', '', 'kimi-k3'],
    ['signed out', api({}), null, 'opencode', '', 'deepseek-v4-flash'],
  ])('%s', (_n, saved, acct, provider, key, model) => {
    const e = effectiveApi(saved, acct);
    expect([e.provider, e.apiKey, e.model, e.baseUrl]).toEqual([provider, key, model, RELAY]);
    // The address is set in all rows, so readiness here hangs on the key alone: an emptied key map
    // gives a config that is complete but not ready.
    expect(e.ready).toBe(key !== '');
    expect(e.temperature).toBe(saved.temperature);
    expect(e.maxTokens).toBe(saved.maxTokens);
  });

  it('gives a fresh copy every call', () => {
    const saved = api({ model: 'kimi-k3' });
    const a = effectiveApi(saved, account({ opencode: 't' }));
    const b = effectiveApi(saved, account({ opencode: 't' }));
    expect(a).not.toBe(b);
    // Changing one result must reach neither the other result nor the saved settings, or a caller
    // adjusting its request would alter what the user stored.
    a.model = 'changed';
    expect(b.model).toBe('kimi-k3');
    expect(saved.model).toBe('kimi-k3');
  });
});

describe('effective picture settings', () => {
  const both = account({ opencode: 'tok', grok: 'gk', gpt: 'pk' });
  // The provider name stays as saved even where the grok path is taken: provider gpt with quality
  // wild gives 'gpt' together with the key 'gk' and the grok models. The row with an empty gpt key
  // expects '' although the account has a token, because the token replaces a missing entry, not
  // an empty one.
  it.each([
    ['grok provider with grok and gpt keys', img({ provider: 'grok' }), both, 'grok', 'gk', 'grok-imagine-image-quality', 'grok-imagine-edit', 'pk'],
    ['other provider, medium quality: gpt path', img({ provider: 'gpt', quality: 'medium' }), both, 'gpt', 'pk', 'gpt-image-2', 'gpt-image-2', 'pk'],
    ['other provider, wild quality: grok path', img({ provider: 'gpt', quality: 'wild' }), both, 'gpt', 'gk', 'grok-imagine-image-quality', 'grok-imagine-edit', 'pk'],
    ['custom provider takes the grok path', img({ provider: 'custom' }), both, 'custom', 'gk', 'grok-imagine-image-quality', 'grok-imagine-edit', 'pk'],
    ['signed in with only the token', img({ provider: 'grok' }), account({ opencode: 'tok' }), 'grok', 'tok', 'gpt-image-2', 'gpt-image-2', ''],
    ['an empty gpt key is still the gpt key', img({ provider: 'gpt' }), account({ gpt: '' }), 'gpt', '', 'gpt-image-2', 'gpt-image-2', ''],
    ['signed out', img({}), null, 'grok', '', 'gpt-image-2', 'gpt-image-2', ''],
    ['qwen: the job queue', img({ provider: 'qwen' }), both, 'qwen', 'pk', 'qwen-image-2.1', 'qwen-image-2.1', 'pk'],
  ])('%s', (_n, saved, acct, provider, key, gen, edit, vision) => {
    const e = effectiveImage(saved, acct);
    expect([e.provider, e.apiKey, e.genModel, e.editModel, e.visionKey, e.visionModel, e.baseUrl]).toEqual([provider, key, gen, edit, vision, 'gpt-5.5', RELAY]);
  });

  // Unlike the normal picture settings, the fast ones rewrite the provider: a saved gpt becomes
  // grok as soon as a grok key exists. The adult flag is looked at first, so it gives qwen even
  // with that key.
  it.each([
    ['adult ignores every key', img({ provider: 'grok' }), account({ grok: 'gk' }), true, 'qwen', 'qwen-image-2.1'],
    ['no grok key: as image', img({ provider: 'gpt' }), account({ opencode: 'tok' }), false, 'gpt', 'gpt-image-2'],
    ['grok key: grok', img({ provider: 'gpt' }), account({ grok: 'gk' }), false, 'grok', 'grok-imagine-image-quality'],
  ])('fast pictures: %s', (_n, saved, acct, adult, provider, gen) => {
    const e = effectiveFastImage(saved, acct, adult);
    expect([e.provider, e.genModel]).toEqual([provider, gen]);
  });

  it.each([
    [true, { grok: 'gk' }, true],
    [true, { grok: '' }, false],
    [true, { opencode: 't' }, false],
    [false, { grok: 'gk' }, false],
  ])('ttsReady(on=%j, keys=%j) = %j', (on, keys, want) => {
    expect(ttsReadyFor(on, account(keys))).toBe(want);
  });
});

// What the account service's own keys give, situation by situation, read through the store.
describe('the store\'s effective settings with the keys sign-in gives', () => {
  const signedIn = () => account({ opencode: 'tok' });
  // After a 401 the chat key is '' while the picture key is still 'tok', since pictures fall back
  // to the account token and chat does not. The qwen row expects '' because that path reads the
  // gpt key without such a fallback. The adult flag changes the quick pictures and leaves the
  // normal ones alone.
  it.each([
    // situation, saved chat, saved picture, account, adult, chat [provider, key, model, ready], picture [provider, key, gen], quick [provider, gen]
    ['signed in', api({ provider: 'grok', model: 'glm-5.3' }), img({ provider: 'gpt' }), signedIn(), false, ['opencode', 'tok', 'glm-5.3', true], ['gpt', 'tok', 'gpt-image-2'], ['gpt', 'gpt-image-2']],
    ['signed in, model off the opencode list', api({ model: 'grok-4.5' }), img({ provider: 'grok' }), signedIn(), false, ['opencode', 'tok', 'deepseek-v4-flash', true], ['grok', 'tok', 'gpt-image-2'], ['grok', 'gpt-image-2']],
    ['signed in, 18+ on', api({}), img({ provider: 'gpt' }), signedIn(), true, ['opencode', 'tok', 'deepseek-v4-flash', true], ['gpt', 'tok', 'gpt-image-2'], ['qwen', 'qwen-image-2.1']],
    ['keys emptied by a 401', api({ model: 'kimi-k3' }), img({ provider: 'gpt' }), account({}), false, ['opencode', '', 'kimi-k3', false], ['gpt', 'tok', 'gpt-image-2'], ['gpt', 'gpt-image-2']],
    ['signed out', api({}), img({ provider: 'gpt' }), null, false, ['opencode', '', 'deepseek-v4-flash', false], ['gpt', '', 'gpt-image-2'], ['gpt', 'gpt-image-2']],
    ['saved picture provider qwen', api({}), img({ provider: 'qwen' }), signedIn(), false, ['opencode', 'tok', 'deepseek-v4-flash', true], ['qwen', '', 'qwen-image-2.1'], ['qwen', 'qwen-image-2.1']],
  ] as const)('%s', (_n, savedApi, savedImage, acct, adult, chat, picture, quick) => {
    // The fields are set directly and load is not called, so the getters must work from whatever
    // the store holds at that moment.
    const s = AppStore.create();
    s.apiCfg = savedApi;
    s.imageCfg = savedImage;
    s.account = acct;
    s.adult = adult;
    s.ttsOn = true;
    const a = s.api;
    expect([a.provider, a.apiKey, a.model, a.ready]).toEqual(chat);
    expect(a.baseUrl).toBe(RELAY);
    const i = s.image;
    expect([i.provider, i.apiKey, i.genModel]).toEqual(picture);
    expect(i.baseUrl).toBe(RELAY);
    const f = s.fastImage;
    expect([f.provider, f.genModel]).toEqual(quick);
    // Speech is switched on above, yet no row has a grok key, so the getter must stay false.
    expect(s.ttsReady).toBe(false);
  });

  it('every getter gives a fresh copy that the caller may change', () => {
    const s = AppStore.create();
    s.account = account({ opencode: 'tok', grok: 'gk' });
    s.apiCfg = api({ model: 'kimi-k3' });
    s.imageCfg = img({ provider: 'gpt', quality: 'medium' });
    // The account has a grok key and the picture config is gpt at medium quality, so the getters
    // cover different branches: image takes the gpt path, fastImage the grok path, and _qwenCfg
    // the queue.
    for (const get of [() => s.api, () => s.image, () => s.fastImage, () => s._qwenCfg(s.imageCfg)] as Array<() => ApiConfig | ImageConfig>) {
      const one = get();
      const two = get();
      expect(one).not.toBe(two);
      expect(one).not.toBe(s.apiCfg);
      expect(one).not.toBe(s.imageCfg);
      one.baseUrl = 'changed';
      expect(two.baseUrl).toBe(RELAY);
    }
    expect(s.apiCfg.baseUrl).not.toBe('changed');
    expect(s.imageCfg.baseUrl).not.toBe('changed');
  });
});

describe('deep thinking sets the default reasoning effort', () => {
  let root = '';
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tinglan-effort-'));
    setPlatform(nodePlatform({ root }));
  });
  afterAll(() => {
    // defaultEffort is static and outlives the store that set it, so it is put back for whatever
    // runs afterwards in the same process.
    ChatApi.defaultEffort = null;
    rmSync(root, { recursive: true, force: true });
  });

  it('at load and on every change', async () => {
    // Starting from null proves that the 'low' seen after load was set by load itself and not left
    // by something earlier.
    ChatApi.defaultEffort = null;
    const s = AppStore.create();
    await s.load();
    expect(ChatApi.defaultEffort).toBe('low');
    await s.setDeepThink(true);
    expect(ChatApi.defaultEffort).toBe('high');
    await s.setDeepThink(false);
    expect(ChatApi.defaultEffort).toBe('low');
  });
});

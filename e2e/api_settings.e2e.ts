/*
 * Drives the chat-model settings screen in Chromium as a user would, by filling fields, tapping
 * buttons and reading the notices and result box. One page is opened for the whole block, and the
 * tests run on it in order, each starting from the provider, field values and result box that the
 * one before left. What goes out on the wire is checked through the request log of the custom
 * server, which runs for the whole file. The last test saves, reopens the screen and checks that
 * no uncaught page error came up along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPerFile, openHarness, phone, settle, shot, type Opened } from './browser';
import { CUSTOM_GREETING, CUSTOM_KEY, startCustomApi, type CustomApi } from '../server/custom_api';

// The chat-model settings screen against the local relay and a second loopback server on
// another origin standing in for the user's own OpenAI-compatible address.

const browser = browserPerFile();
/**
 * Its request log grows over the whole file, so a test takes the last matching entry or compares
 * lengths and never expects an empty log.
 */
let custom: CustomApi;

beforeAll(async () => {
  custom = await startCustomApi();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await custom?.close();
});

/**
 * A screen that is animating out carries data-leave and is not matched, so a count of 0 means that
 * closing has begun, not that the motion has ended.
 */
const screen = (page: Page) => page.locator('.tl-screen:not([data-leave]) [data-screen="ApiSettingsPage"]');
const result = (page: Page) => screen(page).locator('.tl-api-result');

async function openScreen(o: Opened): Promise<void> {
  await o.page.locator('[data-open="api"]').click();
  await screen(o.page).waitFor();
}

/** Runs a test and waits for its result box. */
async function runTest(page: Page): Promise<{ ok: string | null; text: string }> {
  // Any visible result box ends the wait below, so the outcome is the new one only if the screen
  // drops the old box when a test starts.
  await screen(page).getByRole('button', { name: '测试连接' }).click();
  await result(page).waitFor();
  return { ok: await result(page).getAttribute('data-ok'), text: (await result(page).textContent()) ?? '' };
}

async function fill(page: Page, name: string, value: string): Promise<void> {
  // This replaces the field's whole content. Fields a test does not fill keep what an earlier test
  // typed.
  await screen(page).locator(`input[name="${name}"]`).fill(value);
}

describe('chat-model settings', () => {
  let o: Opened;
  beforeAll(async () => {
    // Only opencode is named in the query, so the switch to grok in the first test reaches an
    // interface without a key.
    o = await openHarness(await phone(browser()), '/e2e/harness/settings.html?keys=opencode');
    await openScreen(o);
  });
  afterAll(async () => {
    await o?.ctx.close();
  });

  it('a built-in interface without its account key is refused before any request', async () => {
    const { page } = o;
    expect(await screen(page).locator('[data-provider="opencode"]').getAttribute('aria-pressed')).toBe('true');
    // Picking the provider also fills in its model, so the refusal that follows comes from the
    // missing key and not from an empty model field.
    await screen(page).locator('[data-provider="grok"]').click();
    expect(await screen(page).locator('input[name="model"]').inputValue()).toBe('grok-4.3');
    expect(await screen(page).locator('[data-model="grok-4.3"]').getAttribute('aria-pressed')).toBe('true');
    await screen(page).getByRole('button', { name: '测试连接' }).click();
    await page.getByText('先登录汀澜账号，并选一个模型').waitFor();
    await screen(page).getByRole('button', { name: '获取列表' }).click();
    // The earlier notice begins with these same words, so without the exact match it could satisfy
    // this wait by itself.
    await page.getByText('先登录汀澜账号', { exact: true }).waitFor();
    expect(await result(page).count()).toBe(0);
    await settle(page);
    await shot(page, 'api_settings_builtin');
  });

  it('the custom address: the key is masked, the test succeeds with the time and the greeting', async () => {
    const { page } = o;
    await screen(page).locator('[data-provider="custom"]').click();
    // the model picked before stays
    expect(await screen(page).locator('input[name="model"]').inputValue()).toBe('grok-4.3');
    await fill(page, 'baseUrl', custom.v1);
    await fill(page, 'apiKey', CUSTOM_KEY);
    expect(await screen(page).locator('input[name="apiKey"]').getAttribute('type')).toBe('password');
    await fill(page, 'model', 'zeta-chat');
    const r = await runTest(page);
    expect(r.ok).toBe('true');
    // The anchors allow just two lines, such as "连接成功 · 37ms" and then the greeting, so any extra
    // text in the box fails the match.
    expect(r.text).toMatch(new RegExp('^连接成功 · \\d+ms\\n' + CUSTOM_GREETING + '$'));
    expect(r.text).not.toContain(CUSTOM_KEY);
    // The newest completion request is the one this test caused. The match below is partial, so
    // the body may carry further fields.
    const sent = custom.requests.filter((q) => q.path === '/v1/chat/completions').at(-1)!;
    expect(JSON.parse(sent.body)).toMatchObject({ model: 'zeta-chat', stream: true, messages: [{ role: 'user', content: '用一句话打个招呼' }] });
    // A screenshot covers the viewport only, so the box has to be scrolled into it first.
    await result(page).scrollIntoViewIfNeeded();
    await settle(page);
    await shot(page, 'api_settings_custom_ok');
    await screen(page).getByRole('button', { name: '显示 Key' }).click();
    expect(await screen(page).locator('input[name="apiKey"]').getAttribute('type')).toBe('text');
    await screen(page).getByRole('button', { name: '隐藏 Key' }).click();
  });

  it.each([
    // [what, address without /v1, key, model, message]
    ['an address without /v1', true, CUSTOM_KEY, 'zeta-chat', '接口返回 404：返回的是网页而不是接口数据，接口地址可能少了 /v1'],
    ['a wrong key', false, 'sk-wrong', 'zeta-chat', 'Incorrect API key provided'],
    ['a used-up quota', false, CUSTOM_KEY, 'quota', '额度已用完'],
  ])('%s shows its failure in red', async (_what, root, key, model, want) => {
    const { page } = o;
    // The first row leaves /v1 off so that the server answers with a web page. The other two rows
    // use the right address and fail on the key or the model.
    await fill(page, 'baseUrl', root ? custom.url : custom.v1);
    await fill(page, 'apiKey', key);
    await fill(page, 'model', model);
    const r = await runTest(page);
    // The whole text is compared, so a failure shows the message alone, without the time that a
    // success carries.
    expect(r).toEqual({ ok: 'false', text: want });
    if (model === 'quota') {
      await result(page).scrollIntoViewIfNeeded();
      await settle(page);
      await shot(page, 'api_settings_custom_failed');
    }
  });

  it('two busy answers are retried, and the time covers the retries', async () => {
    const { page } = o;
    await fill(page, 'baseUrl', custom.v1);
    await fill(page, 'apiKey', CUSTOM_KEY);
    await fill(page, 'model', 'flaky');
    // The button is clicked directly because runTest would return only after the busy state
    // checked below had passed.
    await screen(page).getByRole('button', { name: '测试连接' }).click();
    // busy while it runs: the button shows a spinner and takes no second tap
    await expect.poll(() => screen(page).locator('button[aria-busy="true"]').count()).toBe(1);
    await result(page).waitFor({ timeout: 30_000 });
    expect(await result(page).getAttribute('data-ok')).toBe('true');
    // If the text does not match, this becomes NaN, and the comparison below fails as it should.
    const ms = Number(/连接成功 · (\d+)ms/.exec((await result(page).textContent()) ?? '')?.[1]);
    // the chat client waits 2 s and then 4 s between its attempts
    expect(ms).toBeGreaterThanOrEqual(6000);
  });

  it('a plain http address on another machine gets no key', async () => {
    const { page } = o;
    const before = custom.requests.length;
    await fill(page, 'baseUrl', 'http://models.example.com/v1');
    await screen(page).getByRole('button', { name: '测试连接' }).click();
    const notice = page.locator('.tl-notice-area').getByText('这个地址用的是 http，API Key 会明文发到网上；请换成 https 地址');
    await notice.waitFor();
    // The first notice has to be gone before the second button is tried, or the next wait would
    // find the old one and prove nothing.
    await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(0);
    await screen(page).getByRole('button', { name: '获取列表' }).click();
    await notice.waitFor();
    expect(await page.locator('.tl-sheet').count()).toBe(0);
    // no test result from before this test is left either: the refused test did not start
    expect(await result(page).getAttribute('data-ok')).toBe('true');
    expect(custom.requests.length).toBe(before);
  });

  it('the model list is offered sorted and a tap puts the id into the field', async () => {
    const { page } = o;
    // The test before left a plain http address in this field. The key typed earlier is still in
    // place.
    await fill(page, 'baseUrl', custom.v1);
    await fill(page, 'model', 'zeta-chat');
    await screen(page).getByRole('button', { name: '获取列表' }).click();
    const sheet = page.locator('.tl-sheet');
    await sheet.locator('[data-model-id]').first().waitFor();
    // a draggable sheet that opens at 60% of the screen
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // The phone viewport is 844 high, so 60% is 506.4. With 0 digits the check accepts a
    // difference below 0.5.
    expect((await sheet.boundingBox())!.height).toBeCloseTo(844 * 0.6, 0);
    // The ids are read in document order, so this checks the sorting too. The "*" sorts before the
    // digit 5, which puts gpt-*-preview ahead of gpt-5.5.
    expect(await sheet.locator('[data-model-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-model-id')))).toEqual([
      'alpha-mini',
      'gpt-*-preview',
      'gpt-5.5',
      'gpt-image-2',
      'grok-4.3',
      'grok-imagine-video',
      'zeta-chat',
    ]);
    // the current model carries the check
    expect(await sheet.locator('[data-model-id="zeta-chat"] svg').count()).toBe(1);
    await settle(page);
    await shot(page, 'api_settings_models');
    await sheet.locator('[data-model-id="alpha-mini"]').click();
    await expect.poll(() => screen(page).locator('input[name="model"]').inputValue()).toBe('alpha-mini');
  });

  it('saving stores the typed values, letters in max_tokens as 1024, and closes with a notice', async () => {
    const { page } = o;
    await fill(page, 'maxTokens', 'many');
    await screen(page).getByRole('button', { name: '保存' }).click();
    await page.getByText('接口设置已保存').waitFor();
    await expect.poll(() => screen(page).count()).toBe(0);
    // The model is the one tapped in the list test and the key was typed two tests before that, so
    // this also shows that both stayed in the form.
    const saved = await page.evaluate(() => window.__store.apiCfg.toJson());
    expect(saved).toMatchObject({ provider: 'custom', baseUrl: custom.v1, apiKey: CUSTOM_KEY, model: 'alpha-mini', maxTokens: 1024 });
    // A reopened screen shows the stored settings, so the field now reads 1024 where "many" was
    // typed.
    await openScreen(o);
    expect(await screen(page).locator('input[name="maxTokens"]').inputValue()).toBe('1024');
    expect(await screen(page).locator('[data-provider="custom"]').getAttribute('aria-pressed')).toBe('true');
    // leaving by back discards the edits
    await fill(page, 'maxTokens', '0');
    await page.goBack();
    await expect.poll(() => screen(page).count()).toBe(0);
    expect(await page.evaluate(() => window.__store.apiCfg.maxTokens)).toBe(1024);
    // The list has been filling since the page was opened, so this covers all the tests of this
    // block.
    expect(o.errors).toEqual([]);
  });
});

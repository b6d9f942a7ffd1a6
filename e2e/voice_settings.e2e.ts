/*
 * Walks the read-aloud switch through cancel, confirm and off on one page opened before the tests,
 * and compares the inputs with the store at the end. The steps build on each other: auto-read is
 * switched on while reading is on, so that its value can be seen to outlast switching off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPerFile, openHarness, phone, shot, type Opened } from './browser';

// The voice settings screen for an account that holds a speech key.

const browser = browserPerFile();
/**
 * Leaves out a screen marked `data-leave`, so the locator does not match one that is on its way
 * out.
 */
const screen = (page: Page) => page.locator('.tl-screen:not([data-leave]) [data-screen="VoiceSettingsPage"]');

describe('voice settings with a speech key', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await openHarness(await phone(browser()), '/e2e/harness/settings.html?keys=opencode,grok');
    await o.page.locator('[data-open="voice"]').click();
    await screen(o.page).waitFor();
  });
  afterAll(async () => {
    // `o` is still undefined if opening failed; `?.` keeps the teardown from adding a second
    // error.
    await o?.ctx.close();
  });

  it('turning reading on asks first; the voices show; turning off asks nothing and keeps auto-read', async () => {
    const { page } = o;
    const on = screen(page).locator('[data-row="ttsOn"] input');
    const auto = screen(page).locator('[data-row="ttsAuto"] input');
    await on.click();
    await page.getByText('开启测试功能？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    // The dialog must be gone before the switch is clicked again, or it could take the click.
    await expect.poll(() => page.locator('.tl-dialog').count()).toBe(0);
    expect(await on.isChecked()).toBe(false);

    await on.click();
    await page.getByRole('button', { name: '开启', exact: true }).click();
    await expect.poll(() => on.isChecked()).toBe(true);
    await expect.poll(() => page.locator('.tl-dialog').count()).toBe(0);
    expect(await screen(page).locator('[data-voice]').count()).toBe(28);
    // No voice is marked until one is picked.
    expect(await screen(page).locator('[data-voice][data-selected]').count()).toBe(0);
    await auto.click();
    await expect.poll(() => auto.isChecked()).toBe(true);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shot(page, 'voice_settings_on');

    await on.click();
    await expect.poll(() => on.isChecked()).toBe(false);
    expect(await page.locator('.tl-dialog').count()).toBe(0);
    // Disabled but still checked: the input is locked while its stored value stays, as the store
    // confirms with `[false, true]`.
    expect(await auto.isDisabled()).toBe(true);
    expect(await auto.isChecked()).toBe(true);
    expect(await screen(page).locator('[data-voice]').count()).toBe(0);
    expect(await page.evaluate(() => [window.__store.ttsOn, window.__store.ttsAuto])).toEqual([false, true]);
    expect(o.errors).toEqual([]);
  });
});

/*
 * Each test opens a harness page in a phone context of its own and works it by button names,
 * placeholders and data attributes. Results are read back from the document: the loaded size of a
 * picture, the text of a bubble, the playing and selected marks of a chip. Where a value changes
 * with time the test polls or waits first, and reads once only after that.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPerFile, openHarness, phone, shot } from './browser';
import { figurePng } from '../server/media/figure';

// Pictures and speech in the browser: a picture sent through the file chooser, the speak
// button of a reply, and the voice chips, against the local services.

const browser = browserPerFile();

const chatPage = (page: Page) => page.locator('[data-screen="ChatPage"]');

it('sends a picture from the file chooser, shows it in the bubble and gets a reply about it', async () => {
  const { page, errors } = await openHarness(await phone(browser()), '/e2e/harness/chat.html?open=seed_jiangyu');
  await chatPage(page).waitFor();
  // Typed before the picture is chosen: choosing the file sends both as one message, with no press
  // of the send button.
  await chatPage(page).getByPlaceholder('和江屿说点什么…').fill('看我画的');
  // Not awaited yet: the listener must exist before the click that opens the chooser, and awaiting
  // here would hang, since nothing has clicked.
  const chooser = page.waitForEvent('filechooser');
  await chatPage(page).getByRole('button', { name: '发图片' }).click();
  await (await chooser).setFiles({ name: 'drawing.png', mimeType: 'image/png', buffer: Buffer.from(figurePng({ seed: 11 })) });

  const mine = chatPage(page).locator('.tl-chat-row[data-role="user"]').last();
  const pic = mine.locator('.tl-bubble-picture img');
  await pic.waitFor();
  // Gives false until the picture has loaded, then its width, so 256 also proves that it was
  // decoded.
  await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(256);
  expect(await mine.locator('.tl-bubble').textContent()).toContain('看我画的');
  // the reply picks up the description of the picture, which the page turned into a JPEG
  const reply = chatPage(page).locator('.tl-chat-row[data-last="true"][data-role="assistant"] .tl-bubble');
  await expect.poll(() => reply.textContent(), { timeout: 15000 }).toContain('画面是：一张竖幅JPEG图片');
  // The send button is back once the reply has ended; the picture button is read only once, so it
  // must come after this.
  await chatPage(page).getByRole('button', { name: '发送' }).waitFor();
  expect(await chatPage(page).getByRole('button', { name: '发图片' }).isDisabled()).toBe(false);
  await shot(page, 'chat-picture');
  expect(errors).toEqual([]);
});

it('the speak button of a reply shows the playing state and stops on a second tap', async () => {
  const { page, errors } = await openHarness(await phone(browser()), '/e2e/harness/chat.html?open=seed_jiangyu&speech=1');
  await chatPage(page).waitFor();
  const greeting = chatPage(page).locator('.tl-chat-row').first();
  await greeting.getByRole('button', { name: '朗读' }).click();
  // Looked up within the same row, since the button changes its label while the reply is spoken.
  const stop = greeting.getByRole('button', { name: '停止朗读' });
  await stop.waitFor();
  await shot(page, 'chat-speaking');
  await stop.click();
  await greeting.getByRole('button', { name: '朗读' }).waitFor();
  // no speak button on the user's own lines
  expect(await chatPage(page).locator('.tl-chat-row[data-role="user"] [aria-label="朗读"]').count()).toBe(0);
  expect(errors).toEqual([]);
});

it('a voice chip plays its sample, stops on a second tap, and chooses its voice', async () => {
  const { page, errors } = await openHarness(await phone(browser()), '/e2e/harness/voice.html');
  const zenith = page.locator('[data-voice="zenith"]');
  expect(await zenith.textContent()).toBe('Zenith（男）');
  // One tap does two things: it starts the sample and selects the voice, which the page shows
  // under chosen.
  await zenith.click();
  await expect.poll(() => zenith.getAttribute('data-playing')).toBe('true');
  expect(await zenith.getAttribute('data-selected')).toBe('true');
  expect(await page.getByTestId('chosen').textContent()).toBe('zenith');
  await shot(page, 'voice-chip-playing');
  await zenith.click();
  // The mark is removed when the sample stops, not set to false, so the attribute reads null.
  await expect.poll(() => zenith.getAttribute('data-playing')).toBeNull();
  // another chip's sample replaces the first
  await page.locator('[data-voice="luna"]').click();
  await expect.poll(() => page.locator('[data-voice="luna"]').getAttribute('data-playing')).toBe('true');
  await page.locator('[data-voice="ara"]').click();
  await expect.poll(() => page.locator('[data-voice="ara"]').getAttribute('data-playing')).toBe('true');
  // Read once, with no polling: when ara shows as playing, luna must already have lost its mark.
  expect(await page.locator('[data-voice="luna"]').getAttribute('data-playing')).toBeNull();
  expect(errors).toEqual([]);
});

it('a voice chip without speech says why', async () => {
  const { page } = await openHarness(await phone(browser()), '/e2e/harness/voice.html?noSpeech=1');
  await page.locator('[data-voice="ara"]').click();
  await page.getByText('文转声需要登录汀澜账号').waitFor();
  // The notice is already up, so the tap has been handled and the chip must not claim to play.
  expect(await page.locator('[data-voice="ara"]').getAttribute('data-playing')).toBeNull();
});

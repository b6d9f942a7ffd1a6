import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPerFile, openHarness, phone, settle, shot } from './browser';

// The creation page and the art page on the harness page e2e/harness/vn_create.html: a novel
// written from a premise by the scripted model, then drawn through the local picture services.

const browser = browserPerFile();

const screen = (page: Page, name: string) => page.locator(`[data-screen=${name}]`);
const dialog = (page: Page) => page.locator('.tl-overlay:not([data-closing="true"]) .tl-dialog');

it('creates a novel from a premise, edits it, and draws its art with progress', async () => {
  const { page, errors } = await openHarness(await phone(browser()), '/e2e/harness/vn_create.html');
  await page.locator('[data-open=create]').click();
  const create = screen(page, 'VnCreatePage');
  await create.waitFor();
  await settle(page);
  await shot(page, 'vn_create_form');

  // too short: refused with its notice, nothing written
  await create.getByTestId('vnc-idea').fill('  海边  ');
  await create.getByRole('button', { name: '生成剧本大纲' }).click();
  await page.getByText('先写几句你想要的故事（至少 6 个字）').waitFor();

  await create.getByTestId('vnc-idea').fill('海边小镇的天文部，夏天结束前要观测到流星雨');
  await create.getByRole('button', { name: '1 人' }).click();
  await create.getByRole('button', { name: '甜宠' }).click();
  await create.getByRole('button', { name: '生成剧本大纲' }).click();
  await create.getByTestId('vnc-waiting').waitFor();
  await shot(page, 'vn_create_busy');
  await create.getByTestId('vnc-editor').waitFor({ timeout: 60000 });
  expect(await create.locator('.tl-app-bar-title').textContent()).toBe('修改剧本');
  await settle(page);
  await shot(page, 'vn_create_editor');

  // a tapped field opens its dialog; the saved text shows in place
  await create.locator('[data-field=作品名]').click();
  await dialog(page).locator('textarea, input').first().fill('  星降海边  ');
  await dialog(page).getByRole('button', { name: '保存' }).click();
  await expect.poll(() => create.locator('[data-field=作品名]').textContent()).toBe('星降海边');

  // the draft survives leaving the page
  await create.getByRole('button', { name: '返回' }).click();
  await screen(page, 'VnCreatePage').waitFor({ state: 'detached' });
  await page.locator('[data-open=create]').click();
  await screen(page, 'VnCreatePage').getByTestId('vnc-editor').waitFor();
  expect(await screen(page, 'VnCreatePage').locator('[data-field=作品名]').textContent()).toBe('星降海边');

  await screen(page, 'VnCreatePage').getByRole('button', { name: '确认创建' }).click();
  expect(await dialog(page).locator('.tl-dialog-title').textContent()).toBe('创建《星降海边》？');
  expect(await dialog(page).locator('.tl-dialog-content').textContent()).toMatch(/^接下来要画 \d+ 张立绘和背景/);
  await settle(page);
  await shot(page, 'vn_create_confirm');
  await dialog(page).getByRole('button', { name: '创建并开始画' }).click();

  const art = screen(page, 'VnArtPage');
  await art.waitFor();
  // the creation page was replaced, not stacked under
  await expect.poll(() => screen(page, 'VnCreatePage').count()).toBe(0);
  expect(await art.locator('.tl-app-bar-title').textContent()).toBe('星降海边');
  await expect.poll(() => art.getByTestId('vna-status').textContent(), { timeout: 60000 }).toMatch(/^[1-9]\d* \/ \d+\u3000/);
  await shot(page, 'vn_art_running');
  await art.getByText('美术全部画好了').or(art.getByText(/^还差 \d+ 张没画好$/)).waitFor({ timeout: 240000 });
  await settle(page);
  await shot(page, 'vn_art_done');
  expect(await art.locator('.tl-vna-summary').textContent()).toMatch(/^这一轮画好 \d+ 张/);
  await art.getByText('美术全部画好了').waitFor();

  // "去标题页" puts the title screen in the art page's place
  await art.getByRole('button', { name: '去标题页' }).click();
  await screen(page, 'TitleStub').waitFor();
  await expect.poll(() => screen(page, 'VnArtPage').count()).toBe(0);
  expect(errors).toEqual([]);
}, 360000);

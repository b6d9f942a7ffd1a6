import { expect, inject, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { browserPerFile, phone, shot, watchedPage } from './browser';

// Proactive messages through the real service worker of the built app: a periodic-sync
// event sent through the DevTools protocol makes the worker's background run write 江屿's
// message, show its notification and tell the open page, which merges it.

const browser = browserPerFile();

interface Out {
  proactive: boolean;
  lastProactive: number;
  lines: [string, string][] | null;
}

async function harness(ctx: BrowserContext, query: string): Promise<Out> {
  const page = await ctx.newPage();
  await page.goto(`${inject('baseUrl')}/e2e/harness/proactive.html?${query}`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent !== '…');
  const text = (await page.textContent('#out')) ?? '';
  await page.close();
  expect(text.startsWith('error')).toBe(false);
  return JSON.parse(text) as Out;
}

/** The id of the app's worker registration, from the DevTools protocol. */
async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const reg = e.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(inject('baseUrl')));
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

async function notifications(page: Page): Promise<{ title: string; body: string; tag: string; data: unknown }[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
}

const chatPage = (page: Page) => page.locator('[data-screen="ChatPage"]');
const bubbleTexts = (page: Page) => chatPage(page).locator('.tl-bubble').allTextContents();

it('the worker writes 江屿 first, notifies, and the open chat keeps both its new line and the message', async () => {
  const base = inject('baseUrl');
  const ctx = await phone(browser());
  await ctx.grantPermissions(['notifications'], { origin: base });
  const setup = await harness(ctx, 'setup=1');
  expect(setup.lines?.at(-1)).toEqual(['assistant', '*打了个哈欠* 晚安，笨蛋。']);

  // the app, started while the feature is off: its own catch-up writes nothing
  const { page, errors } = await watchedPage(ctx);
  await page.goto(base);
  await page.locator('[data-screen="HomeShell"]').waitFor();
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.getByRole('button', { name: '消息' }).click();
  await page.locator('[data-row]').filter({ hasText: '江屿' }).first().click();
  await chatPage(page).waitFor();
  const before = await bubbleTexts(page);
  expect(before.at(-1)).toContain('晚安，笨蛋。');

  // turned on in the stored settings (as the settings sheet would), then the system's periodic run
  expect((await harness(ctx, 'on=1')).proactive).toBe(true);
  const cdp = await ctx.newCDPSession(page);
  const id = await registrationId(cdp);
  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin: base, registrationId: id, tag: 'ombrel.proactive' });

  const text = '*揉揉眼睛* 都7个小时没听到你的消息了，在忙什么呀？';
  await expect.poll(() => notifications(page), { timeout: 20_000 }).toHaveLength(1);
  const [n] = await notifications(page);
  expect(n).toMatchObject({ title: '江屿', body: '揉揉眼睛 都7个小时没听到你的消息了，在忙什么呀？', data: { payload: 'seed_jiangyu' } });
  // only the character id travels with it
  expect(JSON.stringify(n)).not.toMatch(/token|tester@/);

  // the page was told and merged it into the open chat; the user answers at once
  await expect.poll(() => bubbleTexts(page), { timeout: 10_000 }).toHaveLength(before.length + 1);
  expect((await bubbleTexts(page)).at(-1)).toContain('都7个小时没听到你的消息了');
  await page.waitForTimeout(300); // the bubble has faded in
  await shot(page, 'proactive-in-chat');
  const input = chatPage(page).getByPlaceholder('和江屿说点什么…');
  await input.fill('刚下班，想你了');
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  await chatPage(page).getByRole('button', { name: '停止生成' }).waitFor({ state: 'detached', timeout: 20_000 });

  // the files hold both the background's message and the page's own lines
  await expect
    .poll(async () => (await harness(ctx, 'read=seed_jiangyu')).lines?.slice(-3).map((l) => l[0] + ':' + l[1].slice(0, 9)), { timeout: 10_000 })
    .toEqual(['assistant:*揉揉眼睛* 都7', 'user:刚下班，想你了', expect.stringMatching(/^assistant:/)]);
  const after = await harness(ctx, 'read=seed_jiangyu');
  expect(after.lines?.filter((l) => l[1].includes('都7个小时')).length).toBe(1);
  expect(after.lastProactive).toBeGreaterThan(0);

  // a second run at once writes nothing more: the user has not been quiet for long
  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin: base, registrationId: id, tag: 'ombrel.proactive' });
  const ran = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        navigator.serviceWorker.addEventListener('message', (e) => {
          const d = e.data as { type?: string; count?: number };
          if (d?.type === 'tinglan:proactive-done') resolve(d.count ?? -1);
        });
        navigator.serviceWorker.controller?.postMessage({ type: 'tinglan:proactive-run' });
      }),
  );
  expect(ran).toBe(0);
  expect(await notifications(page)).toHaveLength(1);

  expect(errors).toEqual([]);
  await ctx.close();
});

it('a tapped notification opens its chat: the launch address is read only as a character id', async () => {
  const base = inject('baseUrl');
  const ctx = await phone(browser());
  await harness(ctx, 'setup=1');
  const { page, errors } = await watchedPage(ctx);
  // what the worker opens when no window of the app is there
  await page.goto(`${base}/?chat=seed_jiangyu`);
  await chatPage(page).waitFor();
  expect(new URL(page.url()).search).toBe('');
  await page.goBack();
  await chatPage(page).waitFor({ state: 'detached' });

  // a tap while the app is open: the worker posts the character to the page, which opens it at once
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.evaluate(() =>
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'tinglan:open-chat', payload: 'seed_linting' } })),
  );
  await chatPage(page).waitFor();
  expect(await chatPage(page).getByPlaceholder('和林听说点什么…').count()).toBe(1);
  await page.goBack();
  await chatPage(page).waitFor({ state: 'detached' });

  // an id of no character opens nothing
  await page.goto(`${base}/?chat=${encodeURIComponent('../../etc<script>')}`);
  await page.locator('[data-screen="HomeShell"]').waitFor();
  // a later tap still opens its chat, alone above the shell: the unknown id opened nothing
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.evaluate(() =>
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'tinglan:open-chat', payload: 'seed_linting' } })),
  );
  await chatPage(page).waitFor();
  expect(await chatPage(page).count()).toBe(1);
  expect(await chatPage(page).getByPlaceholder('和林听说点什么…').count()).toBe(1);
  expect(new URL(page.url()).search).toBe('');
  expect(errors).toEqual([]);
  await ctx.close();
});

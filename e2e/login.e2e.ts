/*
 * Drives the running app in a real browser through registration, sign-in, the code field and an
 * offline start. One browser serves all the tests, and each describe works in phone contexts of
 * its own. The first two describes hold their page in a shared variable, so their tests depend on
 * order: each begins where the one before it stopped. The helpers chain the same way, from open,
 * which ends on the login screen, through askForCode, which ends with a code sent, to typeCode.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone, shot } from './browser';
import { lastCode as codeFor } from './accounts';

/**
 * Filled in by beforeAll, so only hooks and tests can read it; the describe bodies run earlier,
 * while it is still undefined.
 */
let browser: Browser;
const base = () => inject('baseUrl');
/**
 * The counter keeps addresses apart within one millisecond, the time keeps separate runs apart:
 * e2e1_ and the time, then e2e2_ and the time.
 */
let n = 0;
const fresh = () => `e2e${++n}_${Date.now()}@example.cn`;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps this hook from adding a
  // second error.
  await browser?.close();
});

/**
 * The context must hold no signed-in session: one that starts on the home shell would time out
 * here.
 */
async function open(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(base());
  await page.locator('[data-screen="LoginPage"]').waitFor();
  return page;
}

/** After a mode switch: the card of the old mode has faded out. */
async function settled(page: Page): Promise<void> {
  // During the fade both cards are in the document, so a field such as 邮箱 could match twice, and
  // Playwright refuses to act on two matches.
  await expect.poll(() => page.locator('.tl-login-card-slot[data-leaving]').count()).toBe(0);
}

/** Register mode, address typed, code requested. */
async function askForCode(page: Page, email: string): Promise<void> {
  // This button belongs to sign-in mode, so the page has to be in that mode when the helper is
  // called.
  await page.getByRole('button', { name: '注册一个' }).click();
  await page.getByText('创建账号').waitFor();
  await settled(page);
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // Callers read the code from the server next; waiting for this notice means it has been sent by
  // then.
  await page.getByText(`验证码已发到 ${email}`).waitFor();
}

async function typeCode(page: Page, code: string): Promise<void> {
  // The keys go to whatever has the focus, hence the click first.
  await page.locator('.tl-code-input').click();
  await page.keyboard.type(code);
}

/**
 * One entry per cell, null where the mark is absent; with no cells in the document the result is
 * an empty list.
 */
async function cellStates(page: Page): Promise<(string | null)[]> {
  return page.locator('.tl-code-cell').evaluateAll((els) => els.map((e) => e.getAttribute('data-error')));
}

describe('signing in', () => {
  let ctx: BrowserContext;
  let page: Page;
  // Registered by the second test and used again by the refused sign-in, so that later test cannot
  // run alone.
  const email = fresh();
  const password = 'moon light';

  beforeAll(async () => {
    ctx = await phone(browser);
    page = await open(ctx);
  });
  afterAll(async () => {
    await ctx?.close();
  });

  it('starts on the sign-in screen with its brand and form', async () => {
    await expect.poll(() => page.textContent('[data-screen="LoginPage"]')).toContain('汀澜');
    await page.getByText('月色正好，等你来赴约').waitFor();
    await page.getByText('欢迎回来').waitFor();
    // the portrait behind the form is loaded, not a broken picture
    await expect
      .poll(() => page.locator('.tl-login-backdrop img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await page.waitForTimeout(400);
    await shot(page, 'login');
  });

  it('registers with the mailed code and lands on the home shell', async () => {
    await askForCode(page, email);
    // The countdown is already running, so any number of seconds is accepted.
    await expect.poll(() => page.locator('.tl-login-send').textContent()).toMatch(/^\d+s 后重发$/);
    await typeCode(page, await codeFor(base(), email));
    // a complete code moves on to the password field
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('password');
    await page.getByPlaceholder('设置密码（至少 6 位）').fill(password);
    await page.getByPlaceholder('再输一次密码').fill(password);
    await shot(page, 'register_filled');
    await page.getByRole('button', { name: '注册并登录' }).click();
    await page.locator('[data-screen="HomeShell"]').waitFor();
    await page.getByText('注册成功，欢迎来到汀澜').waitFor();
    await expect.poll(() => page.locator('[data-screen="LoginPage"]').count()).toBe(0);
    await page.waitForTimeout(600);
    await shot(page, 'home');
  });

  it('keeps the four tab pages alive and switches between them', async () => {
    await page.getByRole('button', { name: '剧情' }).click();
    await expect.poll(() => page.locator('.tl-home-page[data-tab="1"]').isVisible()).toBe(true);
    // The count includes hidden pages, so four here with tab 0 invisible means pages are hidden,
    // not removed.
    expect(await page.locator('.tl-home-page').count()).toBe(4);
    expect(await page.locator('.tl-home-page[data-tab="0"]').isVisible()).toBe(false);
    await page.getByRole('button', { name: '发现' }).click();
    await expect.poll(() => page.locator('.tl-home-page[data-tab="0"]').isVisible()).toBe(true);
  });

  it('the centre slot opens the create sheet, and back closes the sheet, not the page', async () => {
    // Taken before the sheet opens: the same address after goBack shows that the step back used up
    // the sheet alone.
    const url = page.url();
    await page.getByRole('button', { name: '创建' }).click();
    await page.locator('.tl-sheet').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'create_sheet');
    await page.goBack();
    await expect.poll(() => page.locator('.tl-sheet').count()).toBe(0);
    expect(page.url()).toBe(url);
    expect(await page.locator('[data-screen="HomeShell"]').isVisible()).toBe(true);
    // the tab stayed where it was
    expect(await page.locator('.tl-home-page[data-tab="0"]').isVisible()).toBe(true);
  });

  it('stays signed in after a reload', async () => {
    // A reload drops everything in memory, so only a stored session can lead to the home shell.
    await page.reload();
    await page.locator('[data-screen="HomeShell"]').waitFor();
    expect(await page.locator('[data-screen="LoginPage"]').count()).toBe(0);
  });

  it('a bad password shows the service message and stays on the screen', async () => {
    // A second context has its own storage, so it starts signed out although the account exists on
    // the server.
    const other = await phone(browser);
    try {
      const p = await open(other);
      // The spaces stay in the field for both attempts; the second succeeds, so they do not count
      // as part of the address.
      await p.getByPlaceholder('邮箱').fill(`  ${email} `);
      await p.getByPlaceholder('密码').fill('not the password');
      await p.getByPlaceholder('密码').press('Enter');
      await p.getByRole('alert').filter({ hasText: '邮箱或密码不对' }).waitFor();
      expect(await p.locator('[data-screen="LoginPage"]').isVisible()).toBe(true);
      expect(await p.getByPlaceholder('密码').inputValue()).toBe('not the password');
      await shot(p, 'login_refused');
      // and the right one gets in, with no notice
      await p.getByPlaceholder('密码').fill(password);
      // Without exact the name matches as a substring, and a button that merely contains 登录 would
      // match too.
      await p.getByRole('button', { name: '登录', exact: true }).click();
      await p.locator('[data-screen="HomeShell"]').waitFor();
    } finally {
      await other.close();
    }
  });
});

describe('the code entry', () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ctx = await phone(browser);
    page = await open(ctx);
  });
  afterAll(async () => {
    await ctx?.close();
  });

  it('a wrong code marks every cell, until the mode changes', async () => {
    const email = fresh();
    await askForCode(page, email);
    const right = await codeFor(base(), email);
    // Never equal to the right code: 000000 is typed for 482913, and 111111 when the right one is
    // 000000.
    await typeCode(page, right === '000000' ? '111111' : '000000');
    // Seven characters, the same in both fields, so the code is the only thing wrong with the
    // form.
    await page.getByPlaceholder('设置密码（至少 6 位）').fill('secret1');
    await page.getByPlaceholder('再输一次密码').fill('secret1');
    await page.getByPlaceholder('再输一次密码').press('Enter');
    await page.getByRole('alert').filter({ hasText: '验证码' }).waitFor();
    expect(await cellStates(page)).toEqual(Array(6).fill('true'));
    await shot(page, 'code_error');
    await page.getByRole('button', { name: '去登录' }).click();
    await page.getByText('欢迎回来').waitFor();
    await settled(page);
    expect(await cellStates(page)).toEqual([]);
    await page.getByRole('button', { name: '注册一个' }).click();
    await page.getByText('创建账号').waitFor();
    await settled(page);
    // the section is closed until a new code is sent
    expect(await page.locator('.tl-collapse[data-open="true"] .tl-code-input').count()).toBe(0);
  });

  it('keeps digits only and at most six of a paste', async () => {
    // one page of the app at a time: the old one gives the data up first
    await page.close();
    // Registration was refused in the test before, so this context still opens on the login
    // screen.
    page = await open(ctx);
    await askForCode(page, fresh());
    // fill sets the whole text at once, as a paste does. Its digits are 12345678, and the first
    // six remain.
    await page.locator('.tl-code-field').fill('ab12-34 5678');
    await expect.poll(() => page.locator('.tl-code-digit').allTextContents()).toEqual(['1', '2', '3', '4', '5', '6']);
  });
});

describe('installable', () => {
  it('the service worker keeps the shell and the portraits, and the app opens offline', async () => {
    const ctx = await phone(browser);
    try {
      const page = await open(ctx);
      const kept = await page.evaluate(async () => {
        // test builds are not production builds, where the entry registers the worker itself
        await navigator.serviceWorker.register('/sw.js');
        // ready resolves once a worker is active, which comes after its install step, so the files
        // cached during install can be listed.
        await navigator.serviceWorker.ready;
        const names = await caches.keys();
        const shell = names.find((n) => n.startsWith('tinglan-shell-'));
        if (!shell) return { shell: null, paths: [] as string[] };
        const keys = await (await caches.open(shell)).keys();
        return { shell, paths: keys.map((r) => new URL(r.url).pathname) };
      });
      // A missing shell cache comes back as null with no paths; the check after this one is what
      // fails then.
      expect(kept.shell).not.toBe('tinglan-shell-dev');
      expect(kept.paths).toContain('/');
      expect(kept.paths).toContain('/assets/portraits/seed_guchenzhou.jpg');
      // An exact count: adding or removing a kept portrait means changing this number.
      expect(kept.paths.filter((p) => p.startsWith('/assets/portraits/'))).toHaveLength(20);
      expect(kept.paths.some((p) => /^\/assets\/.+\.js$/.test(p))).toBe(true);
      const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
      expect(manifest.name).toBe('汀澜');
      expect(manifest.theme_color.toUpperCase()).toBe('#110E19');
      expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
      expect(await page.getAttribute('meta[name="viewport"]', 'content')).toContain('viewport-fit=cover');

      // wait until the worker controls the page, then go offline
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await ctx.setOffline(true);
      await page.reload();
      await page.locator('[data-screen="LoginPage"]').waitFor();
      await expect
        .poll(() => page.locator('.tl-login-backdrop img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    } finally {
      await ctx.close();
    }
  });
});

/*
 * Signs up a new account through the real login screen, then walks the profile tab and the
 * settings behind its rows, checking both the controls and the summary text each change leaves on
 * the tab. The tests in the first group share one page and one account and run in order: a name, a
 * saved picture quality or a switch set by one is the starting state of a later one. The sign-out
 * test registers its own account, because it ends with that account signed out. Two test endpoints
 * of the local server give what the page can't show: the mailed code and the log of requests that
 * reached the relay.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { browserPerFile, phone, settle, snap, top } from './browser';

// The profile tab and the picture and voice settings in the real app, against the local services.

const browser = browserPerFile();
/**
 * inject reads a value provided to the Vitest run, so the server's address is not fixed here.
 */
const base = () => inject('baseUrl');
let n = 0;
/**
 * The counter separates addresses made in the same millisecond and the clock separates runs, so
 * sign-up does not meet an address that is already taken. The first call gives profile1_ followed
 * by the time; the account row is later matched against this shape.
 */
const fresh = () => `profile${++n}_${Date.now()}@example.cn`;

interface Opened {
  ctx: BrowserContext;
  page: Page;
  /**
   * This is the array the pageerror listener pushes to, so it keeps growing after signedIn
   * returns. Comparing it with an empty list covers the whole life of the page up to that moment.
   */
  errors: string[];
}

/**
 * Asks the server for the newest code of one address. The address is encoded because it holds an
 * @. A null code throws here with the address in the message, so the failure shows at this step
 * and not later as a rejected sign-up form.
 */
async function lastCode(email: string): Promise<string> {
  const r = await fetch(`${base()}/__test/last-code?email=${encodeURIComponent(email)}`);
  const code = ((await r.json()) as { code: string | null }).code;
  if (!code) throw new Error('no code was sent to ' + email);
  return code;
}

/**
 * Takes a new browser context from a blank page to HomeShell by filling in the registration form.
 * The caller owns the returned context and has to close it.
 */
async function signedIn(email = fresh()): Promise<Opened> {
  const ctx = await phone(browser());
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app starts are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(base());
  await page.locator('[data-screen="LoginPage"]').waitFor();
  await page.getByRole('button', { name: '注册一个' }).click();
  await page.getByText('创建账号').waitFor();
  // While a card slot is leaving, the old and the new card can both be in the page. Filling the
  // form then could find two matching fields, and a Playwright locator refuses to act on more than
  // one match.
  await page.waitForFunction(() => document.querySelectorAll('.tl-login-card-slot[data-leaving]').length === 0);
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The notice has to be seen before the code is fetched; asking earlier could find no code yet
  // and throw.
  await page.getByText(`验证码已发到 ${email}`).waitFor();
  // keyboard.type sends keys to whatever has the focus, so the code field is clicked first.
  await page.locator('.tl-code-input').click();
  await page.keyboard.type(await lastCode(email));
  await page.getByPlaceholder('设置密码（至少 6 位）').fill('moon light');
  await page.getByPlaceholder('再输一次密码').fill('moon light');
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.locator('[data-screen="HomeShell"]').waitFor();
  return { ctx, page, errors };
}

/**
 * Takes the first match in document order, which is the outermost one: on the profile tab this
 * gives HomeShell, not the ProfilePage nested in it. It reads the value once, so after a
 * navigation it is polled.
 */
const topScreen = (page: Page) => top(page).locator('[data-screen]').first().getAttribute('data-screen');
const profile = (page: Page) => page.locator('[data-screen="ProfilePage"]');
/**
 * Reads a row's summary line. textContent waits for the element to exist but not for its text to
 * change, so a check that follows a change still being saved needs expect.poll around it.
 */
const sub = (page: Page, row: string) => profile(page).locator(`[data-row="${row}"] .tl-set-sub`).textContent();

async function openProfile(page: Page): Promise<void> {
  await page.locator('.tl-home-slot', { hasText: '我的' }).click();
  await profile(page).waitFor();
}

interface Logged {
  path: string;
  body: string;
}
/**
 * Returns what the relay has logged since the log was last emptied with DELETE. Bodies stay raw
 * text, so a test can search them without knowing the shape of the prompt.
 */
async function relayRequests(): Promise<Logged[]> {
  const r = await fetch(`${base()}/__test/requests`);
  return ((await r.json()) as { requests: Logged[] }).requests;
}

describe('profile tab', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await signedIn();
    await openProfile(o.page);
  });
  afterAll(async () => {
    // If sign-up throws in beforeAll, o is still undefined; the optional chaining keeps this hook
    // from adding a second error on top of the real one.
    await o?.ctx.close();
  });

  // Has to run before the next test, which gives the account a name and a chat. Here the avatar
  // falls back to 我 and the counter is 0.
  it('shows an empty profile, the counters and the rows', async () => {
    const { page } = o;
    expect(await profile(page).locator('.tl-profile-avatar').textContent()).toBe('我');
    expect(await profile(page).locator('.tl-profile-name').textContent()).toBe('未设置称呼');
    expect(await sub(page, 'me')).toBe('未设置');
    expect(await sub(page, 'cards')).toBe('和角色的回忆卡片');
    expect(await profile(page).locator('[data-stat="辰忆"] .tl-profile-stat-value').textContent()).toBe('0');
    expect(await sub(page, 'account')).toMatch(/^profile\d+_\d+@example\.cn$/);
    await snap(page, 'profile_tab');
  });

  it('a changed name and persona reach the next chat prompt', async () => {
    const { page } = o;
    await profile(page).locator('[data-row="header"]').click();
    const sheet = page.locator('.tl-sheet');
    await sheet.getByText('所有角色默认都按这里认识你，单个角色可以在聊天里另外设置').waitFor();
    // The spaces around the name are deliberate: the tab must show 阿澄 without them, and the avatar
    // its first character, 阿.
    await sheet.getByPlaceholder('角色怎么叫你，比如：小满、姐姐、王妃').fill('  阿澄 ');
    // Role names match by substring unless exact is set, so without it 女 would also match a longer
    // button label containing that character.
    await sheet.getByRole('button', { name: '女', exact: true }).click();
    await sheet.getByPlaceholder('年龄、职业、性格、和角色的关系……').fill('夜班护士，养了一只叫年糕的猫');
    await snap(page, 'profile_edit');
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => profile(page).locator('.tl-profile-name').textContent()).toBe('阿澄');
    expect(await profile(page).locator('.tl-profile-avatar').textContent()).toBe('阿');
    expect(await profile(page).locator('.tl-profile-persona').textContent()).toBe('夜班护士，养了一只叫年糕的猫');
    expect(await sub(page, 'me')).toBe('阿澄 · 女');

    // Empties the log so that requests made before this chat can't satisfy the checks below.
    await fetch(`${base()}/__test/requests`, { method: 'DELETE' });
    await page.locator('.tl-home-slot', { hasText: '发现' }).click();
    await page.locator('[data-screen="DiscoverPage"] [data-card="seed_xiaoheng"]').click();
    await expect.poll(() => topScreen(page)).toBe('CharacterDetailPage');
    await top(page).getByRole('button', { name: '开始聊天' }).click();
    await expect.poll(() => topScreen(page)).toBe('ChatPage');
    const chat = top(page).locator('[data-screen="ChatPage"]');
    await chat.locator('textarea').fill('今晚值班好累');
    await chat.getByRole('button', { name: '发送' }).click();
    // The button is looked up again by its label, so this waits while the label reads anything
    // else, for up to 30 seconds, before the log is read.
    await chat.getByRole('button', { name: '发送' }).waitFor({ timeout: 30000 });
    // Keeps completion requests that carry the sentence just sent, so a completion made for
    // another purpose is not mistaken for the chat prompt.
    const prompts = (await relayRequests()).filter((r) => r.path.endsWith('/chat/completions') && r.body.includes('今晚值班好累'));
    expect(prompts.length).toBeGreaterThan(0);
    expect(prompts[0]!.body).toContain('阿澄');
    expect(prompts[0]!.body).toContain('夜班护士，养了一只叫年糕的猫');
    // Two steps back undo the two screens opened above: ChatPage to CharacterDetailPage, then to
    // HomeShell. The shell was left on the discover tab, so the profile tab has to be opened
    // again.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('HomeShell');
    await openProfile(page);
    await expect.poll(() => profile(page).locator('[data-stat="聊过"] .tl-profile-stat-value').textContent()).toBe('1');
  });

  it('18+ asks first; declining leaves it off, confirming turns it on, off asks nothing', async () => {
    const { page } = o;
    const sw = profile(page).locator('[data-row="adult"] input');
    await sw.click();
    await page.getByText('开启 18+ 内容？').waitFor();
    await snap(page, 'profile_adult_confirm');
    await page.getByRole('button', { name: '取消' }).click();
    // The dialog must be gone before the switch is used again, or it could catch the next click.
    await expect.poll(() => page.locator('.tl-dialog').count()).toBe(0);
    expect(await sw.isChecked()).toBe(false);
    expect(await sub(page, 'adult')).toBe('总开关');
    await sw.click();
    await page.getByRole('button', { name: '我已满 18 岁', exact: true }).click();
    await expect.poll(() => sw.isChecked()).toBe(true);
    await expect.poll(() => page.locator('.tl-dialog').count()).toBe(0);
    expect(await sub(page, 'adult')).toBe('立绘、背景、动作、表情、换装改用 Qwen 作画（一张约 1 分钟）');
    await sw.click();
    await expect.poll(() => sw.isChecked()).toBe(false);
    // Read once after the switch is seen off: the change has already happened, so no question
    // stood in its way.
    expect(await page.locator('.tl-dialog').count()).toBe(0);
  });

  // Starts from medium quality, with the 18+ switch left off by the test before. It leaves wild
  // saved, which the next test takes as its starting point.
  it('the wild picture quality asks first and shows after saving', async () => {
    const { page } = o;
    await profile(page).locator('[data-row="image"]').click();
    await expect.poll(() => topScreen(page)).toBe('ImageSettingsPage');
    const img = top(page).locator('[data-screen="ImageSettingsPage"]');
    const wild = img.locator('[data-quality="wild"]');
    await wild.click();
    await page.getByText('开启狂野模式（18+）？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('.tl-dialog').count()).toBe(0);
    expect(await wild.getAttribute('aria-pressed')).toBe('false');
    expect(await img.locator('[data-quality="medium"]').getAttribute('aria-pressed')).toBe('true');
    await wild.click();
    // Exact, because this label begins with the full text of the button in the 18+ switch's own
    // dialog.
    await page.getByRole('button', { name: '我已满 18 岁，开启', exact: true }).click();
    await expect.poll(() => wild.getAttribute('aria-pressed')).toBe('true');
    await img.getByText('狂野模式已开', { exact: false }).waitFor();
    await img.locator('[data-row="chatImages"] input').click();
    await snap(page, 'image_settings_wild');
    await img.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => topScreen(page)).toBe('HomeShell');
    await page.getByText('画面设置已保存').waitFor();
    expect(await sub(page, 'image')).toBe('画质 · 狂野 18+ · 自动换画面');
  });

  // Two rules meet on this screen: the quality is a draft until 保存 is pressed, while the scene
  // library switch is stored as soon as it changes. Tapping low and going back must therefore
  // still show wild, yet the switch stays off.
  it('leaving the picture screen without saving drops the quality but keeps the scene library switch', async () => {
    const { page } = o;
    await profile(page).locator('[data-row="image"]').click();
    const img = top(page).locator('[data-screen="ImageSettingsPage"]');
    await img.waitFor();
    await img.locator('[data-quality="low"]').click();
    const share = img.locator('[data-row="shareScenes"] input');
    expect(await share.isChecked()).toBe(true);
    await share.click();
    await expect.poll(() => share.isChecked()).toBe(false);
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('HomeShell');
    expect(await sub(page, 'image')).toBe('画质 · 狂野 18+ · 自动换画面');
    // Opened a second time so the values come from what was stored, not from the screen that was
    // just left.
    await profile(page).locator('[data-row="image"]').click();
    const again = top(page).locator('[data-screen="ImageSettingsPage"]');
    await again.waitFor();
    expect(await again.locator('[data-row="shareScenes"] input').isChecked()).toBe(false);
    expect(await again.locator('[data-quality="wild"]').getAttribute('aria-pressed')).toBe('true');
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('HomeShell');
  });

  it('voice reading needs a speech key: the notice shows and the switch stays off', async () => {
    const { page } = o;
    await profile(page).locator('[data-row="voice"]').click();
    await expect.poll(() => topScreen(page)).toBe('VoiceSettingsPage');
    const v = top(page).locator('[data-screen="VoiceSettingsPage"]');
    const on = v.locator('[data-row="ttsOn"] input');
    await on.click();
    await page.getByText('文转声需要登录汀澜账号').waitFor();
    expect(await on.isChecked()).toBe(false);
    // With reading off, the automatic switch can't be used and no voice is listed.
    expect(await v.locator('[data-row="ttsAuto"] input').isDisabled()).toBe(true);
    expect(await v.locator('[data-voice]').count()).toBe(0);
    await snap(page, 'voice_settings');
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('HomeShell');
    expect(await sub(page, 'voice')).toBe('未开启');
  });

  it('the proactive sheet turns it on and picks the hours', async () => {
    const { page } = o;
    expect(await sub(page, 'proactive')).toBe('已关闭');
    await profile(page).locator('[data-row="proactive"]').click();
    const sheet = page.locator('.tl-sheet');
    await sheet.getByText('多久没聊就来找我').waitFor();
    // off: the stored hours show as chosen, but no chip can be tapped
    expect(await sheet.locator('[data-hours="6"]').getAttribute('aria-pressed')).toBe('true');
    expect(await sheet.locator('[data-hours="12"]').isDisabled()).toBe(true);
    await sheet.locator('[data-row="proactive-on"] input').click();
    await expect.poll(() => sheet.locator('[data-hours="12"]').isDisabled()).toBe(false);
    await sheet.locator('[data-hours="12"]').click();
    await expect.poll(() => sheet.locator('[data-hours="12"]').getAttribute('aria-pressed')).toBe('true');
    await snap(page, 'profile_proactive');
    // Back closes the sheet and stays on the tab. No save button is pressed, so the chosen 12
    // hours must already be stored when the row is read.
    await page.goBack();
    await expect.poll(() => page.locator('.tl-sheet').count()).toBe(0);
    expect(await sub(page, 'proactive')).toBe('已开启 · 12 小时没聊就来找你');
  });

  it('the audience sheet marks the current choice and changes it', async () => {
    const { page } = o;
    expect(await sub(page, 'audience')).toBe('女性向、男性向都显示');
    await profile(page).locator('[data-row="audience"]').click();
    const sheet = page.locator('.tl-sheet');
    await sheet.locator('[data-audience="男性向"]').click();
    await expect.poll(() => sub(page, 'audience')).toBe('只显示男性向（通用角色也会显示）');
    // The page is shared by the group, so this covers uncaught errors from sign-up through to this
    // last test.
    expect(o.errors).toEqual([]);
  });
});

describe('signing out', () => {
  it('while the start-up account refresh still waits, stays signed out, and back does not return', async () => {
    const o = await signedIn();
    const { page } = o;
    // hold the refresh of the next start until the sign-out is done
    const held: Route[] = [];
    // The handler neither continues nor answers the request, so it stays pending until the test
    // releases it. It is set after sign-up and before the reload, so it catches only the refresh
    // of the second start.
    await page.route('**/relay/api/me', (route) => {
      held.push(route);
    });
    await page.reload();
    await page.locator('[data-screen="HomeShell"]').waitFor();
    await expect.poll(() => held.length).toBe(1);
    await openProfile(page);
    await profile(page).locator('[data-row="signout"]').click();
    await page.getByText('退出后需要重新登录才能使用。聊天记录、角色和记忆都保留在本机。').waitFor();
    await snap(page, 'profile_sign_out');
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.locator('[data-screen="LoginPage"]').waitFor();
    // The shell can stay in the page while the screens change over, so its removal is polled.
    await expect.poll(() => page.locator('[data-screen="HomeShell"]').count()).toBe(0);
    // the refresh answers now, for the account that is gone
    const done = page.waitForResponse('**/relay/api/me');
    // The wait for the response was set up first; releasing the request before that could let the
    // answer pass unseen.
    await held[0]!.continue();
    await done;
    await page.unroute('**/relay/api/me');
    // nothing of the app is left behind the sign-in screen: back leaves the app
    await page.goBack();
    // A new page starts on about:blank before its first navigation, so landing there after one
    // step back shows that no entry of the app is left in the history.
    expect(page.url()).toBe('about:blank');
    // Starting the app afresh shows that the late answer did not write the account back: it must
    // open on the login screen.
    await page.goto(base());
    await page.locator('[data-screen="LoginPage"]').waitFor();
    expect(await page.locator('[data-screen="HomeShell"]').count()).toBe(0);
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });
});

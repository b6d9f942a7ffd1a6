// A new account made through the sign-in screen as a user would, for tests that need one.
import type { Page } from 'playwright-core';

/** The last registration code the local account service sent to `email` (test routes on). */
export async function lastCode(base: string, email: string): Promise<string> {
  const r = await fetch(`${base}/__test/last-code?email=${encodeURIComponent(email)}`);
  const code = ((await r.json()) as { code: string | null }).code;
  if (!code) throw new Error('no code was sent to ' + email);
  return code;
}

/** Opens the app, registers `email` with a code and lands on the home shell. */
export async function signUp(page: Page, base: string, email: string): Promise<void> {
  await page.goto(base);
  await page.locator('[data-screen="LoginPage"]').waitFor();
  await page.getByRole('button', { name: '注册一个' }).click();
  await page.getByText('创建账号').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('.tl-login-card-slot[data-leaving]').length === 0);
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByText(`验证码已发到 ${email}`).waitFor();
  await page.locator('.tl-code-input').click();
  await page.keyboard.type(await lastCode(base, email));
  await page.getByPlaceholder('设置密码（至少 6 位）').fill('moon light');
  await page.getByPlaceholder('再输一次密码').fill('moon light');
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.locator('[data-screen="HomeShell"]').waitFor();
}

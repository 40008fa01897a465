import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { freshMobile, smsCode, type AppSession, type TestServer } from './harness';
import { loginTop, topPage } from './screens';

export { loginTop, topPage };

export async function waitForStartup(page: Page): Promise<void> {
  await page.locator('#loading').waitFor({ state: 'detached' });
}

export async function expectLoginScreen(page: Page): Promise<void> {
  await waitForStartup(page);
  await page.locator('.app-login-screen').waitFor({ state: 'visible' });
  await loginTop(page).getByRole('button', { name: '登录' }).waitFor();
}

export async function expectMainPath(page: Page, path: string): Promise<void> {
  // The main view may be drawn under the loading screen before the session check answers.
  await waitForStartup(page);
  await expect.poll(() => topPage(page).getAttribute('data-path'), { timeout: 10_000 }).toBe(path);
  await page.locator('.app-login-screen').waitFor({ state: 'hidden' });
}

export async function loginWithPassword(page: Page, mobile: string, password: string): Promise<void> {
  const login = loginTop(page);
  await login.locator('input[name=mobile]').fill(mobile);
  await login.locator('input[name=password]').fill(password);
  await login.getByRole('button', { name: '登录' }).click();
}

/**
 * From the login screen, opens "注册新账号" and fills it in for a fresh number with the code the server
 * texted to it and the password "secret66" twice; answers the form, not yet submitted.
 */
export async function fillRegistration(page: Page, server: TestServer, nickname: string): Promise<Locator> {
  await loginTop(page).getByText('注册新账号').click();
  const form = loginTop(page);
  await form.locator('input[name=nickname]').waitFor();
  const mobile = freshMobile();
  await form.locator('input[name=nickname]').fill(nickname);
  await form.locator('input[name=mobile]').fill(mobile);
  await form.getByRole('button', { name: '请获取验证码' }).click();
  await form.getByRole('button', { name: '60秒后重发' }).waitFor();
  await form.locator('input[name=verifycode]').fill(await smsCode(server, mobile));
  await form.locator('input[name=password]').fill('secret66');
  await form.locator('input[name=password2]').fill('secret66');
  return form;
}

/** The visible notification texts. */
export const notifications = (page: Page) => page.locator('.app-notification-message');

/** API requests made so far whose path holds the text, as sent (percent-encoding kept). */
export const sent = (s: AppSession, part: string) =>
  s.apiRequests.map((r) => r.url.replace(/^[a-z]+:\/\/[^/]+/, '')).filter((p) => p.includes(part));

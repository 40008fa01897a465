import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppSession } from './harness';

/** The page on top of the main view. */
export const topPage = (page: Page) => page.locator('.app-main-view .app-view-page-top');
/** The page on top of the login screen. */
export const loginTop = (page: Page) => page.locator('.app-login-screen .app-view-page-top');

export async function waitForStartup(page: Page): Promise<void> {
  await page.locator('#loading').waitFor({ state: 'detached' });
}

export async function expectLoginScreen(page: Page): Promise<void> {
  await waitForStartup(page);
  await page.locator('.app-login-screen').waitFor({ state: 'visible' });
  await loginTop(page).getByRole('button', { name: '登录' }).waitFor();
}

export async function expectMainPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => topPage(page).getAttribute('data-path'), { timeout: 10_000 }).toBe(path);
  await page.locator('.app-login-screen').waitFor({ state: 'hidden' });
}

export async function loginWithPassword(page: Page, mobile: string, password: string): Promise<void> {
  const login = loginTop(page);
  await login.locator('input[name=mobile]').fill(mobile);
  await login.locator('input[name=password]').fill(password);
  await login.getByRole('button', { name: '登录' }).click();
}

/** The visible notification texts. */
export const notifications = (page: Page) => page.locator('.app-notification-message');

/** API requests made so far whose path holds the text, as sent (percent-encoding kept). */
export const sent = (s: AppSession, part: string) =>
  s.apiRequests.map((r) => r.url.replace(/^[a-z]+:\/\/[^/]+/, '')).filter((p) => p.includes(part));

// Touch gestures and scrolling live in one helper; re-exported here for the tests that import them from here.
export { pullDown, scrollToEnd, swipe } from './gestures';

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
export const sent = (s: AppSession, part: string) => s.apiRequests.map((r) => r.url.replace(/^[a-z]+:\/\/[^/]+/, '')).filter((p) => p.includes(part));

/** A finger pulling the page down from the top, the way the refresh indicator expects it. */
export async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 180, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
  for (let y = 210; y <= 420; y += 15) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Scrolls the top page to its bottom, as a finger flicking up would. */
export async function scrollToEnd(page: Page) {
  await topPage(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** A finger sliding across the screen at height y, from x to x2, the way swipeable tabs and galleries expect it. */
export async function swipe(page: Page, y: number, x: number, x2: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }] });
  await touch('touchStart', x);
  const steps = 8;
  for (let i = 1; i <= steps; i++) await touch('touchMove', x + ((x2 - x) * i) / steps);
  await touch('touchEnd', x2);
  await cdp.detach();
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, smsCode, type TestServer } from './harness';

/** The two sizes the console is made for. */
export const CONSOLE_SIZES = {
  phone: { viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  desktop: { viewport: { width: 1280, height: 860 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
} as const;
export type ConsoleSize = keyof typeof CONSOLE_SIZES;

export interface ConsoleSession {
  page: Page;
  context: BrowserContext;
  /** Where downloads land. */
  downloads: string;
  close(): Promise<void>;
}

/** The console in a fresh browser profile at one of its sizes, opened at /console/. */
export async function openConsole(server: Pick<TestServer, 'url'>, size: ConsoleSize): Promise<ConsoleSession> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), `velumo-console-${size}-`));
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-console-downloads-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    ...CONSOLE_SIZES[size],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
    downloadsPath: downloads,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.url}/console/`);
  return { page, context, downloads, close: () => context.close() };
}

/** Signs in on the console's page with the code the sandbox SMS inbox received. */
export async function consoleSignIn(s: ConsoleSession, server: TestServer, mobile: string): Promise<void> {
  await s.page.locator('input[name=mobile]').fill(mobile);
  await s.page.getByRole('button', { name: '获取验证码' }).click();
  await s.page.getByText('验证码已发送').waitFor();
  await s.page.locator('input[name=code]').fill(await smsCode(server, mobile));
  await s.page.getByRole('button', { name: '登录' }).click();
  await s.page.getByRole('button', { name: '登录' }).waitFor({ state: 'detached' });
}

/** Where the screenshots of a run go (test-results/, ignored by git). */
export function screenshotPath(name: string): string {
  const dir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../test-results/console');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

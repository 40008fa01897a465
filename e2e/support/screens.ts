import type { Page } from 'playwright-core';

// The two stacks of pages, on their own so that every support file can reach them without importing another.

/** The page on top of the main view. */
export const topPage = (page: Page) => page.locator('.app-main-view .app-view-page-top');
/** The page on top of the login screen. */
export const loginTop = (page: Page) => page.locator('.app-login-screen .app-view-page-top');

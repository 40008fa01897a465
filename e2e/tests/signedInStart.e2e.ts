import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOSTS, type AppSession } from '../support/harness';
import { DEMO, useAppServer } from '../support/fixture';
import { expectLoginScreen, expectMainPath, loginWithPassword, topPage } from '../support/app';

/**
 * A start that expects the main view draws it under the loading screen while the session check is on
 * its way; the check still decides what the learner sees. The check is held here so that the main
 * view's code is in long before its reply, as on a reload from the browser's cache.
 */
describe.each(HOSTS)('a signed-in start in the %s host', (host) => {
  const app = useAppServer();

  /** Holds every session check until the returned function lets them through. */
  async function holdSessionChecks(s: AppSession): Promise<() => void> {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await s.intercept('**/api/index/trylogin', async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }

  const mainView = (page: Page) => page.locator('.app-main-view');
  const drawnUnderLoading = async (page: Page) => {
    await mainView(page).locator('.home-tabbar').waitFor({ state: 'attached' });
    await mainView(page).locator('[data-main-tab="tab_home"] .home-shortcut').first().waitFor({ state: 'attached' });
    expect(await page.locator('#loading').count()).toBe(1);
  };

  it('draws the main view under the loading screen; the hidden tabs and a launch link wait until the check confirms', async () => {
    const s = await app.signedIn(host, '');
    const release = await holdSessionChecks(s);
    await s.restart('#/about');
    await drawnUnderLoading(s.page);
    // Nothing that waits for the learner has happened: one page, the hidden tabs not drawn.
    await s.page.waitForTimeout(300);
    expect(await mainView(s.page).locator('.app-view-page').count()).toBe(1);
    expect(await mainView(s.page).locator('[data-main-tab="tab_profile"] > *').count()).toBe(0);
    expect(await mainView(s.page).locator('[data-main-tab="tab_bbs"] > *').count()).toBe(0);

    release();
    await expectMainPath(s.page, '/about');
    expect(await s.page.locator('#loading').count()).toBe(0);
    await s.page.goBack();
    await expectMainPath(s.page, '/');
    await expect.poll(() => mainView(s.page).locator('[data-main-tab="tab_profile"] > *').count()).toBeGreaterThan(0);
  });

  it('with a session that has ended, takes the main view drawn ahead down: the login screen, and signing in draws it afresh', async () => {
    const s = await app.signedIn(host, '');
    const release = await holdSessionChecks(s);
    const k = app.server.deps.db.kysely;
    const demo = await k.selectFrom('users').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();
    await k.deleteFrom('sessions').where('user_id', '=', demo.id).execute();
    await s.restart('#/about');
    await drawnUnderLoading(s.page);

    release();
    await expectLoginScreen(s.page);
    expect(await mainView(s.page).count()).toBe(0);
    expect(new URL(s.page.url()).hash).toBe('#/about');
    await loginWithPassword(s.page, DEMO.mobile, DEMO.password);
    // The launch link's page opens once, above one main tab page, and back closes it.
    await expectMainPath(s.page, '/about');
    expect(await mainView(s.page).locator('.app-view-page').count()).toBe(2);
    await s.page.goBack();
    await expectMainPath(s.page, '/');
    await topPage(s.page).locator('.home-shortcut').first().waitFor();
    await topPage(s.page).locator('.van-tabbar-item', { hasText: '我' }).click();
    await expect.poll(() => topPage(s.page).textContent()).toContain(DEMO.nickname);
  });

  it("draws the main tab page and its first tab's page in one render", async () => {
    const s = await app.signedIn(host, '');
    // Before any script of the app runs: notes a moment in which the tab page is in the document
    // without its first tab's page. Drawn one step apart, the swipes measuring themselves in between
    // laid the whole view out once for nothing.
    await s.page.addInitScript({
      content: `(() => {
        window.__drawnApart = false;
        new MutationObserver(() => {
          if (document.querySelector('.home-tabbar') && !document.querySelector('.app-home')) window.__drawnApart = true;
        }).observe(document, { childList: true, subtree: true });
      })()`,
    });
    await s.page.reload();
    await mainView(s.page).locator('[data-main-tab="tab_home"] .home-shortcut').first().waitFor({ state: 'attached' });
    expect(await s.page.evaluate('window.__drawnApart')).toBe(false);
  });
});

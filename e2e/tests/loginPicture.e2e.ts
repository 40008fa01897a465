/*
 * Checks the login form that the signed-out start document shows before the app's scripts have
 * run. The browser tests hold the script requests back, inspect or use that early form, then
 * release the scripts and compare it with the login page that takes over. Another test reads the
 * built HTML and stylesheets from disk, so both builds must exist before the suite runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { AppSession } from '../support/harness';
import { expectLoginScreen, expectMainPath, loginTop } from '../support/app';
import { DEMO, useAppServer } from '../support/fixture';
import { SIGNED_IN_DOCUMENT, TEXT_SCALE_KEY } from '@velumo/api/client';

const dist = path.resolve(import.meta.dirname, '../../app/dist');
const nativeDist = path.resolve(import.meta.dirname, '../../app/dist-native');
/**
 * The class matters: the other start documents also have a #loading element, but a plain one.
 */
const PICTURE = '#loading.app-login-picture';

/** Holds the app's scripts back until released, so the start document alone is on the screen. */
async function holdScripts(s: AppSession): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  // Returning without continuing the route leaves the request pending, so the page waits for its
  // script instead of seeing it fail.
  await s.intercept('**/assets/*.js', (route) => {
    if (!holding) return route.continue();
    held.push(route);
    return undefined;
  });
  return async () => {
    // Cleared before the held routes go on, so scripts requested from now on pass straight
    // through. The splice empties the list, since a route may be continued only once.
    holding = false;
    await Promise.all(held.splice(0).map((r) => r.continue()));
  };
}

/** Every picture under the element has come and been drawn. */
const picturesIn = (page: Page, selector: string) =>
  page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].every((i) => i.complete && i.naturalWidth > 0),
    selector,
  );

// The sandbox's mark of WeChat's browser comes with its script, after the picture: not part of either.
const shot = { style: '[data-sandbox] { visibility: hidden !important; }' };

describe("the signed-out start draws the login page's picture before the app's scripts run", () => {
  const app = useAppServer();

  it.each<[string, string | null]>([
    ['at the standard text size', null],
    ['at 特大, the size kept on the device', '1.3'],
  ])('%s, looks exactly as the login page the app then opens', async (_size, scale) => {
    const s = await app.open('web');
    // localStorage belongs to an origin, so the app is first opened normally to store the size;
    // the restart further down then begins with it in place.
    if (scale) {
      await s.launch();
      await expectLoginScreen(s.page);
      await s.page.evaluate(([key, value]) => localStorage.setItem(key, value), [TEXT_SCALE_KEY, scale] as const);
    }
    // Must be in place before the page is opened, or the scripts would already be loading.
    const release = await holdScripts(s);
    // The held scripts also hold back the page's load event, so this waits only for the navigation
    // to commit; the visible button then tells that the form is drawn.
    await (scale ? s.restart('', 'commit') : s.launch('', 'commit'));
    await s.page.locator(`${PICTURE} .van-button`).waitFor({ state: 'visible' });
    await picturesIn(s.page, PICTURE);
    // Makes sure the size is already applied at this early stage: zoom is 1.3 with the stored
    // value and 1 without it.
    expect(await s.page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe(scale ?? '1');
    const picture = await s.page.screenshot(shot);
    await release();
    await expectLoginScreen(s.page);
    await picturesIn(s.page, '.app-login-screen');
    // Compares the image bytes with no tolerance, so a single differing pixel fails. That is why
    // both shots wait for their pictures to be drawn.
    expect((await s.page.screenshot(shot)).equals(picture)).toBe(true);
  });

  it('is only in the start document without a session cookie, which carries the start-up styles inline; the signed-in one and the native build keep the loading screen', () => {
    for (const other of [path.join(dist, SIGNED_IN_DOCUMENT), path.join(nativeDist, 'index.html')]) {
      const html = fs.readFileSync(other, 'utf8');
      expect(html).toContain('<div id="loading">');
      expect(html).not.toContain('account-login');
    }
    // The signed-in document's stylesheets, written into this one, their links kept disabled.
    const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    // Captures each href without its leading slash, which makes it a path relative to dist.
    const linked = [
      ...fs
        .readFileSync(path.join(dist, SIGNED_IN_DOCUMENT), 'utf8')
        .matchAll(/<link rel="stylesheet"[^>]* href="\/([^"]+)">/g),
    ];
    // Without this an empty match list would skip the loop below and let the test pass with
    // nothing checked.
    expect(linked).not.toEqual([]);
    for (const [, file] of linked) {
      expect(page).toContain(`<style>${fs.readFileSync(path.join(dist, file as string), 'utf8')}</style>`);
      expect(page).toContain(`<link disabled rel="stylesheet" crossorigin href="/${file}">`);
    }
    // The kept links have "disabled" between "<link" and "rel", so they don't match; only an
    // active stylesheet link would.
    expect(page).not.toMatch(/<link rel="stylesheet"/);
  });

  it('moves what was typed into it to the page, caret and all, and sends nothing while the app is not there', async () => {
    const s = await app.open('web');
    const release = await holdScripts(s);
    await s.launch('', 'commit');
    const picture = s.page.locator(PICTURE);
    await picture.locator('input[name=mobile]').fill(DEMO.mobile);
    await picture.locator('input[name=password]').fill(DEMO.password);
    // Enter and the button do nothing yet: no form sends the fields in the address.
    await picture.locator('input[name=password]').press('Enter');
    await picture.getByRole('button', { name: '登录' }).click();
    // Puts the caret two characters before the end, a place it would not have by default, so the
    // check after the takeover proves that it was carried over.
    for (const key of ['End', 'ArrowLeft', 'ArrowLeft']) await picture.locator('input[name=password]').press(key);
    // From here the app's scripts run and replace the form that was filled in.
    await release();

    await expectLoginScreen(s.page);
    const login = loginTop(s.page);
    expect(await login.locator('input[name=mobile]').inputValue()).toBe(DEMO.mobile);
    expect(await login.locator('input[name=password]').inputValue()).toBe(DEMO.password);
    // Polled because focus may move a moment after the login page appears. The result is null
    // until the focused element lies inside the login screen, so the early form's own field can't
    // satisfy it.
    await expect
      .poll(() =>
        s.page.evaluate(() => {
          const el = document.activeElement as HTMLInputElement | null;
          return el?.closest('.app-login-screen') ? [el.name, el.selectionStart] : null;
        }),
      )
      .toEqual(['password', DEMO.password.length - 2]);
    // Typing goes on in the page's field, where the caret was.
    await s.page.keyboard.type('x');
    // Removes the typed x again, so the password is back to its full value for the real login
    // below.
    await s.page.keyboard.press('Backspace');
    expect(await login.locator('input[name=password]').inputValue()).toBe(DEMO.password);
    // Neither value may appear in a request address, as it would if the early form had submitted
    // itself by GET.
    expect(s.requests.filter((r) => r.url().includes(DEMO.password) || r.url().includes(DEMO.mobile))).toEqual([]);
    expect(s.apiRequests.filter((r) => r.url.endsWith('/api/index/login'))).toEqual([]);

    // The same key that did nothing in the early form now signs in, using the values carried over.
    await s.page.keyboard.press('Enter');
    await expectMainPath(s.page, '/');
    // The start-up styles came inside the page: their file is not fetched for the pages that load later.
    await s.page.locator('[data-main-tab="tab_profile"] > *').first().waitFor({ state: 'attached' });
    // Gives late requests time to show up before the list is searched for the stylesheet.
    await s.page.waitForLoadState('networkidle');
    const startupStyles = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /^index-.+\.css$/.test(f));
    // Guards the next check, which would pass for any traffic if no file name matched.
    expect(startupStyles).not.toEqual([]);
    expect(s.requests.map((r) => r.url()).filter((u) => startupStyles.some((f) => u.endsWith(f)))).toEqual([]);
  });
});

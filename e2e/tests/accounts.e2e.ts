/*
 * Runs the account flows end to end in the app, once for each entry in HOSTS: registration,
 * password and WeChat sign-in, launch links, form validation, the code countdown and failed
 * session checks. The first group shares one app server and gets its sessions through open(),
 * while the second starts a server per test because a test may stop it. Tests act on the page
 * through the support helpers, then judge the result by the path shown and by session.apiRequests,
 * the running list of API calls. That list keeps growing across restarts, so counts cover the
 * whole session unless a test slices from a remembered length. Some tests branch on the web host,
 * where sign-in and sign-out differ.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { HOSTS, freshMobile, openSession, startServer, type AppSession } from '../support/harness';
import { DEMO, useAppServer } from '../support/fixture';
import {
  expectLoginScreen,
  expectMainPath,
  fillRegistration,
  loginTop,
  loginWithPassword,
  notifications,
  topPage,
  waitForStartup,
} from '../support/app';

describe.each(HOSTS)('accounts in the %s host', (host) => {
  const app = useAppServer();
  const open = () => app.open(host);

  it('registers with the texted code, keeps the session across a restart, and signs out', async () => {
    const s = await open();
    await s.launch();
    await expectLoginScreen(s.page);
    const form = await fillRegistration(s.page, app.server, '新学员');
    await form.getByRole('button', { name: '提交' }).click();
    await expectMainPath(s.page, '/');
    // Polled because the nickname may be rendered later than the path changes.
    await expect.poll(() => topPage(s.page).textContent()).toContain('新学员');

    // No sign-in step follows the restart, so reaching the main page below depends on the stored
    // session alone.
    await s.restart();
    await waitForStartup(s.page);
    await expectMainPath(s.page, '/');

    await topPage(s.page).locator('.van-tabbar-item', { hasText: '我' }).click();
    if (host === 'web') {
      // WeChat's browser offers no sign-out: the account is the WeChat identity's.
      expect(await topPage(s.page).getByText('退出当前账号').count()).toBe(0);
      return;
    }
    await topPage(s.page).getByText('退出当前账号').click();
    await s.page.getByText('确认要退出当前账号吗？').waitFor();
    await s.page.getByRole('button', { name: '确认' }).click();
    await expectLoginScreen(s.page);
    // The web host has returned by now. The total spans the first launch, the restart and the
    // sign-out, and must be exactly three.
    expect(s.apiRequests.filter((r) => r.url.endsWith('/api/index/trylogin')).length).toBe(3);
  });

  it('opens a launch link above the main tab page with a session, and back shows the main tab page', async () => {
    const s = await open();
    await s.launch();
    await expectLoginScreen(s.page);
    await loginWithPassword(s.page, DEMO.mobile, DEMO.password);
    await expectMainPath(s.page, '/');
    await s.restart('#/about');
    await expectMainPath(s.page, '/about');
    await expect.poll(() => topPage(s.page).textContent()).toContain('关于我们');
    // Going back works even though the restart opened the link directly, because the main tab page
    // has been placed beneath it.
    await s.page.goBack();
    await expectMainPath(s.page, '/');
  });

  it.each([[''], ['#'], ['#/']])('launch hash %j opens only the main tab page', async (hash) => {
    const s = await open();
    await s.launch();
    await expectLoginScreen(s.page);
    await loginWithPassword(s.page, DEMO.mobile, DEMO.password);
    await expectMainPath(s.page, '/');
    await s.restart(hash);
    await expectMainPath(s.page, '/');
    // The path tells only which page is shown, so the count is what rules out a second main page
    // stacked under or over the first.
    expect(await s.page.locator('.app-main-view .app-view-page').count()).toBe(1);
  });

  it('a launch link without a session opens its page right after sign-in', async () => {
    const s = await open();
    // The hash has to survive the login screen: it is given before any session exists, and its
    // page is expected only after the password is accepted.
    await s.launch('#/about');
    await expectLoginScreen(s.page);
    await loginWithPassword(s.page, DEMO.mobile, DEMO.password);
    await expectMainPath(s.page, '/about');
    await s.page.goBack();
    await expectMainPath(s.page, '/');
  });

  it('a percent-encoded launch link reaches the page with the text an in-app link holds', async () => {
    const s = await open();
    await s.launch('#/lianti/1/1/%E6%A0%87%E5%BF%97');
    await expectLoginScreen(s.page);
    await loginWithPassword(s.page, DEMO.mobile, DEMO.password);
    // The path is compared in decoded form: the six escaped bytes in the launch hash are the UTF-8
    // encoding of the two characters expected here.
    await expectMainPath(s.page, '/lianti/1/1/标志');
  });

  it("signs in through WeChat: the shell's plug-in, or in WeChat's browser its web sign-in", async () => {
    const s = await open();
    await s.launch();
    await expectLoginScreen(s.page);
    await loginTop(s.page).getByText('使用微信登录').click();
    if (host === 'web') {
      // No plug-in there: the server's WeChat entry, WeChat's consent, and back at the start signed in.
      await s.page.locator('[data-sandbox-button="允许"]').click();
      await expectMainPath(s.page, '/');
      await topPage(s.page).locator('.van-tabbar-item', { hasText: '我' }).click();
      await expect.poll(() => topPage(s.page).locator('.profile-nickname').textContent()).toBe('微信网页学员');
      // Confirms that the web route signed in without calling the endpoint that takes the login
      // from the plug-in.
      expect(s.apiRequests.some((r) => r.url.includes('/api/wechat/login'))).toBe(false);
      return;
    }
    // Refusing first checks that the reason is shown and that the same button can start a second
    // attempt, which is then allowed.
    await s.page.locator('[data-sandbox-button="拒绝"]').click();
    await notifications(s.page).getByText('用户拒绝授权').waitFor();
    await loginTop(s.page).getByText('使用微信登录').click();
    await s.page.locator('[data-sandbox-button="允许"]').click();
    await expectMainPath(s.page, '/');
    await expect.poll(() => topPage(s.page).textContent()).toContain('微信学员');
  });

  /** Holds the requests of an operation until released, so taps land while one is on its way. */
  async function holding(session: AppSession, pattern: string) {
    const held: Route[] = [];
    let released = false;
    // Does nothing until the Promise executor on the next line, which runs synchronously, replaces
    // it with resolve. The handler registered afterwards therefore always calls the real one.
    let arrived: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (arrived = resolve));
    await session.intercept(pattern, async (route) => {
      // Once released, later matching requests pass straight through instead of being held with
      // nobody left to continue them.
      if (released) return route.continue();
      // Stored before arrived() is called, so whoever awaits first knows that release() has a
      // route to continue. Further arrived() calls have no effect on a settled promise.
      held.push(route);
      arrived();
    });
    return {
      first,
      release: async () => {
        // Set before the held routes continue, so a request arriving during the release is not
        // held. Call release once: the list is not emptied, and Playwright lets a route be handled
        // only one time.
        released = true;
        await Promise.all(held.map((r) => r.continue()));
      },
    };
  }
  // Matches the end of the full URL, so a request carrying a query string after the path would not
  // be counted.
  const sentTo = (session: AppSession, path: string) => session.apiRequests.filter((r) => r.url.endsWith(path)).length;

  it('a second tap on "登录" while signing in sends nothing more; the enter key signs in too', async () => {
    const s = await open();
    await s.launch();
    await expectLoginScreen(s.page);
    const login = loginTop(s.page);
    await login.locator('input[name=mobile]').fill(DEMO.mobile);
    await login.locator('input[name=password]').fill(DEMO.password);
    const hold = await holding(s, '**/api/index/login');
    await login.getByRole('button', { name: '登录' }).click();
    // Without this wait the second tap could land before the first request has left, and the test
    // would no longer cover the time in between.
    await hold.first;
    // With force, Playwright skips its actionability checks, such as waiting for the button to be
    // enabled, so the tap is attempted while sign-in is pending.
    await login.locator('button[type=submit]').click({ force: true });
    await login.locator('input[name=password]').press('Enter');
    await hold.release();
    await expectMainPath(s.page, '/');
    // Two taps and one Enter must add up to a single request.
    expect(sentTo(s, '/api/index/login')).toBe(1);

    // The enter key alone signs in.
    const t = await open();
    await t.launch();
    await expectLoginScreen(t.page);
    await loginTop(t.page).locator('input[name=mobile]').fill(DEMO.mobile);
    await loginTop(t.page).locator('input[name=password]').fill(DEMO.password);
    await loginTop(t.page).locator('input[name=password]').press('Enter');
    await expectMainPath(t.page, '/');
    // Counted on this second session's own list, so the request sent by the first session does not
    // add to it.
    expect(sentTo(t, '/api/index/login')).toBe(1);
  });

  it('a second tap on "提交" while registering sends nothing more; the enter key submits', async () => {
    const s = await open();
    await s.launch();
    await expectLoginScreen(s.page);
    const form = await fillRegistration(s.page, app.server, '回车');
    const hold = await holding(s, '**/api/index/register');
    // The reverse of the login test: Enter sends the request that is held, and the tap is the
    // repeat that must add nothing.
    await form.locator('input[name=password2]').press('Enter');
    await hold.first;
    await form.locator('button[type=submit]').click({ force: true });
    await hold.release();
    await expectMainPath(s.page, '/');
    expect(sentTo(s, '/api/index/register')).toBe(1);
  });

  it('a wrong password shows the server reason and keeps the form', async () => {
    const s = await open();
    await s.launch();
    await expectLoginScreen(s.page);
    await loginWithPassword(s.page, DEMO.mobile, 'not-the-password');
    await notifications(s.page).getByText('手机号或密码错误').waitFor();
    expect(await loginTop(s.page).locator('input[name=mobile]').inputValue()).toBe(DEMO.mobile);
    expect(await s.page.locator('.app-login-screen').isVisible()).toBe(true);
  });

  it('invalid forms send nothing and mark only the fields typed in', async () => {
    const s = await open();
    await s.launch();
    await expectLoginScreen(s.page);
    const login = loginTop(s.page);
    // Startup has already made API calls, so later checks look only at what comes after this
    // length.
    const before = s.apiRequests.length;
    await login.getByRole('button', { name: '登录' }).click();
    // Submitting an untouched form marks no field, although both inputs are empty.
    expect(await login.locator('.app-validator-error').count()).toBe(0);
    // Ten digits, one short of a mobile number. Only this field gets marked; the password, still
    // empty, does not, hence the count of 1 below.
    await login.locator('input[name=mobile]').fill('1380000000');
    await login.getByRole('button', { name: '登录' }).click();
    await login.locator('.van-field.app-validator-error input[name=mobile]').waitFor();
    expect(await login.locator('.app-validator-error').count()).toBe(1);

    await login.getByText('注册新账号').click();
    const reg = loginTop(s.page);
    await reg.locator('input[name=nickname]').waitFor();
    // An empty mobile field sends no code request.
    await reg.getByRole('button', { name: '请获取验证码' }).click();
    await reg.locator('input[name=nickname]').fill('甲');
    await reg.locator('input[name=mobile]').fill('abcdefghijk');
    await reg.locator('input[name=verifycode]').fill('123');
    await reg.locator('input[name=password]').fill('12345');
    // Differs from the password in its last character, so the repeat fails as well.
    await reg.locator('input[name=password2]').fill('12346');
    await reg.getByRole('button', { name: '提交' }).click();
    const marked = await reg
      .locator('.app-validator-error input')
      .evaluateAll((els) => els.map((e) => e.getAttribute('name')));
    // Sorted so that the order of the fields on the form does not matter. Neither nickname nor
    // mobile is expected among the marked fields, though both were filled.
    expect(marked.sort()).toEqual(['password', 'password2', 'verifycode']);
    // A valid code request afterwards is the first request: the invalid taps sent nothing.
    await reg.locator('input[name=mobile]').fill(freshMobile());
    await reg.getByRole('button', { name: '请获取验证码' }).click();
    await expect.poll(() => s.apiRequests.length).toBeGreaterThan(before);
    // If the length was 5 before, this compares everything from index 5 on. One single path there
    // proves that no earlier tap sent a request.
    expect(s.apiRequests.slice(before).map((r) => new URL(r.url).pathname)).toEqual(['/api/index/sendverifycode']);
  });

  it('the code button counts down 60 seconds and then offers a new code', async () => {
    const s = await open();
    // Installed before launch so that the page's timers run on the controlled clock from the
    // start, and no real minute has to pass.
    await s.page.clock.install();
    await s.launch();
    await expectLoginScreen(s.page);
    await loginTop(s.page).getByText('忘记密码').click();
    const reset = loginTop(s.page);
    await reset.locator('input[name=mobile]').fill(DEMO.mobile);
    await reset.getByRole('button', { name: '请获取验证码' }).click();
    await reset.getByRole('button', { name: '60秒后重发' }).waitFor();
    expect(await reset.getByRole('button', { name: '60秒后重发' }).isDisabled()).toBe(true);
    await s.page.clock.runFor(1000);
    await reset.getByRole('button', { name: '59秒后重发' }).waitFor();
    // Together with the 1000 ms above this makes the full 60 seconds, after which the button has
    // its first label again.
    await s.page.clock.runFor(59_000);
    await reset.getByRole('button', { name: '请获取验证码' }).waitFor();
    // The end of the countdown only offers a new code; it must not request one by itself.
    expect(s.apiRequests.filter((r) => r.url.endsWith('/sendverifycode')).length).toBe(1);
  });
});

describe.each(HOSTS)('a failed session check in the %s host', (host) => {
  it('with the server gone opens the login screen and removes the overlay', async () => {
    const server = await startServer({ seed: false });
    const s = await openSession(server, host);
    try {
      if (host === 'web') {
        // The page itself comes from the server: let it load, then the session check finds no server.
        await s.page.route('**/api/index/trylogin', (route) => route.abort('connectionrefused'));
      } else {
        // Stopped before launch, so the session check is made against a server that no longer
        // answers.
        await server.stop();
      }
      await s.launch();
      await expectLoginScreen(s.page);
      expect(await s.page.locator('#loading').count()).toBe(0);
    } finally {
      await s.close();
      // In hosts other than web this is the second stop of the same server, so stop() has to
      // tolerate being repeated.
      await server.stop();
    }
  });

  it('with an error status opens the login screen', async () => {
    const server = await startServer({ seed: false });
    const s = await openSession(server, host);
    try {
      // Here a response does arrive, but with an error status, unlike the broken connection in the
      // test above. Both must end at the login screen.
      await s.page.route('**/api/index/trylogin', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }));
      await s.launch();
      await expectLoginScreen(s.page);
    } finally {
      await s.close();
      await server.stop();
    }
  });
});

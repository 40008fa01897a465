/*
 * Checks how the app talks to the shells around it: back button, NFC and camera in the native
 * host, configuration and payment bridge in WeChat's browser. Both are played by a sandbox on the
 * page's window, which the tests call through evaluate. The native tests each open a session of
 * their own. The WeChat tests share one server, one session and one login, so each must leave the
 * page usable for the next.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession, startServer, type AppSession, type TestServer } from '../support/harness';
import { expectLoginScreen, expectMainPath, loginTop, loginWithPassword, topPage } from '../support/app';
import { DEMO, useAppServer } from '../support/fixture';

/**
 * Only the parts of the sandbox used here. Window does not declare them, which is why every access
 * is cast through unknown first.
 */
type SandboxWindow = {
  __sandbox: {
    pressBack(): void;
    exited(): boolean;
    readTag(tag: unknown): number;
    native: { cameraOptions: unknown; uploads: { options: unknown }[] };
  };
};

describe('the native shell bridge', () => {
  const app = useAppServer();
  // Set anew by each test. pressBack and exited read it when they are called, so a session must be
  // open before either is used.
  let s: AppSession;
  async function signIn(): Promise<void> {
    s = await app.signedIn('native', '');
  }

  const pressBack = () => s.page.evaluate(() => (window as unknown as SandboxWindow).__sandbox.pressBack());
  const exited = () => s.page.evaluate(() => (window as unknown as SandboxWindow).__sandbox.exited());

  it('on another page the back button closes it; on the main page it asks first, and cancelling keeps the app', async () => {
    await signIn();
    // Cordova delivers back-button events only once the device is ready. Pressing earlier would
    // test nothing.
    await expect.poll(() => s.consoleLines.includes('deviceready')).toBe(true);
    await topPage(s.page).getByText('关于我们').click();
    await expectMainPath(s.page, '/about');
    await pressBack();
    await expectMainPath(s.page, '/');

    // The same button now meets the main page, where there is nothing left to close, so the
    // question has to appear.
    await pressBack();
    await s.page.getByText('确认要退出程序吗？').waitFor();
    await s.page.getByRole('button', { name: '取消' }).click();
    await s.page.getByText('确认要退出程序吗？').waitFor({ state: 'hidden' });
    // Checked after the question has closed, so cancelling has had its effect by then.
    expect(await exited()).toBe(false);
    await expectMainPath(s.page, '/');

    await pressBack();
    await s.page.getByRole('button', { name: '确认' }).click();
    await expect.poll(exited).toBe(true);
  });

  it('on the login screen the back button goes back within it, and asks to leave only on its first page', async () => {
    // Opened without signing in, since the login screen is the subject.
    s = await app.open('native');
    await s.launch();
    await expectLoginScreen(s.page);
    await expect.poll(() => s.consoleLines.includes('deviceready')).toBe(true);
    await loginTop(s.page).getByText('注册新账号').click();
    await loginTop(s.page).locator('input[name=nickname]').waitFor();
    await pressBack();
    await expectLoginScreen(s.page);
    // The registration page is gone, not just sliding away (its code button would stand twice).
    await s.page.locator('input[name=nickname]').waitFor({ state: 'detached' });
    await loginTop(s.page).getByText('忘记密码').click();
    await loginTop(s.page).getByRole('button', { name: '请获取验证码' }).waitFor();
    await pressBack();
    await expectLoginScreen(s.page);
    // Both earlier presses went back within the login pages. The question must not have come up
    // until the next one, on the first page.
    expect(await s.page.getByText('确认要退出程序吗？').count()).toBe(0);
    await pressBack();
    await s.page.getByText('确认要退出程序吗？').waitFor();
    await s.page.getByRole('button', { name: '取消' }).click();
    await expectLoginScreen(s.page);
  });

  it('a read tag reaches the one NFC listener once', async () => {
    await signIn();
    // The listener is registered some time after the start. A tag read before this line is logged
    // could find nobody.
    await expect.poll(() => s.consoleLines.includes('nfc ready')).toBe(true);
    expect(
      await s.page.evaluate(() => (window as unknown as SandboxWindow).__sandbox.readTag({ id: [4, 1, 2, 3] })),
    ).toBe(1);
  });

  it('asks the camera for one upright library picture at quality 50 and uploads it as "file"', async () => {
    await signIn();
    await s.restart('#/newpost/0/1');
    await expectMainPath(s.page, '/newpost/0/1');
    await topPage(s.page).locator('.bbs-newpost-add').click();
    await s.page.getByText('沙箱：从相册选择一张图片').waitFor();
    // Declining leaves no tile, but the sandbox has already noted the options of the call, and
    // they are read just below.
    await s.page.getByRole('button', { name: '取消' }).click();
    expect(await topPage(s.page).locator('.bbs-newpost-tile:not(.bbs-newpost-add)').count()).toBe(0);
    const sandbox = await s.page.evaluate(() => (window as unknown as SandboxWindow).__sandbox.native);
    // toEqual compares the whole object, so an option that is added, dropped or changed fails
    // here.
    expect(sandbox.cameraOptions).toEqual({
      quality: 50,
      destinationType: 1,
      sourceType: 0,
      allowEdit: false,
      encodingType: 0,
      mediaType: 0,
      correctOrientation: true,
    });

    await topPage(s.page).locator('.bbs-newpost-add').click();
    // A real image is needed, not just any bytes: the tile ends up showing a jpg stored on the
    // server, although a png was chosen.
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    await s.page
      .locator('input[data-sandbox-file=native]')
      .setInputFiles([{ name: 'photo.png', mimeType: 'image/png', buffer: png }]);
    const tile = topPage(s.page).locator('.bbs-newpost-tile:not(.bbs-newpost-add) img');
    await expect
      .poll(() => tile.getAttribute('src'), { timeout: 10_000 })
      .toMatch(new RegExp(`^${app.server.url}/upload/\\d{6}/[0-9a-f]{32}_0\\.jpg$`));
    const uploads = await s.page.evaluate(() => (window as unknown as SandboxWindow).__sandbox.native.uploads);
    // Exactly one entry, so the declined first try uploaded nothing. Other members of the entry
    // may vary, but the options must match in full, with image/jpeg declared even for a png.
    expect(uploads).toEqual([
      expect.objectContaining({
        server: `${app.server.url}/api/wechat/upload`,
        options: {
          fileKey: 'file',
          fileName: expect.stringMatching(/^1-photo\.png$/),
          mimeType: 'image/jpeg',
          headers: { 'X-Velumo-App': '1' },
        },
      }),
    ]);
  });
});

describe("WeChat's browser", () => {
  // Started and stopped by this suite itself, unlike the shared fixture above.
  let server: TestServer;
  let s: AppSession;
  beforeAll(async () => {
    server = await startServer();
    s = await openSession(server, 'web');
    await s.launch();
    await expectLoginScreen(s.page);
    await loginWithPassword(s.page, DEMO.mobile, DEMO.password);
  });
  afterAll(async () => {
    // A failing close is swallowed so that the server is still stopped. If beforeAll broke off
    // early, s is undefined and the call throws before the catch applies.
    await s.close().catch(() => undefined);
    await server.stop();
  });

  it('has no back-button handling: the shell event never comes', async () => {
    await expectMainPath(s.page, '/');
    // Handlers run during the dispatch; what they would show is laid out by the next frame.
    await s.page.evaluate(() => {
      document.dispatchEvent(new Event('backbutton'));
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    expect(await s.page.getByText('确认要退出程序吗？').count()).toBe(0);
    // The line the native tests wait for must be absent, which shows that this host never started
    // the shell's part.
    expect(s.consoleLines).not.toContain('deviceready');
  });

  it('refuses a configuration whose signature is wrong, as WeChat does', async () => {
    const error = await s.page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const wx = (window as unknown as { wx: { error(cb: (e: unknown) => void): void; config(r: unknown): void } })
            .wx;
          // The error handler is registered before config runs, so the answer cannot be missed. If
          // the configuration were accepted, the promise would stay open and the test would time
          // out.
          wx.error(resolve);
          wx.config({ appId: 'x', timestamp: 1, nonceStr: 'abc', signature: '0'.repeat(40), jsApiList: [] });
        }),
    );
    expect(error).toEqual({ errMsg: 'config:invalid signature' });
  });

  it("the payment bridge refuses parameters without WeChat Pay's JSAPI members; its sheet cancels, and a pay for an order it does not know fails", async () => {
    // Returns a promise that settles when the bridge calls back. For well-formed parameters that
    // happens only after a button in the sheet is pressed.
    const invoke = (params: unknown) =>
      s.page.evaluate(
        (p) =>
          new Promise<string>((resolve) =>
            (
              window as unknown as {
                WeixinJSBridge: { invoke(n: string, p: unknown, cb: (a: { err_msg: string }) => void): void };
              }
            ).WeixinJSBridge.invoke('getBrandWCPayRequest', p, (a) => resolve(a.err_msg)),
          ),
        params,
      );
    // Refused for its shape, before a sheet opens, so no button has to be pressed.
    expect(await invoke({ amount: 120 })).toBe('get_brand_wcpay_request:fail');
    // Complete in shape, but the prepay_id belongs to no order. That lets the sheet open and still
    // makes paying fail.
    const shaped = {
      appId: 'wx1',
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=wxnone',
      signType: 'RSA',
      paySign: 'c2ln',
    };
    for (const [button, answer] of [
      ['取消', 'get_brand_wcpay_request:cancel'],
      ['支付', 'get_brand_wcpay_request:fail'],
    ] as const) {
      // Not awaited yet: the answer depends on the click two lines down, and waiting here would
      // block the test for good.
      const paid = invoke(shaped);
      await s.page.getByText('微信支付（沙箱）').waitFor();
      await s.page.getByRole('button', { name: button }).click();
      expect(await paid).toBe(answer);
    }
  });
});

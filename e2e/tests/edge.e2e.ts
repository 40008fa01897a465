/*
 * Browser tests of an app whose surroundings misbehave: a request left unanswered, fields that
 * come back null or absent, a list page that breaks off, and a WeChat script that comes late or
 * refuses calls. Tests that bend the traffic put their interception in place first and then launch
 * or restart, because requests already sent would escape it. The silent server lives as long as
 * its suite, while sessions are opened test by test. Results are read from the screen, the
 * recorded `apiRequests` and the state the sandbox keeps on `window`.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTS, type AppSession } from '../support/harness';
import { DEMO, useAppServer } from '../support/fixture';
import { expectLoginScreen, expectMainPath, loginWithPassword, topPage } from '../support/app';
import { scrollToEnd, scrollToTop, seenOutOfView } from '../support/gestures';

/** A server that takes every connection and never answers a byte. */
function silentServer() {
  // Open connections are remembered because `close` has to end them itself; no reply will ever do
  // so.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    async listen(): Promise<string> {
      // Port 0 lets the system pick a free port, so the number exists only once listening has
      // begun; hence the wait before `address()` is read.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    },
    async close(): Promise<void> {
      // Sockets go first: `server.close` calls back only after the open connections have ended,
      // and a client still waiting would keep the suite's teardown hanging.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Replies of an operation as the real server gives them, with the payload changed on the way. */
async function rewrite(
  session: AppSession,
  pattern: string,
  change: (data: Record<string, unknown>) => void,
): Promise<void> {
  // The interception stays for the session, so a repeated request gets its payload changed too.
  // `change` edits the parsed object in place and returns nothing.
  await session.intercept(pattern, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Record<string, unknown> | null };
    // A reply whose `data` is null passes unchanged, so the callbacks can count on an object.
    if (body.data) change(body.data);
    // Passing `response` keeps the real status and headers; `json` replaces the body alone.
    await route.fulfill({ response, json: body });
  });
}

describe.each(HOSTS)('the client edge in the %s host', (host) => {
  const app = useAppServer();
  const silent = silentServer();
  let silentUrl = '';
  beforeAll(async () => {
    silentUrl = await silent.listen();
  });
  afterAll(() => silent.close());

  it('shows the login screen within the time limit when the server takes the request and never answers', async () => {
    const limit = 1500;
    const s = await app.open(host, { config: { requestTimeoutMs: limit } });
    // The app's own server is asked as usual; the request travels to one that never answers.
    await s.intercept('**/api/index/trylogin', (route) => route.continue({ url: `${silentUrl}/api/index/trylogin` }));
    // Timed from the request, not from the launch, so that the app's start-up doesn't count
    // against the limit.
    let sentAt = 0;
    s.page.on('request', (r) => {
      if (r.url().endsWith('/api/index/trylogin')) sentAt = Date.now();
    });
    await s.launch();
    await expectLoginScreen(s.page);
    expect(sentAt).toBeGreaterThan(0);
    // With a limit of 1500 ms the screen has to stand within 2500 ms of the request; the extra
    // second covers drawing and polling.
    expect(Date.now() - sentAt).toBeLessThan(limit + 1000);
  });

  it('signs in a learner whose saved places and telephone number come back null', async () => {
    const s = await app.open(host);
    await rewrite(s, '**/api/index/login', (user) => {
      user.tiorders = null;
      user.mobile = null;
    });
    await s.launch();
    await expectLoginScreen(s.page);
    await loginWithPassword(s.page, DEMO.mobile, DEMO.password);
    await expectMainPath(s.page, '/');
  });

  it('shows posts without pictures, with null hearts and replies and a date text for the time', async () => {
    // Signed in on the plain start page first; the restart below then loads the posts through the
    // changed replies.
    const s = await app.signedIn(host, '');
    await rewrite(s, '**/api/post/list/**', (page) => {
      for (const post of page.list as Record<string, unknown>[]) {
        // Both shapes of "nothing" are covered: `pics` is gone from the object altogether, the two
        // below are present but null.
        delete post.pics;
        post.hearts = null;
        post.replies = null;
        post.created_at = '2026-12-01 08:30:00';
      }
    });
    await s.restart('#/posts/-2');
    await expectMainPath(s.page, '/posts/-2');
    const card = topPage(s.page).locator('.bbs-post').first();
    await card.waitFor();
    // Checked after a card has appeared, since an empty page would pass both checks for absence as
    // well.
    expect(await topPage(s.page).textContent()).not.toContain('加载失败');
    expect(await card.locator('img.bbs-post-pic-square, img.bbs-post-pic').count()).toBe(0);
  });
});

describe.each(HOSTS)('a list whose page failed, in the %s host', (host) => {
  const app = useAppServer();

  it('asks again when scrolled to its end once more', async () => {
    const s = await app.signedIn(host, '');
    // The second page, asked for by offset: index 10 follows the ten rows of the first.
    const second = '**/api/school/list/role/rating/word/undefined/index/10';
    let refused = 0;
    await s.intercept(second, (route) => {
      // Only the first request is cut off; from then on the same address reaches the server.
      if (refused === 0) {
        refused += 1;
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    await s.restart('#/yuyuebaoming');
    const top = topPage(s.page);
    const rows = top.locator('[data-sort=rating] .directory-row');
    await expect.poll(() => rows.count()).toBe(10);
    await scrollToEnd(s.page);
    await top.locator('[data-sort=rating]').getByText('加载失败，请重试').waitFor();
    // Away from the end and back, as a finger would: the foot leaves the screen before it returns.
    const foot = top.locator('[data-sort=rating] .app-load-more');
    await scrollToTop(s.page);
    await expect.poll(() => foot.evaluate((el) => el.getBoundingClientRect().top > window.innerHeight)).toBe(true);
    await seenOutOfView(foot);
    await scrollToEnd(s.page);
    // Ten rows from the first page and two from the second, so the retry appended its rows and
    // repeated none.
    await expect.poll(() => rows.count()).toBe(12);
    // One refused request and one retry. A third would mean the list asks again without being
    // scrolled.
    expect(s.apiRequests.filter((r) => r.url.endsWith('/role/rating/word/undefined/index/10'))).toHaveLength(2);
  });
});

describe("WeChat's page interface in WeChat's browser", () => {
  const app = useAppServer();
  type SandboxWx = { refused: string[]; configured: boolean; preview: unknown };
  const sandboxWx = (s: AppSession) =>
    s.page.evaluate(() => (window as unknown as { __sandbox: { wechat: SandboxWx } }).__sandbox.wechat);

  it('arriving after start-up, still gets the configuration and opens the picture chooser', async () => {
    const s = await app.signedIn('web', '');
    // A placeholder to satisfy the compiler; the Promise constructor runs its callback at once and
    // puts the real resolver here.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await s.intercept('**/sandbox/wechat-jssdk.js', async (route) => {
      await released;
      await route.continue();
    });
    // 'commit' is Playwright's earliest point to go on from; waiting for the page to load fully
    // could stall on the script held back above.
    await s.restart('#/newpost/0/1', 'commit');
    await expectMainPath(s.page, '/newpost/0/1');
    await topPage(s.page).getByText('新话题').waitFor();
    // The pages asked for their configuration before the script came.
    await expect
      .poll(() => s.apiRequests.filter((r) => r.url.includes('/api/wechat/config/')).length)
      .toBeGreaterThan(0);
    release();
    await expect.poll(async () => (await sandboxWx(s)).configured).toBe(true);
    await topPage(s.page).locator('.bbs-newpost-add').click();
    // 'attached' asks only that the input is in the document, as file inputs are often kept
    // invisible.
    await s.page.locator('input[data-sandbox-file=wechat]').waitFor({ state: 'attached' });
    expect((await sandboxWx(s)).refused).toEqual([]);
  });

  it('is as strict as WeChat: nothing before an accepted configuration, and previews only of full addresses', async () => {
    const s = await app.open('web');
    await s.launch();
    await expectLoginScreen(s.page);
    const failures = await s.page.evaluate(() => {
      const wx = (window as unknown as { wx: Record<string, (o: object) => void> }).wx;
      // The list is returned straight after the four calls, so a refusal has to be reported
      // synchronously to be in it. A method absent from `wx` is skipped by `?.` and leaves its
      // entry out, which fails the comparison below.
      const got: string[] = [];
      const fail = (r: { errMsg: string }) => got.push(r.errMsg);
      wx.chooseImage?.({ count: 1, success: () => got.push('chosen'), fail });
      wx.uploadImage?.({ localId: 'x', success: () => got.push('uploaded'), fail });
      wx.previewImage?.({ current: 'http://a.test/1.jpg', urls: ['http://a.test/1.jpg'], fail });
      wx.onMenuShareTimeline?.({ title: 't', link: 'http://a.test/', imgUrl: 'http://a.test/i.png', fail });
      return got;
    });
    expect(failures).toEqual([
      'chooseImage:permission denied',
      'uploadImage:permission denied',
      'previewImage:permission denied',
      'onMenuShareTimeline:permission denied',
    ]);
    // Besides reporting failure, the refused calls must have had no effect: no sheet on screen and
    // no preview recorded.
    expect(await s.page.locator('[data-sandbox-sheet]').count()).toBe(0);
    expect((await sandboxWx(s)).preview).toBeNull();
  });
});

/*
 * Drives the main tab page and what hangs on it: the home tab's lists and slides, the map, the
 * posts, the profile, sharing and the WeChat entry. Many tests check traffic as well as the
 * screen, using `sent` to pick the paths recorded in `apiRequests`; exact counts there show that a
 * list or script wasn't loaded twice. `mainPage`, `tabbarItem` and `shownTab` address the tab page
 * by its path, while `topPage` follows whatever page was opened last. Expected values for the map
 * are fetched straight from the server in process. Instrumentation inside the page is added as an
 * init script, which works only from the next page load on.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOSTS, type AppSession } from '../support/harness';
import { expectLoginScreen, expectMainPath, loginWithPassword, topPage } from '../support/app';
import { DEMO, useAppServer } from '../support/fixture';

/** API paths sent so far that hold the text, as sent (percent-encoding kept). */
const sent = (s: AppSession, part: string) =>
  s.apiRequests.map((r) => r.url.replace(/^[a-z]+:\/\/[^/]+/, '')).filter((p) => p.includes(part));

/**
 * Sends a real finger drag through the Chrome DevTools protocol, so it needs a Chromium browser.
 * The points are viewport coordinates, and touch handlers see a start, a run of moves and an end
 * as they would on a phone.
 */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const steps = 14;
  for (let i = 1; i <= steps; i += 1) {
    // Equal steps along a straight line. From x = 320 to x = 60 the first move lands near 301 and
    // the fourteenth exactly on 60.
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
  }
  // The list is empty because it names the fingers still on the screen, and the only one has just
  // been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const mainPage = (page: Page) => page.locator('.app-main-view .app-view-page[data-path="/"]');
const tabbarItem = (page: Page, title: string) => mainPage(page).locator('.van-tabbar-item', { hasText: title });
const shownTab = (page: Page) => mainPage(page).locator('.home-tabs').getAttribute('data-tab');
/**
 * Reads the markers the sandbox map holds at that moment; a change of filter takes time to show,
 * so callers poll this.
 */
const markers = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        __sandbox: { map: { markers(): { at: string; src: string; width: number; height: number }[] } };
      }
    ).__sandbox.map.markers(),
  );

describe.each(HOSTS)('main tab page in the %s host', (host) => {
  const app = useAppServer();

  it('sign-in lands on "主页"; the three coach lists load together, once each', async () => {
    const s = await app.signedIn(host, '');
    const main = mainPage(s.page);
    await expect.poll(() => main.locator('.van-tabbar-item--active').textContent()).toBe('主页');
    expect(await main.locator('.van-nav-bar__title').textContent()).toBe('主页');
    expect(await main.locator('.van-tabbar-item').allTextContents()).toEqual(['主页', '发现', '话题', '我']);
    // Waits for rows in all three lists, so that the request list below is read when the three
    // calls have been made.
    for (const role of [5, 2, 3])
      await expect.poll(() => main.locator(`[data-role="${role}"] .directory-row`).count()).toBeGreaterThan(0);
    // Comparing the whole list fixes number and order together. The word "undefined" is really
    // part of the path when no search word is given.
    expect(sent(s, '/api/coach/list/')).toEqual([
      '/api/coach/list/role/5/word/undefined/index/0',
      '/api/coach/list/role/2/word/undefined/index/0',
      '/api/coach/list/role/3/word/undefined/index/0',
    ]);
    expect(await main.locator('.home-shortcut').allTextContents()).toEqual([
      '预约报名',
      '预约陪练',
      '模拟题库',
      '科目技巧',
    ]);
    const icon = await main.locator('.home-shortcut img').first().boundingBox();
    // If the icon weren't visible the box would be null and the pair [undefined, undefined], so
    // the comparison fails instead of throwing.
    expect([icon?.width, icon?.height]).toEqual([36, 36]);
    const gallery = await main.locator('.home-gallery').boundingBox();
    expect(gallery?.height).toBe(150);
    // Each slide and coach tab spans the screen: no neighbour peeks in.
    await expect
      .poll(async () => (await main.locator('.home-gallery .van-swipe-item').first().boundingBox())?.width)
      .toBe(375);
    expect((await main.locator('.home-coach-tabs .van-swipe-item').first().boundingBox())?.width).toBe(375);
  });

  it('after sign-in the main tab page appears with its first tab drawn: no frame shows it empty', async () => {
    const s = await app.open(host);
    // Checked before every frame is painted: once the login screen is gone, the home tab's content is there.
    await s.page.addInitScript(() => {
      // The counters live on `window` because the check runs inside the page and the test reads
      // them from outside.
      const w = window as unknown as { emptyFrames: number; mainFrames: number };
      w.emptyFrames = 0;
      w.mainFrames = 0;
      // Runs once per frame, ahead of painting, and books itself again at the end; a content gap
      // of a single frame is therefore counted.
      const check = () => {
        const login = document.querySelector<HTMLElement>('.app-login-screen');
        // Frames before sign-in don't count: the main view has to exist and the login screen has
        // to be hidden.
        if (document.querySelector('.app-main-view') && login?.style.display === 'none') {
          w.mainFrames += 1;
          if (!document.querySelector('.app-main-view .home-tabs [data-main-tab="tab_home"] .home-shortcut'))
            w.emptyFrames += 1;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await s.launch();
    await expectLoginScreen(s.page);
    await loginWithPassword(s.page, DEMO.mobile, DEMO.password);
    await expectMainPath(s.page, '/');
    const frames = () =>
      s.page.evaluate(() => {
        const w = window as unknown as { emptyFrames: number; mainFrames: number };
        return [w.mainFrames > 0, w.emptyFrames];
      });
    // `emptyFrames` only grows, so one empty frame keeps this from ever matching. The first value
    // shows that frames were really watched; otherwise 0 would prove nothing.
    await expect.poll(frames).toEqual([true, 0]);
  });

  it('a tap on the second slide opens "/ad/2" (not built yet: the not-found page)', async () => {
    const s = await app.signedIn(host, '');
    const main = mainPage(s.page);
    // The autoplay brings slide 2 round within 4 s; tap it while it is shown.
    const dots = main.locator('.home-gallery .van-swipe__indicator');
    // Index 1 is the second dot. The timeout is raised to 10 s because the slide comes round only
    // with the autoplay.
    await expect
      .poll(
        () => dots.evaluateAll((els) => els.findIndex((e) => e.classList.contains('van-swipe__indicator--active'))),
        { timeout: 10_000 },
      )
      .toBe(1);
    await main.locator('.home-gallery [data-slide="2"]').click();
    await expectMainPath(s.page, '/ad/2');
  });

  it('launched on #/school/7 the school page opens above the main tab page', async () => {
    const s = await app.signedIn(host, '#/school/7');
    await expectMainPath(s.page, '/school/7');
    // Two pages are stacked although the app was launched on the school's address, which is what
    // lets Back lead to the tab page.
    expect(await s.page.locator('.app-main-view .app-view-page').count()).toBe(2);
    await s.page.goBack();
    await expectMainPath(s.page, '/');
  });

  it('swiping the coach tabs changes the home page tab only', async () => {
    const s = await app.signedIn(host, '');
    const main = mainPage(s.page);
    await expect.poll(() => main.locator('[data-role="2"] .directory-row').count()).toBeGreaterThan(0);
    const box = await main.locator('.home-coach-tabs').boundingBox();
    const y = (box?.y ?? 400) + 40;
    // 260 px to the left and only 2 px down, so the drag reads as horizontal, with the slight
    // slant of a real finger.
    await touchDrag(s.page, { x: 320, y }, { x: 60, y: y + 2 });
    await expect.poll(() => main.locator('.home-segments .is-active').textContent()).toBe('科目二');
    expect(await shownTab(s.page)).toBe('tab_home');
    expect(await main.locator('.van-tabbar-item--active').textContent()).toBe('主页');
    // Still the one request from the start: swiping to the list shows rows already loaded.
    expect(sent(s, '/api/coach/list/role/2/')).toHaveLength(1);
  });

  it.each([['我'], ['发现']])('pulling down on "%s" ends the indicator and sends nothing', async (title) => {
    const s = await app.signedIn(host, '');
    const main = mainPage(s.page);
    // All three coach lists must have been asked for before requests are counted, or a late one
    // would look like an effect of the pull.
    await expect.poll(() => sent(s, '/api/coach/list/').length).toBe(3);
    await tabbarItem(s.page, title).click();
    if (title === '发现') await expect.poll(async () => (await markers(s.page)).length).toBeGreaterThan(0);
    const before = s.apiRequests.length;
    // On the map the drag is the map's; the band over it is where a finger can pull the page.
    const start = title === '发现' ? { x: 300, y: 70 } : { x: 180, y: 200 };
    // A pull of 220 px downwards, for instance from y = 200 to y = 420 on the profile.
    await touchDrag(s.page, start, { x: start.x, y: start.y + 220 });
    // At rest the track has no transform or the identity matrix; any other matrix means it is
    // still pulled down.
    await expect
      .poll(() => main.locator('.van-pull-refresh__track').evaluate((el) => getComputedStyle(el).transform))
      .toMatch(/none|matrix\(1, 0, 0, 1, 0, 0\)/);
    // That nothing is sent can't be polled for, so a fixed pause gives a late request time to
    // appear.
    await s.page.waitForTimeout(400);
    expect(s.apiRequests.length).toBe(before);
  });

  it('the first showing of "话题" loads "热门" once; the sub-bar switches; the pen opens the composer', async () => {
    const s = await app.signedIn(host, '');
    const main = mainPage(s.page);
    // The posts are loaded on the tab's first showing, not with the home tab.
    expect(sent(s, '/api/post/list/')).toHaveLength(0);
    await tabbarItem(s.page, '话题').click();
    await expect.poll(() => sent(s, '/api/post/list/')).toEqual(['/api/post/list/cid/-1/index/0']);
    expect(await main.locator('.van-nav-bar__title').textContent()).toBe('话题');
    expect(await main.locator('.home-subbar button').allTextContents()).toEqual(['热门', '最新', '精华']);
    expect(await main.locator('.home-subbar .is-active').textContent()).toBe('热门');
    // Leaving and coming back is part of the test: the count for cid -1 further down must still be
    // 1 afterwards.
    await tabbarItem(s.page, '主页').click();
    await expect.poll(() => main.locator('.home-subbar').count()).toBe(0);
    await tabbarItem(s.page, '话题').click();
    await main.getByRole('button', { name: '最新' }).click();
    await expect.poll(() => sent(s, '/api/post/list/cid/-2/').length).toBe(1);
    expect(await main.locator('.home-subbar .is-active').textContent()).toBe('最新');
    // Neither the return to the tab nor the switch to "最新" has asked for the "热门" list again.
    expect(sent(s, '/api/post/list/cid/-1/')).toHaveLength(1);
    await main.locator('.home-pen').click();
    await expectMainPath(s.page, '/newpost/0/1');
  });

  it('the map: schools, then road-practice coaches; a subject-3 marker opens the coach with price3; search; one script per run', async () => {
    const s = await app.signedIn(host, '');
    const scripts: string[] = [];
    // Listening starts before the map tab is first opened, since the script is requested on that
    // first showing.
    s.page.on('request', (r) => {
      if (r.url().includes('/sandbox/map.js')) scripts.push(r.url());
    });
    // `inject` calls the server's handlers directly, without the browser, so these requests don't
    // mix with the ones `sent` counts.
    const inject = async (url: string) =>
      (await app.server.app.inject({ method: 'GET', url })).json<{ data: { list: { id: number }[] } }>().data.list;
    const schools = await inject('/api/school/listall');
    const road = await inject('/api/coach/listall/role/5');
    const third = await inject('/api/coach/listall/role/3');
    const main = mainPage(s.page);
    await tabbarItem(s.page, '发现').click();
    // One marker for each school the server lists.
    await expect.poll(async () => (await markers(s.page)).length).toBe(schools.length);
    const school = (await markers(s.page))[0];
    expect([school?.src, school?.width, school?.height]).toEqual(['assert/map/school.png', 16, 26]);
    expect(scripts).toHaveLength(1);
    // The whole query is compared, so an added, dropped or reordered parameter fails as well.
    expect(new URL(scripts[0] ?? '').searchParams.toString()).toBe('v=2.0&ak=sandbox&callback=map_init');

    await main.getByRole('button', { name: '路陪' }).click();
    await expect.poll(async () => (await markers(s.page)).length).toBe(road.length);
    const coach = (await markers(s.page))[0];
    expect([coach?.src, coach?.width, coach?.height]).toEqual(['assert/map/coach.png', 24, 26]);
    expect(sent(s, '/api/coach/listall/role/5')).toHaveLength(1);

    await main.getByRole('button', { name: '科目三' }).click();
    await expect.poll(async () => (await markers(s.page)).length).toBe(third.length);
    const target = third[0]?.id as number;
    // The coach's details supply what the list's type here doesn't: the price the page must show
    // and the position used to find the marker.
    const info = (await app.server.app.inject({ method: 'GET', url: `/api/coach/info/id/${target}` })).json<{
      data: { info: { price3: number; longitude: number; latitude: number } };
    }>().data.info;
    // The sandbox labels markers "longitude,latitude", in that order. Coaches at the same spot
    // would share a label, hence `first()`.
    const marker = s.page.locator(`[data-sandbox-marker="${info.longitude},${info.latitude}"]`).first();
    await marker.click();
    await expectMainPath(s.page, `/coach/${target}/3`);
    await expect.poll(() => topPage(s.page).locator('[data-price]').textContent()).toContain(String(info.price3));
    await s.page.goBack();
    await expectMainPath(s.page, '/');

    await main.getByRole('button', { name: '科目二' }).click();
    const field = main.locator('input[name=word]');
    // Searching with an empty field must not open a page; the pause gives a wrong navigation time
    // to happen before the path is read.
    await main.getByRole('button', { name: '搜索' }).click();
    await s.page.waitForTimeout(300);
    expect(await topPage(s.page).getAttribute('data-path')).toBe('/');
    await field.fill('东方');
    await field.press('Enter');
    await expectMainPath(s.page, '/search/2/东方');
    // The field is emptied by the search, so the word isn't waiting there when the user comes
    // back.
    expect(await field.inputValue()).toBe('');
    await s.page.goBack();
    await expectMainPath(s.page, '/');

    await tabbarItem(s.page, '主页').click();
    await tabbarItem(s.page, '发现').click();
    await expect.poll(async () => (await markers(s.page)).length).toBeGreaterThan(0);
    // Opening the tab again shows markers without a second script request.
    expect(scripts).toHaveLength(1);
  });

  it(
    host === 'web' ? 'gives the share card to the four channels once' : 'never touches the WeChat page interface',
    async () => {
      const s = await app.signedIn(host, '');
      // Runs in new documents before the page's own scripts, so it takes effect with the reload
      // below; the page already open isn't watched.
      await s.context.addInitScript(() => {
        const w = window as unknown as { __wxTouched: number; __shares: Record<string, unknown[]> } & Record<
          string,
          unknown
        >;
        w.__wxTouched = 0;
        w.__shares = {};
        let api: Record<string, unknown> | undefined;
        // An accessor in place of a plain `wx` sees both sides: the script assigning its interface
        // and the app reading it.
        Object.defineProperty(window, 'wx', {
          configurable: true,
          get() {
            // Counts reads of `window.wx`, even when it is still undefined; a mere check for its
            // presence counts as touching it.
            w.__wxTouched += 1;
            return api;
          },
          set(v: Record<string, unknown>) {
            // The methods are wrapped at the moment of assignment, before the app can fetch them
            // from `api`.
            for (const name of ['onMenuShareTimeline', 'onMenuShareAppMessage', 'onMenuShareQQ', 'onMenuShareQZone']) {
              const real = v[name] as (card: unknown) => void;
              v[name] = (card: unknown) => {
                // A list per channel and not just the last card, because the test has to tell one
                // call from two.
                (w.__shares[name] ??= []).push(card);
                // The real method still runs, with `v` as its `this`, so the sandbox behaves as it
                // does without the wrapper.
                real.call(v, card);
              };
            }
            api = v;
          },
        });
      });
      await s.page.reload();
      await expectMainPath(s.page, '/');
      type Card = { title: string; link: string; imgUrl: string; desc?: string };
      // The JSON round trip reduces the cards to plain data, dropping functions such as callbacks
      // before they are handed from the page to the test.
      const read = () =>
        s.page.evaluate(() => {
          const w = window as unknown as { __wxTouched: number; __shares: Record<string, Card[]> };
          return {
            __wxTouched: w.__wxTouched,
            __shares: JSON.parse(JSON.stringify(w.__shares)) as Record<string, Card[]>,
          };
        });
      if (host === 'native') {
        // A loaded row shows that the app has started and drawn its home tab; a count of 0 read
        // earlier would say little.
        await mainPage(s.page).locator('.directory-row').first().waitFor();
        expect(await s.page.evaluate(() => (window as unknown as { __wxTouched: number }).__wxTouched)).toBe(0);
        return;
      }
      // A channel's key appears with its first card, so four keys mean each of the four got at
      // least one.
      await expect.poll(async () => Object.keys((await read()).__shares).length, { timeout: 10_000 }).toBe(4);
      // Time for a repeated call to arrive; the length check below then turns "at least one" into
      // "exactly one".
      await s.page.waitForTimeout(300);
      const shares = (await read()).__shares;
      for (const cards of Object.values(shares)) {
        expect(cards).toHaveLength(1);
        // `toMatchObject` allows further fields, so a description or callbacks on a card don't
        // matter here.
        expect(cards[0]).toMatchObject({
          title: 'Velumo',
          link: `${app.server.url}/api/wechat/door/cb/index.html`,
          imgUrl: `${app.server.url}/assert/logo.png`,
        });
      }
      expect(shares.onMenuShareAppMessage?.[0]?.desc).toBe('一款集报名、考试、陪练、上路多功能的一站式服务平台');
    },
  );

  it(
    host === 'web'
      ? 'the profile list ends with "联系客服" in WeChat\'s browser'
      : 'sign-out asks, restarts and shows the login screen',
    async () => {
      const s = await app.signedIn(host, '');
      const main = mainPage(s.page);
      await tabbarItem(s.page, '我').click();
      const cells = main.locator('.app-profile .van-cell');
      await main.locator('.app-profile').getByText('联系客服').click();
      await s.page.getByText('客服电话').waitFor();
      await s.page.getByText('0530-0000000').waitFor();
      await s.page.getByRole('button', { name: '确认' }).click();
      if (host === 'web') {
        // In the web host the contact entry comes last, so there is no sign-out below it; the
        // native host has one more cell, checked further down.
        expect((await cells.allTextContents()).at(-1)).toBe('联系客服');
        expect(await main.locator('.app-profile .van-cell-group').count()).toBe(2);
        return;
      }
      expect((await cells.allTextContents()).at(-1)).toBe('退出当前账号');
      await main.getByText('退出当前账号').click();
      await s.page.getByText('确认要退出当前账号吗？').waitFor();
      await s.page.getByRole('button', { name: '确认' }).click();
      await expectLoginScreen(s.page);
      expect(sent(s, '/api/index/logout')).toHaveLength(1);
      // The app asks at each start: once for the first launch and again after sign-out has
      // restarted it.
      expect(sent(s, '/api/index/trylogin').length).toBeGreaterThanOrEqual(2);
    },
  );

  it('the nickname prompt: cancel, unchanged and empty send nothing; a new name shows in the header and in a post written afterwards', async () => {
    const s = await app.signedIn(host, '');
    const main = mainPage(s.page);
    await tabbarItem(s.page, '我').click();
    const name = main.locator('.profile-nickname');
    const dialog = s.page.locator('.van-dialog', { hasText: '请输入新的昵称' });
    await name.click();
    await dialog.getByRole('button', { name: '取消' }).click();
    // After a cancelled prompt the name can be tapped again; this time it is confirmed with the
    // prefilled nickname untouched.
    await name.click();
    await dialog.getByRole('button', { name: '确认' }).click();
    await name.click();
    await dialog.locator('input').fill('');
    await dialog.getByRole('button', { name: '确认' }).click();
    // Covers all three attempts at once: cancelled, unchanged and empty. A late request still has
    // time to show.
    await s.page.waitForTimeout(300);
    expect(sent(s, '/api/user/update')).toHaveLength(0);
    // The spaces at both ends are deliberate: the header and the request must carry the name
    // exactly as typed.
    const nickname = ` 新名字${host} `;
    await name.click();
    await dialog.locator('input').fill(nickname);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => name.textContent()).toBe(nickname);
    // The body holds the nickname and nothing else. If no request was found, the fallback {} fails
    // the comparison readably.
    expect(JSON.parse(s.apiRequests.find((r) => r.url.includes('/api/user/update'))?.body ?? '{}')).toEqual({
      nickname,
    });

    await tabbarItem(s.page, '话题').click();
    await main.locator('.home-pen').click();
    await expectMainPath(s.page, '/newpost/0/1');
    await topPage(s.page).locator('textarea[name=content]').fill(`改名之后 ${host}`);
    await topPage(s.page).getByText('提交').click();
    await expectMainPath(s.page, '/');
    const card = main.locator('.bbs-post', { hasText: `改名之后 ${host}` }).first();
    // Compared without the outer spaces, which makes the check independent of how the card lays
    // out its text.
    await expect.poll(() => card.textContent()).toContain(nickname.trim());
  });

  it('a new avatar shows in the header', async () => {
    const s = await app.signedIn(host, '');
    const main = mainPage(s.page);
    await tabbarItem(s.page, '我').click();
    const avatar = main.locator('.profile-avatar');
    // The picture is made on the spot, a plain 64 by 64 PNG, so the test needs no image file
    // beside it.
    const { default: sharp } = await import('sharp');
    const file = {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } })
        .png()
        .toBuffer(),
    };
    // The tap comes first because the chooser's input is looked for afterwards; `setInputFiles`
    // waits until it is there.
    await avatar.click();
    await s.page.locator(`input[data-sandbox-file=${host === 'web' ? 'wechat' : 'native'}]`).setInputFiles([file]);
    // The stored address is a folder of six digits and a name of 32 hex digits. It ends in .jpg
    // although a PNG was chosen.
    await expect
      .poll(() => avatar.getAttribute('src'), { timeout: 15_000 })
      .toMatch(/upload\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(sent(s, '/api/user/update')).toHaveLength(1);
  });
});

describe("the WeChat entry in WeChat's browser", () => {
  const app = useAppServer();

  it('a shared card opens the consent page, then the main tab page signed in as the WeChat identity', async () => {
    const s = await app.open('web');
    // This is the same address the share card carries as its link, so the test enters the way a
    // tapped card would, without `launch`.
    await s.page.goto(`${app.server.url}/api/wechat/door/cb/index.html`);
    await s.page.locator('[data-sandbox-button="允许"]').click();
    await expectMainPath(s.page, '/');
    await tabbarItem(s.page, '我').click();
    // The nickname tells who is signed in: the WeChat identity, not the demo learner the other
    // tests use.
    await expect.poll(() => mainPage(s.page).locator('.profile-nickname').textContent()).toBe('微信网页学员');
  });

  it('refused, it shows the login screen', async () => {
    const s = await app.open('web');
    await s.page.goto(`${app.server.url}/api/wechat/door/cb/index.html`);
    await s.page.locator('[data-sandbox-button="拒绝"]').click();
    await expectLoginScreen(s.page);
  });
});

describe('small things a new user noticed', () => {
  const app = useAppServer();

  it("a notification leaves the navigation bar's back link usable", async () => {
    const s = await app.open('web');
    await s.launch();
    await expectLoginScreen(s.page);
    // The locator follows the login screen's current top page: after the tap on "注册新账号" the same
    // variable means the registration page.
    const login = s.page.locator('.app-login-screen .app-view-page-top');
    await login.getByText('注册新账号').first().click();
    await login.locator('.van-nav-bar__title', { hasText: '注册新账号' }).waitFor();
    // A number that has an account already: the server's reason shows as a notification.
    await login.locator('input[name=mobile]').fill('13800000000');
    await login.getByRole('button', { name: '请获取验证码' }).click();
    // The notification has to be showing before the back link is tapped. Playwright's click waits
    // until the target can receive it, so a notification lying over the link would use up the 1000
    // ms and fail.
    await s.page.locator('.app-notification-message').first().waitFor();
    // Well within the notification's 3 s: the back link answers at once.
    await login.locator('.van-nav-bar__left').click({ timeout: 1000 });
    // The "登录" button belongs to the page before, which shows that the tap really went back.
    await s.page.locator('.app-login-screen .app-view-page-top').getByRole('button', { name: '登录' }).waitFor();
  });

  it('on the last question "上一题" stays on the left, where it is on every other question', async () => {
    const s = await app.signedIn('web', '#/lianti/1/1/时间');
    const top = topPage(s.page);
    // `exact` asks for the whole button name, so a longer label that contains it doesn't match.
    const move = (name: string) => top.getByRole('button', { name, exact: true });
    let left = -1;
    // The run opens on question 1, so the first tap leads to "2 / 8" and the seventh to "8 / 8".
    // Waiting for the number keeps two taps from falling on the same question.
    for (let i = 2; i <= 8; i += 1) {
      await move('下一题').click();
      await expect.poll(() => top.textContent()).toContain(`${i} / 8`);
      // Where "上一题" sits while both buttons show.
      if (i === 2) left = (await move('上一题').boundingBox())?.x ?? -1;
    }
    // The last question has no "下一题"; with its neighbour gone, "上一题" could slide across the row,
    // which the comparison of positions below rules out.
    expect(await move('下一题').count()).toBe(0);
    const prev = await move('上一题').boundingBox();
    // Rounded because layout positions can be fractions of a pixel.
    expect(Math.round(prev?.x ?? -1)).toBe(Math.round(left));
  });

  it("the coach's telephone link wears the app's colour, not the browser's default blue", async () => {
    const coaches = (await app.server.app.inject({ method: 'GET', url: '/api/coach/listall/role/5' })).json<{
      data: { list: { id: number }[] };
    }>().data.list;
    const s = await app.signedIn('web', `#/coach/${coaches[0]?.id}/5`);
    const tel = topPage(s.page).locator('a.directory-tel');
    await tel.waitFor();
    // Browsers report computed colours in one form, "rgb(r, g, b)", however the stylesheet writes
    // them, so an exact text comparison works.
    const style = await tel.evaluate((el) => ({
      color: getComputedStyle(el).color,
      line: getComputedStyle(el).textDecorationLine,
    }));
    // The app's blue (Vant's, darkened to be read on white).
    expect(style).toEqual({ color: 'rgb(5, 108, 212)', line: 'none' });
  });
});

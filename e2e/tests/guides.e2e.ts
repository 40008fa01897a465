/*
 * Checks the guide pages against the app's own data: titles, sections and marker counts come from
 * `EXPECTED_GUIDES`, entries and videos from `techniqueTabs`, route names from `ROUTE_NAMES`.
 * `expectGuidePage` does the comparing for ordinary guide pages and reads what is on screen
 * through `renderedSections`; the sign-up and technique tests call it after each tap and then go
 * back to where they started. The video test holds the player script back to control when it
 * arrives. The route pictures part by host: the web host's preview is read with `previewOf`, the
 * native one is followed on its own page.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { HOSTS, type AppSession } from '../support/harness';
import { expectMainPath, topPage } from '../support/app';
import { swipe } from '../support/gestures';
import { useAppServer } from '../support/fixture';
import { EXPECTED_GUIDES, GUIDE_TABS, type ExpectedSections } from '../../app/src/pages/guides/guides.expected';
import { ROUTE_NAMES } from '../../app/src/pages/guides/luxian';
import { techniqueTabs } from '../../app/src/pages/guides/videos';

const navTitle = (page: Page) => topPage(page).locator('.van-nav-bar__title');

/** Headings, item counts and labels of the sections as rendered inside a container. */
async function renderedSections(container: Locator): Promise<ExpectedSections> {
  // `evaluateAll` doesn't wait for matches and gives [] on a page not yet drawn, so callers wait
  // for the first section before calling this.
  return container.locator('.guides-section').evaluateAll((sections) =>
    sections.map((s) => {
      const markers = [...s.querySelectorAll('.guides-marker')];
      const labelled = markers.filter((m) => m.classList.contains('is-label'));
      // A row is heading, marker count and, only where labelled markers exist, their texts. A
      // section with three plain markers gives [heading, 3].
      const row: [string, number, string[]?] = [s.querySelector('.guides-heading')?.textContent ?? '', markers.length];
      // Left out when there are no labels: an empty third element would make the row differ from
      // an expected row of two.
      if (labelled.length > 0) row.push(labelled.map((m) => m.textContent ?? ''));
      return row;
    }),
  );
}

/** The page on top is the guide page of that path: its title, then its sections on every tab. */
async function expectGuidePage(page: Page, path: string): Promise<void> {
  const want = EXPECTED_GUIDES[path];
  // Says which path lacks an entry, instead of failing later on an undefined title.
  if (!want) throw new Error(`no expectation for ${path}`);
  await expectMainPath(page, path);
  await expect.poll(() => navTitle(page).textContent()).toBe(want.title);
  const top = topPage(page);
  // A guide with one set of sections is read from the whole page, without looking for tabs.
  if (want.tabs.length === 1) {
    await top.locator('.guides-section').first().waitFor();
    expect(await renderedSections(top)).toEqual(want.tabs[0]);
    return;
  }
  expect(await top.locator('.van-tab').allTextContents()).toEqual(GUIDE_TABS);
  for (const [i, sections] of want.tabs.entries()) {
    await top.locator('.van-tab').nth(i).click();
    // Reading is limited to the tab's own panel, because the panels of tabs already visited may
    // still hold their sections.
    const pane = top.locator('.van-tab__panel').nth(i);
    await pane.locator('.guides-section').first().waitFor();
    expect(await renderedSections(pane)).toEqual(sections);
  }
}

const activeTab = (page: Page) => topPage(page).locator('.van-tab--active').textContent();

describe.each(HOSTS)('guides in the %s host', (host) => {
  const app = useAppServer();
  const open = async (hash: string) => {
    const s = await app.signedIn(host, hash);
    // Applies to Playwright's own actions and waits in these tests; `expect.poll` keeps its
    // separate timeout.
    s.page.setDefaultTimeout(10_000);
    return s;
  };

  it('the sign-up entry page opens its three guides, each with its title, sections and counts', async () => {
    const s = await open('#/yuyuebaoming');
    for (const [entry, path] of [
      ['报名须知', '/baomingxuzhi'],
      ['学车流程', '/xuecheliucheng'],
      ['考试费用', '/kaoshifeiyong'],
    ] as const) {
      // Each round needs the sign-up page on top, which is why the loop ends by going back and
      // checking the path.
      await topPage(s.page).locator('.directory-guides').getByText(entry).click();
      await expectGuidePage(s.page, path);
      await topPage(s.page).locator('.van-nav-bar__left').click();
      await expectMainPath(s.page, '/yuyuebaoming');
    }
  });

  it('"学车流程" swipes between its four tabs and back', async () => {
    const s = await open('#/xuecheliucheng');
    await expectMainPath(s.page, '/xuecheliucheng');
    await expect.poll(() => activeTab(s.page)).toBe('科目一');
    // The tabs take touches once their panes are measured: wait for the track to span the four of them.
    await expect
      .poll(() =>
        topPage(s.page)
          .locator('.van-tabs__track')
          .evaluate((el) => el.scrollWidth >= 4 * 375 - 4),
      )
      .toBe(true);
    for (const next of ['科目二', '科目三', '科目四']) {
      // The finger moves left, from x = 320 to x = 60, which brings in the next tab. The active
      // tab is awaited before the next swipe, so that no swipe lands in a running change.
      await swipe(s.page, 400, 320, 60);
      await expect.poll(() => activeTab(s.page)).toBe(next);
    }
    // The opposite way, 60 to 320: from the fourth tab back to the third.
    await swipe(s.page, 400, 60, 320);
    await expect.poll(() => activeTab(s.page)).toBe('科目三');
  });

  it('"加入我们" shows its picture, the name, the invitation and three slogans', async () => {
    const s = await open('#/join');
    await expectMainPath(s.page, '/join');
    await expect.poll(() => navTitle(s.page).textContent()).toBe('加入我们');
    const top = topPage(s.page);
    // `complete && naturalWidth` is false while the picture loads and 0 if it failed, so only a
    // picture that really arrived ends the wait.
    await expect
      .poll(() =>
        top.locator('.guides-join-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await top.locator('.guides-join-name').textContent()).toBe('Velumo');
    // Computed weights come as text such as "700"; turned into a number, anything from bold
    // upwards passes.
    expect(
      await top.locator('.guides-join-name').evaluate((el) => Number(getComputedStyle(el).fontWeight)),
    ).toBeGreaterThanOrEqual(700);
    expect(await top.locator('.guides-join-invitation').textContent()).toMatch(/公平、健康/);
    expect(await top.locator('.guides-join-slogan').count()).toBe(3);
  });

  it('the technique page opens its six guide pages from the entries of its two tabs', async () => {
    const s = await open('#/kemujiqiao/kemujiqiao');
    await expectMainPath(s.page, '/kemujiqiao/kemujiqiao');
    await expect.poll(() => navTitle(s.page).textContent()).toBe('科目技巧');
    for (const [t, tab] of techniqueTabs.entries()) {
      const top = topPage(s.page);
      await top.locator('.van-tab').nth(t).click();
      await expect.poll(() => activeTab(s.page)).toBe(tab.title);
      // Locators look their element up anew at each use, so this one still works after the loop
      // below has left the page and returned.
      const pane = top.locator('.van-tab__panel').nth(t);
      expect(await pane.locator('.guides-entry').allTextContents()).toEqual(tab.entries.map((e) => e.name));
      expect(await pane.locator('.van-cell-group__title').textContent()).toBe(tab.listTitle);
      // Title and video id are compared as pairs, so a right title on a wrong id fails, as does a
      // changed order.
      expect(
        await pane
          .locator('[data-vid]')
          .evaluateAll((rows) => rows.map((r) => [r.textContent?.trim(), r.getAttribute('data-vid')])),
      ).toEqual(tab.videos.map((v) => [v.title, v.vid]));
      for (const e of tab.entries) {
        await pane.locator(`[data-link="${e.path}"]`).click();
        // This entry leads to the route pictures, which aren't compared as sections here; only
        // path and title are checked.
        if (e.path === '/kemujiqiao/luxian_3') {
          await expectMainPath(s.page, e.path);
          await expect.poll(() => navTitle(s.page).textContent()).toBe('科目三路线图示');
        } else await expectGuidePage(s.page, e.path);
        await topPage(s.page).locator('.van-nav-bar__left').click();
        await expectMainPath(s.page, '/kemujiqiao/kemujiqiao');
      }
    }
  });

  it('the first tap loads the player script once; a second tap before it arrives plays only the second video; the entries stay hidden', async () => {
    const s = await open('');
    const scriptRequests: string[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request is noted before the wait, so the test can see that the script was asked for
    // while its answer is still held.
    await s.page.route('**/sandbox/video.js', async (route: Route) => {
      scriptRequests.push(route.request().url());
      await held;
      await route.continue();
    });
    // A new run of the app in the same browser, with the script's answer held back.
    await s.page.goto('about:blank');
    // Coming from a blank page this is a full load; a change of the hash alone would keep the
    // running document and whatever scripts it had.
    await s.launch('#/kemujiqiao/kemujiqiao');
    await expectMainPath(s.page, '/kemujiqiao/kemujiqiao');
    const top = topPage(s.page);
    // The fallback to [] turns an absent tab into undefined videos, which the next line reports in
    // plain words.
    const [first, second, third] = techniqueTabs[0]?.videos ?? [];
    if (!first || !second || !third) throw new Error('the subject-2 list has three videos');
    await top.locator(`[data-vid="${first.vid}"]`).click();
    await expect.poll(() => scriptRequests.length).toBe(1);
    // Tapped while the script is still on its way: the later choice has to replace the first, not
    // queue behind it.
    await top.locator(`[data-vid="${second.vid}"]`).click();

    // The band under the bars, the full width and 170 px high; the lists moved down; no entries on either tab.
    const band = await s.page.locator('.guides-player').boundingBox();
    expect(band).toMatchObject({ x: 0, y: 90, width: 375, height: 170 });
    expect(await top.locator('.guides-entry').count()).toBe(0);
    const firstRow = await top.locator(`[data-vid="${first.vid}"]`).boundingBox();
    // The band starts at 90 and is 170 high, so the first row may begin at 260 at the earliest.
    expect(firstRow?.y).toBeGreaterThanOrEqual(90 + 170);

    release();
    const video = () =>
      s.page.evaluate(
        () => (window as unknown as { __sandbox?: { video?: { played: string[]; players: number } } }).__sandbox?.video,
      );
    // The whole list is compared, so a first video that started even briefly would show up here.
    await expect.poll(async () => (await video())?.played).toEqual([second.vid]);
    await expect.poll(() => s.page.locator('[data-sandbox-video-title]').textContent()).toBe(second.title);
    // From `readyState` 2 on, the video has data for its current position, which shows that it
    // loaded and wasn't merely put on the page.
    await expect
      .poll(() => s.page.locator('#txVedioContainer video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThanOrEqual(2);

    // Further taps play in the same band, from the other tab too.
    await top.locator('.van-tab').nth(1).click();
    expect(await top.locator('.guides-entry').count()).toBe(0);
    const road = techniqueTabs[1]?.videos[4];
    await top.locator(`[data-vid="${road?.vid}"]`).click();
    await expect.poll(() => s.page.locator('[data-sandbox-video-title]').textContent()).toBe(road?.title);
    // Two videos played but one player made: the second tab's tap reused the existing player.
    expect(await video()).toMatchObject({ played: [second.vid, road?.vid], players: 1 });
    expect(scriptRequests).toHaveLength(1);

    // Left and opened again: the entries are back and no band is shown until the next tap.
    await top.locator('.van-nav-bar__left').click();
    await expectMainPath(s.page, '/');
    await s.restart('#/kemujiqiao/kemujiqiao');
    await expectMainPath(s.page, '/kemujiqiao/kemujiqiao');
    await expect.poll(() => topPage(s.page).locator('.van-tab__panel').nth(0).locator('.guides-entry').count()).toBe(2);
    expect(await s.page.locator('.guides-player').count()).toBe(0);
  });

  it('the route pictures open at the tapped route and go round from the last to the first', async () => {
    const s = await open('#/kemujiqiao/luxian_3');
    await expectMainPath(s.page, '/kemujiqiao/luxian_3');
    const routes = topPage(s.page).locator('.guides-route');
    expect(await routes.allTextContents()).toEqual([...ROUTE_NAMES]);
    // Three to a row, every thumbnail loaded.
    const boxes = await routes.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    // The first and third thumbnails share a top edge and the fourth lies lower, which is what
    // three to a row means.
    expect(boxes[0]).toBe(boxes[2]);
    expect(boxes[3]).toBeGreaterThan(boxes[2] ?? 0);
    await expect
      .poll(() =>
        routes
          .locator('img')
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBe(18);

    const picture = (name: string) => `lx/3/${name}.jpg`;
    await routes.nth(4).click();
    if (host === 'web') {
      const preview = await previewOf(s);
      // Both sides go through `URL`, which makes the addresses absolute and percent-encodes the
      // Chinese names alike, so the texts can be compared directly.
      const full = ROUTE_NAMES.map((n) => new URL(picture(n), `${app.server.url}/`).href);
      expect(preview.current).toBe(new URL(picture('利民2号线'), `${app.server.url}/`).href);
      expect(preview.urls).toEqual(full);
      await s.page.locator('[data-sandbox-preview]').getByText('关闭').click();
      // The last of the eighteen, counted from zero.
      await routes.nth(17).click();
      expect((await previewOf(s)).current).toBe(full[17]);
      // What follows is the native host's picture page, which the web host doesn't open.
      return;
    }
    await expectMainPath(s.page, '/photobrowser/4');
    const browser = topPage(s.page);
    // The path counts from zero and the title from one: /photobrowser/4 reads "5 / 18".
    await expect.poll(() => navTitle(s.page).textContent()).toBe('5 / 18');
    // `decodeURI` makes the comparison hold whether the attribute carries the name encoded or
    // plain.
    expect(decodeURI((await browser.locator('.van-swipe-item').nth(4).locator('img').getAttribute('src')) ?? '')).toBe(
      picture('利民2号线'),
    );
    expect(await browser.locator('.van-nav-bar__text').textContent()).toBe('返回');
    await browser.getByText('返回').click();
    await expectMainPath(s.page, '/kemujiqiao/luxian_3');

    await routes.nth(17).click();
    await expectMainPath(s.page, '/photobrowser/17');
    await expect.poll(() => navTitle(s.page).textContent()).toBe('18 / 18');
    // A picture is in view when its slide's left edge is within 10 px of the screen's. The result
    // is a list, so no match or two matches fail the comparison as well.
    const inView = () =>
      topPage(s.page)
        .locator('.van-swipe-item')
        .evaluateAll((items) =>
          items
            .filter((i) => Math.abs(i.getBoundingClientRect().left) < 10)
            .map((i) => decodeURI(i.querySelector('img')?.getAttribute('src') ?? '')),
        );
    // The page has finished sliding in and the last picture stands in view before the finger moves.
    await expect.poll(inView).toEqual([picture(ROUTE_NAMES[17] as string)]);
    await swipe(s.page, 370, 320, 40);
    // One step on from "18 / 18" wraps to the first; without the loop the title would stay where
    // it was.
    await expect.poll(() => navTitle(s.page).textContent()).toBe('1 / 18');
    // The picture now in view is the first route's.
    await expect.poll(inView).toEqual([picture('安达1号线')]);
  });
});

/**
 * Waits for the overlay before reading, because the recorded preview is null until a picture has
 * been shown.
 */
async function previewOf(s: AppSession): Promise<{ current: string; urls: string[] }> {
  await s.page.locator('[data-sandbox-preview]').waitFor();
  return s.page.evaluate(
    () =>
      (window as unknown as { __sandbox: { wechat: { preview: { current: string; urls: string[] } } } }).__sandbox
        .wechat.preview,
  );
}

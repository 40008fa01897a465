/*
 * Replays what a newcomer does in the app, once per host: ticking a coupon, reading a coach's
 * name, changing the nickname, leaving a full-screen picture, and looking at pages with the
 * sandbox badge on them. Records a test needs are created or read through the server's `deps`
 * before the session opens, so the first page drawn already has them. Where the hosts differ, as
 * with the picture viewer, the test branches on `host` and then expects the same end state. The
 * nickname and badge tests also leave screenshots through `shotPath`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOSTS, repoRoot, type AppSession } from '../support/harness';
import { expectLoginScreen, expectMainPath, loginTop, topPage } from '../support/app';
import { DEMO, useAppServer } from '../support/fixture';
import { createCoach, createCoupon, createUser } from '../../server/test/helpers';

/** Where this file's screenshots go (test-results/, ignored by git), to be looked at. */
function shotPath(name: string): string {
  const dir = path.join(repoRoot, 'e2e/test-results/first-use');
  // With `recursive` the call creates missing parents and doesn't fail when the folder exists, so
  // each shot can make it anew.
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

/**
 * Found by its path and not by its place on top, so the locator keeps pointing at the tab page.
 */
const mainPage = (page: Page) => page.locator('.app-main-view .app-view-page[data-path="/"]');
const tab = (page: Page, title: string) => mainPage(page).locator('.van-tabbar-item', { hasText: title });

/** Texts, pictures, icons and controls of the page that the sandbox badge lies over. */
const underBadge = (page: Page) =>
  page.evaluate(() => {
    const badge = document.querySelector('[data-sandbox]');
    // Without a badge there is nothing to overlap, and an empty list would look like success; this
    // entry makes the caller's comparison with [] fail.
    if (!badge) return ['(no badge)'];
    const b = badge.getBoundingClientRect();
    // Strict comparisons: a text ending at x = 300 doesn't meet a badge starting at 300. Boxes
    // without width or height, such as those of hidden elements, don't count.
    const meets = (r: DOMRect) =>
      r.width > 0 && r.height > 0 && r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top;
    const hits: string[] = [];
    // Text nodes are walked instead of elements because a block's box can span the whole row while
    // its words end long before the badge.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      if (text === '' || badge.contains(n)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      // A range gives separate boxes for wrapped lines, so a short last line isn't taken for a
      // full one.
      if ([...range.getClientRects()].some(meets)) hits.push(text);
    }
    for (const el of document.querySelectorAll('img, svg, i, button, input, [role=button]')) {
      // The markup is cut to 80 characters, enough to recognise the element in a failure message.
      if (!badge.contains(el) && meets(el.getBoundingClientRect())) hits.push(el.outerHTML.slice(0, 80));
    }
    return hits;
  });

describe.each(HOSTS)('what a new learner tried in the %s host', (host) => {
  const app = useAppServer();

  it('a tap anywhere on a coupon row ticks it and the next clears it; a tap on the box itself counts once', async () => {
    const coachId = await createCoach(app.server.deps, { price5: 120 });
    const me = await createUser(app.server.deps);
    await createCoupon(app.server.deps, me.id, { amount: 50 });
    const s = await app.signedIn(host, `#/coachbaoming/${coachId}:5:120`, me);
    const top = topPage(s.page);
    await top.locator('[data-period]').click();
    await s.page.locator('.picker-period [data-hour="9"]').click();
    await s.page.locator('.picker-period').getByText('确定').click();
    // The starting total, before a coupon counts: 120 for the coach's `price5`. With the 50 coupon
    // ticked it becomes 120 - 50 = 70.
    await top.getByText('共120元').waitFor();

    const row = top.locator('[data-coupon]');
    const ticked = () => row.locator('.van-checkbox__icon--checked').count();
    // The order matters, as each tap starts from the state the last one left: 120, 70, 120, 70,
    // 120. If a tap on the box were counted by the row as well, it would tick and untick at once
    // and the total would stay at 120.
    for (const [tap, total, on] of [
      [row.getByText('50¥'), '共70元', 1],
      [row.getByText(/^有效期/), '共120元', 0],
      [row.locator('[data-coupon-id]'), '共70元', 1],
      [row.locator('[data-coupon-id]'), '共120元', 0],
    ] as const) {
      await tap.click();
      // The total is waited for first because the tick count below is read just once, without
      // polling.
      await top.locator('[data-total]').getByText(total).waitFor();
      expect(await ticked()).toBe(on);
    }
  });

  it("the rating page names the coach by the name every other page shows, the demo coaches' too", async () => {
    // Takes the coach with the lowest id from the data already there instead of creating one; an
    // empty table ends the test here.
    const coach = await app.server.deps.db.kysely
      .selectFrom('coaches')
      .select(['id', 'nickname'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const s = await app.signedIn(host, `#/coach/${coach.id}/5`);
    const top = topPage(s.page);
    await top.getByText(coach.nickname).first().waitFor();
    await s.restart(`#/rating/1/${coach.id}/1`);
    await expect.poll(() => topPage(s.page).locator('.directory-rating-name').textContent()).toBe(coach.nickname);
  });

  it('the nickname prompt opens on the current nickname in a field drawn as one', async () => {
    const me = await createUser(app.server.deps, { nickname: '小周' });
    const s = await app.signedIn(host, '', me);
    await tab(s.page, '我').click();
    await mainPage(s.page).locator('.profile-nickname').click();
    const dialog = s.page.locator('.van-dialog', { hasText: '请输入新的昵称' });
    const input = dialog.locator('input[name=prompt]');
    await input.waitFor();
    expect(await input.inputValue()).toBe('小周');
    const field = dialog.locator('.van-field');
    const border = await field.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        width: Number.parseFloat(style.borderTopWidth),
        style: style.borderTopStyle,
        color: style.borderTopColor,
      };
    });
    expect(border.width).toBeGreaterThan(0);
    expect(border.style).toBe('solid');
    // A border can have width and style and still be invisible: "rgba(0, 0, 0, 0)" is turned down
    // here, while an opaque "rgb(...)" passes.
    expect(border.color).not.toMatch(/rgba\(\d+, \d+, \d+, 0\)|transparent/);
    await dialog.screenshot({ path: shotPath(`nickname-prompt-${host}`) });

    await input.fill('小周同学');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => mainPage(s.page).locator('.profile-nickname').textContent()).toBe('小周同学');
  });

  it('Back while a picture is shown full screen closes the picture and leaves the page under it', async () => {
    const s = await app.signedIn(host, '#/kemujiqiao/kemujiqiao');
    const luxian = '/kemujiqiao/luxian_3';
    await topPage(s.page).getByText('科目三').first().click();
    await topPage(s.page).locator(`[data-link="${luxian}"]:visible`).click();
    await expectMainPath(s.page, luxian);
    // Counted from zero, so this is the fifth route; the native host's path below carries the same
    // 4.
    const route = topPage(s.page).locator('.guides-route').nth(4);
    const preview = s.page.locator('[data-sandbox-preview]');

    await route.click();
    // The web host lays the picture over the page, the native one opens a page of its own. One
    // Back has to undo either.
    if (host === 'web') await preview.waitFor();
    else await expectMainPath(s.page, '/photobrowser/4');
    await s.page.goBack();
    await expectMainPath(s.page, luxian);
    expect(await preview.count()).toBe(0);

    if (host === 'web') {
      // Closed with its own button, it leaves no step behind: the next Back leaves the page.
      await route.click();
      await preview.getByText('关闭').click();
      await preview.waitFor({ state: 'detached' });
      await expectMainPath(s.page, luxian);
    }
    // If closing the picture had left a history entry, this Back would stop on the route page
    // again.
    await s.page.goBack();
    await expectMainPath(s.page, '/kemujiqiao/kemujiqiao');
  });

  it('the sandbox badge lies over no tab, title, link or picture at phone size', async () => {
    // Waits for the badge and for the page to rest at x = 0, since boxes measured during the slide
    // would be wrong. `where` names both the screenshot and the failing place.
    const look = async (s: AppSession, where: string, top = topPage(s.page)) => {
      await s.page.locator('[data-sandbox]').waitFor();
      // The page (or tab) has finished sliding in.
      await expect.poll(async () => (await top.boundingBox())?.x).toBe(0);
      await s.page.screenshot({ path: shotPath(`badge-${host}-${where}`) });
      expect(await underBadge(s.page), where).toEqual([]);
    };
    const s = await app.open(host);
    await s.launch();
    await expectLoginScreen(s.page);
    await look(s, 'login', loginTop(s.page));

    // A second session, signed in; the first one was needed only for the login screen.
    const signed = await app.signedIn(host, '');
    await mainPage(signed.page).locator('.van-tabbar').waitFor();
    await look(signed, 'home');
    await tab(signed.page, '我').click();
    await mainPage(signed.page).locator('.profile-nickname').getByText(DEMO.nickname).waitFor();
    // The tab has finished sliding in.
    await look(signed, 'profile', mainPage(signed.page).locator('.profile-head'));
    await signed.restart('#/kemujiqiao/luxian_3');
    await expectMainPath(signed.page, '/kemujiqiao/luxian_3');
    await look(signed, 'page');
  });
});

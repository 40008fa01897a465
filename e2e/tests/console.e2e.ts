/*
 * Plays the console and the learner's app against one running server, so that what is done on one
 * side is checked on the other. The console tests run at each configured size. They write users,
 * coaches, schools or staff numbers through `app.server.deps` and then act through the pages, with
 * `s` as the learner's session and `c` as the console's. `c` is opened by the test itself and
 * closed in a `finally`. Two smaller suites follow: the cancellation rate on the app's coach page,
 * and the HTTP headers under /console/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { notifications, topPage } from '../support/app';
import { useAppServer } from '../support/fixture';
import { freshMobile } from '../support/harness';
import { CONSOLE_SIZES, consoleSignIn, openConsole, screenshotPath, type ConsoleSize } from '../support/console';
import { createCoach, createPaidBooking, createSchool, createUser } from '../../server/test/helpers';
import { runStaffCommand } from '../../server/src/areas/console/cli';

/**
 * Milliseconds in a day (24 × 3600 × 1000). Adding it to the clock gives the next calendar day
 * because Asia/Shanghai has no daylight saving. The en-CA locale then writes that day as
 * YYYY-MM-DD, the form in which `data-day` is matched.
 */
const DAY = 86_400_000;
/** Tomorrow's calendar day in the server's time zone (the browsers run in it too). */
const tomorrow = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now() + DAY);

// The whole suite is registered once for each key of CONSOLE_SIZES. `size` also goes into the
// screenshot names, so the runs don't overwrite each other's pictures.
describe.each(Object.keys(CONSOLE_SIZES) as ConsoleSize[])('the console at %s size', (size) => {
  const app = useAppServer();

  /** A learner who once came through the WeChat entry, so the app's JSAPI payment names him. */
  async function newLearner(nickname: string) {
    // The openid below is built from this user's id, so two learners in one database never share
    // one.
    const u = await createUser(app.server.deps, { nickname });
    await app.server.deps.db.kysely
      .insertInto('wechat_web_identities')
      .values({ openid: `e2e-console-${u.id}`, user_id: u.id, created_at: Date.now() })
      .execute();
    return u;
  }

  // A locator is resolved anew at each use, so the same call can be read before and after a click
  // and sees the current state.
  const slot = (page: Page, day: string, hour: number) =>
    page.locator(`[data-day="${day}"] .slot[data-hour="${hour}"]`);
  /** On a phone one day shows at a time: its tab first. */
  async function showTomorrow(page: Page) {
    // Does nothing at the other sizes, so tests call it at every size before they read or click a
    // slot of tomorrow.
    if (size === 'phone') await page.locator('.week-tabs').getByText('明天', { exact: true }).click();
  }

  /** A coach with a console number of his own. */
  async function newCoach(nickname: string) {
    // The number goes into the coach's own row, and no staff command is run for him. That row is
    // what lets him in when the test signs in with `mobile`.
    const mobile = freshMobile();
    const coachId = await createCoach(app.server.deps, { nickname, price5: 120 });
    await app.server.deps.db.kysely.updateTable('coaches').set({ mobile }).where('id', '=', coachId).execute();
    return { coachId, mobile };
  }

  /** The learner books tomorrow at `hour` in the app and pays in the sandbox sheet; answers his app session. */
  async function bookAndPay(coachId: number, learner: Awaited<ReturnType<typeof newLearner>>, hour: number) {
    // The 120 that ends the route equals the `price5` given to coaches by `newCoach`. One hour
    // must therefore total 共120元 further down; a changed price has to be changed in all of these
    // places.
    const s = await app.signedIn('web', `#/coachbaoming/${coachId}:5:120`, learner);
    const top = topPage(s.page);
    await top.getByPlaceholder('填写您的练车地址').fill('人民路训练场');
    // Only an hour is picked, no day. The page must preselect tomorrow by itself, since the
    // console is later asked about tomorrow's slot.
    await top.locator('[data-period]').click();
    await s.page.locator(`.picker-period [data-hour="${hour}"]`).click();
    await s.page.locator('.picker-period').getByText('确定').click();
    // The total appears once the hour has been taken over, so waiting for it keeps the payment
    // from starting on an unfinished form.
    await top.getByText('共120元').waitFor();
    await top.getByRole('button', { name: '去付款' }).click();
    await s.page.getByRole('button', { name: '支付' }).click();
    // `first()` is needed because Playwright throws when a waited locator matches several
    // elements. Returning only after this text means the callers open the console with the booking
    // already paid.
    await top.getByText('预约成功').first().waitFor();
    return s;
  }

  /** An operator's console number, added as the command adds it. */
  async function newOperator() {
    const mobile = freshMobile();
    // Checking the result here makes a failed add stop the test at its cause, not later at a
    // sign-in that never succeeds.
    expect(
      await runStaffCommand(app.server.deps.db.kysely, 'staff-add', ['--operator', '--mobile', mobile], () => {}),
    ).toBe(0);
    return mobile;
  }

  // Three hours play three parts: 10 is paid for, 14 is blocked and then freed, and 15 stays
  // untouched to show that the block hit one hour only.
  it("a coach signs in by SMS code, sees the lesson a learner just paid for, blocks tomorrow 14:00 and the app's picker shows it taken", async () => {
    const { coachId, mobile } = await newCoach('周教练');
    const learner = await newLearner('小周');
    await bookAndPay(coachId, learner, 10);

    const c = await openConsole(app.server, size);
    try {
      await consoleSignIn(c, app.server, mobile);
      await c.page.getByText('教练工作台').waitFor();
      await showTomorrow(c.page);
      const day = tomorrow();
      // Reading an attribute doesn't wait for its value to change, so the read is repeated until
      // the paid state has arrived.
      await expect.poll(() => slot(c.page, day, 10).getAttribute('data-state')).toBe('paid');
      expect(await slot(c.page, day, 10).innerText()).toContain('小周');
      const booking = c.page.locator('.booking');
      await booking.getByText('人民路训练场').waitFor();
      // Checks the link target and the visible text separately: the number must be complete in
      // both.
      expect(await booking.locator(`a[href="tel:${learner.mobile}"]`).innerText()).toBe(learner.mobile);

      await slot(c.page, day, 14).getByRole('button', { name: '停约' }).click();
      await expect.poll(() => slot(c.page, day, 14).getAttribute('data-state')).toBe('blocked');
      await c.page.screenshot({ path: screenshotPath(`coach-week-${size}`), fullPage: size === 'desktop' });

      // A paid hour offers no block; the whole-day block asks first and leaves the lesson alone.
      expect(await slot(c.page, day, 10).getByRole('button').count()).toBe(0);

      // Another learner's time picker shows 14:00 taken.
      const other = await newLearner('小吴');
      // A second learner with a session of his own, opened after the block, so his picker has to
      // get the taken hour from the server.
      const s2 = await app.signedIn('web', `#/coachbaoming/${coachId}:5:120`, other);
      await topPage(s2.page).locator('[data-period]').click();
      await expect
        .poll(() => s2.page.locator('.picker-period [data-hour="14"]').getAttribute('data-state'))
        .toBe('taken');
      // A single read is enough: the poll above has already seen the picker with its states
      // loaded.
      expect(await s2.page.locator('.picker-period [data-hour="15"]').getAttribute('data-state')).toBe('free');

      // Unblocked again, it is free for learners.
      await slot(c.page, day, 14).getByRole('button', { name: '恢复' }).click();
      await expect.poll(() => slot(c.page, day, 14).getAttribute('data-state')).toBe('free');

      // Yesterday's lesson, listed below the week, is marked done.
      const yesterday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now() - DAY);
      // Written by the helper, not booked through the pages, so the console has to be reloaded to
      // list it. '9,10' makes one booking of two hours, and its id finds the row through
      // `data-yue`.
      const past = await createPaidBooking(app.server.deps, learner.id, coachId, { day: yesterday, times: '9,10' });
      await c.page.reload();
      const lesson = c.page.locator(`.booking[data-yue="${past}"]`);
      await lesson.getByRole('button', { name: '已上课' }).click();
      // The button just clicked has the same words, so the search is limited to the tag. Matching
      // the text alone could succeed before anything was saved.
      await lesson.locator('.van-tag').getByText('已上课').waitFor();
      await c.page.locator('.bookings').screenshot({ path: screenshotPath(`coach-lessons-${size}`) });
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the console open for the tests
      // that follow.
      await c.close();
    }
  });

  it("a coach cancels a coming booking with a reason; the learner's booking page shows 已退款 and the text message has the reason", async () => {
    const { coachId, mobile } = await newCoach('孙教练');
    const learner = await newLearner('小孙');
    const s = await bookAndPay(coachId, learner, 11);

    const c = await openConsole(app.server, size);
    try {
      await consoleSignIn(c, app.server, mobile);
      const booking = c.page.locator('.booking').filter({ hasText: '小孙' });
      await booking.waitFor();
      // Read now, because the row is gone from the list after the cancellation while the learner's
      // page below is opened by this id.
      const yueId = Number(await booking.getAttribute('data-yue'));
      await booking.getByRole('button', { name: '取消预约' }).click();
      const dialog = c.page.locator('.van-dialog');
      await dialog.waitFor({ state: 'visible' });
      // No reason, no cancel.
      await dialog.getByRole('button', { name: '确认取消' }).click();
      await c.page.locator('.van-toast').getByText('请填写取消原因').waitFor();
      await dialog.locator('textarea').fill('车辆临时送修');
      // The toast must have gone before the picture is taken, or it would cover part of the
      // dialog.
      await c.page.locator('.van-toast').waitFor({ state: 'hidden' });
      await c.page.screenshot({ path: screenshotPath(`coach-cancel-${size}`) });
      await dialog.getByRole('button', { name: '确认取消' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // The nickname is unique to this test's learner, so waiting for the row to be detached means
      // that his booking has left the coach's list.
      await c.page.locator('.booking').filter({ hasText: '小孙' }).waitFor({ state: 'detached' });
      await showTomorrow(c.page);
      await expect.poll(() => slot(c.page, tomorrow(), 11).getAttribute('data-state')).toBe('free');

      // The learner's booking page: refunded in full once the refund's notification (800 ms) arrived.
      await s.restart(`#/yue/${yueId}`);
      const state = topPage(s.page).locator('.yue-page .yue-state');
      // The state passes through other texts until the refund is settled, so it is polled with a
      // longer limit than the default.
      await expect.poll(() => state.textContent(), { timeout: 20_000 }).toBe('已退款');
      // The full price of the single booked hour, 120, comes back: nothing is kept when the coach
      // is the one who cancels.
      expect(await topPage(s.page).locator('[data-refunded] .van-cell__value').textContent()).toBe('120.00元');
      // The reply is searched as plain text, so the reason is found in whichever of the learner's
      // messages carries it.
      const texts = await fetch(`${app.server.url}/api/sandbox/sms/${learner.mobile}/messages`).then((r) => r.text());
      expect(texts).toContain('车辆临时送修');
    } finally {
      await c.close();
    }
  });

  it('an operator issues a coupon the learner then sees in the app, and finds it by the number', async () => {
    const operator = await newOperator();
    const learner = await newLearner('小冯');
    const c = await openConsole(app.server, size);
    try {
      await consoleSignIn(c, app.server, operator);
      await c.page.getByText('运营工作台').waitFor();
      const form = c.page.locator('[data-issue]');
      // The form knows the learner by mobile number alone. The 25 typed as the amount is the text
      // that his wallet must show later.
      await form.locator('input[name=mobile]').fill(learner.mobile);
      await form.locator('input[name=amount]').fill('25');
      await form.locator('input[name=days]').fill('30');
      await form.locator('input[name=name]').fill('新年练车券');
      await form.getByRole('button', { name: '发放' }).click();
      // The coupon's name ties the three views together: it is typed in the form, finds the row
      // here and finds the coupon in the app.
      const row = c.page.locator('.coupon').filter({ hasText: '新年练车券' });
      await row.waitFor();
      expect(await row.innerText()).toContain('可用');
      await c.page.locator('.van-toast').waitFor({ state: 'hidden' });
      await c.page.screenshot({ path: screenshotPath(`operator-coupons-${size}`), fullPage: true });

      const s = await app.signedIn('web', '#/coupons', learner);
      await topPage(s.page).locator('.wallet-coupon').filter({ hasText: '新年练车券' }).waitFor();
      expect(await topPage(s.page).locator('.wallet-coupon-amount').first().textContent()).toBe('25');

      // The audit names the issue.
      await c.page.locator('.console-tabs').getByText('操作记录', { exact: true }).click();
      // The entry is matched by action and by the learner's number, so another audited action
      // can't satisfy it.
      await c.page.locator('.audit[data-action="coupon"]').filter({ hasText: learner.mobile }).waitFor();
      await c.page.waitForTimeout(400); // the tab's line ends its move
      await c.page.screenshot({ path: screenshotPath(`operator-audit-${size}`), fullPage: true });
    } finally {
      await c.close();
    }
  });

  it('an operator uploads a bank with one bad line: the line is reported and nothing is loaded', async () => {
    const operator = await newOperator();
    const k = app.server.deps.db.kysely;
    // Counts the stored questions. Taken before and after the upload, it shows whether a single
    // row slipped in.
    const bank = async () => (await k.selectFrom('ti').select(['id', 'question']).orderBy('id').execute()).length;
    const before = await bank();
    // Size and time in the name keep runs that share the temporary directory from writing to the
    // same file.
    const file = path.join(os.tmpdir(), `velumo-bank-${size}-${Date.now()}.csv`);
    fs.writeFileSync(
      file,
      [
        'kemu,catalog,flag,question,opsA,opsB,opsC,opsD,answer,image,jiexi',
        '1,道路交通信号,1,红灯亮时禁止通行。,正确,错误,,,A,,红灯禁止通行',
        '1,道路交通信号,2,黄灯持续闪烁表示什么？,注意瞭望,禁止通行,,,E,,',
      ].join('\n'),
    );
    const c = await openConsole(app.server, size);
    try {
      await consoleSignIn(c, app.server, operator);
      await c.page.locator('.console-tabs').getByText('题库', { exact: true }).click();
      // Sets the file on the input directly, so no system file dialog opens.
      await c.page.locator('[data-bank-file]').setInputFiles(file);
      await c.page.locator('[data-bank-upload]').click();
      const report = c.page.locator('[data-report]');
      await report.waitFor();
      expect(await report.innerText()).toContain('未导入任何题目');
      const lines = await report.locator('[data-report-line]').allTextContents();
      // Exactly one line means that the good question isn't reported as well. The number in the
      // next check counts the header, so the second question is 第 3 行.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^第 3 行：/);
      // Were the good line loaded on its own, the count would be one higher than before.
      expect(await bank()).toBe(before);
      await c.page.screenshot({ path: screenshotPath(`operator-bank-${size}`), fullPage: true });

      // From here on the test only visits the refunds tab, with its filter set to all, to take a
      // picture.
      await c.page.locator('.console-tabs').getByText('退款', { exact: true }).click();
      await c.page.locator('[data-filter="all"]').click();
      await c.page.locator('.van-toast').waitFor({ state: 'hidden' });
      await c.page.waitForTimeout(400);
      await c.page.screenshot({ path: screenshotPath(`operator-refunds-${size}`), fullPage: true });
    } finally {
      await c.close();
      // `force` keeps the removal from throwing if the file is already gone, which would hide the
      // test's own failure.
      fs.rmSync(file, { force: true });
    }
  });

  it('school staff see the sign-up a learner just made in the app and download it as CSV', async () => {
    const schoolId = await createSchool(app.server.deps, { name: '黄河驾校' });
    const staff = freshMobile();
    // Staff of a school are added with the school's id, turned into a string because the command
    // takes its arguments as text. This is what ties the number to that school's sign-ups.
    expect(
      await runStaffCommand(
        app.server.deps.db.kysely,
        'staff-add',
        ['--school', String(schoolId), '--mobile', staff],
        () => {},
      ),
    ).toBe(0);
    const learner = await newLearner('报名者');
    const s = await app.signedIn('web', `#/schoolbaoming/${schoolId}`, learner);
    const form = topPage(s.page);
    await form.locator('input[name=name]').fill('赵六');
    // The leading = is deliberate: a spreadsheet would read such a cell as a formula. The download
    // must carry it with an apostrophe in front, as checked below.
    await form.locator('input[name=info]').fill('=想周末练');
    await form.getByRole('button', { name: '提交报名预约' }).click();
    await notifications(s.page).getByText('已成功预约报名，请耐心等候消息！').waitFor();

    const c = await openConsole(app.server, size);
    try {
      // Taken before signing in, as this is the one moment when the console shows its sign-in page
      // here.
      await c.page.screenshot({ path: screenshotPath(`sign-in-${size}`) });
      await consoleSignIn(c, app.server, staff);
      await c.page.getByText('驾校工作台').waitFor();
      const row = c.page.locator('.signup').first();
      await row.getByText('赵六').waitFor();
      expect(await row.innerText()).toContain(learner.mobile);
      await c.page.screenshot({ path: screenshotPath(`school-signups-${size}`) });

      // The wait is started together with the click. Begun after it, the wait could miss a
      // download that had already started.
      const [download] = await Promise.all([
        c.page.waitForEvent('download'),
        c.page.getByRole('button', { name: '下载CSV' }).click(),
      ]);
      const bytes = fs.readFileSync(await download.path());
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
      // the Chinese text correctly.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // Decoding leaves the mark as one character, which `slice(1)` drops. `trim` then removes the
      // final line break, so that no empty line ends the list.
      const lines = bytes.toString('utf8').slice(1).trim().split('\r\n');
      expect(lines[0]).toBe('时间,姓名,手机,备注');
      expect(lines[1]).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2},赵六,${learner.mobile},'=想周末练$`));

      // The school's coaches' weeks, read only.
      const coachId = await createCoach(app.server.deps, { nickname: '钱教练' });
      // The coach is made without a school and joined to it here, before the coaches tab is
      // opened.
      await app.server.deps.db.kysely
        .updateTable('coaches')
        .set({ school_id: schoolId })
        .where('id', '=', coachId)
        .execute();
      await c.page.locator('.console-tabs').getByText('教练', { exact: true }).click();
      await c.page.locator('.coach').getByText('钱教练').click();
      await c.page.getByText('钱教练的一周').waitFor();
      // `count()` answers at once without waiting, so the coach's heading is awaited first. Were
      // it read earlier, zero buttons would prove nothing.
      expect(await c.page.getByRole('button', { name: '停约' }).count()).toBe(0);
      await c.page.screenshot({ path: screenshotPath(`school-coach-week-${size}`) });
    } finally {
      await c.close();
    }
  });
});

describe("the app's coach page", () => {
  const app = useAppServer();

  /** A coach with `n` bookings paid just now, of which `cancelled` he cancelled himself. */
  async function coachWith(n: number, cancelled: number) {
    const deps = app.server.deps;
    const coachId = await createCoach(deps, { nickname: '吴教练', price5: 120 });
    const u = await createUser(deps);
    for (let i = 0; i < n; i += 1) {
      // Hours run upward from 8, so ten bookings take 8 to 17 of the same day and none shares an
      // hour with another.
      const yueId = await createPaidBooking(deps, u.id, coachId, { day: tomorrow(), times: String(8 + i) });
      // The first `cancelled` bookings get a cancellation row written straight to the table, with
      // no console page involved.
      if (i < cancelled)
        await deps.db.kysely
          .insertInto('yue_cancellations')
          .values({
            yue_id: yueId,
            cancelled_by: 'coach',
            reason: '有事',
            paid_fen: 20000,
            refund_fen: 20000,
            percent: 100,
            created_at: Date.now(),
          })
          .execute();
    }
    return coachId;
  }

  // One cancellation in 10 bookings gives the 10% expected here. The second coach also has one
  // cancellation, but with 9 bookings he falls short of the threshold and no rate may appear.
  it('shows 近90天取消率 once the coach has 10 bookings in the window, and not at 9', async () => {
    const shown = await coachWith(10, 1);
    const hidden = await coachWith(9, 1);
    const learner = await createUser(app.server.deps);
    const s = await app.signedIn('web', `#/coach/${shown}/5`, learner);
    const line = topPage(s.page).locator('[data-cancel-rate]');
    await line.waitFor();
    expect((await line.textContent())?.trim()).toBe('近90天取消率 10%');
    await s.page.waitForTimeout(400); // the slide-in ends
    await s.page.screenshot({ path: screenshotPath('app-coach-cancel-rate') });
    await s.restart(`#/coach/${hidden}/5`);
    // These two waits make sure that the page has its content. Only then does a count of zero mean
    // that the rate is left out and not merely late.
    await topPage(s.page).getByText('教练简介').waitFor();
    await topPage(s.page).locator('.directory-name').waitFor();
    expect(await topPage(s.page).locator('[data-cancel-rate]').count()).toBe(0);
  });
});

describe('the console delivery', () => {
  const app = useAppServer({ seed: false });

  it('is served under /console/ as the app is: the page revalidated, hashed files compressed and kept for a year', async () => {
    // `fetch` would follow the redirect by itself; `manual` keeps the 302 and its location
    // visible.
    const bare = await fetch(`${app.server.url}/console`, { redirect: 'manual' });
    expect(bare.status).toBe(302);
    expect(bare.headers.get('location')).toBe('/console/');
    const page = await fetch(`${app.server.url}/console/`, { headers: { 'accept-encoding': 'br' } });
    expect(page.status).toBe(200);
    // `no-cache` lets a browser store the page but makes it ask again before using it, so a new
    // build's script names are picked up.
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    const html = await page.text();
    const script = /src="(\/console\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    // Checked first, since an undefined match would otherwise be pasted into the next address as
    // the word "undefined".
    expect(script).toBeDefined();
    // Both encodings are offered, so this also shows that brotli is preferred over gzip.
    const asset = await fetch(`${app.server.url}${script}`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-encoding')).toBe('br');
    // 31536000 seconds is 365 days. Such a long life works because the file's name carries a hash,
    // so changed content arrives under another name.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });
});

/*
 * Tests booking a coach from picking hours to the confirmation, including a cancelled payment, a
 * second try, and refusals by the page and by the server. Hours held by other learners are set up
 * through the API, while the learner under test works in the browser. The booking requests
 * recorded by the session tell whether the page stopped something itself or let the server decide.
 * All of it runs once for every entry of HOSTS.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOSTS, type AppSession } from '../support/harness';
import { notifications, topPage } from '../support/app';
import { useAppServer } from '../support/fixture';
import { createCoach, createCoupon, createUser, signIn } from '../../server/test/helpers';

const DAY = 86_400_000;
/**
 * Indexed by Date.getDay(), which counts from Sunday: 0 is 日 and 6 is 六.
 */
const WEEKDAYS = '日一二三四五六';
/**
 * The tip is compared through its raw textContent, where no-break spaces are not turned into
 * ordinary ones. They have to be spelled out exactly.
 */
const NBSP2 = '\u00a0\u00a0';

const picker = (page: Page) => page.locator('.picker-period');
const hour = (page: Page, h: number) => picker(page).locator(`[data-hour="${h}"]`);
/**
 * Kept in the order sent, so index 0 is the first attempt to pay and index 1 the second.
 */
const bookingBodies = (s: AppSession) =>
  s.apiRequests
    .filter((r) => r.url.includes('/api/yue/coachbaoming/'))
    .map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);

describe.each(HOSTS)('coach booking in the %s host', (host) => {
  const app = useAppServer();

  /** A learner with a password who once came through the WeChat entry (a JSAPI payment needs the payer's openid). */
  async function newLearner() {
    const u = await createUser(app.server.deps);
    await app.server.deps.db.kysely
      .insertInto('wechat_web_identities')
      .values({ openid: `e2e-${u.id}`, user_id: u.id, created_at: Date.now() })
      .execute();
    return u;
  }

  /** Another learner holding an hour of the coach through the API. */
  async function holdHour(coachId: number, dayOffset: number, h: number) {
    // A fresh learner for every hour held, so the hour belongs to someone other than the one under
    // test.
    const other = await newLearner();
    const cookie = await signIn(app.server.app, other.mobile, other.password);
    // The booking is made but never paid here. That is enough for the hour to show as taken to
    // others.
    const r = await app.server.app.inject({
      method: 'POST',
      url: `/api/yue/coachbaoming/id/${coachId}`,
      headers: { cookie },
      payload: {
        period: { day: new Date(Date.now() + dayOffset * DAY).toISOString(), times: [h] },
        name: '',
        mobile: '13700000009',
        address: '',
        info: '',
        coupons: [],
        amount: 120,
        kemu: 5,
        trade_type: 'APP',
      },
    });
    expect(r.statusCode, r.body).toBe(200);
  }

  async function pickHours(page: Page, hours: number[]) {
    // Opens the picker, clicks the hours in the order given and leaves it open, so the caller
    // decides when to press 确定. An empty list only opens it.
    await topPage(page).locator('[data-period]').click();
    await picker(page).waitFor();
    for (const h of hours) await hour(page, h).click();
  }

  it('picks 10, 9, 11 around a taken hour, pays 310 after a cancel, confirms, and the hours show taken for another learner', async () => {
    const coachId = await createCoach(app.server.deps, { nickname: '李教练', price5: 120 });
    const me = await newLearner();
    await createCoupon(app.server.deps, me.id, { amount: 50 });
    // Noon tomorrow is occupied before the page opens, right beside the hours to be picked.
    await holdHour(coachId, 1, 12);
    const s = await app.signedIn(host, `#/coach/${coachId}/5`, me);
    const top = topPage(s.page);
    await top.getByRole('button', { name: '立即预约' }).click();
    await top.getByText('代金券 1张可用').waitFor();
    await top.getByText('共0元').waitFor();

    // No hours: a total of 0 and the refusal.
    await pickHours(s.page, []);
    // Confirming without a choice must be harmless: the total stays 0 and the form itself refuses
    // to go on.
    await picker(s.page).getByText('确定').click();
    await top.getByText('共0元').waitFor();
    await top.getByRole('button', { name: '去付款' }).click();
    await notifications(s.page).getByText('请选择时间段，输入手机号').waitFor();

    // Out of order on purpose: the tip and the request keep the order of picking, while the
    // confirmation lists the hours sorted.
    await pickHours(s.page, [10, 9, 11]);
    // The weekday of tomorrow in the device's own time zone, which is the browser's, not this process's.
    const weekday = WEEKDAYS[await s.page.evaluate((day) => new Date(Date.now() + day).getDay(), DAY)];
    await expect.poll(() => hour(s.page, 12).getAttribute('data-state')).toBe('taken');
    // Clicking a taken hour must do nothing. The tip checked next would otherwise contain 12 as
    // well.
    await hour(s.page, 12).click();
    expect(await picker(s.page).locator('[data-tip]').textContent()).toBe(`礼拜${weekday}${NBSP2}10,9,11`);
    expect(await hour(s.page, 9).getAttribute('data-state')).toBe('chosen');
    await picker(s.page).getByText('确定').click();
    await top.locator('[data-period]').getByText(`礼拜${weekday}`).waitFor();
    await top.locator('[data-coupon-id]').click();
    await top.getByText('共310元').waitFor();

    // Cancel in the sheet: the form keeps everything and paying again works.
    await top.getByRole('button', { name: '去付款' }).click();
    await s.page.getByText('微信支付（沙箱）  ¥310').waitFor();
    await s.page.getByRole('button', { name: '取消' }).click();
    // The booking request goes out before the payment sheet opens, so a cancelled payment has
    // already left one behind.
    expect(bookingBodies(s)).toHaveLength(1);
    expect(bookingBodies(s)[0]).toMatchObject({
      amount: 310,
      kemu: 5,
      trade_type: host === 'web' ? 'JSAPI' : 'APP',
      period: { times: [10, 9, 11] },
      mobile: me.mobile,
    });
    // Only the native host is expected to announce the cancel. The checks after it hold for both
    // hosts.
    if (host === 'native') await notifications(s.page).getByText('用户取消支付').waitFor();
    await top.getByText('共310元').waitFor();
    expect(await top.locator('[data-coupon-id] .van-checkbox__icon--checked').count()).toBe(1);

    await top.getByRole('button', { name: '去付款' }).click();
    await s.page.getByRole('button', { name: '支付' }).click();
    await top.getByText('教练姓名：李教练').waitFor();
    // Paying again sends a new request. Its success shows that the hours held by the learner's own
    // unpaid first attempt do not block the second.
    expect(bookingBodies(s)).toHaveLength(2);
    expect(bookingBodies(s)[1]).toMatchObject({ amount: 310 });
    const lines = await top.locator('.booking-ok-lines').innerText();
    // Two full-width spaces stretch the label to the width of the four-character ones. innerText
    // keeps them as they are.
    expect(lines).toContain('车\u3000\u3000型：C1');
    expect(lines).toContain(`联系电话：${me.mobile}`);
    expect(lines).toContain('9:00,10:00,11:00');
    await top.getByText('预约成功').first().waitFor();

    // Back from the confirmation: the coach page, the form having left the history.
    await s.page.goBack();
    // Had the form stayed in the history, going back would have shown it again instead of the
    // coach's button.
    await top.getByRole('button', { name: '立即预约' }).waitFor();

    const other = await newLearner();
    const s2 = await app.signedIn(host, `#/coachbaoming/${coachId}:5:120`, other);
    await pickHours(s2.page, []);
    // 9 to 11 come from the booking just paid and 12 from the hour held at the start. The free 13
    // after them shows that the day is not simply closed.
    for (const h of [9, 10, 11, 12]) await expect.poll(() => hour(s2.page, h).getAttribute('data-state')).toBe('taken');
    expect(await hour(s2.page, 13).getAttribute('data-state')).toBe('free');
  });

  it('a link without a price shows 面议 and refuses to pay; a refusal of the server shows its reason', async () => {
    const coachId = await createCoach(app.server.deps, { price5: 120 });
    const me = await newLearner();
    // The coach does have a price, but the form goes by the link: null in the third place gives 面议
    // and nothing that could be paid.
    const s = await app.signedIn(host, `#/coachbaoming/${coachId}:5:null`, me);
    const top = topPage(s.page);
    await top.getByText('面议').waitFor();
    await pickHours(s.page, [9]);
    await picker(s.page).getByText('确定').click();
    await top.getByRole('button', { name: '去付款' }).click();
    await notifications(s.page).getByText('请选择时间段，输入手机号').waitFor();
    // The page refused by itself, so no booking may have reached the server.
    expect(bookingBodies(s)).toHaveLength(0);

    // A telephone of only blanks counts as empty.
    await s.restart(`#/coachbaoming/${coachId}:5:120`);
    await topPage(s.page).getByText('代金券 0张可用').waitFor();
    await topPage(s.page).getByPlaceholder('填写您的手机号').fill('   ');
    await pickHours(s.page, [9]);
    await picker(s.page).getByText('确定').click();
    await topPage(s.page).getByRole('button', { name: '去付款' }).click();
    await notifications(s.page).getByText('请选择时间段，输入手机号').waitFor();
    expect(bookingBodies(s)).toHaveLength(0);

    // 15:00 chosen tomorrow stays chosen on the day after, where it is taken: the server says why.
    await holdHour(coachId, 2, 15);
    // Puts a valid number back in place of the blanks. Otherwise the form would stop again before
    // the server is asked.
    await topPage(s.page).getByPlaceholder('填写您的手机号').fill(me.mobile);
    await pickHours(s.page, [15]);
    await picker(s.page).locator('[data-day="2"]').click();
    // The hour has to show as taken before the choice is confirmed, so the refusal that follows is
    // surely about this hour on this day.
    await expect.poll(() => hour(s.page, 15).getAttribute('data-state')).toBe('taken');
    await picker(s.page).getByText('确定').click();
    await topPage(s.page).getByRole('button', { name: '去付款' }).click();
    await notifications(s.page).getByText('所选时段已被预约，请重新选择').waitFor();
  });
});

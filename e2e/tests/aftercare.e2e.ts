/*
 * Drives the app through what follows a paid coach booking: the refund rule shown beforehand, the
 * figure offered on cancelling, the refund's states, and the payment cards that lead back to the
 * booking or to its rating. The suite runs once for every entry of HOSTS. Rows are prepared
 * straight through the server's dependencies, then the page is worked as a learner would, and the
 * checks compare what it shows with the requests the session recorded. Each test makes its own
 * coach and learner, so none builds on another's bookings.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_REFUND_TIERS, policyLine } from '../../api/src/refundPolicy';
import { HOSTS, type AppSession } from '../support/harness';
import { expectMainPath, notifications, sent, topPage } from '../support/app';
import { useAppServer } from '../support/fixture';
import { createCoach, createCoupon, createPaidBooking, createUser, signIn } from '../../server/test/helpers';

/**
 * Milliseconds. The same unit serves the refund limits measured back from a lesson's start and the
 * eight-hour shift that turns a UTC date into the Beijing one.
 */
const H = 3_600_000;
const DAY = 24 * H;
/** Where the booking pages are kept: one folder of screenshots a reader can look at. */
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp';

/**
 * A Playwright locator is looked up anew at each use, so the result may be kept in a constant
 * across redraws and state changes.
 */
const bookingPage = (page: Page) => topPage(page).locator('.yue-page');
const stateOf = (page: Page) => bookingPage(page).locator('.yue-state');
/**
 * Matches the cancel path without a booking id, so a cancel sent for a wrong booking would be
 * counted too and break the exact comparisons below.
 */
const cancelRequests = (s: AppSession) =>
  s.apiRequests.filter((r) => r.method === 'POST' && r.url.includes('/api/yue/cancel/id/'));
/** A day `days` ahead as the server's bookings write it: the date in Beijing. */
const beijingDay = (days: number) => new Date(Date.now() + days * DAY + 8 * H).toISOString().slice(0, 10);

describe.each(HOSTS)('after the payment in the %s host', (host) => {
  const app = useAppServer();

  /** A learner with a password who once came through the WeChat entry (a JSAPI payment needs the payer's openid). */
  async function newLearner() {
    // The user row must exist first: its id becomes part of the openid, which keeps the openid
    // different for each learner.
    const u = await createUser(app.server.deps);
    await app.server.deps.db.kysely
      .insertInto('wechat_web_identities')
      .values({ openid: `e2e-after-${u.id}`, user_id: u.id, created_at: Date.now() })
      .execute();
    return u;
  }

  /** The booking as the server shows it to its learner. */
  async function detail(who: { mobile: string; password: string }, id: number) {
    // Signs in on its own through inject, outside the browser. The page's session stays as it is,
    // and this read is not one the page made.
    const cookie = await signIn(app.server.app, who.mobile, who.password);
    const r = await app.server.app.inject({ method: 'GET', url: `/api/yue/detail/id/${id}`, headers: { cookie } });
    // The body is passed as the assertion's message, so a failure prints the server's answer and
    // not just the status.
    expect(r.statusCode, r.body).toBe(200);
    return r.json<{ data: { starts_at: number; paid_fen: number; state: string } }>().data;
  }

  it('shows the policy before paying; after paying the booking page names the refund, cancels for it, shows 退款中 then 已退款, and the coupon is usable again', async () => {
    // The price is per hour in yuan: three hours make 360, and the coupon of 50 leaves the 310
    // checked further down.
    const coachId = await createCoach(app.server.deps, { nickname: '赵教练', price5: 120 });
    const me = await newLearner();
    const coupon = await createCoupon(app.server.deps, me.id, { amount: 50, name: '练车代金券' });
    // The address carries the coach, the kemu and the hourly price, so the form opens directly
    // without passing through the coach's page.
    const s = await app.signedIn(host, `#/coachbaoming/${coachId}:5:120`, me);
    const top = topPage(s.page);

    // Before paying: the rule, right below the tips.
    const policy = top.locator('.booking-tips + [data-policy]');
    await policy.waitFor();
    // Two checks on one text: this one ties the page to the server's own policyLine, the next pins
    // the wording itself. A changed tier or phrase therefore fails here even though page and
    // server still agree.
    expect(await policy.textContent()).toBe(policyLine(DEFAULT_REFUND_TIERS));
    expect(await policy.textContent()).toBe('退改规则：开始前24小时取消全额退款，2小时前退一半，之后不退');
    await policy.scrollIntoViewIfNeeded();
    await s.page.screenshot({ path: `${SHOTS}/form-${host}.png` });

    // Three hours three days ahead, well before any tier's time, less the coupon.
    await top.locator('[data-period]').click();
    const picker = s.page.locator('.picker-period');
    await picker.locator('[data-day="3"]').click();
    for (const h of [9, 10, 11]) await picker.locator(`[data-hour="${h}"]`).click();
    await picker.getByText('确定').click();
    await top.locator(`[data-coupon-id="${coupon}"]`).click();
    // Waiting for the total before paying makes sure both the hours and the coupon have been taken
    // into account: 3 × 120 − 50 = 310.
    await top.getByText('共310元').waitFor();
    await top.getByRole('button', { name: '去付款' }).click();
    await s.page.getByRole('button', { name: '支付' }).click();
    // The id is not known yet, so the path is matched by its beginning. Naming the path also keeps
    // the lookup off the form, which the same main view held a moment ago.
    const ok = s.page.locator('.app-main-view .app-view-page-top[data-path^="/coachbaomingok/"]');
    await ok.getByText('教练姓名：赵教练').waitFor();
    const okPath = (await ok.getAttribute('data-path')) ?? '';
    // A missing or different path gives no match, so Number(undefined) is NaN and the next check
    // fails. For "/coachbaomingok/17" the result is 17.
    const yueId = Number(/^\/coachbaomingok\/(\d+)$/.exec(okPath)?.[1]);
    expect(yueId).toBeGreaterThan(0);

    // The confirmation leads to the booking's page.
    await ok.locator('[data-yue-link]').click();
    await expectMainPath(s.page, `/yue/${yueId}`);
    // Polled because the state appears only after the page has read the booking from the server.
    // Once it is there, the cells below can be read without waiting.
    await expect.poll(() => stateOf(s.page).textContent()).toBe('待上课');
    const page = bookingPage(s.page);
    expect(await page.locator('[data-paid] .van-cell__value').textContent()).toBe('310.00元');
    expect(await page.locator('[data-coupons] .van-cell__value').textContent()).toBe('练车代金券 50元');
    expect(await page.getByText('赵教练').count()).toBe(1);
    const refund = page.locator('[data-refund]');
    expect(await refund.locator('.van-cell__value').textContent()).toBe('310.00元');
    // The attribute holds the sum in fen, 310.00 × 100 = 31000, the same unit and number the
    // cancel request must carry.
    expect(await refund.getAttribute('data-refund-fen')).toBe('31000');
    expect(await page.locator('[data-rule]').textContent()).toBe(policyLine(DEFAULT_REFUND_TIERS));
    await s.page.waitForTimeout(400); // the slide-in ends
    await s.page.screenshot({ path: `${SHOTS}/yue-${host}.png` });

    // The confirm names the figure, and the cancel sends that figure.
    await topPage(s.page).getByRole('button', { name: '取消预约' }).click();
    const dialog = s.page.locator('.van-dialog');
    // The dialog has to be open before its message is read, as textContent would wait for the
    // element to exist but not for it to be shown.
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('取消后将退还310.00元');
    await dialog.getByRole('button', { name: '确认取消' }).click();
    await expect.poll(() => stateOf(s.page).textContent()).toBe('退款中');
    // Comparing the whole list checks the number of requests as well: one cancel, with this body
    // and no other member. A request without a body becomes {} and fails the comparison instead of
    // breaking the parse.
    expect(cancelRequests(s).map((r) => JSON.parse(r.body ?? '{}') as unknown)).toEqual([{ refund_fen: 31000 }]);
    // A refund under way must not be asked for a second time, so the button has to be gone as soon
    // as the state is 退款中.
    expect(await topPage(s.page).getByRole('button', { name: '取消预约' }).count()).toBe(0);
    await dialog.waitFor({ state: 'hidden' });
    await s.page.screenshot({ path: `${SHOTS}/yue-${host}-refunding.png` });
    // The page reads the booking again until the refund's notification has settled it.
    await expect.poll(() => stateOf(s.page).textContent(), { timeout: 20_000 }).toBe('已退款');
    expect(await page.locator('[data-refunded] .van-cell__value').textContent()).toBe('310.00元');
    // Counted only after 已退款 is on the page. At least two reads are needed, since the state was
    // seen as 待上课 first and the settled one can only come from a later answer.
    const reads = sent(s, `/api/yue/detail/id/${yueId}`).length;
    expect(reads).toBeGreaterThanOrEqual(2);
    // Settled: no more reading.
    await s.page.waitForTimeout(4_000);
    // The count must not have moved during the four seconds. A page that kept its timer running
    // after the final state would have added reads by now.
    expect(sent(s, `/api/yue/detail/id/${yueId}`)).toHaveLength(reads);
    await s.page.screenshot({ path: `${SHOTS}/yue-${host}-refunded.png` });

    // The coupon is back among the usable ones, and the card tells the booking's state.
    await s.restart('#/coupons');
    await topPage(s.page).locator(`[data-role="1"] [data-coupon="${coupon}"]`).waitFor();
    await s.restart('#/payments');
    // The payment card is keyed by the booking's id, so the number taken from the confirmation
    // finds it.
    const card = topPage(s.page).locator(`[data-payment="${yueId}"]`);
    await expect.poll(() => card.locator('.wallet-payment-state').textContent()).toBe('已退款');
    // A refunded booking has no lesson to rate.
    expect(await card.getByRole('button', { name: '去评价' }).count()).toBe(0);
  });

  it('a card of a booking still to come shows its state and no "去评价"; one that took place keeps it; a card opens its booking', async () => {
    const coach = await createCoach(app.server.deps, { nickname: '钱教练' });
    const me = await newLearner();
    // Four days to either side keep both bookings clear of the present, at whatever hour the tests
    // run: one is surely still to come, the other surely over.
    const soon = await createPaidBooking(app.server.deps, me.id, coach, { day: beijingDay(4), times: '9,10' });
    const past = await createPaidBooking(app.server.deps, me.id, coach, { day: beijingDay(-4), times: '9' });
    const s = await app.signedIn(host, '#/payments', me);
    const soonCard = topPage(s.page).locator(`[data-payment="${soon}"]`);
    await expect.poll(() => soonCard.locator('.wallet-payment-state').textContent()).toBe('待上课');
    expect(await soonCard.getByRole('button', { name: '去评价' }).count()).toBe(0);
    // The card itself is as it was.
    expect(await soonCard.locator('.wallet-payment-body div').nth(2).textContent()).toBe('当前状态：支付成功');
    const pastCard = topPage(s.page).locator(`[data-payment="${past}"]`);
    // No polling here: the first card's state has already been waited for, and both cards belong
    // to the same list.
    expect(await pastCard.locator('.wallet-payment-state').textContent()).toBe('已完成');
    await pastCard.getByRole('button', { name: '去评价' }).waitFor();
    await s.page.waitForTimeout(400); // the slide-in ends
    await s.page.screenshot({ path: `${SHOTS}/payments-${host}.png` });

    await soonCard.click();
    await expectMainPath(s.page, `/yue/${soon}`);
    await expect.poll(() => stateOf(s.page).textContent()).toBe('待上课');
    // Going back must land on the list, because the next step clicks a card there. The card
    // locators made earlier find the list's elements again by themselves.
    await s.page.goBack();
    await expectMainPath(s.page, '/payments');
    // The rating button opens the rating page, not the booking.
    await pastCard.getByRole('button', { name: '去评价' }).click();
    // The button sits inside a card that opens the booking when clicked. Ending at the rating
    // address shows that the card's own click did not win. The last two parts of the address are
    // the coach and the booking.
    await expectMainPath(s.page, `/rating/1/${coach}/${past}`);
  });

  it('the figure follows the clock, a figure the server no longer gives is refused with its reason, and no cancel once the hour has begun', async () => {
    const coach = await createCoach(app.server.deps);
    const me = await newLearner();
    const yue = await createPaidBooking(app.server.deps, me.id, coach, { day: beijingDay(5), times: '9', amount: 120 });
    // The start is taken from the server and not worked out here, because the phone's clock is set
    // relative to it to within seconds.
    const { starts_at: startsAt, paid_fen: paidFen } = await detail(me, yue);
    expect(paidFen).toBe(12_000);
    // Signs in under the real clock and with no target page. The booking is opened only after the
    // clock has been replaced.
    const s = await app.signedIn(host, '', me);
    // The phone's clock (not the server's) 20 s before the full refund's time runs out.
    await s.context.clock.install({ time: startsAt - 24 * H - 20_000 });
    // A fresh document under that clock (a new hash alone would not load the app again).
    await s.page.goto('about:blank');
    // The phone now stands 24 hours and 20 seconds before the start, so the page should still
    // offer the full 120.00.
    await s.launch(`#/yue/${yue}`);
    const refund = bookingPage(s.page).locator('[data-refund] .van-cell__value');
    await expect.poll(() => refund.textContent()).toBe('120.00元');
    // From 20 seconds before the 24-hour limit to 10 seconds past it. The half tier now applies,
    // and 120.00 becomes 60.00 with the page left open.
    await s.context.clock.fastForward(30_000);
    await expect.poll(() => refund.textContent()).toBe('60.00元');

    // The server's own clock still gives the full sum: it refuses the half, with its reason.
    const refusal = s.page.waitForResponse((r) => r.url().includes(`/api/yue/cancel/id/${yue}`));
    // The wait for the answer is already registered at this point. Started after the click, it
    // could miss a fast response.
    await topPage(s.page).getByRole('button', { name: '取消预约' }).click();
    const dialog = s.page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('取消后将退还60.00元');
    await dialog.getByRole('button', { name: '确认取消' }).click();
    const answer = await refusal;
    // The booking is five days off for the server, so it reckons 12000 fen where the page sends
    // 6000. The mismatch is answered with 409 and nothing is refunded.
    expect(answer.status()).toBe(409);
    const { msg } = (await answer.json()) as { msg: string };
    // The wording is not pinned: it only has to be non-empty, and the same text must then turn up
    // in the notification.
    expect(msg).toBeTruthy();
    await notifications(s.page).getByText(msg).waitFor();
    expect(cancelRequests(s).map((r) => JSON.parse(r.body ?? '{}') as unknown)).toEqual([{ refund_fen: 6000 }]);
    await expect.poll(() => stateOf(s.page).textContent()).toBe('待上课');
    // The page's state alone could be a stale display, so the server is asked as well whether the
    // booking still stands.
    expect((await detail(me, yue)).state).toBe('upcoming');

    // Past the start on the phone: the page offers no cancel, and asks the server for the state again.
    const reads = sent(s, `/api/yue/detail/id/${yue}`).length;
    // The phone stood about 10 seconds inside the last 24 hours. One more day puts it about 10
    // seconds past the start.
    await s.context.clock.fastForward(DAY);
    await bookingPage(s.page).locator('[data-begun]').waitFor();
    expect(await topPage(s.page).getByRole('button', { name: '取消预约' }).count()).toBe(0);
    await expect.poll(() => sent(s, `/api/yue/detail/id/${yue}`).length).toBe(reads + 1);
  });

  it('a refund WeChat Pay turns down shows 退款失败 with the sum, and no cancel', async () => {
    const coach = await createCoach(app.server.deps);
    const me = await newLearner();
    const yue = await createPaidBooking(app.server.deps, me.id, coach, {
      day: beijingDay(6),
      times: '15',
      amount: 150,
    });
    // Sets the sandbox to fail the next refund, whichever booking that belongs to. It must come
    // before the cancel below, and no other refund may slip in between.
    const refuse = await app.server.app.inject({
      method: 'POST',
      url: '/api/sandbox/wxpay/refuse-next-refund',
      payload: { how: 'abnormal' },
    });
    expect(refuse.statusCode, refuse.body).toBe(200);
    const s = await app.signedIn(host, `#/yue/${yue}`, me);
    await expect.poll(() => stateOf(s.page).textContent()).toBe('待上课');
    expect(await bookingPage(s.page).locator('[data-paid] .van-cell__value').textContent()).toBe('150.00元');
    // This booking was made without a coupon, and the cell then reads 无 instead of being left out.
    expect(await bookingPage(s.page).locator('[data-coupons] .van-cell__value').textContent()).toBe('无');
    await topPage(s.page).getByRole('button', { name: '取消预约' }).click();
    await s.page.locator('.van-dialog').getByRole('button', { name: '确认取消' }).click();
    // The cancel itself is accepted. The failure arrives later from the payment side, hence the
    // longer timeout.
    await expect.poll(() => stateOf(s.page).textContent(), { timeout: 20_000 }).toBe('退款失败');
    // The sum stays on the page after the failure, so the learner can see how much is still
    // outstanding.
    expect(await bookingPage(s.page).locator('[data-refunded] .van-cell__value').textContent()).toBe('150.00元');
    expect(await topPage(s.page).getByRole('button', { name: '取消预约' }).count()).toBe(0);
  });
});

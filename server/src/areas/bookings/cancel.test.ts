/*
 * Checks what a cancel does to a paid booking: its state, its hours, the recorded cancellation,
 * the refund asked of the payment double and the coupon. One app serves all the tests, so those
 * that need a booking make their own learner and booking. Cases that depend on the time call the
 * service with a chosen `now`; the others go through HTTP, where the request names no time. A
 * refund takes two steps: the cancel leaves it asked, and only the refund notification turns the
 * page to refunded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../http/errors';
import { type AftercareApp, aftercareApp } from './aftercareFixture';

const HOUR = 3_600_000;
const SECOND = 1000;

describe('cancelling a paid booking', () => {
  let x: AftercareApp;
  beforeAll(async () => {
    x = await aftercareApp();
  });
  afterAll(async () => x.close());

  /** The learner's own cancel at `now`, confirming a refund of `expectFen`. */
  const learnerCancel = (a: { id: number }, yueId: number, expectFen: number, now: number, reason = '') =>
    x.service.cancel({ yueId, by: 'learner', userId: a.id, reason, expectFen, now });

  // Turns a rejection into a value so that status and message can be checked together. A promise
  // that resolves yields undefined, which fails the instance check, so a cancel taken by mistake
  // cannot slip through.
  const refused = async (p: Promise<unknown>) => {
    const e = await p.then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  };

  describe('the policy at its edges (24 h → 100 %, 2 h → 50 %, then 0; begun → refused)', () => {
    // Offsets count from the start of the first hour, so a negative one lies before it. Each tier
    // includes its own edge: exactly 24 h before still gives 100, one second later gives 50.
    it.each([
      ['exactly 24 h before', -24 * HOUR, 100],
      ['one second after 24 h before', -24 * HOUR + SECOND, 50],
      ['exactly 2 h before', -2 * HOUR, 50],
      ['one second after 2 h before', -2 * HOUR + SECOND, 0],
      ['one millisecond before the first hour', -1, 0],
    ])('%s gives back %i %%', async (_name, offset, percent) => {
      const a = await x.learner();
      const b = await x.paid(a, { hours: [15, 16] });
      // The start is read from the booking's page, so the offsets hold whatever day the fixture
      // booked.
      const startsAt = (await x.detailOk(a, b.yueId)).starts_at;
      // Paid for two hours, 240 yuan; the first hour is the one the policy counts back from.
      const total = 24000;
      // At 50 % this is 24000 * 50 / 100 = 12000 fen. The service refuses a learner's cancel that
      // names any other figure, so a wrong quote already fails at the call below with a 409.
      const fen = (total * percent) / 100;
      const d = await learnerCancel(a, b.yueId, fen, startsAt + offset, '学员取消');
      // With nothing to give back there is no notification to wait for, so the booking is
      // cancelled at once instead of refunding.
      expect(d).toMatchObject({ state: fen === 0 ? 'cancelled' : 'refunding', refund_fen: fen });
      const c = await x.k
        .selectFrom('yue_cancellations')
        .selectAll()
        .where('yue_id', '=', b.yueId)
        .executeTakeFirstOrThrow();
      expect(c).toMatchObject({ cancelled_by: 'learner', paid_fen: total, refund_fen: fen, percent });
      const refund = await x.refundOf(b.yueId);
      if (fen === 0) {
        // Closed: nothing to give back, nothing asked of WeChat Pay.
        expect(refund).toBeUndefined();
        // A refund number ends in the order's number, so matching the ending finds a call under
        // whatever prefix.
        expect(x.pay.calls.refund.filter((n) => n.endsWith(b.outTradeNo))).toEqual([]);
      } else {
        expect(refund).toMatchObject({
          amount_fen: fen,
          total_fen: total,
          state: 'asked',
          out_refund_no: `C${b.outTradeNo}`,
        });
        expect(x.refundCalls(`C${b.outTradeNo}`)).toBe(1);
      }
      // The hours are deleted whatever the percentage, so a cancel that gives nothing back frees
      // them too.
      expect(await x.hoursHeld(b.yueId)).toEqual([]);
    });

    it.each([
      ['at the first hour’s start', 0],
      ['half an hour into it', HOUR / 2],
      ['after the lesson', 5 * HOUR],
    ])('%s cancelling is refused (409) and nothing changes', async (_name, offset) => {
      const a = await x.learner();
      const b = await x.paid(a, { hours: [13] });
      const startsAt = (await x.detailOk(a, b.yueId)).starts_at;
      // The check for a begun lesson comes before the comparison of figures, so the 0 named here
      // does not decide the answer.
      const e = await refused(learnerCancel(a, b.yueId, 0, startsAt + offset));
      expect([e.statusCode, e.message]).toEqual([409, '课程已开始，不能取消']);
      expect((await x.yue(b.yueId)).state).toBe(1);
      expect(await x.hoursHeld(b.yueId)).toEqual([13]);
      // The page says the lesson is done once it has begun.
      expect((await x.service.detail(a.id, b.yueId, startsAt + offset)).state).toBe('done');
      // The start itself already counts as done, so the last upcoming moment is one millisecond
      // before it.
      expect((await x.service.detail(a.id, b.yueId, startsAt - 1)).state).toBe('upcoming');
    });

    it('a confirm that named the full refund, sent just after the 24 h mark: 409 with the new figure, nothing changed', async () => {
      const a = await x.learner();
      const b = await x.paid(a, { hours: [14] });
      const startsAt = (await x.detailOk(a, b.yueId)).starts_at;
      // 12000 fen is the full price of the one hour. A second past the mark the policy gives 50 %,
      // 6000 fen, hence the 60.00 in the message.
      const e = await refused(learnerCancel(a, b.yueId, 12000, startsAt - 24 * HOUR + SECOND));
      expect([e.statusCode, e.message]).toEqual([409, '退款金额已变为60.00元，请重新确认']);
      expect((await x.yue(b.yueId)).state).toBe(1);
      expect(await x.hoursHeld(b.yueId)).toEqual([14]);
      expect(await x.refundOf(b.yueId)).toBeUndefined();
    });

    it('a coach or the operator cancels with everything back and the coupon returned, even after the start', async () => {
      // The coupon of 20 takes the hour's 120 yuan down to 100, so 10000 fen were paid and that is
      // all that can come back.
      const { a, yueId, coupon, outTradeNo } = await x.paidWithCoupon(20);
      const startsAt = (await x.detailOk(a, yueId)).starts_at;
      // A null userId skips the owner check, and without a coachId the start is not checked
      // either. The expected figure is compared only for a learner, so null is fine here.
      const d = await x.service.cancel({
        yueId,
        by: 'coach',
        userId: null,
        reason: '教练生病',
        expectFen: null,
        now: startsAt + HOUR,
      });
      expect(d).toMatchObject({ state: 'refunding', refund_fen: 10000, paid_fen: 10000 });
      expect(
        await x.k.selectFrom('yue_cancellations').selectAll().where('yue_id', '=', yueId).executeTakeFirst(),
      ).toMatchObject({
        cancelled_by: 'coach',
        reason: '教练生病',
        percent: 100,
      });
      // The coupon comes back with the money: on the verified notification.
      expect((await x.coupon(coupon)).yue_id).toBe(yueId);
      expect((await x.refundNotify(x.pay.refundNotification(`C${outTradeNo}`))).statusCode).toBe(204);
      expect((await x.coupon(coupon)).yue_id).toBeNull();
      expect((await x.detailOk(a, yueId)).state).toBe('refunded');
    });
  });

  describe('through the API', () => {
    it('the learner cancels with the refund the confirm showed: hours free at once, one refund asked, then refunded with the coupon back', async () => {
      const { a, yueId, coachId, coupon, outTradeNo } = await x.paidWithCoupon(20);
      const before = await x.detailOk(a, yueId);
      expect(before).toMatchObject({
        state: 'upcoming',
        amount: 100,
        paid_fen: 10000,
        refund_fen: null,
        cancelled_at: null,
        address: '训练场',
        kemu: 5,
        rid: coachId,
        coupons: [{ id: coupon, amount: 20 }],
      });
      expect(before.starts_at - Date.now()).toBeGreaterThan(24 * HOUR); // two days ahead, 10:00

      const r = await x.cancel(a, yueId, 10000);
      expect(r.statusCode, r.body).toBe(200);
      expect(r.json<{ data: unknown }>().data).toMatchObject({ state: 'refunding', refund_fen: 10000 });
      expect(await x.hoursHeld(yueId)).toEqual([]);
      const other = await x.learner();
      await x.paid(other, { coachId, hours: [10] }); // the freed hour is bookable at once
      expect(x.refundCalls(`C${outTradeNo}`)).toBe(1);
      // Set already while the page still says refunding, so it is no proof that the money has
      // arrived; the page goes by the refund's own state.
      expect((await x.yue(yueId)).refunded_at).not.toBeNull();

      expect((await x.refundNotify(x.pay.refundNotification(`C${outTradeNo}`))).statusCode).toBe(204);
      expect(await x.detailOk(a, yueId)).toMatchObject({ state: 'refunded', refund_fen: 10000 });
      expect((await x.coupon(coupon)).yue_id).toBeNull();
    });

    it('a partial refund keeps the coupon spent', async () => {
      const { a, yueId, coupon, outTradeNo } = await x.paidWithCoupon(20);
      const startsAt = (await x.detailOk(a, yueId)).starts_at;
      // Three hours before lies between the two marks, so half of the 10000 fen paid comes back.
      await learnerCancel(a, yueId, 5000, startsAt - 3 * HOUR);
      expect((await x.refundNotify(x.pay.refundNotification(`C${outTradeNo}`))).statusCode).toBe(204);
      expect((await x.detailOk(a, yueId)).state).toBe('refunded');
      // Unlike after a full refund, the coupon stays tied to the booking even though the refund
      // has succeeded.
      expect((await x.coupon(coupon)).yue_id).toBe(yueId);
    });

    it('a refund other than the server’s own figure is refused with 409 and changes nothing', async () => {
      const a = await x.learner();
      const b = await x.paid(a);
      // The lesson is more than 24 h away, so the server's figure is 12000. Naming too little is
      // refused just like naming too much, because the two must be equal.
      const r = await x.cancel(a, b.yueId, 6000);
      expect(r.statusCode).toBe(409);
      expect(r.json<{ msg: string }>().msg).toBe('退款金额已变为120.00元，请重新确认');
      expect((await x.yue(b.yueId)).state).toBe(1);
      expect(await x.hoursHeld(b.yueId)).toEqual([10]);
      expect(await x.refundOf(b.yueId)).toBeUndefined();
      expect(await x.k.selectFrom('yue_cancellations').selectAll().where('yue_id', '=', b.yueId).execute()).toEqual([]);
    });

    it('only the learner’s own paid booking has a page and can be cancelled', async () => {
      const [a, b] = [await x.learner(), await x.learner()];
      const mine = await x.paid(a);
      const held = await x.place(a, { hours: [11] });
      // Another learner's booking answers 404 rather than 403, the same as an id that does not
      // exist, so the reply does not reveal that the booking is there.
      expect((await x.detail(b, mine.yueId)).statusCode).toBe(404);
      expect((await x.cancel(b, mine.yueId, 12000)).statusCode).toBe(404);
      // The held booking is the learner's own but was never paid: its page reads as missing, while
      // a cancel says why it is refused.
      expect((await x.detail(a, held.yueId)).statusCode).toBe(404);
      const unpaid = await x.cancel(a, held.yueId, 12000);
      expect([unpaid.statusCode, unpaid.json<{ msg: string }>().msg]).toEqual([409, '这笔预约尚未支付，不能取消']);
      expect((await x.detail(a, 999_999)).statusCode).toBe(404);
      expect((await x.t.app.inject({ method: 'GET', url: `/api/yue/detail/id/${mine.yueId}` })).statusCode).toBe(401);
      expect((await x.yue(mine.yueId)).state).toBe(1);
    });

    // 9999999999 consists of digits alone but exceeds a signed 32-bit integer, so checking for
    // digits would not be enough to refuse it.
    it.each(['0', '9999999999', 'abc'])('an id of %s is refused with 400', async (id) => {
      const a = await x.learner();
      expect(
        (await x.t.app.inject({ method: 'GET', url: `/api/yue/detail/id/${id}`, headers: { cookie: a.cookie } }))
          .statusCode,
      ).toBe(400);
      expect((await x.cancel(a, id, 0)).statusCode).toBe(400);
    });

    it('serves the policy', async () => {
      // Sent without a cookie: the policy can be read without logging in.
      const r = await x.t.app.inject({ method: 'GET', url: '/api/yue/refundpolicy' });
      expect(r.json()).toMatchObject({
        data: {
          tiers: [
            { hours: 24, percent: 100 },
            { hours: 2, percent: 50 },
          ],
        },
      });
    });
  });

  describe('at once', () => {
    it('two cancels of one booking: one is taken, the other refused; one refund, asked once', async () => {
      const a = await x.learner();
      const b = await x.paid(a);
      const replies = await Promise.all([x.cancel(a, b.yueId, 12000), x.cancel(a, b.yueId, 12000)]);
      // Either request may win, so the statuses are sorted before comparing. The loser finds the
      // booking cancelled once the winner has committed.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      expect(replies.find((r) => r.statusCode === 409)?.json<{ msg: string }>().msg).toBe('这笔预约已经取消了');
      expect(await x.k.selectFrom('refunds').selectAll().where('yue_id', '=', b.yueId).execute()).toHaveLength(1);
      expect(
        await x.k.selectFrom('yue_cancellations').selectAll().where('yue_id', '=', b.yueId).execute(),
      ).toHaveLength(1);
      expect(x.refundCalls(`C${b.outTradeNo}`)).toBe(1);
    });

    it('a cancel racing copies of its own payment notification: paid then cancelled, never paid again', async () => {
      // The order of arrival can differ from run to run, so the race is repeated. The rounds take
      // hours 8 to 11, which keeps them from clashing even if they share a coach.
      for (let round = 0; round < 4; round += 1) {
        const a = await x.learner();
        const b = await x.place(a, { hours: [8 + round] });
        // The order is marked paid before the race starts, so what stays open is whether the
        // cancel or one of the five copies reaches the booking first.
        const n = x.pay.notification(x.pay.markPaid(b.outTradeNo));
        const [cancelled, ...notified] = await Promise.all([
          x.cancel(a, b.yueId, 12000),
          ...Array.from({ length: 5 }, () => x.notify(n)),
        ]);
        // Repeated copies must be acknowledged too, whether the payment was already applied or the
        // booking already cancelled.
        expect(notified.every((r) => r.statusCode === 204)).toBe(true);
        // A cancel that came before the payment was applied finds it unpaid; otherwise it is taken.
        if (cancelled?.statusCode !== 200) {
          expect(cancelled?.statusCode).toBe(409);
          expect((await x.yue(b.yueId)).state).toBe(1);
          // All five copies have been answered by now, so the payment is applied and the same
          // cancel must be taken.
          expect((await x.cancel(a, b.yueId, 12000)).statusCode).toBe(200);
        }
        // Late copies after the cancel change nothing.
        await Promise.all(Array.from({ length: 3 }, () => x.notify(n)));
        // 4 is the cancelled state; a late copy that applied the payment again would bring back 1.
        expect((await x.yue(b.yueId)).state).toBe(4);
        expect(await x.hoursHeld(b.yueId)).toEqual([]);
        expect(x.refundCalls(`C${b.outTradeNo}`)).toBe(1);
      }
    });
  });
});

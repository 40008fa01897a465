import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Payment, YueDetail } from '@velumo/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCoach, createCoupon } from '../../../test/helpers';
import { type AftercareApp, aftercareApp } from './aftercareFixture';
import { runBookingCommand } from './cli';

/**
 * Signs a notification with a key the app does not expect, for the 401 case below.
 */
const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });

describe('refunds', () => {
  let x: AftercareApp;
  beforeAll(async () => {
    x = await aftercareApp();
  });
  afterAll(async () => x.close());

  /** A learner's booking cancelled a day ahead: its full refund asked, its notification not yet sent. */
  async function cancelledInFull() {
    // One hour at 120元 less a 20元 coupon leaves 100元, so 10000 fen is both the order's total and
    // its full refund.
    const b = await x.paidWithCoupon(20);
    const r = await x.cancel(b.a, b.yueId, 10000);
    expect(r.statusCode, r.body).toBe(200);
    // A cancellation's refund is numbered C plus the order number; a late payment's, made in
    // applyPayment, is R plus the order number.
    return { ...b, refundNo: `C${b.outTradeNo}` };
  }

  /** The operator's command, run in this process against the test app's database and stand-in. */
  const command = async (...args: string[]) => {
    // Collects what the command prints, so that tests can compare its output as well as its exit
    // code: 0 for done, 1 for nothing to do, 2 for wrong arguments.
    const lines: string[] = [];
    const [name = '', ...rest] = args;
    const code = await runBookingCommand(x.service, x.t.deps.settings.timeZone, name, rest, (l) => lines.push(l));
    return { code, lines };
  };

  it('20 copies of one refund notification at once: refunded once, the coupon back once', async () => {
    const { a, yueId, coupon, refundNo } = await cancelledInFull();
    const n = x.pay.refundNotification(refundNo);
    const replies = await Promise.all(Array.from({ length: 20 }, () => x.refundNotify(n)));
    // Duplicates are answered 204 like the first copy: for the sender they are applied, and only
    // the log tells them apart.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(204));
    // Still 1, because attempts counts claims for a call to WeChat Pay and a notification makes
    // none.
    expect(await x.refundOf(yueId)).toMatchObject({ state: 'succeeded', attempts: 1 });
    expect((await x.detailOk(a, yueId)).state).toBe('refunded');
    // An accepted notification logs the bare refund number as its reason, while a rejected one
    // adds what differs. The exact match therefore finds these 20 rows: the one whose update moved
    // the refund to succeeded, and 19 that found it there already.
    const logged = await x.k.selectFrom('pay_notifications').select('outcome').where('reason', '=', refundNo).execute();
    expect(logged.filter((l) => l.outcome === 'refund_success')).toHaveLength(1);
    expect(logged.filter((l) => l.outcome === 'duplicate')).toHaveLength(19);

    // The coupon is the learner's again, once: spent on a new booking, a late copy leaves it there.
    expect((await x.coupon(coupon)).yue_id).toBeNull();
    const again = await x.paid(a, { coupons: [{ id: coupon, amount: 20 }], hours: [12] });
    expect((await x.coupon(coupon)).yue_id).toBe(again.yueId);
    // The refund is already succeeded, so its conditional update matches no row and the coupon
    // step is not reached.
    expect((await x.refundNotify(x.pay.refundNotification(refundNo))).statusCode).toBe(204);
    expect((await x.coupon(coupon)).yue_id).toBe(again.yueId);
  });

  it('an expired coupon stays spent after a full refund', async () => {
    const { yueId, coupon, refundNo } = await cancelledInFull();
    // The coupon is expired only after it was spent, so the booking could still be paid with it
    // and the expiry matters just for giving it back.
    await x.k
      .updateTable('coupons')
      .set({ expires: Date.now() - 1 })
      .where('id', '=', coupon)
      .execute();
    expect((await x.refundNotify(x.pay.refundNotification(refundNo))).statusCode).toBe(204);
    expect((await x.refundOf(yueId))?.state).toBe('succeeded');
    expect((await x.coupon(coupon)).yue_id).toBe(yueId);
  });

  // Each row spoils one thing in an otherwise valid notification. The foreign signature fails
  // verification and gets 401; the others are properly signed, reach the comparison with the
  // recorded refund (10000 of 10000 fen) and get 400. For example, a refund of 1 out of 10000 has
  // the right total but is still rejected.
  it.each([
    ['signed with another key', 401, (no: string) => x.pay.refundNotification(no, { signWith: stranger.privateKey })],
    [
      'with another amount',
      400,
      (no: string) => x.pay.refundNotification(no, { change: { amount: { total: 10000, refund: 1 } } }),
    ],
    [
      'with another total',
      400,
      (no: string) => x.pay.refundNotification(no, { change: { amount: { total: 99999, refund: 10000 } } }),
    ],
    ['for another order', 400, (no: string) => x.pay.refundNotification(no, { change: { out_trade_no: 'Yother' } })],
    ['for another merchant', 400, (no: string) => x.pay.refundNotification(no, { change: { mchid: '1900000999' } })],
    [
      'for an unknown refund number',
      400,
      (no: string) => x.pay.refundNotification(no, { change: { out_refund_no: 'Cunknown' } }),
    ],
  ])('a refund notification %s is refused (%i) and changes nothing', async (_name, status, make) => {
    const { yueId, coupon, refundNo } = await cancelledInFull();
    expect((await x.refundNotify(make(refundNo))).statusCode).toBe(status);
    // Still asked rather than failed, so the genuine notification can end this refund later.
    expect((await x.refundOf(yueId))?.state).toBe('asked');
    expect((await x.coupon(coupon)).yue_id).toBe(yueId);
  });

  it('a late payment for a released hold, 20 copies at once: one refund, asked of WeChat Pay exactly once', async () => {
    const [a, b] = [await x.learner(), await x.learner()];
    const coachId = await createCoach(x.t.deps, { price5: 120 });
    const first = await x.place(a, { coachId, hours: [17] });
    // Stands in for the hold running out. The booking's own row stays unpaid; just its claim on
    // the hour becomes one that another booking may clear.
    await x.k
      .updateTable('yue_hours')
      .set({ hold_until: Date.now() - 1 })
      .where('yue_id', '=', first.yueId)
      .execute();
    await x.place(b, { coachId, hours: [17] }); // the hour goes to another learner
    const n = x.pay.notification(x.pay.markPaid(first.outTradeNo));
    const replies = await Promise.all(Array.from({ length: 20 }, () => x.notify(n)));
    // Compares the bodies of the unexpected replies with an empty list, so a failure shows what
    // the server answered.
    expect(replies.filter((r) => r.statusCode !== 204).map((r) => r.body)).toEqual([]);
    // Several copies may find the refund owed, but the claim from pending to asked succeeds for
    // one of them; the others get busy and make no call.
    expect(x.refundCalls(`R${first.outTradeNo}`)).toBe(1);
    // One hour at 120元 without a coupon is 12000 fen, returned whole.
    expect(await x.refundOf(first.yueId)).toMatchObject({ state: 'asked', amount_fen: 12000, attempts: 1 });
    expect((await x.detailOk(a, first.yueId)).state).toBe('refunding');
    expect((await x.refundNotify(x.pay.refundNotification(`R${first.outTradeNo}`))).statusCode).toBe(204);
    expect(await x.detailOk(a, first.yueId)).toMatchObject({
      state: 'refunded',
      refund_fen: 12000,
      cancelled_at: null,
    });
    // Copies after the refund ask nothing more.
    await Promise.all(Array.from({ length: 5 }, () => x.notify(n)));
    // The accepted call set the booking's refunded_at, so later copies of the payment end as
    // duplicates before any ask.
    expect(x.refundCalls(`R${first.outTradeNo}`)).toBe(1);
  });

  describe('a refund WeChat Pay refuses', () => {
    it.each([
      ['its call fails', 'error' as const],
      ['it ends ABNORMAL', 'abnormal' as const],
    ])(
      'when %s: 退款失败 for the learner, listed for the operator, then retried under the same number',
      async (_name, how) => {
        // Must come before the cancellation, because cancelling already asks for the refund and
        // would use up the normal answer.
        const r = await x.t.app.inject({
          method: 'POST',
          url: '/api/sandbox/wxpay/refuse-next-refund',
          payload: { how },
        });
        expect(r.json()).toEqual({ data: how });
        const { a, yueId, coupon, refundNo } = await cancelledInFull();
        // With abnormal the call itself is accepted, so the refund stays asked until a
        // notification ends it. With error the call throws and the refund is failed as soon as the
        // cancel returns.
        if (how === 'abnormal') {
          expect((await x.detailOk(a, yueId)).state).toBe('refunding');
          const n = x.pay.refundNotification(refundNo);
          expect(n.body).toContain('REFUND.ABNORMAL');
          expect((await x.refundNotify(n)).statusCode).toBe(204);
        }
        expect((await x.detailOk(a, yueId)).state).toBe('refund_failed');
        const listed = await command('refunds', '--state', 'failed');
        expect(listed.code).toBe(0);
        // Both amounts are 100.00元 since the total is what was paid, after the coupon. The time is
        // matched by shape alone, as it depends on when the test runs.
        expect(listed.lines.find((l) => l.startsWith(refundNo))).toMatch(
          new RegExp(
            `^${refundNo}  booking ${yueId}  ${a.mobile}  100\\.00元 of 100\\.00元  failed  asked 1×  made \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d`,
          ),
        );
        expect(listed.lines.at(-1)).toMatch(/ refunds failed \(times in Asia\/Shanghai\)$/);

        const retried = await command('refund-retry', '--yue', String(yueId));
        expect(retried).toEqual({ code: 0, lines: [`refund ${refundNo} asked again under the same number: asked`] });
        // One call from the cancellation and one from the retry. The refusal applied to a single
        // refund, so the second call goes through.
        expect(x.refundCalls(refundNo)).toBe(2);
        expect((await x.detailOk(a, yueId)).state).toBe('refunding');
        expect((await x.refundNotify(x.pay.refundNotification(refundNo))).statusCode).toBe(204);
        // Keeping the number is what lets WeChat Pay treat the retry as the same refund instead of
        // paying a second one.
        expect(await x.refundOf(yueId)).toMatchObject({ state: 'succeeded', attempts: 2, out_refund_no: refundNo });
        expect((await x.detailOk(a, yueId)).state).toBe('refunded');
        expect((await x.coupon(coupon)).yue_id).toBeNull();
        // Nothing left to retry.
        expect((await command('refund-retry', '--yue', String(yueId))).code).toBe(1);
      },
    );
  });

  describe('the operator commands', () => {
    it.each(['coach', 'operator'])('cancel --by %s gives everything back with the coupon', async (by) => {
      const { a, yueId, coupon, outTradeNo } = await x.paidWithCoupon(30);
      const r = await command('cancel', '--yue', String(yueId), '--by', by, '--reason', '场地维修');
      // 120元 less the 30元 coupon is 90.00元, or 9000 fen, given back at 100 percent.
      expect(r).toEqual({ code: 0, lines: [`booking ${yueId} cancelled by the ${by}: 90.00元 back, now refunding`] });
      expect(
        await x.k.selectFrom('yue_cancellations').selectAll().where('yue_id', '=', yueId).executeTakeFirst(),
      ).toMatchObject({ cancelled_by: by, reason: '场地维修', refund_fen: 9000, percent: 100 });
      expect((await x.refundNotify(x.pay.refundNotification(`C${outTradeNo}`))).statusCode).toBe(204);
      expect((await x.coupon(coupon)).yue_id).toBeNull();
      expect((await x.detailOk(a, yueId)).state).toBe('refunded');
      expect((await command('cancel', '--yue', String(yueId), '--by', by, '--reason', '再来')).code).toBe(1);
    });

    // In order: an unknown state, no booking, a canceller the command does not accept, and no
    // reason.
    it.each([
      ['refunds', '--state', 'lost'],
      ['refund-retry'],
      ['cancel', '--yue', '1', '--by', 'learner', '--reason', 'x'],
      ['cancel', '--yue', '1', '--by', 'coach'],
    ])('%s with wrong arguments is a usage error', async (...args) => {
      expect((await command(...args)).code).toBe(2);
    });
  });

  it('the payments list keeps cancelled and refunded bookings, each card with its state', async () => {
    const a = await x.learner();
    const kept = await x.paid(a, { hours: [8] });
    const closed = await x.paid(a, { hours: [9] });
    const refunded = await x.paid(a, { hours: [11] });
    const startsAt = (await x.detailOk(a, closed.yueId)).starts_at;
    // Calls the service directly because it takes the time as an argument: one second before the
    // start nothing is refunded, hence expectFen 0 and the state cancelled instead of refunded.
    await x.service.cancel({
      yueId: closed.yueId,
      by: 'learner',
      userId: a.id,
      reason: '',
      expectFen: 0,
      now: startsAt - 1000,
    });
    expect((await x.cancel(a, refunded.yueId, 12000)).statusCode).toBe(200);
    await x.refundNotify(x.pay.refundNotification(`C${refunded.outTradeNo}`));
    const r = await x.t.app.inject({ method: 'GET', url: '/api/yue/payments/index/0', headers: { cookie: a.cookie } });
    const list = r.json<{ data: { list: Payment[] } }>().data.list;
    // Newest booking first, the reverse of the order in which they were made.
    expect(list.map((p) => [p.id, p.state])).toEqual([
      [refunded.yueId, 'refunded'],
      [closed.yueId, 'cancelled'],
      [kept.yueId, 'upcoming'],
    ]);
  });

  it('the stand-in sends the refund notification by itself a moment later: 退款中, then 已退款', async () => {
    // Needs an app of its own, since the other tests rely on notifications arriving only when they
    // send them.
    const y = await aftercareApp({ autoRefundNotices: true });
    try {
      const a = await y.learner();
      const coupon = await createCoupon(y.t.deps, a.id, { amount: 20 });
      const b = await y.paid(a, { coupons: [{ id: coupon, amount: 20 }] });
      const r = await y.cancel(a, b.yueId, 10000);
      expect(r.json<{ data: YueDetail }>().data.state).toBe('refunding');
      const started = Date.now();
      // Polls every 100 ms for at most 5 seconds; if the notification never comes, the next check
      // fails instead of the loop hanging.
      while ((await y.detailOk(a, b.yueId)).state === 'refunding' && Date.now() - started < 5000)
        await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await y.detailOk(a, b.yueId)).state).toBe('refunded');
      // Proves the refunding state lasted a visible while, so the notification did not arrive
      // together with the cancel's reply.
      expect(Date.now() - started).toBeGreaterThan(300);
      expect((await y.coupon(coupon)).yue_id).toBeNull();
    } finally {
      await y.close();
    }
  });
});

describe('the refund commands, run for real', () => {
  let x: AftercareApp;
  beforeAll(async () => {
    x = await aftercareApp();
  });
  afterAll(async () => x.close());
  // The promise rejects on a non-zero exit code, so a failing command fails the test without a
  // separate check.
  const run = promisify(execFile);
  const serverDir = path.resolve(import.meta.dirname, '../../..');
  // Runs the TypeScript source through tsx, with the data directory and database of this suite's
  // app, so the process sees the booking made here.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: x.t.deps.settings.dataDir,
        DATABASE_URL: x.t.deps.settings.databaseUrl,
        SANDBOX: '1',
        // Nothing listens there: the command's stand-in tries its refund notification and gives up.
        REFUND_NOTIFY_URL: 'http://127.0.0.1:9/api/yue/wxpay/refundnotify',
      },
    });

  // Starts the command line twice, hence the long time limit.
  it('lists a failed refund in the server’s time zone and retries it with the same number', async () => {
    x.pay.refuseNextRefund();
    const b = await x.paidWithCoupon(20);
    // The cancellation succeeds even though its refund call is refused; the refund is left failed
    // for the operator.
    expect((await x.cancel(b.a, b.yueId, 10000)).statusCode).toBe(200);
    const listed = await cli('refunds', '--state', 'failed');
    expect(listed.stdout).toContain(`C${b.outTradeNo}  booking ${b.yueId}`);
    // The count can be exact here because this suite has its own app and makes a single refund.
    expect(listed.stdout).toContain('1 refunds failed (times in Asia/Shanghai)');
    const retried = await cli('refund-retry', '--yue', String(b.yueId));
    expect(retried.stdout).toContain(`refund C${b.outTradeNo} asked again under the same number`);
    // The command's stand-in shares this app's keys and orders (DATA_DIR): the refund is one refund there.
    expect(x.pay.refundOf(`C${b.outTradeNo}`)?.request.amountFen).toBe(10000);
    // The app's ask and the other process's retry each claimed the same row, giving 1 + 1.
    expect((await x.refundOf(b.yueId))?.attempts).toBe(2);
  }, 120_000);
});

import type { YueDetail } from '@velumo/api';
import { expect } from 'vitest';
import { build, createCoach, createCoupon, learner, type TestApp } from '../../../test/helpers';
import { type SandboxNotification, type SandboxWechatPay, notificationRequest } from '../../providers/sandboxWechatPay';
import { bookingService } from './service';

const DAY = 86_400_000;

export type Learner = Awaited<ReturnType<typeof learner>>;

/**
 * A test app for what happens after the payment: bookings placed and paid through the API and the
 * WeChat Pay stand-in, whose refund notifications the tests send themselves unless told.
 */
export async function aftercareApp(options: { autoRefundNotices?: boolean } = {}) {
  const t: TestApp = await build();
  const pay = t.deps.providers.wechatPay as SandboxWechatPay;
  if (!options.autoRefundNotices) pay.refundNotifyDelayMs = null;
  const k = t.deps.db.kysely;
  // The service as the routes use it, for the calls that take `now`.
  const service = bookingService(t.deps, { log: t.app.log });
  // One instant two days ahead: every hour of that day is more than 24 hours away whatever the time
  // of day the suite runs (tomorrow's morning hours are not, from a morning), and a run across
  // midnight books one calendar day throughout.
  const bookedDay = new Date(Date.now() + 2 * DAY).toISOString();

  const notify = (n: SandboxNotification) => t.app.inject(notificationRequest('/api/yue/wxpay/notify', n));
  const refundNotify = (n: SandboxNotification) => t.app.inject(notificationRequest('/api/yue/wxpay/refundnotify', n));

  /** Places a booking of `hours` two days ahead (a coach at 120 yuan an hour unless given), unpaid. */
  async function place(
    who: Learner,
    o: { coachId?: number; hours?: number[]; coupons?: { id: number; amount: number }[] } = {},
  ) {
    const coachId = o.coachId ?? (await createCoach(t.deps, { price5: 120 }));
    const hours = o.hours ?? [10];
    const coupons = o.coupons ?? [];
    const amount = 120 * hours.length - coupons.reduce((s, c) => s + c.amount, 0);
    const r = await t.app.inject({
      method: 'POST',
      url: `/api/yue/coachbaoming/id/${coachId}`,
      headers: { cookie: who.cookie },
      payload: {
        period: { day: bookedDay, times: hours },
        name: '学员',
        mobile: '13700000000',
        address: '训练场',
        info: '',
        coupons: coupons.map((c) => c.id),
        amount,
        kemu: 5,
        trade_type: 'APP',
      },
    });
    expect(r.statusCode, r.body).toBe(200);
    const { yueId, jsPayOps } = r.json<{ data: { yueId: number; jsPayOps: Record<string, unknown> } }>().data;
    const row = await k.selectFrom('yues').selectAll().where('id', '=', yueId).executeTakeFirstOrThrow();
    return { yueId, coachId, jsPayOps, outTradeNo: row.out_trade_no as string, amount };
  }

  /** A booking placed and paid through the stand-in's sheet and its verified notification. */
  async function paid(who: Learner, o: Parameters<typeof place>[1] = {}) {
    const b = await place(who, o);
    const r = await t.app.inject({ method: 'POST', url: '/api/sandbox/wxpay/pay', payload: { jsPayOps: b.jsPayOps } });
    expect(r.json<{ data: { notified: number } }>().data.notified).toBe(204);
    return b;
  }

  /** A learner with a coupon of `amount` yuan and a paid booking that spent it. */
  async function paidWithCoupon(amount = 20) {
    const a = await learner(t);
    const coupon = await createCoupon(t.deps, a.id, { amount });
    const b = await paid(a, { coupons: [{ id: coupon, amount }] });
    return { a, coupon, ...b };
  }

  const detail = async (who: Learner, yueId: number) =>
    t.app.inject({ method: 'GET', url: `/api/yue/detail/id/${yueId}`, headers: { cookie: who.cookie } });
  const detailOk = async (who: Learner, yueId: number) => {
    const r = await detail(who, yueId);
    expect(r.statusCode, r.body).toBe(200);
    return r.json<{ data: YueDetail }>().data;
  };
  const cancel = (who: Learner, yueId: number | string, refundFen: number) =>
    t.app.inject({
      method: 'POST',
      url: `/api/yue/cancel/id/${yueId}`,
      headers: { cookie: who.cookie },
      payload: { refund_fen: refundFen },
    });
  const yue = (id: number) => k.selectFrom('yues').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const refundOf = (yueId: number) =>
    k.selectFrom('refunds').selectAll().where('yue_id', '=', yueId).executeTakeFirst();
  const coupon = (id: number) => k.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const hoursHeld = async (yueId: number) =>
    (await k.selectFrom('yue_hours').select('hour').where('yue_id', '=', yueId).execute()).map((r) => r.hour);
  const refundCalls = (outRefundNo: string) => pay.calls.refund.filter((n) => n === outRefundNo).length;

  return {
    t,
    pay,
    k,
    service,
    notify,
    refundNotify,
    place,
    paid,
    paidWithCoupon,
    detail,
    detailOk,
    cancel,
    yue,
    refundOf,
    coupon,
    hoursHeld,
    refundCalls,
    learner: () => learner(t),
    close: () => t.close(),
  };
}

export type AftercareApp = Awaited<ReturnType<typeof aftercareApp>>;

import type { FastifyBaseLogger } from 'fastify';
import { FIRST_HOUR, LAST_HOUR, type CoachBaomingBodyType } from '@velumo/api';
import type { Deps } from '../../deps';
import { HttpError, badRequest, notFound } from '../../http/errors';
import type { NotificationHeaders, PaidTransaction } from '../../providers/wechatPay';
import { NotificationRejected } from '../../providers/wechatPayV3';
import { BOOKABLE_DAYS, dayAndHour, daysBetween, firstOpenHour } from './calendar';
import {
  BookingRefused,
  applyPayment,
  coachExists,
  createBooking,
  findBooking,
  heldHours,
  logNotification,
  markRefunded,
  releaseBooking,
  setOpenid,
  sweepExpired,
  type PaymentOutcome,
} from './repository';

const ALL_HOURS = Array.from({ length: LAST_HOUR - FIRST_HOUR + 1 }, (_, i) => FIRST_HOUR + i);

/** What became of a payment notification, for WeChat Pay's reply. */
export type NotificationAnswer = 'applied' | 'unverified' | 'rejected' | 'refund-pending';

export interface BookingServiceOptions {
  /** Where WeChat Pay sends the payment notifications of the orders made here. */
  notifyUrl: string;
  /** For what goes wrong outside a request (a refund during a notification). */
  log: FastifyBaseLogger;
}

/**
 * Paid coach bookings: every change of a booking's state goes through here (placed and held, paid,
 * released, turned into a refund), with the payment order at WeChat Pay kept in step. Routes parse
 * the request and shape the reply; the rows are the repository's.
 */
export function bookingService({ db, settings, providers }: Deps, { notifyUrl, log }: BookingServiceOptions) {
  const k = db.kysely;
  const pay = providers.wechatPay;

  /** Carries out a refund the payment turned into; answers whether the provider took it. */
  async function settle(outcome: PaymentOutcome, t: PaidTransaction): Promise<boolean> {
    if (outcome.kind !== 'refund') return true;
    try {
      await pay.refund({
        outTradeNo: outcome.outTradeNo,
        outRefundNo: outcome.refundNo,
        amountFen: outcome.amountFen,
        totalFen: outcome.amountFen,
        reason: '预约时段已被占用',
      });
      await markRefunded(k, outcome.outTradeNo, Date.now());
      await logNotification(k, t, 'refunded', outcome.refundNo);
      return true;
    } catch (e) {
      log.error({ err: e, outTradeNo: outcome.outTradeNo }, 'refund failed; the next notification copy retries it');
      await logNotification(k, t, 'refund_failed', outcome.refundNo);
      return false;
    }
  }

  return {
    /**
     * Places an unpaid booking with its payment order: the form checked against the calendar, the
     * hours and coupons held until the pay window ends, the learner's earlier unpaid order of this
     * coach closed. Answers the booking and the host's payment sheet parameters. `payerOpenid` is
     * asked for JSAPI orders only.
     */
    async place(
      userId: number,
      coachId: number,
      form: CoachBaomingBodyType,
      payerOpenid: () => Promise<string | undefined>,
      requestLog: FastifyBaseLogger,
    ) {
      const now = Date.now();
      const hours = form.period.times;
      if (hours.length === 0) throw badRequest('请选择时间段');
      if (new Set(hours).size !== hours.length) throw badRequest('所选时段重复');
      const mobile = form.mobile.trim();
      if (mobile === '') throw badRequest('请输入手机号');
      const instant = Date.parse(form.period.day);
      if (!Number.isFinite(instant)) throw badRequest('预约日期不正确');
      const { day } = dayAndHour(instant, settings.timeZone);
      const offset = daysBetween(dayAndHour(now, settings.timeZone).day, day);
      if (offset < 0 || offset >= BOOKABLE_DAYS) throw badRequest('只能预约今天起7天内的时段');
      const open = firstOpenHour(day, now, settings.timeZone);
      if (hours.some((h) => h < open)) throw badRequest('所选时段已开始，请重新选择');

      let openid: string | null = null;
      if (form.trade_type === 'JSAPI') {
        openid = (await payerOpenid()) ?? null;
        if (!openid) throw badRequest('请从微信中打开本应用后再付款');
      }

      const holdUntil = now + settings.payWindowMinutes * 60_000;
      let made;
      try {
        made = await createBooking(k, {
          userId,
          coachId,
          kemu: form.kemu,
          day,
          hours,
          couponIds: form.coupons,
          amount: form.amount,
          name: form.name.trim(),
          mobile,
          address: form.address.trim(),
          info: form.info,
          tradeType: form.trade_type,
          openid,
          now,
          holdUntil,
        });
      } catch (e) {
        if (e instanceof BookingRefused) throw badRequest(e.message);
        throw e;
      }
      for (const old of made.released) {
        pay
          .close(old)
          .catch((e: unknown) => requestLog.warn({ err: e, outTradeNo: old }, 'closing a released order failed'));
      }
      try {
        const jsPayOps = await pay.prepare({
          tradeType: form.trade_type,
          outTradeNo: made.outTradeNo,
          description: `预约教练${made.coachName}练车${hours.length}小时`,
          amountFen: made.amount * 100,
          ...(openid ? { openid } : {}),
          expiresAt: holdUntil,
          notifyUrl,
        });
        if (openid) await setOpenid(k, made.yueId, openid);
        return { yueId: made.yueId, jsPayOps };
      } catch (e) {
        requestLog.error({ err: e }, 'preparing the payment order failed');
        await releaseBooking(k, made.yueId, Date.now());
        throw new HttpError(502, '暂时无法发起微信支付，请稍后再试');
      }
    },

    /**
     * The learner's own booking. An unpaid one is first brought up to date with the provider's word on
     * its order, asked once: the notification may be late.
     */
    async ofLearner(userId: number, id: number, requestLog: FastifyBaseLogger) {
      let b = await findBooking(k, id);
      if (!b || b.user_id !== userId) throw notFound('没有这个预约');
      if (b.state === 0 && b.out_trade_no) {
        try {
          const t = await pay.query(b.out_trade_no);
          if (t && t.tradeState === 'SUCCESS') {
            const outcome = await applyPayment(k, db.dialect, pay.mchid, t, Date.now());
            await settle(outcome, t);
            b = (await findBooking(k, id)) ?? b;
          }
        } catch (e) {
          requestLog.warn({ err: e }, 'order query failed');
        }
      }
      return b;
    },

    /** The hours of a coach's day (a time in it, ms) that cannot be booked: held, or begun, or out of range. */
    async takenHours(coachId: number, at: number): Promise<number[]> {
      if (!(await coachExists(k, coachId))) throw notFound('没有这位教练');
      const now = Date.now();
      const { day } = dayAndHour(at, settings.timeZone);
      const offset = daysBetween(dayAndHour(now, settings.timeZone).day, day);
      if (offset < 0 || offset >= BOOKABLE_DAYS) return ALL_HOURS;
      // Hours that have begun are as good as taken: the picker dims them.
      const open = firstOpenHour(day, now, settings.timeZone);
      const taken = new Set([...ALL_HOURS.filter((h) => h < open), ...(await heldHours(k, coachId, day, now))]);
      return ALL_HOURS.filter((h) => taken.has(h));
    },

    /**
     * A payment notification as sent: verified, then applied to its booking (paid, or a refund when its
     * hours or coupons went meanwhile). Any number of copies give one outcome.
     */
    async notified(headers: NotificationHeaders, body: string): Promise<NotificationAnswer> {
      let t: PaidTransaction;
      try {
        t = await pay.verifyNotification(headers, body);
      } catch (e) {
        const reason = e instanceof NotificationRejected ? e.message : 'verification failed';
        await logNotification(k, {}, 'rejected', reason);
        return 'unverified';
      }
      const outcome = await applyPayment(k, db.dialect, pay.mchid, t, Date.now());
      if (outcome.kind === 'rejected') return 'rejected';
      if (!(await settle(outcome, t))) return 'refund-pending';
      return 'applied';
    },

    /** Releases the bookings whose hold ran out unpaid. */
    sweepExpired: (now: number) => sweepExpired(k, now),
  };
}

export type BookingService = ReturnType<typeof bookingService>;

/** What other areas may use of the bookings: the console shows a coach's week and changes his hours. */
export { HoursRefused, LESSON, blockHours, coachWeek, markLesson, unblockHours, weekDays } from './coachHours';

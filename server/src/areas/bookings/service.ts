import type { FastifyBaseLogger } from 'fastify';
import { FIRST_HOUR, LAST_HOUR, type CoachBaomingBodyType } from '@velumo/api';
import type { Deps } from '../../deps';
import { HttpError, badRequest, notFound } from '../../http/errors';
import { plainSteps, type StepRunner } from '../../http/idempotency';
import type { Settings } from '../../settings';
import type { NotificationHeaders, PaidTransaction } from '../../providers/wechatPay';
import { NotificationRejected } from '../../providers/wechatPayV3';
import { BOOKABLE_DAYS, dayAndHour, daysBetween, firstOpenHour } from './calendar';
import { CancelRefused, bookingDetail, cancelBooking, type CancelRequest } from './cancel';
import { refunder, refundsInState, type ErrorLog } from './refunds';
import type { RefundState } from './tables';
import {
  BookingRefused,
  applyPayment,
  coachExists,
  createBooking,
  findBooking,
  heldHours,
  logNotification,
  releaseBooking,
  setOpenid,
  sweepExpired,
  type PaymentOutcome,
} from './repository';

const ALL_HOURS = Array.from({ length: LAST_HOUR - FIRST_HOUR + 1 }, (_, i) => FIRST_HOUR + i);

/** What became of a payment notification, for WeChat Pay's reply. */
export type NotificationAnswer = 'applied' | 'unverified' | 'rejected' | 'refund-pending';

export interface BookingServiceOptions {
  /** For what goes wrong outside a request (a refund during a notification). */
  log: ErrorLog;
}

/** Where WeChat Pay's payment and refund notifications arrive. */
export const NOTIFY_PATH = '/api/yue/wxpay/notify';
export const REFUND_NOTIFY_PATH = '/api/yue/wxpay/refundnotify';

/** The addresses WeChat Pay is given for its notifications: the settings', else this server's own. */
export function notifyUrls(settings: Pick<Settings, 'host' | 'port' | 'payNotifyUrl' | 'refundNotifyUrl'>) {
  const own = (p: string) => `http://${settings.host}:${settings.port}${p}`;
  return {
    pay: settings.payNotifyUrl || own(NOTIFY_PATH),
    refund: settings.refundNotifyUrl || own(REFUND_NOTIFY_PATH),
  };
}

export { viewState, bookingStartsAt } from './cancel';
export { YUE_STATE } from '../directory/service';
export type { CancelledBy, RefundState } from './tables';
export { REFUND_STATES } from './tables';

/**
 * Paid coach bookings: every change of a booking's state goes through here (placed and held, paid,
 * released, turned into a refund), with the payment order at WeChat Pay kept in step. Routes parse
 * the request and shape the reply; the rows are the repository's.
 */
export function bookingService({ db, settings, providers }: Deps, { log }: BookingServiceOptions) {
  const k = db.kysely;
  const pay = providers.wechatPay;
  const urls = notifyUrls(settings);
  const notifyUrl = urls.pay;
  const refunds = refunder(k, { pay, notifyUrl: urls.refund, log });
  const policy = { tiers: settings.refundTiers, timeZone: settings.timeZone };

  /**
   * Carries out a refund the payment turned into: of all the copies arriving, the one that claims the
   * refund asks WeChat Pay, once; a copy after a failed ask asks again under the same number. Answers
   * false when this copy's ask failed (WeChat Pay then sends the notification again).
   */
  async function settle(outcome: PaymentOutcome, t: PaidTransaction): Promise<boolean> {
    if (outcome.kind !== 'refund') return true;
    const asked = await refunds.ask(outcome.refundNo, Date.now(), ['pending', 'failed']);
    if (asked === 'busy') return true;
    await logNotification(k, t, asked === 'taken' ? 'refunded' : 'refund_failed', outcome.refundNo);
    return asked === 'taken';
  }

  /** The booking's page after a change, as the one who changed it reads it. */
  async function detailOrGone(yueId: number, userId: number | null, now: number) {
    const d = await bookingDetail(k, yueId, userId, settings.timeZone, now);
    if (!d) throw notFound('没有这个预约');
    return d;
  }

  return {
    /**
     * Places an unpaid booking with its payment order: the form checked against the calendar, the
     * hours and coupons held until the pay window ends, the learner's earlier unpaid order of this
     * coach closed. Answers the reply: the booking and the host's payment sheet parameters. `payerOpenid` is
     * asked for JSAPI orders only. `run` carries out the booking's steps (with the request's
     * idempotency key, `onceInTwoSteps`).
     */
    async place(
      userId: number,
      coachId: number,
      form: CoachBaomingBodyType,
      payerOpenid: () => Promise<string | undefined>,
      requestLog: FastifyBaseLogger,
      run: StepRunner = plainSteps(k),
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
      return run({
        write: async (trx) => {
          try {
            return await createBooking(trx, {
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
        },
        // The payment order is a call to WeChat Pay: after the booking's commit, never inside it.
        then: async (made) => {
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
            // The reply whole: with an idempotency key it is kept as sent.
            return { data: { yueId: made.yueId, jsPayOps } };
          } catch (e) {
            requestLog.error({ err: e }, 'preparing the payment order failed');
            throw new HttpError(502, '暂时无法发起微信支付，请稍后再试');
          }
        },
        // No payment order: the booking lets its hours and coupons go.
        undo: (trx, made) => releaseBooking(trx, made.yueId, Date.now()),
      });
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

    /** Releases the bookings whose hold ran out unpaid; asks the refunds a stopped process left unasked. */
    async sweepExpired(now: number) {
      await sweepExpired(k, now);
      await refunds.askForgotten(now);
    },

    /** The cancellation policy in force. */
    refundTiers: () => settings.refundTiers,

    /** The learner's own paid booking as its page shows it at `now`; 404 for any other. */
    detail: (userId: number, yueId: number, now: number) => detailOrGone(yueId, userId, now),

    /**
     * Cancels a paid booking (see cancelBooking), then asks WeChat Pay for its refund, once. Answers
     * the booking's page as it is after that. Refusals are HttpErrors with the reason for the learner.
     */
    async cancel(req: CancelRequest) {
      let refundNo;
      try {
        refundNo = await cancelBooking(k, db.dialect, policy, req);
      } catch (e) {
        if (e instanceof CancelRefused) throw new HttpError(e.status, e.message);
        throw e;
      }
      if (refundNo) await refunds.ask(refundNo, Date.now());
      return detailOrGone(req.yueId, req.userId, Date.now());
    },

    /** A refund notification as sent: verified, compared with its refund, applied once. */
    refundNotified: (headers: NotificationHeaders, body: string) => refunds.notified(headers, body, Date.now()),

    /** The operator's retry of a booking's refund under its own number. */
    retryRefund: (yueId: number, now: number) => refunds.retry(yueId, now),

    /** The refunds in a state (all when none), newest first. */
    refundsInState: (state?: RefundState) => refundsInState(k, state),
  };
}

export type BookingService = ReturnType<typeof bookingService>;

/** What other areas may use of the bookings: the console shows a coach's week and changes his hours. */
export { HoursRefused, LESSON, blockHours, coachWeek, markLesson, unblockHours, weekDays } from './coachHours';
/** The calendar day and hour of an instant in a time zone, as the coaches' bookings count them. */
export { dayAndHour } from './calendar';

/**
 * Whether a booking's lesson has begun: its first hour ("9,10" begins at 9:00 of its day) is no longer
 * to come in the coaches' calendar. A booking without hours counts as begun.
 */
export function lessonHasBegun(day: string, times: string, now: number, timeZone: string): boolean {
  const hours = times
    .split(',')
    .filter((h) => h !== '')
    .map(Number);
  if (hours.length === 0) return true;
  return Math.min(...hours) < firstOpenHour(day, now, timeZone);
}

import Type from 'typebox';
import type { FastifyRequest } from 'fastify';
import {
  CoachBaomingBody,
  CoachBaomingReplySchema,
  CoachTimesUsedParams,
  CoachYueSchema,
  Envelope,
  FIRST_HOUR,
  InfoParams,
  LAST_HOUR,
} from '@velumo/api';
import type { App, AreaPlugin, Deps } from '../../deps';
import { everyAlone } from '../../db/alone';
import { HttpError, badRequest, notFound } from '../../http/errors';
import { linkedWechatOpenid, webOpenidFor } from '../accounts/service';
import { BOOKABLE_DAYS, dayAndHour, daysBetween, firstOpenHour } from './calendar';
import { startBookingMessages } from './messages';
import { SandboxWechatPay, notificationRequest } from './sandboxWechatPay';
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
import type { NotificationHeaders, PaidTransaction } from './wechatPay';
import { NotificationRejected } from './wechatPayV3';

export const NOTIFY_PATH = '/api/yue/wxpay/notify';
const SWEEP_EVERY_MS = 60_000;

/**
 * The openid that this browser brought through the WeChat web entry, for a learner who then signed in
 * another way; the accounts area remembers it per browser.
 */
function wechatIdentityOfBrowser(deps: Deps, request: FastifyRequest): Promise<string | undefined> {
  return webOpenidFor(deps.db.kysely, request);
}

/** The payer's openid for a JSAPI order: the learner's linked WeChat account, else this browser's WeChat identity. */
async function payerOpenid(deps: Deps, request: FastifyRequest, userId: number): Promise<string | undefined> {
  return (await linkedWechatOpenid(deps.db.kysely, userId)) ?? (await wechatIdentityOfBrowser(deps, request));
}

const ALL_HOURS = Array.from({ length: LAST_HOUR - FIRST_HOUR + 1 }, (_, i) => FIRST_HOUR + i);

/** Paid coach bookings: the booking with its payment order, its payment notifications, and the taken hours. */
export const bookingRoutes: AreaPlugin = async (app, deps) => {
  const { db, settings, providers } = deps;
  const pay = providers.wechatPay;
  const notifyUrl = settings.payNotifyUrl || `http://${settings.host}:${settings.port}${NOTIFY_PATH}`;

  // One process at a time: the others would only find nothing left to release.
  const stopSweep = everyAlone(
    db,
    SWEEP_EVERY_MS,
    'hold sweep',
    () => sweepExpired(db, Date.now()),
    (_job, e) => app.log.error({ err: e }, 'sweeping expired holds failed'),
  );
  app.addHook('onClose', async () => stopSweep());
  app.addHook('onClose', startBookingMessages(deps, app.log));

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
      await markRefunded(db, outcome.outTradeNo, Date.now());
      await logNotification(db, t, 'refunded', outcome.refundNo);
      return true;
    } catch (e) {
      app.log.error({ err: e, outTradeNo: outcome.outTradeNo }, 'refund failed; the next notification copy retries it');
      await logNotification(db, t, 'refund_failed', outcome.refundNo);
      return false;
    }
  }

  app.post(
    '/api/yue/coachbaoming/id/:id',
    { schema: { params: InfoParams, body: CoachBaomingBody, response: { 200: Envelope(CoachBaomingReplySchema) } } },
    async (request) => {
      const userId = request.requireUser();
      const form = request.body;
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
        openid = (await payerOpenid(deps, request, userId)) ?? null;
        if (!openid) throw badRequest('请从微信中打开本应用后再付款');
      }

      const holdUntil = now + settings.payWindowMinutes * 60_000;
      let made;
      try {
        made = await createBooking(db, {
          userId,
          coachId: Number(request.params.id),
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
          .catch((e: unknown) => request.log.warn({ err: e, outTradeNo: old }, 'closing a released order failed'));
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
        if (openid) await setOpenid(db, made.yueId, openid);
        return { data: { yueId: made.yueId, jsPayOps } };
      } catch (e) {
        request.log.error({ err: e }, 'preparing the payment order failed');
        await releaseBooking(db, made.yueId, Date.now());
        throw new HttpError(502, '暂时无法发起微信支付，请稍后再试');
      }
    },
  );

  app.get(
    '/api/yue/coach/id/:id',
    { schema: { params: InfoParams, response: { 200: Envelope(CoachYueSchema) } } },
    async (request) => {
      const userId = request.requireUser();
      const id = Number(request.params.id);
      let b = await findBooking(db, id);
      if (!b || b.user_id !== userId) throw notFound('没有这个预约');
      if (b.state === 0 && b.out_trade_no) {
        // The notification may be late: the provider's word on the order, asked once.
        try {
          const t = await pay.query(b.out_trade_no);
          if (t && t.tradeState === 'SUCCESS') {
            const outcome = await applyPayment(db, pay.mchid, t, Date.now());
            await settle(outcome, t);
            b = (await findBooking(db, id)) ?? b;
          }
        } catch (e) {
          request.log.warn({ err: e }, 'order query failed');
        }
      }
      return {
        data: {
          id: b.id,
          day: `${b.day ?? ''}T00:00:00`,
          times: b.times ?? '',
          nickname: b.nickname,
          b_mobile: b.mobile,
          name: b.name,
          address: b.address ?? '',
          amount: b.amount ?? 0,
          kemu: b.kemu,
          state: b.state,
        },
      };
    },
  );

  app.get(
    '/api/yue/coachtimesused/id/:id/day/:day',
    { schema: { params: CoachTimesUsedParams, response: { 200: Envelope(Type.Array(Type.Integer())) } } },
    async (request) => {
      const coachId = Number(request.params.id);
      if (!(await coachExists(db, coachId))) throw notFound('没有这位教练');
      const now = Date.now();
      const { day } = dayAndHour(Number(request.params.day), settings.timeZone);
      const offset = daysBetween(dayAndHour(now, settings.timeZone).day, day);
      if (offset < 0 || offset >= BOOKABLE_DAYS) return { data: ALL_HOURS };
      // Hours that have begun are as good as taken: the picker dims them.
      const open = firstOpenHour(day, now, settings.timeZone);
      const taken = new Set([...ALL_HOURS.filter((h) => h < open), ...(await heldHours(db, coachId, day, now))]);
      return { data: ALL_HOURS.filter((h) => taken.has(h)) };
    },
  );

  await app.register(async (scope: App) => {
    // The signature covers the body as sent: keep it as text.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    // WeChat Pay's own protocol: an empty 204 on success, its { code, message } otherwise; no envelope.
    scope.post(NOTIFY_PATH, { config: { rawReply: true } }, async (request, reply) => {
      const header = (name: string) => {
        const v = request.headers[name];
        return typeof v === 'string' ? v : '';
      };
      const headers: NotificationHeaders = {
        timestamp: header('wechatpay-timestamp'),
        nonce: header('wechatpay-nonce'),
        signature: header('wechatpay-signature'),
        serial: header('wechatpay-serial'),
      };
      const body = typeof request.body === 'string' ? request.body : '';
      let t: PaidTransaction;
      try {
        t = await pay.verifyNotification(headers, body);
      } catch (e) {
        const reason = e instanceof NotificationRejected ? e.message : 'verification failed';
        await logNotification(db, {}, 'rejected', reason);
        return reply.code(401).send({ code: 'SIGN_ERROR', message: '验签失败' });
      }
      const outcome = await applyPayment(db, pay.mchid, t, Date.now());
      if (outcome.kind === 'rejected') return reply.code(400).send({ code: 'FAIL', message: '订单不符' });
      if (!(await settle(outcome, t))) return reply.code(500).send({ code: 'FAIL', message: '退款未完成' });
      return reply.code(204).send();
    });
  });

  if (pay instanceof SandboxWechatPay) {
    const SheetBody = Type.Object({ jsPayOps: Type.Record(Type.String(), Type.Unknown()) });
    // The sandbox payment sheets show the order's amount, as WeChat's own sheet does.
    app.post(
      '/api/sandbox/wxpay/amount',
      { schema: { body: SheetBody, response: { 200: Envelope(Type.Union([Type.Integer(), Type.Null()])) } } },
      async (request) => {
        const fen = pay.amountOfSheet(request.body.jsPayOps);
        return { data: fen === undefined ? null : fen };
      },
    );
    // The sandbox payment sheets' "pay": the stand-in for WeChat confirms the order and notifies the server.
    app.post(
      '/api/sandbox/wxpay/pay',
      { schema: { body: SheetBody, response: { 200: Envelope(Type.Object({ notified: Type.Integer() })) } } },
      async (request) => {
        let n;
        try {
          n = pay.pay(request.body.jsPayOps);
        } catch (e) {
          throw badRequest(e instanceof Error ? e.message : 'payment failed');
        }
        const r = await app.inject(notificationRequest(NOTIFY_PATH, n));
        return { data: { notified: r.statusCode } };
      },
    );
  }
};

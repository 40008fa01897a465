import Type from 'typebox';
import type { FastifyRequest } from 'fastify';
import {
  CancelYueBody,
  CoachBaomingBody,
  CoachBaomingReplySchema,
  CoachTimesUsedParams,
  CoachYueSchema,
  InfoParams,
  RefundPolicySchema,
  YueDetailParams,
  YueDetailSchema,
  bookingOps,
  routePath,
} from '@velumo/api';
import type { App, AreaPlugin, Deps } from '../../deps';
import { everyAlone } from '../../db/alone';
import { badRequest } from '../../http/errors';
import { onceInTwoSteps } from '../../http/idempotency';
import { replies } from '../../http/schemas';
import { linkedWechatOpenid, webOpenidFor } from '../accounts/service';
import { SandboxWechatPay, notificationRequest } from '../../providers/sandboxWechatPay';
import type { NotificationHeaders } from '../../providers/wechatPay';
import { startBookingMessages } from './messages';
import { NOTIFY_PATH, REFUND_NOTIFY_PATH, bookingService } from './service';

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

/** WeChat Pay's own replies to a notification: an empty 204 on success, its { code, message } otherwise. */
const NOTIFICATION_REPLIES = {
  unverified: { status: 401, body: { code: 'SIGN_ERROR', message: '验签失败' } },
  rejected: { status: 400, body: { code: 'FAIL', message: '订单不符' } },
  'refund-pending': { status: 500, body: { code: 'FAIL', message: '退款未完成' } },
} as const;

/** Paid coach bookings: the booking with its payment order, its payment notifications, and the taken hours. */
export const bookingRoutes: AreaPlugin = async (app, deps) => {
  const { db, providers } = deps;
  const pay = providers.wechatPay;
  const bookings = bookingService(deps, { log: app.log });

  // One process at a time: the others would only find nothing left to release.
  const stopSweep = everyAlone(
    db,
    SWEEP_EVERY_MS,
    'hold sweep',
    () => bookings.sweepExpired(Date.now()),
    (_job, e) => app.log.error({ err: e }, 'sweeping expired holds failed'),
  );
  app.addHook('onClose', async () => stopSweep());
  app.addHook('onClose', startBookingMessages(deps, app.log));

  app.post(
    routePath(bookingOps.coachBaoming.path),
    {
      schema: { params: InfoParams, body: CoachBaomingBody, response: replies(CoachBaomingReplySchema) },
      config: { once: true },
    },
    async (request, reply) => {
      const userId = request.requireUser();
      return bookings.place(
        userId,
        Number(request.params.id),
        request.body,
        () => payerOpenid(deps, request, userId),
        request.log,
        (steps) => onceInTwoSteps(reply, db.kysely, steps),
      );
    },
  );

  app.get(
    routePath(bookingOps.getCoachYue.path),
    { schema: { params: InfoParams, response: replies(CoachYueSchema) } },
    async (request) => {
      const userId = request.requireUser();
      const b = await bookings.ofLearner(userId, Number(request.params.id), request.log);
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
    routePath(bookingOps.getCoachTimesUsed.path),
    { schema: { params: CoachTimesUsedParams, response: replies(Type.Array(Type.Integer())) } },
    async (request) => ({
      data: await bookings.takenHours(Number(request.params.id), Number(request.params.day)),
    }),
  );

  app.get(
    routePath(bookingOps.getRefundPolicy.path),
    { schema: { response: replies(RefundPolicySchema) } },
    async () => ({ data: { tiers: bookings.refundTiers() } }),
  );

  app.get(
    routePath(bookingOps.getYueDetail.path),
    { schema: { params: YueDetailParams, response: replies(YueDetailSchema) } },
    async (request) => {
      const userId = request.requireUser();
      return { data: await bookings.detail(userId, Number(request.params.id), Date.now()) };
    },
  );

  app.post(
    routePath(bookingOps.cancelYue.path),
    {
      schema: { params: YueDetailParams, body: CancelYueBody, response: replies(YueDetailSchema) },
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
    },
    async (request) => {
      const userId = request.requireUser();
      const data = await bookings.cancel({
        yueId: Number(request.params.id),
        by: 'learner',
        userId,
        reason: '学员取消',
        expectFen: request.body.refund_fen,
        now: Date.now(),
      });
      return { data };
    },
  );

  await app.register(async (scope: App) => {
    // The signature covers the body as sent: keep it as text.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    // WeChat Pay's own protocol: an empty 204 on success, its { code, message } otherwise; no envelope.
    const notification = (request: FastifyRequest) => {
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
      return { headers, body: typeof request.body === 'string' ? request.body : '' };
    };
    scope.post(NOTIFY_PATH, { config: { rawReply: true } }, async (request, reply) => {
      const { headers, body } = notification(request);
      const answer = await bookings.notified(headers, body);
      if (answer !== 'applied') {
        const { status, body: refusal } = NOTIFICATION_REPLIES[answer];
        return reply.code(status).send(refusal);
      }
      return reply.code(204).send();
    });
    scope.post(REFUND_NOTIFY_PATH, { config: { rawReply: true } }, async (request, reply) => {
      const { headers, body } = notification(request);
      const answer = await bookings.refundNotified(headers, body);
      if (answer !== 'applied') {
        const { status, body: refusal } = NOTIFICATION_REPLIES[answer];
        return reply.code(status).send(refusal);
      }
      return reply.code(204).send();
    });
  });

  if (pay instanceof SandboxWechatPay) {
    // The stand-in's refund notifications reach this process as WeChat Pay's would reach the server.
    pay.deliverRefundNotifications((n) => app.inject(notificationRequest(REFUND_NOTIFY_PATH, n)));
    app.addHook('onClose', async () => pay.stop());
    const SheetBody = Type.Object({ jsPayOps: Type.Record(Type.String(), Type.Unknown()) });
    // The sandbox payment sheets show the order's amount, as WeChat's own sheet does.
    app.post(
      '/api/sandbox/wxpay/amount',
      { schema: { body: SheetBody, response: replies(Type.Union([Type.Integer(), Type.Null()])) } },
      async (request) => {
        const fen = pay.amountOfSheet(request.body.jsPayOps);
        return { data: fen === undefined ? null : fen };
      },
    );
    // The sandbox payment sheets' "pay": the stand-in for WeChat confirms the order and notifies the server.
    app.post(
      '/api/sandbox/wxpay/pay',
      { schema: { body: SheetBody, response: replies(Type.Object({ notified: Type.Integer() })) } },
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

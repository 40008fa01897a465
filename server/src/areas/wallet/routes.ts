/*
 * Serves the learner's wallet over HTTP: two paged reads and two rate-limited writes. The handlers
 * take the learner's id from `requireUser`, not from params or body, and pass it to the repository
 * functions that do the SQL. The writes check their text first, then run inside
 * `onceInTransaction` and hand its `trx` on, so their rows belong to that one transaction.
 * Refusals leave as HTTP errors with a message for the learner.
 */
import Type from 'typebox';
import type { AreaPlugin } from '../../deps';
import {
  AD_COUNT,
  CouponListParams,
  CouponSchema,
  MAX_RATING_CONTENT,
  PagedList,
  PaymentListParams,
  PaymentSchema,
  RatingSubmitBody,
  SchoolBaomingBody,
  SchoolBaomingParams,
  routePath,
  walletOps,
} from '@velumo/api';
import { HttpError, badRequest, notFound } from '../../http/errors';
import { onceInTransaction } from '../../http/idempotency';
import { replies } from '../../http/schemas';
import { RatingRefused, insertSignup, listCoupons, listPayments, schoolExists, submitRating } from './repository';

/** A mobile number of the mainland: 11 digits, the first a 1. */
const MOBILE = /^1\d{10}$/;
/** What a stored rating or sign-up answers: its id (the app reads nothing of it). */
const Stored = Type.Object({ id: Type.Integer() });

/** The learner's wallet: coupons by state, paid bookings and their ratings, and sign-up requests. */
export const walletRoutes: AreaPlugin = async (app, { db, settings }) => {
  const k = db.kysely;
  const writeLimit = { rateLimit: { max: 30, timeWindow: '1 minute' } };

  app.get(
    routePath(walletOps.getCoupons.path),
    { schema: { params: CouponListParams, response: replies(PagedList(CouponSchema)) } },
    async (request) => {
      // The `role` param carries the coupon state here. An `index` of 0 asks for the first page;
      // later pages send back the `index` of the previous answer.
      const userId = request.requireUser();
      return {
        data: await listCoupons(k, userId, Number(request.params.role), Number(request.params.index), Date.now()),
      };
    },
  );

  app.get(
    routePath(walletOps.getPayments.path),
    { schema: { params: PaymentListParams, response: replies(PagedList(PaymentSchema)) } },
    async (request) => {
      const userId = request.requireUser();
      return { data: await listPayments(k, userId, Number(request.params.index), settings.timeZone, Date.now()) };
    },
  );

  app.post(
    routePath(walletOps.ratingSubmit.path),
    { schema: { body: RatingSubmitBody, response: replies(Stored) }, config: { ...writeLimit, once: true } },
    async (request, reply) => {
      const userId = request.requireUser();
      const { role, rid, rate, yueId } = request.body;
      // Trimmed before both checks, so a text of blanks counts as empty and the stored text is the
      // one measured.
      const content = request.body.content.trim();
      if (content === '') throw badRequest('请填写评价内容');
      // Spreading counts code points, not UTF-16 units: an emoji whose `length` is 2 counts as one
      // character.
      if ([...content].length > MAX_RATING_CONTENT) throw badRequest(`评价内容不能超过${MAX_RATING_CONTENT}字`);
      try {
        return await onceInTransaction(reply, k, async (trx) => ({
          data: {
            id: await submitRating(trx, { userId, role, rid, yueId, rate, content }, Date.now(), settings.timeZone),
          },
        }));
      } catch (e) {
        // Caught outside `onceInTransaction`, so the refusal has already ended the transaction as
        // an error when it becomes a reply.
        if (e instanceof RatingRefused) throw new HttpError(e.status, e.message);
        throw e;
      }
    },
  );

  app.post(
    routePath(walletOps.schoolBaoming.path),
    {
      schema: { params: SchoolBaomingParams, body: SchoolBaomingBody, response: replies(Stored) },
      config: { ...writeLimit, once: true },
    },
    async (request, reply) => {
      const userId = request.requireUser();
      const schoolId = Number(request.params.id);
      // Negative ids from -1 down to -AD_COUNT name offers and need no query; zero and positive
      // ids must exist in `schools`.
      if (schoolId < 0 ? -schoolId > AD_COUNT : !(await schoolExists(k, schoolId)))
        throw notFound('没有这所驾校或报名活动');
      const mobile = request.body.mobile.trim();
      if (!MOBILE.test(mobile)) throw badRequest('请填写正确的手机号');
      const signup = { userId, schoolId, name: request.body.name.trim(), mobile, info: request.body.info.trim() };
      return onceInTransaction(reply, k, async (trx) => {
        const id = await insertSignup(trx, signup, settings.signupsPerDay, Date.now(), settings.timeZone);
        // Thrown, not returned: a null id would not fit `Stored`. With a cap of 3, the learner's
        // fourth request of the day ends here.
        if (id === null) throw new HttpError(429, '今天的报名申请已经够多了，请明天再试');
        return { data: { id } };
      });
    },
  );
};

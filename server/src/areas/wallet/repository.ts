import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { inTransaction } from '../../db/transaction';
import { COUPON_STATE } from './coupons';
import { dayOf } from './days';
import { isUniqueViolation } from '../../db/errors';
import { YUE_STATE, bookingStartsAt, lessonHasBegun, viewState } from '../bookings/service';

export const COUPON_PAGE_SIZE = 10;

/**
 * One page of the learner's coupons in a state, newest first, paged by the last delivered id so
 * coupons issued between two pages cause no duplicate or gap.
 */
export async function listCoupons(db: Kysely<Database>, userId: number, state: number, index: number, now: number) {
  let q = db.selectFrom('coupons').select(['id', 'amount', 'name', 'info', 'expires']).where('user_id', '=', userId);
  if (state === COUPON_STATE.usable) q = q.where('yue_id', 'is', null).where('expires', '>=', now);
  else if (state === COUPON_STATE.used) q = q.where('yue_id', 'is not', null);
  else q = q.where('yue_id', 'is', null).where('expires', '<', now);
  if (index > 0) q = q.where('id', '<', index);
  const rows = await q
    .orderBy('id', 'desc')
    .limit(COUPON_PAGE_SIZE + 1)
    .execute();
  const page = rows.slice(0, COUPON_PAGE_SIZE);
  return {
    list: page.map((r) => ({ id: r.id, amount: r.amount, name: r.name, desp: r.info, expires: Number(r.expires) })),
    index: page.length > 0 ? (page[page.length - 1] as { id: number }).id : index,
    finished: rows.length <= COUPON_PAGE_SIZE,
  };
}

// The wallet reads the bookings (yues), coaches, schools and rates of the directory and bookings areas
// through SQL here: those areas export no service for these reads.

export const PAYMENT_PAGE_SIZE = 10;
/** The rated-party kind of a coach, as the rating page and the rate lists name it. */
export const COACH_KIND = 1;
const PAID = YUE_STATE.paid;

/**
 * A booking the learner has paid for, with a payment time (older rows have none): still paid, or
 * cancelled or refunded since.
 */
function paidBookings(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('yues')
    .where('yues.user_id', '=', userId)
    .where('yues.state', 'in', [YUE_STATE.paid, YUE_STATE.cancelled, YUE_STATE.refunded])
    .where('yues.paid_at', 'is not', null);
}

/**
 * One page of the learner's paid coach bookings, newest first, with the rating given for each and
 * the booking's state at `now` (its first hour counted in `timeZone`).
 */
export async function listPayments(db: Kysely<Database>, userId: number, index: number, timeZone: string, now: number) {
  let q = paidBookings(db, userId)
    .where('yues.kind', '=', COACH_KIND)
    .leftJoin('coaches', 'coaches.id', 'yues.rid')
    .leftJoin('rates', 'rates.yue_id', 'yues.id')
    .leftJoin('yue_cancellations', 'yue_cancellations.yue_id', 'yues.id')
    .leftJoin('refunds', 'refunds.out_refund_no', 'yues.refund_no')
    .select([
      'yues.state',
      'yue_cancellations.refund_fen',
      'refunds.amount_fen as refund_amount_fen',
      'refunds.state as refund_state',
      'yues.id',
      'yues.amount',
      'coaches.nickname',
      'yues.day',
      'yues.times',
      'yues.paid_at',
      'yues.rid',
      'rates.id as rate_id',
      'rates.created_at as rate_time',
    ]);
  if (index > 0) q = q.where('yues.id', '<', index);
  const rows = await q
    .orderBy('yues.id', 'desc')
    .limit(PAYMENT_PAGE_SIZE + 1)
    .execute();
  const page = rows.slice(0, PAYMENT_PAGE_SIZE);
  return {
    list: page.map((r) => ({
      id: r.id,
      amount: r.amount ?? 0,
      nickname: r.nickname ?? '',
      day: r.day ?? '',
      times: r.times ?? '',
      created_at: Number(r.paid_at),
      rateId: r.rate_id ?? 0,
      rateTime: r.rate_time === null ? null : Number(r.rate_time),
      role: COACH_KIND,
      rid: r.rid,
      state: viewState(
        {
          state: r.state,
          startsAt: bookingStartsAt(r.day, r.times, timeZone),
          refundFen: r.refund_fen ?? r.refund_amount_fen,
          refundState: r.refund_state,
        },
        now,
      ),
    })),
    index: page.length > 0 ? (page[page.length - 1] as { id: number }).id : index,
    finished: rows.length <= PAYMENT_PAGE_SIZE,
  };
}

export interface RatingInput {
  userId: number;
  role: number;
  rid: number;
  yueId: number;
  rate: number;
  content: string;
}

/** Why a rating is refused: the reply's status and message. */
export class RatingRefused extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Stores the rating of a paid booking and brings the rated party's rating up to date, in one
 * transaction (the caller's, when `db` is one). The unique key on rates.yue_id makes a second rating of the booking fail, however
 * close together the two arrive; then nothing is stored.
 */
export async function submitRating(
  db: Kysely<Database>,
  input: RatingInput,
  now: number,
  timeZone: string,
): Promise<number> {
  try {
    return await inTransaction(db, async (trx) => {
      const yue = await trx
        .selectFrom('yues')
        .select(['id', 'user_id', 'kind', 'rid', 'state', 'paid_at', 'day', 'times'])
        .where('id', '=', input.yueId)
        .executeTakeFirst();
      if (!yue || yue.user_id !== input.userId) throw new RatingRefused(403, '只能评价自己的预约');
      const unpaid = yue.state === YUE_STATE.unpaid || yue.state === YUE_STATE.released || yue.paid_at === null;
      if (unpaid) throw new RatingRefused(400, '这笔预约尚未支付，不能评价');
      // Paid once, but cancelled or refunded since (every state but paid): there was no lesson to rate.
      if (yue.state !== PAID) throw new RatingRefused(400, '已取消的预约不能评价');
      if (yue.kind !== input.role || yue.rid !== input.rid) throw new RatingRefused(400, '评价的对象与预约不符');
      if (yue.kind === COACH_KIND && yue.day && !lessonHasBegun(yue.day, yue.times ?? '', now, timeZone))
        throw new RatingRefused(400, '课程开始后才能评价');
      const row = await trx
        .insertInto('rates')
        .values({
          kind: yue.kind,
          rid: yue.rid,
          user_id: input.userId,
          yue_id: yue.id,
          rate: input.rate,
          content: input.content,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recomputeRating(trx, yue.kind, yue.rid);
      return row.id;
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new RatingRefused(400, '这笔预约已经评价过了');
    throw e;
  }
}

/** The party's rating shown by the lists and detail pages: the rounded mean of its ratings. */
async function recomputeRating(trx: Kysely<Database>, kind: number, rid: number): Promise<void> {
  const { mean } = await trx
    .selectFrom('rates')
    .select((eb) => eb.fn.avg<number | string | null>('rate').as('mean'))
    .where('kind', '=', kind)
    .where('rid', '=', rid)
    .executeTakeFirstOrThrow();
  if (mean === null) return;
  const rating = Math.min(5, Math.max(0, Math.round(Number(mean))));
  if (kind === COACH_KIND) await trx.updateTable('coaches').set({ rating }).where('id', '=', rid).execute();
  else await trx.updateTable('schools').set({ rating }).where('id', '=', rid).execute();
}

export const schoolExists = async (db: Kysely<Database>, id: number) =>
  (await db.selectFrom('schools').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

export interface SignupInput {
  userId: number;
  schoolId: number;
  name: string;
  mobile: string;
  info: string;
}

/**
 * Stores a sign-up request unless the learner has sent `cap` today. Each request takes the first free
 * place n (1..cap) of the learner's day; the unique (user_id, day, n) key decides between requests
 * sent at once; days are those of timeZone. Answers the new id, or null when the day is full. A school's popularity counts it.
 */
export async function insertSignup(
  db: Kysely<Database>,
  s: SignupInput,
  cap: number,
  now: number,
  timeZone: string,
): Promise<number | null> {
  const day = dayOf(now, timeZone);
  return inTransaction(db, async (trx) => {
    for (let n = 1; n <= cap; n += 1) {
      const row = await trx
        .insertInto('signups')
        .values({
          user_id: s.userId,
          school_id: s.schoolId,
          name: s.name,
          mobile: s.mobile,
          info: s.info,
          created_at: now,
          day,
          n,
        })
        .onConflict((oc) => oc.columns(['user_id', 'day', 'n']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) {
        if (s.schoolId > 0)
          await trx
            .updateTable('schools')
            .set((eb) => ({ hot: eb('hot', '+', 1) }))
            .where('id', '=', s.schoolId)
            .execute();
        return row.id;
      }
    }
    return null;
  });
}

import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../../db/database';
import type { Database } from '../../db/schema';
import { inTransaction } from '../../db/transaction';
import { YUE_STATE } from '../directory/service';
import { couponService } from '../wallet/service';
import type { PaidTransaction } from '../../providers/wechatPay';
import { kickBookingMessages, queueBookingMessage } from './messages';
import { logNotification } from './payLog';
import { recordRefund } from './refunds';

/** A booking the server will not make, with the reason the learner is shown. */
export class BookingRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BookingRefused';
  }
}

export interface NewBooking {
  userId: number;
  coachId: number;
  kemu: number;
  /** YYYY-MM-DD in the server's time zone. */
  day: string;
  hours: number[];
  couponIds: number[];
  /** What the learner's app computed; refused when it differs from the server's sum. */
  amount: number;
  name: string;
  mobile: string;
  address: string;
  info: string;
  tradeType: string;
  openid: string | null;
  now: number;
  holdUntil: number;
}

export interface MadeBooking {
  yueId: number;
  outTradeNo: string;
  amount: number;
  coachName: string;
  /** Payment orders of the learner's earlier unpaid bookings of this coach, released now: close them. */
  released: string[];
}

type K = Kysely<Database>;

const newOrderNumber = () => `Y${Date.now().toString(36)}${crypto.randomBytes(8).toString('hex')}`;

/** Locks a booking row until the transaction ends (PostgreSQL; SQLite runs one transaction at a time). */
export function lockYue(trx: Transaction<Database>, dialect: Dialect, id: number) {
  const q = trx.selectFrom('yues').selectAll().where('id', '=', id).where('kind', '=', 1);
  return (dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
}

/** Releases unpaid bookings: their hour and coupon holds go, the rows stay as a record. */
async function release(trx: Kysely<Database>, ids: number[], now: number): Promise<void> {
  if (ids.length === 0) return;
  await trx
    .updateTable('yues')
    .set({ state: YUE_STATE.released, updated_at: now })
    .where('id', 'in', ids)
    .where('state', '=', YUE_STATE.unpaid)
    .execute();
  await trx.deleteFrom('yue_hours').where('yue_id', 'in', ids).execute();
  await trx.deleteFrom('coupon_holds').where('yue_id', 'in', ids).execute();
}

/**
 * Takes the hours for a booking: expired holds of others on them are cleared first; a free hour is
 * taken by inserting its row, which the primary key lets only one booking do. Answers whether every
 * hour was taken (on false the caller rolls back).
 */
async function takeHours(
  trx: Kysely<Database>,
  yueId: number,
  coachId: number,
  day: string,
  hours: number[],
  holdUntil: number | null,
  now: number,
) {
  await trx
    .deleteFrom('yue_hours')
    .where('coach_id', '=', coachId)
    .where('day', '=', day)
    .where('hour', 'in', hours)
    .where('hold_until', '<', now)
    .execute();
  // Keys in one order for every booking: two bookings of 9,10 and 10,9 must not wait on each other.
  const ordered = [...hours].sort((a, b) => a - b);
  const r = await trx
    .insertInto('yue_hours')
    .values(ordered.map((hour) => ({ coach_id: coachId, day, hour, yue_id: yueId, hold_until: holdUntil })))
    .onConflict((oc) => oc.columns(['coach_id', 'day', 'hour']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === hours.length;
}

/** The same for coupons: one unpaid booking at a time may name a coupon. */
async function takeCoupons(trx: Kysely<Database>, yueId: number, ids: number[], holdUntil: number, now: number) {
  if (ids.length === 0) return true;
  await trx.deleteFrom('coupon_holds').where('coupon_id', 'in', ids).where('hold_until', '<', now).execute();
  const r = await trx
    .insertInto('coupon_holds')
    .values([...ids].sort((a, b) => a - b).map((coupon_id) => ({ coupon_id, yue_id: yueId, hold_until: holdUntil })))
    .onConflict((oc) => oc.column('coupon_id').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === ids.length;
}

/** The coach's hourly price for a role, or null where the coach does not teach it. */
async function coachPrice(db: Kysely<Database>, coachId: number, kemu: number) {
  const coach = await db
    .selectFrom('coaches')
    .select(['nickname', 'price2', 'price3', 'price5'])
    .where('id', '=', coachId)
    .executeTakeFirst();
  if (!coach) throw new BookingRefused('没有这位教练');
  const price = kemu === 2 ? coach.price2 : kemu === 3 ? coach.price3 : kemu === 5 ? coach.price5 : null;
  if (price === null || price === undefined) throw new BookingRefused('这位教练没有这个科目的价格，请联系教练');
  return { price, nickname: coach.nickname };
}

/**
 * Makes an unpaid booking in one transaction: the amount recomputed from the coach's price and the
 * learner's own usable coupons, the learner's earlier unpaid booking of this coach released, the hours
 * and coupons held by their keys. Any refusal rolls everything back (the caller's transaction too, when
 * `db` is one).
 */
export async function createBooking(db: K, b: NewBooking): Promise<MadeBooking> {
  return inTransaction(db, async (trx) => {
    const { price, nickname } = await coachPrice(trx, b.coachId, b.kemu);
    if (new Set(b.couponIds).size !== b.couponIds.length) throw new BookingRefused('代金券重复');
    const coupons = await couponService.usable(trx, b.userId, b.couponIds, b.now);
    if (coupons.length !== b.couponIds.length) throw new BookingRefused('所选代金券不可用，请重新选择');
    const total = price * b.hours.length - coupons.reduce((sum, c) => sum + c.amount, 0);
    if (total !== b.amount) throw new BookingRefused(`金额有变化，应付${total}元，请重新下单`);
    if (total <= 0) throw new BookingRefused('应付金额须大于0元');

    const earlier = await trx
      .selectFrom('yues')
      .select(['id', 'out_trade_no'])
      .where('kind', '=', 1)
      .where('rid', '=', b.coachId)
      .where('user_id', '=', b.userId)
      .where('state', '=', YUE_STATE.unpaid)
      .execute();
    await release(
      trx,
      earlier.map((e) => e.id),
      b.now,
    );

    const outTradeNo = newOrderNumber();
    const row = await trx
      .insertInto('yues')
      .values({
        kind: 1,
        rid: b.coachId,
        user_id: b.userId,
        name: b.name,
        mobile: b.mobile,
        info: b.info,
        kemu: b.kemu,
        state: YUE_STATE.unpaid,
        created_at: b.now,
        updated_at: b.now,
        address: b.address,
        day: b.day,
        // Read back in the order of the day, whatever order they were tapped in.
        times: [...b.hours].sort((x, y) => x - y).join(','),
        amount: total,
        coupons: JSON.stringify(b.couponIds),
        trade_type: b.tradeType,
        out_trade_no: outTradeNo,
        openid: b.openid,
        hold_until: b.holdUntil,
        paid_at: null,
        transaction_id: null,
        refund_no: null,
        refunded_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (!(await takeHours(trx, row.id, b.coachId, b.day, b.hours, b.holdUntil, b.now)))
      throw new BookingRefused('所选时段已被预约，请重新选择');
    if (!(await takeCoupons(trx, row.id, b.couponIds, b.holdUntil, b.now)))
      throw new BookingRefused('代金券已用于另一笔未支付的预约');
    return {
      yueId: row.id,
      outTradeNo,
      amount: total,
      coachName: nickname,
      released: earlier.map((e) => e.out_trade_no).filter((n): n is string => !!n),
    };
  });
}

/** Lets a booking go whose payment order could not be made. */
export async function releaseBooking(db: K, yueId: number, now: number): Promise<void> {
  await inTransaction(db, (trx) => release(trx, [yueId], now));
}

export async function setOpenid(db: K, yueId: number, openid: string | null) {
  await db.updateTable('yues').set({ openid }).where('id', '=', yueId).execute();
}

/** Hours of a coach's day held by a paid booking or an unexpired unpaid one. */
export async function heldHours(db: K, coachId: number, day: string, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom('yue_hours')
    .select('hour')
    .where('coach_id', '=', coachId)
    .where('day', '=', day)
    .where((eb) => eb.or([eb('hold_until', 'is', null), eb('hold_until', '>=', now)]))
    .execute();
  return rows.map((r) => r.hour);
}

export async function coachExists(db: K, coachId: number): Promise<boolean> {
  return !!(await db.selectFrom('coaches').select('id').where('id', '=', coachId).executeTakeFirst());
}

/** Expired holds stop counting: their rows go and their bookings count as released. */
export async function sweepExpired(db: K, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('yue_hours').where('hold_until', '<', now).execute();
    await trx.deleteFrom('coupon_holds').where('hold_until', '<', now).execute();
    await trx
      .updateTable('yues')
      .set({ state: YUE_STATE.released, updated_at: now })
      .where('kind', '=', 1)
      .where('state', '=', YUE_STATE.unpaid)
      .where('hold_until', '<', now)
      .execute();
  });
}

/** A booking as its learner reads it, with the coach's name. */
export async function findBooking(db: K, yueId: number) {
  return db
    .selectFrom('yues')
    .innerJoin('coaches', 'coaches.id', 'yues.rid')
    .select([
      'yues.id',
      'yues.user_id',
      'yues.day',
      'yues.times',
      'yues.name',
      'yues.mobile',
      'yues.address',
      'yues.amount',
      'yues.kemu',
      'yues.state',
      'yues.out_trade_no',
      'coaches.nickname',
    ])
    .where('yues.id', '=', yueId)
    .where('yues.kind', '=', 1)
    .executeTakeFirst();
}

export type PaymentOutcome =
  | { kind: 'paid' | 'duplicate' }
  | { kind: 'rejected'; reason: string }
  /** The hours or coupons went elsewhere: the payment goes back under this refund number. */
  | { kind: 'refund'; outTradeNo: string; refundNo: string; amountFen: number };

class NeedsRefund extends Error {}

/** What WeChat Pay tells the payer of a payment refunded because its hours went meanwhile. */
const LATE_PAYMENT_REFUND_REASON = '预约时段已被占用';

export { logNotification };

/**
 * Applies a verified payment: compared with its booking (merchant, order, amount), then in one
 * transaction with the booking locked the hours and coupons are made the booking's for good and the
 * coupons spent. Any number of copies in any order give one paid booking. A payment for a booking
 * whose hold went, when its hours or coupons are no longer free, turns into a refund with the
 * booking's one refund number.
 */
export async function applyPayment(
  db: K,
  dialect: Dialect,
  mchid: string,
  t: PaidTransaction,
  now: number,
): Promise<PaymentOutcome> {
  if (t.tradeState !== 'SUCCESS') return reject(db, t, `trade state ${t.tradeState}`);
  if (t.mchid !== mchid) return reject(db, t, 'merchant differs');
  const yue = await db
    .selectFrom('yues')
    .select(['id', 'amount'])
    .where('out_trade_no', '=', t.outTradeNo)
    .where('kind', '=', 1)
    .executeTakeFirst();
  if (!yue) return reject(db, t, 'unknown order');
  if ((yue.amount ?? 0) * 100 !== t.amountFen)
    return reject(db, t, `amount ${t.amountFen} differs from ${(yue.amount ?? 0) * 100}`);

  try {
    const outcome = await db.transaction().execute(async (trx): Promise<PaymentOutcome> => {
      const b = await lockYue(trx, dialect, yue.id);
      if (!b) throw new Error('booking vanished');
      // Paid before, and perhaps cancelled since: a copy of its notification changes nothing.
      if (b.state === YUE_STATE.paid || b.state === YUE_STATE.cancelled) return { kind: 'duplicate' };
      if (b.state === YUE_STATE.refunded) {
        if (b.refunded_at !== null || !b.refund_no) return { kind: 'duplicate' };
        return { kind: 'refund', outTradeNo: t.outTradeNo, refundNo: b.refund_no, amountFen: t.amountFen };
      }
      const hours = (b.times ?? '')
        .split(',')
        .filter((h) => h !== '')
        .map(Number);
      const kept = await trx
        .updateTable('yue_hours')
        .set({ hold_until: null })
        .where('yue_id', '=', b.id)
        .executeTakeFirst();
      if (Number(kept.numUpdatedRows) !== hours.length) {
        await trx.deleteFrom('yue_hours').where('yue_id', '=', b.id).execute();
        if (!(await takeHours(trx, b.id, b.rid, b.day ?? '', hours, null, now))) throw new NeedsRefund();
      }
      const coupons = JSON.parse(b.coupons ?? '[]') as number[];
      await trx.deleteFrom('coupon_holds').where('yue_id', '=', b.id).execute();
      if ((await couponService.spend(trx, b.user_id, coupons, b.id, now)) !== coupons.length) throw new NeedsRefund();
      await trx
        .updateTable('yues')
        .set({
          state: YUE_STATE.paid,
          paid_at: now,
          transaction_id: t.transactionId,
          hold_until: null,
          updated_at: now,
        })
        .where('id', '=', b.id)
        .execute();
      await queueBookingMessage(trx, 'booked', b.id, now);
      return { kind: 'paid' };
    });
    if (outcome.kind !== 'refund') await logNotification(db, t, outcome.kind);
    if (outcome.kind === 'paid') kickBookingMessages(db);
    return outcome;
  } catch (e) {
    if (!(e instanceof NeedsRefund)) throw e;
  }

  // The hours or coupons went to someone else meanwhile: record the refund before asking for it.
  return db.transaction().execute(async (trx): Promise<PaymentOutcome> => {
    const b = await lockYue(trx, dialect, yue.id);
    if (!b) throw new Error('booking vanished');
    if (b.state === YUE_STATE.paid || b.state === YUE_STATE.cancelled) return { kind: 'duplicate' };
    const refundNo = b.refund_no ?? `R${t.outTradeNo}`;
    if (b.state !== YUE_STATE.refunded) {
      await trx
        .updateTable('yues')
        .set({
          state: YUE_STATE.refunded,
          refund_no: refundNo,
          paid_at: now,
          transaction_id: t.transactionId,
          hold_until: null,
          updated_at: now,
        })
        .where('id', '=', b.id)
        .execute();
      await trx.deleteFrom('yue_hours').where('yue_id', '=', b.id).execute();
      await trx.deleteFrom('coupon_holds').where('yue_id', '=', b.id).execute();
      // Recorded with the change that makes it owed; a later copy finds it there.
      await recordRefund(trx, {
        outRefundNo: refundNo,
        yueId: b.id,
        outTradeNo: t.outTradeNo,
        amountFen: t.amountFen,
        totalFen: t.amountFen,
        reason: LATE_PAYMENT_REFUND_REASON,
        now,
      });
    } else if (b.refunded_at !== null) {
      return { kind: 'duplicate' };
    }
    return { kind: 'refund', outTradeNo: t.outTradeNo, refundNo, amountFen: t.amountFen };
  });
}

async function reject(db: K, t: PaidTransaction, reason: string): Promise<PaymentOutcome> {
  await logNotification(db, t, 'rejected', reason);
  return { kind: 'rejected', reason };
}

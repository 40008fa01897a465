import type { Kysely } from 'kysely';
import { refundQuote, yuanOfFen, type RefundTier, type YueDetail, type YueViewState } from '@velumo/api';
import type { Dialect } from '../../db/database';
import type { Database } from '../../db/schema';
import { YUE_STATE } from '../directory/service';
import { hourStart } from './calendar';
import { kickBookingMessages, queueBookingMessage } from './messages';
import { recordRefund } from './refunds';
import { lockYue } from './repository';
import type { CancelledBy, RefundState } from './tables';

type K = Kysely<Database>;

/** A cancel the server will not make: 404 (not the learner's, or no such booking) or 409, with the reason shown. */
export class CancelRefused extends Error {
  constructor(
    readonly status: 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = 'CancelRefused';
  }
}

/** The moment a booking's first hour begins: its day's first booked hour in the server's time zone. */
export function bookingStartsAt(day: string | null, times: string | null, timeZone: string): number {
  const first = Math.min(
    ...(times ?? '')
      .split(',')
      .filter((h) => h !== '')
      .map(Number),
  );
  if (!day || !Number.isFinite(first)) return 0;
  return hourStart(day, first, timeZone);
}

/** What a booking's state, time and refund make of it on its learner's page. */
export function viewState(
  b: { state: number; startsAt: number; refundFen: number | null; refundState: RefundState | null },
  now: number,
): YueViewState {
  if (b.state === YUE_STATE.paid) return now >= b.startsAt ? 'done' : 'upcoming';
  if (b.state === YUE_STATE.cancelled && !b.refundFen) return 'cancelled';
  if (b.refundState === 'succeeded') return 'refunded';
  if (b.refundState === 'failed') return 'refund_failed';
  return 'refunding';
}

/** The refund number of a booking's cancellation: fixed by its order, and a booking is cancelled once. */
export const cancelRefundNo = (outTradeNo: string) => `C${outTradeNo}`;

const REFUND_REASON: Record<CancelledBy, string> = {
  learner: '学员取消预约',
  coach: '教练取消预约',
  operator: '平台取消预约',
};

export interface CancelRequest {
  yueId: number;
  by: CancelledBy;
  /** The learner cancelling his own booking; null for a coach's or the operator's cancel. */
  userId: number | null;
  reason: string;
  /** The refund the learner's confirm named; refused when the server's own figure differs. */
  expectFen: number | null;
  now: number;
  /**
   * The coach cancelling from the console: only his own booking (another's reads as missing), and only
   * before its first hour. The operator's cancel on a coach's behalf names none.
   */
  coachId?: number;
  /** More of the same change, written in its transaction (the console's audit row). */
  alsoWrite?: (trx: K) => Promise<void>;
}

/**
 * Cancels a paid booking in one transaction with its row locked: the state moves from paid to
 * cancelled by a conditional update, its hours go (free at once), the cancellation is recorded, and a
 * refund above 0 under the cancellation's fixed number, asked of WeChat Pay after the commit. A
 * learner gets what the policy gives at `now` and only before the first hour; a coach or the operator
 * cancels with everything back whatever the time. Answers the refund number, or null for no refund.
 */
export async function cancelBooking(
  db: K,
  dialect: Dialect,
  policy: { tiers: readonly RefundTier[]; timeZone: string },
  req: CancelRequest,
): Promise<string | null> {
  const refundNo = await db.transaction().execute(async (trx) => {
    const b = await lockYue(trx, dialect, req.yueId);
    if (!b || (req.userId !== null && b.user_id !== req.userId)) throw new CancelRefused(404, '没有这个预约');
    if (req.coachId !== undefined && b.rid !== req.coachId) throw new CancelRefused(404, '没有这个预约');
    if (b.state === YUE_STATE.cancelled) throw new CancelRefused(409, '这笔预约已经取消了');
    if (b.state === YUE_STATE.refunded) throw new CancelRefused(409, '这笔预约已经退款了');
    if (b.state !== YUE_STATE.paid || b.paid_at === null || !b.out_trade_no)
      throw new CancelRefused(409, '这笔预约尚未支付，不能取消');
    const paidFen = (b.amount ?? 0) * 100;
    let percent = 100;
    let refundFen = paidFen;
    if (req.by === 'learner') {
      const startsAt = bookingStartsAt(b.day, b.times, policy.timeZone);
      const q = refundQuote(policy.tiers, { paidFen, startsAt }, req.now);
      if (q.kind === 'begun') throw new CancelRefused(409, '课程已开始，不能取消');
      if (q.refundFen !== req.expectFen)
        throw new CancelRefused(409, `退款金额已变为${yuanOfFen(q.refundFen)}元，请重新确认`);
      ({ percent, refundFen } = q);
    } else if (req.coachId !== undefined && req.now >= bookingStartsAt(b.day, b.times, policy.timeZone)) {
      throw new CancelRefused(409, '课程已开始，不能取消');
    }
    const refundNo = refundFen > 0 ? cancelRefundNo(b.out_trade_no) : null;
    const moved = await trx
      .updateTable('yues')
      .set({ state: YUE_STATE.cancelled, refund_no: refundNo, updated_at: req.now })
      .where('id', '=', b.id)
      .where('state', '=', YUE_STATE.paid)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new CancelRefused(409, '这笔预约已经取消了');
    await trx.deleteFrom('yue_hours').where('yue_id', '=', b.id).execute();
    await trx
      .insertInto('yue_cancellations')
      .values({
        yue_id: b.id,
        cancelled_by: req.by,
        reason: req.reason.slice(0, 256),
        paid_fen: paidFen,
        refund_fen: refundFen,
        percent,
        created_at: req.now,
      })
      .execute();
    if (refundNo)
      await recordRefund(trx, {
        outRefundNo: refundNo,
        yueId: b.id,
        outTradeNo: b.out_trade_no,
        amountFen: refundFen,
        totalFen: paidFen,
        reason: REFUND_REASON[req.by],
        now: req.now,
      });
    await queueBookingMessage(trx, 'cancelled', b.id, req.now);
    // The learner hears of a coach's cancel from us: he did not make it.
    if (req.by === 'coach') await queueBookingMessage(trx, 'coach_cancelled', b.id, req.now);
    await req.alsoWrite?.(trx);
    return refundNo;
  });
  // The coach (and the learner of a coach's cancel) hear of it now rather than at the sender's next round.
  kickBookingMessages(db);
  return refundNo;
}

/**
 * A paid booking as its page shows it, or undefined when there is none (or it is not the learner's
 * when `userId` is given). Bookings never paid have no page.
 */
export async function bookingDetail(
  db: K,
  yueId: number,
  userId: number | null,
  timeZone: string,
  now: number,
): Promise<YueDetail | undefined> {
  let q = db
    .selectFrom('yues')
    .innerJoin('coaches', 'coaches.id', 'yues.rid')
    .leftJoin('yue_cancellations', 'yue_cancellations.yue_id', 'yues.id')
    .leftJoin('refunds', 'refunds.out_refund_no', 'yues.refund_no')
    .select([
      'yues.id',
      'yues.state',
      'yues.rid',
      'yues.kemu',
      'yues.day',
      'yues.times',
      'yues.address',
      'yues.amount',
      'yues.paid_at',
      'yues.coupons',
      'coaches.nickname',
      'yue_cancellations.refund_fen as cancel_refund_fen',
      'yue_cancellations.created_at as cancelled_at',
      'refunds.amount_fen as refund_amount_fen',
      'refunds.state as refund_state',
    ])
    .where('yues.id', '=', yueId)
    .where('yues.kind', '=', 1)
    .where('yues.paid_at', 'is not', null);
  if (userId !== null) q = q.where('yues.user_id', '=', userId);
  const b = await q.executeTakeFirst();
  if (!b || b.paid_at === null) return undefined;
  const couponIds = JSON.parse(b.coupons ?? '[]') as number[];
  const coupons =
    couponIds.length === 0
      ? []
      : await db.selectFrom('coupons').select(['id', 'name', 'amount']).where('id', 'in', couponIds).execute();
  const startsAt = bookingStartsAt(b.day, b.times, timeZone);
  const refundFen = b.cancel_refund_fen ?? b.refund_amount_fen ?? null;
  return {
    id: b.id,
    state: viewState({ state: b.state, startsAt, refundFen, refundState: b.refund_state }, now),
    rid: b.rid,
    nickname: b.nickname,
    kemu: b.kemu,
    day: b.day ?? '',
    times: b.times ?? '',
    address: b.address ?? '',
    amount: b.amount ?? 0,
    paid_fen: (b.amount ?? 0) * 100,
    paid_at: Number(b.paid_at),
    starts_at: startsAt,
    coupons: couponIds.flatMap((id) => coupons.filter((c) => c.id === id)),
    refund_fen: refundFen,
    cancelled_at: b.cancelled_at === null ? null : Number(b.cancelled_at),
  };
}

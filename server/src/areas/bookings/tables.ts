import type { Generated } from 'kysely';

/**
 * One coach hour held by a booking, or blocked by the coach (no booking, `blocked` 1); the primary key
 * (coach_id, day, hour) is the hold, so a block and a booking can never both take an hour.
 */
export interface YueHoursTable {
  coach_id: number;
  day: string;
  hour: number;
  yue_id: number | null;
  blocked: Generated<number>;
  /** End of an unpaid booking's hold, ms; null once paid. */
  hold_until: number | null;
}

/** A coupon named by an unpaid booking; the primary key coupon_id is the hold. */
export interface CouponHoldsTable {
  coupon_id: number;
  yue_id: number;
  hold_until: number;
}

/** Every payment notification and order query answer that reached the server, with what came of it. */
export interface PayNotificationsTable {
  id: Generated<number>;
  out_trade_no: string;
  transaction_id: string;
  amount_fen: number | null;
  outcome: string;
  reason: string;
  created_at: number;
}

/** Who cancelled a booking. */
export type CancelledBy = 'learner' | 'coach' | 'operator';

/** A booking's cancellation: one per booking (unique yue_id), with what it gave back. */
export interface YueCancellationsTable {
  id: Generated<number>;
  yue_id: number;
  cancelled_by: CancelledBy;
  reason: string;
  paid_fen: number;
  refund_fen: number;
  percent: number;
  created_at: number;
}

/**
 * pending (recorded, not yet asked) → asked (claimed by one conditional update just before the one
 * call to WeChat Pay) → succeeded (its verified notification, or an immediate SUCCESS) or failed (the
 * call or the notification refused it; asked again under the same number by a retry).
 */
export type RefundState = 'pending' | 'asked' | 'succeeded' | 'failed';
export const REFUND_STATES: readonly RefundState[] = ['pending', 'asked', 'succeeded', 'failed'];

/** A refund under its fixed number (unique out_refund_no), for a cancellation or a late payment. */
export interface RefundsTable {
  id: Generated<number>;
  out_refund_no: string;
  yue_id: number;
  out_trade_no: string;
  amount_fen: number;
  total_fen: number;
  reason: string;
  state: RefundState;
  /** WeChat Pay's own number, once it took the refund. */
  refund_id: string;
  /** Why it failed, for the operator. */
  failure: string;
  attempts: number;
  created_at: number;
  asked_at: number | null;
  ended_at: number | null;
}

/** A text message about a booking: one per (kind, yue_id), claimed by one sender at a time (messages.ts). */
export interface BookingMessagesTable {
  id: Generated<number>;
  kind: string;
  yue_id: number;
  /** pending, sent, failed or skipped. */
  state: string;
  mobile: string;
  /** The template's parameters, a JSON list of texts. */
  params: string;
  tries: number;
  next_at: number;
  claimed_by: string | null;
  claimed_until: number | null;
  last_error: string;
  created_at: number;
  sent_at: number | null;
}

export interface BookingTables {
  yue_hours: YueHoursTable;
  coupon_holds: CouponHoldsTable;
  pay_notifications: PayNotificationsTable;
  yue_cancellations: YueCancellationsTable;
  refunds: RefundsTable;
  booking_messages: BookingMessagesTable;
}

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

export interface BookingTables {
  yue_hours: YueHoursTable;
  coupon_holds: CouponHoldsTable;
  pay_notifications: PayNotificationsTable;
}

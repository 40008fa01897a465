import type { Generated } from 'kysely';

/** One coach hour held by a booking; the primary key (coach_id, day, hour) is the hold. */
export interface YueHoursTable {
  coach_id: number;
  day: string;
  hour: number;
  yue_id: number;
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
  booking_messages: BookingMessagesTable;
}

import {
  YUE_STATE_WORDS,
  orderedTiers,
  refundQuote,
  yuanOfFen,
  type RefundTier,
  type YueViewState,
} from '@velumo/api/client';

/** Rules of a paid booking's own page "/yue/{id}", free of any page. */

export const yuePath = (id: number | string): string => `/yue/${id}`;

/** How often the page re-reads a booking whose refund is under way. */
export const REFUND_POLL_MS = 3_000;
/** The longest the shown refund figure goes without being worked out again. */
export const QUOTE_STEP_MS = 30_000;

const HOUR_MS = 3_600_000;

/** What the page says about cancelling the booking now. */
export type CancelView =
  /** Still to come: cancelling now gives back `refundFen`; the button is offered. */
  | { kind: 'offer'; refundFen: number; percent: number }
  /** Still to come, but its first hour has begun: nothing to offer. */
  | { kind: 'begun' }
  /** Cancelled: what the cancellation gave back (null when the server has not said). */
  | { kind: 'settled'; refundFen: number | null }
  /** Taken place: nothing to say about cancelling. */
  | { kind: 'none' };

export interface YueFacts {
  state: YueViewState;
  paid_fen: number;
  starts_at: number;
  refund_fen: number | null;
}

export function cancelView(yue: YueFacts, tiers: readonly RefundTier[], now: number): CancelView {
  if (yue.state === 'done') return { kind: 'none' };
  if (yue.state !== 'upcoming') return { kind: 'settled', refundFen: yue.refund_fen };
  const quote = refundQuote(tiers, { paidFen: yue.paid_fen, startsAt: yue.starts_at }, now);
  return quote.kind === 'begun' ? quote : { kind: 'offer', refundFen: quote.refundFen, percent: quote.percent };
}

/**
 * How long after `now` the refund figure should be worked out again: at the next moment it changes
 * (a tier's time passing, or the first hour beginning), and no later than `step` from now, so a
 * clock that jumps is caught up with too. At least 1 ms.
 */
export function nextQuoteCheck(
  tiers: readonly RefundTier[],
  startsAt: number,
  now: number,
  step = QUOTE_STEP_MS,
): number {
  const moments = [startsAt, ...orderedTiers(tiers).map((t) => startsAt - t.hours * HOUR_MS)];
  // A tier still counts at exactly its time, so its figure changes one ms after.
  const changes = moments.map((m, i) => (i === 0 ? m : m + 1)).filter((m) => m > now);
  const next = changes.length > 0 ? Math.min(...changes) - now : step;
  return Math.max(1, Math.min(step, next));
}

/** Money in fen as shown on the page: "45.00元". */
export const fenText = (fen: number): string => `${yuanOfFen(fen)}元`;

/** The confirm dialog's words, naming what cancelling gives back. */
export function cancelConfirmMessage(refundFen: number): string {
  return refundFen > 0 ? `取消后将退还${fenText(refundFen)}` : '现在取消不退款';
}

export const stateWord = (state: YueViewState): string => YUE_STATE_WORDS[state];

/** Whether the page keeps re-reading the booking: while its refund is on its way. */
export const settling = (state: YueViewState | undefined): boolean => state === 'refunding';

/** The coupons a booking used, one text each: "{name} {amount}元". */
export function couponTexts(coupons: readonly { name: string; amount: number }[]): string[] {
  return coupons.map((c) => `${c.name} ${c.amount}元`);
}

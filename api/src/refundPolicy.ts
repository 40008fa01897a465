/**
 * The cancellation policy, one rule for both sides: the server refunds by it and the app shows what it
 * would give. A tier says "cancelled at least `hours` before the first booked hour begins, `percent` of
 * what was paid comes back". Cancelling after the last tier's time gives nothing back; once the first
 * hour has begun, cancelling is refused.
 */
export interface RefundTier {
  hours: number;
  percent: number;
}

/** Full refund from 24 hours before, half from 2 hours before, nothing after that. */
export const DEFAULT_REFUND_TIERS: readonly RefundTier[] = [
  { hours: 24, percent: 100 },
  { hours: 2, percent: 50 },
];

const HOUR_MS = 3_600_000;

export type RefundQuote =
  /** Cancelling now gives back `refundFen` of the `paidFen`, `percent` of it. */
  | { kind: 'refund'; percent: number; refundFen: number }
  /** The first hour has begun: no cancelling. */
  | { kind: 'begun' };

/** The tiers as the policy applies them: the longest notice first, percents within 0..100. */
export function orderedTiers(tiers: readonly RefundTier[]): RefundTier[] {
  return [...tiers]
    .filter((t) => Number.isFinite(t.hours) && t.hours >= 0 && Number.isFinite(t.percent))
    .map((t) => ({ hours: t.hours, percent: Math.min(100, Math.max(0, Math.floor(t.percent))) }))
    .sort((a, b) => b.hours - a.hours);
}

/**
 * What cancelling at `now` gives back of a booking whose first hour begins at `startsAt` (ms) and for
 * which `paidFen` was paid. Exactly `hours` before counts as that tier. Shares are whole fen rounded
 * down (the learner's share only loses a part of one fen, where fen cannot divide).
 */
export function refundQuote(
  tiers: readonly RefundTier[],
  booking: { paidFen: number; startsAt: number },
  now: number,
): RefundQuote {
  if (now >= booking.startsAt) return { kind: 'begun' };
  const before = booking.startsAt - now;
  const tier = orderedTiers(tiers).find((t) => before >= t.hours * HOUR_MS);
  const percent = tier?.percent ?? 0;
  return { kind: 'refund', percent, refundFen: Math.floor((booking.paidFen * percent) / 100) };
}

/** Money in fen as yuan with two decimals: 4500 → "45.00". */
export function yuanOfFen(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

function shareWords(percent: number): string {
  if (percent >= 100) return '全额退款';
  if (percent === 50) return '退一半';
  if (percent <= 0) return '不退';
  return `退${percent}%`;
}

/**
 * The policy in one line for the booking form, from the tiers the server sends:
 * "退改规则：开始前24小时取消全额退款，2小时前退一半，之后不退".
 */
export function policyLine(tiers: readonly RefundTier[]): string {
  const ordered = orderedTiers(tiers);
  if (ordered.length === 0) return '退改规则：取消不退款';
  const parts = ordered.map((t, i) =>
    i === 0 ? `开始前${t.hours}小时取消${shareWords(t.percent)}` : `${t.hours}小时前${shareWords(t.percent)}`,
  );
  const last = ordered[ordered.length - 1] as RefundTier;
  if (last.percent > 0) parts.push('之后不退');
  return `退改规则：${parts.join('，')}`;
}

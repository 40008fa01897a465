import { formatDate } from '@/services/helper';

/** Rules of the time-slot picker, the booking form and its confirmation, free of any page. */

export const DAY_MS = 86_400_000;
/** The bookable hours: h stands for h:00 to h+1:00. */
export const HOURS: readonly number[] = [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19];
/** Two no-break spaces between the weekday and the hours. */
const GAP = '\u00a0\u00a0';

/** A confirmed choice of the picker: the shown day's instant and the hours in tapping order. */
export interface Period {
  day: Date;
  times: number[];
}

/** The picker's seven days: now plus k days, k from 0 to 6, the time of day kept. */
export function pickerDays(now: number): Date[] {
  return Array.from({ length: 7 }, (_, k) => new Date(now + k * DAY_MS));
}

/** The picker opens on tomorrow. */
export const FIRST_SHOWN_DAY = 1;

/** A tap on an hour: a taken one changes nothing, a chosen one goes, any other is appended. */
export function tapHour(chosen: readonly number[], taken: readonly number[], hour: number): number[] {
  if (taken.includes(hour)) return [...chosen];
  if (chosen.includes(hour)) return chosen.filter((h) => h !== hour);
  return [...chosen, hour];
}

export type HourState = 'taken' | 'chosen' | 'free';

/** Taken wins over chosen: a chosen hour that turns out taken on the shown day is drawn taken. */
export function hourState(hour: number, taken: readonly number[], chosen: readonly number[]): HourState {
  if (taken.includes(hour)) return 'taken';
  return chosen.includes(hour) ? 'chosen' : 'free';
}

/** "礼拜" + weekday, two no-break spaces, the hours joined by ",". */
export function periodTip(day: Date, times: readonly number[]): string {
  return `礼拜${formatDate(day, 'dd')}${GAP}${times.join(',')}`;
}

/** A day cell: "MM-DD" over the weekday character. */
export function dayCell(day: Date): { date: string; weekday: string } {
  return { date: formatDate(day, 'MM-DD'), weekday: formatDate(day, 'dd') };
}

/**
 * Replies for taken hours arrive in any order; a reply for a day that is no longer shown would mark
 * that other day's hours on the shown one, so it is dropped.
 */
export function acceptTakenReply(askedFor: number, shown: number): boolean {
  return askedFor === shown;
}

/** The booking link's segment "{id}:{role}:{price}"; each piece read by its leading digits. */
export interface BookingLink {
  id: number;
  role: number;
  /** Null when the piece is not a number: the coach has no price for the role. */
  price: number | null;
}

function leadingWhole(piece: string | undefined): number | null {
  const m = /^\s*(-?\d+)/.exec(piece ?? '');
  return m ? Number(m[1]) : null;
}

export function parseBookingLink(segment: string): BookingLink {
  const [id, role, price] = segment.split(':');
  return { id: leadingWhole(id) ?? 0, role: leadingWhole(role) ?? 0, price: leadingWhole(price) };
}

/** "{price}元/小时", or "面议" when the link carries no price. */
export function linkPriceText(price: number | null): string {
  return price === null ? '面议' : `${price}元/小时`;
}

export interface OfferedCoupon {
  id: number;
  amount: number;
}

/** Price × hours of the period, less every offered coupon that is ticked; no floor. */
export function bookingAmount(
  price: number | null,
  period: Period | undefined,
  offered: readonly OfferedCoupon[],
  ticked: readonly number[],
): number {
  let total = 0;
  if (period && price !== null) total += price * period.times.length;
  for (const c of offered) if (ticked.includes(c.id)) total -= c.amount;
  return total;
}

export const PAY_REFUSAL = '请选择时间段，输入手机号';

/** Whether "去付款" may send: a period, a telephone that is not blank, a price, and a total above 0. */
export function canPay(input: {
  period: Period | undefined;
  mobile: string;
  price: number | null;
  total: number;
}): boolean {
  return input.period !== undefined && input.mobile.trim() !== '' && input.price !== null && input.total > 0;
}

/** Ticking appends the coupon's id, clearing removes it: the order of ticking is kept. */
export function toggleCoupon(ticked: readonly number[], id: number, on: boolean): number[] {
  const rest = ticked.filter((t) => t !== id);
  return on ? [...rest, id] : rest;
}

/** The confirmation's hours: each piece of "9,10" followed by ":00". */
export function hoursText(times: string): string {
  if (!times) return '';
  return times
    .split(',')
    .map((h) => `${h}:00`)
    .join(',');
}

/** The confirmation's "{date} {hours}". */
export function bookedSlot(day: number | string, times: string): string {
  return `${formatDate(day, 'YYYY-MM-DD')} ${hoursText(times)}`;
}

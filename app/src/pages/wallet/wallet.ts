import { YUE_STATE_WORDS, type YueViewState } from '@velumo/api/client';

/** Coupon states of the coupon list: 1 usable, 2 used, 3 expired. */
export type CouponState = 1 | 2 | 3;

export const COUPON_TABS: readonly { title: string; role: CouponState }[] = [
  { title: '可用', role: 1 },
  { title: '已用', role: 2 },
  { title: '过期', role: 3 },
];

/** The card picture of a coupon: the usable one for state 1, the spent one otherwise. */
export function couponPicture(role: number): string {
  return role === 1 ? 'assert/wallet/coupon-usable.png' : 'assert/wallet/coupon-spent.png';
}

/** The booked hours as shown: every piece of "8,9" followed by ":00", as it is (no padding, no trimming). */
export function hoursText(times: string | null | undefined): string {
  if (times === undefined || times === null || times === '') return '';
  return times
    .split(',')
    .map((h) => `${h}:00`)
    .join(',');
}

/** Whether the booking has been rated: an id that is set and not 0. */
export function isRated(rateId: unknown): boolean {
  return rateId !== undefined && rateId !== null && rateId !== '' && rateId !== 0 && rateId !== '0';
}

/** The rating page of a payment record. */
export function ratingPath(p: { role: number; rid: number; id: number }): string {
  return `/rating/${p.role}/${p.rid}/${p.id}`;
}

/** A paid booking's own page, which its card opens. */
export const bookingPath = (id: number): string => `/yue/${id}`;

/** The booking's state word on its card; none from a server that does not send the state. */
export const paymentStateWord = (state: YueViewState | null): string => (state === null ? '' : YUE_STATE_WORDS[state]);

/**
 * What a card's footer offers: the rating given, a way to rate, or neither. Only a lesson that took
 * place is rated: one still to come or cancelled shows its state in place of the rating button.
 */
export function paymentFoot(p: { rateId: unknown; state: YueViewState | null }): 'rated' | 'ratable' | 'neither' {
  if (isRated(p.rateId)) return 'rated';
  return p.state === null || p.state === 'done' ? 'ratable' : 'neither';
}

import { date, ignored, int, nullable, paged, record, text } from './guard';
import { get, once, post } from './operation';
import { isYueViewState } from './yueStates';
import type { RatingForm, SchoolBaomingForm } from './directory';

// The wallet, rating and sign-up operations.
export const couponGuard = record({ id: int, amount: int, name: text, desp: text, expires: date });
/** rateId may come as 0, null or missing while the booking is not rated: all read as 0. */
const rateId = (v: unknown, at: string) => (v === undefined || v === null || v === '' ? 0 : int(v, at));
export const paymentGuard = record({
  id: int,
  amount: int,
  nickname: text,
  day: date,
  times: text,
  created_at: date,
  rateId,
  rateTime: nullable(date),
  role: int,
  rid: int,
  /** The booking's state; null from a server that does not send it. */
  state: (v: unknown) => (isYueViewState(v) ? v : null),
});

export const walletOps = {
  getCoupons: get<{ role: number; index: number }>()('api/coupon/list/role/{role}/index/{index}', paged(couponGuard)),
  getPayments: get<{ index: number }>()('api/yue/payments/index/{index}', paged(paymentGuard)),
  ratingSubmit: once(post<RatingForm>()('api/rate/submit', ignored)),
  schoolBaoming: once(
    post<{ id: number; form: SchoolBaomingForm }>()('api/yue/schoolbaoming/id/{id}', ignored, (a) => a.form),
  ),
};

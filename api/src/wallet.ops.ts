import { date, ignored, int, paged, record, text } from './guard';
import { get, post } from './operation';
import type { RatingForm, SchoolBaomingForm } from './directory';

// The wallet, rating and sign-up operations.
export const couponGuard = record({ id: int, amount: int, name: text, desp: text, expires: date });
export const paymentGuard = record({});

export const walletOps = {
  getCoupons: get<{ role: number; index: number }>()('api/coupon/list/role/{role}/index/{index}', paged(couponGuard)),
  getPayments: get<{ index: number }>()('api/yue/payments/index/{index}', paged(paymentGuard)),
  ratingSubmit: post<RatingForm>()('api/rate/submit', ignored),
  schoolBaoming: post<{ id: number; form: SchoolBaomingForm }>()('api/yue/schoolbaoming/id/{id}', ignored, (a) => a.form),
};


import { ShapeError, date, int, list, nullable, record, text, unknown, type Guard } from './guard';
import { get, once, post } from './operation';
import type { CoachBaomingForm } from './directory';
import type { CancelYueForm } from './aftercare';
import { isYueViewState, type YueViewState } from './yueStates';

// The coach booking operations: the booking with its payment order, the booking as its learner reads
// it, and the hours of a coach's day that are taken; after the payment, the cancellation policy, the
// booking's own page and its cancel.
export const coachBaomingReplyGuard = record({ yueId: int, jsPayOps: unknown });
export const coachYueGuard = record({ id: int, day: date, times: text, nickname: text, b_mobile: text });

export const yueViewState: Guard<YueViewState> = (v, at) => {
  if (!isYueViewState(v)) throw new ShapeError(at, 'a booking state');
  return v;
};
export const refundPolicyGuard = record({ tiers: list(record({ hours: int, percent: int })) });
export const yueDetailGuard = record({
  id: int,
  state: yueViewState,
  rid: int,
  nickname: text,
  kemu: int,
  day: date,
  times: text,
  address: text,
  amount: int,
  paid_fen: int,
  paid_at: date,
  starts_at: int,
  coupons: list(record({ id: int, name: text, amount: int })),
  refund_fen: nullable(int),
  cancelled_at: nullable(date),
});

export const bookingOps = {
  coachBaoming: once(
    post<{ id: number; form: CoachBaomingForm }>()(
      'api/yue/coachbaoming/id/{id}',
      coachBaomingReplyGuard,
      (a) => a.form,
    ),
  ),
  getCoachYue: get<{ id: number | string }>()('api/yue/coach/id/{id}', coachYueGuard),
  getCoachTimesUsed: get<{ id: number; day: number }>()('api/yue/coachtimesused/id/{id}/day/{day}', list(int)),
  getRefundPolicy: get()('api/yue/refundpolicy', refundPolicyGuard),
  getYueDetail: get<{ id: number | string }>()('api/yue/detail/id/{id}', yueDetailGuard),
  cancelYue: post<{ id: number; form: CancelYueForm }>()('api/yue/cancel/id/{id}', yueDetailGuard, (a) => a.form),
};

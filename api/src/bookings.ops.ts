import { date, int, list, record, text, unknown } from './guard';
import { get, post } from './operation';
import type { CoachBaomingForm } from './directory';

// The coach booking operations: the booking with its payment order, the booking as its learner reads
// it, and the hours of a coach's day that are taken.
export const coachBaomingReplyGuard = record({ yueId: int, jsPayOps: unknown });
export const coachYueGuard = record({ id: int, day: date, times: text, nickname: text, b_mobile: text });

export const bookingOps = {
  coachBaoming: post<{ id: number; form: CoachBaomingForm }>()(
    'api/yue/coachbaoming/id/{id}',
    coachBaomingReplyGuard,
    (a) => a.form,
  ),
  getCoachYue: get<{ id: number | string }>()('api/yue/coach/id/{id}', coachYueGuard),
  getCoachTimesUsed: get<{ id: number; day: number }>()('api/yue/coachtimesused/id/{id}/day/{day}', list(int)),
};

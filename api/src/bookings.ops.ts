import { int, list, record, unknown } from './guard';
import { get, post } from './operation';
import type { CoachBaomingForm } from './directory';

// The coach booking operations. Their record guards are filled in with the booking pages.
export const coachBaomingReplyGuard = record({ yueId: int, jsPayOps: unknown });
export const coachYueGuard = record({});

export const bookingOps = {
  coachBaoming: post<{ id: number; form: CoachBaomingForm }>()('api/yue/coachbaoming/id/{id}', coachBaomingReplyGuard, (a) => a.form),
  getCoachYue: get<{ id: number | string }>()('api/yue/coach/id/{id}', coachYueGuard),
  getCoachTimesUsed: get<{ id: number; day: number }>()('api/yue/coachtimesused/id/{id}/day/{day}', list(int)),
};

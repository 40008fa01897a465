import { bool, date, ignored, int, list, nullable, record, text } from './guard';
import { get, post } from './operation';
import type { RefundFilter } from './refundFilters';
import type { BankUploadForm, CoachCancelForm, HoursForm, OperatorCouponForm } from './console';

// The coach and school console's operations: a table of their own, never part of the app's `operations`.
export const consoleMeGuard = record({
  role: text,
  name: text,
  mobile: text,
  coachId: int,
  schoolId: int,
  schoolName: text,
});
const slotGuard = record({ hour: int, state: text, yueId: int });
const weekBookingGuard = record({
  id: int,
  day: text,
  nickname: text,
  name: text,
  mobile: text,
  address: text,
  kemu: int,
  times: text,
  lesson: int,
  begun: bool,
});
export const coachWeekGuard = record({
  coachId: int,
  nickname: text,
  days: list(record({ day: text, slots: list(slotGuard) })),
  bookings: list(weekBookingGuard),
});
const changedGuard = record({ changed: int });
const signupGuard = record({ id: int, created_at: date, name: text, mobile: text, info: text });
const rateGuard = record({
  id: int,
  kind: int,
  about: text,
  nickname: text,
  rate: int,
  content: text,
  created_at: date,
});

const couponRowGuard = record({ id: int, amount: int, name: text, expires: date, state: text, created_at: date });
const refundRowGuard = record({
  id: int,
  out_refund_no: text,
  yue_id: int,
  amount_fen: int,
  total_fen: int,
  state: text,
  failure: text,
  attempts: int,
  created_at: date,
  mobile: text,
});
const auditRowGuard = record({
  id: int,
  at: date,
  role: text,
  subject_id: int,
  mobile: text,
  action: text,
  target: text,
  detail: text,
});

export const consoleOps = {
  consoleSendCode: post<{ mobile: string }>()('api/console/code', ignored),
  consoleSignIn: post<{ mobile: string; code: string }>()('api/console/signin', consoleMeGuard),
  consoleSignOut: post()('api/console/signout', ignored),
  consoleMe: get()('api/console/me', nullable(consoleMeGuard)),
  coachWeek: get()('api/console/coach/week', coachWeekGuard),
  coachBlock: post<HoursForm>()('api/console/coach/block', changedGuard),
  coachUnblock: post<HoursForm>()('api/console/coach/unblock', changedGuard),
  coachLesson: post<{ id: number; lesson: 1 | 2 }>()('api/console/coach/lesson/id/{id}', changedGuard, (a) => ({
    lesson: a.lesson,
  })),
  schoolSignups: get<{ page: number }>()(
    'api/console/school/signups/page/{page}',
    record({ list: list(signupGuard), page: int, total: int, pageSize: int }),
  ),
  /** A file, not JSON: the page links to it and the browser downloads it. */
  schoolSignupsCsv: get()('api/console/school/signups.csv', ignored),
  schoolCoaches: get()(
    'api/console/school/coaches',
    record({ list: list(record({ id: int, nickname: text, mobile: text })) }),
  ),
  schoolCoachWeek: get<{ id: number }>()('api/console/school/coach/id/{id}/week', coachWeekGuard),
  schoolRates: get()('api/console/school/rates', record({ list: list(rateGuard) })),
  coachCancel: post<{ id: number } & CoachCancelForm>()('api/console/coach/cancel/id/{id}', changedGuard, (a) => ({
    reason: a.reason,
  })),
  operatorCouponIssue: post<OperatorCouponForm>()('api/console/operator/coupons', record({ id: int, lastDay: text })),
  operatorCoupons: get<{ mobile: string }>()(
    'api/console/operator/coupons/mobile/{mobile}',
    record({ mobile: text, list: list(couponRowGuard) }),
  ),
  operatorRefunds: get<{ state: RefundFilter }>()(
    'api/console/operator/refunds/state/{state}',
    record({ list: list(refundRowGuard) }),
  ),
  operatorRefundRetry: post<{ id: number }>()(
    'api/console/operator/refunds/retry/id/{id}',
    record({ state: text }),
    () => ({}),
  ),
  operatorBankUpload: post<BankUploadForm>()(
    'api/console/operator/bank',
    record({ ok: bool, errors: list(text), loaded: list(record({ kemu: int, count: int })) }),
  ),
  operatorAudit: get<{ page: number }>()(
    'api/console/operator/audit/page/{page}',
    record({ list: list(auditRowGuard), page: int, total: int, pageSize: int }),
  ),
};
export type ConsoleOperations = typeof consoleOps;

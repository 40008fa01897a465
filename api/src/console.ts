import Type, { type Static, type TSchema } from 'typebox';
import { FIRST_HOUR, LAST_HOUR } from './directory';
import { Id, Int } from './common';
import { REFUND_FILTERS } from './refundFilters';

// Records of the coach and school console; the server's console area owns their exact shapes.

export const CONSOLE_ROLES = ['coach', 'staff', 'operator'] as const;
export type ConsoleRole = (typeof CONSOLE_ROLES)[number];

const Mobile = Type.String({ pattern: '^1[0-9]{10}$' });
const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const Hour = Type.Integer({ minimum: FIRST_HOUR, maximum: LAST_HOUR });

export const ConsoleCodeBody = Type.Object({ mobile: Mobile });
export const ConsoleSignInBody = Type.Object({ mobile: Mobile, code: Type.String({ pattern: '^[0-9]{4}$' }) });

/** Who is signed in to the console: a coach (with his name) or a school's staff or an operator. */
export const ConsoleMeSchema = Type.Object({
  role: Type.Union([Type.Literal('coach'), Type.Literal('staff'), Type.Literal('operator')]),
  name: Type.String(),
  mobile: Type.String(),
  /** The coach's id, or 0. */
  coachId: Int({ minimum: 0 }),
  /** The school of a coach or of its staff, or 0. */
  schoolId: Int({ minimum: 0 }),
  schoolName: Type.String(),
});
export type ConsoleMe = Static<typeof ConsoleMeSchema>;

/** One learner's booking as its coach (full number) or the coach's school (number shortened) sees it. */
export const WeekBookingSchema = Type.Object({
  id: Id(),
  day: Day,
  nickname: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  address: Type.String(),
  kemu: Int({ minimum: 0 }),
  times: Type.String(),
  /** 0 not marked, 1 done, 2 the learner was absent. */
  lesson: Int({ minimum: 0, maximum: 2 }),
  /** The lesson has begun: it may be marked. */
  begun: Type.Boolean(),
});
export type WeekBooking = Static<typeof WeekBookingSchema>;

export const SLOT_STATES = ['free', 'past', 'paid', 'held', 'blocked'] as const;
export type SlotState = (typeof SLOT_STATES)[number];

export const WeekSlotSchema = Type.Object({
  hour: Hour,
  state: Type.Union([
    Type.Literal('free'),
    Type.Literal('past'),
    Type.Literal('paid'),
    Type.Literal('held'),
    Type.Literal('blocked'),
  ]),
  /** The paid booking of the hour; 0 otherwise. */
  yueId: Int({ minimum: 0 }),
});
export const WeekDaySchema = Type.Object({ day: Day, slots: Type.Array(WeekSlotSchema) });

/** Today and the next six days in the server's time zone, hours FIRST_HOUR..LAST_HOUR. */
export const CoachWeekSchema = Type.Object({
  coachId: Id(),
  nickname: Type.String(),
  days: Type.Array(WeekDaySchema),
  bookings: Type.Array(WeekBookingSchema),
});
export type CoachWeek = Static<typeof CoachWeekSchema>;

/** Hours of one day to block or unblock: a whole day is all its hours. */
export const HoursBody = Type.Object({
  day: Day,
  hours: Type.Array(Hour, { minItems: 1, maxItems: LAST_HOUR - FIRST_HOUR + 1, uniqueItems: true }),
});
export type HoursForm = Static<typeof HoursBody>;

export const LessonBody = Type.Object({ lesson: Type.Union([Type.Literal(1), Type.Literal(2)]) });
export const ChangedSchema = Type.Object({ changed: Int({ minimum: 0 }) });

/** Pages count from 1; the path value is bounded as every id is. */
export const ConsolePageParams = Type.Object({ page: Id() });
export const SIGNUPS_PAGE_SIZE = 20;

export const SignupRowSchema = Type.Object({
  id: Id(),
  created_at: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  info: Type.String(),
});
/** One numbered page of a console list, with the count of all its rows. */
const ConsolePage = <T extends TSchema>(item: T) =>
  Type.Object({
    list: Type.Array(item),
    page: Int({ minimum: 1 }),
    total: Int({ minimum: 0 }),
    pageSize: Int({ minimum: 1 }),
  });
export const SignupPageSchema = ConsolePage(SignupRowSchema);
export type SignupPage = Static<typeof SignupPageSchema>;

export const SchoolCoachSchema = Type.Object({ id: Id(), nickname: Type.String(), mobile: Type.String() });
export const SchoolCoachesSchema = Type.Object({ list: Type.Array(SchoolCoachSchema) });

/** A rating of the school (kind 2) or of one of its coaches (kind 1). */
export const SchoolRateSchema = Type.Object({
  id: Id(),
  kind: Type.Union([Type.Literal(1), Type.Literal(2)]),
  about: Type.String(),
  nickname: Type.String(),
  rate: Int({ minimum: 0 }),
  content: Type.String(),
  created_at: Type.Integer(),
});
export const SchoolRatesSchema = Type.Object({ list: Type.Array(SchoolRateSchema) });

/** A coach's cancel of a coming booking: the reason goes to the learner in the text message. */
export const CoachCancelBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 100 }) });
export type CoachCancelForm = Static<typeof CoachCancelBody>;

// The operator's pages: coupons, refunds, the question bank, the audit.

export const OperatorCouponBody = Type.Object({
  mobile: Mobile,
  /** Whole yuan. */
  amount: Type.Integer({ minimum: 1, maximum: 10_000 }),
  /** Calendar days of validity, today the first. */
  days: Type.Integer({ minimum: 1, maximum: 3650 }),
  name: Type.String({ minLength: 1, maxLength: 64 }),
});
export type OperatorCouponForm = Static<typeof OperatorCouponBody>;
export const MobileParams = Type.Object({ mobile: Mobile });

export const COUPON_STATES = ['usable', 'used', 'expired'] as const;
export const OperatorCouponSchema = Type.Object({
  id: Id(),
  amount: Int({ minimum: 0 }),
  name: Type.String(),
  /** The last instant it can be spent (ms). */
  expires: Type.Integer(),
  state: Type.Union([Type.Literal('usable'), Type.Literal('used'), Type.Literal('expired')]),
  created_at: Type.Integer(),
});
export type OperatorCoupon = Static<typeof OperatorCouponSchema>;
export const OperatorCouponsSchema = Type.Object({ mobile: Type.String(), list: Type.Array(OperatorCouponSchema) });
export const IssuedSchema = Type.Object({ id: Id(), lastDay: Day });

/** The refunds page's choices: every state, or all of them. */
export const RefundFilterParams = Type.Object({
  state: Type.Union(REFUND_FILTERS.map((s) => Type.Literal(s))),
});
export const OperatorRefundSchema = Type.Object({
  id: Id(),
  out_refund_no: Type.String(),
  yue_id: Id(),
  amount_fen: Int({ minimum: 0 }),
  total_fen: Int({ minimum: 0 }),
  state: Type.String(),
  failure: Type.String(),
  attempts: Int({ minimum: 0 }),
  created_at: Type.Integer(),
  mobile: Type.String(),
});
export type OperatorRefund = Static<typeof OperatorRefundSchema>;
export const OperatorRefundsSchema = Type.Object({ list: Type.Array(OperatorRefundSchema) });
export const RetriedSchema = Type.Object({ state: Type.String() });

/** A bank file's text as the page read it; the import command's checks and report. */
export const BankUploadBody = Type.Object({
  format: Type.Union([Type.Literal('csv'), Type.Literal('json')]),
  text: Type.String({ minLength: 1, maxLength: 20_000_000 }),
});
export type BankUploadForm = Static<typeof BankUploadBody>;
export const BankReportSchema = Type.Object({
  ok: Type.Boolean(),
  /** "第 N 行：reason" for every refused record; nothing was loaded when there is one. */
  errors: Type.Array(Type.String()),
  loaded: Type.Array(Type.Object({ kemu: Int({ minimum: 0 }), count: Int({ minimum: 0 }) })),
});
export type BankReport = Static<typeof BankReportSchema>;

export const AUDIT_PAGE_SIZE = 30;
export const AuditRowSchema = Type.Object({
  id: Id(),
  at: Type.Integer(),
  role: Type.String(),
  subject_id: Int({ minimum: 0 }),
  /** The console number of who did it, when it is still on file. */
  mobile: Type.String(),
  action: Type.String(),
  target: Type.String(),
  detail: Type.String(),
});
export const AuditPageSchema = ConsolePage(AuditRowSchema);
export type AuditPage = Static<typeof AuditPageSchema>;

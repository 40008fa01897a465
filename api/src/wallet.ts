import Type, { type Static } from 'typebox';
import { YueViewStateSchema } from './aftercare';
import { Id, INT_MAX, INT_MIN } from './common';

// Records of the wallet area; that area owns their exact shapes.
const open = { additionalProperties: true } as const;
/** A coupon as getCoupons answers it; `expires` is the last instant of its validity, ms. */
export const CouponSchema = Type.Object(
  { id: Type.Integer(), amount: Type.Integer(), name: Type.String(), desp: Type.String(), expires: Type.Integer() },
  open,
);
export type Coupon = Static<typeof CouponSchema>;

/** getCoupons' role is the coupon state: 1 usable, 2 used, 3 expired. */
export const CouponListParams = Type.Object({
  role: Type.String({ pattern: '^[123]$' }),
  index: Id({ minimum: 0 }),
});
/**
 * A paid coach booking as getPayments answers it: `day` is its YYYY-MM-DD, `times` its hours joined by
 * ",", `created_at` the payment time (ms); `rateId` is 0 and `rateTime` null until it is rated.
 */
export const PaymentSchema = Type.Object(
  {
    id: Type.Integer(),
    amount: Type.Integer(),
    nickname: Type.String(),
    day: Type.String(),
    times: Type.String(),
    created_at: Type.Integer(),
    rateId: Type.Integer(),
    rateTime: Type.Union([Type.Integer(), Type.Null()]),
    role: Type.Integer(),
    rid: Type.Integer(),
    /** The booking's state as its learner sees it; its card shows the word. */
    state: YueViewStateSchema,
  },
  open,
);
export type Payment = Static<typeof PaymentSchema>;

export const PaymentListParams = Type.Object({ index: Id({ minimum: 0 }) });

/** A rating's words, trimmed, hold 1 to this many characters. */
export const MAX_RATING_CONTENT = 500;
export const RatingSubmitBody = Type.Object({
  role: Type.Integer({ minimum: 1, maximum: 2 }),
  rid: Id(),
  rate: Type.Integer({ minimum: 1, maximum: 5 }),
  // Blanks around the words are allowed here and trimmed by the server before the length counts.
  content: Type.String({ maxLength: 4 * MAX_RATING_CONTENT }),
  yueId: Id(),
});

/** A school's id, or −1..−3 for the home gallery's offers; the server checks which exist. */
export const SchoolBaomingParams = Type.Object({
  id: Type.Integer({ minimum: INT_MIN, maximum: INT_MAX, not: { const: 0 } }),
});
export const SchoolBaomingBody = Type.Object({
  name: Type.String({ maxLength: 64 }),
  mobile: Type.String({ maxLength: 32 }),
  info: Type.String({ maxLength: 512 }),
});
/** The gallery's offers that a sign-up may name by −n. */
export const AD_COUNT = 3;

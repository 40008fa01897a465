import Type, { type Static } from 'typebox';
import { Id } from './common';
import { YUE_VIEW_STATES, type YueViewState } from './yueStates';

// After the payment: the cancellation policy the server applies, a booking as its page shows it, and
// the cancel request.
const open = { additionalProperties: true } as const;

export const RefundTierSchema = Type.Object({
  hours: Type.Integer({ minimum: 0, maximum: 8760 }),
  percent: Type.Integer({ minimum: 0, maximum: 100 }),
});
/** The tiers, the longest notice first. */
export const RefundPolicySchema = Type.Object({ tiers: Type.Array(RefundTierSchema, { maxItems: 10 }) }, open);
export type RefundPolicy = Static<typeof RefundPolicySchema>;

/** A booking's state as its learner sees it (yueStates.ts has the words). */
// Typed as the state union: a union built from the list's map would read as never.
export const YueViewStateSchema = Type.Unsafe<YueViewState>(Type.Union(YUE_VIEW_STATES.map((s) => Type.Literal(s))));

export const YueCouponSchema = Type.Object({ id: Type.Integer(), name: Type.String(), amount: Type.Integer() }, open);

/**
 * A paid coach booking as its page shows it. `amount` is what was paid in whole yuan and `paid_fen` the
 * same in fen; `starts_at` is the first booked hour's start (ms), the moment the policy counts back from;
 * `refund_fen` is what the cancellation gives back (null until cancelled); `coupons` the coupons applied.
 */
export const YueDetailSchema = Type.Object(
  {
    id: Type.Integer(),
    state: YueViewStateSchema,
    rid: Type.Integer(),
    nickname: Type.String(),
    kemu: Type.Integer(),
    day: Type.String(),
    times: Type.String(),
    address: Type.String(),
    amount: Type.Integer(),
    paid_fen: Type.Integer(),
    paid_at: Type.Integer(),
    starts_at: Type.Integer(),
    coupons: Type.Array(YueCouponSchema),
    refund_fen: Type.Union([Type.Integer(), Type.Null()]),
    cancelled_at: Type.Union([Type.Integer(), Type.Null()]),
  },
  open,
);
export type YueDetail = Static<typeof YueDetailSchema>;

export const YueDetailParams = Type.Object({ id: Id() });

/**
 * A learner's cancel: `refund_fen` is the refund the confirm named. The server recomputes it and, when
 * its own figure differs (a tier's time passed meanwhile), refuses rather than refund another amount.
 */
export const CancelYueBody = Type.Object({ refund_fen: Type.Integer({ minimum: 0, maximum: 100_000_000 }) });
export type CancelYueForm = Static<typeof CancelYueBody>;

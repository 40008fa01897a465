import Type, { type Static } from 'typebox';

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
  index: Type.String({ pattern: '^(0|[1-9][0-9]{0,9})$' }),
});
export const PaymentSchema = Type.Object({}, open);
export type Payment = Static<typeof PaymentSchema>;

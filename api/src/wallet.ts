import Type, { type Static } from 'typebox';

// Records of the wallet area; that area owns their exact shapes.
const open = { additionalProperties: true } as const;
export const CouponSchema = Type.Object({ id: Type.Integer() }, open);
export type Coupon = Static<typeof CouponSchema>;
export const PaymentSchema = Type.Object({}, open);
export type Payment = Static<typeof PaymentSchema>;

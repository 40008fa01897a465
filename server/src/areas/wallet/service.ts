/** What other areas (the bookings area) may use of the wallet. */
export { couponService, type CouponRow } from './coupons';

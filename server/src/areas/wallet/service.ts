/** What other areas (the bookings area) may use of the wallet. */
export { couponService, type CouponRow } from './coupons';
/** The console's sign-up export writes its CSV the operator's way (formula-safe cells). */
export { toCsv } from './operator';
/** The console's operator issues coupons and reads a learner's, as the `coupon-issue` command does. */
export { couponsOfMobile, issueCouponByMobile, learnerOfMobile } from './operator';

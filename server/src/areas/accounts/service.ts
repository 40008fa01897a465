/** What other areas may use of the accounts: the bookings area pays JSAPI orders with the linked openid. */
export { linkedWechatOpenid } from './repository';

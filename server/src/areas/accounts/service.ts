/** What other areas may use of the accounts: the bookings area pays JSAPI orders with the linked openid. */
export { linkedWechatOpenid } from './repository';
/** What other areas may ask of the accounts area. */
export { webOpenidFor } from './wechatDoor';

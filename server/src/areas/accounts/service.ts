/** What other areas may ask of the accounts area. */
export { webOpenidFor } from './wechatDoor';

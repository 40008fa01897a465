export { jssdkSignature } from '../../providers/wechatJssdk';

/** What the page interface needs, besides the signature. */
export const JS_API_LIST = [
  'onMenuShareTimeline',
  'onMenuShareAppMessage',
  'onMenuShareQQ',
  'onMenuShareQZone',
  'chooseImage',
  'uploadImage',
  'previewImage',
  'scanQRCode',
  'chooseWXPay',
];

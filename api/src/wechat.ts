import Type, { type Static } from 'typebox';

/** The configuration record of WeChat's page interface, signed for one page address. */
export const WechatConfigSchema = Type.Object({
  debug: Type.Boolean(),
  appId: Type.String(),
  timestamp: Type.Integer(),
  nonceStr: Type.String(),
  signature: Type.String(),
  jsApiList: Type.Array(Type.String()),
});
export type WechatConfig = Static<typeof WechatConfigSchema>;

/** A picture entry: the stored picture's path under the server root, e.g. "upload/202612/3f…e1.jpg". */
export const PictureEntrySchema = Type.String({ pattern: '^upload/\\d{6}/[0-9a-f]{32}\\.jpg$' });

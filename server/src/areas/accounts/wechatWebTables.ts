export interface WechatWebIdentitiesTable {
  /** The person's openid for the official account (WeChat's web sign-in and JSAPI payment). */
  openid: string;
  user_id: number;
  created_at: number;
}

export interface WechatWebBrowsersTable {
  id_hash: string;
  openid: string;
  created_at: number;
  expires_at: number;
}

export interface WechatWebTables {
  wechat_web_identities: WechatWebIdentitiesTable;
  wechat_web_browsers: WechatWebBrowsersTable;
}

export interface WechatTokensTable {
  name: string;
  value: string;
  expires_at: number;
}

export interface WechatTables {
  wechat_tokens: WechatTokensTable;
}

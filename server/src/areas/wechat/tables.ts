export interface WechatTokensTable {
  name: string;
  value: string;
  expires_at: number;
  /** Until when one process holds the right to refresh it (0: nobody). */
  refreshing_until: number;
}

export interface WechatTables {
  wechat_tokens: WechatTokensTable;
}

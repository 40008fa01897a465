import type { Generated } from 'kysely';

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  path: string;
  created_at: number;
}

export interface WechatTokensTable {
  name: string;
  value: string;
  expires_at: number;
  /** Until when one process holds the right to refresh it (0: nobody). */
  refreshing_until: number;
}

export interface WechatTables {
  uploads: UploadsTable;
  wechat_tokens: WechatTokensTable;
}

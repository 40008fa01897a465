import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  mobile: string | null;
  nickname: string;
  headimgurl: string;
  /** The avatar address WeChat sign-in gave; '' for a learner who never signed in with WeChat. */
  wechat_headimgurl: Generated<string>;
  tiorders: string;
  password_hash: string | null;
  wechat_openid: string | null;
  created_at: number;
}

export interface SessionsTable {
  id_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface VerifyCodesTable {
  id: Generated<number>;
  mobile: string;
  mode: number;
  code: string;
  sent_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used: Generated<number>;
  ip: string;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  verify_codes: VerifyCodesTable;
}

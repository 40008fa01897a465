import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema';
import type { User } from '@velumo/api';
import type { UsersTable } from './tables';

export function toUserRecord(row: Selectable<UsersTable>): User {
  return { id: row.id, nickname: row.nickname, mobile: row.mobile ?? '', headimgurl: row.headimgurl, tiorders: row.tiorders };
}

export const findUserById = (db: Kysely<Database>, id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

export const findUserByMobile = (db: Kysely<Database>, mobile: string) =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();

/** Whether an insert failed on a unique constraint, in either dialect. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(err.message ?? '');
}

/** The openid of the WeChat account linked to a learner, if any (the bookings area pays JSAPI orders with it). */
export async function linkedWechatOpenid(db: Kysely<Database>, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('wechat_openid').where('id', '=', userId).executeTakeFirst();
  return row?.wechat_openid ?? undefined;
}

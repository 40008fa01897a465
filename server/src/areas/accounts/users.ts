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

export { isUniqueViolation } from '../../db/errors';

import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema';
import { andThen, precompiled } from '../../db/precompiled';
import type { User } from '@velumo/api';
import type { SessionRow } from '../../http/session';
import type { UsersTable } from './tables';

type K = Kysely<Database>;

/** The columns of a user the app is told. */
const userRecordColumns = ['id', 'nickname', 'mobile', 'headimgurl', 'tiorders'] as const;

export function toUserRecord(row: Pick<Selectable<UsersTable>, (typeof userRecordColumns)[number]>): User {
  return {
    id: row.id,
    nickname: row.nickname,
    mobile: row.mobile ?? '',
    headimgurl: row.headimgurl,
    tiorders: row.tiorders,
  };
}

const userById = precompiled((db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));
export const findUserById = async (db: K, id: number) => (await userById(db, id))[0];

// Only what the app is told.
const userRecordById = precompiled((db, id: number) =>
  db.selectFrom('users').select(userRecordColumns).where('id', '=', id),
);
/** Had at once where the read runs straight on SQLite (see `andThen`), else promised. */
export function findUserRecordById(db: K, id: number): User | undefined | Promise<User | undefined> {
  return andThen(userRecordById.soon(db, id), ([row]) => (row ? toUserRecord(row) : undefined));
}

/**
 * The session's row with the signed-in user's record: one lookup for tryLogin, which every signed-in
 * start of the app asks, where the session and then the user would be two.
 */
export const sessionWithUserRecord = precompiled((db, idHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.user_id',
      'sessions.expires_at',
      'users.id',
      'users.nickname',
      'users.mobile',
      'users.headimgurl',
      'users.tiorders',
    ])
    .where('sessions.id_hash', '=', idHash),
);
type SessionWithUserRecord = Awaited<ReturnType<typeof sessionWithUserRecord>>[number];

/** The user record of a request whose route reads its session with `sessionWithUserRecord`. */
export function sessionUserRecord(row: SessionRow | undefined): User | null {
  // The route's own session read made this row, with the user's columns.
  return row ? toUserRecord(row as SessionWithUserRecord) : null;
}

export const findUserByMobile = (db: K, mobile: string) =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();

export const findUserByOpenid = (db: K, openid: string) =>
  db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst();

/** A new learner signed up by telephone number; throws a unique violation when the number is taken. */
export async function insertMobileUser(
  db: K,
  fields: { mobile: string; nickname: string; password_hash: string },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ ...fields, headimgurl: '', tiorders: '{}', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A new learner known only by a WeChat identity; throws a unique violation when it is already linked. */
export async function insertWechatUser(
  db: K,
  fields: { openid: string; nickname: string; headimgurl: string },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      wechat_openid: fields.openid,
      nickname: fields.nickname,
      headimgurl: fields.headimgurl,
      wechat_headimgurl: fields.headimgurl,
      mobile: null,
      password_hash: null,
      tiorders: '{}',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets a new password and ends every session the old one opened. */
export async function replacePassword(db: K, userId: number, password_hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash }).where('id', '=', userId).execute();
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Applies the learner's own profile changes; answers whether the learner exists. */
export async function updateProfile(
  db: K,
  userId: number,
  changes: { nickname?: string; headimgurl?: string; tiorders?: string },
): Promise<boolean> {
  const r = await db.updateTable('users').set(changes).where('id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Keeps the avatar address WeChat gave at the latest sign-in. */
export async function recordWechatAvatar(db: K, userId: number, headimgurl: string): Promise<void> {
  await db.updateTable('users').set({ wechat_headimgurl: headimgurl }).where('id', '=', userId).execute();
}

/**
 * The learner's openid for the official account, if he ever came through the WeChat entry: JSAPI
 * payments name the payer by it. (The native sign-in's openid belongs to another app id and cannot pay there.)
 */
export async function linkedWechatOpenid(db: K, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('wechat_web_identities')
    .select('openid')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.openid;
}

import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** Records who uploaded a picture entry. */
export async function recordUpload(db: Kysely<Database>, userId: number, entry: string, at: number): Promise<void> {
  await db.insertInto('uploads').values({ user_id: userId, path: entry, created_at: at }).execute();
}

/** How many of the picture entries (all distinct) the learner uploaded. */
export async function countOwnUploads(
  db: Kysely<Database>,
  userId: number,
  entries: readonly string[],
): Promise<number> {
  if (entries.length === 0) return 0;
  const rows = await db
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', userId)
    .where('path', 'in', [...entries])
    .execute();
  return rows.length;
}

/** Uploads older than the instant, in id order after `afterId`, a batch at a time. */
export async function uploadsBefore(
  db: Kysely<Database>,
  before: number,
  afterId: number,
  limit: number,
): Promise<{ id: number; user_id: number; path: string; created_at: number }[]> {
  return db
    .selectFrom('uploads')
    .select(['id', 'user_id', 'path', 'created_at'])
    .where('created_at', '<', before)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function forgetUploads(db: Kysely<Database>, ids: readonly number[]): Promise<void> {
  if (ids.length > 0)
    await db
      .deleteFrom('uploads')
      .where('id', 'in', [...ids])
      .execute();
}

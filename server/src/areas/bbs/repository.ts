import { INT_MAX } from '@velumo/api';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database } from '../../db/schema';
import { inTransaction } from '../../db/transaction';
import type { HeartEntry, Post, ReplyEntry } from '@velumo/api';
import { POST_CATALOGS } from '@velumo/api';
import type { PostsTable } from './tables';

type K = Kysely<Database>;
export const PAGE_SIZE = 10;

/** Hearts and replies of the given posts, with names, in the order they are shown. */
async function extras(k: K, postIds: number[]) {
  const hearts = new Map<number, { uid: number; name: string }[]>();
  const replies = new Map<number, ReplyEntry[]>();
  if (postIds.length === 0) return { hearts, replies };
  const heartRows = await k
    .selectFrom('post_hearts')
    .innerJoin('users', 'users.id', 'post_hearts.user_id')
    .select(['post_hearts.post_id', 'post_hearts.user_id', 'users.nickname'])
    .where('post_hearts.post_id', 'in', postIds)
    .orderBy('post_hearts.created_at')
    .orderBy('post_hearts.user_id')
    .execute();
  for (const r of heartRows) {
    const list = hearts.get(r.post_id) ?? [];
    list.push({ uid: r.user_id, name: r.nickname });
    hearts.set(r.post_id, list);
  }
  const replyRows = await k
    .selectFrom('post_replies as r')
    .innerJoin('users as f', 'f.id', 'r.uid_from')
    .innerJoin('users as t', 't.id', 'r.uid_to')
    .select([
      'r.id',
      'r.post_id',
      'r.uid_from',
      'r.uid_to',
      'r.content',
      'f.nickname as from_name',
      't.nickname as to_name',
    ])
    .where('r.post_id', 'in', postIds)
    .orderBy('r.id')
    .execute();
  for (const r of replyRows) {
    const list = replies.get(r.post_id) ?? [];
    list.push({
      id: r.id,
      uid_from: r.uid_from,
      uid_from_name: r.from_name,
      uid_to: r.uid_to,
      uid_to_name: r.to_name,
      content: r.content,
    });
    replies.set(r.post_id, list);
  }
  return { hearts, replies };
}

const uniqueIds = (ids: number[]) => [...new Set(ids)].join(',');

export function heartFields(list: { uid: number; name: string }[]) {
  const entries: HeartEntry[] = list.map((h) => ({ uid_name: h.name }));
  return { uid_hearts: uniqueIds(list.map((h) => h.uid)), hearts: JSON.stringify(entries) };
}

export function replyFields(list: ReplyEntry[]) {
  return { uid_replies: uniqueIds(list.map((r) => r.uid_from)), replies: JSON.stringify(list) };
}

/** The post records of the given rows, in the rows' order. */
export async function toPostRecords(k: K, rows: Selectable<PostsTable>[]): Promise<Post[]> {
  if (rows.length === 0) return [];
  const authors = await k
    .selectFrom('users')
    .select(['id', 'nickname', 'headimgurl'])
    .where('id', 'in', [...new Set(rows.map((r) => r.uid))])
    .execute();
  const byId = new Map(authors.map((a) => [a.id, a]));
  const { hearts, replies } = await extras(
    k,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    uid: r.uid,
    nickname: byId.get(r.uid)?.nickname ?? '',
    headimgurl: byId.get(r.uid)?.headimgurl ?? '',
    created_at: Number(r.created_at),
    catalog_name: POST_CATALOGS[r.cid] ?? '',
    content: r.content,
    pics: r.pics,
    ...heartFields(hearts.get(r.id) ?? []),
    ...replyFields(replies.get(r.id) ?? []),
  }));
}

export async function postRecord(k: K, id: number): Promise<Post | undefined> {
  const row = await k.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return (await toPostRecords(k, [row]))[0];
}

/**
 * The popular list's cursor holds the instant of its first page (ms after POPULAR_EPOCH) and the
 * number of posts delivered: index = (since - POPULAR_EPOCH) * POPULAR_SLOTS + delivered. One
 * reload reads the order as it stood at that instant, so hearts and replies that arrive while a
 * learner scrolls do not move posts between pages (no post twice, none skipped). It fits a safe
 * integer for 69 years; past POPULAR_SLOTS - 1 posts the list ends.
 */
export const POPULAR_EPOCH = Date.UTC(2025, 0, 1);
export const POPULAR_SLOTS = 4096;

export function popularCursor(since: number, delivered: number): number {
  return delivered === 0 ? 0 : (since - POPULAR_EPOCH) * POPULAR_SLOTS + delivered;
}

export function readPopularCursor(index: number, now: number): { since: number; delivered: number } {
  if (index === 0) return { since: now, delivered: 0 };
  return { since: Math.floor(index / POPULAR_SLOTS) + POPULAR_EPOCH, delivered: index % POPULAR_SLOTS };
}

/** A post's popularity as the list orders it: the counts kept in step by `recount`. */
const popularity = sql<number>`heart_count + reply_count`;

/**
 * The popular list as it stood at `since`: hearts and replies given before then, newest first on a tie.
 * Only posts hearted or replied to since then score differently now; they are few, so their scores
 * at `since` are counted, and every other post is read in the order of the stored counts through its
 * index. A page costs the depth read so far, never the size of the community.
 */
async function popularPage(k: K, index: number, now: number) {
  const { since, delivered } = readPopularCursor(index, now);
  const size = Math.min(PAGE_SIZE, POPULAR_SLOTS - 1 - delivered);
  if (size <= 0) return { list: [], index, finished: true };
  const changedRows = await k
    .selectFrom('post_hearts')
    .select('post_id')
    .where('created_at', '>=', since)
    .unionAll(k.selectFrom('post_replies').select('post_id').where('created_at', '>=', since))
    .execute();
  const changed = new Set(changedRows.map((r) => r.post_id));
  const scored: { id: number; score: number }[] = [];
  if (changed.size > 0) {
    const ids = [...changed];
    const count = async (table: 'post_hearts' | 'post_replies') =>
      k
        .selectFrom(table)
        .select(['post_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('post_id', 'in', ids)
        .where('created_at', '<', since)
        .groupBy('post_id')
        .execute();
    const before = new Map<number, number>();
    for (const r of [...(await count('post_hearts')), ...(await count('post_replies'))])
      before.set(r.post_id, (before.get(r.post_id) ?? 0) + Number(r.n));
    const live = await k
      .selectFrom('posts')
      .select('id')
      .where('id', 'in', ids)
      .where('created_at', '<', since)
      .execute();
    for (const r of live) scored.push({ id: r.id, score: before.get(r.id) ?? 0 });
  }
  // Enough of the others in stored order to fill the page after the changed posts are set aside.
  const others = await k
    .selectFrom('posts')
    .select(['id', popularity.as('score')])
    .where('created_at', '<', since)
    .orderBy(popularity, 'desc')
    .orderBy('id', 'desc')
    .limit(delivered + size + 1 + changed.size)
    .execute();
  for (const r of others) if (!changed.has(r.id)) scored.push({ id: r.id, score: Number(r.score) });
  scored.sort((x, y) => y.score - x.score || y.id - x.id);
  const window = scored.slice(delivered, delivered + size + 1);
  const pageIds = window.slice(0, size).map((r) => r.id);
  const rows = pageIds.length ? await k.selectFrom('posts').selectAll().where('id', 'in', pageIds).execute() : [];
  const byId = new Map(rows.map((r) => [r.id, r]));
  const page = pageIds.map((id) => byId.get(id)).filter((r): r is NonNullable<typeof r> => r !== undefined);
  return {
    list: await toPostRecords(k, page),
    index: popularCursor(since, delivered + page.length),
    finished: window.length <= size,
  };
}

/**
 * One page of a list: -1 popular (most hearts and replies), -2 newest, -3 selected, 0 the user's own,
 * 1 to 3 one category. All but the popular list are newest first with the last delivered id as the
 * cursor, so posts written between two pages never shift the next one.
 */
export async function listPosts(k: K, cid: number, index: number, userId: number, now = Date.now()) {
  if (cid === -1) return popularPage(k, index, now);
  let q = k.selectFrom('posts').selectAll();
  if (cid === 0) q = q.where('uid', '=', userId);
  else if (cid === -3) q = q.where('best', '=', 1);
  else if (cid > 0) q = q.where('cid', '=', cid);
  else if (cid !== -2) return { list: [], index, finished: true };
  // A cursor past every id the column can hold bounds nothing (and PostgreSQL refuses it as an integer).
  if (index > 0 && index <= INT_MAX) q = q.where('id', '<', index);
  const rows = await q
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE + 1)
    .execute();
  const page = rows.slice(0, PAGE_SIZE);
  const last = page[page.length - 1];
  return { list: await toPostRecords(k, page), index: last ? last.id : index, finished: rows.length <= PAGE_SIZE };
}

/** Keeps the popularity counts in step after a heart or reply changed. */
export async function recount(k: K, postId: number): Promise<void> {
  await k
    .updateTable('posts')
    .set((eb) => ({
      heart_count: eb
        .selectFrom('post_hearts')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('post_id', '=', postId),
      reply_count: eb
        .selectFrom('post_replies')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('post_id', '=', postId),
    }))
    .where('id', '=', postId)
    .execute();
}

export async function heartsOf(k: K, postId: number) {
  return (await extras(k, [postId])).hearts.get(postId) ?? [];
}

export async function repliesOf(k: K, postId: number) {
  return (await extras(k, [postId])).replies.get(postId) ?? [];
}

/** A post's id and author, for the checks before a change. */
export const findPostOwner = (k: K, id: number) =>
  k.selectFrom('posts').select(['id', 'uid']).where('id', '=', id).executeTakeFirst();

export async function insertPost(
  k: K,
  fields: { uid: number; cid: number; content: string; pics: readonly string[]; created_at: number },
): Promise<number> {
  const row = await k
    .insertInto('posts')
    .values({
      uid: fields.uid,
      cid: fields.cid,
      content: fields.content,
      pics: JSON.stringify(fields.pics),
      created_at: fields.created_at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Deletes the post when the learner wrote it. */
export async function deleteOwnPost(k: K, id: number, uid: number): Promise<void> {
  await k.deleteFrom('posts').where('id', '=', id).where('uid', '=', uid).execute();
}

/** Whether the learner has replied to the post. */
export async function hasReplied(k: K, postId: number, uid: number): Promise<boolean> {
  return (
    (await k
      .selectFrom('post_replies')
      .select('id')
      .where('post_id', '=', postId)
      .where('uid_from', '=', uid)
      .executeTakeFirst()) !== undefined
  );
}

/** A reply and the post's counters, in one transaction (the caller's, when `k` is one). */
export async function insertReply(
  k: K,
  fields: { post_id: number; uid_from: number; uid_to: number; content: string; created_at: number },
): Promise<void> {
  await inTransaction(k, async (trx) => {
    await trx.insertInto('post_replies').values(fields).execute();
    await recount(trx, fields.post_id);
  });
}

export const findReply = (k: K, postId: number, replyId: number) =>
  k
    .selectFrom('post_replies')
    .select(['id', 'uid_from'])
    .where('id', '=', replyId)
    .where('post_id', '=', postId)
    .executeTakeFirst();

/** Deletes the reply when the learner wrote it, and recounts the post, in one transaction. */
export async function deleteOwnReply(k: K, postId: number, replyId: number, uid: number): Promise<void> {
  await k.transaction().execute(async (trx) => {
    await trx.deleteFrom('post_replies').where('id', '=', replyId).where('uid_from', '=', uid).execute();
    await recount(trx, postId);
  });
}

/**
 * Gives the learner's heart, or takes it back when he gave one: the primary key lets at most one
 * exist however taps interleave. The heart and the post's counters change in one transaction, so a
 * crash between them cannot leave the popular order wrong.
 */
export async function toggleHeart(k: K, postId: number, userId: number): Promise<void> {
  await k.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('post_hearts')
      .values({ post_id: postId, user_id: userId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0)
      await trx.deleteFrom('post_hearts').where('post_id', '=', postId).where('user_id', '=', userId).execute();
    await recount(trx, postId);
  });
}

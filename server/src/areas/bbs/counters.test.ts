import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createPost, learner, type TestApp } from '../../../test/helpers';

describe('a crash between a change and its counters', () => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof learner>>;
  beforeAll(async () => {
    t = await build();
    a = await learner(t);
  });
  afterAll(() => t.close());

  /** Makes every update of a post fail, as a process killed between the change and the recount would stop there. */
  async function failPostUpdates(on: boolean): Promise<void> {
    const k = t.deps.db.kysely;
    if (t.deps.db.dialect === 'sqlite') {
      await sql
        .raw(
          on
            ? "CREATE TRIGGER crash BEFORE UPDATE ON posts BEGIN SELECT RAISE(ABORT, 'crash'); END"
            : 'DROP TRIGGER crash',
        )
        .execute(k);
    } else if (on) {
      await sql
        .raw(
          "CREATE OR REPLACE FUNCTION crash() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'crash'; END $$ LANGUAGE plpgsql",
        )
        .execute(k);
      await sql.raw('CREATE TRIGGER crash BEFORE UPDATE ON posts FOR EACH ROW EXECUTE FUNCTION crash()').execute(k);
    } else {
      await sql.raw('DROP TRIGGER crash ON posts').execute(k);
    }
  }

  const counted = async (postId: number) => {
    const k = t.deps.db.kysely;
    const post = await k
      .selectFrom('posts')
      .select(['heart_count', 'reply_count'])
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    const hearts = await k
      .selectFrom('post_hearts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow();
    const replies = await k
      .selectFrom('post_replies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow();
    return { counters: [post.heart_count, post.reply_count], rows: [Number(hearts.n), Number(replies.n)] };
  };

  it.each([
    ['a heart', (id: number) => ({ url: '/api/post/heart', payload: { id } })],
    [
      'a reply',
      (id: number) => ({
        url: '/api/post/submit',
        payload: { mode: 1, cid: 0, id, replyUid: a.id, replyName: null, content: '回复', pics: [] },
      }),
    ],
  ])('leaves %s and the counters both unchanged', async (_name, request) => {
    const postId = await createPost(t.deps, a.id);
    await failPostUpdates(true);
    try {
      const r = await t.app.inject({ method: 'POST', ...request(postId), headers: { cookie: a.cookie } });
      expect(r.statusCode).toBe(500);
    } finally {
      await failPostUpdates(false);
    }
    expect(await counted(postId)).toEqual({ counters: [0, 0], rows: [0, 0] });
  });
});

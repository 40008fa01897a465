import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createPost, learner, type TestApp } from '../../../test/helpers';
import { seedDemo } from '../../seed';
import type { Post } from '@velumo/api';

type Learner = Awaited<ReturnType<typeof learner>>;

describe('community posts', () => {
  let t: TestApp;
  let a: Learner;
  let b: Learner;
  let c: Learner;
  beforeAll(async () => {
    t = await build();
    [a, b, c] = [
      await learner(t, { nickname: '甲' }),
      await learner(t, { nickname: '乙' }),
      await learner(t, { nickname: '丙' }),
    ];
  });
  afterAll(() => t.close());

  const post = (who: Learner | undefined, url: string, payload: object) =>
    t.app.inject({ method: 'POST', url, payload, headers: who ? { cookie: who.cookie } : {} });
  const submit = (
    who: Learner,
    body: Partial<{
      mode: number;
      cid: number;
      id: number | null;
      replyUid: number | null;
      replyName: string | null;
      content: string;
      pics: string[];
    }>,
  ) =>
    post(who, '/api/post/submit', {
      mode: 0,
      cid: 1,
      id: null,
      replyUid: null,
      replyName: null,
      content: '你好',
      pics: [],
      ...body,
    });
  const list = async (who: Learner, cid: number, index = 0) =>
    (await t.app.inject({ url: `/api/post/list/cid/${cid}/index/${index}`, headers: { cookie: who.cookie } })).json<{
      data: { list: Post[]; index: number; finished: boolean };
    }>().data;
  const uploadAs = async (who: Learner) => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    const boundary = 'xyz123';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/wechat/upload',
      payload,
      headers: { cookie: who.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    return r.json<{ data: string }>().data;
  };

  it("makes a post with the learner's own pictures and lists it as the record the app reads", async () => {
    const pics = [await uploadAs(a), await uploadAs(a)];
    const r = await submit(a, { cid: 2, content: '  <b>粗体</b><script>x</script>  ', pics });
    expect(r.statusCode).toBe(200);
    const { mode, post: p } = r.json<{ data: { mode: number; post: Post } }>().data;
    expect(mode).toBe(0);
    expect(p).toMatchObject({
      uid: a.id,
      nickname: '甲',
      catalog_name: '科目三教练',
      content: '<b>粗体</b><script>x</script>',
      uid_hearts: '',
      hearts: '[]',
      uid_replies: '',
      replies: '[]',
    });
    expect(JSON.parse(p.pics)).toEqual(pics);
    const own = await list(a, 0);
    expect(own.list.map((x) => x.id)).toEqual([p.id]);
    expect(own).toMatchObject({ index: 1, finished: true });
    expect((await list(b, -2)).list[0]?.id).toBe(p.id);
    expect((await list(b, 0)).list).toEqual([]);
  });

  it.each([
    ['empty content', { content: '   ' }],
    ['content too long', { content: '字'.repeat(1001) }],
    ['ten pictures', { pics: Array.from({ length: 10 }, (_, i) => `upload/202612/${String(i).repeat(32)}.jpg`) }],
    ['a picture nobody uploaded', { pics: ['upload/202612/0123456789abcdef0123456789abcdef.jpg'] }],
    ['a new post without category', { cid: 0 }],
    ['a reply without its post', { mode: 1, cid: 0 }],
  ])('refuses %s', async (_name, body) => {
    const before = (await list(a, 0)).list.length;
    const r = await submit(a, body);
    expect(r.statusCode).toBe(400);
    expect((await list(a, 0)).list.length).toBe(before);
  });

  it('refuses pictures another learner uploaded', async () => {
    const theirs = await uploadAs(b);
    expect((await submit(a, { pics: [theirs] })).statusCode).toBe(400);
  });

  it('answers the author or a replier only; writers delete their own replies only', async () => {
    const p = (await submit(a, { content: '求陪练' })).json<{ data: { post: Post } }>().data.post;
    const reply = (who: Learner, to: number, content: string) =>
      submit(who, { mode: 1, cid: 0, id: p.id, replyUid: to, replyName: '假名', content });
    expect((await reply(b, c.id, '答非所问')).statusCode).toBe(400);
    const r1 = await reply(b, a.id, '我可以');
    expect(r1.statusCode).toBe(200);
    const after = r1.json<{ data: { mode: number; post: Post } }>().data;
    expect(after.mode).toBe(1);
    const replies = JSON.parse(after.post.replies) as {
      id: number;
      uid_from: number;
      uid_to: number;
      uid_to_name: string;
      content: string;
    }[];
    expect(replies).toMatchObject([
      { uid_from: b.id, uid_from_name: '乙', uid_to: a.id, uid_to_name: '甲', content: '我可以' },
    ]);
    expect(after.post.uid_replies).toBe(String(b.id));
    // c may now answer b, a replier.
    expect((await reply(c, b.id, '我也去')).statusCode).toBe(200);

    const replyId = replies[0]!.id;
    for (const who of [a, c]) {
      expect((await post(who, '/api/post/replydelete', { postId: p.id, replyId })).statusCode).toBe(403);
    }
    expect((await post(undefined, '/api/post/replydelete', { postId: p.id, replyId })).statusCode).toBe(401);
    expect(JSON.parse((await list(a, 0)).list.find((x) => x.id === p.id)!.replies)).toHaveLength(2);
    const del = await post(b, '/api/post/replydelete', { postId: p.id, replyId });
    expect(del.statusCode).toBe(200);
    expect(del.json().data).toEqual({ uid_replies: String(c.id), replies: expect.any(String) });
    expect(JSON.parse(del.json<{ data: { replies: string } }>().data.replies)).toHaveLength(1);
  });

  it('deletes a post for its author only', async () => {
    const p = (await submit(a, { content: '要删的' })).json<{ data: { post: Post } }>().data.post;
    expect((await post(b, '/api/post/delete', { id: p.id })).statusCode).toBe(403);
    expect((await list(a, 0)).list.some((x) => x.id === p.id)).toBe(true);
    expect((await post(a, '/api/post/delete', { id: p.id })).statusCode).toBe(200);
    expect((await list(a, 0)).list.some((x) => x.id === p.id)).toBe(false);
    expect((await post(a, '/api/post/delete', { id: p.id })).statusCode).toBe(404);
  });

  it('toggles a heart, and 50 concurrent taps leave one heart or none', async () => {
    const p = (await submit(a, { content: '点赞测试' })).json<{ data: { post: Post } }>().data.post;
    const on = await post(b, '/api/post/heart', { id: p.id });
    expect(on.json().data).toEqual({ uid_hearts: String(b.id), hearts: JSON.stringify([{ uid_name: '乙' }]) });
    const off = await post(b, '/api/post/heart', { id: p.id });
    expect(off.json().data).toEqual({ uid_hearts: '', hearts: '[]' });

    const replies = await Promise.all(Array.from({ length: 50 }, () => post(c, '/api/post/heart', { id: p.id })));
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    const rows = await t.deps.db.kysely.selectFrom('post_hearts').selectAll().where('post_id', '=', p.id).execute();
    expect(rows.length).toBeLessThanOrEqual(1);
    const shown = (await list(a, 0)).list.find((x) => x.id === p.id)!;
    expect(shown.uid_hearts).toBe(rows.length ? String(c.id) : '');
  });

  it("pages with a cursor and requires a session for one's own list", async () => {
    for (let i = 0; i < 12; i++) await submit(c, { cid: 3, content: `第${i}条` });
    const first = await list(c, 0);
    expect(first).toMatchObject({ index: first.list[9]!.id, finished: false });
    const second = await list(c, 0, first.index);
    expect(second.finished).toBe(true);
    expect(new Set([...first.list, ...second.list].map((p) => p.id)).size).toBe(first.list.length + second.list.length);
    expect((await t.app.inject({ url: '/api/post/list/cid/0/index/0' })).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/api/post/list/cid/abc/index/0' })).statusCode).toBe(400);
  });

  /** Every page of a list from the start; `between` runs after the first page. */
  const readAll = async (who: Learner, cid: number, between: () => Promise<void>) => {
    const ids: number[] = [];
    let page = await list(who, cid);
    ids.push(...page.list.map((p) => p.id));
    await between();
    for (let n = 0; !page.finished && n < 50; n++) {
      page = await list(who, cid, page.index);
      ids.push(...page.list.map((p) => p.id));
    }
    return ids;
  };

  it.each([
    ['newest', -2],
    ['one category', 3],
    ['own', 0],
  ])('the %s list shows a post written between two pages once, and every older post once', async (_name, cid) => {
    for (let i = 0; i < 12; i++) await createPost(t.deps, c.id, { cid: 3, hoursAgo: 1 });
    const before = (await t.deps.db.kysely.selectFrom('posts').select(['id', 'uid', 'cid']).execute())
      .filter((p) => cid === -2 || (cid === 0 ? p.uid === c.id : p.cid === cid))
      .map((p) => p.id);
    const ids = await readAll(c, cid, async () => {
      expect((await submit(c, { cid: 3, content: '翻页之间写的' })).statusCode).toBe(200);
    });
    expect(ids.length).toBe(new Set(ids).size);
    expect([...ids].sort((x, y) => x - y)).toEqual([...before].sort((x, y) => x - y));
  });

  it('the popular list shows no post twice within one reload while hearts and posts come in', async () => {
    for (let i = 0; i < 12; i++) await createPost(t.deps, a.id, { cid: 1, hoursAgo: 1 });
    const before = (await t.deps.db.kysely.selectFrom('posts').select('id').execute()).map((p) => p.id);
    const firstPage = await list(b, -1);
    const later = before.filter((id) => !firstPage.list.some((p) => p.id === id));
    const ids = await readAll(b, -1, async () => {
      // Posts not yet shown become the most popular; a new post arrives.
      for (const id of later.slice(0, 3))
        for (const who of [a, b, c]) expect((await post(who, '/api/post/heart', { id })).statusCode).toBe(200);
      expect((await submit(c, { cid: 1, content: '刷新之间写的' })).statusCode).toBe(200);
    });
    expect(ids.length).toBe(new Set(ids).size);
    expect([...ids].sort((x, y) => x - y)).toEqual([...before].sort((x, y) => x - y));
    // The next reload shows the new order: the hearted posts first.
    const reload = await list(b, -1);
    expect(
      reload.list
        .slice(0, 3)
        .map((p) => p.id)
        .sort(),
    ).toEqual(later.slice(0, 3).sort());
  });
});

describe('demo posts', () => {
  it('seed posts with pictures, hearts and replies, once', async () => {
    const t = await build();
    try {
      await seedDemo(t.deps.db);
      await seedDemo(t.deps.db);
      const all = await t.app.inject({ url: '/api/post/list/cid/-2/index/0' });
      const posts = all.json<{ data: { list: Post[] } }>().data.list;
      expect(posts.length).toBe(4);
      expect(posts.some((p) => JSON.parse(p.pics).length === 3 && p.replies !== '[]' && p.hearts !== '[]')).toBe(true);
      const best = (await t.app.inject({ url: '/api/post/list/cid/-3/index/0' })).json<{ data: { list: Post[] } }>()
        .data.list;
      expect(best.length).toBe(2);
      const popular = (await t.app.inject({ url: '/api/post/list/cid/-1/index/0' })).json<{ data: { list: Post[] } }>()
        .data.list;
      expect(popular[0]?.content).toContain('上路陪练');
    } finally {
      await t.close();
    }
  });
});

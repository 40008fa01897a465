import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, learner, type TestApp } from '../../test/helpers';

describe('bidirectional controls', () => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof learner>>;
  beforeAll(async () => {
    t = await build();
    a = await learner(t);
  });
  afterAll(() => t.close());
  const post = (url: string, payload: object) =>
    t.app.inject({ method: 'POST', url, payload, headers: { cookie: a.cookie } });

  it.each([
    ['right-to-left override', '\u202E'],
    ['left-to-right embedding and pop', '\u202A\u202C'],
    ['right-to-left isolate', '\u2067'],
  ])('are taken out of a post and a nickname: %s', async (_name, control) => {
    const submitted = await post('/api/post/submit', {
      mode: 0,
      cid: 1,
      id: null,
      replyUid: null,
      replyName: null,
      content: `看${control}这里`,
      pics: [],
    });
    expect(submitted.json<{ data: { post: { content: string } } }>().data.post.content).toBe('看这里');
    expect((await post('/api/user/update', { nickname: `学${control}员` })).statusCode).toBe(200);
    const me = await t.app.inject({ url: '/api/index/trylogin', headers: { cookie: a.cookie } });
    expect(me.json<{ data: { nickname: string } }>().data.nickname).toBe('学员');
  });

  it('keeps the plain direction marks, which reverse nothing', async () => {
    expect((await post('/api/user/update', { nickname: '学\u200F员' })).statusCode).toBe(200);
    const me = await t.app.inject({ url: '/api/index/trylogin', headers: { cookie: a.cookie } });
    expect(me.json<{ data: { nickname: string } }>().data.nickname).toBe('学\u200F员');
  });
});

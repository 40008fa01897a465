/*
 * Checks the two limits on stored pictures through the real routes: a daily cap per learner, and a
 * sweep that removes old pictures nothing refers to. Both tests share one app and its upload
 * records, so the sweep also meets the pictures left by the cap test.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, learner, type TestApp } from '../../../test/helpers';
import { sweepUploads } from '../../sweep';

describe('uploads that cannot fill the disk', () => {
  let t: TestApp;
  let jpeg: Buffer;
  beforeAll(async () => {
    t = await build({ uploadsPerDay: 3, uploadGraceHours: 1 });
    jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3c3' } })
      .jpeg()
      .toBuffer();
  });
  afterAll(() => t.close());
  const upload = (cookie: string) => {
    // The multipart body is put together by hand, and its boundary "b" must match the one in the
    // content-type header.
    const payload = Buffer.concat([
      Buffer.from(
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
      ),
      jpeg,
      Buffer.from('\r\n--b--\r\n'),
    ]);
    return t.app.inject({
      method: 'POST',
      url: '/api/wechat/upload',
      payload,
      headers: { cookie, 'content-type': 'multipart/form-data; boundary=b' },
    });
  };
  const served = async (entry: string) => (await t.app.inject({ url: `/${entry}` })).statusCode;

  it('stores no more than the daily cap per learner, even at once', async () => {
    const [a, b] = [await learner(t), await learner(t)];
    // Ten requests at once would slip past a cap that counted first and recorded later without
    // holding a place. Three must succeed and leave three records.
    const replies = await Promise.all(Array.from({ length: 10 }, () => upload(a.cookie)));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(3);
    expect(replies.find((r) => r.statusCode === 429)?.json()).toEqual({
      data: null,
      msg: '今天上传的图片太多，请明天再试',
    });
    const rows = await t.deps.db.kysely.selectFrom('uploads').select('id').where('user_id', '=', a.id).execute();
    expect(rows).toHaveLength(3);
    // Another learner's cap is his own.
    expect((await upload(b.cookie)).statusCode).toBe(200);
  });

  it("sweeps pictures past the grace period that no post or picture shows, and a deleted post's", async () => {
    const a = await learner(t);
    const entries: string[] = [];
    // These three uploads use up this learner's cap for the day, so the next two pictures need
    // another learner.
    for (let i = 0; i < 3; i++) entries.push((await upload(a.cookie)).json<{ data: string }>().data);
    const [inPost, inDeletedPost, avatar] = entries as [string, string, string];
    const later = await learner(t);
    const fresh = (await upload(later.cookie)).json<{ data: string }>().data;
    const unused = (await upload(later.cookie)).json<{ data: string }>().data;
    const submit = (pics: string[]) =>
      t.app.inject({
        method: 'POST',
        url: '/api/post/submit',
        payload: { mode: 0, cid: 1, id: null, replyUid: null, replyName: null, content: '图', pics },
        headers: { cookie: a.cookie },
      });
    await submit([inPost]);
    const gone = (await submit([inDeletedPost])).json<{ data: { post: { id: number } } }>().data.post.id;
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/post/delete',
          payload: { id: gone },
          headers: { cookie: a.cookie },
        })
      ).statusCode,
    ).toBe(200);
    // The profile is given the "_0" thumbnail's address, not the stored entry. The sweep must
    // still see the whole picture as in use.
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/user/update',
          payload: { headimgurl: avatar.replace('.jpg', '_0.jpg') },
          headers: { cookie: a.cookie },
        })
      ).statusCode,
    ).toBe(200);
    // All but the last learner's two uploads are past the grace period.
    await t.deps.db.kysely
      .updateTable('uploads')
      .set({ created_at: Date.now() - 2 * 3_600_000 })
      .where('path', 'not in', [fresh])
      .execute();

    // Only fresh is still within the one-hour grace period, as every other record was set two
    // hours back, unused included. So fresh stays because of its age, while inPost and avatar stay
    // because they are shown.
    await sweepUploads(t.deps);
    expect(await Promise.all([inPost, avatar, fresh].map(served))).toEqual([200, 200, 200]);
    // A removed picture takes its thumbnail with it, so the "_0" address must be gone too.
    expect(await Promise.all([inDeletedPost, unused, unused.replace('.jpg', '_0.jpg')].map(served))).toEqual([
      404, 404, 404,
    ]);
    // The records must go along with the files, or a later sweep would find them again.
    const left = (await t.deps.db.kysely.selectFrom('uploads').select('path').execute()).map((r) => r.path);
    expect(left).toEqual(expect.arrayContaining([inPost, avatar, fresh]));
    expect(left).not.toContain(inDeletedPost);
    expect(left).not.toContain(unused);
    // Nothing else to do on a second run.
    expect(await sweepUploads(t.deps)).toBe(0);
  });
});

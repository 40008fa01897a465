/*
 * Checks which picture addresses a learner may set as avatar, by sending them to the profile
 * update. Two learners each upload a JPEG first, so that one's picture can be tried by the other.
 * All tests share one app and these two uploads, and the last one adds a learner who came through
 * WeChat.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, learner, type TestApp } from '../../../test/helpers';

describe('the avatar address', () => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof learner>>;
  let b: Awaited<ReturnType<typeof learner>>;
  let own: string;
  let others: string;
  beforeAll(async () => {
    t = await build();
    [a, b] = [await learner(t), await learner(t)];
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    const upload = async (cookie: string) => {
      // Joined as buffers, since the JPEG's bytes would not survive being put into a text.
      const payload = Buffer.concat([
        Buffer.from(
          '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
        ),
        jpeg,
        Buffer.from('\r\n--b--\r\n'),
      ]);
      return (
        await t.app.inject({
          method: 'POST',
          url: '/api/wechat/upload',
          payload,
          headers: { cookie, 'content-type': 'multipart/form-data; boundary=b' },
        })
      ).json<{ data: string }>().data;
    };
    [own, others] = [await upload(a.cookie), await upload(b.cookie)];
  });
  afterAll(() => t.close());
  const setAvatar = (cookie: string, headimgurl: string) =>
    t.app.inject({ method: 'POST', url: '/api/user/update', payload: { headimgurl }, headers: { cookie } });

  // The values are functions because the table is built before `beforeAll` runs, when `own` and
  // `others` are still undefined.
  it.each([
    ['an outside address', () => 'https://tracker.example/pixel.gif', 400],
    ["another learner's picture", () => others, 400],
    ['a path that was never uploaded', () => 'upload/202612/0123456789abcdef0123456789abcdef.jpg', 400],
    ['his own upload', () => own, 200],
    ['the grid thumbnail of his own upload', () => own.replace('.jpg', '_0.jpg'), 200],
    ['no picture', () => '', 200],
  ])('takes %s: %s', async (_name, value, status) => {
    const r = await setAvatar(a.cookie, value());
    expect(r.statusCode).toBe(status);
    // The exact message shows that the avatar rule refused the address, not the body's schema.
    if (status === 400) expect(r.json()).toEqual({ data: null, msg: '头像只能使用自己上传的图片' });
  });

  it('takes the avatar address WeChat sign-in gave the learner, and only his', async () => {
    // The cast reaches `issue`, which makes a code for a chosen profile.
    const oauth = t.deps.providers.wechatOAuth as unknown as { issue(p: object): string };
    const avatar = 'https://wx.qlogo.example/mmopen/abc/132';
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/wechat/login',
      payload: { code: oauth.issue({ openid: 'o-avatar', headimgurl: avatar }) },
    });
    // Keeps the name and value of the cookie and drops its attributes, which follow the first
    // semicolon.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
    // Cleared first, so that the next line shows the WeChat address can be taken up again after
    // another choice.
    expect((await setAvatar(cookie, '')).statusCode).toBe(200);
    expect((await setAvatar(cookie, avatar)).statusCode).toBe(200);
    expect((await setAvatar(a.cookie, avatar)).statusCode).toBe(400);
  });
});

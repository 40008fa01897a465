import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../../../test/helpers';

describe('SMS limits under a burst', () => {
  const sent: string[] = [];
  let t: TestApp;
  beforeAll(async () => {
    t = await build(
      {},
      {
        providers: {
          sms: {
            send: async (mobile: string, code: string) => void sent.push(`${mobile}:${code}`),
            notify: async () => {},
          },
        },
      },
    );
  });
  afterAll(() => t.close());
  const from = (i: number) => `10.1.${i >> 8}.${i & 255}`;

  it('sends one code for 100 concurrent requests for one number, from 100 addresses', async () => {
    const mobile = '13912340001';
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/api/index/sendverifycode',
          payload: { mobile, mode: 0 },
          remoteAddress: from(i),
        }),
      ),
    );
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(99);
    expect(replies.find((r) => r.statusCode === 429)?.json<{ msg: string }>().msg).toMatch(
      /^验证码已发送，请\d+秒后再试$/,
    );
    expect(sent.filter((s) => s.startsWith(`${mobile}:`))).toHaveLength(1);
  });

  it('counts exactly five of 30 concurrent wrong codes, and the right one is dead after them', async () => {
    const mobile = '13912340002';
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/index/sendverifycode', payload: { mobile, mode: 0 } }))
        .statusCode,
    ).toBe(200);
    const code =
      sent
        .filter((s) => s.startsWith(`${mobile}:`))
        .at(-1)
        ?.split(':')[1] ?? '';
    const wrong = code === '0000' ? '1111' : '0000';
    const register = (verifycode: string, i: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/index/register',
        payload: { nickname: '新人', mobile, verifycode, password: 'secret66', password2: 'secret66' },
        remoteAddress: from(i),
      });
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => register(wrong, i)));
    const msgs = replies.map((r) => r.json<{ msg: string }>().msg);
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(4);
    expect(msgs.filter((m) => m === '验证码错误次数太多，请重新获取')).toHaveLength(26);
    const row = await t.deps.db.kysely
      .selectFrom('verify_codes')
      .select('attempts')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row.attempts).toBe(5);
    expect((await register(code, 99)).json<{ data: unknown; msg: string }>()).toEqual({
      data: null,
      msg: '验证码错误次数太多，请重新获取',
    });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createUser, type TestApp } from '../../../test/helpers';

describe('password guessing', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ signInPerMinute: 4 });
  });
  afterAll(() => t.close());
  let n = 0;
  const from = () => {
    n += 1;
    return `10.2.${n >> 8}.${n & 255}`;
  };
  const login = (mobile: string, password: string, remoteAddress = from()) =>
    t.app
      .inject({ method: 'POST', url: '/api/index/login', payload: { mobile, password }, remoteAddress })
      .then((r) => ({ status: r.statusCode, ...r.json<{ data: unknown; msg?: string }>() }));

  it('locks a number after five wrong passwords, however many addresses they come from', async () => {
    const u = await createUser(t.deps);
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => login(u.mobile, `wrong${i}`)));
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(5);
    const locked = replies.filter((r) => r.msg?.startsWith('密码错误次数太多'));
    expect(locked).toHaveLength(195);
    expect(locked[0]).toEqual({ status: 200, data: null, msg: '密码错误次数太多，该账号已暂时锁定，请15分钟后再试' });
    // The right password waits for the lock to pass too; then it signs in and the count starts again.
    expect((await login(u.mobile, u.password)).msg).toMatch(/^密码错误次数太多/);
    await t.deps.db.kysely
      .updateTable('limit_counters')
      .set({ window_start: Date.now() - 16 * 60_000 })
      .where('key', '=', `signin-fail:${u.mobile}`)
      .execute();
    expect((await login(u.mobile, u.password)).data).toMatchObject({ id: u.id });
    expect((await login(u.mobile, 'wrong')).msg).toBe('手机号或密码错误');
  });

  it('gives a right password back its try, so a learner who mistypes now and then is never locked', async () => {
    const u = await createUser(t.deps);
    for (let i = 0; i < 8; i++) {
      expect((await login(u.mobile, 'wrong')).msg).toBe('手机号或密码错误');
      expect((await login(u.mobile, u.password)).data).toMatchObject({ id: u.id });
    }
  });

  it('shares one budget per address across the sign-in routes', async () => {
    const address = '10.3.0.1';
    const inject = (url: string, payload: object) =>
      t.app.inject({ method: 'POST', url, payload, remoteAddress: address }).then((r) => r.statusCode);
    const codes = [
      await inject('/api/index/login', { mobile: '13900000001', password: 'x' }),
      await inject('/api/index/sendverifycode', { mobile: '13900000001', mode: 0 }),
      await inject('/api/index/register', {
        nickname: 'a',
        mobile: '13900000001',
        verifycode: '1234',
        password: 'secret66',
        password2: 'secret66',
      }),
      await inject('/api/index/resetpassword', {
        mobile: '13900000001',
        verifycode: '1234',
        password: 'secret66',
        password2: 'secret66',
      }),
      await inject('/api/wechat/login', { code: 'x' }),
      await inject('/api/index/login', { mobile: '13900000001', password: 'x' }),
    ];
    expect(codes.slice(0, 4).every((c) => c !== 429)).toBe(true);
    expect(codes.slice(4)).toEqual([429, 429]);
  });
});

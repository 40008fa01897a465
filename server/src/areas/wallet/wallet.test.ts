import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createCoupon, learner, type TestApp } from '../../../test/helpers';

describe('coupons', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(async () => t.close());

  const list = async (cookie: string, role: number, index = 0) =>
    (await t.app.inject({ method: 'GET', url: `/api/coupon/list/role/${role}/index/${index}`, headers: { cookie } })).json<{
      data: { list: { id: number; amount: number; desp: string }[]; index: number; finished: boolean };
    }>().data;

  it('lists each state for its own learner only', async () => {
    const a = await learner(t);
    const b = await learner(t);
    const usable = await createCoupon(t.deps, a.id, { amount: 30 });
    const used = await createCoupon(t.deps, a.id, { yueId: 1 });
    const expired = await createCoupon(t.deps, a.id, { days: -1 });
    await createCoupon(t.deps, b.id);
    expect((await list(a.cookie, 1)).list.map((c) => c.id)).toEqual([usable]);
    expect((await list(a.cookie, 2)).list.map((c) => c.id)).toEqual([used]);
    expect((await list(a.cookie, 3)).list.map((c) => c.id)).toEqual([expired]);
    expect((await list(a.cookie, 1)).list[0]).toMatchObject({ amount: 30, desp: '' });
  });

  it('pages by the last delivered id without duplicates', async () => {
    const a = await learner(t);
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await createCoupon(t.deps, a.id));
    const first = await list(a.cookie, 1);
    expect(first.list).toHaveLength(10);
    expect(first.finished).toBe(false);
    await createCoupon(t.deps, a.id); // issued between two pages
    const second = await list(a.cookie, 1, first.index);
    expect([...first.list, ...second.list].map((c) => c.id)).toEqual([...ids].reverse());
    expect(second.finished).toBe(true);
  });

  it.each([
    ['/api/coupon/list/role/4/index/0', 400],
    ['/api/coupon/list/role/1/index/-1', 400],
  ])('%s answers %i', async (url, status) => {
    const a = await learner(t);
    expect((await t.app.inject({ method: 'GET', url, headers: { cookie: a.cookie } })).statusCode).toBe(status);
  });

  it('needs a session', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/coupon/list/role/1/index/0' })).statusCode).toBe(401);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  build,
  createCoach,
  createCoupon,
  createPaidBooking,
  createSchool,
  learner,
  type TestApp,
} from '../../../test/helpers';

describe('coupons', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(async () => t.close());

  const list = async (cookie: string, role: number, index = 0) =>
    (
      await t.app.inject({ method: 'GET', url: `/api/coupon/list/role/${role}/index/${index}`, headers: { cookie } })
    ).json<{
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

describe('payments and ratings', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(async () => t.close());

  type PaymentPage = {
    list: {
      id: number;
      amount: number;
      nickname: string;
      day: string;
      times: string;
      created_at: number;
      rateId: number;
      rateTime: number | null;
      role: number;
      rid: number;
    }[];
    index: number;
    finished: boolean;
  };
  const payments = async (cookie: string, index = 0) =>
    (await t.app.inject({ method: 'GET', url: `/api/yue/payments/index/${index}`, headers: { cookie } })).json<{
      data: PaymentPage;
    }>().data;
  const rate = (cookie: string, body: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/api/rate/submit', headers: { cookie }, payload: body });
  const ratesOf = (yueId: number) =>
    t.deps.db.kysely.selectFrom('rates').selectAll().where('yue_id', '=', yueId).execute();

  it("lists the learner's paid coach bookings only, newest first, with the rating once given", async () => {
    const a = await learner(t);
    const b = await learner(t);
    const coach = await createCoach(t.deps, { nickname: '张教练' });
    const older = await createPaidBooking(t.deps, a.id, coach, {
      times: '8,9',
      amount: 100,
      paidAt: 1_766_000_000_000,
    });
    const newer = await createPaidBooking(t.deps, a.id, coach, { day: '2026-12-02', times: '14' });
    await createPaidBooking(t.deps, a.id, coach, { paid: false });
    await createPaidBooking(t.deps, b.id, coach);
    const page = await payments(a.cookie);
    expect(page.list.map((p) => p.id)).toEqual([newer, older]);
    expect(page.list[1]).toEqual({
      id: older,
      amount: 100,
      nickname: '张教练',
      day: '2026-12-01',
      times: '8,9',
      created_at: 1_766_000_000_000,
      rateId: 0,
      rateTime: null,
      role: 1,
      rid: coach,
      state: 'done',
    });
    expect(page.finished).toBe(true);

    expect((await rate(a.cookie, { role: 1, rid: coach, rate: 5, content: ' 很好 ', yueId: older })).statusCode).toBe(
      200,
    );
    const rated = (await payments(a.cookie)).list.find((p) => p.id === older);
    expect(rated?.rateId).toBeGreaterThan(0);
    expect(rated?.rateTime).toBeGreaterThan(0);
    expect((await payments(b.cookie)).list.every((p) => p.id !== older && p.id !== newer)).toBe(true);
  });

  it('pages by the last delivered id', async () => {
    const a = await learner(t);
    const coach = await createCoach(t.deps);
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await createPaidBooking(t.deps, a.id, coach));
    const first = await payments(a.cookie);
    expect(first.finished).toBe(false);
    const second = await payments(a.cookie, first.index);
    expect([...first.list, ...second.list].map((p) => p.id)).toEqual([...ids].reverse());
    expect(second.finished).toBe(true);
  });

  it("stores a rating once, trimmed, and the coach's rating follows", async () => {
    const a = await learner(t);
    const coach = await createCoach(t.deps, { rating: 5 });
    const first = await createPaidBooking(t.deps, a.id, coach);
    const second = await createPaidBooking(t.deps, a.id, coach);
    expect((await rate(a.cookie, { role: 1, rid: coach, rate: 1, content: '  一般  ', yueId: first })).statusCode).toBe(
      200,
    );
    expect((await ratesOf(first)).map((r) => [r.rate, r.content, r.kind, r.rid, r.user_id])).toEqual([
      [1, '一般', 1, coach, a.id],
    ]);
    const info = async () =>
      (await t.app.inject({ method: 'GET', url: `/api/coach/info/id/${coach}` })).json<{
        data: { info: { rating: number } };
      }>().data.info;
    expect((await info()).rating).toBe(1);
    await rate(a.cookie, { role: 1, rid: coach, rate: 4, content: '好', yueId: second });
    expect((await info()).rating).toBe(3); // (1 + 4) / 2 rounded
    const listed = (
      await t.app.inject({ method: 'GET', url: `/api/rate/list/role/1/rid/${coach}/mode/2/index/0` })
    ).json<{ data: { list: { content: string }[] } }>().data.list;
    expect(listed.map((r) => r.content)).toEqual(['好', '一般']);
  });

  it('refuses a second rating of a booking, also two sent at once, and stores one', async () => {
    const a = await learner(t);
    const coach = await createCoach(t.deps);
    const yueId = await createPaidBooking(t.deps, a.id, coach);
    const body = { role: 1, rid: coach, rate: 4, content: '不错', yueId };
    const both = await Promise.all([rate(a.cookie, body), rate(a.cookie, { ...body, rate: 2 })]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    expect((await rate(a.cookie, { ...body, content: '再评一次' })).json()).toMatchObject({
      data: null,
      msg: '这笔预约已经评价过了',
    });
    expect(await ratesOf(yueId)).toHaveLength(1);
  });

  it.each([
    ["another learner's booking", 'other', {}, 403],
    ['an unpaid booking', 'unpaid', {}, 400],
    ['a booking of another coach', 'own', { rid: 'other-coach' }, 400],
    ['a coach booking rated as a school', 'own', { role: 2 }, 400],
    ['a booking that does not exist', 'missing', {}, 403],
    ['a text of blanks only', 'own', { content: '   ' }, 400],
    ['a text over 500 characters', 'own', { content: '好'.repeat(501) }, 400],
    ['0 stars', 'own', { rate: 0 }, 400],
    ['6 stars', 'own', { rate: 6 }, 400],
    ['half a star', 'own', { rate: 3.5 }, 400],
  ])('refuses %s and stores nothing', async (_, whose, change: Record<string, unknown>, status) => {
    const a = await learner(t);
    const b = await learner(t);
    const coach = await createCoach(t.deps);
    const otherCoach = await createCoach(t.deps);
    const yueId =
      whose === 'other'
        ? await createPaidBooking(t.deps, b.id, coach)
        : whose === 'unpaid'
          ? await createPaidBooking(t.deps, a.id, coach, { paid: false })
          : whose === 'missing'
            ? 99_999_999
            : await createPaidBooking(t.deps, a.id, coach);
    const body = {
      role: 1,
      rid: coach,
      rate: 4,
      content: '不错',
      yueId,
      ...change,
      ...(change.rid ? { rid: otherCoach } : {}),
    };
    const r = await rate(a.cookie, body);
    expect(r.statusCode).toBe(status);
    expect(r.json<{ msg: string }>().msg).toBeTruthy();
    expect(await ratesOf(yueId)).toHaveLength(0);
  });

  it('takes 500 characters', async () => {
    const a = await learner(t);
    const coach = await createCoach(t.deps);
    const yueId = await createPaidBooking(t.deps, a.id, coach);
    expect(
      (await rate(a.cookie, { role: 1, rid: coach, rate: 3, content: `${'好'.repeat(500)}  `, yueId })).statusCode,
    ).toBe(200);
  });

  it('needs a session', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/yue/payments/index/0' })).statusCode).toBe(401);
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/rate/submit',
          payload: { role: 1, rid: 1, rate: 4, content: 'x', yueId: 1 },
        })
      ).statusCode,
    ).toBe(401);
  });
});

describe('sign-up requests', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ signupsPerDay: 3 });
  });
  afterAll(async () => t.close());

  const signup = (cookie: string | undefined, id: number | string, form: Record<string, unknown> = {}) =>
    t.app.inject({
      method: 'POST',
      url: `/api/yue/schoolbaoming/id/${id}`,
      headers: cookie ? { cookie } : {},
      payload: { name: '', mobile: '13912345678', info: '', ...form },
    });
  const stored = (userId: number) =>
    t.deps.db.kysely.selectFrom('signups').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  it("stores a school's and a gallery offer's request with the learner and the time", async () => {
    const a = await learner(t);
    const school = await createSchool(t.deps);
    const before = Date.now();
    expect((await signup(a.cookie, school, { name: ' 王五 ', info: '周末' })).statusCode).toBe(200);
    expect((await signup(a.cookie, -2)).statusCode).toBe(200);
    const rows = await stored(a.id);
    expect(rows.map((r) => [r.school_id, r.name, r.mobile, r.info])).toEqual([
      [school, '王五', '13912345678', '周末'],
      [-2, '', '13912345678', ''],
    ]);
    expect(rows[0]?.created_at).toBeGreaterThanOrEqual(before);
    const hot = await t.deps.db.kysely
      .selectFrom('schools')
      .select('hot')
      .where('id', '=', school)
      .executeTakeFirstOrThrow();
    expect(hot.hot).toBe(1);
  });

  it.each([
    ['school 9999', 9999, {}, 404],
    ['offer −4', -4, {}, 404],
    ['id 0', 0, {}, 400],
    ['an empty telephone', -1, { mobile: '' }, 400],
    ['a 10-digit telephone', -1, { mobile: '1391234567' }, 400],
    ['a telephone with letters', -1, { mobile: '1391234567a' }, 400],
  ])('refuses %s and stores nothing', async (_, id, form, status) => {
    const a = await learner(t);
    const r = await signup(a.cookie, id, form);
    expect(r.statusCode).toBe(status);
    expect(r.json<{ msg: string }>().msg).toBeTruthy();
    expect(await stored(a.id)).toHaveLength(0);
  });

  it("takes at most the day's cap, also when sent at once", async () => {
    const a = await learner(t);
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => signup(a.cookie, -1)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429]);
    expect(await stored(a.id)).toHaveLength(3);
    // Another learner's day is his own.
    const b = await learner(t);
    expect((await signup(b.cookie, -1)).statusCode).toBe(200);
  });

  it('needs a session', async () => {
    expect((await signup(undefined, -1)).statusCode).toBe(401);
  });
});

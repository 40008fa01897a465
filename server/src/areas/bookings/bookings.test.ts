import crypto from 'node:crypto';
import type { CoachBaomingForm } from '@velumo/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createCoach, createCoupon, learner, signIn, type TestApp } from '../../../test/helpers';
import { type SandboxWechatPay, notificationRequest, type SandboxNotification } from '../../providers/sandboxWechatPay';
import { dayAndHour } from './calendar';

const DAY = 86_400_000;
const ZONE = 'Asia/Shanghai';
// One instant for "tomorrow" for the whole file, so a run across midnight books one calendar day throughout.
const TOMORROW = Date.now() + DAY;

type Learner = Awaited<ReturnType<typeof learner>>;
/** The body as the app sends it, loosened so that the tests can send what the app never would. */
type Form = Omit<CoachBaomingForm, 'period' | 'trade_type' | 'kemu'> & {
  period: { day: string; times: number[] };
  trade_type: string;
  kemu: number;
};

describe('coach bookings', () => {
  let t: TestApp;
  let pay: SandboxWechatPay;
  beforeAll(async () => {
    t = await build();
    pay = t.deps.providers.wechatPay as SandboxWechatPay;
  });
  afterAll(async () => t.close());

  const tomorrow = () => new Date(TOMORROW).toISOString();
  const form = (fields: Partial<Form> = {}): Form => ({
    period: { day: tomorrow(), times: [10, 9, 11] },
    name: '学员',
    mobile: '13700000000',
    address: '',
    info: '',
    coupons: [],
    amount: 360,
    kemu: 5,
    trade_type: 'APP',
    ...fields,
  });
  const book = (who: Learner, coachId: number, body: unknown) =>
    t.app.inject({
      method: 'POST',
      url: `/api/yue/coachbaoming/id/${coachId}`,
      headers: { cookie: who.cookie },
      payload: body as object,
    });
  const bookOk = async (who: Learner, coachId: number, body: unknown) => {
    const r = await book(who, coachId, body);
    expect(r.statusCode, r.body).toBe(200);
    return r.json<{ data: { yueId: number; jsPayOps: Record<string, unknown> } }>().data;
  };
  const notify = (n: SandboxNotification) => t.app.inject(notificationRequest('/api/yue/wxpay/notify', n));
  const yue = (id: number) =>
    t.deps.db.kysely.selectFrom('yues').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const coupon = (id: number) =>
    t.deps.db.kysely.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const timesUsed = async (coachId: number, instant: number) =>
    (await t.app.inject({ method: 'GET', url: `/api/yue/coachtimesused/id/${coachId}/day/${instant}` })).json<{
      data: number[];
    }>().data;
  const readYue = (who: Learner, id: number) =>
    t.app.inject({ method: 'GET', url: `/api/yue/coach/id/${id}`, headers: { cookie: who.cookie } });
  // A learner who once came through the WeChat entry: his official-account identity is linked.
  const linkWechat = async (who: Learner) =>
    t.deps.db.kysely
      .insertInto('wechat_web_identities')
      .values({ openid: `openid-${who.id}`, user_id: who.id, created_at: Date.now() })
      .execute();

  it('books, pays through a verified notification, spends the coupon and shows the hours taken', async () => {
    const a = await learner(t);
    const coachId = await createCoach(t.deps, { nickname: '张建国', price5: 120 });
    const c = await createCoupon(t.deps, a.id, { amount: 50 });
    const made = await bookOk(a, coachId, form({ coupons: [c], amount: 310, mobile: ' 13712345678 ' }));
    expect(Object.keys(made.jsPayOps).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    expect(made.jsPayOps.package).toBe('Sign=WXPay');
    expect(await yue(made.yueId)).toMatchObject({
      state: 0,
      amount: 310,
      times: '9,10,11',
      mobile: '13712345678',
      day: dayAndHour(TOMORROW, ZONE).day,
    });
    // Held while unpaid: another learner's picker sees the hours taken.
    expect(await timesUsed(coachId, TOMORROW)).toEqual([9, 10, 11]);

    const r = await t.app.inject({
      method: 'POST',
      url: '/api/sandbox/wxpay/pay',
      payload: { jsPayOps: made.jsPayOps },
    });
    expect(r.json<{ data: { notified: number } }>().data.notified).toBe(204);
    expect(await yue(made.yueId)).toMatchObject({ state: 1, hold_until: null });
    expect((await coupon(c)).yue_id).toBe(made.yueId);
    const read = await readYue(a, made.yueId);
    expect(read.json<{ data: unknown }>().data).toMatchObject({
      times: '9,10,11',
      nickname: '张建国',
      b_mobile: '13712345678',
      state: 1,
    });
    expect(await timesUsed(coachId, TOMORROW)).toEqual([9, 10, 11]);
  });

  it('JSAPI needs the payer openid: without a linked WeChat account it is refused; with one the sheet gets its members', async () => {
    const a = await learner(t);
    const coachId = await createCoach(t.deps, { price5: 120 });
    const refused = await book(a, coachId, form({ trade_type: 'JSAPI' }));
    expect(refused.statusCode).toBe(400);
    expect(refused.json<{ msg: string }>().msg).toContain('微信');
    await linkWechat(a);
    const made = await bookOk(a, coachId, form({ trade_type: 'JSAPI' }));
    expect(Object.keys(made.jsPayOps).sort()).toEqual([
      'appId',
      'nonceStr',
      'package',
      'paySign',
      'signType',
      'timeStamp',
    ]);
    expect(made.jsPayOps.package).toMatch(/^prepay_id=wx/);
    expect((await yue(made.yueId)).openid).toBe(`openid-${a.id}`);
  });

  describe('refusals answer 400 with a reason and book nothing', () => {
    let a: Learner;
    let other: Learner;
    let coachId: number;
    let noRoad: number;
    let own: number;
    let big: number;
    let used: number;
    let expired: number;
    let foreign: number;
    let heldElsewhere: number;
    beforeAll(async () => {
      a = await learner(t);
      other = await learner(t);
      coachId = await createCoach(t.deps, { price5: 120 });
      noRoad = await createCoach(t.deps, { price5: null });
      own = await createCoupon(t.deps, a.id, { amount: 50 });
      big = await createCoupon(t.deps, a.id, { amount: 500 });
      used = await createCoupon(t.deps, a.id, { yueId: 1 });
      expired = await createCoupon(t.deps, a.id, { days: -1 });
      foreign = await createCoupon(t.deps, other.id);
      heldElsewhere = await createCoupon(t.deps, a.id, { amount: 20 });
      // An unpaid booking of another coach holds that coupon.
      const elsewhere = await createCoach(t.deps, { price5: 100 });
      await bookOk(a, elsewhere, form({ coupons: [heldElsewhere], amount: 280 }));
    });

    const cases: [string, () => [number, unknown]][] = [
      ['an amount that differs from the server sum', () => [coachId, form({ amount: 300 })]],
      ['a total of 0 or less', () => [coachId, form({ coupons: [big], amount: -140 })]],
      ['an unknown coach', () => [999999, form()]],
      ['a role the coach does not teach', () => [noRoad, form()]],
      ['an hour before 8', () => [coachId, form({ period: { day: tomorrow(), times: [7] }, amount: 120 })]],
      ['an hour after 19', () => [coachId, form({ period: { day: tomorrow(), times: [20] }, amount: 120 })]],
      ['repeated hours', () => [coachId, form({ period: { day: tomorrow(), times: [9, 9] }, amount: 240 })]],
      ['no hours', () => [coachId, form({ period: { day: tomorrow(), times: [] }, amount: 0 })]],
      [
        'yesterday',
        () => [coachId, form({ period: { day: new Date(Date.now() - DAY).toISOString(), times: [9] }, amount: 120 })],
      ],
      [
        'a week ahead',
        () => [
          coachId,
          form({ period: { day: new Date(Date.now() + 7 * DAY).toISOString(), times: [9] }, amount: 120 }),
        ],
      ],
      [
        'a day that is not a date-time',
        () => [coachId, form({ period: { day: 'tomorrow', times: [9] }, amount: 120 })],
      ],
      ['another learner’s coupon', () => [coachId, form({ coupons: [foreign], amount: 310 })]],
      ['a spent coupon', () => [coachId, form({ coupons: [used], amount: 310 })]],
      ['an expired coupon', () => [coachId, form({ coupons: [expired], amount: 310 })]],
      ['a coupon named twice', () => [coachId, form({ coupons: [own, own], amount: 260 })]],
      [
        'a coupon held by an unpaid booking of another coach',
        () => [coachId, form({ coupons: [heldElsewhere], amount: 340 })],
      ],
      ['a telephone of only blanks', () => [coachId, form({ mobile: '   ' })]],
      ['a role code outside 2, 3, 5', () => [coachId, form({ kemu: 4 })]],
      ['an unknown trade type', () => [coachId, form({ trade_type: 'NATIVE' })]],
      ['a member the form does not have', () => [coachId, { ...form(), price: 1 }]],
      ['a text amount', () => [coachId, { ...form(), amount: 'lots' }]],
    ];
    it.each(cases)('%s', async (_name, make) => {
      const [id, body] = make();
      const before = await t.deps.db.kysely
        .selectFrom('yues')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const r = await book(a, id, body);
      expect(r.statusCode, r.body).toBe(400);
      expect(r.json<{ msg: string }>().msg.length).toBeGreaterThan(0);
      const after = await t.deps.db.kysely
        .selectFrom('yues')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('an hour that has begun today is refused and reported taken', async () => {
      const now = dayAndHour(Date.now(), ZONE);
      const taken = await timesUsed(coachId, Date.now());
      expect(taken).toEqual(Array.from({ length: 12 }, (_, i) => 8 + i).filter((h) => h <= now.hour));
      if (now.hour >= 8 && now.hour <= 19) {
        const r = await book(
          a,
          coachId,
          form({ period: { day: new Date().toISOString(), times: [now.hour] }, amount: 120 }),
        );
        expect(r.statusCode).toBe(400);
      }
    });

    it('needs a session', async () => {
      expect(
        (await t.app.inject({ method: 'POST', url: `/api/yue/coachbaoming/id/${coachId}`, payload: form() }))
          .statusCode,
      ).toBe(401);
    });
  });

  it('100 learners booking one coach hour at once: exactly one holds it', async () => {
    const coachId = await createCoach(t.deps, { price5: 120 });
    const learners = await Promise.all(Array.from({ length: 100 }, () => learner(t)));
    const replies = await Promise.all(
      learners.map((l) => book(l, coachId, form({ period: { day: tomorrow(), times: [14] }, amount: 120 }))),
    );
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 400)).toHaveLength(99);
    const rows = await t.deps.db.kysely.selectFrom('yue_hours').selectAll().where('coach_id', '=', coachId).execute();
    expect(rows).toHaveLength(1);
  });

  it('learners booking the same hours in different tapping orders at once: one holds them, the others are refused, none fails', async () => {
    const coachId = await createCoach(t.deps, { price5: 120 });
    const learners = await Promise.all(Array.from({ length: 30 }, () => learner(t)));
    const replies = await Promise.all(
      learners.map((l, i) =>
        book(l, coachId, form({ period: { day: tomorrow(), times: i % 2 ? [9, 10, 11] : [11, 10, 9] }, amount: 360 })),
      ),
    );
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, ...Array(29).fill(400)]);
  });

  it('20 copies of one verified notification at once: one paid booking, its coupon spent once', async () => {
    const a = await learner(t);
    const coachId = await createCoach(t.deps, { price5: 120 });
    const c = await createCoupon(t.deps, a.id, { amount: 50 });
    const made = await bookOk(a, coachId, form({ period: { day: tomorrow(), times: [8] }, coupons: [c], amount: 70 }));
    const order = (await yue(made.yueId)).out_trade_no as string;
    const n = pay.notification(pay.markPaid(order));
    const replies = await Promise.all(Array.from({ length: 20 }, () => notify(n)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(204));
    expect(await yue(made.yueId)).toMatchObject({ state: 1 });
    expect((await coupon(c)).yue_id).toBe(made.yueId);
    const log = await t.deps.db.kysely
      .selectFrom('pay_notifications')
      .select('outcome')
      .where('out_trade_no', '=', order)
      .execute();
    expect(log.filter((l) => l.outcome === 'paid')).toHaveLength(1);
    expect(log.filter((l) => l.outcome === 'duplicate')).toHaveLength(19);
  });

  it('a bad signature, a tampered body, a stale time, a changed amount, another merchant or an unknown order change nothing', async () => {
    const a = await learner(t);
    const coachId = await createCoach(t.deps, { price5: 120 });
    const made = await bookOk(a, coachId, form({ period: { day: tomorrow(), times: [12] }, amount: 120 }));
    const order = (await yue(made.yueId)).out_trade_no as string;
    const paid = pay.markPaid(order);
    const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const good = pay.notification(paid);
    const attempts: [string, SandboxNotification, number][] = [
      ['bad signature', pay.notification(paid, { signWith: stranger }), 401],
      [
        'tampered body',
        { headers: good.headers, body: good.body.replace('"summary":"支付成功"', '"summary":"x"') },
        401,
      ],
      ['unknown serial', { headers: { ...good.headers, serial: 'ABC' }, body: good.body }, 401],
      ['stale', pay.notification(paid, { timestamp: Date.now() - 3_600_000 }), 401],
      ['changed amount', pay.notification({ ...paid, amountFen: paid.amountFen - 100 }), 400],
      ['another merchant', pay.notification({ ...paid, mchid: '1234567890' }), 400],
      ['unknown order', pay.notification({ ...paid, outTradeNo: 'Ynosuchorder' }), 400],
      ['not paid', pay.notification({ ...paid, tradeState: 'NOTPAY' }), 400],
    ];
    for (const [name, n, status] of attempts) {
      expect((await notify(n)).statusCode, name).toBe(status);
      expect((await yue(made.yueId)).state, name).toBe(0);
    }
    expect((await notify(good)).statusCode).toBe(204);
    expect((await yue(made.yueId)).state).toBe(1);
  });

  it('an expired hold frees the hour for another learner', async () => {
    const [a, b] = [await learner(t), await learner(t)];
    const coachId = await createCoach(t.deps, { price5: 120 });
    const first = await bookOk(a, coachId, form({ period: { day: tomorrow(), times: [15] }, amount: 120 }));
    expect((await book(b, coachId, form({ period: { day: tomorrow(), times: [15] }, amount: 120 }))).statusCode).toBe(
      400,
    );
    await t.deps.db.kysely
      .updateTable('yue_hours')
      .set({ hold_until: Date.now() - 1 })
      .where('yue_id', '=', first.yueId)
      .execute();
    expect(await timesUsed(coachId, TOMORROW)).toEqual([]);
    await bookOk(b, coachId, form({ period: { day: tomorrow(), times: [15] }, amount: 120 }));
  });

  it('a new booking of the same coach releases the learner’s unpaid one and closes its order; paying again works', async () => {
    const a = await learner(t);
    const coachId = await createCoach(t.deps, { price5: 120 });
    const c = await createCoupon(t.deps, a.id, { amount: 50 });
    const body = form({ period: { day: tomorrow(), times: [16, 17] }, coupons: [c], amount: 190 });
    const first = await bookOk(a, coachId, body);
    const second = await bookOk(a, coachId, body);
    const old = await yue(first.yueId);
    expect(old.state).toBe(2);
    await expect.poll(() => pay.calls.close.includes(old.out_trade_no as string)).toBe(true);
    await t.app.inject({ method: 'POST', url: '/api/sandbox/wxpay/pay', payload: { jsPayOps: second.jsPayOps } });
    expect((await yue(second.yueId)).state).toBe(1);
    // The sheet of the closed order cannot be paid any more.
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/sandbox/wxpay/pay', payload: { jsPayOps: first.jsPayOps } }))
        .statusCode,
    ).toBe(400);
  });

  it('a late payment for a released booking is kept while its hours are free', async () => {
    const a = await learner(t);
    const coachId = await createCoach(t.deps, { price5: 120 });
    const first = await bookOk(a, coachId, form({ period: { day: tomorrow(), times: [8] }, amount: 120 }));
    await bookOk(a, coachId, form({ period: { day: tomorrow(), times: [9] }, amount: 120 })); // releases the first
    const order = (await yue(first.yueId)).out_trade_no as string;
    expect((await notify(pay.notification(pay.markPaid(order)))).statusCode).toBe(204);
    expect(await yue(first.yueId)).toMatchObject({ state: 1, refund_no: null });
    expect(await timesUsed(coachId, TOMORROW)).toEqual([8, 9]);
  });

  it('a late payment whose hours went to another learner is refunded under one refund number, however often it comes', async () => {
    const [a, b] = [await learner(t), await learner(t)];
    const coachId = await createCoach(t.deps, { price5: 120 });
    const c = await createCoupon(t.deps, a.id, { amount: 50 });
    const first = await bookOk(
      a,
      coachId,
      form({ period: { day: tomorrow(), times: [18] }, coupons: [c], amount: 70 }),
    );
    await t.deps.db.kysely
      .updateTable('yue_hours')
      .set({ hold_until: Date.now() - 1 })
      .where('yue_id', '=', first.yueId)
      .execute();
    await t.deps.db.kysely
      .updateTable('coupon_holds')
      .set({ hold_until: Date.now() - 1 })
      .where('yue_id', '=', first.yueId)
      .execute();
    const second = await bookOk(b, coachId, form({ period: { day: tomorrow(), times: [18] }, amount: 120 }));
    const order = (await yue(first.yueId)).out_trade_no as string;
    const n = pay.notification(pay.markPaid(order));
    const replies = await Promise.all([notify(n), notify(n), notify(n)]);
    expect(replies.map((r) => r.statusCode)).toEqual([204, 204, 204]);
    const refunded = await yue(first.yueId);
    expect(refunded).toMatchObject({ state: 3, refund_no: `R${order}` });
    expect(refunded.refunded_at).not.toBeNull();
    expect(pay.calls.refund.filter((n) => n === `R${order}`)).toHaveLength(1);
    expect((await coupon(c)).yue_id).toBeNull();
    expect((await yue(second.yueId)).state).toBe(0);
    expect(await timesUsed(coachId, TOMORROW)).toEqual([18]);
  });

  it('a refund the provider does not take is recorded and retried with the same number when the notification comes again', async () => {
    const [a, b] = [await learner(t), await learner(t)];
    const coachId = await createCoach(t.deps, { price5: 120 });
    const first = await bookOk(a, coachId, form({ period: { day: tomorrow(), times: [19] }, amount: 120 }));
    await t.deps.db.kysely
      .updateTable('yue_hours')
      .set({ hold_until: Date.now() - 1 })
      .where('yue_id', '=', first.yueId)
      .execute();
    await bookOk(b, coachId, form({ period: { day: tomorrow(), times: [19] }, amount: 120 }));
    const order = (await yue(first.yueId)).out_trade_no as string;
    const n = pay.notification(pay.markPaid(order));
    const refund = pay.refund.bind(pay);
    pay.refund = async () => {
      throw new Error('provider down');
    };
    try {
      expect((await notify(n)).statusCode).toBe(500);
    } finally {
      pay.refund = refund;
    }
    expect(await yue(first.yueId)).toMatchObject({ state: 3, refund_no: `R${order}`, refunded_at: null });
    expect((await notify(n)).statusCode).toBe(204);
    expect((await yue(first.yueId)).refunded_at).not.toBeNull();
    expect(pay.refundOf(`R${order}`)?.request).toMatchObject({ outTradeNo: order, amountFen: 12000 });
  });

  it('a booking is read only by its learner; while unpaid the provider is asked once, in case the notification is late', async () => {
    const [a, b] = [await learner(t), await learner(t)];
    const coachId = await createCoach(t.deps, { price5: 120 });
    const made = await bookOk(a, coachId, form({ period: { day: tomorrow(), times: [13] }, amount: 120 }));
    expect((await readYue(b, made.yueId)).statusCode).toBe(404);
    expect((await readYue(a, 999999)).statusCode).toBe(404);
    const order = (await yue(made.yueId)).out_trade_no as string;
    const before = pay.calls.query.filter((o) => o === order).length;
    expect((await readYue(a, made.yueId)).json<{ data: { state: number } }>().data.state).toBe(0);
    expect(pay.calls.query.filter((o) => o === order).length).toBe(before + 1);
    pay.markPaid(order);
    expect((await readYue(a, made.yueId)).json<{ data: { state: number; day: string } }>().data).toMatchObject({
      state: 1,
      day: `${dayAndHour(TOMORROW, ZONE).day}T00:00:00`,
    });
    // Paid: no more questions to the provider.
    await readYue(a, made.yueId);
    expect(pay.calls.query.filter((o) => o === order).length).toBe(before + 2);
  });

  it.each([
    ['/api/yue/coachtimesused/id/0/day/1', 400],
    ['/api/yue/coachtimesused/id/1/day/abc', 400],
    ['/api/yue/coachtimesused/id/999999/day/1', 404],
  ])('%s answers %i', async (url, status) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });
});

describe('demo bookings', () => {
  it('the demo learner has coupons in all three states; the first coaches have taken hours tomorrow; seeding again adds nothing', async () => {
    const { seedDemo, DEMO_ACCOUNT } = await import('../../seed');
    const s = await build();
    try {
      await seedDemo(s.deps.db);
      await seedDemo(s.deps.db);
      const cookie = await signIn(s.app, DEMO_ACCOUNT.mobile, DEMO_ACCOUNT.password);
      for (const role of [1, 2, 3]) {
        const r = await s.app.inject({
          method: 'GET',
          url: `/api/coupon/list/role/${role}/index/0`,
          headers: { cookie },
        });
        expect(r.json<{ data: { list: unknown[] } }>().data.list.length, `state ${role}`).toBeGreaterThan(0);
      }
      const coach = await s.deps.db.kysely
        .selectFrom('coaches')
        .select('id')
        .where('price5', 'is not', null)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const taken = (
        await s.app.inject({ method: 'GET', url: `/api/yue/coachtimesused/id/${coach.id}/day/${Date.now() + DAY}` })
      ).json<{ data: number[] }>().data;
      expect(taken).toEqual(expect.arrayContaining([9, 10, 16]));
      const hours = await s.deps.db.kysely.selectFrom('yue_hours').select('hour').execute();
      await seedDemo(s.deps.db);
      expect(await s.deps.db.kysely.selectFrom('yue_hours').select('hour').execute()).toHaveLength(hours.length);
    } finally {
      await s.close();
    }
  });
});

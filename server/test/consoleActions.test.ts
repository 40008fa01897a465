import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPaidBooking } from './helpers';
import { type AftercareApp, aftercareApp } from '../src/areas/bookings/aftercareFixture';
import { runStaffCommand } from '../src/areas/console/cli';
import { signInConsole } from '../src/areas/console/consoleFixture';

const DAY = 86_400_000;
const ZONE = 'Asia/Shanghai';
const dayAt = (offset: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(Date.now() + offset * DAY);

describe('console actions', () => {
  let x: AftercareApp;
  let operator: string;
  let numbers = 0;
  beforeAll(async () => {
    x = await aftercareApp();
    expect(await runStaffCommand(x.k, 'staff-add', ['--operator', '--mobile', '13900000090'], () => {})).toBe(0);
    operator = await signInConsole(x.t, '13900000090');
  });
  afterAll(async () => x.close());

  /** Gives the coach a console number of his own and signs him in. */
  async function coachSession(coachId: number) {
    numbers += 1;
    const mobile = `1390000${String(100 + numbers).padStart(4, '0')}`;
    await x.k.updateTable('coaches').set({ mobile }).where('id', '=', coachId).execute();
    return signInConsole(x.t, mobile);
  }
  const post = (url: string, cookie: string, payload: object = {}) =>
    x.t.app.inject({ method: 'POST', url, headers: { cookie }, payload });
  const get = (url: string, cookie: string) => x.t.app.inject({ method: 'GET', url, headers: { cookie } });
  const cancel = (cookie: string, yueId: number, reason = '车辆送修') =>
    post(`/api/console/coach/cancel/id/${yueId}`, cookie, { reason });
  const auditOf = (action: string, target: string) =>
    x.k.selectFrom('console_audit').selectAll().where('action', '=', action).where('target', '=', target).execute();
  /** The messages a cancel queues (the paid booking's own message aside). */
  const messagesOf = (yueId: number) =>
    x.k
      .selectFrom('booking_messages')
      .where('kind', '!=', 'booked')
      .select(['kind', 'mobile', 'params'])
      .where('yue_id', '=', yueId)
      .orderBy('id')
      .execute();

  describe('the coach cancels a coming booking', () => {
    it('refunds everything, gives the coupon back on the refund, tells the learner by SMS and writes the audit row', async () => {
      const { a, yueId, coachId, coupon, outTradeNo } = await x.paidWithCoupon(20);
      const cookie = await coachSession(coachId);
      const r = await cancel(cookie, yueId);
      expect(r.statusCode, r.body).toBe(200);
      expect(r.json()).toEqual({ data: { changed: 1 } });
      expect(await x.refundOf(yueId)).toMatchObject({
        out_refund_no: `C${outTradeNo}`,
        amount_fen: 10000,
        total_fen: 10000,
      });
      expect(x.refundCalls(`C${outTradeNo}`)).toBe(1);
      expect(await x.hoursHeld(yueId)).toEqual([]);
      expect(
        await x.k.selectFrom('yue_cancellations').selectAll().where('yue_id', '=', yueId).executeTakeFirstOrThrow(),
      ).toMatchObject({ cancelled_by: 'coach', reason: '车辆送修', percent: 100, refund_fen: 10000 });
      // The coach is told as for any cancel; the learner, at the number of the form, with the reason.
      const messages = await messagesOf(yueId);
      expect(messages.map((m) => [m.kind, m.mobile])).toEqual(
        expect.arrayContaining([
          ['cancelled', expect.stringMatching(/^1390000/)],
          ['coach_cancelled', '13700000000'],
        ]),
      );
      const told = messages.find((m) => m.kind === 'coach_cancelled');
      expect(JSON.parse(told?.params ?? '[]')).toEqual([
        expect.stringMatching(/月\d+日$/),
        '10:00',
        expect.any(String),
        '车辆送修',
      ]);
      expect((await auditOf('cancel', `yue ${yueId}`)).map((row) => [row.role, row.subject_id, row.detail])).toEqual([
        ['coach', coachId, '车辆送修'],
      ]);
      // The coupon comes back with the money, on the verified notification.
      expect((await x.coupon(coupon)).yue_id).toBe(yueId);
      expect((await x.refundNotify(x.pay.refundNotification(`C${outTradeNo}`))).statusCode).toBe(204);
      expect((await x.coupon(coupon)).yue_id).toBeNull();
      expect(await x.detailOk(a, yueId)).toMatchObject({ state: 'refunded', refund_fen: 10000 });
      // Cancelled once: a second cancel is refused and writes nothing.
      const again = await cancel(cookie, yueId);
      expect([again.statusCode, again.json<{ msg: string }>().msg]).toEqual([409, '这笔预约已经取消了']);
      expect(await auditOf('cancel', `yue ${yueId}`)).toHaveLength(1);
      expect(await messagesOf(yueId)).toHaveLength(2);
    });

    it.each([
      ['not his', 404, '没有这个预约', 'other'],
      ['not paid', 409, '这笔预约尚未支付，不能取消', 'unpaid'],
      ['begun (today, an hour that has started)', 409, '课程已开始，不能取消', 'begun'],
    ] as const)('refuses a booking %s (%i) and changes nothing', async (_label, status, msg, kind) => {
      const a = await x.learner();
      const b = await x.paid(a);
      const cookie = await coachSession(b.coachId);
      let yueId = b.yueId;
      if (kind === 'other') {
        const other = await x.paid(a);
        yueId = other.yueId;
      } else if (kind === 'unpaid') {
        yueId = await createPaidBooking(x.t.deps, a.id, b.coachId, { day: dayAt(1), times: '15', paid: false });
      } else {
        // A lesson of today at 0:00 began hours ago wherever the day is.
        yueId = await createPaidBooking(x.t.deps, a.id, b.coachId, { day: dayAt(0), times: '0' });
      }
      const before = (await x.yue(yueId)).state;
      const r = await cancel(cookie, yueId);
      expect([r.statusCode, r.json<{ msg: string }>().msg]).toEqual([status, msg]);
      expect((await x.yue(yueId)).state).toBe(before);
      expect(await x.refundOf(yueId)).toBeUndefined();
      expect(await messagesOf(yueId)).toEqual([]);
      expect(await auditOf('cancel', `yue ${yueId}`)).toEqual([]);
    });

    it('refuses an empty reason', async () => {
      const b = await x.paid(await x.learner());
      const cookie = await coachSession(b.coachId);
      const r = await cancel(cookie, b.yueId, '   ');
      expect(r.statusCode).toBe(400);
      expect((await x.yue(b.yueId)).state).toBe(1);
    });
  });

  describe('the operator', () => {
    it('issues a coupon to a learner by number and lists his coupons; the audit has the issue', async () => {
      const a = await x.learner();
      const r = await post('/api/console/operator/coupons', operator, {
        mobile: a.mobile,
        amount: 30,
        days: 7,
        name: '新年练车券',
      });
      expect(r.statusCode, r.body).toBe(200);
      const { id } = r.json<{ data: { id: number; lastDay: string } }>().data;
      const listed = await get(`/api/console/operator/coupons/mobile/${a.mobile}`, operator);
      expect(listed.json()).toMatchObject({
        data: { mobile: a.mobile, list: [{ id, amount: 30, name: '新年练车券', state: 'usable' }] },
      });
      // The learner's own wallet has it.
      const wallet = await x.t.app.inject({
        method: 'GET',
        url: '/api/coupon/list/role/1/index/0',
        headers: { cookie: a.cookie },
      });
      expect(wallet.body).toContain('新年练车券');
      expect((await auditOf('coupon', a.mobile)).map((row) => row.role)).toEqual(['operator']);
    });

    it.each([
      ['a number no learner has', { mobile: '13600000000', amount: 30, days: 7, name: '券' }, 400],
      ['no amount', { mobile: '13600000000', amount: 0, days: 7, name: '券' }, 400],
      ['a blank name', { mobile: '13600000000', amount: 30, days: 7, name: '  ' }, 400],
    ])('refuses a coupon for %s', async (_label, body, status) => {
      const before = await x.k.selectFrom('coupons').select('id').execute();
      const r = await post('/api/console/operator/coupons', operator, body);
      expect(r.statusCode).toBe(status);
      expect(await x.k.selectFrom('coupons').select('id').execute()).toEqual(before);
    });

    it('lists refunds by state and retries a failed one under its own number', async () => {
      const a = await x.learner();
      const b = await x.paid(a);
      x.pay.refuseNextRefund('error');
      const cookie = await coachSession(b.coachId);
      expect((await cancel(cookie, b.yueId)).statusCode).toBe(200);
      const no = `C${b.outTradeNo}`;
      const failed = await get('/api/console/operator/refunds/state/failed', operator);
      expect(
        failed.json<{ data: { list: { out_refund_no: string }[] } }>().data.list.map((r) => r.out_refund_no),
      ).toContain(no);
      const succeeded = await get('/api/console/operator/refunds/state/succeeded', operator);
      expect(succeeded.body).not.toContain(no);
      const retried = await post(`/api/console/operator/refunds/retry/id/${b.yueId}`, operator);
      expect(retried.statusCode, retried.body).toBe(200);
      expect(retried.json()).toEqual({ data: { state: 'asked' } });
      expect(x.refundCalls(no)).toBe(2);
      expect((await auditOf('refund-retry', `yue ${b.yueId}`)).map((row) => row.role)).toEqual(['operator']);
      expect((await x.refundNotify(x.pay.refundNotification(no))).statusCode).toBe(204);
      const done = await post(`/api/console/operator/refunds/retry/id/${b.yueId}`, operator);
      expect(done.statusCode).toBe(409);
      expect(x.refundCalls(no)).toBe(2);
    });

    it('uploads a bank: one bad line and nothing is loaded, the line reported; a good bank replaces the subject', async () => {
      const count = async () =>
        Number(
          (
            await x.k
              .selectFrom('ti')
              .select((eb) => eb.fn.countAll<number | string>().as('n'))
              .where('kemu', '=', 4)
              .executeTakeFirstOrThrow()
          ).n,
        );
      const header = 'kemu,catalog,flag,question,opsA,opsB,opsC,opsD,answer,image,jiexi';
      const good = '4,安全行车常识,1,题目一,正确,错误,,,A,,解析';
      const before = await count();
      const bad = await post('/api/console/operator/bank', operator, {
        format: 'csv',
        text: [header, good, '4,安全行车常识,1,,正确,错误,,,Z,,'].join('\n'),
      });
      expect(bad.statusCode, bad.body).toBe(200);
      const report = bad.json<{ data: { ok: boolean; errors: string[] } }>().data;
      expect(report.ok).toBe(false);
      expect(report.errors, report.errors.join(' / ')).toHaveLength(1);
      expect(report.errors[0]).toMatch(/^第 3 行：/);
      expect(await count()).toBe(before);

      const ok = await post('/api/console/operator/bank', operator, { format: 'csv', text: [header, good].join('\n') });
      expect(ok.json()).toEqual({ data: { ok: true, errors: [], loaded: [{ kemu: 4, count: 1 }] } });
      expect(await count()).toBe(1);
      expect((await auditOf('bank', 'csv')).map((row) => row.detail)).toEqual(['refused: 1 bad records', '科目4 1']);
    });

    it('pages through the audit, newest first, naming who did what', async () => {
      const first = await get('/api/console/operator/audit/page/1', operator);
      const page = first.json<{
        data: { list: { id: number; role: string; mobile: string; action: string }[]; total: number; pageSize: number };
      }>().data;
      expect(page.total).toBeGreaterThan(0);
      const ids = page.list.map((r) => r.id);
      expect(ids).toEqual([...ids].sort((p, q) => q - p));
      expect(page.list.find((r) => r.action === 'bank')).toMatchObject({ role: 'operator', mobile: '13900000090' });
      expect(page.list.find((r) => r.action === 'cancel')).toMatchObject({
        role: 'coach',
        mobile: expect.stringMatching(/^1390000/),
      });
      const beyond = await get(
        `/api/console/operator/audit/page/${Math.ceil(page.total / page.pageSize) + 1}`,
        operator,
      );
      expect(beyond.json<{ data: { list: unknown[] } }>().data.list).toEqual([]);
    });
  });
});

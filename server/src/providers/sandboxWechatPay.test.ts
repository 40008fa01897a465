import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SandboxWechatPay } from './sandboxWechatPay';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-sandbox-pay-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Two server processes' stand-ins sharing one folder, as processes sharing DATA_DIR do. */
const one = new SandboxWechatPay('wx-sandbox-app', dir);
const other = new SandboxWechatPay('wx-sandbox-app', dir);
one.refundNotifyDelayMs = null;
other.refundNotifyDelayMs = null;

let n = 0;
async function paidOrder(amountFen = 12000) {
  n += 1;
  const outTradeNo = `Ysandbox${n}`;
  await one.prepare({
    tradeType: 'APP',
    outTradeNo,
    description: '练车',
    amountFen,
    expiresAt: Date.now() + 600_000,
    notifyUrl: 'http://127.0.0.1:9/notify',
  });
  one.markPaid(outTradeNo);
  return outTradeNo;
}
const ask = (outTradeNo: string, o: { no?: string; amountFen?: number; totalFen?: number } = {}) =>
  other.refund({
    outTradeNo,
    outRefundNo: o.no ?? `C${outTradeNo}`,
    amountFen: o.amountFen ?? 6000,
    totalFen: o.totalFen ?? 12000,
    reason: '学员取消预约',
    notifyUrl: 'http://127.0.0.1:9/refundnotify',
  });

describe('the WeChat Pay stand-in’s refunds', () => {
  it('takes a refund once per number, shared by the processes, and notifies it in API v3 form', async () => {
    const order = await paidOrder();
    const first = await ask(order);
    expect(first.status).toBe('PROCESSING');
    expect(await ask(order)).toEqual(first);
    expect(one.refundOf(`C${order}`)).toMatchObject({ status: 'SUCCESS', refundId: first.refundId });
    expect((await one.query(order))?.tradeState).toBe('REFUND');
    const note = one.refundNotification(`C${order}`);
    expect(JSON.parse(note.body)).toMatchObject({
      event_type: 'REFUND.SUCCESS',
      resource: { original_type: 'refund' },
    });
    expect(await other.verifyRefundNotification(note.headers, note.body)).toMatchObject({
      outTradeNo: order,
      outRefundNo: `C${order}`,
      refundId: first.refundId,
      status: 'SUCCESS',
      amount: { total: 12000, refund: 6000, payerTotal: 12000, payerRefund: 6000 },
    });
    // A payment notification is not a refund one.
    const paid = one.notification(one.order(order)!);
    await expect(other.verifyRefundNotification(paid.headers, paid.body)).rejects.toThrow();
  });

  it.each([
    ['an amount above the total', { amountFen: 12001 }],
    ['a total other than the order’s', { totalFen: 10000 }],
    ['nothing', { amountFen: 0 }],
  ])('refuses %s', async (_name, o) => {
    await expect(ask(await paidOrder(), o)).rejects.toThrow(/sandbox refund refused/);
  });

  it('refuses an unpaid order’s refund', async () => {
    await one.prepare({
      tradeType: 'APP',
      outTradeNo: 'Yunpaid',
      description: '练车',
      amountFen: 12000,
      expiresAt: Date.now() + 600_000,
      notifyUrl: 'x',
    });
    await expect(ask('Yunpaid')).rejects.toThrow(/not paid/);
  });

  it.each([
    ['error', async (order: string) => expect(ask(order)).rejects.toThrow(/NOT_ENOUGH/)],
    [
      'abnormal',
      async (order: string) => {
        expect((await ask(order)).status).toBe('PROCESSING');
        expect(JSON.parse(one.refundNotification(`C${order}`).body).event_type).toBe('REFUND.ABNORMAL');
      },
    ],
  ])(
    'refuses the next refund (%s) once, whichever process asks it; a retry then goes through',
    async (how, refused) => {
      one.refuseNextRefund(how as 'error' | 'abnormal');
      const order = await paidOrder();
      await refused(order);
      expect((await ask(order)).status).toBe('PROCESSING');
      expect(one.refundOf(`C${order}`)?.status).toBe('SUCCESS');
    },
  );

  it('sends the notification by itself after its delay, to the refund’s address', async () => {
    const sent: { url: string; body: string }[] = [];
    const timed = new SandboxWechatPay('wx-sandbox-app', dir);
    timed.refundNotifyDelayMs = 50;
    timed.deliverRefundNotifications(async (note, url) => sent.push({ url, body: note.body }));
    const order = await paidOrder();
    await timed.refund({
      outTradeNo: order,
      outRefundNo: `C${order}`,
      amountFen: 12000,
      totalFen: 12000,
      reason: 'x',
      notifyUrl: 'http://127.0.0.1:9/refundnotify',
    });
    expect(sent).toEqual([]);
    await timed.settled();
    expect(sent.map((s) => s.url)).toEqual(['http://127.0.0.1:9/refundnotify']);
    expect(JSON.parse(sent[0]?.body ?? '{}').event_type).toBe('REFUND.SUCCESS');
  });
});

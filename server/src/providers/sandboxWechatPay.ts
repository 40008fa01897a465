import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  JsPayOps,
  NotificationHeaders,
  OrderState,
  PaidTransaction,
  PrepareOrder,
  RefundAnswer,
  RefundNotice,
  RefundRequest,
  RefundStatus,
  WechatPayProvider,
} from './wechatPay';
import {
  encryptResource,
  jsPayOps,
  rsaSign,
  rsaVerify,
  signedMessage,
  verifyNotification,
  verifyRefundNotification,
} from './wechatPayV3';

interface SandboxOrder {
  order: PrepareOrder;
  prepayId: string;
  state: OrderState;
  transactionId: string;
  ops: JsPayOps;
}

/** A refund the stand-in took, by its number. */
export interface SandboxRefund {
  request: RefundRequest;
  refundId: string;
  status: RefundStatus;
}

/** How the stand-in refuses the next refund: the refund call fails, or it is taken and ends ABNORMAL. */
export type RefundRefusal = 'error' | 'abnormal';

export interface SandboxNotification {
  headers: NotificationHeaders;
  body: string;
}

/** A notification as an HTTP request to the server, in WeChat Pay's header names. */
export function notificationRequest(path: string, n: SandboxNotification) {
  return {
    method: 'POST' as const,
    url: path,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': n.headers.timestamp,
      'wechatpay-nonce': n.headers.nonce,
      'wechatpay-signature': n.headers.signature,
      'wechatpay-serial': n.headers.serial,
    },
    payload: n.body,
  };
}

interface SandboxKeys {
  serial: string;
  platform: { privateKey: KeyObject; publicKey: KeyObject };
  merchant: { privateKey: KeyObject; publicKey: KeyObject };
  apiV3Key: Buffer;
}

function newKeys(): SandboxKeys {
  return {
    serial: crypto.randomBytes(20).toString('hex').toUpperCase(),
    platform: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }),
    merchant: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }),
    apiV3Key: crypto.randomBytes(32),
  };
}

/** Writes a file whole or not at all: readers in other processes never see half of it. */
function writeWhole(file: string, text: string, options: { keepExisting?: boolean } = {}): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  // Owner only: the keys file holds the stand-in's private keys.
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  try {
    // link() refuses an existing name: of processes starting together, the first one's file stays.
    if (options.keepExisting) fs.linkSync(tmp, file);
    else fs.renameSync(tmp, file);
  } catch (e) {
    if (!(options.keepExisting && (e as NodeJS.ErrnoException).code === 'EEXIST')) throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** The keys of the stand-in shared by every server process using the folder: made by the first one. */
function sharedKeys(dir: string): SandboxKeys {
  const file = path.join(dir, 'keys.json');
  if (!fs.existsSync(file)) {
    const k = newKeys();
    const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString();
    writeWhole(
      file,
      JSON.stringify({
        serial: k.serial,
        platform: pem(k.platform.privateKey),
        merchant: pem(k.merchant.privateKey),
        apiV3Key: k.apiV3Key.toString('hex'),
      }),
      { keepExisting: true },
    );
  }
  const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    serial: string;
    platform: string;
    merchant: string;
    apiV3Key: string;
  };
  const pair = (pem: string) => {
    const privateKey = crypto.createPrivateKey(pem);
    return { privateKey, publicKey: crypto.createPublicKey(privateKey) };
  };
  return {
    serial: saved.serial,
    platform: pair(saved.platform),
    merchant: pair(saved.merchant),
    apiV3Key: Buffer.from(saved.apiV3Key, 'hex'),
  };
}

/**
 * The stand-in's orders: in memory, or one file per order in a folder, so that server processes
 * sharing the folder share the stand-in as they would share WeChat Pay. Names from outside (a
 * payment sheet's prepay id) are used as file names only in the form the stand-in makes them.
 */
class SandboxOrders {
  private readonly memory = new Map<string, SandboxOrder>();
  private readonly prepay = new Map<string, string>();
  private readonly refunds = new Map<string, SandboxRefund>();
  private refusal: RefundRefusal | undefined;
  private readonly dir: string | undefined;

  constructor(stateDir?: string) {
    this.dir = stateDir && path.join(stateDir, 'orders');
    if (this.dir) fs.mkdirSync(this.dir, { recursive: true });
  }

  get(outTradeNo: string): SandboxOrder | undefined {
    if (!this.dir) return this.memory.get(outTradeNo);
    if (!/^[\w-]{1,64}$/.test(outTradeNo)) return undefined;
    return this.read(path.join(this.dir, `order-${outTradeNo}.json`)) as SandboxOrder | undefined;
  }

  byPrepayId(prepayId: string): SandboxOrder | undefined {
    if (!this.dir) {
      const outTradeNo = this.prepay.get(prepayId);
      return outTradeNo === undefined ? undefined : this.memory.get(outTradeNo);
    }
    if (!/^wx[0-9a-f]{28}$/.test(prepayId)) return undefined;
    const link = this.read(path.join(this.dir, `prepay-${prepayId}.json`)) as { outTradeNo: string } | undefined;
    return link && this.get(link.outTradeNo);
  }

  refund(outRefundNo: string): SandboxRefund | undefined {
    if (!this.dir) return this.refunds.get(outRefundNo);
    if (!/^[\w-]{1,64}$/.test(outRefundNo)) return undefined;
    return this.read(path.join(this.dir, `refund-${outRefundNo}.json`)) as SandboxRefund | undefined;
  }

  putRefund(r: SandboxRefund): void {
    if (!this.dir) this.refunds.set(r.request.outRefundNo, r);
    else writeWhole(path.join(this.dir, `refund-${r.request.outRefundNo}.json`), JSON.stringify(r));
  }

  /** Sets how the next refund is refused, for whichever process sharing the folder asks it. */
  refuseNext(how: RefundRefusal): void {
    if (!this.dir) this.refusal = how;
    else writeWhole(path.join(this.dir, 'refuse-next-refund.json'), JSON.stringify(how));
  }

  /** Takes the refusal set for the next refund, if any: of processes asking at once, one gets it. */
  takeRefusal(): RefundRefusal | undefined {
    if (!this.dir) {
      const how = this.refusal;
      this.refusal = undefined;
      return how;
    }
    const taken = path.join(this.dir, `refusal-${process.pid}-${crypto.randomBytes(4).toString('hex')}.json`);
    try {
      fs.renameSync(path.join(this.dir, 'refuse-next-refund.json'), taken);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
    const how = this.read(taken) as RefundRefusal;
    fs.rmSync(taken, { force: true });
    return how;
  }

  /** Stores an order; `linked`: its prepay id already leads to it (a change of its state). */
  put(o: SandboxOrder, linked = false): void {
    if (!this.dir) {
      this.memory.set(o.order.outTradeNo, o);
      this.prepay.set(o.prepayId, o.order.outTradeNo);
      return;
    }
    writeWhole(path.join(this.dir, `order-${o.order.outTradeNo}.json`), JSON.stringify(o));
    if (!linked)
      writeWhole(path.join(this.dir, `prepay-${o.prepayId}.json`), JSON.stringify({ outTradeNo: o.order.outTradeNo }));
  }

  private read(file: string): unknown {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }
}

/**
 * WeChat Pay's stand-in: keys (a platform key pair that signs notifications, an APIv3 key that
 * encrypts their resource, a merchant key pair that signs the payment sheet's parameters) and
 * orders. Without a folder both are made and kept in memory; with one, every server process given
 * the same folder shares them. Its notifications go through the same verification as the real
 * provider's, so that path always runs.
 */
export class SandboxWechatPay implements WechatPayProvider {
  readonly mchid = '1900000109';
  readonly serial: string;
  private readonly platform: SandboxKeys['platform'];
  private readonly merchant: SandboxKeys['merchant'];
  private readonly apiV3Key: Buffer;
  private readonly orders: SandboxOrders;
  /** Calls made, for tests: the orders queried and closed, the refund numbers asked. */
  readonly calls = { query: [] as string[], close: [] as string[], refund: [] as string[] };
  /**
   * How long after taking a refund its notification is sent, ms (the app shows 退款中 meanwhile);
   * null: never by itself (tests send them with `refundNotification`).
   */
  refundNotifyDelayMs: number | null = 800;
  private deliver: (n: SandboxNotification, url: string) => Promise<unknown> = postNotification;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly deliveries = new Set<Promise<unknown>>();

  constructor(
    readonly appid: string,
    stateDir?: string,
  ) {
    if (stateDir) fs.mkdirSync(stateDir, { recursive: true });
    const keys = stateDir ? sharedKeys(stateDir) : newKeys();
    this.serial = keys.serial;
    this.platform = keys.platform;
    this.merchant = keys.merchant;
    this.apiV3Key = keys.apiV3Key;
    this.orders = new SandboxOrders(stateDir);
  }

  async prepare(order: PrepareOrder): Promise<JsPayOps> {
    if (order.tradeType === 'JSAPI' && !order.openid) throw new Error('JSAPI needs the payer openid');
    if (this.orders.get(order.outTradeNo)) throw new Error('duplicate out_trade_no');
    const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`;
    const ops = jsPayOps({
      tradeType: order.tradeType,
      appid: this.appid,
      mchid: this.mchid,
      prepayId,
      merchantKey: this.merchant.privateKey,
    });
    this.orders.put({ order, prepayId, state: 'NOTPAY', transactionId: '', ops });
    return ops;
  }

  async close(outTradeNo: string): Promise<void> {
    this.calls.close.push(outTradeNo);
    const o = this.orders.get(outTradeNo);
    if (o && o.state === 'NOTPAY') this.orders.put({ ...o, state: 'CLOSED' });
  }

  async query(outTradeNo: string): Promise<PaidTransaction | undefined> {
    this.calls.query.push(outTradeNo);
    const o = this.orders.get(outTradeNo);
    return o ? this.transaction(o) : undefined;
  }

  /**
   * Takes a refund as WeChat Pay does: the same number is the same refund; the amount must fit what
   * the paid order has left. Its notification follows after `refundNotifyDelayMs`. A retry of one that
   * ended ABNORMAL goes through, as after the merchant settled it at WeChat Pay.
   */
  async refund(input: RefundRequest): Promise<RefundAnswer> {
    this.calls.refund.push(input.outRefundNo);
    const known = this.orders.refund(input.outRefundNo);
    if (known && known.status !== 'ABNORMAL') return { status: 'PROCESSING', refundId: known.refundId };
    const refusal = this.orders.takeRefusal();
    if (refusal === 'error') throw new Error('sandbox refund refused: NOT_ENOUGH 基本账户余额不足');
    const o = this.orders.get(input.outTradeNo);
    if (!o || (o.state !== 'SUCCESS' && o.state !== 'REFUND'))
      throw new Error('sandbox refund refused: order not paid');
    if (input.totalFen !== o.order.amountFen) throw new Error('sandbox refund refused: total differs from the order');
    if (!Number.isInteger(input.amountFen) || input.amountFen <= 0 || input.amountFen > input.totalFen)
      throw new Error('sandbox refund refused: amount out of range');
    const r: SandboxRefund = {
      request: input,
      refundId: known?.refundId ?? `5030${Date.now()}${crypto.randomInt(1e6)}`,
      status: refusal === 'abnormal' ? 'ABNORMAL' : 'SUCCESS',
    };
    this.orders.putRefund(r);
    if (o.state !== 'REFUND') this.orders.put({ ...o, state: 'REFUND' }, true);
    this.scheduleRefundNotification(r);
    return { status: 'PROCESSING', refundId: r.refundId };
  }

  /** The refund the stand-in holds under a number. */
  refundOf(outRefundNo: string): SandboxRefund | undefined {
    return this.orders.refund(outRefundNo);
  }

  /** Makes the next refund asked of the stand-in refused (by any process sharing its folder). */
  refuseNextRefund(how: RefundRefusal = 'error'): void {
    this.orders.refuseNext(how);
  }

  /** Where refund notifications go: by default an HTTP POST to the refund's notify_url. */
  deliverRefundNotifications(deliver: (n: SandboxNotification, url: string) => Promise<unknown>): void {
    this.deliver = deliver;
  }

  private scheduleRefundNotification(r: SandboxRefund): void {
    if (this.refundNotifyDelayMs === null) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const sent = this.deliver(this.refundNotification(r.request.outRefundNo), r.request.notifyUrl)
        .catch((e: unknown) => console.error(`sandbox refund notification not delivered: ${String(e)}`))
        .finally(() => this.deliveries.delete(sent));
      this.deliveries.add(sent);
    }, this.refundNotifyDelayMs);
    this.timers.add(timer);
  }

  /** Waits for the refund notifications already due (a command-line run before it exits). */
  async settled(): Promise<void> {
    while (this.timers.size > 0 || this.deliveries.size > 0) {
      await Promise.all([...this.deliveries, new Promise((resolve) => setTimeout(resolve, 50))]);
    }
  }

  /** Drops the refund notifications not yet sent (the server is closing). */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** A refund notification in API v3 form for a refund the stand-in took; the fields may be changed for tests. */
  refundNotification(
    outRefundNo: string,
    options: { status?: RefundStatus; signWith?: KeyObject; change?: Record<string, unknown> } = {},
  ): SandboxNotification {
    const r = this.orders.refund(outRefundNo);
    if (!r) throw new Error('unknown refund');
    const status = options.status ?? r.status;
    const o = this.orders.get(r.request.outTradeNo);
    const plain = JSON.stringify({
      mchid: this.mchid,
      out_trade_no: r.request.outTradeNo,
      transaction_id: o?.transactionId ?? '',
      out_refund_no: outRefundNo,
      refund_id: r.refundId,
      refund_status: status,
      ...(status === 'SUCCESS' ? { success_time: new Date().toISOString() } : {}),
      user_received_account: '支付用户零钱',
      amount: {
        total: r.request.totalFen,
        refund: r.request.amountFen,
        payer_total: r.request.totalFen,
        payer_refund: r.request.amountFen,
      },
      ...options.change,
    });
    return this.signed(
      {
        event_type: `REFUND.${status}`,
        summary: status === 'SUCCESS' ? '退款成功' : status === 'ABNORMAL' ? '退款异常' : '退款关闭',
        resource: { ...encryptResource(this.apiV3Key, plain, 'refund'), original_type: 'refund' },
      },
      options,
    );
  }

  async verifyRefundNotification(headers: NotificationHeaders, body: string): Promise<RefundNotice> {
    return verifyRefundNotification(
      { platformKeys: new Map([[this.serial, this.platform.publicKey]]), apiV3Key: this.apiV3Key },
      headers,
      body,
    );
  }

  async verifyNotification(headers: NotificationHeaders, body: string): Promise<PaidTransaction> {
    return verifyNotification(
      { platformKeys: new Map([[this.serial, this.platform.publicKey]]), apiV3Key: this.apiV3Key },
      headers,
      body,
    );
  }

  /**
   * The payer confirming in the sheet: the parameters must be the ones this order's sheet was given,
   * with a valid merchant signature, for an order still open. Answers the notification WeChat Pay sends.
   */
  pay(ops: Record<string, unknown>, now = Date.now()): SandboxNotification {
    const o = this.orderOfSheet(ops);
    if (!o) throw new Error('unknown prepay id');
    if (!this.signatureHolds(o, ops)) throw new Error('bad payment signature');
    if (o.state === 'CLOSED') throw new Error('order closed');
    if (o.order.expiresAt < now) throw new Error('order expired');
    if (o.state === 'NOTPAY') {
      o.state = 'SUCCESS';
      o.transactionId = `4200${Date.now()}${crypto.randomInt(1e6)}`;
      this.orders.put(o);
    }
    return this.notification(this.transaction(o));
  }

  /** What the sheet shows before the payer confirms: the order's amount, fen. */
  amountOfSheet(ops: Record<string, unknown>): number | undefined {
    return this.orderOfSheet(ops)?.order.amountFen;
  }

  private orderOfSheet(ops: Record<string, unknown>): SandboxOrder | undefined {
    const prepayId =
      typeof ops.prepayid === 'string'
        ? ops.prepayid
        : typeof ops.package === 'string'
          ? ops.package.replace(/^prepay_id=/, '')
          : '';
    return this.orders.byPrepayId(prepayId);
  }

  private signatureHolds(o: SandboxOrder, ops: Record<string, unknown>): boolean {
    const s = (k: string) => (typeof ops[k] === 'string' ? (ops[k] as string) : '');
    if (o.order.tradeType === 'JSAPI') {
      return (
        s('signType') === 'RSA' &&
        rsaVerify(
          this.merchant.publicKey,
          `${s('appId')}\n${s('timeStamp')}\n${s('nonceStr')}\n${s('package')}\n`,
          s('paySign'),
        ) &&
        s('appId') === this.appid
      );
    }
    return (
      s('package') === 'Sign=WXPay' &&
      s('partnerid') === this.mchid &&
      rsaVerify(
        this.merchant.publicKey,
        `${s('appid')}\n${s('timestamp')}\n${s('noncestr')}\n${s('prepayid')}\n`,
        s('sign'),
      )
    );
  }

  private transaction(o: SandboxOrder): PaidTransaction {
    return {
      outTradeNo: o.order.outTradeNo,
      transactionId: o.transactionId,
      tradeState: o.state,
      amountFen: o.order.amountFen,
      mchid: this.mchid,
      appid: this.appid,
    };
  }

  /** A notification in API v3 form for a transaction; `signWith` other than the platform key for tests. */
  notification(t: PaidTransaction, options: { signWith?: KeyObject; timestamp?: number } = {}): SandboxNotification {
    const plain = JSON.stringify({
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.outTradeNo,
      transaction_id: t.transactionId,
      trade_type: this.orders.get(t.outTradeNo)?.order.tradeType ?? 'JSAPI',
      trade_state: t.tradeState,
      trade_state_desc: t.tradeState === 'SUCCESS' ? '支付成功' : '',
      success_time: new Date().toISOString(),
      amount: { total: t.amountFen, payer_total: t.amountFen, currency: 'CNY', payer_currency: 'CNY' },
      payer: { openid: this.orders.get(t.outTradeNo)?.order.openid ?? '' },
    });
    return this.signed(
      {
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { ...encryptResource(this.apiV3Key, plain), original_type: 'transaction' },
      },
      options,
    );
  }

  /** A notification's envelope around its encrypted resource, signed by the platform key (or `signWith`). */
  private signed(
    event: { event_type: string; summary: string; resource: object },
    options: { signWith?: KeyObject; timestamp?: number },
  ): SandboxNotification {
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      ...event,
    });
    const timestamp = String(Math.floor((options.timestamp ?? Date.now()) / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      headers: {
        timestamp,
        nonce,
        serial: this.serial,
        signature: rsaSign(options.signWith ?? this.platform.privateKey, signedMessage(timestamp, nonce, body)),
      },
      body,
    };
  }

  /** A transaction that the sandbox holds for an order (tests build notifications from it). */
  order(outTradeNo: string): PaidTransaction | undefined {
    const o = this.orders.get(outTradeNo);
    return o ? this.transaction(o) : undefined;
  }

  /** Marks an order paid without the sheet (a payment whose notification is late). */
  markPaid(outTradeNo: string): PaidTransaction {
    const o = this.orders.get(outTradeNo);
    if (!o) throw new Error('unknown order');
    o.state = 'SUCCESS';
    o.transactionId ||= `4200${Date.now()}${crypto.randomInt(1e6)}`;
    this.orders.put(o);
    return this.transaction(o);
  }
}

/** Without WeChat Pay credentials, bookings are refused with a reason rather than left half-made. */
export class UnconfiguredWechatPay implements WechatPayProvider {
  readonly mchid = '';
  private fail(): never {
    throw new Error('WeChat Pay is not configured');
  }
  prepare = async (): Promise<JsPayOps> => this.fail();
  close = async (): Promise<void> => undefined;
  query = async (): Promise<PaidTransaction | undefined> => undefined;
  refund = async (): Promise<RefundAnswer> => this.fail();
  verifyNotification = async (): Promise<PaidTransaction> => this.fail();
  verifyRefundNotification = async (): Promise<RefundNotice> => this.fail();
}

/** A notification sent as WeChat Pay sends it: an HTTP POST to the address the request named. */
async function postNotification(n: SandboxNotification, url: string): Promise<number> {
  const r = notificationRequest(url, n);
  const reply = await fetch(url, { method: 'POST', headers: r.headers, body: r.payload });
  return reply.status;
}

/** Where sandbox mode keeps the WeChat Pay stand-in's keys and orders: processes sharing DATA_DIR share them. */
export const sandboxPayDir = (dataDir: string) => path.join(dataDir, 'sandbox-wxpay');

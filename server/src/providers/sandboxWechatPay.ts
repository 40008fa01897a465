import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  JsPayOps,
  NotificationHeaders,
  OrderState,
  PaidTransaction,
  PrepareOrder,
  WechatPayProvider,
} from './wechatPay';
import { encryptResource, jsPayOps, rsaSign, rsaVerify, signedMessage, verifyNotification } from './wechatPayV3';

interface SandboxOrder {
  order: PrepareOrder;
  prepayId: string;
  state: OrderState;
  transactionId: string;
  ops: JsPayOps;
}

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

  put(o: SandboxOrder): void {
    if (!this.dir) {
      this.memory.set(o.order.outTradeNo, o);
      this.prepay.set(o.prepayId, o.order.outTradeNo);
      return;
    }
    writeWhole(path.join(this.dir, `order-${o.order.outTradeNo}.json`), JSON.stringify(o));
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
  readonly refunds = new Map<string, { outTradeNo: string; amountFen: number }>();
  /** Calls made, for tests: how often each order was queried and closed. */
  readonly calls = { query: [] as string[], close: [] as string[], refund: [] as string[] };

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

  async refund(input: {
    outTradeNo: string;
    outRefundNo: string;
    amountFen: number;
    totalFen: number;
    reason: string;
  }): Promise<void> {
    this.calls.refund.push(input.outRefundNo);
    const done = this.refunds.get(input.outRefundNo);
    if (done) return; // the same refund number is the same refund
    const o = this.orders.get(input.outTradeNo);
    if (o && o.state !== 'SUCCESS' && o.state !== 'REFUND') throw new Error('order not paid');
    this.refunds.set(input.outRefundNo, { outTradeNo: input.outTradeNo, amountFen: input.amountFen });
    if (o) this.orders.put({ ...o, state: 'REFUND' });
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
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { ...encryptResource(this.apiV3Key, plain), original_type: 'transaction' },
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
  refund = async (): Promise<void> => this.fail();
  verifyNotification = async (): Promise<PaidTransaction> => this.fail();
}

/** Where sandbox mode keeps the WeChat Pay stand-in's keys and orders: processes sharing DATA_DIR share them. */
export const sandboxPayDir = (dataDir: string) => path.join(dataDir, 'sandbox-wxpay');

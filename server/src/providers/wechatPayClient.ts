import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { DEFAULT_PROVIDER_TIMEOUT_MS, jsonOf, outbound, ProviderError } from '../http/outbound';
import type { Settings } from '../settings';
import type {
  JsPayOps,
  NotificationHeaders,
  OrderState,
  PaidTransaction,
  PrepareOrder,
  RefundAnswer,
  RefundNotice,
  RefundRequest,
  WechatPayProvider,
} from './wechatPay';
import { decryptResource as decryptV3Resource, readRefund, rsaSign, rsaVerify, signedMessage } from './wechatPayV3';

/** Notifications and replies signed longer ago (or ahead) than this are refused: a replay or a wrong clock. */
export const SIGNATURE_WINDOW_S = 5 * 60;

export interface WechatPayV3Options {
  mchid: string;
  /** Serial number of the merchant API certificate whose private key signs our requests. */
  serialNo: string;
  privateKey: KeyObject;
  /** The 32-byte APIv3 key: decrypts notifications and downloaded certificates. */
  apiV3Key: string;
  /** The official account (JSAPI) and the open-platform app (APP) the orders are for. */
  appIds: { JSAPI: string; APP: string };
  /** WeChat Pay's public key and its id; without it the platform certificates are downloaded. */
  publicKey?: { id: string; key: KeyObject };
  apiBase?: string;
  timeoutMs?: number;
  now?: () => number;
}

const nonce = () => crypto.randomBytes(16).toString('hex');

/** The signature check on "timestamp\nnonce\nbody\n" with the key named by the serial, inside the time window. */
export function verifySignedMessage(
  key: KeyObject | undefined,
  h: NotificationHeaders,
  body: string,
  nowMs: number,
): boolean {
  if (!key) return false;
  const ts = Number(h.timestamp);
  if (!/^\d{1,12}$/.test(h.timestamp) || Math.abs(nowMs / 1000 - ts) > SIGNATURE_WINDOW_S) return false;
  return rsaVerify(key, signedMessage(h.timestamp, h.nonce, body), h.signature);
}

/** AEAD_AES_256_GCM as WeChat Pay uses it: the base64 ciphertext ends with the 16-byte tag. */
export function decryptResource(
  apiV3Key: string,
  r: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string },
): string {
  return decryptV3Resource(Buffer.from(apiV3Key, 'utf8'), { ...r, algorithm: r.algorithm ?? 'AEAD_AES_256_GCM' });
}

const STATES: readonly OrderState[] = ['SUCCESS', 'NOTPAY', 'CLOSED', 'REFUND', 'PAYERROR', 'USERPAYING', 'REVOKED'];

function toTransaction(v: Record<string, unknown>): PaidTransaction {
  const amount = v.amount as { total?: unknown } | undefined;
  const state = v.trade_state as OrderState;
  if (
    typeof v.out_trade_no !== 'string' ||
    !STATES.includes(state) ||
    typeof amount?.total !== 'number' ||
    typeof v.mchid !== 'string' ||
    typeof v.appid !== 'string'
  ) {
    throw new ProviderError('wechat-pay', 'transaction has missing fields', 'BAD_REPLY');
  }
  return {
    outTradeNo: v.out_trade_no,
    transactionId: typeof v.transaction_id === 'string' ? v.transaction_id : '',
    tradeState: state,
    amountFen: amount.total,
    mchid: v.mchid,
    appid: v.appid,
    ...(typeof v.success_time === 'string' ? { successTime: v.success_time } : {}),
  };
}

/** WeChat Pay API v3 for a directly connected merchant: prepay, close, query, refund, notifications. */
export class WechatPayV3 implements WechatPayProvider {
  readonly mchid: string;
  private readonly base: string;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private certificates = new Map<string, KeyObject>();
  private certificatesFetchedAt = 0;

  constructor(private readonly o: WechatPayV3Options) {
    this.mchid = o.mchid;
    this.base = o.apiBase ?? 'https://api.mch.weixin.qq.com';
    this.timeoutMs = o.timeoutMs ?? DEFAULT_PROVIDER_TIMEOUT_MS;
    this.now = o.now ?? Date.now;
    if (Buffer.byteLength(o.apiV3Key, 'utf8') !== 32) throw new Error('the APIv3 key must be 32 bytes');
  }

  /** The Authorization header: our private key over "METHOD\npath?query\ntimestamp\nnonce\nbody\n". */
  authorization(method: string, pathAndQuery: string, body: string): string {
    const timestamp = String(Math.floor(this.now() / 1000));
    const n = nonce();
    const signature = rsaSign(this.o.privateKey, `${method}\n${pathAndQuery}\n${timestamp}\n${n}\n${body}\n`);
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.o.mchid}",nonce_str="${n}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.o.serialNo}"`;
  }

  private async call(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    payload?: object,
    verify = true,
  ): Promise<{ status: number; json?: Record<string, unknown> }> {
    const body = payload ? JSON.stringify(payload) : '';
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': 'velumo-server',
      Authorization: this.authorization(method, pathAndQuery, body),
    };
    if (payload) headers['Content-Type'] = 'application/json';
    if (this.o.publicKey) headers['Wechatpay-Serial'] = this.o.publicKey.id;
    const reply = await outbound('wechat-pay', `${this.base}${pathAndQuery}`, {
      method,
      headers,
      timeoutMs: this.timeoutMs,
      ...(payload ? { body } : {}),
    });
    const text = reply.body.toString('utf8');
    if (reply.status >= 400) {
      let code = `HTTP_${reply.status}`;
      try {
        const e = jsonOf('wechat-pay', reply);
        if (typeof e.code === 'string') code = e.code;
      } catch {
        // not JSON: keep the status as the code
      }
      throw new ProviderError(
        'wechat-pay',
        `${method} ${pathAndQuery.split('?')[0]} answered ${reply.status} ${code}`,
        code,
        reply.status,
      );
    }
    // A reply is WeChat Pay's only when it carries the platform's signature.
    if (verify && text) {
      const h = {
        timestamp: reply.headers.get('wechatpay-timestamp') ?? '',
        nonce: reply.headers.get('wechatpay-nonce') ?? '',
        signature: reply.headers.get('wechatpay-signature') ?? '',
        serial: reply.headers.get('wechatpay-serial') ?? '',
      };
      if (!verifySignedMessage(await this.platformKey(h.serial), h, text, this.now())) {
        throw new ProviderError('wechat-pay', 'reply signature does not verify', 'BAD_SIGNATURE', reply.status);
      }
    }
    return { status: reply.status, ...(text ? { json: jsonOf('wechat-pay', reply) } : {}) };
  }

  /** The platform key for a serial: the configured public key, or a downloaded certificate. */
  private async platformKey(serial: string): Promise<KeyObject | undefined> {
    if (this.o.publicKey) return serial === this.o.publicKey.id ? this.o.publicKey.key : undefined;
    const known = this.certificates.get(serial);
    if (known) return known;
    // An unknown serial: WeChat Pay may have rotated its certificate. Download at most once a minute,
    // so forged serials cannot make us hammer the service.
    if (this.now() - this.certificatesFetchedAt < 60_000) return undefined;
    this.certificatesFetchedAt = this.now();
    await this.downloadCertificates();
    return this.certificates.get(serial);
  }

  /** GET /v3/certificates: each certificate is encrypted with the APIv3 key, which only WeChat Pay and we hold. */
  private async downloadCertificates(): Promise<void> {
    const { json } = await this.call('GET', '/v3/certificates', undefined, false);
    const list = Array.isArray(json?.data) ? (json.data as Record<string, unknown>[]) : [];
    const next = new Map<string, KeyObject>();
    for (const c of list) {
      const enc = c.encrypt_certificate as { ciphertext: string; nonce: string; associated_data?: string } | undefined;
      if (typeof c.serial_no !== 'string' || !enc) continue;
      const cert = new crypto.X509Certificate(decryptResource(this.o.apiV3Key, enc));
      if (new Date(cert.validTo).getTime() < this.now()) continue;
      next.set(c.serial_no, cert.publicKey);
    }
    if (next.size > 0) this.certificates = next;
  }

  async prepare(order: PrepareOrder): Promise<JsPayOps> {
    if (!Number.isInteger(order.amountFen) || order.amountFen <= 0)
      throw new Error(`amount must be a positive number of fen, not ${order.amountFen}`);
    const appid = this.o.appIds[order.tradeType];
    if (order.tradeType === 'JSAPI' && !order.openid) throw new Error('a JSAPI order needs the payer openid');
    const payload = {
      appid,
      mchid: this.o.mchid,
      description: order.description.slice(0, 127),
      out_trade_no: order.outTradeNo,
      time_expire: rfc3339(order.expiresAt),
      notify_url: order.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
      ...(order.tradeType === 'JSAPI' ? { payer: { openid: order.openid } } : {}),
    };
    const { json } = await this.call(
      'POST',
      order.tradeType === 'JSAPI' ? '/v3/pay/transactions/jsapi' : '/v3/pay/transactions/app',
      payload,
    );
    const prepayId = json?.prepay_id;
    if (typeof prepayId !== 'string' || !prepayId)
      throw new ProviderError('wechat-pay', 'no prepay_id in the reply', 'BAD_REPLY');
    const timeStamp = String(Math.floor(this.now() / 1000));
    const n = nonce();
    if (order.tradeType === 'JSAPI') {
      const pkg = `prepay_id=${prepayId}`;
      return {
        appId: appid,
        timeStamp,
        nonceStr: n,
        package: pkg,
        signType: 'RSA',
        paySign: rsaSign(this.o.privateKey, `${appid}\n${timeStamp}\n${n}\n${pkg}\n`),
      };
    }
    return {
      appid,
      partnerid: this.o.mchid,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: n,
      timestamp: timeStamp,
      sign: rsaSign(this.o.privateKey, `${appid}\n${timeStamp}\n${n}\n${prepayId}\n`),
    };
  }

  async close(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
      mchid: this.o.mchid,
    });
  }

  async query(outTradeNo: string): Promise<PaidTransaction | undefined> {
    try {
      const { json } = await this.call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.o.mchid)}`,
      );
      return toTransaction(json ?? {});
    } catch (e) {
      if (e instanceof ProviderError && e.code === 'ORDER_NOT_EXIST') return undefined;
      throw e;
    }
  }

  /**
   * POST /v3/refund/domestic/refunds. The same out_refund_no asked again is the same refund at WeChat
   * Pay. A refund it ends at once as CLOSED or ABNORMAL is refused here; SUCCESS or PROCESSING is
   * taken, and its notification tells the end.
   */
  async refund(input: RefundRequest): Promise<RefundAnswer> {
    if (!Number.isInteger(input.amountFen) || input.amountFen <= 0 || input.amountFen > input.totalFen)
      throw new Error('refund amount must be positive fen, at most the total');
    const { json } = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: input.outTradeNo,
      out_refund_no: input.outRefundNo,
      reason: input.reason.slice(0, 80),
      notify_url: input.notifyUrl,
      amount: { refund: input.amountFen, total: input.totalFen, currency: 'CNY' },
    });
    const status = json?.status;
    if (status === 'ABNORMAL' || status === 'CLOSED')
      throw new ProviderError('wechat-pay', `refund ${status}`, `REFUND_${status}`);
    if (status !== 'SUCCESS' && status !== 'PROCESSING')
      throw new ProviderError('wechat-pay', `refund answered status ${String(status)}`, 'BAD_REPLY');
    return { status, refundId: typeof json?.refund_id === 'string' ? json.refund_id : '' };
  }

  /** A notification's resource, once its signature, time and encryption hold. */
  private async openNotification(headers: NotificationHeaders, body: string): Promise<string> {
    if (!verifySignedMessage(await this.platformKey(headers.serial), headers, body, this.now())) {
      throw new ProviderError(
        'wechat-pay',
        'notification signature does not verify or is outside the time window',
        'BAD_SIGNATURE',
      );
    }
    try {
      const resource = (
        JSON.parse(body) as {
          resource: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string };
        }
      ).resource;
      if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`algorithm ${resource.algorithm}`);
      return decryptResource(this.o.apiV3Key, resource);
    } catch (e) {
      throw new ProviderError('wechat-pay', `notification does not decrypt (${(e as Error).message})`, 'BAD_RESOURCE');
    }
  }

  private wrongMerchant(): never {
    throw new ProviderError('wechat-pay', 'notification is for another merchant or app', 'WRONG_MERCHANT');
  }

  async verifyNotification(headers: NotificationHeaders, body: string): Promise<PaidTransaction> {
    const plain = await this.openNotification(headers, body);
    let t: PaidTransaction;
    try {
      t = toTransaction(JSON.parse(plain) as Record<string, unknown>);
    } catch (e) {
      throw new ProviderError(
        'wechat-pay',
        `notification is not a transaction (${(e as Error).message})`,
        'BAD_RESOURCE',
      );
    }
    if (t.mchid !== this.o.mchid || (t.appid !== this.o.appIds.JSAPI && t.appid !== this.o.appIds.APP))
      this.wrongMerchant();
    return t;
  }

  async verifyRefundNotification(headers: NotificationHeaders, body: string): Promise<RefundNotice> {
    const plain = await this.openNotification(headers, body);
    let r: RefundNotice;
    try {
      r = readRefund(plain);
    } catch (e) {
      throw new ProviderError('wechat-pay', `notification is not a refund (${(e as Error).message})`, 'BAD_RESOURCE');
    }
    if (r.mchid !== this.o.mchid) this.wrongMerchant();
    return r;
  }
}

/** "2026-12-23T16:00:00+08:00": WeChat Pay wants RFC 3339 with an offset; Beijing time reads best in its console. */
export function rfc3339(ms: number): string {
  const local = new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19);
  return `${local}+08:00`;
}

/** The real provider when a merchant number is set; keys are read from their files once at start. */
export function createWechatPayV3(settings: Settings): WechatPayV3 | undefined {
  const p = settings.wechatPay;
  if (settings.sandbox || !p.mchid) return undefined;
  return new WechatPayV3({
    mchid: p.mchid,
    serialNo: p.serialNo,
    privateKey: crypto.createPrivateKey(fs.readFileSync(p.privateKeyFile)),
    apiV3Key: p.apiV3Key,
    appIds: { JSAPI: settings.wechatAppId, APP: settings.wechatOpenAppId },
    ...(p.publicKeyFile
      ? { publicKey: { id: p.publicKeyId, key: crypto.createPublicKey(fs.readFileSync(p.publicKeyFile)) } }
      : {}),
    apiBase: p.apiBase,
    timeoutMs: settings.providerTimeoutMs,
  });
}

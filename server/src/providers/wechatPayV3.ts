import crypto, { type KeyObject } from 'node:crypto';
import type {
  JsPayOps,
  NotificationHeaders,
  OrderState,
  PaidTransaction,
  RefundNotice,
  RefundStatus,
  TradeType,
} from './wechatPay';

/**
 * WeChat Pay API v3 message rules shared by every provider (sandbox and real): the signature over
 * "timestamp\nnonce\nbody\n" with the platform's RSA key, the AES-256-GCM resource under the APIv3 key,
 * and the payment sheet's parameters signed with the merchant's key.
 */

/** A notification older or newer than this is refused, so a captured one cannot be replayed later. */
export const NOTIFICATION_MAX_SKEW_MS = 5 * 60_000;

export class NotificationRejected extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NotificationRejected';
  }
}

export const signedMessage = (timestamp: string, nonce: string, body: string) => `${timestamp}\n${nonce}\n${body}\n`;

export function rsaSign(privateKey: KeyObject, message: string): string {
  return crypto.sign('RSA-SHA256', Buffer.from(message), privateKey).toString('base64');
}

export function rsaVerify(publicKey: KeyObject, message: string, signature: string): boolean {
  try {
    return crypto.verify('RSA-SHA256', Buffer.from(message), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
}

export function encryptResource(
  apiV3Key: Buffer,
  plaintext: string,
  associatedData = 'transaction',
): EncryptedResource {
  const nonce = crypto.randomBytes(6).toString('hex'); // 12 characters, as WeChat Pay sends
  const cipher = crypto.createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce));
  cipher.setAAD(Buffer.from(associatedData));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), associated_data: associatedData, nonce };
}

export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new NotificationRejected('unknown resource algorithm');
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 17) throw new NotificationRejected('resource too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce));
  decipher.setAAD(Buffer.from(resource.associated_data ?? ''));
  decipher.setAuthTag(data.subarray(data.length - 16));
  try {
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    throw new NotificationRejected('resource does not decrypt');
  }
}

const ORDER_STATES: readonly OrderState[] = [
  'SUCCESS',
  'NOTPAY',
  'CLOSED',
  'REFUND',
  'PAYERROR',
  'USERPAYING',
  'REVOKED',
];

/** A transaction record as WeChat Pay writes it (decrypted notification or order query answer). */
export function readTransaction(json: string): PaidTransaction {
  let t: unknown;
  try {
    t = JSON.parse(json);
  } catch {
    throw new NotificationRejected('transaction is not JSON');
  }
  const r = (t ?? {}) as Record<string, unknown>;
  const amount = (r.amount ?? {}) as Record<string, unknown>;
  const state = r.trade_state as OrderState;
  if (
    typeof r.out_trade_no !== 'string' ||
    typeof r.mchid !== 'string' ||
    typeof r.appid !== 'string' ||
    !ORDER_STATES.includes(state)
  ) {
    throw new NotificationRejected('transaction lacks its order, merchant or state');
  }
  if (typeof amount.total !== 'number' || !Number.isSafeInteger(amount.total))
    throw new NotificationRejected('transaction lacks its amount');
  const out: PaidTransaction = {
    outTradeNo: r.out_trade_no,
    transactionId: typeof r.transaction_id === 'string' ? r.transaction_id : '',
    tradeState: state,
    amountFen: amount.total,
    mchid: r.mchid,
    appid: r.appid,
  };
  if (typeof r.success_time === 'string') out.successTime = r.success_time;
  return out;
}

const REFUND_STATES: readonly RefundStatus[] = ['SUCCESS', 'PROCESSING', 'CLOSED', 'ABNORMAL'];

const wholeFen = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A refund record as WeChat Pay writes it in a refund notification's resource. */
export function readRefund(json: string): RefundNotice {
  let t: unknown;
  try {
    t = JSON.parse(json);
  } catch {
    throw new NotificationRejected('refund is not JSON');
  }
  const r = (t ?? {}) as Record<string, unknown>;
  const amount = (r.amount ?? {}) as Record<string, unknown>;
  const status = r.refund_status as RefundStatus;
  if (
    typeof r.mchid !== 'string' ||
    typeof r.out_trade_no !== 'string' ||
    typeof r.out_refund_no !== 'string' ||
    !REFUND_STATES.includes(status)
  ) {
    throw new NotificationRejected('refund lacks its merchant, numbers or state');
  }
  if (!wholeFen(amount.total) || !wholeFen(amount.refund)) throw new NotificationRejected('refund lacks its amounts');
  const out: RefundNotice = {
    mchid: r.mchid,
    outTradeNo: r.out_trade_no,
    outRefundNo: r.out_refund_no,
    refundId: typeof r.refund_id === 'string' ? r.refund_id : '',
    status,
    amount: {
      total: amount.total,
      refund: amount.refund,
      payerTotal: wholeFen(amount.payer_total) ? amount.payer_total : amount.total,
      payerRefund: wholeFen(amount.payer_refund) ? amount.payer_refund : amount.refund,
    },
  };
  if (typeof r.success_time === 'string') out.successTime = r.success_time;
  return out;
}

/**
 * The one verification path of a notification: the platform certificate named by the serial, the
 * signature over timestamp, nonce and body, the time window, then the decrypted resource, answered as
 * its text (a transaction or a refund record).
 */
export function openNotification(
  keys: { platformKeys: ReadonlyMap<string, KeyObject>; apiV3Key: Buffer },
  headers: NotificationHeaders,
  body: string,
  now: number = Date.now(),
): string {
  const key = keys.platformKeys.get(headers.serial);
  if (!key) throw new NotificationRejected('unknown platform certificate serial');
  if (
    !/^\d{1,12}$/.test(headers.timestamp) ||
    Math.abs(now - Number(headers.timestamp) * 1000) > NOTIFICATION_MAX_SKEW_MS
  ) {
    throw new NotificationRejected('timestamp outside the allowed window');
  }
  if (!rsaVerify(key, signedMessage(headers.timestamp, headers.nonce, body), headers.signature))
    throw new NotificationRejected('bad signature');
  let envelope: { event_type?: unknown; resource?: unknown };
  try {
    envelope = JSON.parse(body) as typeof envelope;
  } catch {
    throw new NotificationRejected('body is not JSON');
  }
  const resource = envelope.resource as EncryptedResource | undefined;
  if (
    !resource ||
    typeof resource.ciphertext !== 'string' ||
    typeof resource.nonce !== 'string' ||
    typeof resource.algorithm !== 'string'
  ) {
    throw new NotificationRejected('no encrypted resource');
  }
  return decryptResource(keys.apiV3Key, resource);
}

/** A payment notification, verified and decrypted. */
export const verifyNotification = (...args: Parameters<typeof openNotification>): PaidTransaction =>
  readTransaction(openNotification(...args));

/** A refund notification, verified and decrypted. */
export const verifyRefundNotification = (...args: Parameters<typeof openNotification>): RefundNotice =>
  readRefund(openNotification(...args));

/** The payment sheet's parameters for a prepared order, signed with the merchant's key. */
export function jsPayOps(input: {
  tradeType: TradeType;
  appid: string;
  mchid: string;
  prepayId: string;
  merchantKey: KeyObject;
  now?: number;
}): JsPayOps {
  const timestamp = String(Math.floor((input.now ?? Date.now()) / 1000));
  const nonce = crypto.randomBytes(16).toString('hex');
  if (input.tradeType === 'JSAPI') {
    const pkg = `prepay_id=${input.prepayId}`;
    return {
      appId: input.appid,
      timeStamp: timestamp,
      nonceStr: nonce,
      package: pkg,
      signType: 'RSA',
      paySign: rsaSign(input.merchantKey, `${input.appid}\n${timestamp}\n${nonce}\n${pkg}\n`),
    };
  }
  return {
    appid: input.appid,
    partnerid: input.mchid,
    prepayid: input.prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce,
    timestamp,
    sign: rsaSign(input.merchantKey, `${input.appid}\n${timestamp}\n${nonce}\n${input.prepayId}\n`),
  };
}

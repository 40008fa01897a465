/**
 * WeChat Pay (API v3) as the bookings area uses it. The sandbox implementation and the real one both
 * live behind this interface; amounts here are fen, as at the provider.
 */
export type TradeType = 'JSAPI' | 'APP';

export interface PrepareOrder {
  tradeType: TradeType;
  outTradeNo: string;
  description: string;
  amountFen: number;
  /** The payer's openid for the official account; JSAPI only. */
  openid?: string;
  /** When the order stops being payable (the hold's end), ms. */
  expiresAt: number;
  notifyUrl: string;
}

/** The parameters the host's payment sheet takes, exactly as WeChat Pay defines them per trade type. */
export type JsPayOps =
  | { appId: string; timeStamp: string; nonceStr: string; package: string; signType: 'RSA'; paySign: string }
  | {
      appid: string;
      partnerid: string;
      prepayid: string;
      package: 'Sign=WXPay';
      noncestr: string;
      timestamp: string;
      sign: string;
    };

export type OrderState = 'SUCCESS' | 'NOTPAY' | 'CLOSED' | 'REFUND' | 'PAYERROR' | 'USERPAYING' | 'REVOKED';

/** A verified, decrypted payment notification or order query answer. */
export interface PaidTransaction {
  outTradeNo: string;
  transactionId: string;
  tradeState: OrderState;
  amountFen: number;
  mchid: string;
  appid: string;
  successTime?: string;
}

export interface NotificationHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

/** A refund asked of WeChat Pay: `outRefundNo` is fixed for the refund, so asking again is the same refund. */
export interface RefundRequest {
  outTradeNo: string;
  outRefundNo: string;
  amountFen: number;
  /** The order's whole amount, as WeChat Pay checks it. */
  totalFen: number;
  reason: string;
  /** Where WeChat Pay sends the refund's outcome. */
  notifyUrl: string;
}

/** A refund WeChat Pay took: done at once, or being processed (its notification tells the end). */
export interface RefundAnswer {
  status: 'SUCCESS' | 'PROCESSING';
  refundId: string;
}

export type RefundStatus = 'SUCCESS' | 'PROCESSING' | 'CLOSED' | 'ABNORMAL';

/** A verified, decrypted refund notification. */
export interface RefundNotice {
  mchid: string;
  outTradeNo: string;
  outRefundNo: string;
  refundId: string;
  status: RefundStatus;
  /** Fen: the order's total and the refund, and what the payer paid and gets back. */
  amount: { total: number; refund: number; payerTotal: number; payerRefund: number };
  successTime?: string;
}

export interface WechatPayProvider {
  readonly mchid: string;
  prepare(order: PrepareOrder): Promise<JsPayOps>;
  close(outTradeNo: string): Promise<void>;
  query(outTradeNo: string): Promise<PaidTransaction | undefined>;
  /**
   * Asks for a refund; a retry with the same number is the same refund. Throws when WeChat Pay refuses
   * it (or cannot be reached): the refund then counts as failed until it is asked again.
   */
  refund(input: RefundRequest): Promise<RefundAnswer>;
  /** Checks the signature over timestamp, nonce and body, then decrypts the resource; throws when either fails. */
  verifyNotification(headers: NotificationHeaders, body: string): Promise<PaidTransaction>;
  /** The same checks for a refund notification, whose resource is a refund record. */
  verifyRefundNotification(headers: NotificationHeaders, body: string): Promise<RefundNotice>;
}

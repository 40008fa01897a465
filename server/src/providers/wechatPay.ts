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

export interface WechatPayProvider {
  readonly mchid: string;
  prepare(order: PrepareOrder): Promise<JsPayOps>;
  close(outTradeNo: string): Promise<void>;
  query(outTradeNo: string): Promise<PaidTransaction | undefined>;
  /** One refund number per booking; a retry with the same number is the same refund. */
  refund(input: {
    outTradeNo: string;
    outRefundNo: string;
    amountFen: number;
    totalFen: number;
    reason: string;
  }): Promise<void>;
  /** Checks the signature over timestamp, nonce and body, then decrypts the resource; throws when either fails. */
  verifyNotification(headers: NotificationHeaders, body: string): Promise<PaidTransaction>;
}

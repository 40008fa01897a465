import crypto from 'node:crypto';
import { HttpError } from '../http/errors';
import { jsonOf, outbound, ProviderError } from '../http/outbound';
import type { SmsNotice, SmsNoticeKind, SmsSender } from './sms';

/** Tencent Cloud SMS (API 3.0, SendSms 2021-01-11), signed with TC3-HMAC-SHA256. */
export interface TencentSmsOptions {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  /** The code template: its one parameter {1} is the code. */
  templateId: string;
  /** The booking messages' templates (sms.ts has their texts). */
  templateBooked: string;
  templateCancelled: string;
  templateReminder: string;
  templateCoachCancelled: string;
  region: string;
  /** https://sms.tencentcloudapi.com; tests point it at a local stand-in. */
  endpoint: string;
  timeoutMs: number;
  /** Failures the learner cannot fix are reported here (code only, never a secret). */
  onFailure?: (code: string, message: string) => void;
}

const SERVICE = 'sms';
const VERSION = '2021-01-11';
const CONTENT_TYPE = 'application/json; charset=utf-8';

const sha256hex = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex');
const hmac = (key: Buffer | string, s: string) => crypto.createHmac('sha256', key).update(s, 'utf8').digest();

/** The TC3-HMAC-SHA256 Authorization header for a POST of `payload` to the root of `host`. */
export function tc3Authorization(o: {
  secretId: string;
  secretKey: string;
  host: string;
  payload: string;
  timestamp: number;
  service: string;
}): string {
  const date = new Date(o.timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host';
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:${CONTENT_TYPE}\nhost:${o.host}\n`,
    signedHeaders,
    sha256hex(o.payload),
  ].join('\n');
  const scope = `${date}/${o.service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(o.timestamp), scope, sha256hex(canonical)].join('\n');
  const key = hmac(hmac(hmac(`TC3${o.secretKey}`, date), o.service), 'tc3_request');
  const signature = crypto.createHmac('sha256', key).update(toSign, 'utf8').digest('hex');
  return `TC3-HMAC-SHA256 Credential=${o.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

const BUSY = '获取验证码太频繁，请稍后再试';
const UNAVAILABLE = '短信服务暂时不可用，请稍后再试';

/** What the learner reads for each of the service's codes; anything else is the operator's to fix. */
export function smsFailureMessage(code: string): { status: number; msg: string } {
  if (
    code.startsWith('LimitExceeded.PhoneNumber') ||
    code === 'LimitExceeded.DeliveryFrequencyLimit' ||
    code === 'RequestLimitExceeded'
  )
    return { status: 429, msg: BUSY };
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber' || code === 'UnsupportedOperation.UnsupportedRegion')
    return { status: 400, msg: '手机号不正确，请检查后重试' };
  if (code === 'FailedOperation.PhoneNumberInBlacklist' || code === 'FailedOperation.PhoneNumberOnBlacklist')
    return { status: 400, msg: '该手机号无法接收短信，请换一个号码' };
  if (code === 'TIMEOUT') return { status: 503, msg: '短信发送超时，请稍后再试' };
  return { status: 503, msg: UNAVAILABLE };
}

/** A message the service did not send, with its code (the operator's to read). */
export class SmsNotSent extends Error {
  constructor(readonly code: string) {
    super(`sms not sent: ${code}`);
    this.name = 'SmsNotSent';
  }
}

export class TencentSmsSender implements SmsSender {
  private readonly templates: Record<SmsNoticeKind, string>;
  constructor(private readonly o: TencentSmsOptions) {
    this.templates = {
      booked: o.templateBooked,
      cancelled: o.templateCancelled,
      reminder: o.templateReminder,
      coach_cancelled: o.templateCoachCancelled,
    };
  }

  async send(mobile: string, code: string): Promise<void> {
    const failure = await this.sendSms(mobile, this.o.templateId, [code]);
    if (failure === undefined) return;
    const { status, msg } = smsFailureMessage(failure);
    throw new HttpError(status, msg);
  }

  async notify(mobile: string, notice: SmsNotice): Promise<void> {
    const failure = await this.sendSms(mobile, this.templates[notice.kind], notice.params);
    if (failure !== undefined) throw new SmsNotSent(failure);
  }

  /** One SendSms call; answers the service's failure code, or undefined once it was sent. */
  private async sendSms(mobile: string, templateId: string, params: string[]): Promise<string | undefined> {
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${mobile}`],
      SmsSdkAppId: this.o.sdkAppId,
      SignName: this.o.signName,
      TemplateId: templateId,
      TemplateParamSet: params,
    });
    const url = new URL(this.o.endpoint);
    const timestamp = Math.floor(Date.now() / 1000);
    let failure: string;
    let detail = '';
    try {
      const reply = await outbound('tencent-sms', url.toString(), {
        method: 'POST',
        timeoutMs: this.o.timeoutMs,
        headers: {
          'Content-Type': CONTENT_TYPE,
          Authorization: tc3Authorization({
            secretId: this.o.secretId,
            secretKey: this.o.secretKey,
            host: url.host,
            payload,
            timestamp,
            service: SERVICE,
          }),
          'X-TC-Action': 'SendSms',
          'X-TC-Version': VERSION,
          'X-TC-Region': this.o.region,
          'X-TC-Timestamp': String(timestamp),
        },
        body: payload,
      });
      const response = jsonOf('tencent-sms', reply).Response as
        | { Error?: { Code?: string; Message?: string }; SendStatusSet?: { Code?: string; Message?: string }[] }
        | undefined;
      const status = response?.SendStatusSet?.[0];
      if (!response?.Error && status?.Code === 'Ok') return undefined;
      failure = response?.Error?.Code ?? status?.Code ?? `HTTP_${reply.status}`;
      detail = response?.Error?.Message ?? status?.Message ?? '';
    } catch (e) {
      if (!(e instanceof ProviderError)) throw e;
      failure = e.code ?? 'NETWORK';
      detail = e.message;
    }
    this.o.onFailure?.(failure, detail);
    return failure;
  }
}

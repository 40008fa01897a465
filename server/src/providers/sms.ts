/** The text messages besides codes: each is an approved template filled with its parameters in order. */
export type SmsNoticeKind = 'booked' | 'cancelled' | 'reminder' | 'coach_cancelled';

export interface SmsNotice {
  kind: SmsNoticeKind;
  /** The template's parameters {1}, {2}, … in order. */
  params: string[];
}

/** The signature the service puts before every message; the console and the sandbox show it too. */
export const SMS_SIGNATURE = '【Velumo】';

/**
 * The templates as they are approved at the SMS service (the signature is the service's own): the
 * console and the sandbox fill them in the same way, so what they show is what a phone receives.
 */
export const SMS_NOTICE_TEMPLATES: Record<SmsNoticeKind, string> = {
  booked: '新预约：{1} {2}，学员{3}，练车地址：{4}',
  cancelled: '预约已取消：{1} {2}，学员{3}，练车地址：{4}',
  reminder: '练车提醒：{1} {2}，教练{3}，练车地址：{4}，请准时到场',
  coach_cancelled: '预约已取消：教练{3}取消了{1} {2}的练车，原因：{4}，费用将全额退回',
};

/** The message's text as a phone shows it. */
export function smsNoticeText(notice: SmsNotice): string {
  const body = SMS_NOTICE_TEMPLATES[notice.kind].replace(
    /\{(\d)\}/g,
    (_m, i: string) => notice.params[Number(i) - 1] ?? '',
  );
  return `${SMS_SIGNATURE}${body}`;
}

/** Sends verification codes and the booking messages by SMS. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
  /** Rejects when the message was not sent; the caller retries. */
  notify(mobile: string, notice: SmsNotice): Promise<void>;
}

/** Writes one line per code or message to standard output, for a deployment without an SMS provider. */
export class ConsoleSmsSender implements SmsSender {
  async send(mobile: string, code: string): Promise<void> {
    process.stdout.write(`[sms] ${mobile} 验证码 ${code}\n`);
  }
  async notify(mobile: string, notice: SmsNotice): Promise<void> {
    process.stdout.write(`[sms] ${mobile} ${smsNoticeText(notice)}\n`);
  }
}

/**
 * Sandbox: keeps the last codes per number so that tests and the demo can read them, and the last
 * messages apart from them, so that a message is never read as a code.
 */
export class InboxSmsSender implements SmsSender {
  private readonly inbox = new Map<string, string[]>();
  private readonly notices = new Map<string, string[]>();
  constructor(private readonly alsoPrint = true) {}
  async send(mobile: string, code: string): Promise<void> {
    keep(this.inbox, mobile, code);
    if (this.alsoPrint) process.stdout.write(`[sms] ${mobile} 验证码 ${code}\n`);
  }
  async notify(mobile: string, notice: SmsNotice): Promise<void> {
    const text = smsNoticeText(notice);
    keep(this.notices, mobile, text);
    if (this.alsoPrint) process.stdout.write(`[sms] ${mobile} ${text}\n`);
  }
  /** The last code sent to the number. */
  last(mobile: string): string | undefined {
    return this.inbox.get(mobile)?.at(-1);
  }
  /** The messages (not codes) sent to the number, oldest first. */
  messages(mobile: string): string[] {
    return [...(this.notices.get(mobile) ?? [])];
  }
}

function keep(box: Map<string, string[]>, mobile: string, text: string) {
  const list = box.get(mobile) ?? [];
  list.push(text);
  box.set(mobile, list.slice(-10));
}

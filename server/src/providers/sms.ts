/** Sends verification codes by SMS. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

/** Writes one line per code to standard output, for a deployment without an SMS provider. */
export class ConsoleSmsSender implements SmsSender {
  async send(mobile: string, code: string): Promise<void> {
    process.stdout.write(`[sms] ${mobile} 验证码 ${code}\n`);
  }
}

/** Sandbox: keeps the last codes per number so that tests and the demo can read them. */
export class InboxSmsSender implements SmsSender {
  private readonly inbox = new Map<string, string[]>();
  constructor(private readonly alsoPrint = true) {}
  async send(mobile: string, code: string): Promise<void> {
    const list = this.inbox.get(mobile) ?? [];
    list.push(code);
    this.inbox.set(mobile, list.slice(-10));
    if (this.alsoPrint) process.stdout.write(`[sms] ${mobile} 验证码 ${code}\n`);
  }
  last(mobile: string): string | undefined {
    return this.inbox.get(mobile)?.at(-1);
  }
}

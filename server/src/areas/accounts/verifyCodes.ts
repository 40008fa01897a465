import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../../db/schema';
import { HttpError, badRequest } from '../../http/errors';
import type { SmsSender } from '../../providers/sms';

export const CODE_TTL_MS = 10 * 60_000;
export const RESEND_COOLDOWN_MS = 60_000;
export const MAX_ATTEMPTS = 5;
export const MAX_PER_NUMBER_PER_DAY = 10;
export const MAX_PER_ADDRESS_PER_HOUR = 30;

const HOUR = 3_600_000;

export class VerifyCodes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sender: SmsSender,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mobile: string, mode: number, ip: string): Promise<void> {
    const now = this.now();
    const last = await this.db
      .selectFrom('verify_codes')
      .select('sent_at')
      .where('mobile', '=', mobile)
      .where('mode', '=', mode)
      .orderBy('sent_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.sent_at < RESEND_COOLDOWN_MS) {
      const wait = Math.ceil((RESEND_COOLDOWN_MS - (now - last.sent_at)) / 1000);
      throw new HttpError(429, `验证码已发送，请${wait}秒后再试`);
    }
    const perNumber = await this.count('mobile', mobile, now - 24 * HOUR);
    if (perNumber >= MAX_PER_NUMBER_PER_DAY) throw new HttpError(429, '该手机号今天获取验证码的次数太多，请明天再试');
    const perAddress = await this.count('ip', ip, now - HOUR);
    if (perAddress >= MAX_PER_ADDRESS_PER_HOUR) throw new HttpError(429, '获取验证码太频繁，请稍后再试');

    const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
    const { id } = await this.db
      .insertInto('verify_codes')
      .values({ mobile, mode, code, sent_at: now, expires_at: now + CODE_TTL_MS, ip })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await this.sender.send(mobile, code);
    } catch (e) {
      // A code that never left holds no cooldown and counts against no cap: the learner may try again.
      await this.db.deleteFrom('verify_codes').where('id', '=', id).execute();
      throw e;
    }
  }

  /** Spends the code when it is right; counts a wrong try, and a code tried too often is dead. */
  async consume(mobile: string, mode: number, code: string): Promise<void> {
    const now = this.now();
    const row = await this.db
      .selectFrom('verify_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('mode', '=', mode)
      .orderBy('sent_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.used || row.expires_at <= now) throw badRequest('验证码无效或已过期，请重新获取');
    if (row.attempts >= MAX_ATTEMPTS) throw badRequest('验证码错误次数太多，请重新获取');
    const right = row.code.length === code.length && crypto.timingSafeEqual(Buffer.from(row.code), Buffer.from(code));
    if (!right) {
      await this.db
        .updateTable('verify_codes')
        .set({ attempts: sql<number>`attempts + 1` })
        .where('id', '=', row.id)
        .execute();
      throw badRequest(row.attempts + 1 >= MAX_ATTEMPTS ? '验证码错误次数太多，请重新获取' : '验证码错误');
    }
    // Only one request can spend a code, even when two arrive together.
    const spent = await this.db
      .updateTable('verify_codes')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('attempts', '<', MAX_ATTEMPTS)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) throw badRequest('验证码无效或已过期，请重新获取');
  }

  private async count(column: 'mobile' | 'ip', value: string, since: number): Promise<number> {
    const r = await this.db
      .selectFrom('verify_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('sent_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }
}

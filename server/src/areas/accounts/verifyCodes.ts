import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../../db/schema';
import { clearSlots, takeSlot, windowEnd } from '../../db/limits';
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

  /**
   * Texts a new code. The resend cooldown, the address's hourly and the number's daily cap are counted
   * limits taken in one transaction, so concurrent requests cannot all pass the same check.
   */
  async send(mobile: string, mode: number, ip: string): Promise<void> {
    const now = this.now();
    const cooldownKey = `sms-cooldown:${mobile}:${mode}`;
    const cooldown = { max: 1, windowMs: RESEND_COOLDOWN_MS };
    const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
    const refusal = await this.db.transaction().execute(async (trx) => {
      if (!(await takeSlot(trx, cooldownKey, cooldown, now))) return 'cooldown';
      if (!(await takeSlot(trx, `sms-address:${ip}`, { max: MAX_PER_ADDRESS_PER_HOUR, windowMs: HOUR }, now)))
        throw new HttpError(429, '获取验证码太频繁，请稍后再试');
      if (!(await takeSlot(trx, `sms-number:${mobile}`, { max: MAX_PER_NUMBER_PER_DAY, windowMs: 24 * HOUR }, now)))
        throw new HttpError(429, '该手机号今天获取验证码的次数太多，请明天再试');
      const row = await trx
        .insertInto('verify_codes')
        .values({ mobile, mode, code, sent_at: now, expires_at: now + CODE_TTL_MS, ip })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    if (refusal === 'cooldown') {
      const end = (await windowEnd(this.db, cooldownKey, cooldown)) ?? now + RESEND_COOLDOWN_MS;
      throw new HttpError(429, `验证码已发送，请${Math.max(1, Math.ceil((end - now) / 1000))}秒后再试`);
    }
    try {
      await this.sender.send(mobile, code);
    } catch (e) {
      // A code that never left holds no cooldown: the learner may ask again at once. It still counts
      // against the caps, so a failing provider is not hammered.
      await this.db.deleteFrom('verify_codes').where('id', '=', refusal).execute();
      await clearSlots(this.db, cooldownKey);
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
    // Every try takes one of the code's attempts before it is compared, in one conditional update, so
    // concurrent guesses cannot all see the same count: exactly MAX_ATTEMPTS tries are ever compared.
    const tried = await this.db
      .updateTable('verify_codes')
      .set({ attempts: sql<number>`attempts + 1` })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('attempts', '<', MAX_ATTEMPTS)
      .returning('attempts')
      .executeTakeFirst();
    if (!tried) throw badRequest('验证码错误次数太多，请重新获取');
    const right = row.code.length === code.length && crypto.timingSafeEqual(Buffer.from(row.code), Buffer.from(code));
    if (!right) throw badRequest(tried.attempts >= MAX_ATTEMPTS ? '验证码错误次数太多，请重新获取' : '验证码错误');
    // Only one request can spend a code, even when two arrive together.
    const spent = await this.db
      .updateTable('verify_codes')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) throw badRequest('验证码无效或已过期，请重新获取');
  }
}

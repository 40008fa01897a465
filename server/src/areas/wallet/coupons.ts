import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Settings } from '../../settings';
import { lastInstantAfterDays } from './days';

/** Coupon states as the app names them in getCoupons: 1 usable, 2 used, 3 expired. */
export const COUPON_STATE = { usable: 1, used: 2, expired: 3 } as const;

export interface CouponRow {
  id: number;
  amount: number;
  name: string;
  info: string;
  expires: number;
  yue_id: number | null;
}

/** What an issued coupon is worth and how long it lasts. */
export interface CouponGrant {
  amount: number;
  name: string;
  info: string;
  /** Calendar days of validity, today the first; it lapses at the end of the last one. */
  days: number;
}

/** Why a grant cannot be issued, or null when it can. */
export function grantProblem(g: CouponGrant): string | null {
  if (!Number.isSafeInteger(g.amount) || g.amount <= 0) return 'amount must be a whole number of yuan above 0';
  if (!Number.isSafeInteger(g.days) || g.days <= 0) return 'days must be a whole number above 0';
  if (g.name.trim() === '' || g.name.length > 64) return 'name must hold 1 to 64 characters';
  if (g.info.length > 256) return 'the description may hold at most 256 characters';
  return null;
}

/**
 * The wallet area's service for other areas (the bookings area): which of the named coupons are the
 * learner's own and usable now, and spending them for a paid booking.
 */
export const couponService = {
  /** The learner's own, unspent, unexpired coupons among ids (order of ids kept, duplicates once). */
  async usable(db: Kysely<Database>, userId: number, ids: readonly number[], now: number): Promise<CouponRow[]> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return [];
    const rows = await db
      .selectFrom('coupons')
      .select(['id', 'amount', 'name', 'info', 'expires', 'yue_id'])
      .where('user_id', '=', userId)
      .where('id', 'in', unique)
      .where('yue_id', 'is', null)
      .where('expires', '>=', now)
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return unique.map((id) => byId.get(id)).filter((r): r is CouponRow => r !== undefined);
  },

  /**
   * Marks the coupons spent by booking yueId, inside the caller's transaction. Only unspent coupons of
   * the learner move, so a repeated call spends nothing twice; answers how many were spent now.
   */
  async spend(
    trx: Kysely<Database>,
    userId: number,
    ids: readonly number[],
    yueId: number,
    now: number,
  ): Promise<number> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return 0;
    const r = await trx
      .updateTable('coupons')
      .set({ yue_id: yueId, used_at: now })
      .where('user_id', '=', userId)
      .where('id', 'in', unique)
      .where('yue_id', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  },

  /**
   * Gives the learner back the coupons booking yueId spent, inside the caller's transaction (the one
   * that records the booking's full refund); an expired one stays spent. Answers how many came back.
   */
  async giveBack(trx: Kysely<Database>, yueId: number, now: number): Promise<number> {
    const r = await trx
      .updateTable('coupons')
      .set({ yue_id: null, used_at: null })
      .where('yue_id', '=', yueId)
      .where('expires', '>=', now)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  },

  /** Gives the learner a coupon; answers its id. The grant must pass grantProblem; its days count in timeZone. */
  async issue(db: Kysely<Database>, userId: number, g: CouponGrant, now: number, timeZone: string): Promise<number> {
    const problem = grantProblem(g);
    if (problem) throw new Error(problem);
    const row = await db
      .insertInto('coupons')
      .values({
        user_id: userId,
        amount: g.amount,
        name: g.name.trim(),
        info: g.info,
        expires: lastInstantAfterDays(now, g.days, timeZone),
        yue_id: null,
        used_at: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  },

  /** The welcome coupon of a new account, when the deployment gives one. */
  async welcome(db: Kysely<Database>, settings: Settings, userId: number, now = Date.now()): Promise<void> {
    if (settings.welcomeCouponAmount <= 0) return;
    await couponService.issue(
      db,
      userId,
      {
        amount: settings.welcomeCouponAmount,
        name: settings.welcomeCouponName,
        info: settings.welcomeCouponInfo,
        days: settings.welcomeCouponDays,
      },
      now,
      settings.timeZone,
    );
  },
};

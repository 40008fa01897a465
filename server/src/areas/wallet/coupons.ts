import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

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
  async spend(trx: Kysely<Database>, userId: number, ids: readonly number[], yueId: number, now: number): Promise<number> {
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
};

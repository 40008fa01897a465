import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { COUPON_STATE } from './coupons';

export const COUPON_PAGE_SIZE = 10;

/**
 * One page of the learner's coupons in a state, newest first, paged by the last delivered id so
 * coupons issued between two pages cause no duplicate or gap.
 */
export async function listCoupons(db: Kysely<Database>, userId: number, state: number, index: number, now: number) {
  let q = db.selectFrom('coupons').select(['id', 'amount', 'name', 'info', 'expires']).where('user_id', '=', userId);
  if (state === COUPON_STATE.usable) q = q.where('yue_id', 'is', null).where('expires', '>=', now);
  else if (state === COUPON_STATE.used) q = q.where('yue_id', 'is not', null);
  else q = q.where('yue_id', 'is', null).where('expires', '<', now);
  if (index > 0) q = q.where('id', '<', index);
  const rows = await q.orderBy('id', 'desc').limit(COUPON_PAGE_SIZE + 1).execute();
  const page = rows.slice(0, COUPON_PAGE_SIZE);
  return {
    list: page.map((r) => ({ id: r.id, amount: r.amount, name: r.name, desp: r.info, expires: Number(r.expires) })),
    index: page.length > 0 ? (page[page.length - 1] as { id: number }).id : index,
    finished: rows.length <= COUPON_PAGE_SIZE,
  };
}

/*
 * Fills an empty bookings database with demo data: a WeChat web identity for the demo learner,
 * then bookings for up to three coaches that have a price. The learner is looked up by mobile
 * number, and without one nothing is written. Each booking goes in as a row in yues first, because
 * its rows in yue_hours, one per hour, carry the returned id. Both tables get the same hold
 * deadline.
 */
import crypto from 'node:crypto';
import type { Db } from '../../db/database';
import { loadSettings } from '../../settings';
import { YUE_STATE } from '../directory/service';
import { dayAndHour } from './calendar';

const DAY = 86_400_000;

/**
 * Coach bookings in the coming days around the first road-practice coaches, paid and unpaid, so the
 * picker shows taken hours (the demo learner's coupons are the wallet's). Adds nothing a second time.
 */
export async function seedBookings(db: Db, demoMobile: string, learnerIds: number[]): Promise<void> {
  const k = db.kysely;
  const demo = await k.selectFrom('users').select(['id']).where('mobile', '=', demoMobile).executeTakeFirst();
  if (!demo) return;
  // Any row in yue_hours, seeded or not, ends the run here, before the first insert.
  if (await k.selectFrom('yue_hours').select('yue_id').limit(1).executeTakeFirst()) return;
  const { timeZone, payWindowMinutes } = loadSettings();
  const now = Date.now();
  const day = (offset: number) => dayAndHour(now + offset * DAY, timeZone).day;
  const coaches = await k
    .selectFrom('coaches')
    .select(['id', 'price5'])
    .where('price5', 'is not', null)
    .orderBy('id')
    .limit(3)
    .execute();
  // May be empty, in which case the loop below falls back to the demo learner.
  const others = learnerIds.filter((id) => id !== demo.id);

  // The demo learner stands for one who once came through the WeChat entry, so that a JSAPI payment can
  // name the payer by his official-account openid.
  await k
    .insertInto('wechat_web_identities')
    .values({ openid: `sandbox-demo-${demo.id}`, user_id: demo.id, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();

  async function booking(
    userId: number,
    coachId: number,
    price: number,
    offset: number,
    hours: number[],
    paid: boolean,
  ): Promise<number> {
    const d = day(offset);
    // Null means the hours are held with no deadline; an unpaid booking keeps them for the pay
    // window counted from now.
    const holdUntil = paid ? null : now + payWindowMinutes * 60_000;
    const row = await k
      .insertInto('yues')
      .values({
        kind: 1,
        rid: coachId,
        user_id: userId,
        name: '',
        mobile: '13800000000',
        info: '',
        kemu: 5,
        state: paid ? YUE_STATE.paid : YUE_STATE.unpaid,
        created_at: now - DAY,
        updated_at: now - DAY,
        address: '',
        day: d,
        times: hours.join(','),
        amount: price * hours.length,
        coupons: '[]',
        trade_type: 'APP',
        out_trade_no: `Yseed${crypto.randomBytes(8).toString('hex')}`,
        openid: null,
        hold_until: holdUntil,
        paid_at: paid ? now - DAY : null,
        transaction_id: paid ? `seed${crypto.randomBytes(8).toString('hex')}` : null,
        refund_no: null,
        refunded_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An hour already held for this coach and day keeps its existing row.
    await k
      .insertInto('yue_hours')
      .values(hours.map((hour) => ({ coach_id: coachId, day: d, hour, yue_id: row.id, hold_until: holdUntil })))
      .onConflict((oc) => oc.columns(['coach_id', 'day', 'hour']).doNothing())
      .execute();
    return row.id;
  }

  for (const [i, c] of coaches.entries()) {
    const price = c.price5 ?? 0;
    // With two other learners, the three coaches get learners 0, 1, 0 here and 1, 0, 1 for the
    // unpaid booking. With none, the divisor of 1 avoids a NaN index.
    const someone = others[i % Math.max(1, others.length)] ?? demo.id;
    await booking(someone, c.id, price, 1, [9, 10], true);
    await booking(someone, c.id, price, 2, [14 + i], true);
    await booking(others[(i + 1) % Math.max(1, others.length)] ?? demo.id, c.id, price, 1, [16], false);
    if (i === 0) await booking(demo.id, c.id, price, 3, [8, 9], true);
  }
}

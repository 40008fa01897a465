/*
 * Fills one learner's wallet with demo rows dated back from the current moment. Bookings go in
 * first, because the used coupon needs the id of the first one. Coupons go in last, and their
 * presence is what makes a later call return early.
 */
import type { Db } from '../../db/database';
import { loadSettings } from '../../settings';
import { dayOf, lastInstantAfterDays } from './days';

const DAY = 86_400_000;

/**
 * The demo learner's wallet: coupons in every state and paid coach bookings on past days, one of them
 * rated. Adds nothing when the learner holds coupons already or there are no coaches.
 */
export async function seedWallet(db: Db, userId: number): Promise<void> {
  const k = db.kysely;
  if (await k.selectFrom('coupons').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()) return;
  // The price is needed for the booking amounts below, so coaches without one are passed over.
  const coaches = await k
    .selectFrom('coaches')
    .select(['id', 'price5'])
    .where('price5', 'is not', null)
    .orderBy('id')
    .limit(3)
    .execute();
  if (coaches.length === 0) return;
  const user = await k
    .selectFrom('users')
    .select(['nickname', 'mobile'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const now = Date.now();
  const { timeZone } = loadSettings();

  const bookings = [
    { daysAgo: 12, times: '8,9', rated: true },
    { daysAgo: 6, times: '14', rated: false },
    { daysAgo: 3, times: '9,10,11', rated: false },
  ];
  const yueIds: number[] = [];
  for (const [i, b] of bookings.entries()) {
    // Wraps round when there are fewer coaches than bookings: with two, the third booking goes to
    // the first coach again.
    const coach = coaches[i % coaches.length] as { id: number; price5: number | null };
    // Payment falls two days before the lesson day: the booking of 12 days ago was paid 14 days
    // ago, the moment the used coupon gives as its `used_at`. That coupon's 20 is also what the
    // first booking's amount leaves out, so two hours at 100 cost 180.
    const paidAt = now - (b.daysAgo + 2) * DAY;
    const hours = b.times.split(',').length;
    const row = await k
      .insertInto('yues')
      .values({
        kind: 1,
        rid: coach.id,
        user_id: userId,
        name: user.nickname,
        mobile: user.mobile ?? '',
        info: '',
        kemu: 5,
        state: 1,
        created_at: paidAt,
        updated_at: paidAt,
        address: '濮阳市人民路站牌',
        day: dayOf(now - b.daysAgo * DAY, timeZone),
        times: b.times,
        amount: (coach.price5 ?? 100) * hours - (i === 0 ? 20 : 0),
        coupons: '[]',
        trade_type: 'JSAPI',
        out_trade_no: `seedwallet${userId}x${i}`,
        openid: null,
        hold_until: null,
        paid_at: paidAt,
        transaction_id: `seed-wx-${userId}-${i}`,
        refund_no: null,
        refunded_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    yueIds.push(row.id);
    if (b.rated) {
      // The rating's time must fall after the lesson: 11 days after a payment made 14 days ago is
      // 3 days ago, and the lesson was 12 days ago.
      await k
        .insertInto('rates')
        .values({
          kind: 1,
          rid: coach.id,
          user_id: userId,
          yue_id: row.id,
          rate: 5,
          content: '教练讲得很细，倒库一下午就会了。',
          created_at: paidAt + (b.daysAgo - 1) * DAY,
        })
        .execute();
    }
  }

  // In order: one used, one expired, two usable. Being used is told by `yue_id`, which
  // `listCoupons` tests apart from the expiry.
  const coupons = [
    {
      amount: 20,
      name: '练车代金券',
      info: '预约陪练时抵扣',
      expires: now - 15 * DAY,
      yue_id: yueIds[0] ?? null,
      used_at: now - 14 * DAY,
    },
    {
      amount: 10,
      name: '周末特惠券',
      info: '周末练车可用',
      expires: lastInstantAfterDays(now, -5, timeZone),
      yue_id: null,
      used_at: null,
    },
    {
      amount: 50,
      name: '新人代金券',
      info: '注册赠送，预约练车时抵扣',
      expires: lastInstantAfterDays(now, 30, timeZone),
      yue_id: null,
      used_at: null,
    },
    {
      amount: 30,
      name: '练车代金券',
      info: '预约陪练时抵扣',
      expires: lastInstantAfterDays(now, 60, timeZone),
      yue_id: null,
      used_at: null,
    },
  ];
  // Inserted one by one, so ids follow the array and the wallet, sorted by id descending, shows
  // the coupon of 30 before the one of 50.
  for (const c of coupons)
    await k
      .insertInto('coupons')
      .values({ user_id: userId, created_at: now - 20 * DAY, ...c })
      .execute();
}

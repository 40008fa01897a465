import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { couponService, grantProblem, type CouponGrant } from './coupons';
import { dayBounds, dayOf, timeOf } from './days';

// What the deployment's operator does from the command line: coupons, sign-up requests, a coach's day.

/** Issues a coupon to the learner with this mobile number; answers the coupon's id and its last day. */
export async function issueCouponByMobile(
  db: Kysely<Database>,
  mobile: string,
  grant: CouponGrant,
  timeZone: string,
  now = Date.now(),
) {
  const problem = grantProblem(grant);
  if (problem) throw new Error(problem);
  const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!user) throw new Error(`no learner has the mobile number ${mobile}`);
  const id = await couponService.issue(db, user.id, grant, now, timeZone);
  const row = await db.selectFrom('coupons').select('expires').where('id', '=', id).executeTakeFirstOrThrow();
  return { id, userId: user.id, lastDay: dayOf(Number(row.expires), timeZone) };
}

/** The learner with this mobile number, if any. */
export async function learnerOfMobile(db: Kysely<Database>, mobile: string) {
  return db.selectFrom('users').select(['id']).where('mobile', '=', mobile).executeTakeFirst();
}

/** Every coupon of the learner with this mobile number, newest first, with its state at `now`. */
export async function couponsOfMobile(db: Kysely<Database>, mobile: string, now: number) {
  const rows = await db
    .selectFrom('coupons')
    .innerJoin('users', 'users.id', 'coupons.user_id')
    .select([
      'coupons.id',
      'coupons.amount',
      'coupons.name',
      'coupons.expires',
      'coupons.used_at',
      'coupons.created_at',
    ])
    .where('users.mobile', '=', mobile)
    .orderBy('coupons.id', 'desc')
    .limit(500)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    amount: r.amount,
    name: r.name,
    expires: Number(r.expires),
    state:
      r.used_at !== null ? ('used' as const) : Number(r.expires) < now ? ('expired' as const) : ('usable' as const),
    created_at: Number(r.created_at),
  }));
}

function range(from: string, to: string, timeZone: string) {
  const a = dayBounds(from, timeZone);
  const b = dayBounds(to, timeZone);
  if (!a || !b) throw new Error('days are written YYYY-MM-DD');
  if (a.start > b.end) throw new Error('the first day comes after the last');
  return { start: a.start, end: b.end };
}

/** Sign-up requests made from the first to the last day (both whole days of timeZone), oldest first. */
export async function signupsBetween(db: Kysely<Database>, from: string, to: string, timeZone: string) {
  const { start, end } = range(from, to, timeZone);
  const rows = await db
    .selectFrom('signups')
    .leftJoin('users', 'users.id', 'signups.user_id')
    .leftJoin('schools', 'schools.id', 'signups.school_id')
    .select([
      'signups.id',
      'signups.created_at',
      'signups.school_id',
      'schools.name as school',
      'users.mobile as account',
      'signups.name',
      'signups.mobile',
      'signups.info',
    ])
    .where('signups.created_at', '>=', start)
    .where('signups.created_at', '<=', end)
    .orderBy('signups.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    time: timeOf(Number(r.created_at), timeZone),
    // Negative ids name the home gallery's offers.
    school: r.school_id < 0 ? `首页广告${-r.school_id}` : (r.school ?? `驾校${r.school_id}`),
    schoolId: r.school_id,
    account: r.account ?? '',
    name: r.name,
    mobile: r.mobile,
    info: r.info,
  }));
}

/**
 * One CSV cell. A text that a spreadsheet would read as a formula (a leading =, +, -, @, tab or
 * carriage return) gets a leading quote; quotes, commas and line breaks are quoted the CSV way.
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function toCsv(header: string[], rows: (string | number)[][]): string {
  return [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** The sign-up requests as CSV; the time column's heading names the zone of its times. */
export function signupsCsv(rows: Awaited<ReturnType<typeof signupsBetween>>, timeZone: string): string {
  return toCsv(
    ['编号', `时间 (${timeZone})`, '报名对象', '对象编号', '账号', '姓名', '手机', '备注'],
    rows.map((r) => [r.id, r.time, r.school, r.schoolId, r.account, r.name, r.mobile, r.info]),
  );
}

/** A coach's paid bookings of a day, by their hours; times of payment in timeZone. */
export async function paidBookingsOfDay(db: Kysely<Database>, coachId: number, day: string, timeZone: string) {
  if (!dayBounds(day, timeZone)) throw new Error('days are written YYYY-MM-DD');
  const rows = await db
    .selectFrom('yues')
    .select(['id', 'times', 'name', 'mobile', 'address', 'amount', 'kemu', 'paid_at'])
    .where('kind', '=', 1)
    .where('rid', '=', coachId)
    .where('day', '=', day)
    .where('state', '=', 1)
    .where('paid_at', 'is not', null)
    .execute();
  // Hours are stored in tapping order: the earliest one places the booking in the day.
  const earliest = (times: string) => Math.min(...times.split(',').map(Number).filter(Number.isFinite));
  return rows
    .map((r) => ({
      id: r.id,
      times: r.times ?? '',
      name: r.name,
      mobile: r.mobile,
      address: r.address ?? '',
      amount: r.amount ?? 0,
      kemu: r.kemu,
      paidAt: timeOf(Number(r.paid_at), timeZone),
    }))
    .sort((a, b) => earliest(a.times) - earliest(b.times) || a.id - b.id);
}

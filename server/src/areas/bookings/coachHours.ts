import { FIRST_HOUR, LAST_HOUR, type SlotState } from '@velumo/api';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { YUE_STATE } from '../directory/service';
import { BOOKABLE_DAYS, dayAndHour, daysBetween, firstOpenHour } from './calendar';

/** A change of a coach's hours the console will not make, with the reason the coach is shown. */
export class HoursRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HoursRefused';
  }
}

export const LESSON = { none: 0, done: 1, absent: 2 } as const;

const HOURS = Array.from({ length: LAST_HOUR - FIRST_HOUR + 1 }, (_, i) => FIRST_HOUR + i);

/** The calendar day `offset` days from today (YYYY-MM-DD) in the time zone. */
function dayFromToday(now: number, timeZone: string, offset: number): string {
  const start = Date.parse(`${dayAndHour(now, timeZone).day}T00:00:00Z`);
  return new Date(start + offset * 86_400_000).toISOString().slice(0, 10);
}

/** Today and the six days after it (YYYY-MM-DD) in the time zone. */
export function weekDays(now: number, timeZone: string): string[] {
  return Array.from({ length: BOOKABLE_DAYS }, (_, i) => dayFromToday(now, timeZone, i));
}

/** Lessons of this many days before today are still listed, so a coach can mark them afterwards. */
const MARKABLE_DAYS = 7;

/** Whether a booking's first hour has begun: then its coach may mark it done or absent. */
function begun(day: string, times: string, now: number, timeZone: string): boolean {
  const first = Math.min(...times.split(',').map(Number).filter(Number.isFinite));
  return Number.isFinite(first) && first < firstOpenHour(day, now, timeZone);
}

/**
 * A coach's week as the console shows it: each hour free, begun, held by an unpaid booking, paid, or
 * blocked; the paid bookings of the week and of the days just before it (to be marked), with the
 * learner's nickname, number and practice address.
 */
export async function coachWeek(db: Kysely<Database>, coachId: number, now: number, timeZone: string) {
  const days = weekDays(now, timeZone);
  const rows = await db
    .selectFrom('yue_hours')
    .leftJoin('yues', 'yues.id', 'yue_hours.yue_id')
    .select(['yue_hours.day', 'yue_hours.hour', 'yue_hours.blocked', 'yue_hours.hold_until', 'yues.id', 'yues.state'])
    .where('yue_hours.coach_id', '=', coachId)
    .where('yue_hours.day', 'in', days)
    .execute();
  const taken = new Map<string, { state: SlotState; yueId: number }>();
  for (const r of rows) {
    let state: SlotState | undefined;
    if (r.blocked === 1) state = 'blocked';
    else if (r.hold_until === null && r.state === YUE_STATE.paid) state = 'paid';
    else if (r.hold_until !== null && r.hold_until >= now) state = 'held';
    if (state) taken.set(`${r.day}/${r.hour}`, { state, yueId: state === 'paid' ? (r.id ?? 0) : 0 });
  }
  const bookings = await db
    .selectFrom('yues')
    .leftJoin('users', 'users.id', 'yues.user_id')
    .select([
      'yues.id',
      'yues.day',
      'yues.times',
      'yues.name',
      'yues.mobile',
      'yues.address',
      'yues.kemu',
      'yues.lesson',
      'users.nickname',
    ])
    .where('yues.kind', '=', 1)
    .where('yues.rid', '=', coachId)
    .where('yues.state', '=', YUE_STATE.paid)
    .where('yues.day', '>=', dayFromToday(now, timeZone, -MARKABLE_DAYS))
    .where('yues.day', '<=', days[days.length - 1] as string)
    .orderBy('yues.id')
    .execute();
  return {
    days: days.map((day) => {
      const open = firstOpenHour(day, now, timeZone);
      return {
        day,
        slots: HOURS.map((hour) => {
          const t = taken.get(`${day}/${hour}`);
          if (t) return { hour, state: t.state, yueId: t.yueId };
          return { hour, state: (hour < open ? 'past' : 'free') as SlotState, yueId: 0 };
        }),
      };
    }),
    bookings: bookings.map((b) => ({
      id: b.id,
      day: b.day ?? '',
      nickname: b.nickname ?? '',
      name: b.name,
      mobile: b.mobile,
      address: b.address ?? '',
      kemu: b.kemu,
      times: b.times ?? '',
      lesson: b.lesson,
      begun: begun(b.day ?? '', b.times ?? '', now, timeZone),
    })),
  };
}

function checkDay(day: string, now: number, timeZone: string): void {
  const offset = daysBetween(dayAndHour(now, timeZone).day, day);
  if (!(offset >= 0 && offset < BOOKABLE_DAYS)) throw new HoursRefused('只能停约今天起7天内的时段');
}

/**
 * Blocks hours of a coach's day: each is a row of the hour's key with no booking, so a block and a
 * booking of one hour cannot both be taken. An hour a booking holds (paid, or unpaid and in its
 * window) refuses the whole change; hours blocked already stay so. Answers how many were newly
 * blocked. Run inside the caller's transaction, with its audit row.
 */
export async function blockHours(
  trx: Kysely<Database>,
  coachId: number,
  day: string,
  hours: number[],
  now: number,
  timeZone: string,
): Promise<number> {
  checkDay(day, now, timeZone);
  if (hours.some((h) => h < firstOpenHour(day, now, timeZone))) throw new HoursRefused('所选时段已开始，不能停约');
  const ordered = [...hours].sort((a, b) => a - b);
  // An unpaid booking whose window is over holds nothing: its rows make way, as for a new booking.
  await trx
    .deleteFrom('yue_hours')
    .where('coach_id', '=', coachId)
    .where('day', '=', day)
    .where('hour', 'in', ordered)
    .where('hold_until', '<', now)
    .execute();
  const r = await trx
    .insertInto('yue_hours')
    .values(ordered.map((hour) => ({ coach_id: coachId, day, hour, yue_id: null, hold_until: null, blocked: 1 })))
    .onConflict((oc) => oc.columns(['coach_id', 'day', 'hour']).doNothing())
    .executeTakeFirst();
  const inserted = Number(r.numInsertedOrUpdatedRows ?? 0);
  if (inserted < ordered.length) {
    const booked = await trx
      .selectFrom('yue_hours')
      .select('hour')
      .where('coach_id', '=', coachId)
      .where('day', '=', day)
      .where('hour', 'in', ordered)
      .where('blocked', '=', 0)
      .execute();
    if (booked.length > 0)
      throw new HoursRefused(
        `${booked
          .map((b) => `${b.hour}:00`)
          .sort()
          .join('、')}已有学员预约，不能停约`,
      );
  }
  return inserted;
}

/** Opens blocked hours again; answers how many were blocked. */
export async function unblockHours(
  trx: Kysely<Database>,
  coachId: number,
  day: string,
  hours: number[],
): Promise<number> {
  const r = await trx
    .deleteFrom('yue_hours')
    .where('coach_id', '=', coachId)
    .where('day', '=', day)
    .where('hour', 'in', hours)
    .where('blocked', '=', 1)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Marks a coach's own paid lesson done or the learner absent, once it has begun. A booking that is not
 * this coach's reads as missing, so a coach learns nothing of another's bookings.
 */
export async function markLesson(
  trx: Kysely<Database>,
  coachId: number,
  yueId: number,
  lesson: number,
  now: number,
  timeZone: string,
): Promise<number> {
  const b = await trx
    .selectFrom('yues')
    .select(['day', 'times', 'state'])
    .where('id', '=', yueId)
    .where('kind', '=', 1)
    .where('rid', '=', coachId)
    .executeTakeFirst();
  if (!b) return 0;
  if (b.state !== YUE_STATE.paid) throw new HoursRefused('只有已支付的预约可以标记');
  if (!begun(b.day ?? '', b.times ?? '', now, timeZone)) throw new HoursRefused('课程还没有开始，不能标记');
  const r = await trx
    .updateTable('yues')
    .set({ lesson, updated_at: now })
    .where('id', '=', yueId)
    .where('rid', '=', coachId)
    .where('state', '=', YUE_STATE.paid)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

import type { Db } from '../../db/database';
import { addStaff } from './repository';

/** The demo's console numbers, in the sandbox's number range as the demo learners' are. */
export const DEMO_CONSOLE = {
  /**
   * The first road-practice coach's own number (the directory's seed numbers the coaches from
   * 13800010001): the bookings' seed gives him lessons in the coming days.
   */
  coach: '13800010002',
  /** Staff of the first school. */
  staff: '13800020001',
  operator: '13800029999',
} as const;

const DEMO_SIGNUPS = [
  { name: '刘洋', mobile: '13800030001', info: '想报C1，周末有空' },
  { name: '陈静', mobile: '13800030002', info: '' },
  { name: '赵磊', mobile: '13800030003', info: '离学校近，想尽快约考' },
];

/**
 * The demo staff number for the first school (with a few sign-ups to read) and a demo operator;
 * running it again adds nothing.
 */
export async function seedConsole(db: Db): Promise<void> {
  const k = db.kysely;
  const first = await k.selectFrom('schools').select('id').orderBy('id').limit(1).executeTakeFirst();
  const now = Date.now();
  await addStaff(k, DEMO_CONSOLE.operator, null, now);
  if (!first || !(await addStaff(k, DEMO_CONSOLE.staff, first.id, now))) return;
  const learner = await k.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirst();
  if (!learner) return;
  await k
    .insertInto('signups')
    .values(
      DEMO_SIGNUPS.map((s, i) => ({
        user_id: learner.id,
        school_id: first.id,
        ...s,
        created_at: now - (DEMO_SIGNUPS.length - i) * 3_600_000,
        day: null,
        n: null,
      })),
    )
    .execute();
}

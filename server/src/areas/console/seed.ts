import type { Db } from '../../db/database';
import { addStaff } from './repository';

/** The demo's console numbers, in the sandbox's number range as the demo learners' are. */
export const DEMO_CONSOLE = {
  /** The first seeded coach's own number (the directory's seed gives coaches 13800010001 on). */
  coach: '13800010001',
  /** Staff of the first school. */
  staff: '13800020001',
  operator: '13800029999',
} as const;

/** The demo staff number for the first school and a demo operator; running it again adds nothing. */
export async function seedConsole(db: Db): Promise<void> {
  const k = db.kysely;
  const first = await k.selectFrom('schools').select('id').orderBy('id').limit(1).executeTakeFirst();
  const now = Date.now();
  if (first) await addStaff(k, DEMO_CONSOLE.staff, first.id, now);
  await addStaff(k, DEMO_CONSOLE.operator, null, now);
}

import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

export interface Window {
  /** Slots in one window. */
  max: number;
  windowMs: number;
}

/**
 * Takes one slot of a counted limit: at most `max` per window, the window starting at its first use.
 * One conditional upsert, atomic on SQLite and PostgreSQL alike: of any number of concurrent callers
 * exactly the free slots' worth get true.
 */
export async function takeSlot(db: Kysely<Database>, key: string, limit: Window, now: number): Promise<boolean> {
  const expired = now - limit.windowMs;
  const r = await db
    .insertInto('limit_counters')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql<number>`CASE WHEN limit_counters.window_start <= ${expired} THEN 1 ELSE limit_counters.count + 1 END`,
          window_start: sql<number>`CASE WHEN limit_counters.window_start <= ${expired} THEN ${now} ELSE limit_counters.window_start END`,
        })
        .where((eb) =>
          eb.or([eb('limit_counters.window_start', '<=', expired), eb('limit_counters.count', '<', limit.max)]),
        ),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** When the key's current window ends (ms), or undefined when it has none. */
export async function windowEnd(db: Kysely<Database>, key: string, limit: Window): Promise<number | undefined> {
  const row = await db.selectFrom('limit_counters').select('window_start').where('key', '=', key).executeTakeFirst();
  return row ? row.window_start + limit.windowMs : undefined;
}

/** Whether every slot of the key's current window is taken. */
export async function isFull(db: Kysely<Database>, key: string, limit: Window, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('limit_counters')
    .select(['window_start', 'count'])
    .where('key', '=', key)
    .executeTakeFirst();
  return row !== undefined && row.window_start > now - limit.windowMs && row.count >= limit.max;
}

/** Gives back one slot (a try that turned out to count for nothing, such as a right password). */
export async function clearSlots(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('limit_counters').where('key', '=', key).execute();
}

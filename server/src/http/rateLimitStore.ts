import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Counts one request against a route's limit: a single upsert that starts a fresh window when the
 * old one has ended and otherwise adds one, answering the count and when the window ends. One
 * statement, so concurrent requests to any number of processes are all counted (SQLite and
 * PostgreSQL alike); there is no slot to lose between a read and a write.
 */
export async function countRequest(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ count: number; resetAt: number }> {
  const row = await db
    .insertInto('rate_counters')
    .values({ key, reset_at: now + windowMs, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN rate_counters.reset_at <= ${now} THEN 1 ELSE rate_counters.count + 1 END`,
        reset_at: sql<number>`CASE WHEN rate_counters.reset_at <= ${now} THEN ${now + windowMs} ELSE rate_counters.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), resetAt: Number(row.reset_at) };
}

/** Drops the counters whose window has ended (they would start afresh anyway); keeps the table small. */
export async function sweepRateCounters(db: Kysely<Database>, now: number): Promise<number> {
  const r = await db.deleteFrom('rate_counters').where('reset_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** What @fastify/rate-limit hands a store's `child` at run time: the merged limit and the route it guards. */
interface ChildOptions {
  routeInfo: { method: string | string[]; url: string };
}

/**
 * @fastify/rate-limit's store on the database, so every server process counts into the same
 * window. Each guarded route gets its own keys (method and path before the client's key), as the
 * plugin's own stores keep one count per route.
 */
export function databaseRateStore(db: Kysely<Database>) {
  return class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = 'all:',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now();
      countRequest(db, this.prefix + key, timeWindow, now).then(
        (r) => callback(null, { current: r.count, ttl: Math.max(0, r.resetAt - now) }),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin's types name the route's own options here; at run time it passes the merged limit with `routeInfo`.
      const { routeInfo } = routeOptions as unknown as ChildOptions;
      return new DatabaseRateStore({}, `${String(routeInfo.method)} ${routeInfo.url}:`);
    }
  };
}

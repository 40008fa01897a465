import { sql } from 'kysely';
import type { Db } from './database';

/**
 * Runs a periodic job (a sweep) in one server process at a time. On PostgreSQL the job holds a
 * session advisory lock, on a connection of its own, while it runs; a process that finds the lock
 * taken skips this round, since another process is doing the same work. A process that dies holding
 * it loses its connection and with it the lock. A SQLite file has one server process, and the jobs'
 * statements are safe to repeat anyway, so there the job just runs.
 * Answers the job's result, or undefined when another process had the lock.
 */
export async function runAlone<T>(db: Db, job: string, work: () => Promise<T>): Promise<T | undefined> {
  if (db.dialect !== 'postgres') return work();
  return db.kysely.connection().execute(async (conn) => {
    const got = await sql<{ locked: boolean }>`SELECT pg_try_advisory_lock(hashtext(${job})) AS locked`.execute(conn);
    if (got.rows[0]?.locked !== true) return undefined;
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext(${job}))`.execute(conn);
    }
  });
}

/**
 * `work` every `ms` while the process runs, each round under `runAlone`; a failed round is reported
 * and the next one runs as planned. Answers the function that stops it; the timer never keeps the
 * process alive.
 */
export function everyAlone(
  db: Db,
  ms: number,
  job: string,
  work: () => Promise<unknown>,
  onError: (job: string, e: unknown) => void,
): () => void {
  const timer = setInterval(() => {
    runAlone(db, job, work).catch((e: unknown) => onError(job, e));
  }, ms);
  timer.unref();
  return () => clearInterval(timer);
}

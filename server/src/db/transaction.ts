import type { Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * Runs `work` in a transaction: the one `k` already is (a caller's, which commits or rolls back with
 * the rest of its work), else a new one. Kysely opens no transaction inside another, so a write that
 * must be all-or-nothing, and is sometimes part of a larger one (an idempotency key's), goes through here.
 */
export function inTransaction<T>(k: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return k.isTransaction ? work(k) : k.transaction().execute(work);
}

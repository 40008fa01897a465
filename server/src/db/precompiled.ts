import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';

const SLOT = Symbol('argument');
type Slot = { [SLOT]: number };
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v;

/**
 * A read built and compiled once per database, then run with each call's values: Kysely's builder and
 * compiler cost about as much as a small SQLite read, which matters for the reads made on nearly every
 * request (the session, the signed-in user, a question). `build` must make the same query whatever
 * its arguments are (they are stand-ins when it runs); a query whose shape depends on a value is two
 * precompiled reads.
 */
export function precompiled<A extends unknown[], R>(build: (k: Kysely<Database>, ...args: A) => Compilable<R>): (k: Kysely<Database>, ...args: A) => Promise<R[]> {
  // By the database's adapter: one per dialect, shared by the database and its transactions.
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  return async (k, ...args) => {
    const adapter = k.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      const slots = Array.from({ length: build.length - 1 }, (_, i): Slot => ({ [SLOT]: i }));
      query = build(k, ...(slots as unknown as A)).compile();
      compiled.set(adapter, query);
    }
    const parameters = query.parameters.map((p) => (isSlot(p) ? args[p[SLOT]] : p));
    const { rows } = await k.executeQuery<R>({ ...query, parameters });
    return rows;
  };
}

import type SQLite from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';

const SLOT = Symbol('argument');
type Slot = { [SLOT]: number };
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v;

/** The SQLite handle under a database's own Kysely (never a transaction's), for the reads below. */
const sqliteUnder = new WeakMap<Kysely<Database>, SQLite.Database>();

/** Lets the precompiled reads of this database run straight on its SQLite handle (see below). */
export function readStraightFrom(k: Kysely<Database>, sqlite: SQLite.Database): void {
  sqliteUnder.set(k, sqlite);
}

/** A prepared read in array mode, and the function that makes its rows into records. */
interface Straight {
  statement: SQLite.Statement;
  record: (row: unknown[]) => unknown;
}

/**
 * A row-to-record function for these columns, as one object literal: V8 makes it at the cost of an
 * array read per column, where setting the names one by one costs several times that. Later columns
 * of the same name win, as they do in better-sqlite3's own records.
 */
function recordMaker(columns: string[]): (row: unknown[]) => unknown {
  const last = new Map(columns.map((name, i) => [name, i]));
  const members = [...last].map(([name, i]) => `${JSON.stringify(name)}: row[${i}]`).join(', ');
  // The names are the statement's own column names, quoted as JSON: nothing from a request.
  return new Function('row', `return { ${members} };`) as (row: unknown[]) => unknown;
}

/** A precompiled read: a promise of its rows, and `now` for the rows at once where they can be had at once. */
export interface PrecompiledRead<A extends unknown[], R> {
  (k: Kysely<Database>, ...args: A): Promise<R[]>;
  /** The rows now when the read runs straight on SQLite (see below); undefined when it must wait its turn. */
  now(k: Kysely<Database>, ...args: A): R[] | undefined;
  /** The rows now where they can be had at once, else their promise: for a handler that then answers without a promise. */
  soon(k: Kysely<Database>, ...args: A): R[] | Promise<R[]>;
}

/**
 * `f` of a value had now, or of a promised one: a route handler that returns its answer at once spares
 * Fastify's promise round and a microtask hop per await, which a read made straight on SQLite needs not.
 */
export function andThen<T, U>(value: T | Promise<T>, f: (value: T) => U): U | Promise<U> {
  return value instanceof Promise ? value.then(f) : f(value);
}

/**
 * A read built and compiled once per database, then run with each call's values: Kysely's builder and
 * compiler cost about as much as a small SQLite read, which matters for the reads made on nearly every
 * request (the session, the signed-in user, a question). `build` must make the same query whatever
 * its arguments are (they are stand-ins when it runs); a query whose shape depends on a value is two
 * precompiled reads.
 *
 * On SQLite, given the database's own Kysely while no transaction is open on the connection, the read
 * runs at once on a statement prepared for it, in array mode (better-sqlite3 names every column of
 * every row by a slow property set; the records are made here instead): Kysely's connection mutex and
 * promise chain cost more than the read. While a transaction is open, and given a transaction, it goes
 * through Kysely, which runs it in that transaction or waits for the connection as any query does, so
 * a read never sees another request's uncommitted writes.
 */
export function precompiled<A extends unknown[], R>(
  build: (k: Kysely<Database>, ...args: A) => Compilable<R>,
): PrecompiledRead<A, R> {
  // By the database's adapter: one per dialect, shared by the database and its transactions.
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  const straight = new WeakMap<SQLite.Database, Straight>();
  function compiledFor(k: Kysely<Database>): CompiledQuery<R> {
    const adapter = k.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      const slots = Array.from({ length: build.length - 1 }, (_, i): Slot => ({ [SLOT]: i }));
      query = build(k, ...(slots as unknown as A)).compile();
      compiled.set(adapter, query);
    }
    return query;
  }
  const parametersOf = (query: CompiledQuery<R>, args: A) =>
    query.parameters.map((p) => (isSlot(p) ? args[p[SLOT]] : p));
  function now(k: Kysely<Database>, ...args: A): R[] | undefined {
    const sqlite = sqliteUnder.get(k);
    if (!sqlite || sqlite.inTransaction) return undefined;
    let read = straight.get(sqlite);
    if (!read) {
      const statement = sqlite.prepare(compiledFor(k).sql).raw(true);
      read = { statement, record: recordMaker(statement.columns().map((c) => c.name)) };
      straight.set(sqlite, read);
    }
    return (read.statement.all(parametersOf(compiledFor(k), args)) as unknown[][]).map(read.record) as R[];
  }
  const later = async (k: Kysely<Database>, args: A): Promise<R[]> => {
    const query = compiledFor(k);
    return (await k.executeQuery<R>({ ...query, parameters: parametersOf(query, args) })).rows;
  };
  const soon = (k: Kysely<Database>, ...args: A): R[] | Promise<R[]> => now(k, ...args) ?? later(k, args);
  const read = async (k: Kysely<Database>, ...args: A): Promise<R[]> => soon(k, ...args);
  return Object.assign(read, { now, soon });
}

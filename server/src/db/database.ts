import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import { readStraightFrom } from './precompiled';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
  /** SQLite only: an online copy of the database to `file` while the server keeps running. */
  backup?(file: string): Promise<void>;
}

/**
 * The PostgreSQL client, loaded when a database URL names one: a server on SQLite never holds it. A
 * CommonJS package, so it is required at once, and opening a database stays synchronous.
 */
function postgresClient(): typeof pg {
  const client = createRequire(import.meta.url)('pg') as typeof pg;
  // int8 (bigint) columns hold millisecond times and counts that fit a JS number.
  client.types.setTypeParser(20, (v) => Number(v));
  return client;
}

/**
 * A better-sqlite3 handle. SQLITE_NATIVE_BINDING names a build of the addon for another Node than the
 * one that installed it (CI runs the suites on a second Node).
 */
export function openSqliteFile(file: string, options: SQLite.Options = {}): SQLite.Database {
  const nativeBinding = process.env.SQLITE_NATIVE_BINDING;
  return new SQLite(file, nativeBinding ? { ...options, nativeBinding } : options);
}

/** Distinct statements kept prepared; the app has a few hundred, so this only bounds odd growth. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * The SQLite handle as Kysely sees it, with each statement prepared once per SQL text and reused:
 * preparing costs about as much as running a small query. Kysely runs one query at a time on the
 * connection, so a cached statement is never in use twice; SQLite prepares again by itself after a
 * schema change.
 */
export function reusingStatements(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        // Most recently used last, so the oldest is the first key.
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
    close: () => {
      cache.clear();
      sqlite.close();
    },
  };
}

export function openDatabase(options: { databaseUrl: string; dataDir: string; sqliteFile?: string }): Db {
  if (options.databaseUrl) {
    const pool = new (postgresClient().Pool)({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection the database ends (a restart, an administrator) is dropped from the pool and
    // replaced on the next query; unheard, its error event would end the whole process.
    pool.on('error', (e) => process.stderr.write(`database connection lost: ${e.message}\n`));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = options.sqliteFile ?? path.join(options.dataDir, 'velumo.sqlite');
  const sqlite = openSqliteFile(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Several requests may write at once; wait for the lock rather than fail.
  sqlite.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  readStraightFrom(kysely, sqlite);
  return {
    kysely,
    dialect: 'sqlite',
    close: () => kysely.destroy(),
    backup: async (target) => {
      await sqlite.backup(target);
    },
  };
}

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
  /** SQLite only: an online copy of the database to `file` while the server keeps running. */
  backup?(file: string): Promise<void>;
}

// int8 (bigint) columns hold millisecond times and counts that fit a JS number.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * A better-sqlite3 handle. SQLITE_NATIVE_BINDING names a build of the addon for another Node than the
 * one that installed it (CI runs the suites on a second Node).
 */
export function openSqliteFile(file: string, options: SQLite.Options = {}): SQLite.Database {
  const nativeBinding = process.env.SQLITE_NATIVE_BINDING;
  return new SQLite(file, nativeBinding ? { ...options, nativeBinding } : options);
}

export function openDatabase(options: { databaseUrl: string; dataDir: string; sqliteFile?: string }): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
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
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    kysely,
    dialect: 'sqlite',
    close: () => kysely.destroy(),
    backup: async (target) => {
      await sqlite.backup(target);
    },
  };
}

import { sql } from 'kysely';
import type { AreaMigration } from './migration';

/** The searched texts: coaches by name and address, schools by name and address. */
export const SEARCHED = [
  ['coaches', 'nickname'],
  ['schools', 'name'],
] as const;

/**
 * Name and address searches on SQLite through an FTS5 trigram index of the texts, kept by triggers.
 * The texts are stored lower-cased by lower() (ASCII letters only, as LIKE folds them) and followed by
 * two U+0001 marks, so that every place in a text starts a trigram: a one- or two-character word is
 * then found by the trigrams it begins (the index's term list), a longer one as a phrase of its own.
 * The index only narrows the rows; the search still checks each by LIKE. PostgreSQL keeps its trigram
 * indexes (012).
 */
export const search016: AreaMigration = {
  async up(db, dialect) {
    if (dialect !== 'sqlite') return;
    for (const [table, name] of SEARCHED) {
      const fts = `${table}_search`;
      const stored = (row: string, column: string) => `lower(${row}.${column}) || char(1, 1)`;
      await sql
        .raw(`create virtual table ${fts} using fts5(${name}, address, tokenize = 'trigram case_sensitive 1')`)
        .execute(db);
      await sql.raw(`create virtual table ${fts}_terms using fts5vocab(${fts}, 'row')`).execute(db);
      await sql
        .raw(
          `insert into ${fts} (rowid, ${name}, address) select id, ${stored(table, name)}, ${stored(table, 'address')} from ${table}`,
        )
        .execute(db);
      const insert = `insert into ${fts} (rowid, ${name}, address) values (new.id, ${stored('new', name)}, ${stored('new', 'address')});`;
      const remove = `delete from ${fts} where rowid = old.id;`;
      await sql.raw(`create trigger ${fts}_insert after insert on ${table} begin ${insert} end`).execute(db);
      await sql
        .raw(
          `create trigger ${fts}_update after update of id, ${name}, address on ${table} begin ${remove} ${insert} end`,
        )
        .execute(db);
      await sql.raw(`create trigger ${fts}_delete after delete on ${table} begin ${remove} end`).execute(db);
    }
  },
};

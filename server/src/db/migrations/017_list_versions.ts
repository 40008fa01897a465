import { sql } from 'kysely';
import type { AreaMigration } from './migration';

/**
 * A version per list, bumped by the database itself whenever a row of its table changes, in the same
 * transaction: a server process may keep a list's reply while the version it read is still the one
 * stored, whichever process or command changed the rows.
 */
export const listVersions017: AreaMigration = {
  async up(db, dialect) {
    await db.schema
      .createTable('list_versions')
      .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into list_versions (name, version) values ('coaches', 0)`.execute(db);
    const bump = "update list_versions set version = version + 1 where name = 'coaches'";
    if (dialect === 'sqlite') {
      for (const event of ['insert', 'update', 'delete']) {
        await sql
          .raw(`create trigger coaches_version_${event} after ${event} on coaches begin ${bump}; end`)
          .execute(db);
      }
      return;
    }
    // Once per statement: an import of many coaches bumps the version once.
    await sql
      .raw(
        `create function coaches_version_bump() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        'create trigger coaches_version after insert or update or delete on coaches for each statement execute function coaches_version_bump()',
      )
      .execute(db);
  },
};

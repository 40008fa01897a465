import { sql } from 'kysely';
import type { AreaMigration } from './migration';

/**
 * Reads that stay flat as the data grows: a question's place within its category stored beside its
 * place in the subject, the question counts stored by the import, and indexes in the orders the lists
 * are read. On PostgreSQL the name and address searches get trigram indexes where pg_trgm can be made.
 */
export const perf012: AreaMigration = {
  async up(db, dialect) {
    await db.schema
      .alterTable('ti')
      .addColumn('catalog_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update ti set catalog_seq = (select count(*) from ti t2 where t2.kemu = ti.kemu and t2.catalog = ti.catalog and t2.seq < ti.seq)`.execute(
      db,
    );
    await db.schema.dropIndex('ti_kemu_catalog_seq').execute();
    await db.schema
      .createIndex('ti_kemu_catalog_place')
      .unique()
      .on('ti')
      .columns(['kemu', 'catalog', 'catalog_seq'])
      .execute();

    // One row per subject (catalog '') and per category of it.
    await db.schema
      .createTable('ti_counts')
      .addColumn('kemu', 'integer', (c) => c.notNull())
      .addColumn('catalog', 'varchar(64)', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('ti_counts_pk', ['kemu', 'catalog'])
      .execute();
    await sql`insert into ti_counts (kemu, catalog, n) select kemu, '', count(*) from ti group by kemu`.execute(db);
    await sql`insert into ti_counts (kemu, catalog, n) select kemu, catalog, count(*) from ti group by kemu, catalog`.execute(
      db,
    );

    for (const [name, table, order] of [
      ['coaches_by_rating', 'coaches', 'rating desc, id'],
      ['schools_by_rating', 'schools', 'rating desc, id'],
      ['schools_by_hot', 'schools', 'hot desc, id'],
      ['schools_by_price', 'schools', 'price, id'],
      ['posts_by_best', 'posts', 'best, id'],
      ['posts_by_cid', 'posts', 'cid, id'],
      ['posts_by_popularity', 'posts', '(heart_count + reply_count) desc, id desc'],
      // The popular list asks which posts changed since its first page.
      ['post_hearts_by_time', 'post_hearts', 'created_at'],
      ['post_replies_by_time', 'post_replies', 'created_at'],
    ] as const) {
      await sql`create index ${sql.id(name)} on ${sql.id(table)} (${sql.raw(order)})`.execute(db);
    }

    if (dialect === 'postgres') {
      // The extension needs a right the database role may not have: without it searches scan, as before.
      await sql`savepoint trgm`.execute(db);
      try {
        await sql`create extension if not exists pg_trgm`.execute(db);
        for (const [table, column] of [
          ['coaches', 'nickname'],
          ['coaches', 'address'],
          ['schools', 'name'],
          ['schools', 'address'],
        ] as const) {
          await sql`create index ${sql.id(`${table}_${column}_trgm`)} on ${sql.id(table)} using gin (${sql.id(column)} gin_trgm_ops)`.execute(
            db,
          );
        }
        await sql`release savepoint trgm`.execute(db);
      } catch (e) {
        await sql`rollback to savepoint trgm`.execute(db);
        console.warn(
          `pg_trgm is not available (${(e as Error).message}): name and address searches read the whole table`,
        );
      }
    }
  },
};

import type { AreaMigration } from './migration';
import { withId } from '../columns';

export const tiku002: AreaMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('ti'), dialect)
      .addColumn('kemu', 'integer', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('catalog', 'varchar(64)', (c) => c.notNull())
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('flag', 'integer', (c) => c.notNull())
      .addColumn('ops_a', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ops_b', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ops_c', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ops_d', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('answer', 'varchar(4)', (c) => c.notNull())
      .addColumn('image', 'varchar(128)', (c) => c.notNull().defaultTo(''))
      .addColumn('jiexi', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Bank order within a subject is unique; a category is read in the same order.
    await db.schema.createIndex('ti_kemu_seq').unique().on('ti').columns(['kemu', 'seq']).execute();
    await db.schema.createIndex('ti_kemu_catalog_seq').on('ti').columns(['kemu', 'catalog', 'seq']).execute();
  },
};

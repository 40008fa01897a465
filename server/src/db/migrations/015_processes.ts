import type { AreaMigration } from './migration';

/**
 * Request rate limits shared by every server process: one row per route and client, counted by one
 * upsert per request. `reset_at` is the end of the row's window, so expired rows are found by an index.
 */
export const processes015: AreaMigration = {
  async up(db) {
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'varchar(512)', (c) => c.primaryKey())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_counters_reset_at').on('rate_counters').column('reset_at').execute();
  },
};

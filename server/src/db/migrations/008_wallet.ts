import type { AreaMigration } from './migration';

/**
 * The daily cap on sign-up requests: each request of a learner takes the next free number n of its
 * day, and (user_id, day, n) is unique, so two requests at once can never both take the last place.
 */
export const wallet008: AreaMigration = {
  async up(db) {
    await db.schema.alterTable('signups').addColumn('day', 'varchar(10)').execute();
    await db.schema.alterTable('signups').addColumn('n', 'integer').execute();
    await db.schema.createIndex('signups_daily').on('signups').columns(['user_id', 'day', 'n']).unique().execute();
  },
};

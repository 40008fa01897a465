import type { AreaMigration } from './migration';

export const hardening009: AreaMigration = {
  async up(db) {
    // Counted limits (SMS cooldowns and caps, sign-in budgets and failures, daily uploads): one row per
    // key, changed by one conditional upsert so concurrent requests can never both take the last slot.
    await db.schema
      .createTable('limit_counters')
      .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    // The avatar address WeChat sign-in gave the learner: the one outside address his picture may be.
    await db.schema
      .alterTable('users')
      .addColumn('wechat_headimgurl', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};

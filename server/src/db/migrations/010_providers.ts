import type { AreaMigration } from './migration';

/** The token table gets a refresh claim, so that one process at a time refreshes a WeChat token. */
export const providers010: AreaMigration = {
  async up(db) {
    await db.schema
      .alterTable('wechat_tokens')
      .addColumn('refreshing_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

import type { AreaMigration } from './migration';

/**
 * WeChat's web sign-in: the official account's openid linked to an account, and the WeChat identity
 * remembered for the browser that came through the WeChat entry (WeChat Pay in that browser needs it).
 */
export const wechatWeb006: AreaMigration = {
  async up(db) {
    await db.schema
      .createTable('wechat_web_identities')
      .addColumn('openid', 'varchar(128)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('wechat_web_identities_user').on('wechat_web_identities').column('user_id').execute();
    await db.schema
      .createTable('wechat_web_browsers')
      // sha256 of the browser cookie's value, as for sessions.
      .addColumn('id_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('openid', 'varchar(128)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

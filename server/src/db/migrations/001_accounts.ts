import type { AreaMigration } from './migration';
import { withId } from '../columns';

export const accounts001: AreaMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('mobile', 'varchar(32)', (c) => c.unique())
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('headimgurl', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('tiorders', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('password_hash', 'varchar(256)')
      .addColumn('wechat_openid', 'varchar(128)', (c) => c.unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      // sha256 of the cookie value: a leaked table names no live session.
      .addColumn('id_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    await withId(db.schema.createTable('verify_codes'), dialect)
      .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
      .addColumn('mode', 'integer', (c) => c.notNull())
      .addColumn('code', 'varchar(8)', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('verify_codes_mobile')
      .on('verify_codes')
      .columns(['mobile', 'mode', 'sent_at'])
      .execute();
  },
};

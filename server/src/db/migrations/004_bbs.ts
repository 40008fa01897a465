import type { AreaMigration } from './migration';
import { withId } from '../columns';

export const bbs004: AreaMigration = {
  async up(db, dialect) {
    // Every stored picture and who uploaded it: a post may only show pictures its author uploaded.
    await withId(db.schema.createTable('uploads'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
    // WeChat's access token and JS-SDK ticket, shared by every server process.
    await db.schema
      .createTable('wechat_tokens')
      .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('value', 'varchar(1024)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await withId(db.schema.createTable('posts'), dialect)
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('cid', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('best', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('heart_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('posts_uid').on('posts').column('uid').execute();
    await db.schema
      .createTable('post_hearts')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // One heart per learner and post, whatever the number of concurrent taps.
      .addPrimaryKeyConstraint('post_hearts_pk', ['post_id', 'user_id'])
      .execute();
    await withId(db.schema.createTable('post_replies'), dialect)
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('uid_from', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('uid_to', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('post_replies_post').on('post_replies').column('post_id').execute();
  },
};

import type { AreaMigration } from './migration';
import { withId } from '../columns';

export const directory003: AreaMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('schools'), dialect)
      .addColumn('name', 'varchar(128)', (c) => c.notNull())
      .addColumn('logo', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('rating', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('address', 'varchar(256)', (c) => c.notNull().defaultTo(''))
      .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await withId(db.schema.createTable('coaches'), dialect)
      .addColumn('school_id', 'integer', (c) => c.references('schools.id').onDelete('set null'))
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
      .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('headimgurl', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('years', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('rating', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('address', 'varchar(256)', (c) => c.notNull().defaultTo(''))
      .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price2', 'integer')
      .addColumn('price3', 'integer')
      .addColumn('price5', 'integer')
      .addColumn('dabao', 'integer')
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await withId(db.schema.createTable('rates'), dialect)
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('rid', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('yue_id', 'integer')
      .addColumn('rate', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rates_party').on('rates').columns(['kind', 'rid', 'id']).execute();
    // One rating per booking.
    await db.schema.createIndex('rates_yue').on('rates').column('yue_id').unique().execute();
    await withId(db.schema.createTable('yues'), dialect)
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('rid', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('kemu', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('yues_party').on('yues').columns(['kind', 'rid', 'id']).execute();
  },
};

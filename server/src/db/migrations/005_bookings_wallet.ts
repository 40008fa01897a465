import { sql } from 'kysely';
import type { AreaMigration } from './migration';
import { withId } from '../columns';

/**
 * Paid coach bookings and the wallet. A coach booking is a yues row of kind 1; its hours, payment
 * order and refund are recorded on it. Coupons belong to one learner; a sign-up request is its own row.
 */
export const bookingsWallet005: AreaMigration = {
  async up(db, dialect) {
    const yueColumns: [string, string][] = [
      ['address', 'varchar(256)'],
      ['day', 'varchar(10)'], // calendar day in the server's time zone, YYYY-MM-DD
      ['times', 'varchar(64)'], // booked hours in tapping order, joined by ","
      ['amount', 'integer'], // whole yuan, recomputed by the server
      ['coupons', 'varchar(512)'], // JSON list of coupon ids applied
      ['trade_type', 'varchar(8)'],
      ['out_trade_no', 'varchar(32)'],
      ['openid', 'varchar(64)'],
      ['hold_until', 'bigint'], // an unpaid booking holds its hours until then
      ['paid_at', 'bigint'],
      ['transaction_id', 'varchar(64)'],
      ['refund_no', 'varchar(64)'],
      ['refunded_at', 'bigint'],
    ];
    for (const [name, type] of yueColumns) {
      await db.schema.alterTable('yues').addColumn(name, sql.raw(type)).execute();
    }
    await db.schema.createIndex('yues_out_trade_no').on('yues').column('out_trade_no').unique().execute();
    await db.schema.createIndex('yues_user').on('yues').columns(['user_id', 'kind', 'state', 'id']).execute();

    await withId(db.schema.createTable('coupons'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('info', 'varchar(256)', (c) => c.notNull().defaultTo(''))
      // Last instant the coupon may be used: the end of its last valid day in the server's time zone.
      .addColumn('expires', 'bigint', (c) => c.notNull())
      // The booking whose verified payment spent it; null while unspent.
      .addColumn('yue_id', 'integer')
      .addColumn('used_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('coupons_user').on('coupons').columns(['user_id', 'id']).execute();

    await withId(db.schema.createTable('signups'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // A school's id, or −1..−3 for the home gallery's offers.
      .addColumn('school_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
      .addColumn('info', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('signups_user').on('signups').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('signups_created').on('signups').column('created_at').execute();
  },
};

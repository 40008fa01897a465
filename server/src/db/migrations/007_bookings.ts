import type { AreaMigration } from './migration';
import { withId } from '../columns';

/**
 * Hour and coupon holds of coach bookings, and the log of payment notifications. A hold is a row whose
 * unique key is the thing held, so two bookings can never hold one coach hour or one coupon.
 */
export const bookings007: AreaMigration = {
  async up(db, dialect) {
    await db.schema
      .createTable('yue_hours')
      .addColumn('coach_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'varchar(10)', (c) => c.notNull()) // YYYY-MM-DD in the server's time zone
      .addColumn('hour', 'integer', (c) => c.notNull())
      .addColumn('yue_id', 'integer', (c) => c.notNull().references('yues.id').onDelete('cascade'))
      // An unpaid booking's hold ends then; null once the booking is paid.
      .addColumn('hold_until', 'bigint')
      .addPrimaryKeyConstraint('yue_hours_pk', ['coach_id', 'day', 'hour'])
      .execute();
    await db.schema.createIndex('yue_hours_yue').on('yue_hours').column('yue_id').execute();

    await db.schema
      .createTable('coupon_holds')
      .addColumn('coupon_id', 'integer', (c) => c.primaryKey().references('coupons.id').onDelete('cascade'))
      .addColumn('yue_id', 'integer', (c) => c.notNull().references('yues.id').onDelete('cascade'))
      .addColumn('hold_until', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('coupon_holds_yue').on('coupon_holds').column('yue_id').execute();

    await withId(db.schema.createTable('pay_notifications'), dialect)
      .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('amount_fen', 'integer')
      // paid, duplicate, refunded, refund_failed or rejected
      .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
      .addColumn('reason', 'varchar(256)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('pay_notifications_order')
      .on('pay_notifications')
      .columns(['out_trade_no', 'id'])
      .execute();
  },
};

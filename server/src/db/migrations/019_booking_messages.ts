import type { AreaMigration } from './migration';
import { withId } from '../columns';

/**
 * The text messages a booking sends. The unique (kind, yue_id) key makes one message per change told
 * of, however many processes queue it; a sender claims a row (claimed_until) before it sends.
 */
export const bookingMessages019: AreaMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('booking_messages'), dialect)
      // booked, cancelled or reminder
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('yue_id', 'integer', (c) => c.notNull().references('yues.id').onDelete('cascade'))
      // pending, sent, failed or skipped (nobody to send it to, or the lesson no longer on)
      .addColumn('state', 'varchar(8)', (c) => c.notNull())
      .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
      // The template's parameters as a JSON list, fixed when the message was queued.
      .addColumn('params', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      // Not sent before then (the next try after a failure).
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .addColumn('claimed_by', 'varchar(64)')
      .addColumn('claimed_until', 'bigint')
      .addColumn('last_error', 'varchar(256)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('sent_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('booking_messages_one')
      .on('booking_messages')
      .columns(['kind', 'yue_id'])
      .unique()
      .execute();
    await db.schema.createIndex('booking_messages_due').on('booking_messages').columns(['state', 'next_at']).execute();
    // The reminder sweep reads the next day's paid bookings.
    await db.schema.createIndex('yues_day').on('yues').columns(['day', 'state']).execute();
  },
};

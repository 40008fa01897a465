import { sql } from 'kysely';
import type { AreaMigration } from './migration';
import { withId } from '../columns';

/**
 * After the payment: a booking's cancellation (one per booking, by its unique key) and the refunds,
 * each under a fixed refund number that WeChat Pay keys its refund by. The late-payment refunds made
 * before, recorded only on their booking, get their rows here.
 */
export const refunds018: AreaMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('yue_cancellations'), dialect)
      .addColumn('yue_id', 'integer', (c) => c.notNull().unique().references('yues.id').onDelete('cascade'))
      // learner, coach or operator
      .addColumn('cancelled_by', 'varchar(16)', (c) => c.notNull())
      .addColumn('reason', 'varchar(256)', (c) => c.notNull().defaultTo(''))
      .addColumn('paid_fen', 'integer', (c) => c.notNull())
      .addColumn('refund_fen', 'integer', (c) => c.notNull())
      .addColumn('percent', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('yue_cancellations_who')
      .on('yue_cancellations')
      .columns(['cancelled_by', 'created_at'])
      .execute();

    await withId(db.schema.createTable('refunds'), dialect)
      .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('yue_id', 'integer', (c) => c.notNull().references('yues.id').onDelete('cascade'))
      .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('total_fen', 'integer', (c) => c.notNull())
      .addColumn('reason', 'varchar(80)', (c) => c.notNull().defaultTo(''))
      // pending, asked, succeeded or failed
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('refund_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('failure', 'varchar(256)', (c) => c.notNull().defaultTo(''))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('asked_at', 'bigint')
      .addColumn('ended_at', 'bigint')
      .execute();
    await db.schema.createIndex('refunds_yue').on('refunds').column('yue_id').execute();
    await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'id']).execute();

    // Late-payment refunds from before: taken by WeChat Pay when refunded_at is set, else still owed.
    await sql`
      insert into refunds (out_refund_no, yue_id, out_trade_no, amount_fen, total_fen, reason, state, created_at, asked_at, ended_at)
      select refund_no, id, out_trade_no, amount * 100, amount * 100, '预约时段已被占用',
        case when refunded_at is null then 'failed' else 'succeeded' end,
        updated_at, refunded_at, refunded_at
      from yues
      where state = 3 and refund_no is not null and out_trade_no is not null and amount is not null
    `.execute(db);
  },
};

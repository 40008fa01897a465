import { sql } from 'kysely';
import type { AreaMigration } from './migration';
import { withId } from '../columns';

/**
 * The coach and school console: staff numbers (a school's staff, or an operator of no school), its own
 * sessions, an audit row per change. A coach's blocked hour is a row of the same (coach, day, hour) key
 * as a booking's hold, with no booking: blocking and booking an hour can never both win. A paid
 * lesson's outcome as the coach marks it (done, absent) is a column of its booking.
 */
export const console020: AreaMigration = {
  async up(db, dialect) {
    // Exactly one of: a booking's hour, or a blocked one.
    const owner = sql`(yue_id is not null and blocked = 0) or (yue_id is null and blocked = 1)`;
    if (dialect === 'postgres') {
      await sql`alter table yue_hours alter column yue_id drop not null`.execute(db);
      await sql`alter table yue_hours add column blocked integer not null default 0`.execute(db);
      await sql`alter table yue_hours add constraint yue_hours_owner check (${owner})`.execute(db);
    } else {
      // SQLite changes a column's null rule only by building the table again.
      await db.schema
        .createTable('yue_hours_next')
        .addColumn('coach_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('hour', 'integer', (c) => c.notNull())
        .addColumn('yue_id', 'integer', (c) => c.references('yues.id').onDelete('cascade'))
        .addColumn('hold_until', 'bigint')
        .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('yue_hours_pk', ['coach_id', 'day', 'hour'])
        .addCheckConstraint('yue_hours_owner', owner)
        .execute();
      await sql`insert into yue_hours_next (coach_id, day, hour, yue_id, hold_until) select coach_id, day, hour, yue_id, hold_until from yue_hours`.execute(
        db,
      );
      await db.schema.dropTable('yue_hours').execute();
      await db.schema.alterTable('yue_hours_next').renameTo('yue_hours').execute();
      await db.schema.createIndex('yue_hours_yue').on('yue_hours').column('yue_id').execute();
    }

    // 0 not marked, 1 the lesson took place, 2 the learner did not come.
    await db.schema
      .alterTable('yues')
      .addColumn('lesson', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db.schema.createTable('console_staff'), dialect)
      .addColumn('mobile', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('school_id', 'integer', (c) => c.references('schools.id').onDelete('cascade'))
      .addColumn('operator', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // A school's staff, or an operator of no school.
      .addCheckConstraint(
        'console_staff_role',
        sql`(operator = 0 and school_id is not null) or (operator = 1 and school_id is null)`,
      )
      .execute();

    await db.schema
      .createTable('console_sessions')
      // sha256 of the cookie value, as the learners' sessions.
      .addColumn('id_hash', 'varchar(64)', (c) => c.primaryKey())
      // coach, staff or operator
      .addColumn('role', 'varchar(8)', (c) => c.notNull())
      // coaches.id for a coach, console_staff.id otherwise
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('console_sessions_subject')
      .on('console_sessions')
      .columns(['role', 'subject_id'])
      .execute();

    await withId(db.schema.createTable('console_audit'), dialect)
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('role', 'varchar(8)', (c) => c.notNull())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('action', 'varchar(32)', (c) => c.notNull())
      .addColumn('target', 'varchar(128)', (c) => c.notNull().defaultTo(''))
      .addColumn('detail', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('console_audit_at').on('console_audit').column('at').execute();
  },
};

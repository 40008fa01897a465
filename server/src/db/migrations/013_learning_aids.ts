import type { AreaMigration } from './migration';
import { withId } from '../columns';

/**
 * Learning aids beside the question bank: each learner's mistakes book, finished mock exams and the
 * questions answered right at least once. A question is in a learner's book, or counted right, once
 * at most: the unique keys keep concurrent answers from adding it twice.
 */
export const learningAids013: AreaMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('tiku_mistakes'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kemu', 'integer', (c) => c.notNull())
      .addColumn('ti_id', 'integer', (c) => c.notNull())
      // Right answers in a row in the mistakes practice; the second removes the question.
      .addColumn('streak', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('tiku_mistakes_user_question')
      .unique()
      .on('tiku_mistakes')
      .columns(['user_id', 'kemu', 'ti_id'])
      .execute();

    await withId(db.schema.createTable('tiku_exams'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kemu', 'integer', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('right_count', 'integer', (c) => c.notNull())
      .addColumn('seconds', 'integer', (c) => c.notNull())
      // JSON list of [question id, letters given] in paper order.
      .addColumn('paper', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tiku_exams_user').on('tiku_exams').columns(['user_id', 'kemu', 'id']).execute();

    await db.schema
      .createTable('tiku_rights')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('ti_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('tiku_rights_pk', ['user_id', 'ti_id'])
      .execute();
  },
};

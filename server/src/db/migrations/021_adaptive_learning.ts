import type { AreaMigration } from './migration';

/**
 * Learning that adapts: per learner, subject and category the answers given and how many were right
 * (practice and exams), and the questions that left the mistakes book by two right answers in a row.
 * Both are keyed so that concurrent answers add to one row and never make a second.
 */
export const adaptiveLearning021: AreaMigration = {
  async up(db) {
    await db.schema
      .createTable('tiku_topic_stats')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kemu', 'integer', (c) => c.notNull())
      .addColumn('catalog', 'varchar(64)', (c) => c.notNull())
      .addColumn('answered', 'integer', (c) => c.notNull())
      .addColumn('right_count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('tiku_topic_stats_pk', ['user_id', 'kemu', 'catalog'])
      .execute();
    await db.schema
      .createTable('tiku_mastered')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kemu', 'integer', (c) => c.notNull())
      .addColumn('ti_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('tiku_mastered_pk', ['user_id', 'kemu', 'ti_id'])
      .execute();
  },
};

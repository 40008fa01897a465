import type { AreaMigration } from './migration';

/**
 * The first outcome of a learner's request per idempotency key. The primary key (user_id, key) is what
 * a concurrent copy meets and waits on; rows are found by their age for the sweep.
 */
export const idempotencyKeys022: AreaMigration = {
  async up(db) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'varchar(64)', (c) => c.notNull())
      // sha256 (hex) of the method, the path with its values and the body as canonical JSON.
      .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
      // The reply's status; 0 while a write that ends outside its transaction (a payment order) is not done.
      .addColumn('status', 'integer', (c) => c.notNull())
      // The reply's JSON text as sent; null while the status is 0.
      .addColumn('reply', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('idempotency_keys_created_at').on('idempotency_keys').column('created_at').execute();
  },
};

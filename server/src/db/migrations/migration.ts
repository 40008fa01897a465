import type { Kysely } from 'kysely';
import type { Dialect } from '../database';

/** One schema step; it is given the dialect so that a column can differ between the two. */
export type AreaMigration = {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
};

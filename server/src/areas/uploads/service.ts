import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { countOwnUploads } from './repository';

/** What other areas may ask of the uploads area. */
export const uploadService = {
  /** Whether every one of the picture entries is a picture this learner uploaded. */
  async ownsAll(db: Kysely<Database>, userId: number, entries: readonly string[]): Promise<boolean> {
    const distinct = [...new Set(entries)];
    return (await countOwnUploads(db, userId, distinct)) === distinct.length;
  },
};

import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import fs from 'node:fs/promises';
import path from 'node:path';
import { countOwnUploads, forgetUploads, uploadsBefore } from './repository';
import { uploadsDir, UPLOAD_URL_PREFIX } from './pictures';

/** What other areas may ask of the uploads area. */
export const uploadService = {
  /** Whether every one of the picture entries is a picture this learner uploaded. */
  async ownsAll(db: Kysely<Database>, userId: number, entries: readonly string[]): Promise<boolean> {
    const distinct = [...new Set(entries)];
    return (await countOwnUploads(db, userId, distinct)) === distinct.length;
  },

  /**
   * Removes the uploads older than `before` that `inUse` does not name (a picture never put in a post,
   * or whose post was deleted): the record first, so the picture can no longer be used, then its files.
   * Answers how many were removed.
   */
  async removeUnused(db: Kysely<Database>, dataDir: string, before: number, inUse: (entries: string[]) => Promise<Set<string>>): Promise<number> {
    let removed = 0;
    let after = 0;
    for (;;) {
      const batch = await uploadsBefore(db, before, after, 200);
      if (batch.length === 0) return removed;
      after = batch[batch.length - 1]?.id ?? after;
      const used = await inUse(batch.map((u) => u.path));
      const unused = batch.filter((u) => !used.has(u.path));
      await forgetUploads(db, unused.map((u) => u.id));
      for (const u of unused) {
        const base = path.join(uploadsDir(dataDir), u.path.slice(UPLOAD_URL_PREFIX.length + 1, -'.jpg'.length));
        await Promise.all(['.jpg', '_0.jpg', '_1.jpg'].map((suffix) => fs.rm(`${base}${suffix}`, { force: true })));
      }
      removed += unused.length;
      if (batch.length < 200) return removed;
    }
  },
};

import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { countOwnUploads, forgetUploads, recordUpload, uploadsBefore } from './repository';
import { pictureKeys, settleAll } from './pictures';
import type { PictureStorage } from '../../providers/storage';

/** What other areas may ask of the uploads area. */
export const uploadService = {
  /** Whether every one of the picture entries is a picture this learner uploaded. */
  async ownsAll(db: Kysely<Database>, userId: number, entries: readonly string[]): Promise<boolean> {
    const distinct = [...new Set(entries)];
    return (await countOwnUploads(db, userId, distinct)) === distinct.length;
  },

  /**
   * Removes the uploads older than `before` that `inUse` does not name (a picture never put in a post,
   * or whose post was deleted): the record first, so the picture can no longer be used, then its files
   * from the store. When the store fails, the upload and the rest of its batch get their records back,
   * so the next sweep tries again, and the sweep fails. Answers how many were removed.
   */
  async removeUnused(
    db: Kysely<Database>,
    storage: PictureStorage,
    before: number,
    inUse: (entries: string[]) => Promise<Set<string>>,
  ): Promise<number> {
    let removed = 0;
    let after = 0;
    for (;;) {
      const batch = await uploadsBefore(db, before, after, 200);
      if (batch.length === 0) return removed;
      after = batch[batch.length - 1]?.id ?? after;
      const used = await inUse(batch.map((u) => u.path));
      const unused = batch.filter((u) => !used.has(u.path));
      await forgetUploads(
        db,
        unused.map((u) => u.id),
      );
      for (const [i, u] of unused.entries()) {
        try {
          await settleAll(pictureKeys(u.path).map((key) => storage.remove(key)));
        } catch (e) {
          // A store that fails once is likely down: the rest wait for the next sweep rather than each time out.
          const kept = unused.slice(i);
          for (const k of kept) await recordUpload(db, k.user_id, k.path, k.created_at);
          throw new Error(
            `${kept.length} unused uploads kept for the next sweep: the picture store failed (${String(e)})`,
          );
        }
        removed += 1;
      }
      if (batch.length < 200) return removed;
    }
  },
};

import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** What other areas may ask of the community. */
export const bbsService = {
  /** Which of the picture entries a post still shows. */
  async picturesInUse(db: Kysely<Database>, entries: readonly string[]): Promise<Set<string>> {
    const used = new Set<string>();
    if (entries.length === 0) return used;
    const wanted = new Set(entries);
    // Posts hold their pictures as a JSON list; only posts naming one of the entries are read.
    const rows = await db
      .selectFrom('posts')
      .select('pics')
      .where((eb) => eb.or(entries.map((e) => eb('pics', 'like', `%"${e}"%`))))
      .execute();
    for (const r of rows) {
      const pics: unknown = JSON.parse(r.pics);
      if (Array.isArray(pics)) for (const p of pics) if (typeof p === 'string' && wanted.has(p)) used.add(p);
    }
    return used;
  },
};

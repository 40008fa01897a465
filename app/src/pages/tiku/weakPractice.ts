/**
 * "薄弱项练习": random practice over the learner's weakest categories. The engine sees one bank made of
 * those categories one after the other; a place of it is a place within one of them.
 */
import type { DbClient } from '@/services/db';
import type { EngineDeps } from './engine';

export const WEAK_TITLE = '薄弱项练习';
export const weakLink = (kemu: number) => `/boruoxiang/${kemu}`;

type Fetches = Pick<DbClient, 'getTi' | 'getTiTotal' | 'userUpdate'>;

/** The engine's fetches over the given categories of a subject, in the order given. */
export function topicsDb(db: Fetches, catalogs: readonly string[]): EngineDeps['db'] {
  let sizes: number[] = [];
  return {
    getTiTotal: async ({ kemu }) => {
      const replies = await Promise.all(catalogs.map((catalog) => db.getTiTotal({ kemu, catalog })));
      sizes = replies.map((r) => r.data);
      return { data: sizes.reduce((a, b) => a + b, 0) };
    },
    getTi: ({ index, kemu }) => {
      let rest = index;
      for (const [i, size] of sizes.entries()) {
        if (rest < size) return db.getTi({ index: rest, kemu, catalog: catalogs[i] as string });
        rest -= size;
      }
      return Promise.reject(new Error(`no question at place ${index}`));
    },
    userUpdate: (args) => db.userUpdate(args),
  };
}

/**
 * The mistakes book on the question screen: its practice is sequential practice (mode 1) over the
 * learner's book instead of the bank, with a saved place of its own, and every practice answer is
 * told to the server, which keeps the book.
 */
import type { DbClient } from '@/services/db';
import type { EngineDeps, Extra } from './engine';

/** The category part of the book's saved-place key ("11错题本"), so it never shares a place with the bank. */
export const BOOK_CATALOG = '错题本';

export const bookLabel = (n: number) => `错题本（${n}）`;
/** How many questions left the book by two right answers in a row. */
export const masteredLabel = (n: number) => `已掌握 ${n}`;
export const bookLink = (kemu: number) => `/cuotiben/${kemu}`;

/** The engine's fetches pointed at the learner's book: the count and the question at a place of it. */
export function bookDb(db: Pick<DbClient, 'getMistake' | 'getMistakeTotal' | 'userUpdate'>): EngineDeps['db'] {
  return {
    getTiTotal: ({ kemu }) => db.getMistakeTotal({ kemu }),
    getTi: ({ index, kemu }) => db.getMistake({ index, kemu }),
    userUpdate: (args) => db.userUpdate(args),
  };
}

/**
 * Before a move from a question that has just left the book: the places after it have moved up by
 * one, so the count drops, and a forward move starts one place earlier to land on the question that
 * followed it. A backward move keeps its place: the question before it has not moved.
 */
export function afterLeavingBook(extra: Extra, forward: boolean): void {
  extra._total = Math.max(0, (extra._total ?? 0) - 1);
  if (forward) extra._current = (extra._current ?? 0) - 1;
}

/**
 * Tells the server an answer of practice (modes 1 and 2, or the book); answers whether the question
 * is in the book now, or undefined when the server could not be told (logged; practice goes on).
 */
export function recordAnswer(
  db: Pick<DbClient, 'tikuAnswer'>,
  id: number,
  correct: boolean,
  book: boolean,
  log: (...a: unknown[]) => void = console.log,
): Promise<boolean | undefined> {
  return db.tikuAnswer({ id, correct, book }).then(
    (r) => r.data.inBook,
    (e: unknown) => {
      log('recording the answer failed', e);
      return undefined;
    },
  );
}

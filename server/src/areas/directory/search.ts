import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../db/schema';

/** Rows an index may narrow a search to; a word found in more is common, and the list's order is walked instead. */
const MAX_CANDIDATES = 100;
/** Index terms a one- or two-character word may begin; beyond that it is common too. */
const MAX_TERMS = 200;

/** Upper-case ASCII letters lower-cased and nothing else, as SQLite's lower() and LIKE fold them. */
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

/** A text as one FTS5 string: a phrase of its trigrams. */
const ftsString = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** The smallest text after every text that begins with `prefix`; undefined when its last character is the last there is. */
function prefixEnd(prefix: string): string | undefined {
  const chars = [...prefix];
  let next = (chars.pop() as string).codePointAt(0)! + 1;
  if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
  return next > 0x10ffff ? undefined : chars.join('') + String.fromCodePoint(next);
}

/**
 * The ids of the rows whose name or address may hold `word` (every row that does, and perhaps a few
 * more: the caller keeps its LIKE check), from the trigram index on SQLite (016), as a JSON array for
 * json_each; undefined when the index would not narrow the search (a common word): the caller then
 * reads in the list's order with the LIKE alone, which fills a page soon for a common word.
 */
export async function searchCandidates(k: Kysely<Database>, table: 'coaches' | 'schools', word: string): Promise<string | undefined> {
  const folded = asciiLower(word);
  let match: string;
  if ([...folded].length >= 3) {
    match = ftsString(folded);
  } else {
    // Shorter than a trigram (most Chinese names are two characters): the trigrams it begins.
    const end = prefixEnd(folded);
    if (end === undefined) return undefined;
    const terms = await sql<{ term: string }>`select term from ${sql.table(`${table}_search_terms`)} where term >= ${folded} and term < ${end} limit ${MAX_TERMS + 1}`.execute(k);
    if (terms.rows.length > MAX_TERMS) return undefined;
    if (terms.rows.length === 0) return '[]';
    match = terms.rows.map((r) => ftsString(r.term)).join(' OR ');
  }
  const fts = sql.table(`${table}_search`);
  const ids = await sql<{ id: number }>`select rowid as id from ${fts} where ${fts} match ${match} limit ${MAX_CANDIDATES + 1}`.execute(k);
  if (ids.rows.length > MAX_CANDIDATES) return undefined;
  return JSON.stringify(ids.rows.map((r) => r.id));
}

/** The condition "id is one of these", for the ids searchCandidates gave. */
export const idAmong = (column: string, ids: string): RawBuilder<boolean> => sql<boolean>`${sql.ref(column)} in (select value from json_each(${ids}))`;

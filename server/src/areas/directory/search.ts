import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../db/schema';

/**
 * How many rows the index may narrow a search to before walking the list's order costs less: a page
 * walks about 11·n/c rows of n to find its 11 of c matches, the narrowed read sorts the c rows, each at
 * about three times the cost of a row walked (measured in bench/scale.ts), so the two meet near c = 2√n.
 */
const candidateLimit = (rows: number) => Math.min(2000, Math.max(20, Math.round(2 * Math.sqrt(rows))));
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
 * json_each; undefined when the index would not narrow the search enough (a common word): the caller
 * then reads in the list's order with the LIKE alone, which fills a page soon for a common word.
 */
export async function searchCandidates(
  k: Kysely<Database>,
  table: 'coaches' | 'schools',
  word: string,
): Promise<string | undefined> {
  const folded = asciiLower(word);
  // The largest id stands for the table's size: one step down the primary key, where count(*) reads it all.
  const size = await sql<{ n: number | null }>`select max(id) as n from ${sql.table(table)}`.execute(k);
  const limit = candidateLimit(size.rows[0]?.n ?? 0);
  let match: string;
  if ([...folded].length >= 3) {
    match = ftsString(folded);
  } else {
    // Shorter than a trigram (most Chinese names are two characters): the trigrams it begins. Their
    // rows, counted per trigram, bound the rows holding the word: past the limit, the list is walked
    // without reading them.
    const end = prefixEnd(folded);
    if (end === undefined) return undefined;
    const terms = await sql<{
      term: string;
      doc: number;
    }>`select term, doc from ${sql.table(`${table}_search_terms`)} where term >= ${folded} and term < ${end} limit ${MAX_TERMS + 1}`.execute(
      k,
    );
    if (terms.rows.length > MAX_TERMS || terms.rows.reduce((n, r) => n + r.doc, 0) > limit) return undefined;
    if (terms.rows.length === 0) return '[]';
    match = terms.rows.map((r) => ftsString(r.term)).join(' OR ');
  }
  const fts = sql.table(`${table}_search`);
  const ids = await sql<{
    id: number;
  }>`select rowid as id from ${fts} where ${fts} match ${match} limit ${limit + 1}`.execute(k);
  if (ids.rows.length > limit) return undefined;
  return JSON.stringify(ids.rows.map((r) => r.id));
}

/** The condition "id is one of these", for the ids searchCandidates gave. */
export const idAmong = (column: string, ids: string): RawBuilder<boolean> =>
  sql<boolean>`${sql.ref(column)} in (select value from json_each(${ids}))`;

// The query plans of the list and bank reads, on SQLite and (when TEST_DATABASE_URL or DATABASE_URL
// names one) PostgreSQL, on generated data: `bash scripts/with-postgres.sh npx tsx bench/plans.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type Db } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrate';
import type { Database } from '../server/src/db/schema';

/**
 * Each entry is a label, the SQL and, optionally, the one dialect it applies to. Values are
 * written into the text because the statements are explained as raw SQL without parameters, and
 * they are chosen to match the rows that `fill` makes.
 */
const QUERIES: [string, string, 'sqlite'?][] = [
  ['getTi, subject', `select * from ti where kemu = 1 and seq = 1500`],
  ['getTi, category', `select * from ti where kemu = 1 and catalog = 'c3' and catalog_seq = 70`],
  ['getTiTotal', `select n from ti_counts where kemu = 1 and catalog = ''`],
  ['coach list', `select id from coaches where price2 is not null order by rating desc, id asc limit 11`],
  [
    'coach search',
    `select id from coaches where price2 is not null and (nickname like '%x77%' escape '\\' or address like '%x77%' escape '\\') order by rating desc, id asc limit 11`,
  ],
  [
    'coach search, one match',
    `select id from coaches where price2 is not null and (nickname like '%x4321%' escape '\\' or address like '%x4321%' escape '\\') order by rating desc, id asc limit 11`,
  ],
  // SQLite narrows a search by the trigram index first (three characters or more, and shorter words by the
  // index's terms), then reads those rows in the list's order with the LIKE.
  ['search, trigram index', `select rowid from coaches_search where coaches_search match '"x77"' limit 1001`, 'sqlite'],
  [
    'search, short word',
    `select term from coaches_search_terms where term >= '77' and term < '78' limit 201`,
    'sqlite',
  ],
  [
    'search, narrowed',
    `select id from coaches where price2 is not null and id in (select value from json_each('[77,770,1770]')) and (nickname like '%x77%' escape '\\' or address like '%x77%' escape '\\') order by rating desc, id asc limit 11`,
    'sqlite',
  ],
  ['school list by hot', `select id from schools order by hot desc, id asc limit 11`],
  ['school list by price', `select id from schools order by price asc, id asc limit 11`],
  [
    'popular posts',
    `select id, heart_count + reply_count as score from posts where created_at < 9000000000000000 order by heart_count + reply_count desc, id desc limit 21`,
  ],
  [
    'posts changed since',
    `select post_id from post_hearts where created_at >= 9000000000000000 union all select post_id from post_replies where created_at >= 9000000000000000`,
  ],
  ['selected posts', `select * from posts where best = 1 and id < 90000 order by id desc limit 11`],
  ['category posts', `select * from posts where cid = 2 order by id desc limit 11`],
];

/**
 * Inserts rows whose columns repeat in fixed cycles, so each query has a known share of the table
 * to pick from. The single user comes first because the posts need its id.
 */
async function fill(k: Kysely<Database>) {
  const now = Date.now();
  await sql`insert into users (mobile, nickname, headimgurl, tiorders, created_at) values ('1', 'u', '', '{}', ${now})`.execute(
    k,
  );
  const uid = (await k.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
  // Builds and inserts at most 500 rows at a time, which bounds the parameters of one statement:
  // the seven columns of `ti` make 3,500. The index passed to `row` runs on across batches, and
  // `Math.min` cuts the last one to what remains.
  const batch = async <T>(n: number, row: (i: number) => T, insert: (rows: T[]) => Promise<unknown>) => {
    for (let i = 0; i < n; i += 500) await insert(Array.from({ length: Math.min(500, n - i) }, (_, j) => row(i + j)));
  };
  // Ten categories take turns, so row 703 is number 70 of c3, the one row the category query asks
  // for.
  await batch(
    20_000,
    (i) => ({
      kemu: 1,
      seq: i,
      catalog_seq: Math.floor(i / 10),
      catalog: `c${i % 10}`,
      question: `q${i}`,
      flag: 1,
      answer: 'A',
    }),
    (r) => k.insertInto('ti').values(r).execute(),
  );
  // Every third coach has no price2 and drops out of the list queries. The word x77 occurs in 11
  // nicknames, x77 and x770 to x779, while x4321 occurs in one, which gives the searches a wider
  // and a narrower case.
  await batch(
    5_000,
    (i) => ({
      nickname: `x${i}`,
      username: `u${i}`,
      rating: i % 6,
      address: `a${i}`,
      price2: i % 3 ? 100 : null,
      longitude: 0,
      latitude: 0,
      created_at: now,
    }),
    (r) => k.insertInto('coaches').values(r).execute(),
  );
  // With 2,000 schools, 20 share each value of `hot` and 40 each price, so the id in the sort
  // order has ties to break.
  await batch(
    2_000,
    (i) => ({ name: `s${i}`, rating: i % 6, hot: i % 100, price: i % 50, longitude: 0, latitude: 0, created_at: now }),
    (r) => k.insertInto('schools').values(r).execute(),
  );
  // One post in 50 is marked best, 400 in all, and the three categories take turns. Times run
  // backwards as ids grow, so ordering by id and by time differ.
  await batch(
    20_000,
    (i) => ({
      uid,
      cid: 1 + (i % 3),
      content: 'p',
      best: i % 50 === 0 ? 1 : 0,
      heart_count: i % 7,
      created_at: now - i,
    }),
    (r) => k.insertInto('posts').values(r).execute(),
  );
}

/**
 * Takes a database through migration, filling and analysis before it explains anything, because
 * the planner's choices depend on the schema, the rows and the statistics.
 */
async function plans(db: Db) {
  await migrateToLatest(db);
  await fill(db.kysely);
  // Refreshes the planner's statistics after the inserts; before this they would not describe the
  // generated rows.
  await sql`analyze`.execute(db.kysely);
  console.log(`\n${db.dialect}`);
  for (const [name, q, only] of QUERIES) {
    if (only && only !== db.dialect) continue;
    // Both forms report the plan without running the query, so the output has no timings.
    const text = db.dialect === 'postgres' ? `explain ${q}` : `explain query plan ${q}`;
    const rows = (await sql.raw(text).execute(db.kysely)).rows as Record<string, unknown>[];
    // PostgreSQL returns its plan in a column named QUERY PLAN, SQLite in `detail`. The cost
    // estimates are cut off, so `Index Scan using i on t  (cost=0.29..8.30 rows=1 width=64)` keeps
    // just the part before the bracket.
    const plan = rows
      .map((r) => String(r['QUERY PLAN'] ?? r.detail))
      .map((l) => l.replace(/\s+\(cost=[^)]*\)/, '').trim());
    console.log(`  ${name.padEnd(22)} ${plan.join(' | ')}`);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-plans-'));
const lite = openDatabase({ databaseUrl: '', dataDir: dir });
await plans(lite);
// The database is closed before the folder with its file is removed.
await lite.close();
fs.rmSync(dir, { recursive: true, force: true });
/**
 * `??` falls back only when the first variable is unset; if it is set but empty, the PostgreSQL
 * part is skipped.
 */
const url = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
if (url) {
  // The named database is migrated and filled like the SQLite one, and nothing here takes the rows
  // out again, so it should be one kept for such runs.
  const pg = openDatabase({ databaseUrl: url, dataDir: dir });
  await plans(pg);
  await pg.close();
}

// Queries as the data grows: the same requests on a small and a large generated database, and the
// import of a 200,000-question bank beside a direct insert of the same rows.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { bankQuestion, median, ratio, table } from './lib';
import { buildServer } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import type { Database } from '../server/src/db/schema';
import { importBankFile } from '../server/src/areas/tiku/importBank';
import { insertBank } from '../server/src/areas/tiku/bank';

/**
 * The large set has 100 times the coaches and posts of the small one, and by default 1,000 times
 * the questions. A ratio near 1 in the table means the cost did not grow with the data.
 */
const SMALL = { ti: 200, coaches: 100, posts: 1000 };
const LARGE = { ti: Number(process.env.BENCH_TI ?? 200_000), coaches: 10_000, posts: 100_000 };
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);

/**
 * Inserts slices in order, one after another: 2,500 rows at size 1,000 go in as 1,000, 1,000 and
 * 500. An empty list makes no call, so sizes of 0 are allowed.
 */
async function inBatches<T>(rows: T[], size: number, insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

const question = bankQuestion;

/**
 * Fills one database inside a single transaction, so the batches share one commit. The rows follow
 * from their index, which is what lets the cases below name a question or a word known to exist.
 */
async function generate(k: Kysely<Database>, size: typeof SMALL) {
  const now = Date.now();
  await k.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({ mobile: '13900000000', nickname: '测试', headimgurl: '', password_hash: '', created_at: now } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    await insertBank(
      trx,
      1,
      Array.from({ length: size.ti }, (_, i) => question(i)),
    );
    // The test road is in every address, so searching for it matches all coaches, while 教练77
    // matches one nickname in the small set and 111 in the large: 77, 770 to 779 and 7700 to 7799.
    const coaches = Array.from({ length: size.coaches }, (_, i) => ({
      nickname: `教练${i}`,
      username: `coach${i}`,
      headimgurl: '',
      mobile: '',
      years: i % 20,
      rating: i % 6,
      address: `测试路 ${i} 号`,
      info: '耐心细致，通过率高。'.repeat(5),
      price2: 100 + (i % 50),
      price3: 120,
      price5: null,
      dabao: 3000,
      longitude: 116 + (i % 100) / 1000,
      latitude: 39 + (i % 97) / 1000,
      created_at: now,
    }));
    await inBatches(coaches, 1000, (b) => trx.insertInto('coaches').values(b).execute());
    // Posts are one second apart and the highest index is the newest. One in 50 is marked best, so
    // even the small set has 20 of them, more than none for the selected list.
    const posts = Array.from({ length: size.posts }, (_, i) => ({
      uid: user.id,
      cid: 1 + (i % 3),
      content: `帖子 ${i}：今天练了倒车入库。`,
      pics: '[]',
      best: i % 50 === 0 ? 1 : 0,
      heart_count: 0,
      reply_count: 0,
      created_at: now - (size.posts - i) * 1000,
    }));
    await inBatches(posts, 1000, (b) => trx.insertInto('posts').values(b).execute());
  });
}

/** The reference for the import: the same rows written straight in, nothing read or checked. */
async function insertQuestions(k: Kysely<Database>, n: number) {
  // Numbers the rows by hand to match the 20 rotating categories of `bankQuestion`: question 45 is
  // in 分类5 with catalog_seq 2.
  const ti = Array.from({ length: n }, (_, seq) => {
    const q = question(seq);
    return {
      kemu: 1,
      seq,
      catalog_seq: Math.floor(seq / 20),
      catalog: q.catalog,
      question: q.question,
      flag: 2,
      ops_a: q.opsA,
      ops_b: q.opsB,
      ops_c: q.opsC,
      ops_d: q.opsD,
      answer: 'A',
      image: '',
      jiexi: q.jiexi,
    };
  });
  await inBatches(ti, 1000, (b) => k.insertInto('ti').values(b).execute());
}

/**
 * Starts a server on a database of its own and fills it, without listening: most requests are
 * injected. The caller has to close `app` and delete `dataDir`.
 */
async function open(size: typeof SMALL) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-scale-'));
  const { app, deps } = await buildServer(
    loadSettings(
      { DATA_DIR: dataDir, SANDBOX: '1', LOG_LEVEL: 'silent' },
      { port: 0, databaseUrl: '', appDist: path.join(dataDir, 'none') },
    ),
    { logger: false },
  );
  await generate(deps.db.kysely, size);
  return { app, deps, dataDir, size };
}

type Server = Awaited<ReturnType<typeof open>>;
/** As the app on a phone asks: compression accepted. */
const PHONE = { 'accept-encoding': 'gzip, deflate, br' };

/**
 * `us` is the elapsed time in microseconds, `bytes` the reply body as sent, still compressed if
 * the server compressed it.
 */
type Timed = { us: number; bytes: number };

/** The median of `ROUNDS` requests after 20 to warm up, with the last reply's size. */
async function medianOf(one: () => Promise<Timed>): Promise<Timed> {
  // These results are thrown away, so first-use costs such as compilation and cold caches don't
  // count.
  for (let i = 0; i < 20; i++) await one();
  const runs: number[] = [];
  let bytes = 0;
  // One request at a time, so the figure is the cost of a request alone and not under load.
  for (let i = 0; i < ROUNDS; i++) {
    const r = await one();
    runs.push(r.us);
    bytes = r.bytes;
  }
  return { us: median(runs), bytes };
}

async function time(s: Server, url: string, headers: Record<string, string> = PHONE, status = 200): Promise<Timed> {
  const one = async () => {
    const t = process.hrtime.bigint();
    const r = await s.app.inject({ method: 'GET', url, headers });
    // A reply with another status stops the benchmark; otherwise a quick error could pass for a
    // fast query.
    if (r.statusCode !== status) throw new Error(`${url}: ${r.statusCode} ${r.body.slice(0, 200)}`);
    // The timer counts nanoseconds, hence the division by 1,000.
    return { us: Number(process.hrtime.bigint() - t) / 1000, bytes: r.rawPayload.length };
  };
  return medianOf(one);
}

/**
 * The same, over a socket, as a phone sees it: one keep-alive connection, the body read to its end.
 * Inject copies a reply's body and decodes it as text, a cost of the harness that grows with the body.
 */
async function timeOverSocket(s: Server, url: string): Promise<Timed> {
  // Opens the port on a server that so far answered injected requests. The loop below reaches this
  // once per server, for the plain map list, which matters because a server can't listen a second
  // time.
  const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  // With a single kept-alive socket, the connection is made during the warm-up and its cost stays
  // out of the timed rounds.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const one = () =>
    new Promise<Timed>((resolve, reject) => {
      const t = process.hrtime.bigint();
      http
        .get(base + url, { agent, headers: PHONE }, (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () =>
            res.statusCode === 200
              ? resolve({ us: Number(process.hrtime.bigint() - t) / 1000, bytes })
              : reject(new Error(`${url}: ${res.statusCode}`)),
          );
        })
        .on('error', reject);
    });
  const timed = await medianOf(one);
  // Closes the idle socket, so that it doesn't hold up the server's own closing later.
  agent.destroy();
  return timed;
}

/**
 * Also compared with each case's address in the loop below, to find the one that gets the extra
 * rows.
 */
const MAP = '/api/coach/listall/role/2';
/** The map list's tag, for a phone revalidating the copy it holds. */
const tagOf = async (s: Server) => String((await s.app.inject({ method: 'GET', url: MAP })).headers.etag);

/**
 * Each case is a label, the address for a given data size and, optionally, headers worked out per
 * server. The index in a category counts from 0: with 200 questions in 20 categories the last one
 * is 200 / 20 − 1 = 9.
 */
const cases: [string, (n: typeof SMALL) => string, ((s: Server) => Promise<Record<string, string>>)?][] = [
  ['getTi, last of the subject', (n) => `/api/ti/item/index/${n.ti - 1}/kemu/1/catalog/`],
  [
    'getTi, last of a category',
    (n) => `/api/ti/item/index/${Math.floor(n.ti / 20) - 1}/kemu/1/catalog/${encodeURIComponent('分类0')}`,
  ],
  ['getTiTotal, subject', () => '/api/ti/total/kemu/1/catalog/'],
  ['getTiTotal, category', () => `/api/ti/total/kemu/1/catalog/${encodeURIComponent('分类3')}`],
  ['getCoachesAll', () => MAP],
  ['getCoachesAll, revalidated (304)', () => MAP, async (s) => ({ ...PHONE, 'if-none-match': await tagOf(s) })],
  ['coach list, first page', () => '/api/coach/list/role/2/word/undefined/index/0'],
  ['coach search by name', () => `/api/coach/list/role/2/word/${encodeURIComponent('教练77')}/index/0`],
  // Two characters, as most Chinese names are: shorter than a trigram.
  ['coach search, two characters', () => `/api/coach/list/role/2/word/77/index/0`],
  ['coach search, a word in every row', () => `/api/coach/list/role/2/word/${encodeURIComponent('测试路')}/index/0`],
  ['popular posts, first page', () => '/api/post/list/cid/-1/index/0'],
  ['selected posts, first page', () => '/api/post/list/cid/-3/index/0'],
  ['category posts, first page', () => '/api/post/list/cid/2/index/0'],
];

/**
 * Both servers are filled before anything is timed, so neither is measured while the other's data
 * is being written.
 */
const small = await open(SMALL);
const large = await open(LARGE);
const rows: (string | number)[][] = [['', 'small µs', 'large µs', 'ratio', 'small reply', 'large reply']];
const sent = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
for (const [name, url, headersOf] of cases) {
  // The label decides the expected status, so a revalidation case needs 304 in its name.
  const status = name.includes('304') ? 304 : 200;
  const a = await time(small, url(SMALL), headersOf ? await headersOf(small) : PHONE, status);
  const b = await time(large, url(LARGE), headersOf ? await headersOf(large) : PHONE, status);
  rows.push([name, a.us.toFixed(0), b.us.toFixed(0), ratio(b.us, a.us), sent(a.bytes), sent(b.bytes)]);
  if (url(SMALL) === MAP && status === 200) {
    // A reply listing 100 times the markers cannot cost the same: its cost per marker.
    const per = (s: Server, us: number) => us / s.size.coaches;
    // Divides each time by its number of coaches: 500 µs for 100 and 30,000 µs for 10,000 come to
    // 5.00 and 3.00 per marker, a ratio of 0.60×.
    rows.push([
      '  per marker',
      per(small, a.us).toFixed(2),
      per(large, b.us).toFixed(2),
      ratio(per(large, b.us), per(small, a.us)),
      '',
      '',
    ]);
    const c = await timeOverSocket(small, url(SMALL));
    const d = await timeOverSocket(large, url(LARGE));
    rows.push(['  over a socket', c.us.toFixed(0), d.us.toFixed(0), ratio(d.us, c.us), sent(c.bytes), sent(d.bytes)]);
  }
}
console.log(
  `queries as data grows (median of ${ROUNDS} requests by inject; small: ${SMALL.ti} questions, ${SMALL.coaches} coaches, ${SMALL.posts} posts; large: ${LARGE.ti}, ${LARGE.coaches}, ${LARGE.posts})`,
);
table(rows);
// Both servers are gone before the import is measured, so they don't compete with it.
for (const s of [small, large]) {
  await s.app.close();
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

// The import of a whole bank file, beside a direct insert of the same rows into a fresh database.
const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-import-'));
const bankFile = path.join(bankDir, 'bank.json');
// A JSON array with one question per line, made from the same generator as the direct insert, so
// both write the same content.
fs.writeFileSync(
  bankFile,
  `[\n${Array.from({ length: LARGE.ti }, (_, i) => JSON.stringify(question(i))).join(',\n')}\n]\n`,
);
/**
 * Sizes of 0 still give a migrated database with its one user, but no questions.
 */
const target = await open({ ti: 0, coaches: 0, posts: 0 });
/**
 * Read after the server is up, so the difference covers the import and not the start. It compares
 * two readings of the whole process, not a peak.
 */
const rss0 = process.memoryUsage().rss;
let t = performance.now();
const result = await importBankFile(target.deps.db, bankFile);
const importMs = performance.now() - t;
const rss = process.memoryUsage().rss - rss0;
// Checked before the comparison goes on, because the time of a failed import would mean nothing;
// up to three errors are shown.
if (!result.ok) throw new Error(result.errors.slice(0, 3).join('\n'));
await target.app.close();
const direct = await open({ ti: 0, coaches: 0, posts: 0 });
t = performance.now();
// One transaction around all batches, so the baseline pays for one commit. The rows are also built
// inside the timed span.
await direct.deps.db.kysely.transaction().execute((trx) => insertQuestions(trx, LARGE.ti));
const directMs = performance.now() - t;
await direct.app.close();
console.log(`import of ${LARGE.ti} questions`);
// The direct insert is the baseline of 1.00×, so the import's ratio shows what reading and
// checking the file add.
table([
  ['', 'time', 'memory growth', 'ratio'],
  ['import command', `${(importMs / 1000).toFixed(2)} s`, `${(rss / 1e6).toFixed(0)} MB`, ratio(importMs, directMs)],
  ['direct insert', `${(directMs / 1000).toFixed(2)} s`, '', '1.00×'],
]);
// The file's folder and the two databases' folders are separate, so each is deleted on its own,
// after both servers have closed.
fs.rmSync(bankDir, { recursive: true, force: true });
fs.rmSync(direct.dataDir, { recursive: true, force: true });
fs.rmSync(target.dataDir, { recursive: true, force: true });

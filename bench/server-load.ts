// Server throughput: autocannon in its own process against the Velumo server (fresh seeded SQLite),
// against a bare Node http server started here answering a small JSON body, and, for each hot route,
// against a bare Node http server doing the same prepared reads on the same database file with
// better-sqlite3 directly (the work the request must do: see `sameRead`). All stay up and take turns,
// round after round, so that a busy moment of this shared machine falls on all alike; each figure is
// the fastest of its rounds, and each ratio is against the reference's fastest.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { ratio, root, startVelumo, table } from './lib';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 16;
const autocannonBin = path.join(root, 'node_modules/.bin/autocannon');

interface Result {
  rps: number;
  p99: number;
  errors: number;
}

/**
 * Where taskset can, this process (both servers, every thread) runs on one CPU and the load on four
 * others. A shared machine's CPUs differ in speed from moment to moment, and an unpinned process
 * moves between them: pinned, both servers meet the same CPU and the rounds vary far less.
 */
const SERVER_CPU = 1;
const LOAD_CPUS = '2-5';
const pinned =
  process.platform === 'linux' &&
  os.availableParallelism() >= 6 &&
  spawnSync('taskset', ['-a', '-p', '-c', String(SERVER_CPU), String(process.pid)], { stdio: 'ignore' }).status === 0;

function autocannon(url: string, headers: Record<string, string> = {}): Promise<Result> {
  const args = [
    '-j',
    '-c',
    String(CONNECTIONS),
    '-d',
    String(SECONDS),
    ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]),
    url,
  ];
  return new Promise((resolve, reject) => {
    const child = pinned
      ? spawn('taskset', ['-c', LOAD_CPUS, autocannonBin, ...args], { stdio: ['ignore', 'pipe', 'ignore'] })
      : spawn(autocannonBin, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.on('error', reject);
    child.on('close', () => {
      const r = JSON.parse(out) as {
        requests: { average: number };
        latency: { p99: number };
        non2xx: number;
        errors: number;
      };
      resolve({ rps: r.requests.average, p99: r.latency.p99, errors: r.non2xx + r.errors });
    });
  });
}

// The reference: what Node itself serves on this machine, a JSON reply of about the same size.
const payload = JSON.stringify({ data: { id: 1, question: '示例题目'.repeat(10), answer: 'A' } });
const bare = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(payload);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/`;

const server = await startVelumo();
const login = await fetch(`${server.url}/api/index/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ mobile: '13800000000', password: 'velumo123' }),
});
const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] as string;
if (!cookie) throw new Error(`demo sign-in failed: ${login.status}`);

/**
 * The references with the same reads: a bare Node http server per hot route, on the database file
 * Velumo serves, reading what Velumo's route reads for that request with statements prepared once.
 * `getTi` and the coach list never read the session (their routes say so); `getTi` reads the id at
 * the place and sends the reply text kept for that id, the coach list reads the coaches' version and
 * sends the page kept for it (both as Velumo does, so that a change by another process shows at
 * once); `tryLogin` hashes the cookie's session id and reads the session joined with its user.
 */
const file = new SQLite(path.join(server.deps.settings.dataDir, 'velumo.sqlite'), {
  ...(process.env.SQLITE_NATIVE_BINDING ? { nativeBinding: process.env.SQLITE_NATIVE_BINDING } : {}),
});
const tiIdAt = file.prepare('select "id" from "ti" where "kemu" = ? and "seq" = ?');
const tiAt = file.prepare('select * from "ti" where "kemu" = ? and "seq" = ?');
const versionOf = file.prepare('select "version" from "list_versions" where "name" = ?');
const coachPage = file.prepare(
  'select "id", "headimgurl", "nickname", "username", "years", "rating", "address", "mobile", "info", "price2", "price3", "price5", "dabao", "longitude", "latitude" from "coaches" where "price2" is not null order by "rating" desc, "id" asc limit ? offset ?',
);
const sessionWithUser = file.prepare(
  'select "sessions"."user_id", "sessions"."expires_at", "users"."id", "users"."nickname", "users"."mobile", "users"."headimgurl", "users"."tiorders" from "sessions" inner join "users" on "users"."id" = "sessions"."user_id" where "sessions"."id_hash" = ?',
);
interface SessionUser {
  expires_at: number;
  id: number;
  nickname: string;
  mobile: string | null;
  headimgurl: string;
  tiorders: string;
}
const json = { 'content-type': 'application/json; charset=utf-8' };
const keptTi = new Map<number, string>();
const keptPages = new Map<number, string>();
const sameRead: Record<string, http.RequestListener> = {
  getTi: (_req, res) => {
    const row = tiIdAt.get(1, 100) as { id: number } | undefined;
    if (!row) return void res.writeHead(404).end();
    let text = keptTi.get(row.id);
    if (text === undefined) {
      const ti = tiAt.get(1, 100) as Record<string, unknown>;
      text = JSON.stringify({ data: { ...ti, opsA: ti.ops_a, opsB: ti.ops_b, opsC: ti.ops_c, opsD: ti.ops_d } });
      keptTi.set(row.id, text);
    }
    res.writeHead(200, json).end(text);
  },
  tryLogin: (req, res) => {
    const sid = /(?:^|;\s*)velumo_sid=([^;]*)/.exec(req.headers.cookie ?? '')?.[1];
    const row = sid ? (sessionWithUser.get(crypto.hash('sha256', sid)) as SessionUser | undefined) : undefined;
    const user =
      row && row.expires_at > Date.now()
        ? {
            id: row.id,
            nickname: row.nickname,
            mobile: row.mobile ?? '',
            headimgurl: row.headimgurl,
            tiorders: row.tiorders,
          }
        : null;
    res.writeHead(200, json).end(JSON.stringify({ data: user }));
  },
  coachList: (_req, res) => {
    const { version } = versionOf.get('coaches') as { version: number };
    let text = keptPages.get(version);
    if (text === undefined) {
      const rows = coachPage.all(11, 0);
      text = JSON.stringify({
        data: { list: rows.slice(0, 10), index: Math.min(rows.length, 10), finished: rows.length <= 10 },
      });
      keptPages.set(version, text);
    }
    res.writeHead(200, json).end(text);
  },
};
const sameReadUrls: Record<string, string> = {};
const sameReadServers = Object.entries(sameRead).map(([name, listener]) => {
  const s = http.createServer(listener);
  return new Promise<http.Server>((resolve) =>
    s.listen(0, '127.0.0.1', () => {
      sameReadUrls[name] = `http://127.0.0.1:${(s.address() as { port: number }).port}/`;
      resolve(s);
    }),
  );
});
const readServers = await Promise.all(sameReadServers);

/** Each case: its name, its address, its headers, and the case of its same-read reference (by name). */
const cases: [string, string, Record<string, string>, string?][] = [
  ['bare Node http', bareUrl, {}],
  ['  same reads: getTi', sameReadUrls.getTi as string, { cookie }],
  ['  same reads: tryLogin', sameReadUrls.tryLogin as string, { cookie }],
  ['  same reads: coach list', sameReadUrls.coachList as string, { cookie }],
  ['getTi (signed in)', `${server.url}/api/ti/item/index/100/kemu/1/catalog/`, { cookie }, '  same reads: getTi'],
  ['tryLogin (signed in)', `${server.url}/api/index/trylogin`, { cookie }, '  same reads: tryLogin'],
  [
    'coach list (signed in)',
    `${server.url}/api/coach/list/role/2/word/undefined/index/0`,
    { cookie },
    '  same reads: coach list',
  ],
  ['static index.html', `${server.url}/`, {}],
];
const results = cases.map((): Result[] => []);
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [, url, headers]] of cases.entries()) results[i]!.push(await autocannon(url, headers));
  }
} finally {
  bare.close();
  for (const r of readServers) r.close();
  file.close();
  await server.close();
}

/**
 * The fastest round, with its own p99. Another job on this shared machine only ever slows a round, and
 * a median of three moved with whichever server a busy moment fell on: one run gave getTi 0.60× on
 * bare Node's median, where its quiet rounds gave 0.40×. The fastest rounds compare what each can do.
 */
const best = (rs: Result[]): Result => rs.reduce((a, b) => (b.rps > a.rps ? b : a));
const reference = best(results[0]!).rps;
const rows: (string | number)[][] = [
  ['', 'req/s', 'p99 ms', 'errors', 'of bare Node', 'of same reads', 'rounds req/s'],
];
for (const [i, [name, , , readCase]] of cases.entries()) {
  const rs = results[i]!;
  const m = best(rs);
  const errors = rs.reduce((n, r) => n + r.errors, 0);
  const same = readCase === undefined ? undefined : cases.findIndex(([n]) => n === readCase);
  rows.push([
    name,
    m.rps.toFixed(0),
    m.p99,
    errors,
    ratio(m.rps, reference),
    same === undefined ? '' : ratio(m.rps, best(results[same]!).rps),
    rs.map((r) => r.rps.toFixed(0)).join(' '),
  ]);
}
const placement = pinned ? `; servers on CPU ${SERVER_CPU}, load on CPUs ${LOAD_CPUS}` : '; not pinned to CPUs';
console.log(
  `server throughput (autocannon, ${CONNECTIONS} connections, ${SECONDS} s each, fastest of ${ROUNDS} rounds taken in turn${placement})`,
);
table(rows);

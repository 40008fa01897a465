// Server throughput: autocannon in its own process against the Velumo server (fresh seeded SQLite)
// and against a bare Node http server started here, answering a small JSON body. Both stay up and
// take turns, round after round, so that a busy moment of this shared machine falls on all alike;
// each figure is the fastest of its rounds, and each ratio is against bare Node's fastest.
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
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

const cases: [string, string, Record<string, string>][] = [
  ['bare Node http', bareUrl, {}],
  ['getTi (signed in)', `${server.url}/api/ti/item/index/100/kemu/1/catalog/`, { cookie }],
  ['tryLogin (signed in)', `${server.url}/api/index/trylogin`, { cookie }],
  ['coach list (signed in)', `${server.url}/api/coach/list/role/2/word/undefined/index/0`, { cookie }],
  ['static index.html', `${server.url}/`, {}],
];
const results = cases.map((): Result[] => []);
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [, url, headers]] of cases.entries()) results[i]!.push(await autocannon(url, headers));
  }
} finally {
  bare.close();
  await server.close();
}

/**
 * The fastest round, with its own p99. Another job on this shared machine only ever slows a round, and
 * a median of three moved with whichever server a busy moment fell on: one run gave getTi 0.60× on
 * bare Node's median, where its quiet rounds gave 0.40×. The fastest rounds compare what each can do.
 */
const best = (rs: Result[]): Result => rs.reduce((a, b) => (b.rps > a.rps ? b : a));
const reference = best(results[0]!).rps;
const rows: (string | number)[][] = [['', 'req/s', 'p99 ms', 'errors', 'of bare Node', 'rounds req/s']];
for (const [i, [name]] of cases.entries()) {
  const rs = results[i]!;
  const m = best(rs);
  const errors = rs.reduce((n, r) => n + r.errors, 0);
  rows.push([
    name,
    m.rps.toFixed(0),
    m.p99,
    errors,
    ratio(m.rps, reference),
    rs.map((r) => r.rps.toFixed(0)).join(' '),
  ]);
}
const placement = pinned ? `; servers on CPU ${SERVER_CPU}, load on CPUs ${LOAD_CPUS}` : '; not pinned to CPUs';
console.log(
  `server throughput (autocannon, ${CONNECTIONS} connections, ${SECONDS} s each, fastest of ${ROUNDS} rounds taken in turn${placement})`,
);
table(rows);

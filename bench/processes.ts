// One server process against two on one PostgreSQL: autocannon (in a process of its own, spreading
// its connections over the processes' addresses) on the same signed-in reads, both in one run.
import { spawn } from 'node:child_process';
import { ratio, root, table } from './lib';
import { freshPostgres } from '../server/test/helpers';
import { startProcesses } from '../server/test/processes';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 32;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface Result {
  rps: number;
  p99: number;
  errors: number;
}

const adminUrl = process.env.TEST_DATABASE_URL;
if (!adminUrl) {
  console.log(
    'skipped: several processes need PostgreSQL; run `bash scripts/with-postgres.sh npx tsx bench/processes.ts`',
  );
  process.exit(0);
}

/** autocannon's own API (it takes several addresses, the command line one), run in a child process. */
function load(urls: string[], headers: Record<string, string>): Promise<Result> {
  const script = `import autocannon from 'autocannon';
const r = await autocannon({ url: ${JSON.stringify(urls)}, connections: ${CONNECTIONS}, duration: ${SECONDS}, headers: ${JSON.stringify(headers)} });
process.stdout.write(JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, errors: r.non2xx + r.errors }));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.on('error', reject);
    child.on('close', () => resolve(JSON.parse(out) as Result));
  });
}

const cases: [string, string][] = [
  ['getTi (signed in)', '/api/ti/item/index/100/kemu/1/catalog/'],
  ['tryLogin (signed in)', '/api/index/trylogin'],
  ['coach list (signed in)', '/api/coach/list/role/2/word/undefined/index/0'],
];

/** A set of processes on a fresh seeded database, and the demo learner's cookie. */
async function setUp(count: number) {
  const pgdb = await freshPostgres(adminUrl as string);
  const procs = await startProcesses({
    databaseUrl: pgdb.url,
    count,
    seed: true,
    env: { SIGN_IN_PER_MINUTE: '100000' },
  });
  const login = await fetch(`${procs.url}/api/index/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '13800000000', password: 'velumo123' }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] as string;
  if (!cookie) throw new Error(`demo sign-in failed: ${login.status}`);
  return {
    run: (p: string) =>
      load(
        procs.addresses.map((a) => a + p),
        { cookie },
      ),
    async stop() {
      await procs.stop();
      await pgdb.drop();
    },
  };
}

// Both set-ups stay up and take turns, round after round, so that a busy moment of the machine
// falls on both alike; each figure is the median of its rounds.
const sets = [await setUp(1), await setUp(2)] as const;
const results: Record<string, [Result[], Result[]]> = {};
try {
  for (const [name, p] of cases) {
    const r: [Result[], Result[]] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      r[0].push(await sets[0].run(p));
      r[1].push(await sets[1].run(p));
    }
    results[name] = r;
  }
} finally {
  await Promise.all(sets.map((s) => s.stop()));
}
const mid = (rs: Result[]): Result => {
  const sorted = [...rs].sort((x, y) => x.rps - y.rps);
  return sorted[Math.floor((sorted.length - 1) / 2)] as Result;
};

const rows: (string | number)[][] = [
  ['', '1 process req/s', 'p99 ms', '2 processes req/s', 'p99 ms', 'errors', '2 / 1'],
];
for (const [name] of cases) {
  const [ones, twos] = results[name] as [Result[], Result[]];
  const [one, two] = [mid(ones), mid(twos)];
  const errors = [...ones, ...twos].reduce((n, r) => n + r.errors, 0);
  rows.push([name, one.rps.toFixed(0), one.p99, two.rps.toFixed(0), two.p99, errors, ratio(two.rps, one.rps)]);
}
console.log(
  `one against two server processes on one PostgreSQL (autocannon, ${CONNECTIONS} connections, ${SECONDS} s each, median of ${ROUNDS} rounds)`,
);
table(rows);

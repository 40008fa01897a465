// Server throughput: autocannon in its own process against the Velumo server (fresh seeded SQLite)
// and against a bare Node http server started here, answering a small JSON body.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { ratio, root, startVelumo, table } from './lib';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 16;
const autocannonBin = path.join(root, 'node_modules/.bin/autocannon');

function autocannon(url: string, headers: Record<string, string> = {}): Promise<{ rps: number; p99: number; errors: number }> {
  const args = ['-j', '-c', String(CONNECTIONS), '-d', String(SECONDS), ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]), url];
  return new Promise((resolve, reject) => {
    const child = spawn(autocannonBin, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.on('error', reject);
    child.on('close', () => {
      const r = JSON.parse(out) as { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number };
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
const reference = await autocannon(bareUrl);
bare.close();

const server = await startVelumo();
const login = await fetch(`${server.url}/api/index/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ mobile: '13800000000', password: 'velumo123' }),
});
const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] as string;
if (!cookie) throw new Error(`demo sign-in failed: ${login.status}`);

const cases: [string, string, Record<string, string>][] = [
  ['getTi (signed in)', '/api/ti/item/index/100/kemu/1/catalog/', { cookie }],
  ['tryLogin (signed in)', '/api/index/trylogin', { cookie }],
  ['coach list (signed in)', '/api/coach/list/role/2/word/undefined/index/0', { cookie }],
  ['static index.html', '/', {}],
];
const rows: (string | number)[][] = [['', 'req/s', 'p99 ms', 'errors', 'of bare Node']];
rows.push(['bare Node http', reference.rps.toFixed(0), reference.p99, reference.errors, '1.00×']);
for (const [name, p, headers] of cases) {
  const r = await autocannon(server.url + p, headers);
  rows.push([name, r.rps.toFixed(0), r.p99, r.errors, ratio(r.rps, reference.rps)]);
}
await server.close();
console.log(`server throughput (autocannon, ${CONNECTIONS} connections, ${SECONDS} s each)`);
table(rows);

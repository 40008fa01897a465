// Server memory, every process fresh and measured from outside, the rounds taken in turn so that a busy
// moment of this shared machine falls on all alike:
// - idle: the resident size (RSS) of the compiled server (`node server/dist/cli.js serve`), of the
//   process `npm start` serves from, and of a bare Node http server, each after start-up and a few
//   requests; read a second after them and again once the process has stood idle (V8 gives back the
//   young generation it grew during start-up only after some seconds without work);
// - the import of a 200,000-question JSON bank by the `import` command beside a reference that reads the
//   file, parses it whole and writes the rows through one prepared insert: the peak RSS of each process.
// Needs the builds (`npm run build`): the app and the console for `npm start`, the server for the rest.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bankQuestion, median, ratio, root, table } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 30_000);
const QUESTIONS = Number(process.env.BENCH_TI ?? 200_000);
const serverDir = path.join(root, 'server');
const cli = path.join(serverDir, 'dist/cli.js');
if (!fs.existsSync(cli)) throw new Error('build the server first: npm run build');

const binding = process.env.SQLITE_NATIVE_BINDING ? { SQLITE_NATIVE_BINDING: process.env.SQLITE_NATIVE_BINDING } : {};
const MB = (kb: number) => `${(kb / 1000).toFixed(0)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A process's resident size in kB, from /proc. */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN);
}

/** The process and every descendant of it. */
function family(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // Gone already.
  }
  return [pid, ...children.flatMap(family)];
}

const cmdline = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');

// The reference for idle memory: Node's own http server answering a small JSON body.
const BARE = `import http from 'node:http';
const payload = JSON.stringify({ data: { id: 1, question: '示例题目'.repeat(10), answer: 'A' } });
const s = http.createServer((_q, res) => { res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }); res.end(payload); });
s.listen(0, '127.0.0.1', () => console.log('running at http://127.0.0.1:' + s.address().port + '/'));`;

interface Running {
  child: ChildProcess;
  url: string;
  /** The process that answers the requests. */
  pid: number;
  dataDir: string;
}

async function start(kind: 'bare' | 'compiled' | 'npm start'): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-mem-'));
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', DATA_DIR: dataDir, ...binding };
  const child =
    kind === 'bare'
      ? spawn(process.execPath, ['--input-type=module', '-e', BARE], { stdio: ['ignore', 'pipe', 'inherit'] })
      : kind === 'compiled'
        ? spawn(process.execPath, [cli, 'serve'], {
            cwd: serverDir,
            env: { ...env, SANDBOX: '1', LOG_LEVEL: 'warn' },
            stdio: ['ignore', 'pipe', 'inherit'],
          })
        : // The server's own start: the build of the server, then the compiled server in a process of its own.
          // In a process group of its own: stopping npm alone would leave the server it started running.
          spawn('npm', ['run', 'start', '--workspace', 'server', '--silent'], {
            cwd: root,
            env,
            stdio: ['ignore', 'pipe', 'inherit'],
            detached: true,
          });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+?\/)\n/.exec(out);
      if (m) resolve(m[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`${kind} exited (${code}): ${out}`)));
  });
  const pid =
    kind === 'npm start'
      ? (family(child.pid as number).find((p) => /^\S*node dist\/cli\.js serve/.test(cmdline(p))) ?? NaN)
      : (child.pid as number);
  return { child, url: url.replace('localhost', '127.0.0.1'), pid, dataDir };
}

async function stop(r: Running): Promise<void> {
  if (r.child.exitCode === null) {
    const exited = new Promise((resolve) => r.child.once('exit', resolve));
    if (r.pid === r.child.pid) r.child.kill('SIGTERM');
    else process.kill(-(r.child.pid as number), 'SIGTERM');
    await exited;
  }
  // The serving process under npm ends after npm does: wait for it before its folder goes.
  while (fs.existsSync(`/proc/${r.pid}`)) await sleep(50);
  fs.rmSync(r.dataDir, { recursive: true, force: true });
}

/** A few requests, as a visit begins: the page, the session check, a question, the coach list. */
async function visit(url: string): Promise<void> {
  for (let i = 0; i < 5; i++)
    for (const p of [
      '',
      'api/index/trylogin',
      'api/ti/item/index/1/kemu/1/catalog/',
      'api/coach/list/role/2/word/undefined/index/0',
    ])
      await (await fetch(`${url}${p}`)).arrayBuffer();
}

async function signIn(url: string): Promise<void> {
  const r = await fetch(`${url}api/index/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '13800000000', password: 'velumo123' }),
  });
  await r.arrayBuffer();
}

const kinds = ['bare', 'compiled', 'npm start'] as const;
const idle = new Map<string, { soon: number[]; settled: number[]; signedIn: number[] }>(
  kinds.map((k) => [k, { soon: [], settled: [], signedIn: [] }]),
);
for (let round = 0; round < ROUNDS; round++) {
  // One after another to start (npm start builds), then measured side by side on the same clock.
  const running: [string, Running][] = [];
  for (const k of round % 2 === 0 ? kinds : [...kinds].reverse()) running.push([k, await start(k)]);
  try {
    for (const [, r] of running) await visit(r.url);
    await sleep(1000);
    for (const [k, r] of running) idle.get(k)?.soon.push(rssOf(r.pid));
    await sleep(IDLE_MS);
    for (const [k, r] of running) idle.get(k)?.settled.push(rssOf(r.pid));
    // The demo account exists only where the demo data is: `npm start` seeds it.
    for (const [k, r] of running) if (k === 'npm start') await signIn(r.url);
    await sleep(IDLE_MS);
    for (const [k, r] of running) if (k === 'npm start') idle.get(k)?.signedIn.push(rssOf(r.pid));
  } finally {
    for (const [, r] of running) await stop(r);
  }
}

const bare = idle.get('bare') as { soon: number[]; settled: number[] };
const idleRows: (string | number)[][] = [
  ['', '1 s after', 'of bare', `idle ${IDLE_MS / 1000} s`, 'of bare', 'rounds, idle'],
];
for (const k of kinds) {
  const m = idle.get(k) as { soon: number[]; settled: number[] };
  idleRows.push([
    k === 'bare' ? 'bare Node http' : k === 'compiled' ? 'compiled server' : 'npm start (serving process)',
    MB(median(m.soon)),
    ratio(median(m.soon), median(bare.soon)),
    MB(median(m.settled)),
    ratio(median(m.settled), median(bare.settled)),
    m.settled.map(MB).join(' '),
  ]);
}
const signedIn = idle.get('npm start')?.signedIn ?? [];
idleRows.push([
  '  npm start, after a password sign-in',
  '',
  '',
  MB(median(signedIn)),
  ratio(median(signedIn), median(bare.settled)),
  signedIn.map(MB).join(' '),
]);
console.log(
  `idle memory (RSS; median of ${ROUNDS} rounds; after start-up and 20 requests: the page, tryLogin, getTi, the coach list)`,
);
table(idleRows);

// The import: each round writes into a fresh migrated database, the command and the reference in turn.
const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-import-mem-'));
const bankFile = path.join(bankDir, 'bank.json');
{
  const out = fs.openSync(bankFile, 'w');
  fs.writeSync(out, '[\n');
  for (let i = 0; i < QUESTIONS; i++) fs.writeSync(out, `${i ? ',\n' : ''}${JSON.stringify(bankQuestion(i))}`);
  fs.writeSync(out, '\n]\n');
  fs.closeSync(out);
}
const bankBytes = fs.statSync(bankFile).size;

// The reference: the file read and parsed whole, every row through one prepared insert in one transaction.
const REFERENCE = `import fs from 'node:fs';
import { createRequire } from 'node:module';
const SQLite = createRequire(process.cwd() + '/')('better-sqlite3');
const [file, dbFile] = process.argv.slice(1);
const records = JSON.parse(fs.readFileSync(file, 'utf8'));
const binding = process.env.SQLITE_NATIVE_BINDING;
const db = new SQLite(dbFile, binding ? { nativeBinding: binding } : {});
db.pragma('journal_mode = WAL');
const insert = db.prepare('insert into ti (kemu, seq, catalog_seq, catalog, question, flag, ops_a, ops_b, ops_c, ops_d, answer, image, jiexi) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
const places = new Map();
db.transaction(() => {
  db.prepare('delete from ti where kemu = 1').run();
  records.forEach((r, seq) => {
    const place = places.get(r.catalog) ?? 0;
    places.set(r.catalog, place + 1);
    insert.run(r.kemu, seq, place, r.catalog, r.question, r.flag, r.opsA, r.opsB, r.opsC, r.opsD, r.answer, r.image, r.jiexi);
  });
})();
db.close();`;

// Every child says its peak resident size as it exits.
const PEAK = 'data:text/javascript,process.on("exit",()=>console.error("PEAK "+process.resourceUsage().maxRSS))';

function peakOf(args: string[], env: NodeJS.ProcessEnv): { kb: number; ms: number } {
  const t = performance.now();
  const r = spawnSync(process.execPath, ['--import', PEAK, ...args], { cwd: serverDir, env, encoding: 'utf8' });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  return { kb: Number(/PEAK (\d+)/.exec(r.stderr)?.[1] ?? NaN), ms };
}

const imports = { command: [] as { kb: number; ms: number }[], reference: [] as { kb: number; ms: number }[] };
for (let round = 0; round < ROUNDS; round++) {
  for (const which of round % 2 === 0 ? (['command', 'reference'] as const) : (['reference', 'command'] as const)) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-import-db-'));
    const env = { PATH: process.env.PATH, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', ...binding };
    spawnSync(process.execPath, [cli, 'migrate'], { cwd: serverDir, env });
    imports[which].push(
      which === 'command'
        ? peakOf([cli, 'import', bankFile], env)
        : peakOf(['--input-type=module', '-e', REFERENCE, bankFile, path.join(dataDir, 'velumo.sqlite')], env),
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
fs.rmSync(bankDir, { recursive: true, force: true });

const peak = (rs: { kb: number }[]) => median(rs.map((r) => r.kb));
const time = (rs: { ms: number }[]) => median(rs.map((r) => r.ms));
console.log(
  `import of ${QUESTIONS} questions from a JSON file of ${MB(bankBytes / 1000)} (peak RSS of the process; median of ${ROUNDS} rounds)`,
);
table([
  ['', 'peak', 'of reference', 'time', 'rounds, peak'],
  [
    'import command',
    MB(peak(imports.command)),
    ratio(peak(imports.command), peak(imports.reference)),
    `${(time(imports.command) / 1000).toFixed(2)} s`,
    imports.command.map((r) => MB(r.kb)).join(' '),
  ],
  [
    'parse + one prepared insert',
    MB(peak(imports.reference)),
    '1.00×',
    `${(time(imports.reference) / 1000).toFixed(2)} s`,
    imports.reference.map((r) => MB(r.kb)).join(' '),
  ],
]);

import crypto from 'node:crypto';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { SANDBOX_ROUTES } from '../src/http/thisMachine';

const serverDir = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/** Resolves with the first match of `re` in what the child prints; rejects when it exits first. */
export function waitForOutput(child: ChildProcess, output: () => string, re: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`server exited (${code}) before printing ${re}:\n${output()}`));
    const check = () => {
      const m = output().match(re);
      if (!m) return;
      child.stdout?.off('data', check);
      child.off('exit', onExit);
      resolve(m);
    };
    child.stdout?.on('data', check);
    child.once('exit', onExit);
    check();
  });
}

export interface ServerProcesses {
  /** The proxy in front: each request goes to the next process in turn. */
  url: string;
  /** Each process's own address. */
  addresses: string[];
  /** The DATA_DIR all of them share (uploads, the sandbox's WeChat Pay stand-in). */
  dataDir: string;
  /** How many requests the proxy has handed to each process. */
  served(): number[];
  /** What the processes printed, for reading a failure. */
  output(): string;
  /**
   * Ends process `i` at once (SIGKILL: no drain, no reply to what it was doing) and takes it out of the
   * proxy's turns, as a balancer's health check would; requests it held fail at the proxy (502 or cut).
   */
  kill(i: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Several compiled server processes (server/dist, plain node) on loopback against one PostgreSQL
 * database, in sandbox mode, sharing one DATA_DIR, behind a round-robin proxy that passes the client
 * address and scheme on as a reverse proxy does (the processes trust it: TRUST_PROXY=127.0.0.1), except
 * to the sandbox's own routes.
 * The migrations (and the demo data, with `seed`) are applied once before they start, as a release is.
 */
export async function startProcesses(options: {
  databaseUrl: string;
  count?: number;
  seed?: boolean;
  env?: Record<string, string>;
}): Promise<ServerProcesses> {
  const count = options.count ?? 2;
  // A build of its own beside dist/cli.js (its paths are relative to that folder): test files run at once.
  const cli = path.join(serverDir, 'dist', `cli-${crypto.randomBytes(6).toString('hex')}.js`);
  await run(process.execPath, ['build.mjs', cli], { cwd: serverDir });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-procs-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    ...(process.env.SQLITE_NATIVE_BINDING ? { SQLITE_NATIVE_BINDING: process.env.SQLITE_NATIVE_BINDING } : {}),
    DATABASE_URL: options.databaseUrl,
    DATA_DIR: dataDir,
    SANDBOX: '1',
    HOST: '127.0.0.1',
    PORT: '0',
    TRUST_PROXY: '127.0.0.1',
    LOG_LEVEL: 'warn',
    UPLOAD_SWEEP_MINUTES: '0',
    SIGN_IN_PER_MINUTE: '10000',
    ...options.env,
  };
  await run(process.execPath, [cli, 'migrate'], { cwd: serverDir, env });
  if (options.seed) await run(process.execPath, [cli, 'seed'], { cwd: serverDir, env });

  let out = '';
  const children: ChildProcess[] = [];
  const addresses = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const child = spawn(process.execPath, [cli, 'serve'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      child.stdout?.on('data', (c: Buffer) => (out += `[${i}] ${c.toString()}`));
      child.stderr?.on('data', (c: Buffer) => (out += `[${i}] ${c.toString()}`));
      let own = '';
      child.stdout?.on('data', (c: Buffer) => (own += c.toString()));
      return (await waitForOutput(child, () => own, /running at (http:\/\/\S+?)\/\n/))[1] as string;
    }),
  );

  const agent = new http.Agent({ keepAlive: true });
  let turn = 0;
  const served = addresses.map(() => 0);
  const down = new Set<number>();
  const proxy = http.createServer((req, res) => {
    let i = turn++ % addresses.length;
    while (down.has(i) && down.size < addresses.length) i = turn++ % addresses.length;
    served[i] = (served[i] ?? 0) + 1;
    const target = new URL(addresses[i] as string);
    // The sandbox's own routes answer only requests made on this machine with no proxy between: those
    // are passed on as this machine's own, the way a tester's browser would reach one process directly.
    const headers =
      SANDBOX_ROUTES.test(req.url ?? '') || req.url === '/app-config.js'
        ? { ...req.headers }
        : { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '', 'x-forwarded-proto': 'http' };
    delete headers.connection;
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers, agent },
      (answer) => {
        const back = { ...answer.headers };
        delete back.connection;
        delete back['keep-alive'];
        res.writeHead(answer.statusCode ?? 502, back);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as { port: number };

  return {
    url: `http://127.0.0.1:${port}`,
    addresses,
    dataDir,
    served: () => [...served],
    output: () => out,
    async kill(i) {
      const child = children[i] as ChildProcess;
      down.add(i);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      agent.destroy();
      await Promise.all(
        children.map(async (c) => {
          if (c.exitCode !== null || c.signalCode !== null) return;
          const exited = new Promise((resolve) => c.once('exit', resolve));
          c.kill('SIGTERM');
          await exited;
        }),
      );
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(cli, { force: true });
      fs.rmSync(`${cli}.map`, { force: true });
    },
  };
}

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForOutput as waitFor } from './processes';

const serverDir = path.resolve(import.meta.dirname, '..');
let child: ChildProcess;
let dataDir: string;
let out = '';
let base = '';

/** Resolves when the server's output has a line matching `re`. */
const waitForOutput = (re: RegExp) => waitFor(child, () => out, re);

beforeAll(async () => {
  execFileSync(process.execPath, ['build.mjs'], { cwd: serverDir });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-compiled-'));
  // Plain node on the compiled file: no TypeScript loader anywhere.
  child = spawn(process.execPath, ['dist/cli.js', 'serve'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      DATA_DIR: dataDir,
      SANDBOX: '1',
      LOG_LEVEL: 'info',
      ...(process.env.SQLITE_NATIVE_BINDING ? { SQLITE_NATIVE_BINDING: process.env.SQLITE_NATIVE_BINDING } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  base = (await waitForOutput(/running at (http:\/\/\S+?)\/\n/))[1] ?? '';
});

afterAll(() => {
  if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the compiled server', () => {
  it('answers the health check, with a request id and JSON logs that hold no cookie', async () => {
    const r = await fetch(`${base}/healthz`, { headers: { cookie: 'velumo_session=very-secret-cookie-value' } });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ data: { status: 'ok' } });
    const id = r.headers.get('x-request-id');
    expect(id).toBeTruthy();
    await waitForOutput(new RegExp(`"reqId":"${id}".*"statusCode":200`));
    const lines = out.split('\n').filter((l) => l.includes(String(id)));
    for (const l of lines) expect(() => JSON.parse(l)).not.toThrow();
    expect(out).not.toContain('very-secret-cookie-value');
  });

  // The native picture library and password hasher are loaded by the first upload and the first
  // password, not at start-up: a process that has served only reads maps neither.
  it.runIf(fs.existsSync('/proc/self/maps'))(
    'has not loaded the picture library nor the password hasher after reads',
    async () => {
      for (const url of ['/healthz', '/api/index/trylogin', '/api/ti/item/index/0/kemu/1/catalog/'])
        await (await fetch(`${base}${url}`)).arrayBuffer();
      const maps = fs.readFileSync(`/proc/${child.pid}/maps`, 'utf8');
      expect(maps).toContain('better_sqlite3.node');
      expect(maps.split('\n').filter((l) => /sharp|libvips|argon2/.test(l))).toEqual([]);
    },
  );

  it('finishes a request in flight on SIGTERM, answering 503 to the health check and new requests until then, closes and exits 0', async () => {
    const { port } = new URL(base);
    const body = JSON.stringify({ mobile: '13900000000', password: 'wrong-password' });
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let reply = '';
    socket.on('data', (c: Buffer) => (reply += c.toString()));
    const ended = new Promise((r) => socket.once('end', r));
    // The request is under way: headers and half of the body sent.
    socket.write(
      `POST /api/index/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    await waitForOutput(/"path":"\/api\/index\/login".*"msg":"incoming request"/);
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    await waitForOutput(/shutting down/);
    // The load balancer sees the drain, again and again while it lasts, and new work is turned away.
    for (const url of ['/healthz', '/healthz', '/api/index/mine']) {
      const r = await fetch(`${base}${url}`);
      expect([url, r.status]).toEqual([url, 503]);
    }
    expect(child.exitCode).toBeNull();
    // Not end(): a client's half-close aborts its request in Node's server.
    socket.write(body.slice(10));
    await ended;
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain('手机号或密码错误');
    expect(await exited).toBe(0);
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
  });
});

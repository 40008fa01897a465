/*
 * Checks who may reach the sandbox's routes and when the server may start in sandbox mode. The
 * first suite shares one in-process app, closed at the end. It builds its requests from the app's
 * own route list, so a newly registered route that fits the filter is covered without editing the
 * tests. The same requests are then replayed from different peers: those in ELSEWHERE must get
 * 404, those in HERE must not. The second suite needs no app: it calls the refusal rule directly,
 * then runs the real command in a child process and inspects its output and exit status.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { build, type TestApp } from '../../../test/helpers';
import { sandboxRefusal } from '../../settings';
import { SANDBOX_ROUTES } from '../../http/thisMachine';
import type { InboxSmsSender } from '../../providers/sms';

/**
 * Three levels up from this folder is the server package. It is the child's working directory
 * below, so the relative 'src/cli.ts' resolves whatever directory the tests are run from.
 */
const serverDir = path.resolve(import.meta.dirname, '../../..');

/** Where a request comes from: the socket's peer and the headers a proxy would add. */
const ELSEWHERE: [string, { remoteAddress: string; headers?: Record<string, string> }][] = [
  ['another machine', { remoteAddress: '10.0.0.7' }],
  [
    'another machine claiming loopback by X-Forwarded-For',
    { remoteAddress: '10.0.0.7', headers: { 'x-forwarded-for': '127.0.0.1' } },
  ],
  [
    'a proxy on this machine (X-Forwarded-For)',
    { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } },
  ],
  [
    'a proxy on this machine (X-Forwarded-Proto)',
    { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-proto': 'https' } },
  ],
  [
    'a proxy on this machine (X-Forwarded-Host)',
    { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-host': 'velumo.test' } },
  ],
  ['a proxy on this machine (Forwarded)', { remoteAddress: '::1', headers: { forwarded: 'for=203.0.113.9' } }],
  [
    'a proxy on this machine (X-Real-IP)',
    { remoteAddress: '::ffff:127.0.0.1', headers: { 'x-real-ip': '203.0.113.9' } },
  ],
];
/**
 * Loopback as a socket may report it: IPv4, IPv6, and IPv4 mapped into IPv6. No headers go with
 * these, since a forwarding header on the same address makes it an ELSEWHERE case.
 */
const HERE: [string, string][] = [
  ['127.0.0.1', '127.0.0.1'],
  ['::1', '::1'],
  ['::ffff:127.0.0.1', '::ffff:127.0.0.1'],
];

describe('the sandbox routes', () => {
  // Behind a proxy that every hop is trusted through: request.ip is whatever X-Forwarded-For says.
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ trustProxy: true });
  });
  afterAll(() => t.close());

  /** Every route the sandbox adds, from any area, as one request each. */
  const sandboxRequests = (): InjectOptions[] =>
    t.app.routeList
      .filter((r) => SANDBOX_ROUTES.test(r.url) || r.url === '/app-config.js')
      .map((r) => ({
        method: r.method as 'GET' | 'POST',
        url: r.url.replace(/:(\w+)/g, (_m, name: string) => (name === 'file' ? 'wechat-jssdk.js' : '13900000001')),
        ...(r.method === 'POST' ? { payload: {} } : {}),
      }));

  // Guards the loops below: if the filter matched nothing, they would run no request and still
  // pass. Extra routes and any order are accepted.
  it('include the inbox, the sign-in stand-ins, the scripts, the media store and the payment sheets', () => {
    const urls = sandboxRequests().map((r) => `${r.method} ${r.url}`);
    expect(urls).toEqual(
      expect.arrayContaining([
        'GET /app-config.js',
        'GET /sandbox/wechat-jssdk.js',
        'GET /api/sandbox/sms/13900000001',
        'POST /api/sandbox/wechat/authorize',
        'GET /sandbox/wechat/oauth',
        'GET /sandbox/wechat/oauth/allow',
        'POST /api/sandbox/wechat/media',
        'GET /api/sandbox/wechat/ticket',
        'POST /api/sandbox/wxpay/amount',
        'POST /api/sandbox/wxpay/pay',
      ]),
    );
  });

  it.each(ELSEWHERE)('are not there for %s', async (_name, from) => {
    for (const request of sandboxRequests()) {
      // Headers are merged after both spreads, because spreading `from` alone would replace the
      // request's own headers. Either side may be undefined, which spreads to nothing.
      const r = await t.app.inject({ ...request, ...from, headers: { ...request.headers, ...from.headers } });
      expect(r.statusCode, `${request.method} ${request.url}`).toBe(404);
      expect(r.json()).toEqual({ data: null, msg: `没有这个地址：${request.method} ${String(request.url)}` });
    }
  });

  it.each(HERE)('answer this machine itself (%s)', async (_name, remoteAddress) => {
    for (const request of sandboxRequests()) {
      const r = await t.app.inject({ ...request, remoteAddress });
      // Any status but 404 passes: the POSTs carry just an empty object, so a route may well
      // refuse them for its own reasons while still being there.
      expect(r.statusCode, `${request.method} ${request.url}`).not.toBe(404);
    }
  });

  it("hand a sign-in code only to this machine's own unproxied request", async () => {
    const mobile = '13900000002';
    await t.app.inject({ method: 'POST', url: '/api/index/sendverifycode', payload: { mobile, mode: 0 } });
    // The expected code is read from the provider directly, not through the route under test.
    const code = (t.deps.providers.sms as InboxSmsSender).last(mobile);
    // Needed before the comparison below: toEqual ignores undefined properties, so a missing code
    // would weaken it.
    expect(code).toMatch(/^\d{4,6}$/);
    const inbox = (from: Omit<InjectOptions, 'url'>) => t.app.inject({ url: `/api/sandbox/sms/${mobile}`, ...from });
    expect((await inbox({ remoteAddress: '127.0.0.1' })).json()).toEqual({ data: code });
    // Peer and header both say loopback, yet 404 is expected: the header's presence decides, not
    // its value.
    const proxied = await inbox({ remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '127.0.0.1' } });
    expect(proxied.statusCode).toBe(404);
    expect(proxied.body).not.toContain(code);
    // A HEAD reply has no body to search for the code, so its status is what shows the refusal.
    const head = await inbox({ method: 'HEAD', remoteAddress: '10.0.0.7' });
    expect(head.statusCode).toBe(404);
  });
});

describe('starting sandbox mode', () => {
  // Sandbox mode and production are refused only together: the second row changes the environment,
  // the third turns the sandbox off, and both must give undefined.
  it.each([
    ['production', { sandbox: true, host: '127.0.0.1' }, { NODE_ENV: 'production' }, /NODE_ENV is production/],
    ['development', { sandbox: true, host: '127.0.0.1' }, { NODE_ENV: 'development' }, undefined],
    ['production without sandbox mode', { sandbox: false, host: '0.0.0.0' }, { NODE_ENV: 'production' }, undefined],
  ] as const)('with NODE_ENV set for %s', (_name, settings, env, refusal) => {
    const said = sandboxRefusal({ ...settings, sandboxPublic: false }, env);
    if (refusal === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(refusal);
  });

  /** `serve` as an operator starts it; what it printed and how it ended. */
  function serve(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-sandbox-'));
    return new Promise((resolve, reject) => {
      // The environment is written out rather than inherited, so the test runner's own NODE_ENV
      // cannot leak in. A case's values are spread last and win. Port 0 lets the system pick a
      // free port if the server does start.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve', '--sandbox'], {
        cwd: serverDir,
        env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      // Shorter than the 30 s test timeout, so a server that wrongly keeps running is told to stop
      // and the case can fail on its results instead of hanging.
      const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
      // A process that cannot be spawned may never emit 'exit'; without this the promise would
      // stay pending.
      child.on('error', reject);
      child.on('exit', (code) => {
        clearTimeout(timer);
        fs.rmSync(dataDir, { recursive: true, force: true });
        resolve({ code, stderr, stdout });
      });
    });
  }

  it.each([
    ['NODE_ENV=production', { NODE_ENV: 'production' }, /^refusing to start: .*NODE_ENV is production$/],
    ['SANDBOX_PUBLIC=1 off loopback', { HOST: '0.0.0.0', SANDBOX_PUBLIC: '1' }, /^refusing to start: .*SANDBOX_PUBLIC/],
  ])('refuses with %s in one line, exit status 1', { timeout: 30_000 }, async (_name, env, line) => {
    const { code, stderr, stdout } = await serve(env);
    expect(code).toBe(1);
    // A one-element array makes the whole of stderr a single line, so a stack trace or a second
    // message fails the case.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(stdout).not.toContain('running at');
  });
});

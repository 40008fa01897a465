import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page, type Request, type Route } from 'playwright-core';
import {
  allowThirdPartyCookies,
  CHROMIUM_ARGS,
  chromiumPath,
  fileAccessHeaders,
  grantFileUrlAccess,
} from './fileAccess';
import { buildServer } from '../../server/src/app';
import { loadSettings } from '../../server/src/settings';
import { seedDemo } from '../../server/src/seed';
import type { App, Deps } from '../../server/src/deps';
import { openDatabase, type Db } from '../../server/src/db/database';
import { freshPostgres } from '../../server/test/helpers';
import { startProcesses } from '../../server/test/processes';
import { startS3StandIn, type S3StandIn } from '../../server/test/s3StandIn';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');

export { chromiumPath };

export type HostKind = 'web' | 'native';
export const HOSTS: HostKind[] = ['web', 'native'];

export interface TestServer {
  url: string;
  app: App;
  deps: Deps;
  dataDir: string;
  stop(): Promise<void>;
}

/** The real server in sandbox mode on a fresh SQLite database, seeded with the demo data. */
export async function startServer(options: { seed?: boolean } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-e2e-'));
  const settings = loadSettings(
    {
      DATA_DIR: dataDir,
      SANDBOX: '1',
      LOG_LEVEL: 'warn',
      COOKIE_SAMESITE: 'none',
      COOKIE_SECURE: '1',
      SIGN_IN_PER_MINUTE: '10000',
    },
    { port: 0, databaseUrl: '' },
  );
  const { app, deps } = await buildServer(settings, { logger: false, checkReplies: true });
  if (options.seed !== false) await seedDemo(deps.db);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  let stopped = false;
  return {
    url: address,
    app,
    deps,
    dataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Several compiled server processes behind a round-robin proxy: what the browser talks to, and the database for test data. */
export interface ProcessesServer {
  url: string;
  /** The processes' shared database, for the factories (`{ db }`). */
  db: Db;
  /** The S3 stand-in holding the uploaded pictures (under the prefix "velumo/"). */
  s3: S3StandIn;
  /** How many requests each process has answered. */
  served(): number[];
  stop(): Promise<void>;
}

/**
 * Two compiled server processes in sandbox mode on a fresh PostgreSQL database of the server that
 * TEST_DATABASE_URL names, seeded with the demo data, their pictures on an S3 stand-in, behind a
 * proxy that hands each request to the next one (server/test/processes.ts). The session cookie is
 * set as for startServer.
 */
export async function startServerProcesses(options: { count?: number } = {}): Promise<ProcessesServer> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('several server processes need PostgreSQL: set TEST_DATABASE_URL');
  const pgdb = await freshPostgres(adminUrl);
  const s3 = await startS3StandIn();
  const procs = await startProcesses({
    databaseUrl: pgdb.url,
    count: options.count ?? 2,
    seed: true,
    env: { COOKIE_SAMESITE: 'none', COOKIE_SECURE: '1', ...s3.env('velumo/') },
  });
  const db = openDatabase({ databaseUrl: pgdb.url, dataDir: procs.dataDir });
  let stopped = false;
  return {
    url: procs.url,
    db,
    s3,
    served: procs.served,
    async stop() {
      if (stopped) return;
      stopped = true;
      await db.close();
      await procs.stop();
      await s3.stop();
      await pgdb.drop();
    },
  };
}

/**
 * A browser profile like the host's web view. The native shell's web view accepts the server's cookie
 * although its pages come from file:// (a third-party cookie there), so that profile allows them.
 */
function makeProfile(host: HostKind, thirdPartyCookies: boolean): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velumo-profile-${host}-`));
  if (host === 'native' || thirdPartyCookies) allowThirdPartyCookies(dir);
  return dir;
}

const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.49';
const SHELL_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36';

/** The native build as the shell would hold it: a folder with index.html, the settings and the bridge script. */
export function nativeFolder(serverUrl: string, config: AppConfig = {}): string {
  const dist = path.join(repoRoot, 'app/dist-native');
  if (!fs.existsSync(path.join(dist, 'index.html')))
    throw new Error('app/dist-native is missing: run the app build first');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-native-'));
  fs.cpSync(dist, dir, { recursive: true });
  // The settings a deployment gives the shell: the server, and the sandbox map service and player it serves.
  const settings = {
    baseUrl: serverUrl,
    mapScriptUrl: `${serverUrl}/sandbox/map.js`,
    mapKey: 'sandbox',
    serviceTel: '0530-0000000',
    videoPlayerScriptUrl: `${serverUrl}/sandbox/video.js`,
    ...config,
  };
  fs.writeFileSync(path.join(dir, 'app-config.js'), configScript(settings));
  fs.copyFileSync(path.join(repoRoot, 'sandbox/public/cordova.js'), path.join(dir, 'cordova.js'));
  return dir;
}

/**
 * A test's own handler on the native app's page: what it continues or fulfils reaches the page as
 * readable, as every reply does there (see grantFileUrlAccess).
 */
function withFileAccess(route: Route): Route {
  const cors = fileAccessHeaders(route);
  const fulfill: Route['fulfill'] = (options = {}) => {
    const base = options.headers ?? options.response?.headers() ?? {};
    return route.fulfill({ ...options, headers: { ...base, ...cors } });
  };
  const proceed = async (overrides?: Parameters<Route['fetch']>[0]) => {
    let response;
    try {
      response = await route.fetch(overrides);
    } catch {
      return route.abort('connectionrefused').catch(() => undefined);
    }
    return fulfill({ response }).catch(() => undefined);
  };
  return new Proxy(route, {
    get(target, name, receiver) {
      if (name === 'fulfill') return fulfill;
      if (name === 'continue' || name === 'fallback') return proceed;
      const value: unknown = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Members of the app's deployment override file (app-config.js) a test sets. */
export type AppConfig = Record<string, string | number>;

const configScript = (config: AppConfig) => `window.__VELUMO_CONFIG__ = ${JSON.stringify(config)};\n`;

/** How far a launch waits: 'load' for every script the page started with, 'commit' for a page held back. */
export type LoadState = 'load' | 'domcontentloaded' | 'commit';

export type RouteHandler = (route: Route) => Promise<void> | void;

export interface AppSession {
  context: BrowserContext;
  page: Page;
  host: HostKind;
  /** Opens the app at a launch hash ("" for none), as the host would start it. */
  launch(hash?: string, waitUntil?: LoadState): Promise<void>;
  /** Ends the app and starts it again on the same profile, as a person reopening it would. */
  restart(hash?: string, waitUntil?: LoadState): Promise<void>;
  /** Routes requests matching a pattern through a handler, in this browser and every restarted one. */
  intercept(pattern: string, handler: RouteHandler): Promise<void>;
  /** Every request the page sent to the API, in order. */
  apiRequests: { method: string; url: string; body: string | null }[];
  /** Every request the page made (files, pictures and API alike), in order, across restarts. */
  requests: Request[];
  /** Console lines and page errors, for assertions and for reading a failure. */
  consoleLines: string[];
  close(): Promise<void>;
}

export interface SessionOptions {
  /** A web profile that sends cookies to other sites' frames too, as the native one does (the worst case for cross-site tests). */
  thirdPartyCookies?: boolean;
  /** What the deployment's app-config.js holds (beside index.html in both hosts). */
  config?: AppConfig;
  /** A native folder prepared elsewhere (the trial command) instead of a fresh one. */
  nativeUrl?: string;
}

/** Opens the app in a host. */
export async function openSession(
  server: Pick<TestServer, 'url'>,
  host: HostKind,
  options: SessionOptions = {},
): Promise<AppSession> {
  const config = options.config ?? {};
  const profile = makeProfile(host, options.thirdPartyCookies === true);
  const folder = host === 'native' && !options.nativeUrl ? nativeFolder(server.url, config) : undefined;
  const base = host === 'web' ? `${server.url}/` : (options.nativeUrl ?? `file://${folder}/index.html`);
  const apiRequests: AppSession['apiRequests'] = [];
  const requests: Request[] = [];
  const consoleLines: string[] = [];
  const intercepts: [string, RouteHandler][] = [];
  // In the native host the page's own file-URL access routes every server request, and a page route
  // runs before a context route: a test's handler goes on the page, after it, so it runs first.
  const route = (page: Page, context: BrowserContext, pattern: string, handler: RouteHandler) =>
    host === 'native' ? page.route(pattern, (r) => handler(withFileAccess(r))) : context.route(pattern, handler);

  async function newContext(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: host === 'native' ? [...CHROMIUM_ARGS, '--allow-file-access-from-files'] : CHROMIUM_ARGS,
      viewport: { width: 375, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: host === 'web' ? WECHAT_UA : SHELL_UA,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    // The web host's start document carries the sandbox's settings inline, and they take what the page has.
    if (host === 'web' && Object.keys(config).length > 0) await context.addInitScript(configScript(config));
    const page = context.pages()[0] ?? (await context.newPage());
    if (host === 'native') await grantFileUrlAccess(page, server.url);
    for (const [pattern, handler] of intercepts) await route(page, context, pattern, handler);
    page.on('request', (r) => {
      requests.push(r);
      if (r.url().includes('/api/') && !r.url().includes('/api/sandbox/'))
        apiRequests.push({ method: r.method(), url: r.url(), body: r.postData() });
    });
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
    return { context, page };
  }

  const session: AppSession = {
    ...(await newContext()),
    host,
    apiRequests,
    requests,
    consoleLines,
    async launch(hash = '', waitUntil = 'load') {
      await session.page.goto(base + hash, { waitUntil });
    },
    async restart(hash = '', waitUntil = 'load') {
      await session.context.close();
      Object.assign(session, await newContext());
      await session.launch(hash, waitUntil);
    },
    async intercept(pattern, handler) {
      intercepts.push([pattern, handler]);
      await route(session.page, session.context, pattern, handler);
    },
    // The profile and the native folder are this session's alone: a run leaves none behind.
    async close() {
      await session.context.close();
      for (const dir of [profile, folder]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return session;
}
/** The latest verification code the sandbox SMS sender holds for a number. */
export async function smsCode(server: TestServer, mobile: string): Promise<string> {
  const r = await fetch(`${server.url}/api/sandbox/sms/${mobile}`);
  const body = (await r.json()) as { data: string | null };
  if (!body.data) throw new Error(`no code was sent to ${mobile}`);
  return body.data;
}

let mobileCounter = 0;
/** A fresh 11-digit mobile number per call, distinct across workers. */
export function freshMobile(): string {
  mobileCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`;
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { EARLY_SESSION_SCRIPT, SIGNED_IN_DOCUMENT } from '@velumo/api';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import type { App, Deps, Providers } from './deps';
import { areas } from './areas';
import { contractPlugin } from './http/contract';
import { healthRoute, type Drain } from './http/health';
import { originPlugin } from './http/origin';
import { idempotencyPlugin } from './http/idempotency';
import { answerClientError } from './http/clientError';
import { rateLimitKey } from './http/rateLimitKey';
import { databaseRateStore } from './http/rateLimitStore';
import { boundsPlugin } from './http/bounds';
import { repliesPlugin } from './http/replies';
import { contentSecurityPolicy, securityHeadersPlugin } from './http/securityHeaders';
import { settingsFile } from './http/inlineSettings';
import { SANDBOX_SETTINGS_SCRIPT } from './areas/sandbox/settingsScript';
import { routeListPlugin } from './http/routeList';
import { SESSION_COOKIE, sessionPlugin } from './http/session';
import { fromThisMachine, thisMachinePlugin } from './http/thisMachine';
import { staticFiles } from './http/staticFiles';
import { createProviders } from './providers';
import type { Settings } from './settings';

export interface BuildOptions {
  providers?: Partial<Providers>;
  logger?: boolean;
  /** Open this SQLite file instead of the one under dataDir (tests). */
  sqliteFile?: string;
  /** Check every reply against its response schema before it is sent (tests). */
  checkReplies?: boolean;
  /** Where the log lines go instead of standard output (tests that read them). */
  logStream?: { write(line: string): void };
}

export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<{ app: App; deps: Deps; drain: Drain }> {
  const db = openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    ...(options.sqliteFile ? { sqliteFile: options.sqliteFile } : {}),
  });
  await migrateToLatest(db);
  const deps: Deps = { db, settings, providers: { ...createProviders(settings, db), ...options.providers } };

  const app = Fastify({
    // JSON lines with a request id; the address is logged without its query (it may carry a sign-in code).
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({
                method: req.method,
                path: req.url.split('?')[0],
                ip: req.ip,
              }),
            },
          },
    // A proxy's request id is kept when it looks like one, so its logs and ours line up.
    requestIdHeader: false,
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && /^[\w.-]{8,64}$/.test(given) ? given : crypto.randomUUID();
    },
    trustProxy: settings.trustProxy,
    bodyLimit: 256 * 1024,
    routerOptions: { maxParamLength: 2048 },
    // A client that sends its headers or its request too slowly is cut off rather than held for minutes.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    // Path values are coerced to their types; unknown body members are refused, never silently dropped.
    clientErrorHandler: answerClientError,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Only JSON (and multipart for uploads) may change state: a plain-text form post from a foreign page is refused.
  app.removeContentTypeParser('text/plain');
  await app.register(routeListPlugin);
  // First of the request hooks: the sandbox's routes are not there for anyone but this machine.
  await app.register(thisMachinePlugin);
  await app.register(repliesPlugin);
  await app.register(boundsPlugin, { maxDepth: settings.jsonMaxDepth });
  await app.register(contractPlugin, { checkReplies: options.checkReplies === true });
  await app.register(cookie);
  await app.register(securityHeadersPlugin, { settings });
  // Counted in the database, so a limit holds across every server process, not per process.
  await app.register(rateLimit, { global: false, keyGenerator: rateLimitKey, store: databaseRateStore(db.kysely) });
  await app.register(originPlugin, { allowedOrigins: settings.allowedOrigins });
  await app.register(sessionPlugin, { db, settings });
  await app.register(idempotencyPlugin, { db, settings });
  const drain = await healthRoute(app, db);
  for (const area of areas) await area(app, deps);

  if (fs.existsSync(path.join(settings.appDist, 'index.html')))
    await staticFiles(app, settings.appDist, '/', {
      signedIn: { file: SIGNED_IN_DOCUMENT, cookie: SESSION_COOKIE },
      settings: settings.inlineAppConfig
        ? {
            // The sandbox's settings answer only this machine, as its app-config.js route does.
            text: settings.sandbox
              ? (request) => (fromThisMachine(request) ? SANDBOX_SETTINGS_SCRIPT : undefined)
              : settingsFile(path.join(settings.appDist, 'app-config.js')),
            after: `<script>${EARLY_SESSION_SCRIPT}</script>`,
            policy: (script) => contentSecurityPolicy(settings, [script]),
          }
        : undefined,
    });
  if (fs.existsSync(path.join(settings.consoleDist, 'index.html'))) {
    app.get('/console', { config: { rawReply: true } }, (_request, reply) => reply.redirect('/console/'));
    await staticFiles(app, settings.consoleDist, '/console/');
  }
  app.addHook('onClose', async () => db.close());
  return { app, deps, drain };
}

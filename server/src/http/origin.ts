import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { APP_REQUEST_HEADER, IDEMPOTENCY_KEY_HEADER, operations, routePath } from '@velumo/api';
import { HttpError } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A GET that changes state (takes a limit, keeps something for the learner). A top-level navigation,
     * an image or a form from any site sends the session cookie with a GET, so such a route answers only a
     * same-origin request or one with the app's header.
     */
    changesState?: true;
  }
}

/**
 * The origins no list may name: the native shell's pages present "file://" or "null", and so can any web
 * page (a sandboxed frame is "null"), so they never get a cross-origin answer with the learner's cookie.
 */
export const UNTRUSTABLE_ORIGINS = ['null', 'file://'];

const appHeader = APP_REQUEST_HEADER.toLowerCase();

/** The contract's GETs that change state, by route: the app sends its header with exactly these. */
const changingGets = new Set(
  Object.values(operations)
    .filter((op) => op.method === 'GET' && op.changesState)
    .map((op) => routePath(op.path)),
);
const operationRoutes = new Set(Object.values(operations).map((op) => routePath(op.path)));

/**
 * Cross-origin rules. The app's own web pages are same-origin. The native shell's pages read replies
 * through the file-URL access its web view grants, without CORS. A state-changing request from any
 * other origin carries the app's header, which forces a preflight on a web page; preflights from
 * foreign origins are refused, so no web page can change anything with the learner's cookie.
 * Origins on the allowed list (real web origins of an operator's own) get CORS answers. A GET that
 * changes state (`config.changesState`) needs no preflight from any page, so it is refused unless the
 * browser says it is same-origin or it carries the app's header.
 */
export const originPlugin = fp(async (app: FastifyInstance, opts: { allowedOrigins: string[] }) => {
  const untrusted = opts.allowedOrigins.filter((o) => UNTRUSTABLE_ORIGINS.includes(o.toLowerCase()));
  if (untrusted.length > 0)
    throw new Error(`ALLOWED_ORIGINS must not name ${untrusted.join(', ')}: any web page can present that origin`);
  const allowed = new Set(opts.allowedOrigins);

  function ownOrigin(request: FastifyRequest): string {
    return `${request.protocol}://${request.host}`;
  }

  /**
   * Same-origin by the browser's word: Sec-Fetch-Site where it is sent (every current browser), else an
   * Origin that is ours. A request with neither (an older browser's image or navigation) is not.
   */
  function sameOrigin(request: FastifyRequest): boolean {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined) return site === 'same-origin';
    return request.headers.origin === ownOrigin(request);
  }

  // A GET route and the contract agree on whether it changes state: otherwise the app would not send
  // its header with it, or the route would answer a navigation from another site.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.includes('GET')) return;
    const opted = route.config?.changesState === true;
    const inContract = changingGets.has(route.url);
    if (inContract && !opted)
      throw new Error(`GET ${route.url} changes state by the contract: its route must say config.changesState`);
    if (opted && route.url.startsWith('/api/') && !inContract && operationRoutes.has(route.url))
      throw new Error(`GET ${route.url} says config.changesState: its operation must be a changingGet`);
  });

  function allowCors(request: FastifyRequest, reply: FastifyReply, origin: string): void {
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Allow-Credentials', 'true');
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header(
        'Access-Control-Allow-Headers',
        `Content-Type, Accept, ${APP_REQUEST_HEADER}, ${IDEMPOTENCY_KEY_HEADER}`,
      );
      reply.header('Access-Control-Max-Age', '600');
    }
  }

  // A callback hook: it runs on every request, and an async one costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    const foreign = origin !== undefined && origin !== ownOrigin(request);
    const listed = foreign && allowed.has(origin);
    if (listed) allowCors(request, reply, origin);
    if (request.method === 'OPTIONS') {
      // Answered here; the request goes no further.
      reply.code(foreign && !listed ? 403 : 204).send();
      return;
    }
    if (request.routeOptions.config.changesState && !sameOrigin(request) && request.headers[appHeader] === undefined) {
      done(new HttpError(403, '不允许的来源'));
      return;
    }
    if (
      request.method !== 'GET' &&
      request.method !== 'HEAD' &&
      foreign &&
      !listed &&
      request.headers[appHeader] === undefined
    ) {
      done(new HttpError(403, '不允许的来源'));
      return;
    }
    done();
  });
});

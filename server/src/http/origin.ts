import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { APP_REQUEST_HEADER } from '@velumo/api';
import { HttpError } from './errors';

/**
 * The origins no list may name: the native shell's pages present "file://" or "null", and so can any web
 * page (a sandboxed frame is "null"), so they never get a cross-origin answer with the learner's cookie.
 */
export const UNTRUSTABLE_ORIGINS = ['null', 'file://'];

const appHeader = APP_REQUEST_HEADER.toLowerCase();

/**
 * Cross-origin rules. The app's own web pages are same-origin. The native shell's pages read replies
 * through the file-URL access its web view grants, without CORS. A state-changing request from any
 * other origin carries the app's header, which forces a preflight on a web page; preflights from
 * foreign origins are refused, so no web page can change anything with the learner's cookie.
 * Origins on the allowed list (real web origins of an operator's own) get CORS answers.
 */
export const originPlugin = fp(async (app: FastifyInstance, opts: { allowedOrigins: string[] }) => {
  const untrusted = opts.allowedOrigins.filter((o) => UNTRUSTABLE_ORIGINS.includes(o.toLowerCase()));
  if (untrusted.length > 0)
    throw new Error(`ALLOWED_ORIGINS must not name ${untrusted.join(', ')}: any web page can present that origin`);
  const allowed = new Set(opts.allowedOrigins);

  function ownOrigin(request: FastifyRequest): string {
    return `${request.protocol}://${request.host}`;
  }

  function allowCors(request: FastifyRequest, reply: FastifyReply, origin: string): void {
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Allow-Credentials', 'true');
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', `Content-Type, Accept, ${APP_REQUEST_HEADER}`);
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

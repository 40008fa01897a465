import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './errors';

/**
 * Cross-origin rules. The app's own pages are same-origin; the native shell's pages come from file://
 * (origin "null") and the allowed list names them. A state-changing request from any other origin is
 * refused, so a foreign page cannot act with the learner's cookie.
 */
export const originPlugin = fp(async (app: FastifyInstance, opts: { allowedOrigins: string[] }) => {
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
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept');
      reply.header('Access-Control-Max-Age', '600');
    }
  }

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const foreign = origin !== undefined && origin !== ownOrigin(request);
    if (foreign && allowed.has(origin)) allowCors(request, reply, origin);
    if (request.method === 'OPTIONS') {
      reply.code(foreign && !allowed.has(origin) ? 403 : 204).send();
      return reply;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD' && foreign && !allowed.has(origin)) {
      throw new HttpError(403, '不允许的来源');
    }
    return undefined;
  });
});

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { TSchema } from 'typebox';
import Value from 'typebox/value';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers no JSON envelope (a redirect, a page, a file), so it has no response schema. */
    rawReply?: boolean;
  }
}

/**
 * The strict side of the contract. Every API route must declare its response schemas (Fastify
 * serialises with them), unless it says it answers no JSON (`config: { rawReply: true }`). With `checkReplies` (the tests) each reply is also checked against its
 * schema before it is sent, and one that breaks it becomes a 500 naming the fault, so the server's
 * own tests fail instead of a learner's screen.
 */
export const contractPlugin = fp(async (app: FastifyInstance, opts: { checkReplies: boolean }) => {
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && !route.schema?.response && route.config?.rawReply !== true) throw new Error(`${String(route.method)} ${route.url} has no response schema`);
  });
  if (!opts.checkReplies) return;

  app.addHook('preSerialization', async (request, reply, payload: unknown) => {
    const responses = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
    const status = String(reply.statusCode);
    const schema = responses?.[status] ?? responses?.[`${status[0]}xx`];
    if (!schema || Value.Check(schema, payload)) return payload;
    const faults = Value.Errors(schema, payload)
      .slice(0, 3)
      .map((e) => `${e.instancePath || '/'} ${e.message}`)
      .join('; ');
    request.log.error({ faults }, 'reply breaks the contract');
    reply.code(500);
    return { data: null, msg: `reply breaks the contract of ${request.routeOptions.url}: ${faults}` };
  });
});

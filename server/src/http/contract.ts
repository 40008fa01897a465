import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { TSchema } from 'typebox';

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
    if (route.url.startsWith('/api/') && !route.schema?.response && route.config?.rawReply !== true)
      throw new Error(`${String(route.method)} ${route.url} has no response schema`);
  });
  if (!opts.checkReplies) return;
  // The checker is the tests' alone: a serving process never loads it (about 8 MB).
  const { default: Value } = await import('typebox/value');

  /** The faults of a reply against its route's schema for its status, or undefined when it keeps it. */
  function faultsOf(request: FastifyRequest, reply: FastifyReply, payload: unknown): string | undefined {
    const responses = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
    const status = String(reply.statusCode);
    const schema = responses?.[status] ?? responses?.[`${status[0]}xx`];
    if (!schema || Value.Check(schema, payload)) return undefined;
    return Value.Errors(schema, payload)
      .slice(0, 3)
      .map((e) => `${e.instancePath || '/'} ${e.message}`)
      .join('; ');
  }
  const broken = (request: FastifyRequest, reply: FastifyReply, faults: string) => {
    request.log.error({ faults }, 'reply breaks the contract');
    reply.code(500);
    return { data: null, msg: `reply breaks the contract of ${request.routeOptions.url}: ${faults}` };
  };

  const checked = new WeakSet<FastifyReply>();
  app.addHook('preSerialization', async (request, reply, payload: unknown) => {
    checked.add(reply);
    const faults = faultsOf(request, reply, payload);
    return faults === undefined ? payload : broken(request, reply, faults);
  });
  // A reply kept as its JSON text (a question, a coach page) skips serialisation: it is checked as sent.
  app.addHook('onSend', async (request, reply, payload: unknown) => {
    if (
      checked.has(reply) ||
      typeof payload !== 'string' ||
      !request.url.startsWith('/api/') ||
      !String(reply.getHeader('content-type')).startsWith('application/json')
    )
      return payload;
    const faults = faultsOf(request, reply, JSON.parse(payload));
    return faults === undefined ? payload : JSON.stringify(broken(request, reply, faults));
  });
});

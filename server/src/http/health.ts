import { sql } from 'kysely';
import Type from 'typebox';
import type { App } from '../deps';
import type { Db } from '../db/database';

export const HEALTH_PATH = '/healthz';

const UNAVAILABLE = '服务暂时不可用，请稍后再试';

/** The shutdown's first step: from now on every new request is answered 503; resolves once none is left in flight. */
export type Drain = () => Promise<void>;

/**
 * For load balancers: 200 while this process can reach its database, 503 otherwise and while it shuts
 * down. Answers the drain that starts the shutdown: the listener stays open, so the health check keeps
 * answering 503 (rather than refusing the connection) until the last request in flight is done.
 */
export async function healthRoute(app: App, db: Db): Promise<Drain> {
  let draining = false;
  let inFlight = 0;
  let idle: (() => void) | undefined;
  const settled = () => {
    inFlight -= 1;
    if (draining && inFlight === 0) idle?.();
  };
  // A callback hook: it runs on every request, and an async one costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    if (draining) {
      if (request.url.split('?')[0] === HEALTH_PATH) return done();
      // Work that arrives while draining goes elsewhere; the connection is not kept for more.
      reply.header('Connection', 'close');
      reply.code(503).send({ data: null, msg: UNAVAILABLE });
      return;
    }
    inFlight += 1;
    reply.raw.once('close', settled);
    done();
  });
  app.get(
    HEALTH_PATH,
    {
      schema: {
        response: {
          200: Type.Object({ data: Type.Object({ status: Type.Literal('ok') }) }),
          503: Type.Object({ data: Type.Null(), msg: Type.String() }),
        },
      },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (draining) return reply.code(503).header('Connection', 'close').send({ data: null, msg: UNAVAILABLE });
      try {
        await sql`select 1`.execute(db.kysely);
      } catch (e) {
        request.log.error({ err: e }, 'health check: database unreachable');
        return reply.code(503).send({ data: null, msg: '数据库不可用' });
      }
      return reply.send({ data: { status: 'ok' as const } });
    },
  );
  return () => {
    draining = true;
    // A health check counted before the drain began is in flight too; the count is never below zero.
    return inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => (idle = resolve));
  };
}

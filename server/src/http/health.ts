import { sql } from 'kysely';
import Type from 'typebox';
import type { App } from '../deps';
import type { Db } from '../db/database';

export const HEALTH_PATH = '/healthz';

/** For load balancers: 200 while this process can reach its database, 503 otherwise (and while it shuts down). */
export async function healthRoute(app: App, db: Db): Promise<void> {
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
      try {
        await sql`select 1`.execute(db.kysely);
      } catch (e) {
        request.log.error({ err: e }, 'health check: database unreachable');
        return reply.code(503).send({ data: null, msg: '数据库不可用' });
      }
      return reply.header('Cache-Control', 'no-store').send({ data: { status: 'ok' as const } });
    },
  );
}

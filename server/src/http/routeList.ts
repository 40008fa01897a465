import type { FastifyInstance, FastifySchema } from 'fastify';
import fp from 'fastify-plugin';

export interface ListedRoute {
  method: string;
  url: string;
  schema: FastifySchema | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route the server answers, as registered: the fuzz tests and the route check read it. */
    routeList: ListedRoute[];
  }
}

/** Collects the routes registered after it. */
export const routeListPlugin = fp(async (app: FastifyInstance) => {
  const list: ListedRoute[] = [];
  app.decorate('routeList', list);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) if (method !== 'HEAD') list.push({ method, url: route.url, schema: route.schema });
  });
});

import Type from 'typebox';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyReply } from 'fastify';
import { consoleOps, operations, pathNames, routePath, type OperationTable } from '@velumo/api/client';
import { sendJsonText } from '../src/http/precompressed';
import type { ListedRoute } from '../src/http/routeList';
import { replies } from '../src/http/schemas';
import { build, open, type TestApp } from './helpers';

describe('the response contract', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  const server = async () => {
    t = await open();
    return t.app;
  };

  it('refuses an API route without response schemas', async () => {
    const a = await server();
    expect(() => a.get('/api/probe/none', async () => ({ data: 1 }))).toThrow(/no response schema/);
    // A route that answers no JSON says so.
    a.get('/api/probe/redirect', { config: { rawReply: true } }, async (_request, reply) => reply.redirect('/'));
    expect((await a.inject({ url: '/api/probe/redirect' })).statusCode).toBe(302);
  });

  const faults = [
    ['a payload of the wrong kind', { data: { n: 'three' } }],
    ['a missing member', { data: {} }],
    ['no envelope', { n: 3 }],
  ] as const;
  // Sent as a payload Fastify serialises, or as JSON text made before (a kept reply), which it sends as it is.
  const ways = [
    ['as a payload', (_reply: FastifyReply, sent: unknown) => sent],
    ['as kept text', (reply: FastifyReply, sent: unknown) => sendJsonText(reply, JSON.stringify(sent))],
  ] as const;
  it.each(faults.flatMap(([name, sent]) => ways.map(([way, send]) => [`${name}, ${way}`, sent, send] as const)))(
    'turns a reply that breaks its schema into a 500 naming the fault: %s',
    async (_name, sent, send) => {
      const a = await server();
      // A deliberately wrong handler: the types would refuse it, as they refuse such faults in the areas.
      a.get(
        '/api/probe/wrong',
        { schema: { response: replies(Type.Object({ n: Type.Integer() })) } },
        async (_request, reply) => send(reply, sent) as never,
      );
      a.get(
        '/api/probe/right',
        { schema: { response: replies(Type.Object({ n: Type.Integer() })) } },
        async (_request, reply) => send(reply, { data: { n: 3 } }) as never,
      );
      const wrong = await a.inject({ url: '/api/probe/wrong' });
      expect(wrong.statusCode).toBe(500);
      expect(wrong.json()).toEqual({
        data: null,
        msg: expect.stringContaining('reply breaks the contract of /api/probe/wrong'),
      });
      expect((await a.inject({ url: '/api/probe/right' })).json()).toEqual({ data: { n: 3 } });
    },
  );
});

/**
 * The operations no route serves with their method and path, and those whose route's path schema
 * leaves out one of the template's path values, each as "name: METHOD /path".
 */
function unserved(table: OperationTable, routes: ListedRoute[]): string[] {
  return Object.entries(table).flatMap(([name, op]) => {
    const url = routePath(op.path);
    const route = routes.find((r) => r.method === op.method && r.url === url);
    if (!route) return [`${name}: ${op.method} ${url} has no route`];
    const params = route.schema?.params as { properties?: Record<string, unknown> } | undefined;
    const undeclared = pathNames(op.path).filter((n) => params && !params.properties?.[n]);
    return undeclared.length > 0 ? [`${name}: ${op.method} ${url} declares no ${undeclared.join(', ')}`] : [];
  });
}

describe('the operation tables', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(() => t.close());

  it('are each served by a route of that method and path, which declares every path value', () => {
    expect(Object.keys(operations).length).toBeGreaterThan(30);
    expect(unserved(operations, t.app.routeList)).toEqual([]);
    // The console's own table, apart from the app's.
    expect(unserved(consoleOps, t.app.routeList)).toEqual([]);
  });

  it('name an operation whose route is gone, has another method or lacks a path value', () => {
    const { getCoach, getPayments, getTi } = operations;
    const routes = t.app.routeList.filter((r) => r.url !== routePath(getCoach.path));
    const posted = routes.map((r) => (r.url === routePath(getPayments.path) ? { ...r, method: 'POST' } : r));
    const tiRoute = posted.map((r) =>
      r.url === routePath(getTi.path) ? { ...r, schema: { params: Type.Object({ index: Type.Integer() }) } } : r,
    );
    expect(unserved({ getCoach, getPayments, getTi }, tiRoute)).toEqual([
      'getCoach: GET /api/coach/info/id/:id has no route',
      'getPayments: GET /api/yue/payments/index/:index has no route',
      'getTi: GET /api/ti/item/index/:index/kemu/:kemu/catalog/:catalog declares no kemu, catalog',
    ]);
  });
});

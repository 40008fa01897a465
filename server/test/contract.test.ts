import Type from 'typebox';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyReply } from 'fastify';
import { sendJsonText } from '../src/http/precompressed';
import { replies } from '../src/http/schemas';
import { open, type TestApp } from './helpers';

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

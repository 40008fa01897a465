import Type from 'typebox';
import { afterEach, describe, expect, it } from 'vitest';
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

  it.each([
    ['a payload of the wrong kind', { data: { n: 'three' } }],
    ['a missing member', { data: {} }],
    ['no envelope', { n: 3 }],
  ])('turns a reply that breaks its schema into a 500 naming the fault: %s', async (_name, sent) => {
    const a = await server();
    // A deliberately wrong handler: the types would refuse it, as they refuse such faults in the areas.
    a.get('/api/probe/wrong', { schema: { response: replies(Type.Object({ n: Type.Integer() })) } }, async () => sent as never);
    a.get('/api/probe/right', { schema: { response: replies(Type.Object({ n: Type.Integer() })) } }, async () => ({ data: { n: 3 } }));
    const wrong = await a.inject({ url: '/api/probe/wrong' });
    expect(wrong.statusCode).toBe(500);
    expect(wrong.json()).toEqual({ data: null, msg: expect.stringContaining('reply breaks the contract of /api/probe/wrong') });
    expect((await a.inject({ url: '/api/probe/right' })).json()).toEqual({ data: { n: 3 } });
  });
});

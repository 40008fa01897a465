import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, open, signIn, type TestApp } from '../../test/helpers';
import { hashSessionId, SESSION_COOKIE, withoutSession } from './session';

const DAY = 86_400_000;
let t: TestApp;
beforeAll(async () => {
  t = await open({ sessionDays: 30 });
  // Routes that never read the session, yet ask who is signed in: a fault, not a signed-out learner.
  const schema = { response: { 200: { type: 'object', properties: { data: { type: 'integer' } } } } };
  t.app.get('/api/test/asks-user', { schema, config: withoutSession }, (request) => ({ data: request.userId }));
  t.app.get('/api/test/requires-user', { schema, config: withoutSession }, (request) => ({
    data: request.requireUser(),
  }));
  await t.app.ready();
});
afterAll(() => t.close());

const idHashOf = (cookie: string) => hashSessionId(cookie.slice(`${SESSION_COOKIE}=`.length));
const setExpiry = (cookie: string, expiresAt: number) =>
  t.deps.db.kysely
    .updateTable('sessions')
    .set({ expires_at: expiresAt })
    .where('id_hash', '=', idHashOf(cookie))
    .execute();
const expiryOf = async (cookie: string) =>
  (
    await t.deps.db.kysely
      .selectFrom('sessions')
      .select('expires_at')
      .where('id_hash', '=', idHashOf(cookie))
      .executeTakeFirstOrThrow()
  ).expires_at;

// tryLogin reads the session joined with the user's record; the coupon list by the plain session read.
const routes = [
  {
    name: 'tryLogin',
    url: '/api/index/trylogin',
    signedIn: (body: { data: { id: number } | null }, id: number) => body.data?.id === id,
    signedOutStatus: 200,
  },
  {
    name: 'the coupon list',
    url: '/api/coupon/list/role/1/index/0',
    signedIn: (body: { data: unknown }) => body.data !== null,
    signedOutStatus: 401,
  },
];

describe.each(routes)('the session on $name', ({ url, signedIn: isSignedIn, signedOutStatus }) => {
  const cases = [
    { name: 'a fresh session', expiresIn: 30 * DAY, signedIn: true, extended: false },
    { name: 'a session due for its sliding expiry', expiresIn: 20 * DAY, signedIn: true, extended: true },
    { name: 'an expired session', expiresIn: -1, signedIn: false, extended: false },
  ];
  it.each(cases)('$name', async ({ expiresIn, signedIn, extended }) => {
    const u = await createUser(t.deps);
    const cookie = await signIn(t.app, u.mobile, u.password);
    const expiresAt = Date.now() + expiresIn;
    await setExpiry(cookie, expiresAt);
    const r = await t.app.inject({ url, headers: { cookie } });
    if (signedIn) {
      expect(r.statusCode, r.body).toBe(200);
      expect(isSignedIn(r.json(), u.id)).toBe(true);
    } else {
      expect(r.statusCode, r.body).toBe(signedOutStatus);
      if (r.statusCode === 200) expect(r.json()).toEqual({ data: null });
    }
    expect(r.headers['set-cookie'] !== undefined).toBe(extended);
    if (extended) expect(await expiryOf(cookie)).toBeGreaterThan(Date.now() + 29 * DAY);
    else expect(await expiryOf(cookie)).toBe(expiresAt);
  });

  it('is gone for every route once signed out', async () => {
    const u = await createUser(t.deps);
    const cookie = await signIn(t.app, u.mobile, u.password);
    expect((await t.app.inject({ method: 'POST', url: '/api/index/logout', headers: { cookie } })).statusCode).toBe(
      200,
    );
    const r = await t.app.inject({ url, headers: { cookie } });
    expect(r.statusCode).toBe(signedOutStatus);
  });
});

describe('routes that never read the session', () => {
  it('answer the same with a session as without', async () => {
    const u = await createUser(t.deps);
    const cookie = await signIn(t.app, u.mobile, u.password);
    for (const url of [
      '/api/coach/list/role/2/word/undefined/index/0',
      '/api/school/list/role/undefined/word/undefined/index/0',
      '/api/ti/item/index/0/kemu/1/catalog/',
    ]) {
      const plain = await t.app.inject({ url });
      const signedIn = await t.app.inject({ url, headers: { cookie } });
      expect(signedIn.statusCode, url).toBe(plain.statusCode);
      expect(signedIn.body, url).toBe(plain.body);
    }
  });

  it('fail as a fault when one asks who is signed in anyway', async () => {
    const u = await createUser(t.deps);
    const cookie = await signIn(t.app, u.mobile, u.password);
    for (const url of ['/api/test/asks-user', '/api/test/requires-user']) {
      for (const headers of [{ cookie }, {}]) expect((await t.app.inject({ url, headers })).statusCode, url).toBe(500);
    }
  });
});

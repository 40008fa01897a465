import { describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_PATTERN, operations } from '@velumo/api/client';
import { ApiError, createDb, type DbClient } from './db';

const host = () => ({ native: true, baseUrl: 'https://srv.test', origin: 'null' });
const user = { id: 3, nickname: 'a', mobile: '13800000000', headimgurl: '', tiorders: '{}' };

/** A transport answering one fixed reply and recording what was asked. */
function answering(status: number, body: string) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl = async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  };
  return { db: createDb(host, fetchImpl as typeof fetch), calls };
}

describe('db', () => {
  it('sends the form as JSON with the cookie and reads the user', async () => {
    const { db, calls } = answering(200, JSON.stringify({ data: user }));
    const reply = await db.login({ mobile: '13800000000', password: 'p' });
    expect(reply.data).toEqual(user);
    expect(calls[0]?.url).toBe('https://srv.test/api/index/login');
    expect(calls[0]?.init).toMatchObject({
      method: 'POST',
      credentials: 'include',
      body: '{"mobile":"13800000000","password":"p"}',
    });
  });

  it.each([[null], [false], [0], [''], [undefined]])('reads the empty payload %j as no user', async (data) => {
    const { db } = answering(
      200,
      JSON.stringify(data === undefined ? { msg: '手机号或密码错误' } : { data, msg: '手机号或密码错误' }),
    );
    expect(await db.login({ mobile: 'x', password: 'y' })).toEqual({ data: null, msg: '手机号或密码错误' });
  });

  it.each([
    ['an error status', 500, '{"data":null,"msg":"服务器内部错误"}'],
    ['a body that is not JSON', 200, '<html>'],
    ['a payload of the wrong shape', 200, '{"data":{"list":"x"}}'],
    ['a reply that is not an envelope', 200, '[1]'],
  ])('fails on %s', async (_case, status, body) => {
    const { db } = answering(status, body);
    await expect(db.getCoaches({ role: 5, index: 0 })).rejects.toBeInstanceOf(ApiError);
  });

  it('fails when nothing answers, and carries the server reason of an error status', async () => {
    const down = createDb(host, (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch);
    await expect(down.tryLogin()).rejects.toMatchObject({ status: 0 });
    const { db } = answering(429, '{"data":null,"msg":"验证码已发送，请60秒后再试"}');
    await expect(db.sendVerifyCode({ mobile: '13800000000', mode: 0 })).rejects.toMatchObject({
      status: 429,
      msg: '验证码已发送，请60秒后再试',
    });
  });

  /** A transport that takes the request and never answers, unless the request is aborted. */
  const silent = (async (_url: string | URL | Request, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;

  it('fails a request that gets no answer within the time limit, like any request without an answer', async () => {
    const db = createDb(host, silent, () => 30);
    const started = Date.now();
    await expect(db.tryLogin()).rejects.toMatchObject({ name: 'ApiError', status: 0 });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('fails a reply whose body stalls past the time limit', async () => {
    const stalling = (async (_url: string | URL | Request, init?: RequestInit) =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"data":'));
            init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        }),
        { status: 200 },
      )) as typeof fetch;
    await expect(createDb(host, stalling, () => 30).tryLogin()).rejects.toMatchObject({ status: 0 });
  });

  it('sends logout without a body', async () => {
    const { db, calls } = answering(200, '{"data":true}');
    await db.logout();
    expect(calls[0]?.init.body).toBeUndefined();
    expect(calls[0]?.init.method).toBe('POST');
  });

  it('sends the app header with every change, bodiless ones and a GET that keeps a picture too, and not with a read', async () => {
    const { db, calls } = answering(200, '{"data":null}');
    await db.logout().catch(() => undefined);
    await db.login({ mobile: 'x', password: 'y' });
    await db.wechatMedia({ serverId: 'm1' }).catch(() => undefined);
    await db.tryLogin();
    const headers = calls.map((c) => [c.init.method, (c.init.headers as Record<string, string>)['X-Velumo-App']]);
    expect(headers).toEqual([
      ['POST', '1'],
      ['POST', '1'],
      ['GET', '1'],
      ['GET', undefined],
    ]);
  });

  describe('a reply the page fetched before the app ran', () => {
    const webHost = () => ({ native: false, baseUrl: '', origin: 'https://web.test' });
    const address = 'https://web.test/api/index/trylogin';
    /** A db over a transport that records its calls and answers "no user", with one early reply. */
    function withEarly(early: Promise<unknown>, timeoutMs = 5000) {
      const calls: string[] = [];
      const fetchImpl = (async (url: string | URL | Request) => {
        calls.push(String(url));
        return new Response('{"data":null}', { status: 200 });
      }) as typeof fetch;
      return { db: createDb(webHost, fetchImpl, () => timeoutMs, new Map([[address, early]])), calls };
    }

    it('answers the first read of its address without a request, and only the first', async () => {
      const { db, calls } = withEarly(Promise.resolve({ status: 200, text: JSON.stringify({ data: user }) }));
      expect((await db.tryLogin()).data).toEqual(user);
      expect(calls).toEqual([]);
      expect((await db.tryLogin()).data).toBeNull();
      expect(calls).toEqual([address]);
    });

    it.each([
      ['no answer', () => Promise.resolve(null)],
      ['a failed script', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['something else left in its place', () => Promise.resolve({ status: '200' })],
    ])('asks the server itself after %s', async (_case, early) => {
      const { db, calls } = withEarly(early());
      expect((await db.tryLogin()).data).toBeNull();
      expect(calls).toEqual([address]);
    });

    it.each([
      ['an error status', { status: 502, text: 'Bad Gateway' }, 502],
      ['a body that is not the payload', { status: 200, text: '{"data":{"id":"x"}}' }, 200],
    ])('is checked as any reply: fails on %s', async (_case, early, status) => {
      const { db, calls } = withEarly(Promise.resolve(early));
      await expect(db.tryLogin()).rejects.toMatchObject({ name: 'ApiError', status });
      expect(calls).toEqual([]);
    });

    it('fails within the time limit when it never comes', async () => {
      const { db } = withEarly(new Promise(() => undefined), 30);
      await expect(db.tryLogin()).rejects.toMatchObject({ name: 'ApiError', status: 0 });
    });
  });

  describe('the idempotency key', () => {
    const keyOf = (init: RequestInit) => (init.headers as Record<string, string>)['Idempotency-Key'];

    it('goes with every operation that creates something and with no other', async () => {
      const { db, calls } = answering(200, '{"data":null}');
      const names = Object.keys(operations) as (keyof typeof operations)[];
      for (const name of names) {
        const args = name === 'userUpdate' ? { nickname: '小王' } : { id: 1, form: {} };
        await (db[name] as (args: unknown) => Promise<unknown>)(args).catch(() => undefined);
      }
      expect(calls).toHaveLength(names.length);
      const keyed = names.filter((_, i) => keyOf(calls[i]?.init ?? {}) !== undefined);
      expect(keyed.sort()).toEqual(['coachBaoming', 'postSubmit', 'ratingSubmit', 'schoolBaoming', 'userUpdate']);
      expect(keyed.every((n) => operations[n].once === true)).toBe(true);
      const sentKeys = calls.flatMap((c) => keyOf(c.init) ?? []);
      expect(sentKeys.filter((k) => !IDEMPOTENCY_KEY_PATTERN.test(k))).toEqual([]);
    });

    it.each([
      ['the practice place alone', { tiorders: '1,2' }, false],
      ['a nickname', { nickname: '小王' }, true],
      ['a picture with the practice place', { headimgurl: 'u/1.jpg', tiorders: '1,2' }, true],
    ])('of a profile update with %s takes a key: %s', async (_case, args, keyed) => {
      const { db, calls } = answering(200, '{"data":null}');
      await db.userUpdate(args);
      expect(keyOf(calls[0]?.init ?? {}) !== undefined).toBe(keyed);
    });

    /** A transport answering the given statuses in turn, recording the keys sent. */
    function answeringInTurn(...statuses: (number | 'no answer')[]) {
      const keys: (string | undefined)[] = [];
      const fetchImpl = (async (_url: string | URL | Request, init?: RequestInit) => {
        keys.push(keyOf(init ?? {}));
        const status = statuses[keys.length - 1] ?? 200;
        if (status === 'no answer') throw new TypeError('Failed to fetch');
        return new Response(status === 200 ? '{"data":true}' : '{"data":null,"msg":"x"}', { status });
      }) as typeof fetch;
      return { db: createDb(host, fetchImpl), keys };
    }
    const form = { role: 1, rid: 2, rate: 5, content: '好', yueId: 3 };
    const send = (db: DbClient, content = form.content) => db.ratingSubmit({ ...form, content }).catch(() => undefined);

    it('is sent again with the unchanged form after a failure that may have been applied, not after a refusal', async () => {
      const { db, keys } = answeringInTurn('no answer', 503, 200, 400, 200);
      for (let i = 0; i < 5; i += 1) await send(db);
      const [lost, failed, done, refused, fresh] = keys;
      expect([failed, done]).toEqual([lost, lost]);
      expect(new Set([lost, refused, fresh]).size).toBe(3);
    });

    it('is new for a changed form, and for the same form at another address', async () => {
      const { db, keys } = answeringInTurn('no answer', 'no answer', 'no answer', 'no answer');
      await send(db);
      await send(db, '很好');
      await db.schoolBaoming({ id: 1, form: { name: 'a', mobile: '13800000000', info: '' } }).catch(() => undefined);
      await db.schoolBaoming({ id: 2, form: { name: 'a', mobile: '13800000000', info: '' } }).catch(() => undefined);
      expect(new Set(keys).size).toBe(4);
    });

    it('is kept after a time-out', async () => {
      let calls = 0;
      const keys: (string | undefined)[] = [];
      const db = createDb(
        host,
        (async (url: string | URL | Request, init?: RequestInit) => {
          keys.push(keyOf(init ?? {}));
          calls += 1;
          return calls === 1 ? silent(url, init) : new Response('{"data":true}', { status: 200 });
        }) as typeof fetch,
        () => 30,
      );
      await send(db);
      await send(db);
      expect(keys[0]).toMatch(IDEMPOTENCY_KEY_PATTERN);
      expect(keys[1]).toBe(keys[0]);
    });
  });
});

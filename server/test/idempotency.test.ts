/*
 * Sends requests to an in-process server under repeated idempotency keys and checks two things:
 * the replies that come back and the rows left in the database. The first suite shares a single
 * built app and two signed-in learners, so rows pile up from test to test. Its tests therefore
 * tell their own writes apart by distinct post texts, fresh keys, or a coach or school of their
 * own. The later suites need no database: they register routes on a bare Fastify instance to see
 * which the plugin refuses, and compare the canonical JSON of pairs of values.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_HEADER, bbsOps, routePath, tikuOps } from '@velumo/api';
import {
  bookingForm,
  build,
  createCoach,
  createPaidBooking,
  createPost,
  createSchool,
  learner,
  type TestApp,
} from './helpers';
import type { Db } from '../src/db/database';
import { loadSettings } from '../src/settings';
import { sweepKeys } from '../src/sweep';
import type { SandboxWechatPay } from '../src/providers/sandboxWechatPay';
import { YUE_STATE } from '../src/areas/bookings/service';
import { KEY_REUSED, MALFORMED_KEY, STILL_RUNNING, canonicalJson, idempotencyPlugin } from '../src/http/idempotency';

/**
 * Taken from the helper's return value, so it follows whatever learner() gives back: the user's
 * id, mobile and password plus the cookie.
 */
type Learner = Awaited<ReturnType<typeof learner>>;
type LightReply = Awaited<ReturnType<TestApp['app']['inject']>>;
const HOUR = 3_600_000;
/**
 * Bumped by newKey, so two keys made in the same millisecond still differ; the process id in the
 * key separates test processes running side by side.
 */
let keys = 0;
/** A fresh key, as the app makes one per tap. */
const newKey = () => `k-${process.pid}-${Date.now().toString(36)}-${(keys += 1)}`;

describe('idempotency keys', () => {
  let t: TestApp;
  let a: Learner;
  let b: Learner;
  beforeAll(async () => {
    t = await build();
    // The awaits inside the array run one after the other, so a is created and signed in before b
    // starts.
    [a, b] = [await learner(t, { nickname: '甲' }), await learner(t, { nickname: '乙' })];
  });
  afterAll(() => t.close());
  // A function rather than a constant, because t has no value until beforeAll has run.
  const k = () => t.deps.db.kysely;

  // Leaving out `who` drops the cookie and leaving out `key` drops the header altogether, so one
  // helper covers signed-out and keyless requests too.
  const send = (who: Learner | undefined, url: string, payload: object, key?: string) =>
    t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { ...(who ? { cookie: who.cookie } : {}), ...(key ? { [IDEMPOTENCY_KEY_HEADER]: key } : {}) },
    });
  // Mode 0 is a new post, with no id to refer to; the reply cases below build their own body with
  // mode 1 and a post's id.
  const postBody = (content: string) => ({
    mode: 0,
    cid: 1,
    id: null,
    replyUid: null,
    replyName: null,
    content,
    pics: [],
  });
  const submit = (who: Learner, content: string, key?: string) => send(who, '/api/post/submit', postBody(content), key);
  // Answers the authors' ids, one per matching post, so a single comparison checks both how many
  // posts were written and by whom. Each test needs a text of its own for this to hold.
  const postsSaying = async (content: string) =>
    (await k().selectFrom('posts').select(['id', 'uid']).where('content', '=', content).execute()).map((r) => r.uid);

  it('answers a post sent twice with one key once: one post, the same status and body twice', async () => {
    const key = newKey();
    const first = await submit(a, '同一个键两次', key);
    const second = await submit(a, '同一个键两次', key);
    expect(first.statusCode, first.body).toBe(200);
    expect(second.statusCode).toBe(200);
    // Equal bodies show a replay because a newly written post answers with a different body, which
    // the tests on separate learners and expired keys check.
    expect(second.body).toBe(first.body);
    expect(second.headers['content-type']).toBe(first.headers['content-type']);
    expect(await postsSaying('同一个键两次')).toEqual([a.id]);
  });

  it('answers 20 concurrent copies with one post and 20 identical replies', async () => {
    const key = newKey();
    // All 20 requests are started before any is awaited, so they overlap. For a post the copies
    // must end in the first one's 200 reply; contrast the booking below, where a copy arriving
    // during the payment order gets 409.
    const replies = await Promise.all(Array.from({ length: 20 }, () => submit(a, '二十个副本', key)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(await postsSaying('二十个副本')).toEqual([a.id]);
  });

  it('refuses the same key with another body (422), and another path is another body', async () => {
    const key = newKey();
    expect((await submit(a, '原来的内容', key)).statusCode).toBe(200);
    const changed = await submit(a, '改过的内容', key);
    expect(changed.statusCode).toBe(422);
    expect(changed.json()).toEqual({ data: null, msg: KEY_REUSED });
    const school = await createSchool(t.deps);
    // The key was spent on /api/post/submit, so using it on the sign-up path is refused just like
    // a changed body.
    const elsewhere = await send(
      a,
      `/api/yue/schoolbaoming/id/${school}`,
      { name: '', mobile: '13912345678', info: '' },
      key,
    );
    expect(elsewhere.statusCode).toBe(422);
    expect(await postsSaying('改过的内容')).toEqual([]);
    // Filtering by learner alone is enough here: the case that does sign a up with a school comes
    // later in this suite.
    expect(await k().selectFrom('signups').select('id').where('user_id', '=', a.id).execute()).toEqual([]);
  });

  it("keeps one learner's keys apart from another's: the other's request with the same key writes its own", async () => {
    const key = newKey();
    const mine = await submit(a, '各自的键', key);
    const theirs = await submit(b, '各自的键', key);
    expect([mine.statusCode, theirs.statusCode]).toEqual([200, 200]);
    expect(theirs.body).not.toBe(mine.body);
    // Both sides are sorted the same way because the query sets no order; only the pair of authors
    // matters.
    expect((await postsSaying('各自的键')).sort()).toEqual([a.id, b.id].sort());
  });

  it('changes nothing without the header: two sends are two posts, and no key is kept', async () => {
    // With no key sent there is none to look up, so the whole list of kept keys is compared before
    // and after.
    const before = await k().selectFrom('idempotency_keys').select('key').execute();
    expect((await submit(a, '没有键')).statusCode).toBe(200);
    expect((await submit(a, '没有键')).statusCode).toBe(200);
    expect(await postsSaying('没有键')).toEqual([a.id, a.id]);
    expect(await k().selectFrom('idempotency_keys').select('key').execute()).toEqual(before);
  });

  it.each([
    ['too short', 'abc1234'],
    ['too long', 'k'.repeat(65)],
    ['a character outside the set', 'abcd efgh'],
    ['two keys', 'abcdefgh, abcdefgh'],
  ])('refuses a key %s with 400 and writes nothing', async (_why, key) => {
    // The key's length goes into the text to give each case its own post to look for: 7, 65, 9 and
    // 18 characters make 坏键7, 坏键65, 坏键9 and 坏键18.
    const r = await submit(a, `坏键${key.length}`, key);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ data: null, msg: MALFORMED_KEY });
    expect(await postsSaying(`坏键${key.length}`)).toEqual([]);
  });

  it('answers a signed-out request with a key as before: 401, no key kept', async () => {
    const key = newKey();
    expect((await send(undefined, '/api/post/submit', postBody('未登录'), key)).statusCode).toBe(401);
    expect(await k().selectFrom('idempotency_keys').select('key').where('key', '=', key).execute()).toEqual([]);
  });

  it('runs a request again after an error: the error is not kept, the key is free', async () => {
    const key = newKey();
    // A reply to a post that does not exist: 404, rolled back with its key.
    const reply = { mode: 1, cid: 1, id: 2_000_000_000, replyUid: a.id, replyName: null, content: '回复', pics: [] };
    // The id 2,000,000,000 is below 2,147,483,647, so it still fits a signed 32-bit integer and
    // the failure is about the absent post, not the number's range.
    expect((await send(a, '/api/post/submit', reply, key)).statusCode).toBe(404);
    expect(await k().selectFrom('idempotency_keys').select('key').where('key', '=', key).execute()).toEqual([]);
  });

  it('ignores an expired key, replaces it on use, and the sweep removes expired keys only', async () => {
    const old = newKey();
    const kept = newKey();
    const first = await submit(a, '过期的键', old);
    expect((await submit(a, '留着的键', kept)).statusCode).toBe(200);
    // Moves a key's creation time back instead of waiting; 25 hours puts it beyond the 24-hour
    // limit, 23 keeps it inside.
    const age = (key: string, hours: number) =>
      k()
        .updateTable('idempotency_keys')
        .set({ created_at: Date.now() - hours * HOUR })
        .where('key', '=', key)
        .execute();
    // Past IDEMPOTENCY_KEY_HOURS (24): the same tap again is a new post, under the key renewed.
    await age(old, 25);
    const again = await submit(a, '过期的键', old);
    expect(again.statusCode).toBe(200);
    expect(again.body).not.toBe(first.body);
    expect(await postsSaying('过期的键')).toEqual([a.id, a.id]);
    // The renewed key replays the second post's reply, not the first one's, so this send adds no
    // post.
    expect((await submit(a, '过期的键', old)).body).toBe(again.body);

    await age(old, 25);
    await age(kept, 23);
    // Returns the number of keys removed. The keys left by other tests were made moments ago, so
    // `old` is the one past the limit and the count is 1.
    expect(await sweepKeys(t.deps)).toBe(1);
    const left = await k().selectFrom('idempotency_keys').select('key').where('key', 'in', [old, kept]).execute();
    expect(left.map((r) => r.key)).toEqual([kept]);
    // Swept, the key is free: used again, it writes again.
    expect((await submit(a, '过期的键', old)).statusCode).toBe(200);
    // Three posts from four sends in all: the first, the one after expiry and the one after the
    // sweep; the replay in between added none.
    expect(await postsSaying('过期的键')).toHaveLength(3);
  });

  describe('every operation that creates something writes nothing on a replay', () => {
    // The column arrives as a plain string that Kysely cannot check against the table union, hence
    // the `never` casts; a misspelt name would show up as a failing query, not a type error.
    const count = async (
      table: 'posts' | 'post_replies' | 'rates' | 'signups' | 'yues',
      column: string,
      id: number,
    ) => {
      const rows = await k()
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where(column as never, '=', id as never)
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver hands a count back as a string and SQLite's as a number; converting
      // makes the two dialects compare alike.
      return Number(rows.n);
    };
    const nickname = async (id: number) =>
      (await k().selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow()).nickname;

    /** The learner's request to `url`, and the count of the rows of `table` whose `column` is `id`. */
    const rowsOf = (url: string, body: object, table: Parameters<typeof count>[0], column: string, id: number) => ({
      // The inner `send` calls the suite's helper of the same name, not itself: an object's
      // property is not in scope inside its own arrow function.
      send: (key: string) => send(a, url, body, key),
      state: () => count(table, column, id),
    });

    /** Each case: the request, what a second write would change, and a change made between the two (or none). */
    const cases: [
      string,
      () => Promise<{
        send: (key: string) => ReturnType<typeof send>;
        state: () => Promise<unknown>;
        meanwhile?: () => Promise<unknown>;
      }>,
    ][] = [
      [
        'a post',
        async () => ({
          send: (key) => submit(a, '表格里的帖子', key),
          // Also counts posts a wrote in earlier tests. That does no harm, since the case compares
          // the count before and after the replay, not a fixed number.
          state: () => count('posts', 'uid', a.id),
        }),
      ],
      [
        'a reply',
        async () => {
          const postId = await createPost(t.deps, b.id);
          const body = { mode: 1, cid: 1, id: postId, replyUid: b.id, replyName: null, content: '回复一次', pics: [] };
          return rowsOf('/api/post/submit', body, 'post_replies', 'post_id', postId);
        },
      ],
      [
        'a rating',
        async () => {
          const coach = await createCoach(t.deps);
          const yueId = await createPaidBooking(t.deps, a.id, coach);
          // Counting by yue_id finds the ratings tied to this new booking, whatever other ratings
          // exist.
          return rowsOf(
            '/api/rate/submit',
            { role: 1, rid: coach, rate: 5, content: '很好', yueId },
            'rates',
            'yue_id',
            yueId,
          );
        },
      ],
      [
        'a school sign-up',
        async () => {
          const school = await createSchool(t.deps);
          const body = { name: '甲', mobile: '13912345678', info: '' };
          return rowsOf(`/api/yue/schoolbaoming/id/${school}`, body, 'signups', 'school_id', school);
        },
      ],
      [
        'a booking',
        async () => {
          // The price must agree with bookingForm, which asks for 120 per hour in subject 5: two
          // hours make 240. Without price5 the factory would leave that subject unpriced.
          const coach = await createCoach(t.deps, { price5: 120 });
          const body = bookingForm([15, 16], Date.now() + 24 * HOUR);
          return {
            send: (key) => send(a, `/api/yue/coachbaoming/id/${coach}`, body, key),
            // Ids and states are compared rather than a count, so a replay that released the
            // booking or altered its state would show as well.
            state: async () =>
              k().selectFrom('yues').select(['id', 'state']).where('rid', '=', coach).where('kind', '=', 1).execute(),
          };
        },
      ],
      [
        'a nickname',
        async () => ({
          send: (key) => send(a, '/api/user/update', { nickname: '新名字' }, key),
          state: () => nickname(a.id),
          // Changed again since (on another phone): the replay must not put the old change back.
          meanwhile: () => k().updateTable('users').set({ nickname: '又改了' }).where('id', '=', a.id).execute(),
        }),
      ],
      [
        'an avatar',
        async () => ({
          send: (key) => send(a, '/api/user/update', { headimgurl: '' }, key),
          state: async () =>
            (await k().selectFrom('users').select('headimgurl').where('id', '=', a.id).executeTakeFirstOrThrow())
              .headimgurl,
          meanwhile: () =>
            k().updateTable('users').set({ headimgurl: 'upload/x.jpg' }).where('id', '=', a.id).execute(),
        }),
      ],
    ];

    it.each(cases)('%s', async (_name, make) => {
      // Set up inside the test, not in the table: the table is built while tests are being
      // collected, before beforeAll has given t, a and b their values.
      const c = await make();
      const key = newKey();
      const first = await c.send(key);
      expect(first.statusCode, first.body).toBe(200);
      await c.meanwhile?.();
      // Read after the change made in between, so for the nickname the value to be preserved is
      // 又改了, and a replay that ran the update again would bring back 新名字.
      const after = await c.state();
      const replay = await c.send(key);
      expect(replay.statusCode).toBe(200);
      expect(replay.body).toBe(first.body);
      expect(await c.state()).toEqual(after);
    });
  });

  describe('a booking, whose payment order follows its commit', () => {
    const pay = () => t.deps.providers.wechatPay as SandboxWechatPay;
    // A new coach for each call keeps the tests' hours from clashing and makes `bookings` list
    // just this test's rows. One hour at 120 matches the coach's price5.
    const bookingOf = async (hour: number) => {
      const coach = await createCoach(t.deps, { price5: 120 });
      const body = bookingForm([hour], Date.now() + 24 * HOUR);
      // Ordered by id so that an earlier, released booking comes before the retry's.
      const bookings = () =>
        k().selectFrom('yues').select(['id', 'state']).where('rid', '=', coach).orderBy('id').execute();
      return { send: (key: string) => send(a, `/api/yue/coachbaoming/id/${coach}`, body, key), bookings };
    };
    /** The coach's bookings: one released, then the retry's own, waiting for its payment. */
    async function expectReleasedThenLive(b1: Awaited<ReturnType<typeof bookingOf>>, retry: LightReply) {
      expect(retry.statusCode, retry.body).toBe(200);
      const yueId = retry.json<{ data: { yueId: number } }>().data.yueId;
      // The released booking's id is not known to the test, so each row is reduced to whether it
      // is the retry's, next to its state.
      expect((await b1.bookings()).map((r) => [r.id === yueId, r.state])).toEqual([
        [false, YUE_STATE.released],
        [true, YUE_STATE.unpaid],
      ]);
    }
    /** Holds the sandbox's next payment order until `open` is called, which lets it go on or fail. */
    function holdNextPrepare() {
      // Bound to its object because it is later called as a bare function, which would otherwise
      // lose `this`.
      const real = pay().prepare.bind(pay());
      // The `!` holds because a Promise runs its executor at once, so `open` and `entered` are
      // assigned before this function returns.
      let open!: (fail: boolean) => void;
      const gate = new Promise<boolean>((resolve) => (open = resolve));
      let entered!: () => void;
      const started = new Promise<void>((resolve) => (entered = resolve));
      pay().prepare = async (order) => {
        // The real method goes back before anything waits, so just one order is held. A retry sent
        // while the first still hangs can then prepare its own payment; otherwise it would wait at
        // the same gate.
        pay().prepare = real;
        entered();
        // The gate's value decides the outcome: true makes the order fail, false passes it on to
        // the real sandbox.
        if (await gate) throw new Error('sandbox: no order');
        return real(order);
      };
      return { started, open };
    }

    it('answers a copy while the first prepares with 409, then the first reply; one booking', async () => {
      const b1 = await bookingOf(9);
      const key = newKey();
      const held = holdNextPrepare();
      // Not awaited, since it cannot finish until the gate opens; awaiting it here would hang the
      // test.
      const first = b1.send(key);
      // Waits until the first request has reached its payment order. Without this the copy might
      // arrive before the key is taken, and the 409 would depend on timing.
      await held.started;
      const copy = await b1.send(key);
      expect(copy.statusCode).toBe(409);
      expect(copy.json()).toEqual({ data: null, msg: STILL_RUNNING });
      held.open(false);
      const done = await first;
      expect(done.statusCode, done.body).toBe(200);
      // The same key that got 409 a moment ago now replays, because the first request has stored
      // its reply.
      expect((await b1.send(key)).body).toBe(done.body);
      expect(await b1.bookings()).toEqual([
        { id: done.json<{ data: { yueId: number } }>().data.yueId, state: YUE_STATE.unpaid },
      ]);
    });

    it('lets the key go when the payment order fails, so the unchanged retry books afresh', async () => {
      const b1 = await bookingOf(10);
      const key = newKey();
      const held = holdNextPrepare();
      const first = b1.send(key);
      await held.started;
      // True makes the held order throw, which the client sees as a 502.
      held.open(true);
      expect((await first).statusCode).toBe(502);
      // The failed one released, the retry's waiting for its payment.
      await expectReleasedThenLive(b1, await b1.send(key));
    });

    it("takes over a key whose process stopped before its reply: the stopped one's booking is released", async () => {
      const b1 = await bookingOf(11);
      const key = newKey();
      const held = holdNextPrepare();
      const stopped = b1.send(key);
      await held.started;
      // As if its process died here: the booking committed, the key pending, and long past the call's limit.
      await k()
        .updateTable('idempotency_keys')
        .set({ created_at: Date.now() - HOUR })
        .where('key', '=', key)
        .execute();
      // The key is one hour old, well within the 24 hours that keys are kept, so this is a
      // takeover of a pending key and not the expiry tested above.
      const retry = await b1.send(key);
      await expectReleasedThenLive(b1, retry);
      // The stopped request waking up keeps nothing over the retry's reply.
      held.open(false);
      // Its own status is left unchecked; what matters is that it has ended before the next send,
      // which must still get the retry's reply.
      await stopped;
      expect((await b1.send(key)).body).toBe(retry.body);
    });
  });
});

describe('the routes that create something', () => {
  async function withKeyRules() {
    const app = Fastify();
    // Awaiting the registration loads the plugin before any route is added, so its check sees
    // them. The empty db object suffices because these tests add routes and send no requests.
    await app.register(idempotencyPlugin, { db: {} as Db, settings: loadSettings({}) });
    return app;
  }
  const answer = async () => ({ data: null });

  it('cannot be added without saying so when the contract marks the operation once', async () => {
    const app = await withKeyRules();
    // The refusal is thrown by the call that adds the route, so a forgotten mark stops the server
    // while it is being put together, not at a request.
    expect(() => app.post(routePath(bbsOps.postSubmit.path), answer)).toThrow(/must say config.once/);
    // Uses the same app and path again, which Fastify would reject as a duplicate had the refused
    // route stayed registered.
    expect(() => app.post(routePath(bbsOps.postSubmit.path), { config: { once: true } }, answer)).not.toThrow();
  });

  it("cannot say so where the contract's operation is not marked once, which the app sends without a key", async () => {
    const app = await withKeyRules();
    expect(() => app.post(routePath(bbsOps.postHeart.path), { config: { once: true } }, answer)).toThrow(
      /must be marked once/,
    );
    // The same refusal for a GET route, so the rule is not limited to posts.
    expect(() => app.get(routePath(tikuOps.getTiTotal.path), { config: { once: true } }, answer)).toThrow(
      /must be marked once/,
    );
  });
});

describe('canonical JSON', () => {
  // The first pair differs in key order at two depths, while the array keeps its order and the
  // null stays. In the second, a key whose value is undefined counts as absent.
  it.each([
    [
      { b: 1, a: [2, { d: 3, c: null }] },
      { a: [2, { c: null, d: 3 }], b: 1 },
    ],
    [{ a: undefined, b: '中' }, { b: '中' }],
  ])('writes equal values alike: %j', (x, y) => {
    expect(canonicalJson(x)).toBe(canonicalJson(y));
  });

  // Array order and type both count: [1, 2] is not [2, 1], and the string '1' is not the number 1.
  // Were they written alike, a changed request could pass for a replay.
  it('tells different values apart', () => {
    expect(canonicalJson({ a: [1, 2] })).not.toBe(canonicalJson({ a: [2, 1] }));
    expect(canonicalJson({ a: '1' })).not.toBe(canonicalJson({ a: 1 }));
  });
});

/*
 * Runs compiled server processes against one throwaway PostgreSQL database and checks that they
 * act as one server. The first suite sends requests either through the round-robin proxy, which
 * spreads a burst over both processes, or straight to one process to check its state from the
 * other; it then reads the shared tables or the S3 store directly, so the outcome does not rest on
 * the replies alone. The second suite has its own database and processes because it kills one of
 * them and does not bring it back. Both suites set up in beforeAll and are skipped unless the test
 * dialect is PostgreSQL.
 */
import fs from 'node:fs';
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_HEADER } from '@velumo/api';
import { openDatabase, type Db } from '../src/db/database';
import { loadSettings } from '../src/settings';
import { SandboxWechatPay, sandboxPayDir } from '../src/providers/sandboxWechatPay';
import { createCoach, createCoupon, createUser, freshPostgres, multipart, testDialect } from './helpers';
import { startProcesses, type ServerProcesses } from './processes';
import { startS3StandIn, type S3StandIn } from './s3StandIn';

const DAY = 86_400_000;
const TOMORROW = new Date(Date.now() + DAY).toISOString();

// Several processes share PostgreSQL only; the SQLite run has nothing to test here.
describe.skipIf(testDialect() !== 'postgres')('two server processes on one PostgreSQL, behind a proxy', () => {
  let procs: ServerProcesses;
  let pgdb: Awaited<ReturnType<typeof freshPostgres>>;
  let db: Db;
  let s3: S3StandIn;
  // A function, because `db` is assigned only in beforeAll, after this line has run; each call
  // picks up the open connection.
  const deps = () => ({ db });
  const S3_PREFIX = 'velumo/';

  beforeAll(async () => {
    // The order matters: the processes need the database URL and the store's variables in their
    // environment when they start, and `db` needs the data folder that startProcesses creates.
    // startProcesses also applies the migrations, so the tables exist once it returns.
    pgdb = await freshPostgres(process.env.TEST_DATABASE_URL as string);
    s3 = await startS3StandIn();
    procs = await startProcesses({ databaseUrl: pgdb.url, env: s3.env(S3_PREFIX) });
    db = openDatabase({ databaseUrl: pgdb.url, dataDir: procs.dataDir });
  }, 120_000);
  afterAll(async () => {
    // The optional calls let the teardown run when beforeAll failed half-way and left some of
    // these unset. The test's own connection and the processes go first, so that none of them
    // still uses the database when it is dropped.
    await db?.close();
    await procs?.stop();
    await s3?.stop();
    await pgdb?.drop();
  });

  /** One request to an address (the proxy or a process), JSON in and out. */
  async function call(
    base: string,
    method: 'GET' | 'POST',
    url: string,
    options: { cookie?: string; body?: unknown; headers?: Record<string, string> } = {},
  ) {
    // The caller's headers are spread last, so they win over the content type and cookie set here.
    // A body of `null` is still sent, as JSON; only `undefined` means no body.
    const r = await fetch(`${base}${url}`, {
      method,
      headers: {
        ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(options.cookie ? { cookie: options.cookie } : {}),
        ...options.headers,
      },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    // Read as text first because an empty reply would make JSON.parse throw; such a reply gives an
    // undefined `body`.
    const text = await r.text();
    return {
      status: r.status,
      body: text ? (JSON.parse(text) as { data: unknown; msg?: string }) : undefined,
      setCookie: r.headers.get('set-cookie'),
    };
  }
  const signIn = async (base: string, user: { mobile: string; password: string }) => {
    const r = await call(base, 'POST', '/api/index/login', { body: { mobile: user.mobile, password: user.password } });
    // Throwing here stops a test at the failed sign-in, instead of letting it go on without a
    // cookie and fail somewhere less clear.
    if (!r.body?.data || !r.setCookie) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
    // Keeps only the `name=value` part before the first semicolon; attributes such as Path belong
    // to Set-Cookie and are not sent back in a Cookie header.
    return r.setCookie.split(';')[0] as string;
  };
  const a = () => procs.addresses[0] as string;
  const b = () => procs.addresses[1] as string;
  // Goes through the proxy, so bookings fired together alternate between the processes. `amount`
  // is what is left to pay after the coupons: 120 for a plain hour in these tests, 70 with a
  // coupon of 50.
  const book = (cookie: string, coachId: number, fields: { times: number[]; amount: number; coupons?: number[] }) =>
    call(procs.url, 'POST', `/api/yue/coachbaoming/id/${coachId}`, {
      cookie,
      body: {
        period: { day: TOMORROW, times: fields.times },
        name: '学员',
        mobile: '13700000000',
        address: '',
        info: '',
        coupons: fields.coupons ?? [],
        amount: fields.amount,
        kemu: 5,
        trade_type: 'APP',
      },
    });

  it('a learner signed in through one process is signed in on the other, and signed out on both by either', async () => {
    const user = await createUser(deps());
    const cookie = await signIn(a(), user);
    expect((await call(b(), 'GET', '/api/index/trylogin', { cookie })).body?.data).toMatchObject({
      mobile: user.mobile,
    });
    await call(b(), 'POST', '/api/index/logout', { cookie });
    expect((await call(a(), 'GET', '/api/index/trylogin', { cookie })).body?.data).toBeNull();
  });

  it('100 learners booking one coach hour at once through both processes: exactly one holds it', async () => {
    const coachId = await createCoach(deps(), { price5: 120 });
    const users = await Promise.all(Array.from({ length: 100 }, () => createUser(deps())));
    // Every learner is signed in before the first booking is sent, so the 100 bookings start
    // together rather than being spread out by their sign-ins.
    const cookies = await Promise.all(users.map((u) => signIn(procs.url, u)));
    const replies = await Promise.all(cookies.map((c) => book(c, coachId, { times: [14], amount: 120 })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // With the single 200 this accounts for all 100 replies, so a booking that lost the race with
    // a server error instead of a 400 would fail the test.
    expect(replies.filter((r) => r.status === 400)).toHaveLength(99);
    expect(await db.kysely.selectFrom('yue_hours').selectAll().where('coach_id', '=', coachId).execute()).toHaveLength(
      1,
    );
  });

  it('20 copies of one verified payment notification split between the processes: one paid booking, its coupon spent once', async () => {
    const user = await createUser(deps());
    const coachId = await createCoach(deps(), { price5: 120 });
    const couponId = await createCoupon(deps(), user.id, { amount: 50 });
    // The coach's price of 120 less the coupon's 50 gives the amount of 70.
    const made = await book(await signIn(procs.url, user), coachId, { times: [8], amount: 70, coupons: [couponId] });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const yueId = (made.body?.data as { yueId: number }).yueId;
    const order = (
      await db.kysely.selectFrom('yues').select('out_trade_no').where('id', '=', yueId).executeTakeFirstOrThrow()
    ).out_trade_no as string;
    // WeChat Pay's stand-in as the processes share it (their DATA_DIR): it signs the notification.
    const pay = new SandboxWechatPay(loadSettings({ SANDBOX: '1' }).wechatAppId, sandboxPayDir(procs.dataDir));
    // Signed once and sent 20 times, so the copies share their body, nonce and signature, like one
    // notification delivered again and again.
    const n = pay.notification(pay.markPaid(order));
    const headers = {
      'wechatpay-timestamp': n.headers.timestamp,
      'wechatpay-nonce': n.headers.nonce,
      'wechatpay-signature': n.headers.signature,
      'wechatpay-serial': n.headers.serial,
    };
    // Addressed to the processes directly: even `i` goes to the first and odd `i` to the second,
    // ten copies each.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${i % 2 ? b() : a()}/api/yue/wxpay/notify`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: n.body,
        }),
      ),
    );
    // Duplicates get the same 204 as the copy that marked the booking paid.
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(204));
    expect(
      await db.kysely.selectFrom('yues').select(['state', 'paid_at']).where('id', '=', yueId).executeTakeFirstOrThrow(),
    ).toMatchObject({ state: 1 });
    expect(
      (await db.kysely.selectFrom('coupons').select('yue_id').where('id', '=', couponId).executeTakeFirstOrThrow())
        .yue_id,
    ).toBe(yueId);
    const log = await db.kysely
      .selectFrom('pay_notifications')
      .select('outcome')
      .where('out_trade_no', '=', order)
      .execute();
    // One paid and 19 duplicates make 20, so each copy left its own row in the log, whichever
    // process took it.
    expect(log.filter((l) => l.outcome === 'paid')).toHaveLength(1);
    expect(log.filter((l) => l.outcome === 'duplicate')).toHaveLength(19);
  });

  it('100 code requests for one number at once through both processes: one code is sent', async () => {
    // Three fixed digits and the last eight of the millisecond clock make an 11-digit number that
    // differs from run to run.
    const mobile = `135${String(Date.now()).slice(-8)}`;
    const replies = await Promise.all(
      Array.from({ length: 100 }, () =>
        call(procs.url, 'POST', '/api/index/sendverifycode', { body: { mobile, mode: 0 } }),
      ),
    );
    expect(replies.filter((r) => r.status === 200 && r.body?.data === true)).toHaveLength(1);
    expect(await db.kysely.selectFrom('verify_codes').select('id').where('mobile', '=', mobile).execute()).toHaveLength(
      1,
    );
  });

  it('a rate limit counts the requests to both processes together', async () => {
    // Ratings are limited to 30 a minute per address; 40 requests, 20 to each process, from one address.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => call(procs.url, 'POST', '/api/rate/submit', { body: {} })),
    );
    // 40 requests less the 30 allowed leaves 10 refused. If each process kept its own count, both
    // would see 20, stay under the limit and refuse none.
    expect(replies.filter((r) => r.status === 429)).toHaveLength(10);
  });

  it('a picture uploaded through one process is served, with its thumbnails, by the other from the S3 store', async () => {
    const cookie = await signIn(a(), await createUser(deps()));
    const photo = await sharp({ create: { width: 800, height: 500, channels: 3, background: '#2a6' } })
      .jpeg()
      .toBuffer();
    const m = multipart(photo);
    const up = await fetch(`${a()}/api/wechat/upload`, {
      method: 'POST',
      headers: { ...m.headers, cookie },
      body: m.payload,
    });
    expect(up.status).toBe(200);
    const entry = ((await up.json()) as { data: string }).data;
    // Nothing on the processes' shared disk: what the other one serves can only come from the store.
    expect(fs.readdirSync(procs.dataDir, { recursive: true }).filter((f) => String(f).endsWith('.jpg'))).toEqual([]);
    // For an entry `upload/x.jpg` the three names are `upload/x.jpg`, `upload/x_0.jpg` and
    // `upload/x_1.jpg`.
    for (const variant of [entry, entry.replace('.jpg', '_0.jpg'), entry.replace('.jpg', '_1.jpg')]) {
      // The store's key has the prefix in place of the leading `upload/`: `upload/x.jpg` is kept
      // as `velumo/x.jpg`.
      const stored = await s3.read(`${S3_PREFIX}${variant.slice('upload/'.length)}`);
      expect(stored, variant).toBeDefined();
      const got = await fetch(`${b()}/${variant}`);
      expect(got.status, variant).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await got.arrayBuffer()).equals(stored?.bytes ?? Buffer.alloc(0))).toBe(true);
    }
  });
});

describe.skipIf(testDialect() !== 'postgres')('a process killed in the middle of a burst of posts', () => {
  let procs: ServerProcesses;
  let pgdb: Awaited<ReturnType<typeof freshPostgres>>;
  let db: Db;
  beforeAll(async () => {
    pgdb = await freshPostgres(process.env.TEST_DATABASE_URL as string);
    procs = await startProcesses({ databaseUrl: pgdb.url });
    db = openDatabase({ databaseUrl: pgdb.url, dataDir: procs.dataDir });
  }, 120_000);
  afterAll(async () => {
    await db?.close();
    await procs?.stop();
    await pgdb?.drop();
  });

  /**
   * One POST through the proxy from a loopback address of the learner's own (community writes are
   * limited per client address): its status, or 0 when the connection broke before a whole reply.
   */
  function send(path: string, options: { from: string; cookie?: string; key?: string; body: unknown }) {
    const url = new URL(procs.url);
    const payload = JSON.stringify(options.body);
    // Never rejects on a broken connection: it resolves with status 0, so the Promise.all over the
    // burst still collects every result.
    return new Promise<{ status: number; text: string }>((resolve) => {
      // http.request is used for its `localAddress` option, which sets the address the proxy sees
      // and passes on as x-forwarded-for. `agent: false` gives each request a connection of its
      // own.
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path,
          method: 'POST',
          localAddress: options.from,
          agent: false,
          headers: {
            'content-type': 'application/json',
            ...(options.cookie ? { cookie: options.cookie } : {}),
            ...(options.key ? { [IDEMPOTENCY_KEY_HEADER]: options.key } : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          // `res.complete` is true only when the whole message arrived, so a 200 whose body was
          // cut short does not count as a success.
          res.on('end', () => resolve({ status: res.complete ? (res.statusCode ?? 0) : 0, text }));
          res.on('error', () => resolve({ status: 0, text }));
        },
      );
      req.on('error', () => resolve({ status: 0, text: '' }));
      req.end(payload);
    });
  }

  it('every post the client saw fail, retried with its key, exists exactly once; none is missing', async () => {
    // 16 learners with 8 posts each make a burst of 128.
    const LEARNERS = 16;
    const EACH = 8;
    // Each learner signed in, sending from a loopback address of his own.
    const learners = await Promise.all(
      Array.from({ length: LEARNERS }, async (_, i) => {
        const user = await createUser({ db });
        const r = await fetch(`${procs.addresses[0]}/api/index/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile: user.mobile, password: user.password }),
        });
        return { from: `127.0.0.${20 + i}`, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0] as string };
      }),
    );
    const taps = learners.flatMap((l, i) =>
      Array.from({ length: EACH }, (_, j) => ({ l, key: `burst-${i}-${j}-${Date.now().toString(36)}` })),
    );
    // The key is part of the text, which lets a row in `posts` be traced back to the tap that made
    // it.
    const content = (key: string) => `断电测试 ${key}`;
    // Builds the same key and body each time it is called for a tap, so a retry is an exact repeat
    // of the first attempt.
    const postOf = (tap: (typeof taps)[number]) =>
      send('/api/post/submit', {
        from: tap.l.from,
        cookie: tap.l.cookie,
        key: tap.key,
        body: { mode: 0, cid: 1, id: null, replyUid: null, replyName: null, content: content(tap.key), pics: [] },
      });

    // The whole burst at once; the second process is killed when half the replies are in.
    let answered = 0;
    let killing: Promise<void> | undefined;
    const first = await Promise.all(
      taps.map(async (tap) => {
        const r = await postOf(tap);
        answered += 1;
        // Failures count as answers too. The counter passes 64 exactly once, so there is one kill;
        // it is not awaited here, and the remaining requests carry on while the process dies.
        if (answered === taps.length / 2) killing = procs.kill(1);
        return r;
      }),
    );
    // Waits until the process has exited before the database is read.
    await killing;
    // `first` keeps the order of `taps`, so the index pairs each result with its tap. Both the
    // proxy's 502 and a status of 0 count as failed.
    const failed = taps.filter((_, i) => first[i]?.status !== 200);
    // Without a failed request the retries below would have nothing to prove.
    expect(failed.length, 'the kill cut no request').toBeGreaterThan(0);
    // The empty case returns early because PostgreSQL rejects an empty `IN ()` list.
    const postsSaying = async (keys: string[]) =>
      keys.length === 0
        ? []
        : db.kysely.selectFrom('posts').select(['id', 'content']).where('content', 'in', keys.map(content)).execute();
    // Has to be read before the retries, which add rows of their own: these are the posts that
    // were stored although the client saw them fail.
    const committedAnyway = await postsSaying(failed.map((f) => f.key));

    // Each failure sent again, unchanged, until it succeeds; a 409 (a copy still running) waits a little.
    const retried = new Map<string, number>();
    for (const tap of failed) {
      for (let tries = 0; ; tries += 1) {
        const r = await postOf(tap);
        if (r.status === 200) {
          retried.set(content(tap.key), (JSON.parse(r.text) as { data: { post: { id: number } } }).data.post.id);
          break;
        }
        // Tolerates 50 failures per post and gives up on the next. At 200 ms a wait, that is about
        // 10 seconds of waiting at most for one post.
        expect(tries, `${tap.key}: ${r.status} ${r.text}`).toBeLessThan(50);
        await new Promise((resolve) => setTimeout(resolve, r.status === 409 ? 200 : 50));
      }
    }
    const all = await postsSaying(taps.map((tap) => tap.key));
    const perContent = new Map<string, number>();
    for (const p of all) perContent.set(p.content, (perContent.get(p.content) ?? 0) + 1);
    // A lost post has no count and a doubled one has 2; both differ from 1, and comparing with an
    // empty list makes a failure print the keys concerned.
    expect(taps.filter((tap) => perContent.get(content(tap.key)) !== 1).map((tap) => tap.key)).toEqual([]);
    expect(all).toHaveLength(taps.length);
    // A retry of a post that had been committed is answered with that post, as its lost reply was.
    for (const p of committedAnyway) expect(retried.get(p.content)).toBe(p.id);
    console.log(
      `kill -9 burst: ${taps.length} posts, ${failed.length} failed at the client and were retried, ` +
        `${committedAnyway.length} of those had been committed; after the retries each post exists once`,
    );
  }, 120_000);
});

/*
 * Exercises how the server behaves under broken, hostile or badly timed use: malformed HTTP,
 * exposed sandbox hosts, missing page headers, half-finished writes, bursts of codes and
 * passwords, foreign avatar addresses, piled-up uploads and lost database connections. A block
 * that needs an app builds it in beforeAll, with settings chosen to make its limits quick to
 * reach, and closes it in afterAll. Requests go through inject, except in the connection tests,
 * which need a real socket. Tests of one block share its database, so those that count things
 * start from a fresh learner, post, mobile number or address. Where a reply alone could mislead,
 * the test also reads the tables or what the SMS provider received.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rateLimitKey } from '../src/http/rateLimitKey';
import { contentSecurityPolicy } from '../src/http/securityHeaders';
import { loadSettings, sandboxExposure } from '../src/settings';
import { sql } from 'kysely';
import { sweepUploads } from '../src/sweep';
import { build, createPost, createUser, learner, type TestApp } from './helpers';

/** Sends raw bytes to a listening server and collects what comes back until it closes the connection. */
function rawExchange(port: number, bytes: string, waitMs = 5000): Promise<{ reply: string; closedAfterMs: number }> {
  // Settles once: by resolving when the socket closes, or by rejecting when waitMs runs out first.
  // After a timeout, destroy() also raises 'close', but that later resolve has no effect on a
  // promise already rejected.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server held the connection for ${waitMs} ms; it had answered ${JSON.stringify(reply)}`));
    }, waitMs);
    socket.on('data', (d) => (reply += d.toString()));
    // A reset by the server counts as closing. Node raises 'close' after 'error', so the promise
    // still resolves with whatever arrived; without a listener here the error would be thrown as
    // uncaught.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => socket.write(bytes));
  });
}

describe('connections', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // Both limits lie far below the 5000 ms that rawExchange waits, so a server that enforces them
    // closes first.
    t = await build({ headersTimeoutMs: 400, requestTimeoutMs: 800 });
    // Port 0 lets the system pick a free port; listen() resolves to the address as a URL, from
    // which the port is read back.
    port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => t.close());

  // In the first row a sound two-byte chunk precedes the bad size, so the parser fails in the
  // middle of a body; in the second it fails at the first chunk.
  it.each([
    ['a malformed chunk size', '2\r\n{"\r\nzz\r\n'],
    ['a chunk size that is not hexadecimal', 'zz\r\n{}\r\n0\r\n\r\n'],
  ])('answers %s with 400 and the envelope, then closes', async (_name, body) => {
    // Getting a reply at all proves the close, since rawExchange resolves only when the connection
    // ends.
    const { reply } = await rawExchange(
      port,
      `POST /api/index/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${body}`,
    );
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    // The body starts four characters after the start of the blank line, past its two CR LF pairs.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ data: null, msg: '请求格式不正确' });
  });

  it('cuts off a client that never finishes its headers', async () => {
    // The text ends after one header line with no blank line following, so the request head stays
    // incomplete. The bound of 3000 ms leaves a slow machine room above the 400 ms limit.
    const { closedAfterMs } = await rawExchange(port, 'GET /api/index/trylogin HTTP/1.1\r\nHost: x\r\n');
    expect(closedAfterMs).toBeLessThan(3000);
  });

  // The IPv6 row computes its expected key with the same function, so it pins that both addresses
  // share a key, not what the key looks like. The last row covers a request whose ip is undefined,
  // which still needs a key.
  it.each([
    ['an IPv4 address', '10.0.0.7', '10.0.0.7'],
    ['two addresses of one IPv6 /56 alike', '2001:db8:0:1::1', rateLimitKey({ ip: '2001:db8:0:1::2' })],
    ['a request whose connection is gone', undefined, 'unknown-address'],
  ])('keys the rate limits by %s', (_name, ip, key) => {
    expect(rateLimitKey({ ip } as { ip: string })).toBe(key);
  });
});

describe('sandbox mode', () => {
  it.each([
    ['127.0.0.1', false, 'fine'],
    ['localhost', false, 'fine'],
    ['::1', false, 'fine'],
    ['0.0.0.0', false, 'refuse'],
    ['192.168.1.5', false, 'refuse'],
    ['0.0.0.0', true, 'warn'],
  ] as const)('on %s with SANDBOX_PUBLIC=%s is %s', (host, sandboxPublic, verdict) => {
    expect(sandboxExposure({ sandbox: true, sandboxPublic, host })).toBe(verdict);
    // With the sandbox off, the same host and flag are fine in every row, so the verdict hangs on
    // sandbox mode first.
    expect(sandboxExposure({ sandbox: false, sandboxPublic, host })).toBe('fine');
  });

  describe('media store', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await build();
    });
    afterAll(() => t.close());
    // Builds the multipart body by hand, because inject sends the payload as given. The boundary
    // in the header has to match the one in the bytes. Without a cookie argument the header is
    // left out altogether, which is the signed-out case.
    const media = (bytes: Buffer, cookie?: string) => {
      const boundary = 'b0undary';
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return t.app.inject({
        method: 'POST',
        url: '/api/sandbox/wechat/media',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(cookie ? { cookie } : {}) },
      });
    };

    it('takes bytes only from a signed-in learner, and no more than an upload', async () => {
      expect((await media(Buffer.from('xyz'))).statusCode).toBe(401);
      const { cookie } = await learner(t);
      // Three bytes that are no picture are accepted here, so the 401 above comes from the missing
      // cookie and not from the content.
      expect((await media(Buffer.from('xyz'), cookie)).statusCode).toBe(200);
      // 11 * 1024 * 1024 is 11,534,336 bytes, sent with the cookie that was just accepted, so only
      // the size can cause the 413.
      expect((await media(Buffer.alloc(11 * 1024 * 1024, 1), cookie)).statusCode).toBe(413);
    });
  });
});

describe('page headers', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
    // Two scripts come from other origins, one with a path and one with a query as well, and the
    // third is a path on this server. The policy test below relies on that mix.
    t = await build({
      appDist: dist,
      wechatScriptUrl: 'https://res.example.com/open/js/sdk.js',
      mapScriptUrl: 'https://maps.example.net/api?v=3&ak=k',
      videoPlayerScriptUrl: '/sandbox/video.js',
    });
  });
  // The app closes before its directory is removed, so it is not left serving from files that are
  // gone.
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])(
    'gives %s a content policy, frame protection, no sniffing and a referrer policy',
    async (url) => {
      const r = await t.app.inject({ url });
      expect(r.statusCode).toBe(200);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(
        /script-src 'self' 'sha256-[A-Za-z0-9+/]+=*' https:\/\/res\.example\.com https:\/\/maps\.example\.net(;| )/,
      );
      expect(csp).toContain("img-src 'self' data: blob:");
    },
  );

  it("names no script origin when every script is the server's own", () => {
    // Settings loaded from an empty environment need no app. The semicolon straight after the hash
    // in the pattern is what rules out a further source.
    const csp = contentSecurityPolicy(loadSettings({}));
    expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/);
  });

  it('tells browsers not to sniff API replies either', async () => {
    const r = await t.app.inject({ url: '/api/index/trylogin' });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // The content policy belongs to pages; a JSON reply carries only the sniffing header of the
    // two.
    expect(r.headers['content-security-policy']).toBeUndefined();
  });
});

describe('bidirectional controls', () => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof learner>>;
  beforeAll(async () => {
    t = await build();
    a = await learner(t);
  });
  afterAll(() => t.close());
  const post = (url: string, payload: object) =>
    t.app.inject({ method: 'POST', url, payload, headers: { cookie: a.cookie } });

  // The controls are written as escapes, so they cannot reorder this source in an editor.
  // Embeddings, overrides and isolates are separate code points, hence a row for each kind.
  it.each([
    ['right-to-left override', '\u202E'],
    ['left-to-right embedding and pop', '\u202A\u202C'],
    ['right-to-left isolate', '\u2067'],
  ])('are taken out of a post and a nickname: %s', async (_name, control) => {
    // The control sits between ordinary characters, so the expected text shows that it is removed
    // and its neighbours joined, rather than the post being refused or cut short.
    const submitted = await post('/api/post/submit', {
      mode: 0,
      cid: 1,
      id: null,
      replyUid: null,
      replyName: null,
      content: `看${control}这里`,
      pics: [],
    });
    expect(submitted.json<{ data: { post: { content: string } } }>().data.post.content).toBe('看这里');
    expect((await post('/api/user/update', { nickname: `学${control}员` })).statusCode).toBe(200);
    // The nickname is read back with a second request, so the check is on what was stored and not
    // on what the update echoed.
    const me = await t.app.inject({ url: '/api/index/trylogin', headers: { cookie: a.cookie } });
    expect(me.json<{ data: { nickname: string } }>().data.nickname).toBe('学员');
  });

  it('keeps the plain direction marks, which reverse nothing', async () => {
    // U+200F is a mark that takes part in ordering without opening an override, embedding or
    // isolate, so a filter that dropped it would be too wide.
    expect((await post('/api/user/update', { nickname: '学\u200F员' })).statusCode).toBe(200);
    const me = await t.app.inject({ url: '/api/index/trylogin', headers: { cookie: a.cookie } });
    expect(me.json<{ data: { nickname: string } }>().data.nickname).toBe('学\u200F员');
  });
});

describe('a crash between a change and its counters', () => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof learner>>;
  beforeAll(async () => {
    t = await build();
    a = await learner(t);
  });
  afterAll(() => t.close());

  /** Makes every update of a post fail, as a process killed between the change and the recount would stop there. */
  async function failPostUpdates(on: boolean): Promise<void> {
    const k = t.deps.db.kysely;
    // The trigger aborts the UPDATE statement inside the database, so the route meets a real
    // failure at that step. Calls must come in pairs: a second "on" without an "off" would fail
    // because the trigger already exists.
    if (t.deps.db.dialect === 'sqlite') {
      await sql
        .raw(
          on
            ? "CREATE TRIGGER crash BEFORE UPDATE ON posts BEGIN SELECT RAISE(ABORT, 'crash'); END"
            : 'DROP TRIGGER crash',
        )
        .execute(k);
    } else if (on) {
      // PostgreSQL triggers call a function, so that comes first. Turning the failure off drops
      // only the trigger and leaves the function, and OR REPLACE lets the next row of the table
      // create it again.
      await sql
        .raw(
          "CREATE OR REPLACE FUNCTION crash() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'crash'; END $$ LANGUAGE plpgsql",
        )
        .execute(k);
      await sql.raw('CREATE TRIGGER crash BEFORE UPDATE ON posts FOR EACH ROW EXECUTE FUNCTION crash()').execute(k);
    } else {
      await sql.raw('DROP TRIGGER crash ON posts').execute(k);
    }
  }

  // Reads the counters kept on the post beside the rows they stand for, so a test can compare both
  // at once. Number() is needed because a PostgreSQL driver may hand back a count, a 64-bit
  // integer, as a string.
  const counted = async (postId: number) => {
    const k = t.deps.db.kysely;
    const post = await k
      .selectFrom('posts')
      .select(['heart_count', 'reply_count'])
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    const hearts = await k
      .selectFrom('post_hearts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow();
    const replies = await k
      .selectFrom('post_replies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow();
    return { counters: [post.heart_count, post.reply_count], rows: [Number(hearts.n), Number(replies.n)] };
  };

  // Each request is a function, since the table is built before beforeAll runs: neither the post's
  // id nor a.id exists yet at that point.
  it.each([
    ['a heart', (id: number) => ({ url: '/api/post/heart', payload: { id } })],
    [
      'a reply',
      (id: number) => ({
        url: '/api/post/submit',
        payload: { mode: 1, cid: 0, id, replyUid: a.id, replyName: null, content: '回复', pics: [] },
      }),
    ],
  ])('leaves %s and the counters both unchanged', async (_name, request) => {
    // The post is made before the trigger goes in, so only the request under test can run into it.
    const postId = await createPost(t.deps, a.id);
    await failPostUpdates(true);
    try {
      const r = await t.app.inject({ method: 'POST', ...request(postId), headers: { cookie: a.cookie } });
      // The 500 shows that the route did reach the failing update; a request refused earlier would
      // also leave zeros behind.
      expect(r.statusCode).toBe(500);
    } finally {
      // Runs even when the expectation above fails, so the next row does not find the trigger
      // still in place.
      await failPostUpdates(false);
    }
    // The new heart or reply row must vanish along with the failed counter update, which holds
    // only if both are undone as one transaction. A row count of 1 beside a counter of 0 is the
    // state this guards against.
    expect(await counted(postId)).toEqual({ counters: [0, 0], rows: [0, 0] });
  });
});

describe('SMS limits under a burst', () => {
  // Shared by the tests of this block as "mobile:code" entries, so each test filters by its own
  // number. It is the only way here to learn a code.
  const sent: string[] = [];
  let t: TestApp;
  beforeAll(async () => {
    t = await build(
      {},
      {
        providers: {
          sms: {
            send: async (mobile: string, code: string) => void sent.push(`${mobile}:${code}`),
            notify: async () => {},
          },
        },
      },
    );
  });
  afterAll(() => t.close());
  const from = (i: number) => `10.1.${i >> 8}.${i & 255}`;

  it('sends one code for 100 concurrent requests for one number, from 100 addresses', async () => {
    const mobile = '13912340001';
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/api/index/sendverifycode',
          payload: { mobile, mode: 0 },
          remoteAddress: from(i),
        }),
      ),
    );
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(99);
    // The seconds left depend on timing, so the pattern fixes the sentence and leaves the number
    // open.
    expect(replies.find((r) => r.statusCode === 429)?.json<{ msg: string }>().msg).toMatch(
      /^验证码已发送，请\d+秒后再试$/,
    );
    // One 200 is not enough: this checks that the provider was also asked to send just once.
    expect(sent.filter((s) => s.startsWith(`${mobile}:`))).toHaveLength(1);
  });

  it('counts exactly five of 30 concurrent wrong codes, and the right one is dead after them', async () => {
    const mobile = '13912340002';
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/index/sendverifycode', payload: { mobile, mode: 0 } }))
        .statusCode,
    ).toBe(200);
    const code =
      sent
        .filter((s) => s.startsWith(`${mobile}:`))
        .at(-1)
        ?.split(':')[1] ?? '';
    // Picks a code sure to differ from the real one; if 0000 happened to be right, one of the 30
    // requests would register the learner.
    const wrong = code === '0000' ? '1111' : '0000';
    const register = (verifycode: string, i: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/index/register',
        payload: { nickname: '新人', mobile, verifycode, password: 'secret66', password2: 'secret66' },
        remoteAddress: from(i),
      });
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => register(wrong, i)));
    const msgs = replies.map((r) => r.json<{ msg: string }>().msg);
    // The fifth counted try already gets the "too many" answer, so four replies say "wrong code"
    // and 26 say "too many": the fifth plus the 25 refused after it.
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(4);
    expect(msgs.filter((m) => m === '验证码错误次数太多，请重新获取')).toHaveLength(26);
    const row = await t.deps.db.kysely
      .selectFrom('verify_codes')
      .select('attempts')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // The stored count stops at five although 30 tries arrived, so checking and counting must be
    // one step; a read followed by a separate write would let concurrent tries slip past.
    expect(row.attempts).toBe(5);
    expect((await register(code, 99)).json<{ data: unknown; msg: string }>()).toEqual({
      data: null,
      msg: '验证码错误次数太多，请重新获取',
    });
  });
});

describe('password guessing', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Four per minute is small enough to exhaust by hand in the last test. The others take a new
    // address for each sign-in so that this budget never stops them.
    t = await build({ signInPerMinute: 4 });
  });
  afterAll(() => t.close());
  let n = 0;
  const from = () => {
    n += 1;
    return `10.2.${n >> 8}.${n & 255}`;
  };
  // Flattens status and envelope into one object. A refused sign-in also answers 200, with data
  // null, so the tests tell outcomes apart by msg and data.
  const login = (mobile: string, password: string, remoteAddress = from()) =>
    t.app
      .inject({ method: 'POST', url: '/api/index/login', payload: { mobile, password }, remoteAddress })
      .then((r) => ({ status: r.statusCode, ...r.json<{ data: unknown; msg?: string }>() }));

  it('locks a number after five wrong passwords, however many addresses they come from', async () => {
    const u = await createUser(t.deps);
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => login(u.mobile, `wrong${i}`)));
    // Which five of the 200 concurrent tries are counted is left open; only the split of 5 and 195
    // is fixed.
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(5);
    const locked = replies.filter((r) => r.msg?.startsWith('密码错误次数太多'));
    expect(locked).toHaveLength(195);
    expect(locked[0]).toEqual({ status: 200, data: null, msg: '密码错误次数太多，该账号已暂时锁定，请15分钟后再试' });
    // The right password waits for the lock to pass too; then it signs in and the count starts again.
    expect((await login(u.mobile, u.password)).msg).toMatch(/^密码错误次数太多/);
    // Moves the window back 16 minutes, one more than the 15 named in the message, instead of
    // waiting. The key has to match the one the server writes, or the sign-in below would still
    // find the lock.
    await t.deps.db.kysely
      .updateTable('limit_counters')
      .set({ window_start: Date.now() - 16 * 60_000 })
      .where('key', '=', `signin-fail:${u.mobile}`)
      .execute();
    expect((await login(u.mobile, u.password)).data).toMatchObject({ id: u.id });
    expect((await login(u.mobile, 'wrong')).msg).toBe('手机号或密码错误');
  });

  it('gives a right password back its try, so a learner who mistypes now and then is never locked', async () => {
    const u = await createUser(t.deps);
    // Eight wrong passwords are more than the five that lock a number, so this passes only if the
    // right sign-ins between them keep them from adding up.
    for (let i = 0; i < 8; i++) {
      expect((await login(u.mobile, 'wrong')).msg).toBe('手机号或密码错误');
      expect((await login(u.mobile, u.password)).data).toMatchObject({ id: u.id });
    }
  });

  it('shares one budget per address across the sign-in routes', async () => {
    const address = '10.3.0.1';
    const inject = (url: string, payload: object) =>
      t.app.inject({ method: 'POST', url, payload, remoteAddress: address }).then((r) => r.statusCode);
    // The awaits in the array run one after another, so the first four requests use up the budget
    // of four, each on a different route. The fifth tries yet another route and the sixth returns
    // to the first, and both must get 429.
    const codes = [
      await inject('/api/index/login', { mobile: '13900000001', password: 'x' }),
      await inject('/api/index/sendverifycode', { mobile: '13900000001', mode: 0 }),
      await inject('/api/index/register', {
        nickname: 'a',
        mobile: '13900000001',
        verifycode: '1234',
        password: 'secret66',
        password2: 'secret66',
      }),
      await inject('/api/index/resetpassword', {
        mobile: '13900000001',
        verifycode: '1234',
        password: 'secret66',
        password2: 'secret66',
      }),
      await inject('/api/wechat/login', { code: 'x' }),
      await inject('/api/index/login', { mobile: '13900000001', password: 'x' }),
    ];
    // These four may fail for reasons of their own, such as a wrong code; all that matters is that
    // the address limit did not stop them.
    expect(codes.slice(0, 4).every((c) => c !== 429)).toBe(true);
    expect(codes.slice(4)).toEqual([429, 429]);
  });
});

describe('the avatar address', () => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof learner>>;
  let b: Awaited<ReturnType<typeof learner>>;
  let own: string;
  let others: string;
  beforeAll(async () => {
    t = await build();
    [a, b] = [await learner(t), await learner(t)];
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    const upload = async (cookie: string) => {
      const payload = Buffer.concat([
        Buffer.from(
          '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
        ),
        jpeg,
        Buffer.from('\r\n--b--\r\n'),
      ]);
      return (
        await t.app.inject({
          method: 'POST',
          url: '/api/wechat/upload',
          payload,
          headers: { cookie, 'content-type': 'multipart/form-data; boundary=b' },
        })
      ).json<{ data: string }>().data;
    };
    [own, others] = [await upload(a.cookie), await upload(b.cookie)];
  });
  afterAll(() => t.close());
  const setAvatar = (cookie: string, headimgurl: string) =>
    t.app.inject({ method: 'POST', url: '/api/user/update', payload: { headimgurl }, headers: { cookie } });

  // The values are functions because own and others are filled in beforeAll, after this table is
  // built. The thumbnail row follows from naming: x.jpg has its thumbnail at x_0.jpg.
  it.each([
    ['an outside address', () => 'https://tracker.example/pixel.gif', 400],
    ["another learner's picture", () => others, 400],
    ['a path that was never uploaded', () => 'upload/202612/0123456789abcdef0123456789abcdef.jpg', 400],
    ['his own upload', () => own, 200],
    ['the grid thumbnail of his own upload', () => own.replace('.jpg', '_0.jpg'), 200],
    ['no picture', () => '', 200],
  ])('takes %s: %s', async (_name, value, status) => {
    const r = await setAvatar(a.cookie, value());
    expect(r.statusCode).toBe(status);
    // All three refusals share one message, so the reply does not reveal whether a path exists or
    // belongs to someone else.
    if (status === 400) expect(r.json()).toEqual({ data: null, msg: '头像只能使用自己上传的图片' });
  });

  it('takes the avatar address WeChat sign-in gave the learner, and only his', async () => {
    const oauth = t.deps.providers.wechatOAuth as unknown as { issue(p: object): string };
    const avatar = 'https://wx.qlogo.example/mmopen/abc/132';
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/wechat/login',
      payload: { code: oauth.issue({ openid: 'o-avatar', headimgurl: avatar }) },
    });
    // Keeps only the name=value part of Set-Cookie, since attributes such as Path do not belong in
    // a Cookie header.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
    // Clearing the avatar first makes the next line meaningful: the address is accepted because it
    // is remembered for this learner, not because it is still his current picture.
    expect((await setAvatar(cookie, '')).statusCode).toBe(200);
    expect((await setAvatar(cookie, avatar)).statusCode).toBe(200);
    expect((await setAvatar(a.cookie, avatar)).statusCode).toBe(400);
  });
});

describe('uploads that cannot fill the disk', () => {
  let t: TestApp;
  let jpeg: Buffer;
  beforeAll(async () => {
    // The cap of three also shapes the sweep test, where one learner spends it entirely and the
    // remaining uploads need a second learner.
    t = await build({ uploadsPerDay: 3, uploadGraceHours: 1 });
    jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3c3' } })
      .jpeg()
      .toBuffer();
  });
  afterAll(() => t.close());
  const upload = (cookie: string) => {
    const payload = Buffer.concat([
      Buffer.from(
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
      ),
      jpeg,
      Buffer.from('\r\n--b--\r\n'),
    ]);
    return t.app.inject({
      method: 'POST',
      url: '/api/wechat/upload',
      payload,
      headers: { cookie, 'content-type': 'multipart/form-data; boundary=b' },
    });
  };
  const served = async (entry: string) => (await t.app.inject({ url: `/${entry}` })).statusCode;

  it('stores no more than the daily cap per learner, even at once', async () => {
    const [a, b] = [await learner(t), await learner(t)];
    const replies = await Promise.all(Array.from({ length: 10 }, () => upload(a.cookie)));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(3);
    expect(replies.find((r) => r.statusCode === 429)?.json()).toEqual({
      data: null,
      msg: '今天上传的图片太多，请明天再试',
    });
    const rows = await t.deps.db.kysely.selectFrom('uploads').select('id').where('user_id', '=', a.id).execute();
    // Refused uploads must leave no row behind, so the table agrees with the three successes.
    expect(rows).toHaveLength(3);
    // Another learner's cap is his own.
    expect((await upload(b.cookie)).statusCode).toBe(200);
  });

  it("sweeps pictures past the grace period that no post or picture shows, and a deleted post's", async () => {
    const a = await learner(t);
    const entries: string[] = [];
    for (let i = 0; i < 3; i++) entries.push((await upload(a.cookie)).json<{ data: string }>().data);
    const [inPost, inDeletedPost, avatar] = entries as [string, string, string];
    const later = await learner(t);
    const fresh = (await upload(later.cookie)).json<{ data: string }>().data;
    const unused = (await upload(later.cookie)).json<{ data: string }>().data;
    const submit = (pics: string[]) =>
      t.app.inject({
        method: 'POST',
        url: '/api/post/submit',
        payload: { mode: 0, cid: 1, id: null, replyUid: null, replyName: null, content: '图', pics },
        headers: { cookie: a.cookie },
      });
    await submit([inPost]);
    const gone = (await submit([inDeletedPost])).json<{ data: { post: { id: number } } }>().data.post.id;
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/post/delete',
          payload: { id: gone },
          headers: { cookie: a.cookie },
        })
      ).statusCode,
    ).toBe(200);
    // The profile names the thumbnail while the uploads table holds the full picture's path, so
    // the sweep has to trace one back to the other to keep the avatar.
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/user/update',
          payload: { headimgurl: avatar.replace('.jpg', '_0.jpg') },
          headers: { cookie: a.cookie },
        })
      ).statusCode,
    ).toBe(200);
    // All but the last learner's two uploads are past the grace period.
    await t.deps.db.kysely
      .updateTable('uploads')
      .set({ created_at: Date.now() - 2 * 3_600_000 })
      .where('path', 'not in', [fresh])
      .execute();

    // At this point fresh and unused are alike in that nothing shows them; they differ only in
    // age, as fresh keeps its real created_at while the other rows are two hours old against a
    // grace of one hour.
    await sweepUploads(t.deps);
    expect(await Promise.all([inPost, avatar, fresh].map(served))).toEqual([200, 200, 200]);
    // The thumbnail of a swept picture must go with it, not just the file named in the table.
    expect(await Promise.all([inDeletedPost, unused, unused.replace('.jpg', '_0.jpg')].map(served))).toEqual([
      404, 404, 404,
    ]);
    const left = (await t.deps.db.kysely.selectFrom('uploads').select('path').execute()).map((r) => r.path);
    // Checks membership and not the exact list, because the test above stores uploads in the same
    // database.
    expect(left).toEqual(expect.arrayContaining([inPost, avatar, fresh]));
    expect(left).not.toContain(inDeletedPost);
    expect(left).not.toContain(unused);
    // Nothing else to do on a second run.
    expect(await sweepUploads(t.deps)).toBe(0);
  });
});

describe('a database connection the database ends', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(() => t.close());

  it('neither ends the process nor fails the next request', async ({ skip }) => {
    // skip() ends the test at once, so the PostgreSQL statements below never reach SQLite.
    if (t.deps.db.dialect !== 'postgres') skip();
    const k = t.deps.db.kysely;
    // Open a few pooled connections, then have the database end every other one to this database.
    await Promise.all(Array.from({ length: 4 }, () => t.app.inject({ url: '/api/post/list/cid/-2/index/0' })));
    // Leaves out the connection that runs this query, which would otherwise end itself before it
    // could answer, and connections to other databases on the same server.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(
      k,
    );
    // Gives the loss of idle connections time to reach this process. An error raised outside any
    // request would surface here, before the next request takes a connection from the pool.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const r = await t.app.inject({ url: '/api/post/list/cid/-2/index/0' });
    expect(r.statusCode).toBe(200);
  });
});

/*
 * Exercises the account endpoints through injected HTTP requests and checks the status codes, the
 * `data` and `msg` of the answers, the cookies and, for the welcome coupon, the row counts. Most
 * suites share the app `t`, whose database lives through the whole run, so tests make their own
 * user or take a fresh number instead of counting on empty tables. Verification codes are read
 * from the SMS inbox, as no answer carries them. Suites that need other settings build an app of
 * their own and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createUser, signIn, type TestApp } from '../../../test/helpers';
import { sql } from 'kysely';
import { type InboxSmsSender } from '../../providers/sms';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * With `payload` undefined the key is left out altogether, so the request has no body, as logout
 * needs. An object is sent as JSON; a string goes out exactly as written, so the caller names its
 * content type in `headers`.
 */
const post = (url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, ...(payload === undefined ? {} : { payload: payload as object }), headers });
const inbox = () => t.deps.providers.sms as InboxSmsSender;
let n = 0;
/**
 * Seven fixed digits and a four-digit counter make the 11 digits a number needs: the first call
 * gives 13600000001. Numbers stay distinct, and 11 digits long, for 9999 calls.
 */
const newMobile = () => `1360000${String(++n).padStart(4, '0')}`;

/**
 * Mode 0 asks for a registration code and mode 1 for a reset code. The status is checked here,
 * with the body as the failure message, so that a refused send shows up at once and not as a
 * missing code later.
 */
async function sendCode(mobile: string, mode: 0 | 1) {
  const r = await post('/api/index/sendverifycode', { mobile, mode });
  expect(r.statusCode, r.body).toBe(200);
  return inbox().last(mobile) as string;
}

describe('malformed bodies', () => {
  // The register rows each spoil one field of an otherwise well-formed body: an empty nickname, a
  // ten-digit number, a three-digit code, a five-character password. That way a 400 points at that
  // one rule.
  it.each([
    ['/api/index/login', { mobile: '13800000000' }],
    ['/api/index/sendverifycode', { mobile: '13800000000', mode: 2 }],
    ['/api/index/sendverifycode', {}],
    [
      '/api/index/register',
      { nickname: '', mobile: '13800000000', verifycode: '1234', password: 'secret', password2: 'secret' },
    ],
    [
      '/api/index/register',
      { nickname: 'a', mobile: '1380000000', verifycode: '1234', password: 'secret', password2: 'secret' },
    ],
    [
      '/api/index/register',
      { nickname: 'a', mobile: '13800000000', verifycode: '123', password: 'secret', password2: 'secret' },
    ],
    [
      '/api/index/register',
      { nickname: 'a', mobile: '13800000000', verifycode: '1234', password: '12345', password2: '12345' },
    ],
    ['/api/index/resetpassword', { mobile: '13800000000', verifycode: '1234' }],
    ['/api/wechat/login', { code: '' }],
    ['/api/index/login', [1, 2]],
  ])('%s %j answers 400 with a reason', async (url, body) => {
    const r = await post(url, body);
    expect(r.statusCode).toBe(400);
    // The wording of the reason is left open; only its presence as a string beside a null `data`
    // is fixed.
    expect(r.json()).toMatchObject({ data: null, msg: expect.any(String) });
  });

  it.each([
    ['text/plain', 'mobile=1&password=2'],
    // Only the upload routes read multipart forms.
    ['multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n1\r\n--b--\r\n'],
  ])('refuses a %s body, which is not JSON', async (type, body) => {
    const r = await post('/api/index/login', body, { 'content-type': type });
    // 415 and not 400: the content type is turned away before anything in the body is judged.
    expect(r.statusCode).toBe(415);
    expect(r.json().data).toBeNull();
  });

  it('answers a broken JSON text with 400', async () => {
    // The text stops after the colon, so it fails in the JSON parser, before there is an object to
    // hold against a schema.
    const r = await post('/api/index/login', '{"mobile":', { 'content-type': 'application/json' });
    expect(r.statusCode).toBe(400);
  });
});

describe('password login and sessions', () => {
  it('refuses a wrong password or an unknown number with an empty payload and a reason', async () => {
    const u = await createUser(t.deps);
    // Both cases must give the very same answer; a different text for an unknown number would tell
    // a caller which numbers are registered.
    for (const body of [
      { mobile: u.mobile, password: 'wrong-one' },
      { mobile: '19999999999', password: u.password },
    ]) {
      const r = await post('/api/index/login', body);
      // A refused sign-in is still a 200. The client tells it from success by the null `data`, not
      // by the status.
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ data: null, msg: '手机号或密码错误' });
      expect(r.headers['set-cookie']).toBeUndefined();
    }
  });

  it('gives a new session id at every sign-in, and logout ends the session', async () => {
    const u = await createUser(t.deps, { nickname: '会话' });
    const first = await signIn(t.app, u.mobile, u.password);
    const second = await signIn(t.app, u.mobile, u.password);
    expect(first).not.toBe(second);
    const me = await t.app.inject({ url: '/api/index/trylogin', headers: { cookie: second } });
    expect(me.json().data).toMatchObject({ id: u.id, nickname: '会话', mobile: u.mobile, tiorders: '{}' });
    // The record is built from a fixed list of columns, so a column added to the users table does
    // not reach the app by itself.
    expect(me.json().data).not.toHaveProperty('password_hash');

    expect((await post('/api/index/logout', undefined, { cookie: second })).statusCode).toBe(200);
    const after = await t.app.inject({ url: '/api/index/trylogin', headers: { cookie: second } });
    // Being signed out is an ordinary answer without a `msg`, unlike a refused sign-in, which
    // carries one.
    expect(after.json()).toEqual({ data: null });
    // The other session of the same learner is untouched.
    expect((await t.app.inject({ url: '/api/index/trylogin', headers: { cookie: first } })).json().data.id).toBe(u.id);
  });

  it('ignores an unknown or malformed cookie', async () => {
    // An id that no session has, a path and an empty value all read as signed out; none of them
    // may turn into an error.
    for (const cookie of ['velumo_sid=AAAAAAAAAAAAAAAAAAAAAA', 'velumo_sid=../../etc', 'velumo_sid=']) {
      const r = await t.app.inject({ url: '/api/index/trylogin', headers: { cookie } });
      expect(r.json()).toEqual({ data: null });
    }
  });

  it('sets the cookie HttpOnly with a lasting expiry', async () => {
    const u = await createUser(t.deps);
    const r = await post('/api/index/login', { mobile: u.mobile, password: u.password });
    const cookie = String(r.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    // Six digits or more means at least 100000 seconds, a little under 28 hours. Having a Max-Age
    // at all is what lets the cookie outlive the browser session.
    expect(cookie).toMatch(/Max-Age=\d{6,}/);
    expect(cookie).toMatch(/SameSite=Lax/);
  });
});

describe('verification codes', () => {
  it('refuses a registered number for registration and an unknown one for reset', async () => {
    const u = await createUser(t.deps);
    const reg = await post('/api/index/sendverifycode', { mobile: u.mobile, mode: 0 });
    expect(reg.statusCode).toBe(409);
    expect(reg.json().msg).toMatch(/已注册/);
    // A fresh number has no account, so there is no password to reset.
    const reset = await post('/api/index/sendverifycode', { mobile: newMobile(), mode: 1 });
    expect(reset.statusCode).toBe(400);
    expect(reset.json().msg).toMatch(/没有注册/);
  });

  it('sends 4 digits and refuses a second code within 60 seconds', async () => {
    const mobile = newMobile();
    expect(await sendCode(mobile, 0)).toMatch(/^\d{4}$/);
    // Sent straight after the first, for the same number and mode, so it falls well inside the
    // waiting time.
    const again = await post('/api/index/sendverifycode', { mobile, mode: 0 });
    expect(again.statusCode).toBe(429);
    expect(again.json().msg).toMatch(/秒后再试/);
  });

  it('registers with the code once: the same code cannot register again', async () => {
    const mobile = newMobile();
    const code = await sendCode(mobile, 0);
    const body = { nickname: '新人', mobile, verifycode: code, password: 'secret66', password2: 'secret66' };
    const r = await post('/api/index/register', body);
    expect(r.json().data).toMatchObject({ nickname: '新人', mobile });
    expect(String(r.headers['set-cookie'])).toMatch(/velumo_sid=/);
    // Single use: the same code on the reset of that number is no good either.
    const reuse = await post('/api/index/resetpassword', {
      mobile,
      verifycode: code,
      password: 'other666',
      password2: 'other666',
    });
    // The number has an account by now, so this reset gets past the check for unknown numbers and
    // is refused at the code.
    expect(reuse.json().data).toBeNull();
  });

  it('locks a code after five wrong tries, even for the right code', async () => {
    const mobile = newMobile();
    const code = await sendCode(mobile, 0);
    // The wrong code must surely differ from the random one: 0000 serves unless that happens to be
    // the real code, and then 1111 does.
    const wrong = code === '0000' ? '1111' : '0000';
    const body = (verifycode: string) => ({
      nickname: '锁',
      mobile,
      verifycode,
      password: 'secret66',
      password2: 'secret66',
    });
    // Five tries, `i` from 0 to 4, use up the code. Each is refused with a message about the code,
    // so none of them creates the account.
    for (let i = 0; i < 5; i++) {
      const r = await post('/api/index/register', body(wrong));
      expect(r.json().data).toBeNull();
      expect(r.json().msg).toMatch(/验证码/);
    }
    const right = await post('/api/index/register', body(code));
    // The sixth try has the right code and still fails, with a message of its own that sends the
    // learner to ask for a new code.
    expect(right.json()).toEqual({ data: null, msg: '验证码错误次数太多，请重新获取' });
  });

  it('refuses a confirmation that differs from the password', async () => {
    const mobile = newMobile();
    // A real code is fetched so that the differing confirmation is the only thing wrong with the
    // request.
    const code = await sendCode(mobile, 0);
    const r = await post('/api/index/register', {
      nickname: 'x',
      mobile,
      verifycode: code,
      password: 'secret66',
      password2: 'secret67',
    });
    expect(r.json()).toEqual({ data: null, msg: '两次输入的密码不一致' });
  });

  it('resets the password, signs the learner in and ends the old sessions', async () => {
    const u = await createUser(t.deps);
    const old = await signIn(t.app, u.mobile, u.password);
    const code = await sendCode(u.mobile, 1);
    const r = await post('/api/index/resetpassword', {
      mobile: u.mobile,
      verifycode: code,
      password: 'brandnew1',
      password2: 'brandnew1',
    });
    expect(r.json().data).toMatchObject({ id: u.id });
    // The session opened before the reset must be gone, although its cookie has not expired:
    // whoever signed in with the old password is put out.
    expect((await t.app.inject({ url: '/api/index/trylogin', headers: { cookie: old } })).json().data).toBeNull();
    await signIn(t.app, u.mobile, 'brandnew1');
  });
});

describe('WeChat login', () => {
  it('makes an account from a sandbox authorisation and refuses a code used twice', async () => {
    // The sandbox endpoint stands in for WeChat's consent screen and hands out the code that the
    // app would get from WeChat.
    const issued = await post('/api/sandbox/wechat/authorize', { nickname: '微信同学', openid: 'oid-1' });
    const code = issued.json().data as string;
    const first = await post('/api/wechat/login', { code });
    // The account has no telephone number; the column holds null, and the record shows it as an
    // empty string.
    expect(first.json().data).toMatchObject({ nickname: '微信同学', mobile: '' });
    const again = await post('/api/wechat/login', { code });
    expect(again.json().data).toBeNull();
    // A new code for the same openid, this time without a nickname: the openid alone decides which
    // account it is.
    const second = await post('/api/wechat/login', {
      code: (await post('/api/sandbox/wechat/authorize', { openid: 'oid-1' })).json().data,
    });
    expect(second.json().data.id).toBe(first.json().data.id);
  });
});

describe('user update', () => {
  // The first three texts are not JSON objects: an array, null and a text cut short. The others
  // bring a field that may not be changed, no field at all, or a text of more than 20000
  // characters.
  it.each([
    [{ tiorders: '[1,2]' }],
    [{ tiorders: 'null' }],
    [{ tiorders: '{"11":' }],
    [{ password_hash: 'x' }],
    [{ nickname: 'a', id: 5 }],
    [{}],
    [{ tiorders: `{"a":"${'x'.repeat(20000)}"}` }],
  ])('refuses %j', async (body) => {
    const u = await createUser(t.deps);
    // Signed in first, so that the refusal is about the body and not about a missing session.
    const cookie = await signIn(t.app, u.mobile, u.password);
    const r = await post('/api/user/update', body, { cookie });
    expect(r.statusCode).toBe(400);
  });

  it('stores the changed field and only for the signed-in learner', async () => {
    const u = await createUser(t.deps);
    const cookie = await signIn(t.app, u.mobile, u.password);
    expect((await post('/api/user/update', { tiorders: '{"11":7}' }, { cookie })).statusCode).toBe(200);
    // The second update names only the nickname; the `tiorders` stored by the first must survive
    // it, which the read below checks.
    expect((await post('/api/user/update', { nickname: '改名' }, { cookie })).statusCode).toBe(200);
    const me = (await t.app.inject({ url: '/api/index/trylogin', headers: { cookie } })).json().data;
    expect(me).toMatchObject({ tiorders: '{"11":7}', nickname: '改名' });
    // A valid change without a cookie, so the 401 can only come from the missing session.
    expect((await post('/api/user/update', { nickname: 'x' })).statusCode).toBe(401);
  });
});

describe('rate limits', () => {
  it('slows down a client that tries many passwords', async () => {
    // A separate app with a limit of 3, so that the tries made here do not use up the allowance of
    // the other tests.
    const limited = await build({ signInPerMinute: 3 });
    try {
      const codes = [];
      for (let i = 0; i < 5; i++) {
        codes.push(
          (
            await limited.app.inject({
              method: 'POST',
              url: '/api/index/login',
              payload: { mobile: '13800000000', password: `x${i}` },
            })
          ).statusCode,
        );
      }
      // A wrong password answers 200, so the first three are tried and refused as usual, while the
      // fourth and fifth exceed the limit of 3 and get 429.
      expect(codes).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('origins', () => {
  it('refuses a state-changing request from a foreign page', async () => {
    const u = await createUser(t.deps);
    // The password is right, so the foreign origin is the only possible ground for the refusal.
    const r = await post(
      '/api/index/login',
      { mobile: u.mobile, password: u.password },
      { origin: 'https://evil.example' },
    );
    expect(r.statusCode).toBe(403);
    // Without this header a browser keeps the answer from the page that asked.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(['file://', 'null'])(
    'gives the native shell origin %s no CORS answer, since any page can present it',
    async (origin) => {
      const pre = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/index/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-velumo-app',
        },
      });
      expect(pre.statusCode).toBe(403);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      // A plain read changes nothing, so what matters is that the answer lacks the CORS header and
      // the page cannot see who is signed in.
      const read = await t.app.inject({ url: '/api/index/trylogin', headers: { origin } });
      expect(read.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  // One case for each kind of body, JSON, none and multipart, so that the origin check is shown
  // not to depend on how the body is read.
  it.each([
    ['sign-in', '/api/index/login', 'json'],
    ['sign-out', '/api/index/logout', 'none'],
    ['upload', '/api/wechat/upload', 'multipart'],
  ] as const)('takes a %s from the native shell origin only with the app header', async (_name, url, body) => {
    const u = await createUser(t.deps);
    const payload =
      body === 'json'
        ? JSON.stringify({ mobile: u.mobile, password: u.password })
        : body === 'multipart'
          ? '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nxyz\r\n--b--\r\n'
          : undefined;
    // The content type has to match the body built above; sign-out has neither.
    const headers = {
      origin: 'null',
      ...(body === 'json'
        ? { 'content-type': 'application/json' }
        : body === 'multipart'
          ? { 'content-type': 'multipart/form-data; boundary=b' }
          : {}),
    };
    // First without the app header. A web page could send such a request without a preflight in
    // some of these forms, so the server itself must refuse it.
    const without = await t.app.inject({ method: 'POST', url, headers, ...(payload ? { payload } : {}) });
    expect(without.statusCode).toBe(403);
    expect(without.json()).toEqual({ data: null, msg: '不允许的来源' });
    // The same request with just the header added. In a browser a custom header forces a
    // preflight, and the test above shows that these origins get 403 there, so a page cannot send
    // it.
    const withHeader = await t.app.inject({
      method: 'POST',
      url,
      headers: { ...headers, 'x-velumo-app': '1' },
      ...(payload ? { payload } : {}),
    });
    // Only the 403 is ruled out, because the upload has no session and its content is no picture,
    // and may be refused on those grounds.
    expect(withHeader.statusCode).not.toBe(403);
    if (body === 'json') expect(withHeader.json().data.id).toBe(u.id);
  });

  it.each(['null', 'file://', 'NULL'])('refuses to start with %s on the allowed origins', async (origin) => {
    // A proper origin stands beside the bad one: a single bad entry is enough to stop the start.
    // The error must name the setting, so that the operator knows where to look, and `NULL` shows
    // that letter case does not help.
    await expect(build({ allowedOrigins: ['https://ops.example', origin] })).rejects.toThrow(/ALLOWED_ORIGINS/);
  });

  it('answers CORS for a web origin the operator listed', async () => {
    const listed = await build({ allowedOrigins: ['https://ops.example'] });
    try {
      const pre = await listed.app.inject({
        method: 'OPTIONS',
        url: '/api/index/login',
        headers: { origin: 'https://ops.example', 'access-control-request-method': 'POST' },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('https://ops.example');
      // A browser drops a cross-origin request whose custom headers the preflight did not allow,
      // so both names have to be listed for the app's calls to work.
      expect(pre.headers['access-control-allow-headers']).toContain('X-Velumo-App');
      expect(pre.headers['access-control-allow-headers']).toContain('Idempotency-Key');
    } finally {
      await listed.close();
    }
  });

  it('accepts the same origin', async () => {
    // Origin and Host name the same host and port, which is enough without the app header.
    const r = await post('/api/index/logout', undefined, { origin: 'http://localhost:80', host: 'localhost:80' });
    expect(r.statusCode).toBe(200);
  });
});

describe('a sign-up and its welcome coupon', () => {
  // An app of its own with a welcome amount set, so that opening an account writes a coupon as
  // well as a user.
  let w: TestApp;
  beforeAll(async () => {
    w = await build({ welcomeCouponAmount: 20 });
  });
  afterAll(() => w.close());
  // A function and not a constant, because `w` is assigned only in `beforeAll`, after this body
  // has run.
  const k = () => w.deps.db.kysely;
  // The count goes through Number because some database drivers return it as a string or a bigint,
  // whatever the type argument says.
  const count = async (table: 'users' | 'coupons') =>
    Number(
      (
        await k()
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Turns the cookies an answer set into a Cookie header for the next request, as in `a=1; b=2`.
  const cookiesOf = (r: { cookies: { name: string; value: string }[] }) =>
    r.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  /** The three ways a new account is made; each makes a new one for each key and answers whether it signed in. */
  const signUps: [string, (key: string) => Promise<boolean>][] = [
    [
      'registration by telephone number',
      async (key) => {
        // Nine digits and a two-digit key make 11: key 01 gives 13777000001. The failing and the
        // working run have different keys, so the wait between codes for one number does not get
        // in the way.
        const mobile = `137770000${key}`;
        await w.app.inject({ method: 'POST', url: '/api/index/sendverifycode', payload: { mobile, mode: 0 } });
        const verifycode = (w.deps.providers.sms as InboxSmsSender).last(mobile) as string;
        const payload = { nickname: '新人', mobile, verifycode, password: 'secret66', password2: 'secret66' };
        const r = await w.app.inject({ method: 'POST', url: '/api/index/register', payload });
        // Counts as signed in only with a 200 and a learner in `data`; a refusal is a 200 too, and
        // a server error has another status. Both come out as false.
        return r.statusCode === 200 && r.json<{ data: unknown }>().data !== null;
      },
    ],
    [
      "the app's WeChat sign-in",
      async (key) => {
        const payload = { openid: `welcome-${key}` };
        const issued = await w.app.inject({ method: 'POST', url: '/api/sandbox/wechat/authorize', payload });
        const code = issued.json<{ data: string }>().data;
        const r = await w.app.inject({ method: 'POST', url: '/api/wechat/login', payload: { code } });
        return r.statusCode === 200 && r.json<{ data: unknown }>().data !== null;
      },
    ],
    [
      "the web entry's WeChat sign-in",
      async () => {
        // A browser of its own each time: the sandbox's consent names a new WeChat person for it.
        const headers = { 'user-agent': 'MicroMessenger/8.0', 'sec-fetch-site': 'same-origin', host: 'velumo.test' };
        const out = await w.app.inject({ url: '/api/wechat/door/cb/index.html', headers });
        // The base address lets a relative Location be parsed as well; only the query is used
        // further on.
        const consent = new URL(String(out.headers.location), 'http://velumo.test');
        // The consent's own query is handed on unchanged, so that the answer belongs to the
        // request the entry started.
        const allow = await w.app.inject({ url: `/sandbox/wechat/oauth/allow${consent.search}`, headers });
        const back = new URL(String(allow.headers.location));
        const cookie = cookiesOf(out);
        // The cookies of the first answer go back with the return, as the same browser would send
        // them; only path and query are kept, since the injected request needs no host in its
        // address.
        const r = await w.app.inject({ url: back.pathname + back.search, headers: { ...headers, cookie } });
        // This way ends in a page and not in JSON, so the session cookie is the evidence. An empty
        // value does not count.
        return r.cookies.some((c) => c.name === 'velumo_sid' && c.value !== '');
      },
    ],
  ];

  // The row's index goes into the keys: row 1 signs up with 11 while the table is away and with 12
  // once it is back.
  it.each(signUps.map(([name, run], i) => [name, run, i] as const))(
    'by %s writes no account when its coupon cannot be written, and both when it can',
    async (_name, signUp, i) => {
      // Counted for each row, because earlier rows leave their accounts and coupons in the same
      // database.
      const before = { users: await count('users'), coupons: await count('coupons') };
      // The coupon's write fails as a full disk or a lost connection would: the table is not there.
      await sql`ALTER TABLE coupons RENAME TO coupons_away`.execute(k());
      try {
        expect(await signUp(`${i}1`)).toBe(false);
      } finally {
        // Put back even when the expectation fails, or the rows after this one would fail for want
        // of the table.
        await sql`ALTER TABLE coupons_away RENAME TO coupons`.execute(k());
      }
      // The user is written before the coupon, so an unchanged count shows that the write was
      // rolled back and not merely skipped.
      expect(await count('users')).toBe(before.users);

      expect(await signUp(`${i}2`)).toBe(true);
      expect({ users: await count('users'), coupons: await count('coupons') }).toEqual({
        users: before.users + 1,
        coupons: before.coupons + 1,
      });
    },
  );
});

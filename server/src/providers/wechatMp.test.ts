import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, learner, type TestApp } from '../../test/helpers';
import { STAND_IN_TIMEOUT_MS, startStandIn, type StandInAnswer, type StandInRequest } from '../../test/standIn';
import { jssdkSignature } from './wechatJssdk';
import { REFRESH_MARGIN_MS, TokenCache } from './wechatMp';

/** The official account's server interface as WeChat answers it: tokens, tickets and media. */
function wechatStandIn() {
  const live = new Set<string>();
  let issued = 0;
  const state = {
    tokenAnswer: undefined as ((r: StandInRequest) => StandInAnswer) | undefined,
    picture: Buffer.alloc(0),
    issued: () => issued,
    live,
  };
  const handler = (r: StandInRequest): StandInAnswer => {
    const q = r.url.searchParams;
    if (r.url.pathname === '/cgi-bin/token') {
      if (state.tokenAnswer) return state.tokenAnswer(r);
      if (q.get('appid') !== 'wxmp' || q.get('secret') !== 'mp-secret')
        return { body: { errcode: 40125, errmsg: 'invalid appsecret' } };
      const token = `token-${++issued}`;
      live.add(token);
      return { body: { access_token: token, expires_in: 7200 } };
    }
    const token = q.get('access_token') ?? '';
    if (!live.has(token)) return { body: { errcode: 42001, errmsg: 'access_token expired' } };
    if (r.url.pathname === '/cgi-bin/ticket/getticket')
      return { body: { errcode: 0, errmsg: 'ok', ticket: `ticket-for-${token}`, expires_in: 7200 } };
    if (r.url.pathname === '/cgi-bin/media/get') {
      if (q.get('media_id') === 'good-media') return { headers: { 'content-type': 'image/jpeg' }, body: state.picture };
      return { body: { errcode: 40007, errmsg: 'invalid media_id' } };
    }
    return { status: 404, body: 'no such path' };
  };
  return { state, handler };
}

const { state, handler } = wechatStandIn();
let standIn: Awaited<ReturnType<typeof startStandIn>>;
let t: TestApp;

beforeAll(async () => {
  standIn = await startStandIn(handler);
  state.picture = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#0a0' } })
    .jpeg()
    .toBuffer();
  t = await build({
    sandbox: false,
    wechatAppId: 'wxmp',
    wechatAppSecret: 'mp-secret',
    wechatApiBase: standIn.url,
    wechatPageHosts: ['m.example.com'],
    providerTimeoutMs: STAND_IN_TIMEOUT_MS,
  });
});
afterAll(async () => {
  await t.close();
  await standIn.close();
});
beforeEach(async () => {
  state.tokenAnswer = undefined;
  await t.deps.db.kysely.deleteFrom('wechat_tokens').execute();
});

const config = (url = 'https://m.example.com/index.html') =>
  t.app.inject({ url: `/api/wechat/config/url/${encodeURIComponent(url)}` });

describe('JS-SDK configuration against WeChat', () => {
  it('signs with a fetched ticket, kept in the database for the next request', async () => {
    const before = state.issued();
    const r = await config();
    expect(r.statusCode, r.body).toBe(200);
    const c = r.json().data;
    const row = await t.deps.db.kysely
      .selectFrom('wechat_tokens')
      .select('value')
      .where('name', '=', 'jsapi_ticket')
      .executeTakeFirstOrThrow();
    expect(c.signature).toBe(jssdkSignature(row.value, c.nonceStr, c.timestamp, 'https://m.example.com/index.html'));
    expect((await config()).statusCode).toBe(200);
    expect(state.issued() - before).toBe(1);
    expect(standIn.requests.filter((q) => q.url.pathname === '/cgi-bin/ticket/getticket')).toHaveLength(1);
  });

  it('drops an access token WeChat calls expired, fetches a new one and tries once more', async () => {
    await t.deps.db.kysely
      .insertInto('wechat_tokens')
      .values({ name: 'access_token', value: 'revoked-token', expires_at: Date.now() + 3_600_000, refreshing_until: 0 })
      .execute();
    const r = await config();
    expect(r.statusCode, r.body).toBe(200);
    const token = await t.deps.db.kysely
      .selectFrom('wechat_tokens')
      .select('value')
      .where('name', '=', 'access_token')
      .executeTakeFirstOrThrow();
    expect(state.live.has(token.value)).toBe(true);
  });

  it.each([
    ['an error reply', (): StandInAnswer => ({ body: { errcode: -1, errmsg: 'system busy' } })],
    ['a 500', (): StandInAnswer => ({ status: 500, body: 'oops' })],
    ['no answer', (): StandInAnswer => 'hang'],
  ])('answers 503 with a reason on %s, and the next request succeeds', async (_name, answer) => {
    state.tokenAnswer = answer;
    const r = await config();
    expect(r.statusCode).toBe(503);
    expect(r.json()).toEqual({ data: null, msg: '服务暂时不可用，请稍后再试' });
    state.tokenAnswer = undefined;
    expect((await config()).statusCode).toBe(200);
  });
});

describe('picture fetch by media id', () => {
  it('stores the picture WeChat holds and answers 404 for one it does not', async () => {
    const l = await learner(t);
    const headers = { cookie: l.cookie, 'x-velumo-app': '1' };
    const good = await t.app.inject({ url: '/api/wechat/media/id/good-media', headers });
    expect(good.statusCode, good.body).toBe(200);
    expect(good.json().data).toMatch(/^upload\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    const bad = await t.app.inject({ url: '/api/wechat/media/id/gone-media', headers });
    expect(bad.statusCode).toBe(404);
  });
});

describe('token cache shared by processes', () => {
  it('lets one of many callers refresh; the others get its value', async () => {
    let calls = 0;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const fetchFresh = async () => {
      calls += 1;
      await gate;
      return { value: `v${calls}`, expiresIn: 7200 };
    };
    const caches = Array.from({ length: 5 }, () => new TokenCache(t.deps.db.kysely));
    const all = Promise.all(caches.map((c) => c.get('shared', fetchFresh)));
    setTimeout(release, 50);
    expect(await all).toEqual(['v1', 'v1', 'v1', 'v1', 'v1']);
    expect(calls).toBe(1);
  });

  it('refreshes before expiry while others keep the old value, and takes over a dead claim', async () => {
    const k = t.deps.db.kysely;
    const now = Date.now();
    // Another process claimed the refresh of a token that is still valid for a minute.
    await k
      .insertInto('wechat_tokens')
      .values({ name: 'soon', value: 'old', expires_at: now + 60_000, refreshing_until: now + 10_000 })
      .execute();
    const cache = new TokenCache(k);
    expect(await cache.get('soon', async () => ({ value: 'new', expiresIn: 7200 }))).toBe('old');
    // That process died: its claim lapses and the next caller refreshes.
    await k
      .updateTable('wechat_tokens')
      .set({ refreshing_until: now - 1 })
      .where('name', '=', 'soon')
      .execute();
    expect(await cache.get('soon', async () => ({ value: 'new', expiresIn: 7200 }))).toBe('new');
    const row = await k.selectFrom('wechat_tokens').selectAll().where('name', '=', 'soon').executeTakeFirstOrThrow();
    expect(row.expires_at).toBeGreaterThan(now + REFRESH_MARGIN_MS);
    expect(row.refreshing_until).toBe(0);
  });

  it('gives up its claim when the refresh fails', async () => {
    const cache = new TokenCache(t.deps.db.kysely);
    await expect(cache.get('failing', async () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await cache.get('failing', async () => ({ value: 'ok', expiresIn: 7200 }))).toBe('ok');
  });
});

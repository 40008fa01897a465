import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { build, createUser, signIn, type TestApp } from '../../../test/helpers';
import { BROWSER_COOKIE, sameNonce, webOpenidFor, WECHAT_DOOR_PATH } from './wechatDoor';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.49';
const HOST = 'velumo.test';

/**
 * A browser: keeps the cookies it is given, as WeChat's browser does across the redirects, and says
 * that each request comes from this server's own pages (the sandbox's consent page is one).
 */
function browser(userAgent = WECHAT_UA) {
  const jar = new Map<string, string>();
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  async function get(url: string) {
    const r = await t.app.inject({
      method: 'GET',
      url,
      headers: {
        'user-agent': userAgent,
        host: HOST,
        'sec-fetch-site': 'same-origin',
        ...(jar.size ? { cookie: cookie() } : {}),
      },
    });
    for (const c of r.cookies) {
      if (c.value === '' || (c.expires && c.expires.getTime() < Date.now()) || c.maxAge === 0) jar.delete(c.name);
      else jar.set(c.name, c.value);
    }
    return r;
  }
  /** Follows redirects on this server until a page answers; the addresses visited, in order. */
  async function follow(url: string, stopAt?: (path: string) => boolean) {
    const visited: string[] = [];
    let next: string | undefined = url;
    while (next) {
      const u = new URL(next, `http://${HOST}`);
      const path = u.pathname + u.search;
      visited.push(path);
      if (stopAt?.(path)) break;
      const r = await get(path);
      next = r.statusCode >= 300 && r.statusCode < 400 ? String(r.headers.location) : undefined;
    }
    return visited;
  }
  const whoAmI = async () =>
    (await get('/api/index/trylogin')).json<{ data: { id: number; mobile: string; nickname: string } | null }>().data;
  return { jar, get, follow, whoAmI, cookie };
}

/** Through the consent page and back, choosing 允许 or 拒绝 as the person would. */
async function throughConsent(b: ReturnType<typeof browser>, choice: '允许' | '拒绝') {
  const visited = await b.follow(WECHAT_DOOR_PATH, (p) => p.startsWith('/sandbox/wechat/oauth?'));
  const consent = visited.at(-1) as string;
  expect(consent).toMatch(/^\/sandbox\/wechat\/oauth\?/);
  expect(new URL(consent, 'http://x').searchParams.get('scope')).toBe('snsapi_userinfo');
  const page = await b.get(consent);
  const href = new RegExp(`data-sandbox-button="${choice}" href="([^"]+)"`)
    .exec(page.body)?.[1]
    ?.replace(/&#38;/g, '&');
  expect(href).toBeDefined();
  return b.follow(href as string);
}

describe('the WeChat entry', () => {
  it('signs a new WeChat identity in with no telephone number; a second visit signs the same account in', async () => {
    const b = browser();
    const visited = await throughConsent(b, '允许');
    expect(visited.at(-1)).toBe('/');
    const first = await b.whoAmI();
    expect(first).toMatchObject({ mobile: '', nickname: '微信网页学员' });

    // The same person later, after the session is gone (a sign-out).
    await t.app.inject({ method: 'POST', url: '/api/index/logout', headers: { cookie: b.cookie(), host: HOST } });
    b.jar.delete('velumo_sid');
    expect(await b.whoAmI()).toBeNull();
    await throughConsent(b, '允许');
    expect((await b.whoAmI())?.id).toBe(first?.id);
    const links = await t.deps.db.kysely
      .selectFrom('wechat_web_identities')
      .selectAll()
      .where('user_id', '=', first?.id as number)
      .execute();
    expect(links).toHaveLength(1);
  });

  it.each([
    ['a forged state', (state: string) => `state=${state.slice(0, -2)}xx`],
    ['no state', () => ''],
    ['an empty state', () => 'state='],
  ])('a callback with %s signs nobody in', async (_what, forge) => {
    const b = browser();
    const visited = await b.follow(WECHAT_DOOR_PATH, (p) => p.startsWith('/sandbox/wechat/oauth?'));
    const consent = new URL(visited.at(-1) as string, 'http://x');
    const state = consent.searchParams.get('state') as string;
    // A real code for this browser's consent, brought back with the wrong state.
    const allow = await b.get(
      `/sandbox/wechat/oauth/allow?${new URLSearchParams({ redirect_uri: consent.searchParams.get('redirect_uri') as string, state })}`,
    );
    const code = new URL(String(allow.headers.location)).searchParams.get('code') as string;
    const r = await b.get(`${WECHAT_DOOR_PATH}?code=${code}&${forge(state)}`);
    expect([r.statusCode, r.headers.location]).toEqual([302, '/']);
    expect(await b.whoAmI()).toBeNull();
    expect(b.jar.has(BROWSER_COOKIE)).toBe(false);
  });

  it('a callback from another browser (no state cookie) signs nobody in', async () => {
    const victim = browser();
    const visited = await victim.follow(WECHAT_DOOR_PATH, (p) => p.startsWith('/sandbox/wechat/oauth?'));
    const consent = new URL(visited.at(-1) as string, 'http://x');
    const allow = await victim.get(`/sandbox/wechat/oauth/allow?${consent.searchParams}`);
    const attacker = browser();
    const r = await attacker.get(
      new URL(String(allow.headers.location)).pathname + new URL(String(allow.headers.location)).search,
    );
    expect(r.headers.location).toBe('/');
    expect(await attacker.whoAmI()).toBeNull();
  });

  it('refused consent and a browser outside WeChat land on the start document signed out', async () => {
    const refused = browser();
    expect((await throughConsent(refused, '拒绝')).at(-1)).toBe('/');
    expect(await refused.whoAmI()).toBeNull();

    const outside = browser('Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36');
    const r = await outside.get(WECHAT_DOOR_PATH);
    expect([r.statusCode, r.headers.location]).toEqual([302, '/']);
    expect(outside.jar.size).toBe(0);
  });

  it('remembers the WeChat identity for the browser, also after a password sign-in there', async () => {
    const b = browser();
    await throughConsent(b, '允许');
    const learner = await createUser(t.deps);
    const session = await signIn(t.app, learner.mobile, learner.password);
    b.jar.set('velumo_sid', session.split('=')[1] as string);
    const request = { cookies: Object.fromEntries(b.jar) } as unknown as FastifyRequest;
    const openid = await webOpenidFor(t.deps.db.kysely, request);
    expect(openid).toMatch(/^sandbox-web-[0-9a-f]{12}$/);
    const link = await t.deps.db.kysely
      .selectFrom('wechat_web_identities')
      .select('openid')
      .where('openid', '=', openid as string)
      .executeTakeFirst();
    expect(link).toBeDefined();
    expect(await webOpenidFor(t.deps.db.kysely, { cookies: {} } as unknown as FastifyRequest)).toBeUndefined();
    expect(
      await webOpenidFor(t.deps.db.kysely, {
        cookies: { [BROWSER_COOKIE]: 'A'.repeat(22) },
      } as unknown as FastifyRequest),
    ).toBeUndefined();
  });

  it('the sandbox consent page sends back only to this server', async () => {
    const b = browser();
    const r = await b.get(
      `/sandbox/wechat/oauth?${new URLSearchParams({ redirect_uri: 'https://evil.example/steal', state: 'x' })}`,
    );
    expect(r.statusCode).toBe(400);
  });

  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    [undefined, 'abc', false],
    ['abc', undefined, false],
    ['', '', false],
  ])('nonce %j against state %j: %s', (cookie, state, same) => expect(sameNonce(cookie, state)).toBe(same));
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_TIMEOUT_MS, startStandIn, type StandInAnswer, type StandInRequest } from '../../test/standIn';
import { RealWechatOAuth } from './wechatOAuth';
import { ProviderError } from '../http/outbound';

const APPS = { app: { appId: 'wxopen', secret: 'open-secret' }, web: { appId: 'wxmp', secret: 'mp-secret' } };

/** WeChat's OAuth endpoints: each code belongs to one app id and is spent once. */
let override: ((r: StandInRequest) => StandInAnswer) | undefined;
const codes = new Map([
  ['app-code', { appid: 'wxopen', openid: 'o-app', scope: 'snsapi_userinfo' }],
  ['web-base-code', { appid: 'wxmp', openid: 'o-web', scope: 'snsapi_base' }],
]);
let standIn: Awaited<ReturnType<typeof startStandIn>>;

beforeAll(async () => {
  standIn = await startStandIn((r) => {
    if (override) return override(r);
    const q = r.url.searchParams;
    if (r.url.pathname === '/sns/oauth2/access_token') {
      const c = codes.get(q.get('code') ?? '');
      const app = Object.values(APPS).find((a) => a.appId === q.get('appid'));
      if (!app || app.secret !== q.get('secret')) return { body: { errcode: 40125, errmsg: 'invalid appsecret' } };
      if (!c || c.appid !== q.get('appid')) return { body: { errcode: 40029, errmsg: 'invalid code' } };
      return {
        body: {
          access_token: `at-${c.openid}`,
          expires_in: 7200,
          refresh_token: 'rt',
          openid: c.openid,
          scope: c.scope,
          unionid: 'u-1',
        },
      };
    }
    if (r.url.pathname === '/sns/userinfo' && q.get('access_token') === 'at-o-app') {
      return {
        body: { openid: 'o-app', nickname: '学车的人', headimgurl: 'https://thirdwx.qlogo.cn/a.png', unionid: 'u-1' },
      };
    }
    return { body: { errcode: 40001, errmsg: 'invalid credential' } };
  });
});
afterAll(() => standIn.close());

const oauth = () => new RealWechatOAuth(APPS, standIn.url, STAND_IN_TIMEOUT_MS);

describe('WeChat OAuth code exchange', () => {
  it('answers the profile of a native-shell code with the open-platform app', async () => {
    expect(await oauth().exchange('app-code', 'app')).toEqual({
      openid: 'o-app',
      nickname: '学车的人',
      headimgurl: 'https://thirdwx.qlogo.cn/a.png',
      unionid: 'u-1',
    });
  });

  it('knows the person of a silent web-entry grant without asking for user info', async () => {
    const before = standIn.requests.length;
    expect(await oauth().exchange('web-base-code', 'web')).toEqual({
      openid: 'o-web',
      nickname: '微信用户',
      headimgurl: '',
      unionid: 'u-1',
    });
    expect(standIn.requests.length - before).toBe(1);
  });

  it('sends the web sign-in to the official account, and nowhere without one', () => {
    const url = new URL(oauth().webAuthorizeUrl('https://m.example.com/api/wechat/door/cb/index.html', 'nonce1') ?? '');
    expect(url.searchParams.get('appid')).toBe('wxmp');
    expect(url.searchParams.get('scope')).toBe('snsapi_userinfo');
    expect(
      new RealWechatOAuth({ app: APPS.app }, standIn.url).webAuthorizeUrl('https://m.example.com/', 's'),
    ).toBeUndefined();
  });

  it.each([
    ['an unknown code', 'nope', 'app'],
    ['a code of the other app', 'app-code', 'web'],
  ] as const)('refuses %s', async (_name, code, host) => {
    expect(await oauth().exchange(code, host)).toBeUndefined();
  });

  it.each([
    ['a wrong secret', (): StandInAnswer => ({ body: { errcode: 40125, errmsg: 'invalid appsecret' } }), '40125'],
    ['a server error', (): StandInAnswer => ({ status: 502, body: '' }), 'HTTP_502'],
    ['no answer', (): StandInAnswer => 'hang', 'TIMEOUT'],
  ])('reports %s as a provider failure, not as a refused person', async (_name, answer, code) => {
    override = answer;
    try {
      await expect(oauth().exchange('app-code', 'app')).rejects.toSatisfy(
        (e) => e instanceof ProviderError && e.code === code,
      );
    } finally {
      override = undefined;
    }
  });
});

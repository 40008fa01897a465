import crypto from 'node:crypto';
import { DEFAULT_PROVIDER_TIMEOUT_MS, ProviderError } from '../http/outbound';
import { WECHAT_API_BASE, wechatJson, type WechatApp } from './wechatApi';

export interface WechatProfile {
  openid: string;
  nickname: string;
  headimgurl: string;
  /** The person across the operator's apps, when they are bound to one open-platform account. */
  unionid?: string;
}

/** Where the code came from: the native shell (open-platform app) or WeChat's browser (official account). */
export type WechatHost = 'app' | 'web';

/** Exchanges the one-time code of a WeChat authorisation for the person's profile. */
export interface WechatOAuthProvider {
  /** `host` says which app asked for the code: 'app' (the native shell, the default) or 'web'. */
  exchange(code: string, host?: WechatHost): Promise<WechatProfile | undefined>;
  /**
   * Where WeChat's browser is sent for the web sign-in with the user-info scope; WeChat comes back to
   * redirectUri with `code` and `state`. Undefined when WeChat is not configured.
   */
  webAuthorizeUrl(redirectUri: string, state: string): string | undefined;
}

export const WEB_SCOPE = 'snsapi_userinfo';

/** Sandbox: codes are issued by the sandbox consent sheet and exchanged once. */
export class SandboxWechatOAuth implements WechatOAuthProvider {
  private readonly codes = new Map<string, { profile: WechatProfile; expires: number }>();

  issue(profile: Partial<WechatProfile> = {}): string {
    const code = crypto.randomBytes(12).toString('hex');
    const openid = profile.openid ?? `sandbox-${crypto.randomBytes(6).toString('hex')}`;
    this.codes.set(code, {
      profile: { openid, nickname: profile.nickname ?? '微信用户', headimgurl: profile.headimgurl ?? '' },
      expires: Date.now() + 5 * 60_000,
    });
    return code;
  }

  /** The sandbox's consent page stands in for WeChat's. */
  webAuthorizeUrl(redirectUri: string, state: string): string {
    return `/sandbox/wechat/oauth?${new URLSearchParams({ redirect_uri: redirectUri, response_type: 'code', scope: WEB_SCOPE, state })}`;
  }

  async exchange(code: string): Promise<WechatProfile | undefined> {
    const entry = this.codes.get(code);
    this.codes.delete(code);
    if (!entry || entry.expires < Date.now()) return undefined;
    return entry.profile;
  }
}

/**
 * WeChat's OAuth 2.0 code exchange and user info (sns/oauth2/access_token, sns/userinfo). The native
 * shell's codes come from the open-platform mobile app, the web entry's from the official account: each
 * code is only valid for the app id that asked for it.
 */
export class RealWechatOAuth implements WechatOAuthProvider {
  constructor(
    private readonly apps: Partial<Record<WechatHost, WechatApp>>,
    private readonly base = WECHAT_API_BASE,
    private readonly timeoutMs = DEFAULT_PROVIDER_TIMEOUT_MS,
  ) {}

  webAuthorizeUrl(redirectUri: string, state: string): string | undefined {
    const web = this.apps.web;
    if (!web) return undefined;
    const q = new URLSearchParams({
      appid: web.appId,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: WEB_SCOPE,
      state,
    });
    return `https://open.weixin.qq.com/connect/oauth2/authorize?${q}#wechat_redirect`;
  }

  async exchange(code: string, host: WechatHost = 'app'): Promise<WechatProfile | undefined> {
    const app = this.apps[host];
    if (!app) return undefined;
    const q = new URLSearchParams({ appid: app.appId, secret: app.secret, code, grant_type: 'authorization_code' });
    const token = await wechatJson(`${this.base}/sns/oauth2/access_token?${q}`, this.timeoutMs);
    // 40029 invalid code, 40163 code been used: the person's code, not our fault.
    if (token.errcode !== undefined && token.errcode !== 0) {
      if (token.errcode === 40029 || token.errcode === 40163 || token.errcode === 41008) return undefined;
      throw new ProviderError('wechat-oauth', `access_token errcode ${token.errcode}`, String(token.errcode));
    }
    const accessToken = typeof token.access_token === 'string' ? token.access_token : '';
    const openid = typeof token.openid === 'string' ? token.openid : '';
    if (!accessToken || !openid) return undefined;
    const unionid = typeof token.unionid === 'string' ? token.unionid : undefined;
    // A base-scope grant (the web entry's silent one) has no user info; the person is still known.
    if (token.scope === 'snsapi_base')
      return { openid, nickname: '微信用户', headimgurl: '', ...(unionid ? { unionid } : {}) };
    const info = new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' });
    const user = await wechatJson(`${this.base}/sns/userinfo?${info}`, this.timeoutMs);
    const nickname = typeof user.nickname === 'string' && user.nickname ? user.nickname : '微信用户';
    const headimgurl =
      typeof user.headimgurl === 'string' && /^https:\/\//.test(user.headimgurl) ? user.headimgurl : '';
    const union = typeof user.unionid === 'string' ? user.unionid : unionid;
    return { openid, nickname, headimgurl, ...(union ? { unionid: union } : {}) };
  }
}

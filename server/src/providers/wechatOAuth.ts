import crypto from 'node:crypto';

export interface WechatProfile {
  openid: string;
  nickname: string;
  headimgurl: string;
}

/** Exchanges the one-time code of a WeChat authorisation for the person's profile. */
export interface WechatOAuthProvider {
  exchange(code: string): Promise<WechatProfile | undefined>;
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

/** WeChat's OAuth endpoints; used when an app id and secret are set. */
export class RealWechatOAuth implements WechatOAuthProvider {
  constructor(
    private readonly appId: string,
    private readonly secret: string,
  ) {}

  webAuthorizeUrl(redirectUri: string, state: string): string {
    const q = new URLSearchParams({ appid: this.appId, redirect_uri: redirectUri, response_type: 'code', scope: WEB_SCOPE, state });
    return `https://open.weixin.qq.com/connect/oauth2/authorize?${q}#wechat_redirect`;
  }

  async exchange(code: string): Promise<WechatProfile | undefined> {
    const q = new URLSearchParams({ appid: this.appId, secret: this.secret, code, grant_type: 'authorization_code' });
    const token = (await (await fetch(`https://api.weixin.qq.com/sns/oauth2/access_token?${q}`)).json()) as {
      access_token?: string;
      openid?: string;
    };
    if (!token.access_token || !token.openid) return undefined;
    const info = new URLSearchParams({ access_token: token.access_token, openid: token.openid, lang: 'zh_CN' });
    const user = (await (await fetch(`https://api.weixin.qq.com/sns/userinfo?${info}`)).json()) as Partial<WechatProfile>;
    return { openid: token.openid, nickname: user.nickname ?? '微信用户', headimgurl: user.headimgurl ?? '' };
  }
}

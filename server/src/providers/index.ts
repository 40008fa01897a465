import type { Db } from '../db/database';
import type { Providers } from '../deps';
import type { Settings } from '../settings';
import { ConsoleSmsSender, InboxSmsSender } from './sms';
import { createWechatMp, TokenCache } from './wechatMp';
import { RealWechatOAuth, SandboxWechatOAuth, type WechatOAuthProvider } from './wechatOAuth';
import { SandboxWechatPay, UnconfiguredWechatPay } from '../areas/bookings/sandboxWechatPay';

const noWechat: WechatOAuthProvider = { exchange: async () => undefined, webAuthorizeUrl: () => undefined };

export function createProviders(settings: Settings, db: Db): Providers {
  const wechatMp = createWechatMp(settings, new TokenCache(db.kysely));
  if (settings.sandbox) return { sms: new InboxSmsSender(), wechatOAuth: new SandboxWechatOAuth(), wechatMp, wechatPay: new SandboxWechatPay(settings.wechatAppId) };
  return {
    sms: new ConsoleSmsSender(),
    wechatOAuth: settings.wechatAppSecret ? new RealWechatOAuth(settings.wechatAppId, settings.wechatAppSecret) : noWechat,
    wechatMp,
    wechatPay: new UnconfiguredWechatPay(),
  };
}

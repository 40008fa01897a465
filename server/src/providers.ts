import type { Providers } from './deps';
import type { Settings } from './settings';
import { ConsoleSmsSender, InboxSmsSender } from './areas/accounts/sms';
import { RealWechatOAuth, SandboxWechatOAuth, type WechatOAuthProvider } from './areas/accounts/wechatOAuth';
import { SandboxWechatPay, UnconfiguredWechatPay } from './areas/bookings/sandboxWechatPay';

const noWechat: WechatOAuthProvider = { exchange: async () => undefined };

export function createProviders(settings: Settings): Providers {
  if (settings.sandbox) return { sms: new InboxSmsSender(), wechatOAuth: new SandboxWechatOAuth(), wechatPay: new SandboxWechatPay(settings.wechatAppId) };
  return {
    sms: new ConsoleSmsSender(),
    wechatOAuth: settings.wechatAppSecret ? new RealWechatOAuth(settings.wechatAppId, settings.wechatAppSecret) : noWechat,
    wechatPay: new UnconfiguredWechatPay(),
  };
}

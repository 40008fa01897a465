import type { Providers } from './deps';
import type { Settings } from './settings';
import { ConsoleSmsSender, InboxSmsSender } from './areas/accounts/sms';
import { RealWechatOAuth, SandboxWechatOAuth, type WechatOAuthProvider } from './areas/accounts/wechatOAuth';

const noWechat: WechatOAuthProvider = { exchange: async () => undefined, webAuthorizeUrl: () => undefined };

export function createProviders(settings: Settings): Providers {
  if (settings.sandbox) return { sms: new InboxSmsSender(), wechatOAuth: new SandboxWechatOAuth() };
  return {
    sms: new ConsoleSmsSender(),
    wechatOAuth: settings.wechatAppSecret ? new RealWechatOAuth(settings.wechatAppId, settings.wechatAppSecret) : noWechat,
  };
}

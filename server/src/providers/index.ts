import path from 'node:path';
import type { Db } from '../db/database';
import type { Providers } from '../deps';
import type { Settings } from '../settings';
import { ConsoleSmsSender, InboxSmsSender, type SmsSender } from './sms';
import { TencentSmsSender } from './tencentSms';
import { createWechatMp, TokenCache } from './wechatMp';
import { RealWechatOAuth, SandboxWechatOAuth, type WechatOAuthProvider } from './wechatOAuth';
import { SandboxWechatPay, UnconfiguredWechatPay, sandboxPayDir } from './sandboxWechatPay';
import { createWechatPayV3 } from './wechatPayClient';
import { LocalFolderStorage, type PictureStorage } from './storage';
import { S3PictureStorage } from './s3Storage';

const noWechat: WechatOAuthProvider = { exchange: async () => undefined, webAuthorizeUrl: () => undefined };

function smsSender(settings: Settings): SmsSender {
  if (settings.smsProvider !== 'tencent') return new ConsoleSmsSender();
  return new TencentSmsSender({
    ...settings.tencentSms,
    timeoutMs: settings.providerTimeoutMs,
    // The service's code says what the operator must fix (balance, signature approval); never the key.
    onFailure: (code, message) =>
      console.error(
        JSON.stringify({ level: 'error', msg: 'sms not sent', provider: 'tencent', code, detail: message }),
      ),
  });
}

function wechatOAuth(settings: Settings): WechatOAuthProvider {
  const apps: ConstructorParameters<typeof RealWechatOAuth>[0] = {};
  if (settings.wechatOpenAppSecret)
    apps.app = { appId: settings.wechatOpenAppId, secret: settings.wechatOpenAppSecret };
  if (settings.wechatAppSecret) apps.web = { appId: settings.wechatAppId, secret: settings.wechatAppSecret };
  return apps.app || apps.web
    ? new RealWechatOAuth(apps, settings.wechatApiBase, settings.providerTimeoutMs)
    : noWechat;
}

/** Where uploads live on disk and under which server path they are served. */
export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/** The store the settings choose: the folder under DATA_DIR unless PICTURE_STORE=s3. */
export function createPictureStorage(
  settings: Pick<Settings, 'dataDir' | 'pictureStore' | 's3' | 'providerTimeoutMs'>,
): PictureStorage {
  if (settings.pictureStore === 's3')
    return new S3PictureStorage({ ...settings.s3, timeoutMs: settings.providerTimeoutMs });
  return new LocalFolderStorage(uploadsDir(settings.dataDir));
}

export function createProviders(settings: Settings, db: Db): Providers {
  const wechatMp = createWechatMp(settings, new TokenCache(db.kysely));
  const pictures = createPictureStorage(settings);
  if (settings.sandbox)
    return {
      sms: new InboxSmsSender(),
      wechatOAuth: new SandboxWechatOAuth(),
      wechatMp,
      wechatPay: new SandboxWechatPay(settings.wechatAppId, sandboxPayDir(settings.dataDir)),
      pictures,
    };
  return {
    sms: smsSender(settings),
    wechatOAuth: wechatOAuth(settings),
    wechatMp,
    wechatPay: createWechatPayV3(settings) ?? new UnconfiguredWechatPay(),
    pictures,
  };
}

import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from './db/database';
import type { Settings } from './settings';
import type { SmsSender } from './providers/sms';
import type { WechatMp } from './providers/wechatMp';
import type { WechatOAuthProvider } from './providers/wechatOAuth';
import type { WechatPayProvider } from './providers/wechatPay';
import type { PictureStorage } from './providers/storage';

/** The providers behind the server: sandbox stand-ins by default, real ones configured by settings. */
export interface Providers {
  sms: SmsSender;
  wechatOAuth: WechatOAuthProvider;
  /** WeChat's official-account interface (JS-SDK ticket, picture fetch); absent when not configured. */
  wechatMp: WechatMp | undefined;
  wechatPay: WechatPayProvider;
  /** Where uploaded pictures are kept: the local folder, or an S3-compatible bucket. */
  pictures: PictureStorage;
}

export interface Deps {
  db: Db;
  settings: Settings;
  providers: Providers;
}

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** An area's routes: registered with the shared dependencies. */
export type AreaPlugin = (app: App, deps: Deps) => Promise<void>;

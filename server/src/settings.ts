import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Both src/settings.ts and the compiled dist/cli.js sit two levels below the repository root.
const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when empty. */
  databaseUrl: string;
  /** Sandbox mode: stand-in providers (SMS inbox, WeChat, payment) and the sandbox scripts. */
  sandbox: boolean;
  /** Origins besides the server's own that may send state-changing requests with the learner's cookie. */
  allowedOrigins: string[];
  /** Host names whose pages the WeChat JS-SDK configuration is signed for. */
  wechatPageHosts: string[];
  cookieSecure: boolean;
  cookieSameSite: 'lax' | 'strict' | 'none';
  sessionDays: number;
  appDist: string;
  sandboxDir: string;
  /** The official account: JS-SDK, the web entry's sign-in, picture fetch, JSAPI payments. */
  wechatAppId: string;
  wechatAppSecret: string;
  /** The open-platform mobile app: the native shell's sign-in and APP payments. */
  wechatOpenAppId: string;
  wechatOpenAppSecret: string;
  wechatApiBase: string;
  /** Time limit of every call to an outside service, ms. */
  providerTimeoutMs: number;
  /** "console" (codes on standard output) or "tencent" (Tencent Cloud SMS); the sandbox keeps an inbox. */
  smsProvider: 'console' | 'tencent';
  tencentSms: { secretId: string; secretKey: string; sdkAppId: string; signName: string; templateId: string; region: string; endpoint: string };
  /** WeChat Pay API v3; off while mchid is empty. */
  wechatPay: {
    mchid: string;
    /** Serial number of the merchant API certificate. */
    serialNo: string;
    /** PEM file of the merchant API private key. */
    privateKeyFile: string;
    apiV3Key: string;
    /** PEM file and id of WeChat Pay's public key; platform certificates are downloaded when unset. */
    publicKeyFile: string;
    publicKeyId: string;
    apiBase: string;
  };
  logLevel: string;
  /** Proxies whose X-Forwarded-For/-Proto are believed: false, true (any, e.g. one proxy on loopback) or their addresses/CIDRs. */
  trustProxy: boolean | string[];
  /** Sign-in and code requests allowed per client address and minute. */
  signInPerMinute: number;
  /** Sign-up requests (schoolBaoming) a learner may send per calendar day. */
  signupsPerDay: number;
  /** A coupon given to every new account: its value in yuan (0: none), days valid, name and description. */
  welcomeCouponAmount: number;
  welcomeCouponDays: number;
  welcomeCouponName: string;
  welcomeCouponInfo: string;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value.split(',').map((s) => s.trim()).filter((s) => s.length > 0);
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === '1' || value.toLowerCase() === 'true' || value.toLowerCase() === 'yes';
}

function sameSite(value: string | undefined): Settings['cookieSameSite'] {
  const v = (value ?? 'lax').toLowerCase();
  if (v === 'lax' || v === 'strict' || v === 'none') return v;
  throw new Error(`COOKIE_SAMESITE must be lax, strict or none, not ${value}`);
}

function trustProxy(value: string | undefined): Settings['trustProxy'] {
  if (value === undefined || value === '' || value === '0' || value.toLowerCase() === 'false') return false;
  if (value === '1' || value.toLowerCase() === 'true') return true;
  return list(value, []);
}

function smsProvider(value: string | undefined): Settings['smsProvider'] {
  const v = (value ?? 'console').toLowerCase();
  if (v === 'console' || v === 'tencent') return v;
  throw new Error(`SMS_PROVIDER must be console or tencent, not ${value}`);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const settings: Settings = {
    port,
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(repoRoot, 'data')),
    databaseUrl: env.DATABASE_URL ?? '',
    sandbox: bool(env.SANDBOX, false),
    // The native shell's pages come from file://: Chromium sends "file://" as their origin, other web views "null".
    allowedOrigins: list(env.ALLOWED_ORIGINS, ['file://', 'null']),
    wechatPageHosts: list(env.WECHAT_PAGE_HOSTS, []),
    cookieSecure: bool(env.COOKIE_SECURE, false),
    cookieSameSite: sameSite(env.COOKIE_SAMESITE),
    sessionDays: Number(env.SESSION_DAYS ?? 30),
    appDist: path.resolve(env.APP_DIST ?? path.join(repoRoot, 'app/dist')),
    sandboxDir: path.join(repoRoot, 'sandbox/public'),
    wechatAppId: env.WECHAT_APP_ID ?? 'wx-sandbox-app',
    wechatAppSecret: env.WECHAT_APP_SECRET ?? '',
    wechatOpenAppId: env.WECHAT_OPEN_APP_ID ?? '',
    wechatOpenAppSecret: env.WECHAT_OPEN_APP_SECRET ?? '',
    wechatApiBase: env.WECHAT_API_BASE ?? 'https://api.weixin.qq.com',
    providerTimeoutMs: Number(env.PROVIDER_TIMEOUT_MS ?? 8000),
    smsProvider: smsProvider(env.SMS_PROVIDER),
    tencentSms: {
      secretId: env.TENCENT_SMS_SECRET_ID ?? '',
      secretKey: env.TENCENT_SMS_SECRET_KEY ?? '',
      sdkAppId: env.TENCENT_SMS_SDK_APP_ID ?? '',
      signName: env.TENCENT_SMS_SIGN_NAME ?? '',
      templateId: env.TENCENT_SMS_TEMPLATE_ID ?? '',
      region: env.TENCENT_SMS_REGION ?? 'ap-guangzhou',
      endpoint: env.TENCENT_SMS_ENDPOINT ?? 'https://sms.tencentcloudapi.com',
    },
    wechatPay: {
      mchid: env.WECHATPAY_MCHID ?? '',
      serialNo: env.WECHATPAY_SERIAL_NO ?? '',
      privateKeyFile: env.WECHATPAY_PRIVATE_KEY_FILE ?? '',
      apiV3Key: env.WECHATPAY_API_V3_KEY ?? '',
      publicKeyFile: env.WECHATPAY_PUBLIC_KEY_FILE ?? '',
      publicKeyId: env.WECHATPAY_PUBLIC_KEY_ID ?? '',
      apiBase: env.WECHATPAY_API_BASE ?? 'https://api.mch.weixin.qq.com',
    },
    logLevel: env.LOG_LEVEL ?? 'warn',
    trustProxy: trustProxy(env.TRUST_PROXY),
    signInPerMinute: Number(env.SIGN_IN_PER_MINUTE ?? 20),
    signupsPerDay: Number(env.SIGNUPS_PER_DAY ?? 5),
    welcomeCouponAmount: Number(env.WELCOME_COUPON_AMOUNT ?? 0),
    welcomeCouponDays: Number(env.WELCOME_COUPON_DAYS ?? 30),
    welcomeCouponName: env.WELCOME_COUPON_NAME ?? '新人代金券',
    welcomeCouponInfo: env.WELCOME_COUPON_INFO ?? '注册赠送，预约练车时抵扣',
    ...overrides,
  };
  if (settings.cookieSameSite === 'none' && !settings.cookieSecure) {
    throw new Error('COOKIE_SAMESITE=none needs COOKIE_SECURE=1: browsers drop such cookies otherwise');
  }
  if (settings.smsProvider === 'tencent' && !settings.sandbox) {
    const missing = Object.entries(settings.tencentSms).filter(([, v]) => !v).map(([k]) => k);
    if (missing.length > 0) throw new Error(`SMS_PROVIDER=tencent needs the TENCENT_SMS_* settings: ${missing.join(', ')} unset`);
  }
  if (settings.wechatPay.mchid && !settings.sandbox) {
    const p = settings.wechatPay;
    if (!p.serialNo || !p.privateKeyFile || p.apiV3Key.length !== 32) {
      throw new Error('WECHATPAY_MCHID needs WECHATPAY_SERIAL_NO, WECHATPAY_PRIVATE_KEY_FILE and a 32-character WECHATPAY_API_V3_KEY');
    }
  }
  return settings;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * `serve --sandbox` on this machine: the native build's pages on file:// make the session cookie a
 * cross-site one, which browsers keep only as SameSite=None; Secure. Loopback counts as a secure
 * address for cookies, so plain http://127.0.0.1 keeps it. Explicit COOKIE_* settings win.
 */
export function sandboxCookieDefaults(env: NodeJS.ProcessEnv): Partial<Settings> {
  if (env.COOKIE_SAMESITE !== undefined || env.COOKIE_SECURE !== undefined) return {};
  if (!LOOPBACK.has(env.HOST ?? '127.0.0.1')) return {};
  return { cookieSameSite: 'none', cookieSecure: true };
}

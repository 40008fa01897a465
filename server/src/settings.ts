import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_REFUND_TIERS, type RefundTier } from '@velumo/api';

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
  /** Web origins besides the server's own that get CORS answers with the learner's cookie; never "null" or "file://". */
  allowedOrigins: string[];
  /** Host names whose pages the WeChat JS-SDK configuration is signed for. */
  wechatPageHosts: string[];
  cookieSecure: boolean;
  cookieSameSite: 'lax' | 'strict' | 'none';
  sessionDays: number;
  appDist: string;
  /** The built coach and school console, served under /console/. */
  consoleDist: string;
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
  tencentSms: {
    secretId: string;
    secretKey: string;
    sdkAppId: string;
    signName: string;
    /** The code template, and one template per booking message (providers/sms.ts has their texts). */
    templateId: string;
    templateBooked: string;
    templateCancelled: string;
    templateReminder: string;
    templateCoachCancelled: string;
    region: string;
    endpoint: string;
  };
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
  /**
   * SANDBOX_PUBLIC, which once let sandbox mode listen beyond loopback. The sandbox's routes now answer
   * this machine only, so it could open nothing: read only so that the refusal can say so.
   */
  sandboxPublic: boolean;
  /** Time a client has to send its request headers, and its whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** The addresses the app's settings load its scripts from; the pages' content policy allows their origins. */
  wechatScriptUrl: string;
  mapScriptUrl: string;
  videoPlayerScriptUrl: string;
  /** Further origins the content policy allows (what the map script loads in turn: tiles, styles). */
  cspExtraOrigins: string[];
  /** Whether the start documents carry app-config.js inline (allowed by its hash) instead of asking for it. */
  inlineAppConfig: boolean;
  /** Seconds browsers keep to HTTPS after a reply that came over HTTPS (Strict-Transport-Security); 0: not sent. */
  hstsMaxAge: number;
  /** How deep arrays and objects may nest in a JSON body; a deeper one is refused before it is walked. */
  jsonMaxDepth: number;
  /** Pictures one learner may upload in 24 hours. */
  uploadsPerDay: number;
  /** How long an upload may wait for a post before the sweep removes it. */
  uploadGraceHours: number;
  /** Minutes between sweeps of unused uploads while the server runs; 0 turns them off. */
  uploadSweepMinutes: number;
  /** How long a learner's idempotency key keeps its first reply; the sweep removes it after that. */
  idempotencyKeyHours: number;
  /** How long an unpaid coach booking holds its hours; also the payment order's expiry. */
  payWindowMinutes: number;
  /** The time zone whose calendar days and hours the coaches' bookings follow. */
  timeZone: string;
  /** When (HH:MM in timeZone) the learners of the next day's lessons are reminded. */
  reminderTime: string;
  /** Where WeChat Pay sends payment notifications; the server's own address when empty. */
  payNotifyUrl: string;
  /** Where WeChat Pay sends refund notifications; the server's own address when empty. */
  refundNotifyUrl: string;
  /** The cancellation policy: the longest notice first (see refundPolicy.ts in the contract). */
  refundTiers: RefundTier[];
  /** Sign-up requests (schoolBaoming) a learner may send per calendar day. */
  signupsPerDay: number;
  /** A coupon given to every new account: its value in yuan (0: none), days valid, name and description. */
  welcomeCouponAmount: number;
  welcomeCouponDays: number;
  welcomeCouponName: string;
  welcomeCouponInfo: string;
  /** Where uploaded pictures live: "local" (under dataDir) or "s3" (an S3-compatible bucket shared by every process). */
  pictureStore: 'local' | 's3';
  /** The bucket for pictureStore "s3"; keys go under `prefix`; `endpoint` empty means AWS itself. */
  s3: {
    bucket: string;
    prefix: string;
    endpoint: string;
    region: string;
    accessKeyId: string;
    secretAccessKey: string;
    forcePathStyle: boolean;
  };
}

/** A setting with a value the server cannot run with; its message is one line naming the setting. */
export class SettingsError extends Error {}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === '1' || value.toLowerCase() === 'true' || value.toLowerCase() === 'yes';
}

function sameSite(value: string | undefined): Settings['cookieSameSite'] {
  const v = (value ?? 'lax').toLowerCase();
  if (v === 'lax' || v === 'strict' || v === 'none') return v;
  throw new SettingsError(`COOKIE_SAMESITE must be lax, strict or none, not ${value}`);
}

function trustProxy(value: string | undefined): Settings['trustProxy'] {
  if (value === undefined || value === '' || value === '0' || value.toLowerCase() === 'false') return false;
  if (value === '1' || value.toLowerCase() === 'true') return true;
  return list(value, []);
}

function smsProvider(value: string | undefined): Settings['smsProvider'] {
  const v = (value ?? 'console').toLowerCase();
  if (v === 'console' || v === 'tencent') return v;
  throw new SettingsError(`SMS_PROVIDER must be console or tencent, not ${value}`);
}

/**
 * REFUND_TIERS: "hours:percent" pairs, "24:100,2:50" for "24 hours before or more, all back; 2 hours
 * before or more, half back; after that nothing". A shorter notice may not give back more.
 */
export function refundTiers(value: string | undefined): RefundTier[] {
  if (value === undefined || value.trim() === '') return DEFAULT_REFUND_TIERS.map((t) => ({ ...t }));
  const refuse = (why: string): never => {
    throw new SettingsError(
      `REFUND_TIERS must be hours:percent pairs such as "24:100,2:50" (whole hours 0-8760, percent 0-100, each hours once, less notice never more back): ${why} in "${value}"`,
    );
  };
  const tiers = value.split(',').map((part) => {
    const m = /^\s*(\d{1,4}):(\d{1,3})\s*$/.exec(part);
    if (!m) return refuse(`"${part.trim()}" is not hours:percent`);
    const tier = { hours: Number(m[1]), percent: Number(m[2]) };
    if (tier.hours > 8760 || tier.percent > 100) refuse(`"${part.trim()}" is out of range`);
    return tier;
  });
  if (tiers.length > 10) refuse('more than 10 tiers');
  tiers.sort((a, b) => b.hours - a.hours);
  tiers.forEach((t, i) => {
    const longer = tiers[i - 1];
    if (longer && longer.hours === t.hours) refuse(`${t.hours} hours named twice`);
    if (longer && longer.percent < t.percent) refuse(`${t.hours} hours would give back more than ${longer.hours}`);
  });
  return tiers;
}

function pictureStore(value: string | undefined): Settings['pictureStore'] {
  const v = (value || 'local').toLowerCase();
  if (v === 'local' || v === 's3') return v;
  throw new SettingsError(`PICTURE_STORE must be local or s3, not ${value}`);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`PORT is not a port number: ${env.PORT}`);
  const settings: Settings = {
    port,
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(repoRoot, 'data')),
    databaseUrl: env.DATABASE_URL ?? '',
    sandbox: bool(env.SANDBOX, false),
    // None by default: the native shell's pages need no CORS answer (see http/origin.ts).
    allowedOrigins: list(env.ALLOWED_ORIGINS, []),
    wechatPageHosts: list(env.WECHAT_PAGE_HOSTS, []),
    cookieSecure: bool(env.COOKIE_SECURE, false),
    cookieSameSite: sameSite(env.COOKIE_SAMESITE),
    sessionDays: Number(env.SESSION_DAYS ?? 30),
    appDist: path.resolve(env.APP_DIST ?? path.join(repoRoot, 'app/dist')),
    consoleDist: path.resolve(env.CONSOLE_DIST ?? path.join(repoRoot, 'console/dist')),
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
      templateBooked: env.TENCENT_SMS_TEMPLATE_BOOKED ?? '',
      templateCancelled: env.TENCENT_SMS_TEMPLATE_CANCELLED ?? '',
      templateReminder: env.TENCENT_SMS_TEMPLATE_REMINDER ?? '',
      templateCoachCancelled: env.TENCENT_SMS_TEMPLATE_COACH_CANCELLED ?? '',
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
    sandboxPublic: bool(env.SANDBOX_PUBLIC, false),
    headersTimeoutMs: Number(env.HEADERS_TIMEOUT_MS ?? 10_000),
    requestTimeoutMs: Number(env.REQUEST_TIMEOUT_MS ?? 60_000),
    wechatScriptUrl: env.WECHAT_SCRIPT_URL ?? '',
    mapScriptUrl: env.MAP_SCRIPT_URL ?? '',
    videoPlayerScriptUrl: env.VIDEO_PLAYER_SCRIPT_URL ?? '',
    cspExtraOrigins: list(env.CSP_EXTRA_ORIGINS, []),
    inlineAppConfig: bool(env.INLINE_APP_CONFIG, true),
    jsonMaxDepth: Number(env.JSON_MAX_DEPTH ?? 32),
    hstsMaxAge: Number(env.HSTS_MAX_AGE ?? 15_552_000),
    uploadsPerDay: Number(env.UPLOADS_PER_DAY ?? 100),
    uploadGraceHours: Number(env.UPLOAD_GRACE_HOURS ?? 24),
    idempotencyKeyHours: Number(env.IDEMPOTENCY_KEY_HOURS ?? 24),
    uploadSweepMinutes: Number(env.UPLOAD_SWEEP_MINUTES ?? 60),
    payWindowMinutes: Number(env.PAY_WINDOW_MINUTES ?? 15),
    timeZone: env.TIME_ZONE ?? 'Asia/Shanghai',
    reminderTime: env.REMINDER_TIME || '20:00',
    payNotifyUrl: env.PAY_NOTIFY_URL ?? '',
    refundNotifyUrl: env.REFUND_NOTIFY_URL ?? '',
    refundTiers: refundTiers(env.REFUND_TIERS),
    signupsPerDay: Number(env.SIGNUPS_PER_DAY ?? 5),
    welcomeCouponAmount: Number(env.WELCOME_COUPON_AMOUNT ?? 0),
    welcomeCouponDays: Number(env.WELCOME_COUPON_DAYS ?? 30),
    welcomeCouponName: env.WELCOME_COUPON_NAME ?? '新人代金券',
    welcomeCouponInfo: env.WELCOME_COUPON_INFO ?? '注册赠送，预约练车时抵扣',
    pictureStore: pictureStore(env.PICTURE_STORE),
    s3: {
      bucket: env.S3_BUCKET ?? '',
      prefix: env.S3_PREFIX ?? '',
      endpoint: env.S3_ENDPOINT ?? '',
      region: env.S3_REGION || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
      forcePathStyle: bool(env.S3_FORCE_PATH_STYLE, false),
    },
    ...overrides,
  };
  if (!Number.isInteger(settings.jsonMaxDepth) || settings.jsonMaxDepth < 1)
    throw new SettingsError(`JSON_MAX_DEPTH must be a whole number of at least 1, not ${env.JSON_MAX_DEPTH}`);
  if (!Number.isInteger(settings.hstsMaxAge) || settings.hstsMaxAge < 0)
    throw new SettingsError(`HSTS_MAX_AGE must be a whole number of seconds, not ${env.HSTS_MAX_AGE}`);
  if (settings.cookieSameSite === 'none' && !settings.cookieSecure) {
    throw new SettingsError('COOKIE_SAMESITE=none needs COOKIE_SECURE=1: browsers drop such cookies otherwise');
  }
  if (settings.smsProvider === 'tencent' && !settings.sandbox) {
    const missing = Object.entries(settings.tencentSms)
      .filter(([, v]) => !v)
      .map(([k]) => `TENCENT_SMS_${k.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`);
    if (missing.length > 0)
      throw new SettingsError(`SMS_PROVIDER=tencent needs the TENCENT_SMS_* settings: ${missing.join(', ')} unset`);
  }
  if (settings.wechatPay.mchid && !settings.sandbox) {
    const p = settings.wechatPay;
    if (!p.serialNo || !p.privateKeyFile || p.apiV3Key.length !== 32) {
      throw new SettingsError(
        'WECHATPAY_MCHID needs WECHATPAY_SERIAL_NO, WECHATPAY_PRIVATE_KEY_FILE and a 32-character WECHATPAY_API_V3_KEY',
      );
    }
  }
  if (settings.pictureStore === 's3') {
    const missing = (['bucket', 'accessKeyId', 'secretAccessKey'] as const).filter((k) => !settings.s3[k]);
    if (missing.length > 0) {
      const names = { bucket: 'S3_BUCKET', accessKeyId: 'S3_ACCESS_KEY_ID', secretAccessKey: 'S3_SECRET_ACCESS_KEY' };
      throw new SettingsError(
        `PICTURE_STORE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY: ${missing.map((k) => names[k]).join(', ')} unset`,
      );
    }
  }
  if (!Number.isInteger(settings.idempotencyKeyHours) || settings.idempotencyKeyHours < 1)
    throw new SettingsError(
      `IDEMPOTENCY_KEY_HOURS must be a whole number of hours, at least 1, not ${env.IDEMPOTENCY_KEY_HOURS}`,
    );
  if (!(settings.payWindowMinutes > 0))
    throw new SettingsError(`PAY_WINDOW_MINUTES must be a positive number, not ${env.PAY_WINDOW_MINUTES}`);
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(settings.reminderTime))
    throw new SettingsError(`REMINDER_TIME must be a time of day such as 20:00, not ${settings.reminderTime}`);
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: settings.timeZone });
  } catch {
    throw new SettingsError(`TIME_ZONE is not a time zone: ${settings.timeZone}`);
  }
  return settings;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

/**
 * Whether the server may start with these settings on its address: sandbox mode serves any number's
 * code and a WeChat sign-in for any identity, and its routes answer this machine only, so it listens on
 * loopback only.
 */
export function sandboxExposure(settings: Pick<Settings, 'sandbox' | 'sandboxPublic' | 'host'>): 'fine' | 'refuse' {
  return !settings.sandbox || LOOPBACK.test(settings.host) ? 'fine' : 'refuse';
}

/** Why `serve` must not start sandbox mode with these settings, as one line; undefined when it may. */
export function sandboxRefusal(
  settings: Pick<Settings, 'sandbox' | 'sandboxPublic' | 'host'>,
  env: NodeJS.ProcessEnv,
): string | undefined {
  if (!settings.sandbox) return undefined;
  if (env.NODE_ENV === 'production')
    return 'refusing to start: sandbox mode (SANDBOX) hands out sign-in codes and pays without WeChat Pay, and NODE_ENV is production';
  if (sandboxExposure(settings) === 'fine') return undefined;
  return settings.sandboxPublic
    ? `refusing to start: sandbox mode runs on loopback only, not on ${settings.host}; SANDBOX_PUBLIC no longer changes that (the sandbox's routes answer this machine only)`
    : `refusing to start: sandbox mode hands out sign-in codes to anyone, so it runs on loopback only, not on ${settings.host}`;
}

/**
 * `serve --sandbox` on this machine: the native build's pages on file:// make the session cookie a
 * cross-site one, which browsers keep only as SameSite=None; Secure. Loopback counts as a secure
 * address for cookies, so plain http://127.0.0.1 keeps it. Explicit COOKIE_* settings win.
 */
export function sandboxCookieDefaults(env: NodeJS.ProcessEnv): Partial<Settings> {
  if (env.COOKIE_SAMESITE !== undefined || env.COOKIE_SECURE !== undefined) return {};
  if (!LOOPBACK.test(env.HOST ?? '127.0.0.1')) return {};
  return { cookieSameSite: 'none', cookieSecure: true };
}

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { DEFAULT_PROVIDER_TIMEOUT_MS, jsonOf, outbound, ProviderError } from '../http/outbound';
import { WECHAT_API_BASE, wechatJson, type WechatApp } from './wechatApi';

/** WeChat's official-account server interface: the JS-SDK ticket and picture fetch by media id. */
export interface WechatMp {
  fetchTicket(): Promise<{ value: string; expiresIn: number }>;
  fetchMedia(mediaId: string): Promise<Buffer | undefined>;
}

/** Sandbox: tickets are made up; media come from the sandbox media store on disk. */
export class SandboxWechatMp implements WechatMp {
  constructor(private readonly dataDir: string) {}
  async fetchTicket() {
    return { value: `sandbox-ticket-${crypto.randomBytes(12).toString('hex')}`, expiresIn: 7200 };
  }
  async fetchMedia(mediaId: string): Promise<Buffer | undefined> {
    if (!/^[A-Za-z0-9_-]{8,64}$/.test(mediaId)) return undefined;
    try {
      return await fs.readFile(path.join(sandboxMediaDir(this.dataDir), mediaId));
    } catch {
      return undefined;
    }
  }
}

export const sandboxMediaDir = (dataDir: string) => path.join(dataDir, 'sandbox-media');

const MAX_MEDIA_BYTES = 10 * 1024 * 1024;

/** WeChat's answers that mean the access token we sent is no longer good. */
const STALE_TOKEN = new Set([40001, 40014, 42001]);

/** The official account's server interface; the access token is kept in the shared token table. */
export class RealWechatMp implements WechatMp {
  constructor(
    private readonly app: WechatApp,
    private readonly tokens: TokenCache,
    private readonly base = WECHAT_API_BASE,
    private readonly timeoutMs = DEFAULT_PROVIDER_TIMEOUT_MS,
  ) {}

  private accessToken(): Promise<string> {
    return this.tokens.get('access_token', async () => {
      const q = new URLSearchParams({
        grant_type: 'client_credential',
        appid: this.app.appId,
        secret: this.app.secret,
      });
      const r = await wechatJson(`${this.base}/cgi-bin/token?${q}`, this.timeoutMs);
      if (typeof r.access_token !== 'string' || !r.access_token)
        throw new ProviderError('wechat', `token errcode ${r.errcode ?? '?'}`, String(r.errcode ?? 'NO_TOKEN'));
      return { value: r.access_token, expiresIn: typeof r.expires_in === 'number' ? r.expires_in : 7200 };
    });
  }

  /** Runs a call with the shared token; a token WeChat calls stale is dropped and the call made once more. */
  private async withToken<T>(call: (token: string) => Promise<{ stale: true } | { value: T }>): Promise<T> {
    const token = await this.accessToken();
    const first = await call(token);
    if (!('stale' in first)) return first.value;
    await this.tokens.invalidate('access_token', token);
    const second = await call(await this.accessToken());
    if ('stale' in second) throw new ProviderError('wechat', 'fresh access token refused', 'STALE_TOKEN');
    return second.value;
  }

  fetchTicket(): Promise<{ value: string; expiresIn: number }> {
    return this.withToken<{ value: string; expiresIn: number }>(async (token) => {
      const q = new URLSearchParams({ access_token: token, type: 'jsapi' });
      const r = await wechatJson(`${this.base}/cgi-bin/ticket/getticket?${q}`, this.timeoutMs);
      if (r.errcode !== undefined && STALE_TOKEN.has(r.errcode)) return { stale: true as const };
      if (typeof r.ticket !== 'string' || !r.ticket)
        throw new ProviderError('wechat', `ticket errcode ${r.errcode ?? '?'}`, String(r.errcode ?? 'NO_TICKET'));
      return { value: { value: r.ticket, expiresIn: typeof r.expires_in === 'number' ? r.expires_in : 7200 } };
    });
  }

  fetchMedia(mediaId: string): Promise<Buffer | undefined> {
    return this.withToken<Buffer | undefined>(async (token) => {
      const q = new URLSearchParams({ access_token: token, media_id: mediaId });
      const r = await outbound('wechat', `${this.base}/cgi-bin/media/get?${q}`, { timeoutMs: this.timeoutMs });
      // An error comes back as a JSON body instead of the picture.
      if ((r.headers.get('content-type') ?? '').includes('json') || r.body.subarray(0, 1).toString() === '{') {
        const e = jsonOf('wechat', r) as { errcode?: number };
        if (e.errcode !== undefined && STALE_TOKEN.has(e.errcode)) return { stale: true as const };
        return { value: undefined };
      }
      if (r.status !== 200 || r.body.length === 0 || r.body.length > MAX_MEDIA_BYTES) return { value: undefined };
      return { value: r.body };
    });
  }
}

/** Refresh this long before a token expires: WeChat keeps the old one valid for a few minutes after. */
export const REFRESH_MARGIN_MS = 5 * 60_000;
/** A process that claimed a refresh and died gives up its claim after this long. */
const REFRESH_CLAIM_MS = 20_000;
const WAIT_STEP_MS = 100;

/**
 * Tokens in the database, so every server process uses the same one. One refresh at a time across
 * processes: a process claims the refresh with a conditional update (compare-and-set on the expiry it
 * saw and an unclaimed row), the others keep the old value while it is still valid, or wait for the new one.
 */
export class TokenCache {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  async get(name: string, fetchFresh: () => Promise<{ value: string; expiresIn: number }>): Promise<string> {
    await this.db
      .insertInto('wechat_tokens')
      .values({ name, value: '', expires_at: 0, refreshing_until: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const deadline = this.now() + REFRESH_CLAIM_MS + 5000;
    for (;;) {
      const now = this.now();
      const row = await this.db
        .selectFrom('wechat_tokens')
        .select(['value', 'expires_at', 'refreshing_until'])
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      if (row.value && row.expires_at > now + REFRESH_MARGIN_MS) return row.value;
      const claim = await this.db
        .updateTable('wechat_tokens')
        .set({ refreshing_until: now + REFRESH_CLAIM_MS })
        .where('name', '=', name)
        .where('expires_at', '=', row.expires_at)
        .where('refreshing_until', '<', now)
        .executeTakeFirst();
      if (Number(claim.numUpdatedRows) === 1) return this.refresh(name, fetchFresh);
      // Another process is refreshing: the old value serves until it really expires.
      if (row.value && row.expires_at > now) return row.value;
      if (now > deadline) throw new Error(`${name}: refresh by another process did not finish`);
      await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
    }
  }

  private async refresh(
    name: string,
    fetchFresh: () => Promise<{ value: string; expiresIn: number }>,
  ): Promise<string> {
    try {
      const fresh = await fetchFresh();
      await this.db
        .updateTable('wechat_tokens')
        .set({ value: fresh.value, expires_at: this.now() + fresh.expiresIn * 1000, refreshing_until: 0 })
        .where('name', '=', name)
        .execute();
      return fresh.value;
    } catch (e) {
      await this.db.updateTable('wechat_tokens').set({ refreshing_until: 0 }).where('name', '=', name).execute();
      throw e;
    }
  }

  /** The stored value, expired or not, without fetching (the sandbox checks signatures with it). */
  async peek(name: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('wechat_tokens').select('value').where('name', '=', name).executeTakeFirst();
    return row?.value;
  }

  /** Drops a value the service refused, unless another process has already replaced it. */
  async invalidate(name: string, value: string): Promise<void> {
    await this.db
      .updateTable('wechat_tokens')
      .set({ expires_at: 0 })
      .where('name', '=', name)
      .where('value', '=', value)
      .execute();
  }
}

export function createWechatMp(settings: Settings, tokens: TokenCache): WechatMp | undefined {
  if (settings.sandbox) return new SandboxWechatMp(settings.dataDir);
  if (settings.wechatAppSecret) {
    return new RealWechatMp(
      { appId: settings.wechatAppId, secret: settings.wechatAppSecret },
      tokens,
      settings.wechatApiBase,
      settings.providerTimeoutMs,
    );
  }
  return undefined;
}

/** Sandbox: keeps a picture as WeChat would after its upload, and answers its media id. */
export async function putSandboxMedia(dataDir: string, bytes: Buffer): Promise<string> {
  const id = crypto.randomBytes(16).toString('base64url');
  await fs.mkdir(sandboxMediaDir(dataDir), { recursive: true });
  await fs.writeFile(path.join(sandboxMediaDir(dataDir), id), bytes);
  return id;
}

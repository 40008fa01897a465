import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';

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

/** The real interface, with the access token kept in the shared token table. */
export class RealWechatMp implements WechatMp {
  constructor(
    private readonly appId: string,
    private readonly secret: string,
    private readonly tokens: TokenCache,
  ) {}

  private accessToken(): Promise<string> {
    return this.tokens.get('access_token', async () => {
      const q = new URLSearchParams({ grant_type: 'client_credential', appid: this.appId, secret: this.secret });
      const r = (await (await fetch(`https://api.weixin.qq.com/cgi-bin/token?${q}`)).json()) as { access_token?: string; expires_in?: number };
      if (!r.access_token) throw new Error('WeChat gave no access token');
      return { value: r.access_token, expiresIn: r.expires_in ?? 7200 };
    });
  }

  async fetchTicket() {
    const q = new URLSearchParams({ access_token: await this.accessToken(), type: 'jsapi' });
    const r = (await (await fetch(`https://api.weixin.qq.com/cgi-bin/ticket/getticket?${q}`)).json()) as { ticket?: string; expires_in?: number };
    if (!r.ticket) throw new Error('WeChat gave no JS-SDK ticket');
    return { value: r.ticket, expiresIn: r.expires_in ?? 7200 };
  }

  async fetchMedia(mediaId: string): Promise<Buffer | undefined> {
    const q = new URLSearchParams({ access_token: await this.accessToken(), media_id: mediaId });
    const r = await fetch(`https://api.weixin.qq.com/cgi-bin/media/get?${q}`);
    if (!r.ok || (r.headers.get('content-type') ?? '').includes('json')) return undefined;
    const bytes = Buffer.from(await r.arrayBuffer());
    return bytes.length > MAX_MEDIA_BYTES ? undefined : bytes;
  }
}

/** Tokens in the database, so every server process uses the same one until shortly before it expires. */
export class TokenCache {
  constructor(private readonly db: Kysely<Database>) {}

  async get(name: string, fetchFresh: () => Promise<{ value: string; expiresIn: number }>): Promise<string> {
    const now = Date.now();
    const row = await this.db.selectFrom('wechat_tokens').select(['value', 'expires_at']).where('name', '=', name).executeTakeFirst();
    if (row && row.expires_at > now + 60_000) return row.value;
    const fresh = await fetchFresh();
    const expires_at = now + fresh.expiresIn * 1000;
    await this.db
      .insertInto('wechat_tokens')
      .values({ name, value: fresh.value, expires_at })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: fresh.value, expires_at }))
      .execute();
    return fresh.value;
  }

  /** The stored value, expired or not, without fetching (the sandbox checks signatures with it). */
  async peek(name: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('wechat_tokens').select('value').where('name', '=', name).executeTakeFirst();
    return row?.value;
  }
}

export function createWechatMp(settings: Settings, tokens: TokenCache): WechatMp | undefined {
  if (settings.sandbox) return new SandboxWechatMp(settings.dataDir);
  if (settings.wechatAppSecret) return new RealWechatMp(settings.wechatAppId, settings.wechatAppSecret, tokens);
  return undefined;
}

/** Sandbox: keeps a picture as WeChat would after its upload, and answers its media id. */
export async function putSandboxMedia(dataDir: string, bytes: Buffer): Promise<string> {
  const id = crypto.randomBytes(16).toString('base64url');
  await fs.mkdir(sandboxMediaDir(dataDir), { recursive: true });
  await fs.writeFile(path.join(sandboxMediaDir(dataDir), id), bytes);
  return id;
}

import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import Type from 'typebox';
import type { AreaPlugin } from '../../deps';
import type { Database } from '../../db/schema';
import { hashSessionId } from '../../http/session';
import type { WechatProfile } from '../../providers/wechatOAuth';
import { isUniqueViolation } from '../../db/errors';
import type { Settings } from '../../settings';
import { openAccount } from './newAccount';

/** The address a shared card opens: WeChat's web sign-in, then the app's start document. */
export const WECHAT_DOOR_PATH = '/api/wechat/door/cb/index.html';
export const START_DOCUMENT = '/';
const STATE_COOKIE = 'velumo_wxstate';
/** Names the browser that came through the entry, so its WeChat identity is known there later. */
export const BROWSER_COOKIE = 'velumo_wxb';
const STATE_MAX_AGE_S = 10 * 60;
const DAY = 86_400_000;

const isWechatBrowser = (userAgent: string | undefined) => /MicroMessenger/i.test(userAgent ?? '');

/** The state WeChat hands back must be the nonce this browser was given: compared in constant time. */
export function sameNonce(cookie: string | undefined, state: string | undefined): boolean {
  if (!cookie || !state) return false;
  const a = Buffer.from(cookie);
  const b = Buffer.from(state);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** The account linked to the WeChat identity, or a new one without a telephone number (with its welcome coupon). */
async function accountFor(k: Kysely<Database>, settings: Settings, profile: WechatProfile): Promise<number> {
  const linked = () =>
    k.selectFrom('wechat_web_identities').select('user_id').where('openid', '=', profile.openid).executeTakeFirst();
  const found = await linked();
  if (found) return found.user_id;
  try {
    return await openAccount(k, settings, async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          mobile: null,
          nickname: profile.nickname.slice(0, 32),
          headimgurl: profile.headimgurl.slice(0, 512),
          password_hash: null,
          tiorders: '{}',
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('wechat_web_identities')
        .values({ openid: profile.openid, user_id: user.id, created_at: Date.now() })
        .execute();
      return user.id;
    });
  } catch (e) {
    // A second visit at the same moment linked it first: its account is the one.
    if (!isUniqueViolation(e)) throw e;
    const winner = await linked();
    if (!winner) throw e;
    return winner.user_id;
  }
}

/**
 * The WeChat identity (the official account's openid) remembered for this browser, or undefined. WeChat
 * Pay inside WeChat's browser needs the payer's openid even when the learner signed in with a password.
 */
export async function webOpenidFor(k: Kysely<Database>, request: FastifyRequest): Promise<string | undefined> {
  const raw = request.cookies[BROWSER_COOKIE];
  if (!raw || !/^[A-Za-z0-9_-]{16,64}$/.test(raw)) return undefined;
  const row = await k
    .selectFrom('wechat_web_browsers')
    .select(['openid', 'expires_at'])
    .where('id_hash', '=', hashSessionId(raw))
    .executeTakeFirst();
  return row && row.expires_at > Date.now() ? row.openid : undefined;
}

const DoorQuery = Type.Object({
  code: Type.Optional(Type.String({ maxLength: 512 })),
  state: Type.Optional(Type.String({ maxLength: 128 })),
});

export const wechatDoorRoutes: AreaPlugin = async (app, { db, providers, settings }) => {
  const k = db.kysely;
  const keep = settings.sessionDays * DAY;
  const stateCookie = {
    path: '/api/wechat/door',
    httpOnly: true,
    secure: settings.cookieSecure,
    sameSite: 'lax',
  } as const;

  async function rememberBrowser(request: FastifyRequest, reply: FastifyReply, openid: string): Promise<void> {
    const old = request.cookies[BROWSER_COOKIE];
    if (old) await k.deleteFrom('wechat_web_browsers').where('id_hash', '=', hashSessionId(old)).execute();
    const id = crypto.randomBytes(16).toString('base64url');
    const now = Date.now();
    await k
      .insertInto('wechat_web_browsers')
      .values({ id_hash: hashSessionId(id), openid, created_at: now, expires_at: now + keep })
      .execute();
    reply.setCookie(BROWSER_COOKIE, id, {
      path: '/',
      httpOnly: true,
      secure: settings.cookieSecure,
      sameSite: settings.cookieSameSite,
      maxAge: Math.floor(keep / 1000),
    });
  }

  app.get(
    WECHAT_DOOR_PATH,
    {
      schema: { querystring: DoorQuery },
      config: { rawReply: true, rateLimit: { max: settings.signInPerMinute, timeWindow: '1 minute' } },
    },
    async (request, reply) => {
      const { code, state } = request.query;
      const toStart = () => reply.header('Cache-Control', 'no-store').redirect(START_DOCUMENT, 302);

      if (code !== undefined || state !== undefined) {
        // WeChat's way back. Only the browser that was sent out may come back with its nonce.
        const nonce = request.cookies[STATE_COOKIE];
        reply.clearCookie(STATE_COOKIE, { path: stateCookie.path });
        if (!sameNonce(nonce, state) || !code) return toStart();
        // The official account's code: only its app id can exchange it.
        const profile = await providers.wechatOAuth.exchange(code, 'web');
        if (!profile) return toStart();
        const userId = await accountFor(k, settings, profile);
        await reply.signIn(userId);
        await rememberBrowser(request, reply, profile.openid);
        return toStart();
      }

      // Outside WeChat's browser there is no WeChat sign-in: the start document shows the login screen.
      if (!isWechatBrowser(request.headers['user-agent'])) return toStart();
      const nonce = crypto.randomBytes(16).toString('base64url');
      const back = `${request.protocol}://${request.host}${WECHAT_DOOR_PATH}`;
      const target = providers.wechatOAuth.webAuthorizeUrl(back, nonce);
      if (!target) return toStart();
      reply.setCookie(STATE_COOKIE, nonce, { ...stateCookie, maxAge: STATE_MAX_AGE_S });
      return reply.header('Cache-Control', 'no-store').redirect(target, 302);
    },
  );
};

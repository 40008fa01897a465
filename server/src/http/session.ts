import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/database';
import { precompiled } from '../db/precompiled';
import type { Settings } from '../settings';
import { unauthorized } from './errors';

export const SESSION_COOKIE = 'velumo_sid';
const DAY = 86_400_000;
const SESSION_ID = /^[A-Za-z0-9_-]{16,64}$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user's id, or 0. */
    userId: number;
    sessionHash: string | undefined;
    /** The signed-in user's id; answers 401 when there is none. */
    requireUser(): number;
  }
  interface FastifyReply {
    /** Starts a new session for the user: a fresh random id, never one the client offered. */
    signIn(userId: number): Promise<void>;
    signOut(): Promise<void>;
  }
}

/** The one read every signed-in API request makes: by the hashed id, the table's primary key. */
const sessionByHash = precompiled((k, idHash: string) => k.selectFrom('sessions').select(['user_id', 'expires_at']).where('id_hash', '=', idHash));

export const hashSessionId = (id: string) => crypto.hash('sha256', id);

export const sessionPlugin = fp(async (app: FastifyInstance, opts: { db: Db; settings: Settings }) => {
  const { db, settings } = opts;
  const maxAge = settings.sessionDays * DAY;
  const cookieOptions = {
    path: '/',
    httpOnly: true,
    secure: settings.cookieSecure,
    sameSite: settings.cookieSameSite,
    maxAge: Math.floor(maxAge / 1000),
  } as const;

  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionHash', undefined);
  app.decorateRequest('requireUser', function (this: FastifyRequest) {
    if (!this.userId) throw unauthorized();
    return this.userId;
  });

  /**
   * Takes the session row for the request: the signed-in user, and whether its sliding expiry is due
   * (written at most once a day per session).
   */
  function take(request: FastifyRequest, row: { user_id: number; expires_at: number } | undefined, idHash: string, now: number): boolean {
    if (!row || row.expires_at <= now) return false;
    request.userId = row.user_id;
    request.sessionHash = idHash;
    return row.expires_at - now < maxAge - DAY;
  }

  async function extend(reply: FastifyReply, raw: string, idHash: string, now: number): Promise<void> {
    await db.kysely.updateTable('sessions').set({ expires_at: now + maxAge }).where('id_hash', '=', idHash).execute();
    reply.setCookie(SESSION_COOKIE, raw, cookieOptions);
  }

  async function readSession(request: FastifyRequest, reply: FastifyReply, raw: string, idHash: string, now: number): Promise<void> {
    const [row] = await sessionByHash(db.kysely, idHash);
    if (take(request, row, idHash, now)) await extend(reply, raw, idHash, now);
  }

  // A callback hook: it runs on every API request, and mostly ends at once (the read runs straight on SQLite).
  app.addHook('onRequest', (request, reply, done) => {
    // Only the API reads who is signed in; static files and sandbox scripts never need the lookup.
    if (!request.url.startsWith('/api/')) return done();
    const raw = request.cookies[SESSION_COOKIE];
    if (!raw || !SESSION_ID.test(raw)) return done();
    const idHash = hashSessionId(raw);
    const now = Date.now();
    const rows = sessionByHash.now(db.kysely, idHash);
    if (rows === undefined) return void readSession(request, reply, raw, idHash, now).then(() => done(), done);
    if (!take(request, rows[0], idHash, now)) return done();
    extend(reply, raw, idHash, now).then(() => done(), done);
  });

  app.decorateReply('signIn', async function (this: FastifyReply, userId: number) {
    const old = this.request.sessionHash;
    if (old) await db.kysely.deleteFrom('sessions').where('id_hash', '=', old).execute();
    const id = crypto.randomBytes(16).toString('base64url');
    const now = Date.now();
    await db.kysely.insertInto('sessions').values({ id_hash: hashSessionId(id), user_id: userId, created_at: now, expires_at: now + maxAge }).execute();
    this.request.userId = userId;
    this.request.sessionHash = hashSessionId(id);
    this.setCookie(SESSION_COOKIE, id, cookieOptions);
  });

  app.decorateReply('signOut', async function (this: FastifyReply) {
    const hash = this.request.sessionHash;
    if (hash) await db.kysely.deleteFrom('sessions').where('id_hash', '=', hash).execute();
    this.request.userId = 0;
    this.request.sessionHash = undefined;
    this.clearCookie(SESSION_COOKIE, { path: '/' });
  });
});

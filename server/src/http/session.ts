import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/database';
import { precompiled, type PrecompiledRead } from '../db/precompiled';
import type { Settings } from '../settings';
import { unauthorized } from './errors';

export const SESSION_COOKIE = 'velumo_sid';
const DAY = 86_400_000;
const SESSION_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** What a session read answers: its user and expiry, and any columns a route reads with them (see below). */
export interface SessionRow {
  user_id: number;
  expires_at: number;
}
export type SessionRead = PrecompiledRead<[idHash: string], SessionRow>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * How the route's requests read the session. false: the route never asks who is signed in, so its
     * requests skip the read (asking anyway is a fault, reported as one). `{ read }`: a read of the
     * session's row joined with what the route answers, in one lookup instead of two (`sessionRow`).
     */
    session?: false | { read: SessionRead };
  }
  interface FastifyRequest {
    /** The signed-in user's id, or 0. */
    userId: number;
    /** Backs `userId`: undefined while the session is unread. */
    signedInUser: number | undefined;
    sessionHash: string | undefined;
    /** The row of the route's own session read (`config.session.read`), when signed in. */
    sessionRow: SessionRow | undefined;
    /** The signed-in user's id; answers 401 when there is none. */
    requireUser(): number;
  }
  interface FastifyReply {
    /** Starts a new session for the user: a fresh random id, never one the client offered. */
    signIn(userId: number): Promise<void>;
    signOut(): Promise<void>;
  }
}

/** The options of a route that never asks who is signed in: its requests skip the session read. */
export const withoutSession = { session: false } as const;

/** The session read of an API route that names none of its own: by the hashed id, the table's primary key. */
const sessionByHash: SessionRead = precompiled((k, idHash: string) =>
  k.selectFrom('sessions').select(['user_id', 'expires_at']).where('id_hash', '=', idHash),
);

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

  // Undefined until the session is read: a route declared without it that asks who is signed in is a
  // fault to report, not a signed-out learner.
  app.decorateRequest('signedInUser', undefined);
  app.decorateRequest('userId', {
    getter(this: FastifyRequest) {
      if (this.signedInUser === undefined)
        throw new Error(`${this.method} ${this.url} asks who is signed in, but its route does not read the session`);
      return this.signedInUser;
    },
    setter(this: FastifyRequest, id: number) {
      this.signedInUser = id;
    },
  });
  app.decorateRequest('sessionHash', undefined);
  app.decorateRequest('sessionRow', undefined);
  app.decorateRequest('requireUser', function (this: FastifyRequest) {
    if (!this.userId) throw unauthorized();
    return this.userId;
  });

  /**
   * Takes the session row for the request: the signed-in user, and whether its sliding expiry is due
   * (written at most once a day per session).
   */
  function take(request: FastifyRequest, row: SessionRow | undefined, idHash: string, now: number): boolean {
    if (!row || row.expires_at <= now) return false;
    request.signedInUser = row.user_id;
    request.sessionHash = idHash;
    request.sessionRow = row;
    return row.expires_at - now < maxAge - DAY;
  }

  async function extend(reply: FastifyReply, raw: string, idHash: string, now: number): Promise<void> {
    await db.kysely
      .updateTable('sessions')
      .set({ expires_at: now + maxAge })
      .where('id_hash', '=', idHash)
      .execute();
    reply.setCookie(SESSION_COOKIE, raw, cookieOptions);
  }

  /** The hook of a route that reads the session with `read`: mostly it ends at once (the read runs straight on SQLite). */
  function sessionHook(read: SessionRead): onRequestHookHandler {
    async function readLater(
      request: FastifyRequest,
      reply: FastifyReply,
      raw: string,
      idHash: string,
      now: number,
    ): Promise<void> {
      const [row] = await read(db.kysely, idHash);
      if (take(request, row, idHash, now)) await extend(reply, raw, idHash, now);
    }
    return (request, reply, done) => {
      request.signedInUser = 0;
      const raw = request.cookies[SESSION_COOKIE];
      if (!raw || !SESSION_ID.test(raw)) return done();
      const idHash = hashSessionId(raw);
      const now = Date.now();
      const rows = read.now(db.kysely, idHash);
      if (rows === undefined) return void readLater(request, reply, raw, idHash, now).then(() => done(), done);
      if (!take(request, rows[0], idHash, now)) return done();
      extend(reply, raw, idHash, now).then(() => done(), done);
    };
  }

  // One hook per API route, chosen when the route is added. Static files and sandbox scripts never
  // need the lookup, nor do the routes that never ask who is signed in (`config.session: false`).
  const plainHook = sessionHook(sessionByHash);
  app.addHook('onRoute', (route) => {
    const choice = route.config?.session;
    if (!route.url.startsWith('/api/') || choice === false) return;
    const hook = choice ? sessionHook(choice.read) : plainHook;
    const own = route.onRequest;
    route.onRequest = own === undefined ? [hook] : [hook, ...(Array.isArray(own) ? own : [own])];
  });

  app.decorateReply('signIn', async function (this: FastifyReply, userId: number) {
    const old = this.request.sessionHash;
    if (old) await db.kysely.deleteFrom('sessions').where('id_hash', '=', old).execute();
    const id = crypto.randomBytes(16).toString('base64url');
    const now = Date.now();
    await db.kysely
      .insertInto('sessions')
      .values({ id_hash: hashSessionId(id), user_id: userId, created_at: now, expires_at: now + maxAge })
      .execute();
    this.request.userId = userId;
    this.request.sessionHash = hashSessionId(id);
    // The row read for the old session, if any, is not this one's.
    this.request.sessionRow = undefined;
    this.setCookie(SESSION_COOKIE, id, cookieOptions);
  });

  app.decorateReply('signOut', async function (this: FastifyReply) {
    const hash = this.request.sessionHash;
    if (hash) await db.kysely.deleteFrom('sessions').where('id_hash', '=', hash).execute();
    this.request.userId = 0;
    this.request.sessionHash = undefined;
    this.request.sessionRow = undefined;
    this.clearCookie(SESSION_COOKIE, { path: '/' });
  });
});

import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { IDEMPOTENCY_KEY_HEADER, IDEMPOTENCY_KEY_PATTERN, operations, routePath } from '@velumo/api';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { inTransaction } from '../db/transaction';
import type { Settings } from '../settings';
import { HttpError } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A POST that creates something: a request with an idempotency key is answered once per learner
     * and key, its retries with the first reply. The route runs its write through `onceInTransaction`.
     */
    once?: true;
  }
  interface FastifyRequest {
    /** The learner's key for this request, when it carries one and he is signed in. */
    onceKey: OnceKey | undefined;
  }
}

/** One learner's key as this request presents it, with the times that decide which rows still count. */
export interface OnceKey {
  userId: number;
  key: string;
  fingerprint: string;
  now: number;
  /** Rows made before this no longer count: they are ignored, replaced on claim and swept. */
  expiredBefore: number;
  /** A row still without its reply (see PENDING) made before this was left by a process that stopped. */
  staleBefore: number;
}

/**
 * The status of a row whose request has committed its write but not yet its reply: a booking, whose
 * payment order is made after the booking's transaction. Rows of every other route get their reply in
 * the transaction that claims them, so nobody ever sees them pending.
 */
export const PENDING = 0;

export const MALFORMED_KEY = `${IDEMPOTENCY_KEY_HEADER} 格式不正确：应为8到64位字母、数字、-或_`;
export const KEY_REUSED = '这个请求标识已用于另一份不同的提交，请重新提交';
export const STILL_RUNNING = '上一次提交仍在处理，请稍后再试';

const keyHeader = IDEMPOTENCY_KEY_HEADER.toLowerCase();
const HOUR = 3_600_000;

/** A JSON text of the value with every object's members in name order: equal values, equal texts. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonicalJson(v))).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.keys(value)
      .sort()
      .flatMap((name) => {
        const v = (value as Record<string, unknown>)[name];
        return v === undefined ? [] : [`${JSON.stringify(name)}:${canonicalJson(v)}`];
      });
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a key stands for: the method, the path with its values and the body. */
export function fingerprintOf(request: Pick<FastifyRequest, 'method' | 'url' | 'body'>): string {
  const path = request.url.split('?')[0] ?? '';
  return crypto.hash('sha256', `${request.method}\n${path}\n${canonicalJson(request.body ?? null)}`);
}

/** The contract's operations that create something, as "METHOD /route". */
const onceRoutes = new Set(
  Object.values(operations)
    .filter((op) => op.once)
    .map((op) => `${op.method} ${routePath(op.path)}`),
);
const operationRoutes = new Set(Object.values(operations).map((op) => `${op.method} ${routePath(op.path)}`));

const findKey = (k: Kysely<Database>, once: OnceKey) =>
  k
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'reply', 'created_at'])
    .where('user_id', '=', once.userId)
    .where('key', '=', once.key)
    .where('created_at', '>=', once.expiredBefore)
    .executeTakeFirst();

/**
 * Claims the key for this request, as the first statement of the write's transaction: a new row, or
 * an expired one replaced, or a pending one whose process stopped taken over. On PostgreSQL a copy
 * whose holder has not committed waits here on the primary key until it commits or rolls back; then
 * the copy finds the key taken (or free). Answers whether this request holds the key now.
 */
async function claim(trx: Kysely<Database>, once: OnceKey): Promise<boolean> {
  const r = await trx
    .insertInto('idempotency_keys')
    .values({
      user_id: once.userId,
      key: once.key,
      fingerprint: once.fingerprint,
      status: PENDING,
      reply: null,
      created_at: once.now,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet((eb) => ({
          fingerprint: eb.ref('excluded.fingerprint'),
          status: PENDING,
          reply: null,
          created_at: eb.ref('excluded.created_at'),
        }))
        .where((eb) =>
          eb.or([
            eb('idempotency_keys.created_at', '<', once.expiredBefore),
            eb.and([
              eb('idempotency_keys.status', '=', PENDING),
              eb('idempotency_keys.created_at', '<', once.staleBefore),
              eb('idempotency_keys.fingerprint', '=', once.fingerprint),
            ]),
          ]),
        ),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * Keeps the reply as sent with the key this request claimed. Only while the claim is its own: a
 * pending key taken over by a retry (its holder seemed stopped) is the retry's.
 */
async function keep(k: Kysely<Database>, once: OnceKey, reply: FastifyReply, payload: unknown): Promise<void> {
  await k
    .updateTable('idempotency_keys')
    .set({ status: reply.statusCode, reply: String(reply.serialize(payload)) })
    .where('user_id', '=', once.userId)
    .where('key', '=', once.key)
    .where('status', '=', PENDING)
    .where('created_at', '=', once.now)
    .execute();
}

/** Gives up this request's own pending claim. */
const release = (k: Kysely<Database>, once: OnceKey) =>
  k
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', once.userId)
    .where('key', '=', once.key)
    .where('status', '=', PENDING)
    .where('created_at', '=', once.now)
    .execute();

/** Thrown inside the claim's transaction when the key is taken: it rolls back, then the holder's reply is answered. */
const TAKEN = Symbol('key taken');

/** The answer to a request that found its key taken by another one (a concurrent copy) that committed. */
async function answerTaken<T>(reply: FastifyReply, k: Kysely<Database>, once: OnceKey): Promise<T> {
  const row = await findKey(k, once);
  if (row && row.fingerprint !== once.fingerprint) throw new HttpError(422, KEY_REUSED);
  if (!row || row.status === PENDING || row.reply === null) throw new HttpError(409, STILL_RUNNING);
  reply.code(row.status);
  // The stored text parsed answers the same text: the route's serializer writes it.
  return JSON.parse(row.reply) as T;
}

/**
 * Runs a `once` route's write: without a key (or signed out) as it is; with one, in ONE transaction
 * whose first statement claims the key and whose last keeps the reply, so the write and the key
 * commit together or not at all (a process that dies before the commit leaves neither, and a retry
 * runs afresh). An error rolls back both, so an unchanged retry runs again. A copy that finds the key
 * taken answers the holder's reply (422 when the holder's body differs).
 */
export async function onceInTransaction<T>(
  reply: FastifyReply,
  k: Kysely<Database>,
  write: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const once = reply.request.onceKey;
  if (!once) return write(k);
  try {
    return await k.transaction().execute(async (trx) => {
      if (!(await claim(trx, once))) throw TAKEN;
      const payload = await write(trx);
      await keep(trx, once, reply, payload);
      return payload;
    });
  } catch (e) {
    if (e !== TAKEN) throw e;
  }
  return answerTaken(reply, k, once);
}

/**
 * A write whose work ends with a call to an outside service after its transaction (a booking and its
 * payment order: no network call holds a transaction open).
 */
export interface TwoSteps<M, T> {
  /** The write, in one transaction with the key's claim; the key is left pending when it commits. */
  write(trx: Kysely<Database>): Promise<M>;
  /** The outside call after the commit; its answer is the reply, kept with the key. */
  then(made: M): Promise<T>;
  /** When `then` fails: takes the write back (the key goes in the same transaction, so a retry runs afresh). */
  undo(trx: Kysely<Database>, made: M): Promise<void>;
}

/**
 * `onceInTransaction` for a write in two steps. Between the commit and the kept reply the key is
 * pending: a copy then is answered 409 (it cannot wait on a lock the first holds across a network
 * call), until the key is stale; a stale pending key (its process stopped before the reply) is taken
 * over by the next unchanged retry, whose write runs again and must make the stopped one's write good
 * (the booking releases the learner's earlier unpaid booking of the coach).
 */
export async function onceInTwoSteps<M, T>(
  reply: FastifyReply,
  k: Kysely<Database>,
  steps: TwoSteps<M, T>,
): Promise<T> {
  const once = reply.request.onceKey;
  if (!once) return plainSteps(k)(steps);
  let made: M;
  try {
    made = await k.transaction().execute(async (trx) => {
      if (!(await claim(trx, once))) throw TAKEN;
      return steps.write(trx);
    });
  } catch (e) {
    if (e !== TAKEN) throw e;
    return answerTaken(reply, k, once);
  }
  let payload: T;
  try {
    payload = await steps.then(made);
  } catch (e) {
    await k.transaction().execute(async (trx) => {
      await steps.undo(trx, made);
      await release(trx, once);
    });
    throw e;
  }
  await keep(k, once, reply, payload);
  return payload;
}

/** What carries out a write in two steps: `onceInTwoSteps` with a request's key, or `plainSteps`. */
export type StepRunner = <M, T>(steps: TwoSteps<M, T>) => Promise<T>;

/** The steps without a key (a caller that is no request): the write, the call, the undo when the call fails. */
export const plainSteps =
  (k: Kysely<Database>): StepRunner =>
  async (steps) => {
    const made = await steps.write(k);
    try {
      return await steps.then(made);
    } catch (e) {
      await inTransaction(k, (trx) => steps.undo(trx, made));
      throw e;
    }
  };

/** Removes the keys made before `before`; answers how many. */
export async function sweepIdempotencyKeys(k: Kysely<Database>, before: number): Promise<number> {
  const r = await k.deleteFrom('idempotency_keys').where('created_at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** When the keys that may be swept were made: `IDEMPOTENCY_KEY_HOURS` before `now`. */
export const keysExpireBefore = (settings: Pick<Settings, 'idempotencyKeyHours'>, now: number) =>
  now - settings.idempotencyKeyHours * HOUR;

/**
 * The idempotency keys of the routes that create something (`config.once`). Such a route and the
 * contract agree, or the server refuses to start: the app sends a key exactly with the contract's
 * `once` operations. A request with a key is answered here when its key already has a reply (a retry
 * after a lost reply): the stored status and text, nothing written. Otherwise it runs, and the route's
 * `onceInTransaction` claims the key with its write.
 */
export const idempotencyPlugin = fp(async (app: FastifyInstance, opts: { db: Db; settings: Settings }) => {
  const k = opts.db.kysely;
  // A booking's payment order is one provider call (bounded by its time limit) after its commit.
  const pendingMs = 2 * opts.settings.providerTimeoutMs;
  app.decorateRequest('onceKey', undefined);

  const onceHook: preHandlerAsyncHookHandler = async (request, reply) => {
    const given = request.headers[keyHeader];
    if (given === undefined) return;
    if (typeof given !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(given)) throw new HttpError(400, MALFORMED_KEY);
    // Keys are per learner; a signed-out request is refused by its route as before.
    if (!request.userId) return;
    const now = Date.now();
    const once: OnceKey = {
      userId: request.userId,
      key: given,
      fingerprint: fingerprintOf(request),
      now,
      expiredBefore: keysExpireBefore(opts.settings, now),
      staleBefore: now - pendingMs,
    };
    request.onceKey = once;
    const row = await findKey(k, once);
    if (!row) return;
    if (row.fingerprint !== once.fingerprint) throw new HttpError(422, KEY_REUSED);
    if (row.status === PENDING || row.reply === null) {
      if (row.created_at >= once.staleBefore) throw new HttpError(409, STILL_RUNNING);
      return;
    }
    return reply.code(row.status).type('application/json; charset=utf-8').send(row.reply);
  };

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const opted = route.config?.once === true;
    for (const method of methods) {
      const name = `${method} ${route.url}`;
      if (onceRoutes.has(name) && !opted)
        throw new Error(`${name} creates something by the contract: its route must say config.once`);
      if (opted && operationRoutes.has(name) && !onceRoutes.has(name))
        throw new Error(`${name} says config.once: its operation must be marked once in the contract`);
    }
    if (!opted) return;
    const own = route.preHandler;
    route.preHandler = own === undefined ? [onceHook] : [onceHook, ...(Array.isArray(own) ? own : [own])];
  });
});

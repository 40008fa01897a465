import {
  APP_REQUEST_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  operations,
  type NoArgs,
  type Operation,
  type Operations,
} from '@velumo/api/client';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './config';
import { createOnceKeys, type OnceKeys } from './onceKeys';
import { fillPath, formAddress, type Host, type PathValue } from './path';

/** What every operation settles with: the envelope, whose data is the payload. */
export interface Reply<T> {
  data: T;
  msg?: string;
}

/** A failed operation: no answer, an error status, a body that is not JSON or not the expected payload. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The server's reason, when it gave one. */
    readonly msg?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** An operation of the table as the pages call it: one argument record (or none), the envelope back. */
type Call<O> =
  O extends Operation<infer A, infer P>
    ? [A] extends [NoArgs]
      ? () => Promise<Reply<P>>
      : (args: A) => Promise<Reply<P>>
    : never;
export type DbOperations = { [K in keyof Operations]: Call<Operations[K]> };

/** What came back for a request, or for the page's own request before the app ran (EARLY_SESSION_SCRIPT): the status and the body's text. */
interface Answer {
  status: number;
  text: string;
}

const isAnswer = (v: unknown): v is Answer =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as Answer).status === 'number' &&
  typeof (v as Answer).text === 'string';

/** Settles as the promise does, or fails once the signal aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    promise.then(resolve, reject);
  });
}

export function createDb(
  host: () => Host,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
  requestTimeoutMs: () => number = () => DEFAULT_REQUEST_TIMEOUT_MS,
  /** Replies fetched before the app ran, by address: each answers the first GET of its address. */
  earlyReplies: Map<string, Promise<unknown>> = new Map(),
  /** The idempotency keys of the operations that create something. */
  onceKeys: OnceKeys = createOnceKeys(),
) {
  async function send<A, P>(op: Operation<A, P>, args: A | undefined): Promise<Reply<P>> {
    const pathArgs = (args ?? {}) as Record<string, PathValue>;
    const address = formAddress(fillPath(op.path, pathArgs), host());
    const body = op.method === 'POST' && op.body ? JSON.stringify(op.body(args as A)) : undefined;
    // One tap of a form that creates something: the server writes it once, however often it is retried.
    const tap = op.once && (op.keyed?.(args as A) ?? true) ? onceKeys.begin(address, body ?? '') : undefined;
    // A server that takes the connection and never answers must not hold a page for ever: the limit
    // covers the headers and the body alike.
    const limit = requestTimeoutMs();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limit);
    try {
      const reply = read(
        op,
        address,
        (await earlyAnswer(op, address, abort.signal)) ?? (await exchange(op, body, tap?.key, address, abort.signal)),
      );
      tap?.settle();
      return reply;
    } catch (e) {
      const error = abort.signal.aborted ? new ApiError(`no answer from ${address} within ${limit} ms`, 0) : e;
      tap?.settle(error instanceof ApiError ? error.status : 0);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The page's own reply for this address, once; undefined when there is none or it got no answer. */
  async function earlyAnswer(
    op: { method: string },
    address: string,
    signal: AbortSignal,
  ): Promise<Answer | undefined> {
    const early = op.method === 'GET' ? earlyReplies.get(address) : undefined;
    if (!early) return undefined;
    earlyReplies.delete(address);
    const reply = await untilAborted(
      early.catch(() => null),
      signal,
    );
    return isAnswer(reply) ? reply : undefined;
  }

  async function exchange(
    op: Pick<Operation<unknown, unknown>, 'method' | 'changesState'>,
    body: string | undefined,
    key: string | undefined,
    address: string,
    signal: AbortSignal,
  ): Promise<Answer> {
    const init: RequestInit = {
      method: op.method,
      credentials: 'include',
      headers: { Accept: 'application/json' },
      signal,
    };
    // The app's header on every change (a GET that keeps something too): the server refuses a change
    // from another origin without it.
    if (op.method === 'POST' || op.changesState) init.headers = { ...init.headers, [APP_REQUEST_HEADER]: '1' };
    if (key !== undefined) init.headers = { ...init.headers, [IDEMPOTENCY_KEY_HEADER]: key };
    if (body !== undefined) {
      init.headers = { ...init.headers, 'Content-Type': 'application/json' };
      init.body = body;
    }
    let response: Response;
    try {
      response = await fetchImpl(address, init);
    } catch (e) {
      throw new ApiError(`no answer from ${address}: ${String(e)}`, 0);
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new ApiError(`reply of ${address} is not JSON`, response.status);
    }
    return { status: response.status, text };
  }

  /** The envelope of an answer, checked: an error status, a body that is not JSON or not the expected payload fail. */
  function read<A, P>(op: Operation<A, P>, address: string, { status, text }: Answer): Reply<P> {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new ApiError(`reply of ${address} is not JSON`, status);
    }
    const msg = readMsg(envelope);
    if (status < 200 || status > 299) throw new ApiError(`${address} answered ${status}`, status, msg);
    if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
      throw new ApiError(`reply of ${address} is not an envelope`, status);
    }
    let data: P;
    try {
      data = op.payload((envelope as { data?: unknown }).data, 'data');
    } catch (e) {
      throw new ApiError(`reply of ${address} does not hold the expected payload: ${String(e)}`, status, msg);
    }
    return msg === undefined ? { data } : { data, msg };
  }

  const calls = {} as Record<string, (args?: unknown) => Promise<Reply<unknown>>>;
  for (const [name, op] of Object.entries(operations)) {
    calls[name] = (args?: unknown) => send(op as Operation<unknown, unknown>, args);
  }

  return {
    ...(calls as unknown as DbOperations),
    /** The upload address of the native shell's file transfer. */
    uploadAddress: () => formAddress('api/wechat/upload', host()),
  };
}

export type DbClient = ReturnType<typeof createDb>;

function readMsg(envelope: unknown): string | undefined {
  if (typeof envelope !== 'object' || envelope === null) return undefined;
  const msg = (envelope as { msg?: unknown }).msg;
  return typeof msg === 'string' && msg !== '' ? msg : undefined;
}

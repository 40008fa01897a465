import type { Guard } from './guard';

/** A value written into one path segment ("{name}" of a template). */
export type PathValue = string | number | null | undefined;

/**
 * One operation of the API: its method, its path template ("{name}" marks a path value taken from
 * the argument of that name), what the body is, and the guard of its payload. The app's `db` is the
 * sum of the areas' operation tables; the server's routes take their paths from the same tables.
 */
export interface Operation<Args, Payload> {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly payload: Guard<Payload>;
  /** The request body made from the argument; GET has none. */
  readonly body?: (args: Args) => unknown;
  /** A GET that changes state: sent with the app's header, as a POST is, and refused by the server without it from another origin. */
  readonly changesState?: true;
  /** A POST that creates something: sent with an idempotency key (IDEMPOTENCY_KEY_HEADER), kept per learner by the server. */
  readonly once?: true;
  /** Of a `once` operation, which requests take a key when not all do (an overwrite repeated does no harm). */
  readonly keyed?: (args: Args) => boolean;
  /** Phantom member carrying the argument type (a parameter, so a table can hold any operation). */
  readonly __args?: (args: Args) => void;
}

export type NoArgs = Record<string, never>;

/** A GET whose argument holds its path values: `get<Args>()(path, payloadGuard)`. */
export const get =
  <Args extends { [K in keyof Args]: PathValue } = NoArgs>() =>
  <Payload>(path: string, payload: Guard<Payload>): Operation<Args, Payload> => ({ method: 'GET', path, payload });

/** A GET that changes state (the server keeps something for the learner): `changingGet<Args>()(path, guard)`. */
export const changingGet =
  <Args extends { [K in keyof Args]: PathValue } = NoArgs>() =>
  <Payload>(path: string, payload: Guard<Payload>): Operation<Args, Payload> => ({
    method: 'GET',
    path,
    payload,
    changesState: true,
  });

/** A POST whose body is the whole argument, unless `body` picks it: `post<Args>()(path, guard)`. */
export const post =
  <Args = NoArgs>() =>
  <Payload>(
    path: string,
    payload: Guard<Payload>,
    body: (args: Args) => unknown = (a) => a,
  ): Operation<Args, Payload> => ({
    method: 'POST',
    path,
    payload,
    body,
  });

/**
 * The operation, marked as one whose retry must not write twice: `once(post<Args>()(path, guard))`;
 * `keyed` picks the requests that take a key when only some create something.
 */
export const once = <A, P>(op: Operation<A, P>, keyed?: (args: A) => boolean): Operation<A, P> =>
  keyed ? { ...op, once: true, keyed } : { ...op, once: true };

/** The names of a template's path values, in order. */
export function pathNames(template: string): string[] {
  return [...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1] as string);
}

/** The Fastify route of a template: leading "/" added, "{name}" as ":name". */
export function routePath(template: string): string {
  const p = template.startsWith('/') ? template : `/${template}`;
  return p.replace(/\{(\w+)\}/g, ':$1');
}

export type OperationTable = Record<string, Operation<never, unknown>>;
export type ArgsOf<O> = O extends Operation<infer A, unknown> ? A : never;
export type PayloadOf<O> = O extends Operation<never, infer P> ? P : never;

/**
 * Lenient reply guards for the app's edge, without a schema library (the app's start-up must stay
 * small). They check kinds and bound sizes for safety, normalise what the wire protocol allows
 * (a missing or empty list is an empty list, numbers may come as digit texts, a missing text is ""),
 * and never refuse a reply the protocol accepts. The server's response schemas are the strict side.
 */
import type { Paged } from './rules';

export class ShapeError extends Error {
  constructor(
    readonly at: string,
    expected: string,
  ) {
    super(`${at} is not ${expected}`);
    this.name = 'ShapeError';
  }
}

export type Guard<T> = (value: unknown, at: string) => T;

/** Bounds against a hostile or broken reply; far above anything the server sends. */
export const MAX_TEXT = 1_000_000;
export const MAX_LIST = 10_000;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const text: Guard<string> = (v, at) => {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw new ShapeError(at, 'a text');
  if (v.length > MAX_TEXT) throw new ShapeError(at, 'a text of a bounded size');
  return v;
};

/** A finite number; a decimal text counts. */
export const num: Guard<number> = (v, at) => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  throw new ShapeError(at, 'a number');
};

/** A whole number; a text of digits counts. */
export const int: Guard<number> = (v, at) => {
  const n = num(v, at);
  if (!Number.isSafeInteger(n)) throw new ShapeError(at, 'a whole number');
  return n;
};

export const bool: Guard<boolean> = (v, at) => {
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === '1' || v === 'true') return true;
  if (v === 0 || v === '0' || v === 'false' || v === undefined || v === null) return false;
  throw new ShapeError(at, 'a boolean');
};

/** A date-time as the date helpers take it: milliseconds or a date text. */
export const date: Guard<number | string> = (v, at) => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.length <= 64) return /^\d+$/.test(v) ? Number(v) : v;
  throw new ShapeError(at, 'a date');
};

export const unknown: Guard<unknown> = (v) => v;

/** Anything: the payload is not read (a success status is all the caller needs). */
export const ignored: Guard<unknown> = () => undefined;

export const nullable =
  <T>(g: Guard<T>): Guard<T | null> =>
  (v, at) =>
    v === undefined || v === null ? null : g(v, at);

export const list =
  <T>(item: Guard<T>): Guard<T[]> =>
  (v, at) => {
    if (v === undefined || v === null || v === '') return [];
    if (!Array.isArray(v)) throw new ShapeError(at, 'a list');
    if (v.length > MAX_LIST) throw new ShapeError(at, 'a list of a bounded size');
    return v.map((x, i) => item(x, `${at}[${i}]`));
  };

/**
 * A JSON text of a list, as some records carry their lists. A missing, empty, broken or wrongly
 * shaped text counts as an empty list: one bad member must not cost the learner the whole record.
 */
export const jsonList =
  <T>(item: Guard<T>) =>
  (v: string, at: string): T[] => {
    if (!v) return [];
    try {
      return list(item)(JSON.parse(v), at);
    } catch {
      return [];
    }
  };

type Shape = Record<string, Guard<unknown>>;
export type Guarded<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/** A record with the named members checked; members the server adds are kept as they are. */
export const record =
  <S extends Shape>(shape: S): Guard<Guarded<S>> =>
  (v, at) => {
    if (!isObject(v)) throw new ShapeError(at, 'a record');
    const out: Record<string, unknown> = { ...v };
    for (const key of Object.keys(shape)) out[key] = (shape[key] as Guard<unknown>)(v[key], `${at}.${key}`);
    return out as Guarded<S>;
  };

/** The paged-list payload (see `Paged`). */
export const paged = <T>(item: Guard<T>): Guard<Paged<T>> => record({ list: list(item), index: int, finished: bool });

/** The whole-list payload of the map operations. */
export const whole = <T>(item: Guard<T>): Guard<{ list: T[] }> => record({ list: list(item) });

/** Runs a guard over a payload, naming the operation in the failure. */
export function check<T>(guard: Guard<T>, value: unknown, at: string): T {
  return guard(value, at);
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Value from 'typebox/value';
import { consoleOps, operations, pathNames, routePath } from '@velumo/api/client';
import type { ListedRoute } from '../src/http/routeList';
import { SANDBOX_ROUTES } from '../src/http/thisMachine';
import { build, learner, type TestApp } from './helpers';

/**
 * Every route the server registers, fed inputs built from its own schema with one member at a time
 * replaced by a hostile value. Nothing may answer 5xx, and a value outside the schema is a 400 with msg.
 */

type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  anyOf?: Schema[];
  items?: Schema;
  const?: unknown;
  minLength?: number;
  minimum?: number;
  maximum?: number;
  enum?: unknown[];
};

const INT_MAX = 2_147_483_647;

const kinds = (s: Schema): string[] =>
  s.anyOf
    ? s.anyOf.flatMap(kinds)
    : s.const !== undefined
      ? [typeof s.const]
      : Array.isArray(s.type)
        ? s.type
        : s.type
          ? [s.type]
          : [];

/** A value the schema accepts, as far as a schema alone can say. */
function sample(s: Schema): unknown {
  if (s.const !== undefined) return s.const;
  if (s.enum) return s.enum[0];
  if (s.anyOf) return sample(s.anyOf.find((b) => b.type !== 'null') ?? s.anyOf[0] ?? {});
  switch (s.type) {
    case 'integer':
    case 'number':
      return Math.max(1, s.minimum ?? 1);
    case 'string':
      return 'a'.repeat(Math.max(1, s.minLength ?? 1));
    case 'boolean':
      return true;
    case 'array':
      return [];
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, sample(v)]));
    default:
      return null;
  }
}

const RAW_HUGE = '__raw_1e400__';
/** Hostile values for a member of these kinds; RAW_HUGE stands for the JSON number literal 1e400. */
function hostile(s: Schema, inBody: boolean): { label: string; value: unknown; refused: boolean }[] {
  const k = kinds(s);
  const out: { label: string; value: unknown; refused: boolean }[] = [];
  const num = (n: number) => (inBody ? n : String(n));
  if (k.includes('integer') || k.includes('number')) {
    // Texts that a loose number parser reads as a number.
    if (!k.includes('string'))
      for (const v of ['Infinity', '-Infinity', '1e400', ' ', '0x10', '1.5e3', '+7'])
        out.push({ label: JSON.stringify(v), value: v, refused: true });
    if (k.includes('integer')) {
      const max = (s.anyOf?.find((b) => b.type === 'integer') ?? s).maximum;
      // Past the integer columns: refused unless the schema widens the range (a cursor); never a failure.
      out.push({ label: '2147483648', value: num(2147483648), refused: max === undefined || max <= INT_MAX });
      out.push({
        label: 'past the maximum',
        value: num(Math.min((max ?? INT_MAX) + 1, Number.MAX_SAFE_INTEGER + 1)),
        refused: true,
      });
      out.push({ label: '1.5', value: num(1.5), refused: true });
    }
    if (k.includes('integer') && !inBody)
      out.push({ label: '99999999999999999999', value: '99999999999999999999', refused: true });
    if (inBody) out.push({ label: '1e400', value: RAW_HUGE, refused: true });
  }
  if (k.includes('string')) out.push({ label: 'NUL', value: 'a\u0000b', refused: true });
  return out;
}

interface Case {
  name: string;
  method: string;
  url: string;
  body?: string;
  /** The answer a hostile value must get; undefined for the plain request, which only must not fail. */
  expect400: boolean;
}

function fill(url: string, params: Record<string, unknown>): string {
  return url.replace(/:([A-Za-z0-9_]+)/g, (_m, name: string) => encodeURIComponent(String(params[name] ?? 'a')));
}

function casesOf(route: ListedRoute): Case[] {
  const params = (route.schema?.params ?? { type: 'object', properties: {} }) as Schema;
  const query = route.schema?.querystring as Schema | undefined;
  const baseQuery = query ? (sample(query) as Record<string, unknown>) : {};
  const withQuery = (url: string, q: Record<string, unknown>) => {
    const text = new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)])).toString();
    return text ? `${url}?${text}` : url;
  };
  const body = route.schema?.body as Schema | undefined;
  const baseParams = sample(params) as Record<string, unknown>;
  const baseBody = body ? sample(body) : route.method === 'POST' ? {} : undefined;
  const text = (b: unknown) => (b === undefined ? undefined : JSON.stringify(b).replace(`"${RAW_HUGE}"`, '1e400'));
  const out: Case[] = [
    {
      name: `${route.method} ${route.url} plain`,
      method: route.method,
      url: withQuery(fill(route.url, baseParams), baseQuery),
      body: text(baseBody),
      expect400: false,
    },
  ];
  // One schema may serve two shapes of a path: vary only the values this path holds.
  const inPath = (key: string) => route.url.includes(`:${key}`);
  for (const [key, s] of Object.entries(params.properties ?? {}).filter(([key]) => inPath(key))) {
    for (const h of hostile(s, false)) {
      out.push({
        name: `${route.method} ${route.url} :${key}=${h.label}`,
        method: route.method,
        url: withQuery(fill(route.url, { ...baseParams, [key]: h.value }), baseQuery),
        body: text(baseBody),
        expect400: h.refused,
      });
    }
  }
  for (const [key, s] of Object.entries(body?.properties ?? {})) {
    for (const h of hostile(s, true)) {
      out.push({
        name: `${route.method} ${route.url} ${key}=${h.label}`,
        method: route.method,
        url: withQuery(fill(route.url, baseParams), baseQuery),
        body: text({ ...(baseBody as object), [key]: h.value }),
        expect400: h.refused,
      });
    }
  }
  for (const [key, s] of Object.entries(query?.properties ?? {})) {
    for (const h of hostile(s, false)) {
      out.push({
        name: `${route.method} ${route.url} ?${key}=${h.label}`,
        method: route.method,
        url: withQuery(fill(route.url, baseParams), { ...baseQuery, [key]: h.value }),
        body: text(baseBody),
        expect400: h.refused,
      });
    }
  }
  // Every route also takes a NUL in its path and a body that is not an object.
  out.push({
    name: `${route.method} ${route.url} NUL segment`,
    method: route.method,
    url: fill(route.url, baseParams).replace(/\/[^/]*$/, '/a%00b'),
    body: text(baseBody),
    expect400: false,
  });
  if (route.method === 'POST')
    out.push({
      name: `${route.method} ${route.url} array body`,
      method: route.method,
      url: withQuery(fill(route.url, baseParams), baseQuery),
      body: '[1e400]',
      expect400: false,
    });
  return out;
}

/** A test app of this describe block with a signed-in learner, who sends each request from a fresh address. */
function signedInApp() {
  const s = { t: undefined as unknown as TestApp, cookie: '', addr: 0 };
  beforeAll(async () => {
    s.t = await build();
    s.cookie = (await learner(s.t)).cookie;
  });
  afterAll(() => s.t.close());
  const send = (method: 'GET' | 'POST', url: string, body?: string | object) => {
    s.addr += 1;
    const a = s.addr;
    return s.t.app.inject({
      method,
      url,
      // A fresh address per case keeps the per-address limits out of the way; the sandbox's routes
      // answer this machine only.
      remoteAddress: SANDBOX_ROUTES.test(url) ? '127.0.0.1' : `10.${(a >> 16) & 255}.${(a >> 8) & 255}.${a & 255}`,
      // The app's header, as the app sends it: a GET that changes state answers nothing else from elsewhere.
      headers: {
        cookie: s.cookie,
        'x-velumo-app': '1',
        ...(typeof body === 'string' ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { payload: body } : {}),
    });
  };
  return { app: () => s.t.app, send };
}

describe('every route under hostile input', () => {
  const { app, send } = signedInApp();

  it('answers every case without a 5xx, bad values with 400 and msg, and stays up', async () => {
    // Sign-out last, so the other cases run signed in.
    const routes = [...app().routeList].sort(
      (a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')),
    );
    expect(routes.length).toBeGreaterThan(20);
    const cases = routes.flatMap(casesOf);
    const failures: string[] = [];
    for (const c of cases) {
      const r = await send(c.method as 'GET' | 'POST', c.url, c.body);
      if (r.statusCode >= 500) failures.push(`${c.name}: ${r.statusCode} ${r.body.slice(0, 120)}`);
      else if (c.expect400 && (r.statusCode !== 400 || typeof r.json<{ msg?: unknown }>().msg !== 'string'))
        failures.push(`${c.name}: ${r.statusCode} ${r.body.slice(0, 120)}`);
    }
    expect(failures).toEqual([]);
    expect((await app().inject({ url: '/api/index/trylogin' })).statusCode).toBe(200);
  });
});

/**
 * Every integer a contract operation takes, in its path or anywhere in its body, sent past the integer
 * columns. The answer is the same on every database: 400 with msg, unless the schema names a wider range
 * that holds the value (a time); then whatever the route answers, but never a 5xx.
 */
describe('integers past the columns, from the operation tables', () => {
  const { app, send } = signedInApp();

  const LARGE = [2 ** 31, 2 ** 53, 10 ** 12];
  const integerBranch = (s: Schema) => s.anyOf?.find((b) => kinds(b).includes('integer')) ?? s;
  /** A path value taking decimal digits and nothing else, whatever type its schema gives it. */
  const takesDigits = (s: Schema) =>
    kinds(s).includes('integer') ||
    (kinds(s).includes('string') &&
      ['0', '1', '2', '3', '5'].some((d) => Value.Check(s as never, d)) &&
      !Value.Check(s as never, 'x'));
  /** Whether the schema's own range holds the value, past the columns: only a range it names. */
  const widenedTo = (s: Schema, v: number) => {
    if (!kinds(s).includes('integer')) return false;
    const b = integerBranch(s);
    return Number.isSafeInteger(v) && v <= (b.maximum ?? INT_MAX) && v >= (b.minimum ?? -INT_MAX - 1);
  };

  /** The places of every integer in a body of this schema: keys down to it (an array's first item). */
  function integerPlaces(s: Schema, at: (string | number)[] = []): { at: (string | number)[]; schema: Schema }[] {
    if (kinds(s).includes('integer')) return [{ at, schema: s }];
    const object = s.properties ? s : s.anyOf?.find((b) => b.properties);
    if (object?.properties) return Object.entries(object.properties).flatMap(([k, v]) => integerPlaces(v, [...at, k]));
    const items = s.items ?? s.anyOf?.find((b) => b.items)?.items;
    return items ? integerPlaces(items, [...at, 0]) : [];
  }
  function put(body: unknown, at: (string | number)[], value: unknown): unknown {
    const [first, ...rest] = at;
    if (first === undefined) return value;
    if (typeof first === 'number') return [put(undefined, rest, value)];
    const record = (body ?? {}) as Record<string, unknown>;
    return { ...record, [first]: put(record[first], rest, value) };
  }

  interface BoundCase {
    name: string;
    method: 'GET' | 'POST';
    url: string;
    body: unknown;
    widened: boolean;
  }
  function boundCases(route: ListedRoute, template: string): BoundCase[] {
    const params = (route.schema?.params ?? {}) as Schema;
    const bodySchema = route.schema?.body as Schema | undefined;
    const names = pathNames(template);
    const pathSchema = (name: string) => params.properties?.[name] ?? {};
    const sound = Object.fromEntries(names.map((n) => [n, takesDigits(pathSchema(n)) ? 1 : sample(pathSchema(n))]));
    const body = bodySchema ? sample(bodySchema) : undefined;
    const method = route.method as 'GET' | 'POST';
    const out: BoundCase[] = [];
    for (const v of LARGE) {
      for (const name of names.filter((n) => takesDigits(pathSchema(n))))
        out.push({
          name: `${method} ${route.url} :${name}=${v}`,
          method,
          url: fill(route.url, { ...sound, [name]: v }),
          body,
          widened: widenedTo(pathSchema(name), v),
        });
      for (const place of bodySchema ? integerPlaces(bodySchema) : [])
        out.push({
          name: `${method} ${route.url} ${place.at.join('.')}=${v}`,
          method,
          url: fill(route.url, sound),
          body: put(body, place.at, v),
          widened: widenedTo(place.schema, v),
        });
    }
    return out;
  }

  it('answers 400 with msg for each, or the route’s own answer within a wider range, and never a 5xx', async () => {
    const cases = [...Object.values(operations), ...Object.values(consoleOps)].flatMap((op) => {
      const route = app().routeList.find((r) => r.method === op.method && r.url === routePath(op.path));
      if (!route) throw new Error(`no route serves ${op.method} ${op.path}`);
      return boundCases(route, op.path);
    });
    expect(cases.length).toBeGreaterThan(30);
    const failures: string[] = [];
    for (const c of cases) {
      const r = await send(c.method, c.url, c.body as object | undefined);
      const refused = r.statusCode === 400 && typeof r.json<{ msg?: unknown }>().msg === 'string';
      if (r.statusCode >= 500 || (!c.widened && !refused))
        failures.push(`${c.name}: ${r.statusCode} ${r.body.slice(0, 120)}`);
    }
    expect(failures).toEqual([]);
  });
});

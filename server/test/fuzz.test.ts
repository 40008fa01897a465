import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe('every route under hostile input', () => {
  let t: TestApp;
  let cookie: string;
  let addr = 0;
  beforeAll(async () => {
    t = await build();
    cookie = (await learner(t)).cookie;
  });
  afterAll(() => t.close());

  it('answers every case without a 5xx, bad values with 400 and msg, and stays up', async () => {
    // Sign-out last, so the other cases run signed in.
    const routes = [...t.app.routeList].sort(
      (a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')),
    );
    expect(routes.length).toBeGreaterThan(20);
    const cases = routes.flatMap(casesOf);
    const failures: string[] = [];
    for (const c of cases) {
      addr += 1;
      const r = await t.app.inject({
        method: c.method as 'GET' | 'POST',
        url: c.url,
        // A fresh address per case keeps the per-address limits out of the way; the sandbox's routes
        // answer this machine only.
        remoteAddress: SANDBOX_ROUTES.test(c.url)
          ? '127.0.0.1'
          : `10.${(addr >> 16) & 255}.${(addr >> 8) & 255}.${addr & 255}`,
        // The app's header, as the app sends it: a GET that changes state answers nothing else from elsewhere.
        headers: {
          cookie,
          'x-velumo-app': '1',
          ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(c.body !== undefined ? { payload: c.body } : {}),
      });
      if (r.statusCode >= 500) failures.push(`${c.name}: ${r.statusCode} ${r.body.slice(0, 120)}`);
      else if (c.expect400 && (r.statusCode !== 400 || typeof r.json<{ msg?: unknown }>().msg !== 'string'))
        failures.push(`${c.name}: ${r.statusCode} ${r.body.slice(0, 120)}`);
    }
    expect(failures).toEqual([]);
    expect((await t.app.inject({ url: '/api/index/trylogin' })).statusCode).toBe(200);
  });
});

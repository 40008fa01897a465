import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, learner, type TestApp } from '../../test/helpers';
import { boundsProblem, nestedDeeperThan, stripBidiControls } from './bounds';
import { SANDBOX_ROUTES } from './thisMachine';

/** `levels` arrays or objects, one in the other, around `inner`, as JSON text. */
const nestedText = (kind: 'array' | 'object', levels: number, inner = '1') =>
  kind === 'array'
    ? `${'['.repeat(levels)}${inner}${']'.repeat(levels)}`
    : `${'{"a":'.repeat(levels)}${inner}${'}'.repeat(levels)}`;
const nested = (kind: 'array' | 'object', levels: number, inner = '1'): unknown =>
  JSON.parse(nestedText(kind, levels, inner));

describe('walks of a body', () => {
  it.each([
    ['array', 32, false],
    ['array', 33, true],
    ['object', 32, false],
    ['object', 33, true],
  ] as const)('a %s %i deep is deeper than 32: %s', (kind, levels, deeper) => {
    expect(nestedDeeperThan(nested(kind, levels), 32)).toBe(deeper);
  });

  it('counts the deepest branch, not the first, and leaves plain values alone', () => {
    expect(nestedDeeperThan({ a: 1, b: [[[]]] }, 3)).toBe(true);
    expect(nestedDeeperThan({ a: [[]], b: [[]] }, 3)).toBe(false);
    expect(nestedDeeperThan('[[[[', 1)).toBe(false);
    expect(nestedDeeperThan(undefined, 1)).toBe(false);
  });

  // Far deeper than any call stack holds, so a recursive walk would overflow.
  it.each(['array', 'object'] as const)('finds a fault at the bottom of a %s 100,000 deep', (kind) => {
    const deep = nested(kind, 100_000, '"a\\u0000b"');
    expect(nestedDeeperThan(deep, 32)).toBe(true);
    expect(boundsProblem(undefined, deep, 'body')).toMatch(/^body\.(0|a)\..*不能含有空字符$/);
    const bidi = nested(kind, 100_000, '"a\\u202Eb"');
    stripBidiControls(bidi);
    let bottom = bidi;
    while (typeof bottom === 'object' && bottom !== null) bottom = Object.values(bottom)[0];
    expect(bottom).toBe('ab');
  });

  it('names the path of a fault, first member first', () => {
    const schema = { type: 'object', properties: { list: { type: 'array', items: { type: 'integer' } } } };
    expect(boundsProblem(schema, { list: [1, 2_147_483_648, 'x'] }, '')).toBe('list.1超出范围');
    expect(boundsProblem(schema, { a: 'x\u0000', list: ['y'] }, 'q')).toBe('q.a不能含有空字符');
    expect(boundsProblem(schema, { list: [1, 2] }, '')).toBeUndefined();
  });

  // Path values and queries come as flat records of texts: looked at in place, then named as the walk names them.
  const flat = { type: 'object', properties: { index: { type: 'integer' }, word: { type: 'string' } } };
  it.each([
    [{ index: '12', word: 'a' }, undefined],
    [{}, undefined],
    [{ word: 'a', index: '0x10' }, 'params.index必须是十进制数字'],
    [{ index: '2147483648', word: 'a' }, 'params.index超出范围'],
    [{ word: 'a\u0000', index: ' ' }, 'params.word不能含有空字符'],
    [{ index: '1', other: 'b\u0000' }, 'params.other不能含有空字符'],
  ])('checks the flat record %j', (value, problem) => {
    expect(boundsProblem(flat, value, 'params')).toBe(problem);
  });
});

describe('a JSON body nested 5,000 deep', () => {
  let t: TestApp;
  let cookie: string;
  const lines: string[] = [];
  beforeAll(async () => {
    t = await build({ logLevel: 'info' }, { logger: true, logStream: { write: (line) => lines.push(line) } });
    cookie = (await learner(t)).cookie;
  });
  afterAll(() => t.close());

  // WeChat Pay's notifications keep the body as the signed text; an unsigned one is refused as such.
  const KEPT_AS_TEXT = new Set(['/api/yue/wxpay/notify', '/api/yue/wxpay/refundnotify']);

  it.each(['array', 'object'] as const)(
    'of %s is refused with 400 and msg on every JSON route, and logs only short lines',
    async (kind) => {
      const body = nestedText(kind, 5000);
      const routes = t.app.routeList.filter((r) => r.method === 'POST' && !r.url.endsWith('/logout'));
      expect(routes.length).toBeGreaterThan(10);
      lines.length = 0;
      const failures: string[] = [];
      let addr = 0;
      for (const route of routes) {
        addr += 1;
        const r = await t.app.inject({
          method: 'POST',
          url: route.url.replace(/:\w+/g, '1'),
          // The sandbox's routes answer this machine only.
          remoteAddress: SANDBOX_ROUTES.test(route.url) ? '127.0.0.1' : `10.9.${addr >> 8}.${addr & 255}`,
          headers: { cookie, 'content-type': 'application/json' },
          payload: body,
        });
        const refused = r.statusCode === 400 && /嵌套超过32层/.test(r.json<{ msg?: string }>().msg ?? '');
        if (r.statusCode >= 500 || (!KEPT_AS_TEXT.has(route.url) && !refused))
          failures.push(`${route.url}: ${r.statusCode} ${r.body.slice(0, 120)}`);
      }
      expect(failures).toEqual([]);
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.filter((l) => l.length > 1000 || (JSON.parse(l) as { level: number }).level >= 50)).toEqual([]);
    },
  );
});

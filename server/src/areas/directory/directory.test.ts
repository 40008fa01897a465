/*
 * Tests the public directory over HTTP: map lists, paged lists of coaches and schools, single
 * records, ratings and bookings, and then the demo seed. One app, filled once before the tests,
 * serves all but the seed test, so rows a test leaves behind are seen by the later ones. Lists are
 * read either one page at a time or drained to the end by sending each reply's index back as the
 * next cursor. Tests of ratings and bookings make their own coach, which keeps their expected rows
 * exact.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  build,
  createCoach,
  createRate,
  createSchool,
  createUser,
  createYue,
  type TestApp,
} from '../../../test/helpers';
import { seedDemo } from '../../seed';
import { openDatabase } from '../../db/database';

/**
 * The index is the cursor for the next request: the number of rows delivered so far for coaches
 * and schools, the last delivered id for ratings and bookings.
 */
type Paged = { list: Record<string, unknown>[]; index: number; finished: boolean };

let t: TestApp;
let learnerId: number;
const get = async (url: string) => t.app.inject({ method: 'GET', url });
const page = async (url: string): Promise<Paged> => {
  const r = await get(url);
  expect(r.statusCode, r.body).toBe(200);
  const data = r.json<{ data: Paged }>().data;
  // The exact set of keys is checked, so a field added to the page envelope fails every test that
  // reads a page.
  expect(Object.keys(data).sort()).toEqual(['finished', 'index', 'list']);
  return data;
};
/** Pages through a list to its end, as the app does: each request sends the previous index. */
async function drain(make: (index: number) => string) {
  const rows: Record<string, unknown>[] = [];
  let index = 0;
  // The cap turns a cursor that stops advancing into a failure instead of an endless loop.
  for (let n = 0; n < 50; n += 1) {
    const p = await page(make(index));
    rows.push(...p.list);
    // The cursor may be 0 only while nothing has been delivered; a 0 after some rows would start
    // the list again from the top.
    expect(p.index === 0).toBe(rows.length === 0);
    index = p.index;
    if (p.finished) return rows;
  }
  throw new Error('list never finished');
}

/** Schools made for these tests: more than a page, ratings and prices in no order, one found by its name. */
const SCHOOLS = Array.from({ length: 12 }, (_, i) => ({
  name: i === 7 ? '通达驾校' : `第${i + 1}驾校`,
  rating: (i * 7) % 6,
  price: 2000 + ((i * 5) % 12) * 100,
  hot: (i * 3) % 5,
}));

beforeAll(async () => {
  t = await build();
  learnerId = (await createUser(t.deps)).id;
  // Made one after another, so ids rise in the order of the array.
  for (const school of SCHOOLS) await createSchool(t.deps, school);
  // Coaches for every role, more than a page of each, some named 张.
  for (let i = 0; i < 14; i += 1) {
    // A null price keeps a coach out of that role's lists: odd i have price2, multiples of 3 have
    // no price5, and all 14 have price3, so role 3 runs past one page of 10.
    await createCoach(t.deps, {
      nickname: i % 3 === 0 ? `张师傅${i}` : `李师傅${i}`,
      rating: (i * 5) % 6,
      price2: i % 2 ? 80 + i : null,
      price3: 90 + i,
      price5: i % 3 ? 100 + i : null,
    });
  }
});
afterAll(async () => t.close());

describe('the map lists', () => {
  it.each([
    ['/api/coach/listall/role/2', 'nickname'],
    ['/api/school/listall', 'name'],
  ])("%s sends each marker's id, %s and place only, for the browser to keep a while", async (url, label) => {
    const r = await get(url);
    expect(r.headers['cache-control']).toBe('private, max-age=300');
    const list = r.json<{ data: { list: Record<string, unknown>[] } }>().data.list;
    // Without this, an empty list would pass the loop below unchecked.
    expect(list.length).toBeGreaterThan(0);
    // Exact keys again: a price or a phone number slipping into the map list would fail here.
    for (const row of list) expect(Object.keys(row).sort()).toEqual(['id', label, 'latitude', 'longitude'].sort());
  });

  it.each(['/api/coach/listall/role/3', '/api/school/listall'])(
    '%s is sent compressed as asked, and answers 304 to a client holding it',
    async (url) => {
      // No accept-encoding is sent, so this is the uncompressed reply that the decoded copies are
      // compared with.
      const plain = await get(url);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const etag = plain.headers.etag as string;
      // The tag is weak because one tag stands for the plain, br and gzip forms, whose bytes
      // differ.
      expect(etag).toMatch(/^W\/"[\w-]+"$/);
      expect(plain.headers.vary).toMatch(/Accept-Encoding/);
      // In the second row q=0 rules br out, so the server has to fall back to gzip rather than
      // pick br because it is named.
      for (const [accept, encoding, decode] of [
        ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
        ['gzip;q=1, br;q=0', 'gzip', zlib.gunzipSync],
      ] as const) {
        const r = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        expect(r.headers['content-encoding']).toBe(encoding);
        expect(r.headers.etag).toBe(etag);
        // The raw bytes are decoded, since reading compressed data as text would damage it.
        expect(decode(r.rawPayload).toString()).toBe(plain.body);
      }
      // The header holds a list, and the matching tag comes second, so comparing the whole header
      // with one tag would miss it.
      const again = await t.app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': `"other", ${etag}`, 'accept-encoding': 'br' },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // The 304 repeats the cache header, which lets the browser count its five minutes afresh.
      expect(again.headers['cache-control']).toBe('private, max-age=300');
      expect((await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': '"other"' } })).statusCode).toBe(
        200,
      );
    },
  );
});

describe('coach lists', () => {
  it.each([2, 3, 5])('role %i pages through every coach teaching it, once each, with its price', async (role) => {
    const rows = await drain((i) => `/api/coach/list/role/${role}/word/undefined/index/${i}`);
    // The map list for the same role is unpaged, so its length tells whether paging lost a coach;
    // the set of ids below tells whether one came twice.
    const all = (await get(`/api/coach/listall/role/${role}`)).json<{ data: { list: { id: number }[] } }>().data.list;
    expect(rows.length).toBe(all.length);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    for (const r of rows) expect(typeof r[`price${role}`]).toBe('number');
    const ratings = rows.map((r) => r.rating as number);
    // Only the falling order of ratings is checked here; coaches with equal ratings may stand in
    // any order.
    expect(ratings).toEqual([...ratings].sort((a, b) => b - a));
  });

  it('sends a kept page without a word only while no coach has changed, whichever connection changed one', async () => {
    const url = (i: number) => `/api/coach/list/role/2/word/undefined/index/${i}`;
    // Kept as the reference: after each change is undone, the page must come back as these same
    // bytes.
    const first = await get(url(0));
    const again = await get(url(0));
    expect(again.body).toBe(first.body);
    // A kept reply is sent as ready text, past the usual serialising, so its content type has to
    // be checked separately.
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    // Another connection, as another server process or the import command would be.
    const other = openDatabase({ databaseUrl: t.deps.settings.databaseUrl, dataDir: t.deps.settings.dataDir });
    try {
      // Reading the page just before the change makes sure a reply is kept under the current
      // version when the other connection writes.
      const top = (await page(url(0))).list[0]!;
      await other.kysely
        .updateTable('coaches')
        .set({ nickname: '改名教练' })
        .where('id', '=', top.id as number)
        .execute();
      expect((await page(url(0))).list[0]).toMatchObject({ id: top.id, nickname: '改名教练' });
      // Restores the name for the comparison below and for the later tests. The version has moved
      // on by now, so the page is made anew and must still equal the first one.
      await other.kysely
        .updateTable('coaches')
        .set({ nickname: top.nickname as string })
        .where('id', '=', top.id as number)
        .execute();
      expect((await get(url(0))).body).toBe(first.body);

      const added = await createCoach({ db: other }, { rating: 5, price2: 150 });
      // The whole list is drained because the new coach has the highest id and so comes after the
      // others rated 5, perhaps not on the first page.
      expect((await drain(url)).map((r) => r.id)).toContain(added);
      // A delete must drop the kept pages just as an insert or an update does.
      await other.kysely.deleteFrom('coaches').where('id', '=', added).execute();
      expect((await drain(url)).map((r) => r.id)).not.toContain(added);
      expect((await get(url(0))).body).toBe(first.body);
    } finally {
      // Closed even when an expectation fails, so the second connection does not outlive the test.
      await other.close();
    }
  });

  it('finds coaches by name or address; a word matching nothing gives the empty first page', async () => {
    // The URL ignores the cursor and asks for index 0 each time, which works only while the
    // matches fit on one page; the setup gives five such names (i = 0, 3, 6, 9, 12). With more
    // than 10 the drain would never finish.
    const byName = await drain(() => `/api/coach/list/role/3/word/${encodeURIComponent('张')}/index/0`);
    expect(byName.length).toBeGreaterThan(0);
    // The search covers both columns, so a match in either is right.
    for (const r of byName) expect(`${r.nickname as string}${r.address as string}`).toContain('张');
    expect(await page(`/api/coach/list/role/3/word/${encodeURIComponent('无此人')}/index/0`)).toEqual({
      list: [],
      index: 0,
      finished: true,
    });
  });

  it('reads a search word with "/", "?", "#", "%" and "_" as typed, never as a pattern or a segment', async () => {
    // This coach stays in the database, priced for role 2 only by what is given here; its address
    // holds each special character once.
    await createCoach(t.deps, { nickname: '符号', rating: 1, address: 'a/b?c#d%e_f', price2: 90 });
    // Encoding turns "/" into %2F and "%" into %25, so the word stays one path segment and is
    // decoded only after routing.
    const hit = await page(`/api/coach/list/role/2/word/${encodeURIComponent('a/b?c#d%e_f')}/index/0`);
    expect(hit.list.map((r) => r.nickname)).toEqual(['符号']);
    // "%" and "_" are characters, not wildcards.
    expect(
      (await page(`/api/coach/list/role/2/word/${encodeURIComponent('%')}/index/0`)).list.map((r) => r.nickname),
    ).toEqual(['符号']);
    // The address holds "b?c", so an underscore read as a wildcard would match it; the empty list
    // shows that it is escaped.
    expect((await page(`/api/coach/list/role/2/word/${encodeURIComponent('b_c')}/index/0`)).list).toEqual([]);
  });

  it('answers a coach record, and 404 for a coach that does not exist', async () => {
    // Taken from role 5's list, so the record is sure to have a numeric price5.
    const id = (await page('/api/coach/list/role/5/word/undefined/index/0')).list[0]?.id as number;
    const r = await get(`/api/coach/info/id/${id}`);
    expect(r.json<{ data: { info: Record<string, unknown> } }>().data.info).toMatchObject({
      id,
      nickname: expect.any(String),
      price5: expect.any(Number),
    });
    // The id is well formed, so it passes the path check and fails only at the lookup: 404, not
    // 400.
    expect((await get('/api/coach/info/id/999999')).statusCode).toBe(404);
  });
});

describe('school lists', () => {
  // Each comparator repeats the order the server should give. The rows do not carry the "hot"
  // value, so that key cannot be checked this way.
  it.each([
    ['rating', (a: Record<string, unknown>, b: Record<string, unknown>) => (b.rating as number) - (a.rating as number)],
    ['price', (a: Record<string, unknown>, b: Record<string, unknown>) => (a.price as number) - (b.price as number)],
  ] as const)('sort key %s orders the list', async (key, cmp) => {
    const rows = await drain((i) => `/api/school/list/role/${key}/word/undefined/index/${i}`);
    expect(rows.length).toBe(SCHOOLS.length);
    // The id settles ties, as in the query. Ratings need it: (i * 7) % 6 gives each value to two
    // schools, such as i = 0 and i = 6, while the 12 prices all differ.
    expect(rows.map((r) => r.id)).toEqual(
      [...rows].sort((a, b) => cmp(a, b) || (a.id as number) - (b.id as number)).map((r) => r.id),
    );
  });

  it('the search page sends no sort key and a word', async () => {
    // "undefined" as the sort key means none, which leaves the list in id order.
    const rows = await drain((i) => `/api/school/list/role/undefined/word/${encodeURIComponent('通达')}/index/${i}`);
    expect(rows.map((r) => r.name)).toEqual(['通达驾校']);
    const all = (await get('/api/school/listall')).json<{ data: { list: unknown[] } }>().data.list;
    expect(all).toHaveLength(SCHOOLS.length);
    const first = (await page('/api/school/list/role/hot/word/undefined/index/0')).list[0] as { id: number };
    expect((await get(`/api/school/info/id/${first.id}`)).json<{ data: { info: { id: number } } }>().data.info.id).toBe(
      first.id,
    );
  });
});

describe('bad path values', () => {
  // Each path breaks one value and keeps the others valid, so a 400 points at that value: an
  // unknown role, sort key or mode, an id that is no number or is negative, or an index that is
  // negative or fractional.
  it.each([
    '/api/coach/list/role/abc/word/undefined/index/0',
    '/api/coach/list/role/4/word/undefined/index/0',
    '/api/coach/list/role/3/word/undefined/index/-1',
    '/api/coach/list/role/3/word/undefined/index/1.5',
    '/api/coach/listall/role/0',
    '/api/coach/info/id/abc',
    '/api/school/list/role/name/word/undefined/index/0',
    '/api/school/list/role/hot/word/undefined/index/-3',
    '/api/school/info/id/-1',
    '/api/rate/list/role/3/rid/1/mode/1/index/0',
    '/api/rate/list/role/1/rid/1/mode/7/index/0',
    '/api/yue/list/role/1/rid/x/mode/1/index/0',
    '/api/yue/list/role/1/rid/1/mode/2/index/-5',
  ])('%s → 400 with msg', async (url) => {
    const r = await get(url);
    expect(r.statusCode).toBe(400);
    // Only the presence of a text is required, not its wording.
    expect(r.json<{ msg: string }>().msg).toEqual(expect.any(String));
  });
});

describe('ratings and bookings of a coach or school', () => {
  // A new coach has no ratings or bookings, so the exact lists expected below hold whatever the
  // other tests added.
  const freshCoach = () => createCoach(t.deps, { nickname: '新教练', rating: 0 });
  // The number n is both the text and the time, so an expected order can be read from the
  // contents.
  const addRate = (rid: number, n: number) => createRate(t.deps, learnerId, { rid, content: `第${n}条`, createdAt: n });

  it('a party without ratings answers the empty first page in both modes', async () => {
    const rid = await freshCoach();
    for (const mode of [1, 2])
      expect(await page(`/api/rate/list/role/1/rid/${rid}/mode/${mode}/index/0`)).toEqual({
        list: [],
        index: 0,
        finished: true,
      });
  });

  it('mode 1 gives at most five newest ratings; mode 2 pages with no duplicate or gap when ratings arrive between pages', async () => {
    const rid = await freshCoach();
    // Awaited one by one, so ids rise with n; the list is ordered and paged by id, not by
    // created_at.
    for (let n = 1; n <= 15; n += 1) await addRate(rid, n);
    const preview = await page(`/api/rate/list/role/1/rid/${rid}/mode/1/index/0`);
    expect(preview.list.map((r) => r.content)).toEqual(['第15条', '第14条', '第13条', '第12条', '第11条']);
    expect(preview.list[0]).toMatchObject({
      id: expect.any(Number),
      headimgurl: '',
      nickname: expect.any(String),
      created_at: 15,
      rate: 4,
    });

    // This page holds ratings 15 down to 6, and its index is the id of rating 6.
    const first = await page(`/api/rate/list/role/1/rid/${rid}/mode/2/index/0`);
    expect(first.finished).toBe(false);
    // Arrives between the two pages. With an offset of 10 as the cursor, the next page would start
    // at rating 6 again; asking for ids below the cursor gives 5 down to 1.
    await addRate(rid, 16);
    const second = await page(`/api/rate/list/role/1/rid/${rid}/mode/2/index/${first.index}`);
    expect(second.finished).toBe(true);
    const seen = [...first.list, ...second.list].map((r) => r.content);
    // Rating 16 is missing on purpose: it is newer than the page where this reading began.
    expect(seen).toEqual(Array.from({ length: 15 }, (_, i) => `第${15 - i}条`));
    // The rating at the top appears after a reload.
    expect((await page(`/api/rate/list/role/1/rid/${rid}/mode/2/index/0`)).list[0]?.content).toBe('第16条');
  });

  it('booking rows carry the name and number already shortened, and only confirmed bookings', async () => {
    const rid = await freshCoach();
    await createYue(t.deps, learnerId, { rid, name: '刘小燕', mobile: '13712345678' });
    await createYue(t.deps, learnerId, { rid, name: '王', mobile: '13700001111' });
    // State 0 is not a confirmed booking, so this row must not appear, though it is the newest.
    await createYue(t.deps, learnerId, { rid, name: '未付款', mobile: '13799999999', state: 0 });
    const p = await page(`/api/yue/list/role/1/rid/${rid}/mode/1/index/0`);
    // Newest first. The last character of a name is hidden, so a name of one character becomes
    // "*", and a number keeps its first seven digits.
    expect(p.list.map(({ name, mobile }) => ({ name, mobile }))).toEqual([
      { name: '*', mobile: '1370000****' },
      { name: '刘小*', mobile: '1371234****' },
    ]);
    // The whole reply is searched, so a full value in some other field would be found too.
    expect(JSON.stringify(p)).not.toMatch(/刘小燕|13712345678|未付款/);
  });
});

describe('seed', () => {
  it('makes 12 schools and 30 or more coaches near the map centre, and adds nothing a second time', async () => {
    // An app of its own, since the shared one already holds schools and coaches that would upset
    // the counts.
    const s = await build();
    try {
      await seedDemo(s.deps.db);
      await seedDemo(s.deps.db);
      const k = s.deps.db.kysely;
      const schools = await k.selectFrom('schools').selectAll().execute();
      const coaches = await k.selectFrom('coaches').selectAll().execute();
      expect(schools).toHaveLength(12);
      expect(coaches.length).toBeGreaterThanOrEqual(30);
      for (const c of [...schools, ...coaches]) {
        // The distance is in degrees: 0.1 of latitude is about 11 km.
        expect(Math.abs(c.longitude - 115.083571)).toBeLessThan(0.1);
        expect(Math.abs(c.latitude - 35.786684)).toBeLessThan(0.1);
      }
      // A coach with no price at all would be in no role's list.
      for (const c of coaches) expect([c.price2, c.price3, c.price5].some((p) => p !== null)).toBe(true);
      expect((await k.selectFrom('rates').select('id').execute()).length).toBeGreaterThan(20);

      // What a newcomer sees: distinct coaches, varied booking numbers, drawn avatars, learners' ratings.
      expect(new Set(coaches.map((c) => c.nickname)).size).toBe(coaches.length);
      // The rating page shows `username`: the coach's name there too, never a login handle.
      for (const c of coaches) expect(c.username).toBe(c.nickname);
      const yues = await k.selectFrom('yues').select(['mobile']).execute();
      // The first seven digits are what booking rows show, so more than half of the bookings must
      // differ there: with 20 bookings, at least 11 prefixes.
      expect(new Set(yues.map((y) => y.mobile.slice(0, 7))).size).toBeGreaterThan(yues.length / 2);
      const users = await k.selectFrom('users').select(['id', 'nickname', 'headimgurl']).execute();
      for (const u of users) expect(u.headimgurl).toMatch(/^assert\/avatar\/learner\d\.png$/);
      // Kind 2 marks ratings of schools; the join brings in the name of the user who wrote each
      // one.
      const schoolRaters = await k
        .selectFrom('rates')
        .innerJoin('users', 'users.id', 'rates.user_id')
        .select('users.nickname')
        .where('rates.kind', '=', 2)
        .execute();
      // Keeps the loop below from passing on an empty result.
      expect(schoolRaters.length).toBeGreaterThan(0);
      for (const r of schoolRaters) expect(r.nickname).not.toMatch(/师傅|教练/);
    } finally {
      await s.close();
    }
  });
});

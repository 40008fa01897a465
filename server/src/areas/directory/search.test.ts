import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createCoach, createSchool, type TestApp } from '../../../test/helpers';
import { containsPattern } from './queries';

let t: TestApp;

/** A fixed sequence of pseudo-random numbers, so that a failure names the same data each run. */
function numbers(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s % n;
  };
}

// Chinese characters, letters of both cases (ASCII and not), the LIKE pattern characters, a quote and a space.
const CHARS = ['王', '伟', '张', '李', '教', '练', '路', 'A', 'a', 'b', 'B', 'Ä', 'ä', '%', '_', '\\', '"', ' '];
const rand = numbers(7);
const text = (min: number, max: number) =>
  Array.from({ length: min + rand(max - min + 1) }, () => CHARS[rand(CHARS.length)]).join('');

/** What a search must find: the rows whose name or address holds the word, by LIKE alone, in the list's order. */
async function expected(table: 'coaches' | 'schools', word: string): Promise<number[]> {
  const name = table === 'coaches' ? 'nickname' : 'name';
  const p = containsPattern(word);
  const q = sql<{
    id: number;
  }>`select id from ${sql.table(table)} where (${sql.ref(name)} like ${p} escape '\\' or address like ${p} escape '\\')
    ${table === 'coaches' ? sql`and price3 is not null order by rating desc, id` : sql`order by id`}`;
  return (await q.execute(t.deps.db.kysely)).rows.map((r) => r.id);
}

async function found(table: 'coaches' | 'schools', word: string): Promise<number[]> {
  const ids: number[] = [];
  let index = 0;
  const base = table === 'coaches' ? '/api/coach/list/role/3' : '/api/school/list/role/undefined';
  for (;;) {
    const r = await t.app.inject({ method: 'GET', url: `${base}/word/${encodeURIComponent(word)}/index/${index}` });
    expect(r.statusCode, r.body).toBe(200);
    const page = r.json<{ data: { list: { id: number }[]; index: number; finished: boolean } }>().data;
    ids.push(...page.list.map((row) => row.id));
    index = page.index;
    if (page.finished) return ids;
  }
}

/** Every one- to four-character piece of the given texts, and a few words nobody has. */
function wordsFrom(texts: string[]): string[] {
  const words = new Set<string>(['无此人', '王王王王', 'zz', 'Ab', 'aB', '"', '""', '%_', ' ']);
  for (const s of texts) {
    const chars = [...s];
    for (let len = 1; len <= 4; len += 1)
      for (let i = 0; i + len <= chars.length; i += 3) words.add(chars.slice(i, i + len).join(''));
  }
  return [...words].filter((w) => w.trim() !== '' || w === ' ');
}

beforeAll(async () => {
  t = await build();
  for (let i = 0; i < 60; i += 1) {
    await createCoach(t.deps, {
      nickname: text(1, 5),
      address: text(0, 6),
      rating: rand(6),
      price3: rand(5) === 0 ? null : 90,
    });
    if (i % 2 === 0) await createSchool(t.deps, { name: text(1, 5), address: text(0, 6) });
  }
});
afterAll(async () => t.close());

describe('search by name and address', () => {
  const cases = async (table: 'coaches' | 'schools') => {
    const name = table === 'coaches' ? 'nickname' : 'name';
    const rows = (
      await sql<{ n: string; a: string }>`select ${sql.ref(name)} as n, address as a from ${sql.table(table)}`.execute(
        t.deps.db.kysely,
      )
    ).rows;
    return wordsFrom(rows.flatMap((r) => [r.n, r.a]));
  };

  it.each(['coaches', 'schools'] as const)(
    'finds in %s exactly what LIKE finds, in the same order, for words of every length',
    async (table) => {
      const words = await cases(table);
      expect(words.length).toBeGreaterThan(100);
      for (const word of words)
        expect(await found(table, word), `word ${JSON.stringify(word)}`).toEqual(await expected(table, word));
    },
  );

  it('follows renames, moves and removals', async () => {
    const k = t.deps.db.kysely;
    const ids = (await k.selectFrom('coaches').select('id').orderBy('id').execute()).map((r) => r.id);
    for (const id of ids.slice(0, 10))
      await k
        .updateTable('coaches')
        .set({ nickname: `改名${text(1, 3)}` })
        .where('id', '=', id)
        .execute();
    for (const id of ids.slice(10, 15))
      await k
        .updateTable('coaches')
        .set({ address: text(1, 4) })
        .where('id', '=', id)
        .execute();
    await k.deleteFrom('coaches').where('id', 'in', ids.slice(15, 20)).execute();
    for (const word of ['改名', '改', '名王', ...(await cases('coaches'))])
      expect(await found('coaches', word), `word ${JSON.stringify(word)}`).toEqual(await expected('coaches', word));
  });

  it('finds a word so common the index does not narrow it exactly as LIKE does', async () => {
    const k = t.deps.db.kysely;
    const many = Array.from({ length: 400 }, (_, i) => ({
      nickname: `常见${i % 7}`,
      username: `common${i}`,
      headimgurl: '',
      mobile: '',
      years: 1,
      rating: i % 6,
      address: '常见路',
      info: '',
      price2: null,
      price3: 90,
      price5: null,
      dabao: 0,
      longitude: 116.4,
      latitude: 39.9,
      created_at: 0,
    }));
    for (let i = 0; i < many.length; i += 100)
      await k
        .insertInto('coaches')
        .values(many.slice(i, i + 100))
        .execute();
    for (const word of ['常见', '常', '常见路', '常见3']) {
      const want = await expected('coaches', word);
      expect(want.length).toBeGreaterThan(word === '常见3' ? 50 : 100);
      expect(await found('coaches', word), word).toEqual(want);
    }
  });
});

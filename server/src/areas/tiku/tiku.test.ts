/*
 * Runs the question bank through its HTTP routes, the file parsers, the import and the command
 * line. One app with one seeded database serves nearly the whole suite, and several tests replace
 * a subject's bank, so the blocks depend on their order. Subject 1 is put back to the demo bank
 * after the kept reply test, while subject 4 keeps what the last successful import loaded. The
 * command line test works in a data directory of its own and touches none of this.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Value from 'typebox/value';
import { build, type TestApp } from '../../../test/helpers';
import { openDatabase, openSqliteFile } from '../../db/database';
import { TiSchema } from '@velumo/api';
import { seedTiku, seedRecords } from './seed';
import { checkRecord, replaceBanks, type BankRecord } from './bank';
import {
  CsvRecords,
  DEFAULT_MEDIA_DIR,
  importBankFile,
  JsonRecords,
  mediaIn,
  parseCsv,
  parseJsonBank,
} from './importBank';

let t: TestApp;
beforeAll(async () => {
  t = await build();
  // Seeded twice on purpose: the second call finds questions for both subjects and must insert
  // nothing, which the totals below would show.
  await seedTiku(t.deps.db);
  await seedTiku(t.deps.db);
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });
const enc = encodeURIComponent;

describe('the demo bank', () => {
  // Compared as whole sets, so a category missing from the demo bank fails the test and so does
  // one that is not listed here.
  const CATEGORIES: Record<1 | 4, string[]> = {
    1: [
      '时间',
      '速度',
      '事故',
      '罚款',
      '标志',
      '手势',
      '信号灯',
      '记分',
      '违法',
      '标线',
      '灯光',
      '装置',
      '路况',
      '仪表',
      '常识',
      '行车安全',
    ],
    4: ['速度', '距离', '标志', '手势', '信号灯', '标线', '灯光', '装置', '路况', '违法', '行车安全', '常识'],
  };
  it.each([
    [1, 120],
    [4, 60],
  ] as const)(
    'subject %i holds at least %i valid questions in every category, all kinds, media shipped',
    (kemu, least) => {
      const records = seedRecords(kemu);
      expect(records.length).toBeGreaterThanOrEqual(least);
      expect(new Set(records.map((r) => r.catalog))).toEqual(new Set(CATEGORIES[kemu]));
      expect(new Set(records.map((r) => r.flag))).toEqual(new Set([1, 2, 3]));
      // seedRecords accepts whatever media name it meets, as its check is given a function that
      // answers true. Here the same records are checked against the media folder, so a picture
      // named in the bank but not shipped is caught.
      for (const r of records) expect(checkRecord({ ...r }, mediaIn(DEFAULT_MEDIA_DIR)).errors).toEqual([]);
      expect(records.filter((r) => r.image.endsWith('.jpg')).length).toBeGreaterThan(0);
      if (kemu === 4) expect(records.filter((r) => r.image.endsWith('.mp4')).length).toBe(2);
    },
  );

  it('seeding twice adds nothing twice', async () => {
    // The path ends in an empty category, which means the whole subject. A second insert would
    // make the count larger than the number of records.
    const r = await get('/api/ti/total/kemu/1/catalog/');
    expect(r.json()).toEqual({ data: seedRecords(1).length });
  });
});

describe('question endpoints', () => {
  // This table is built while the tests are collected, before beforeAll has seeded anything. That
  // works because seedRecords parses the bank text and needs no database. An unknown category
  // counts 0 and is not an error.
  it.each([
    ['/api/ti/total/kemu/1/catalog/', seedRecords(1).length],
    ['/api/ti/total/kemu/4/catalog/', seedRecords(4).length],
    [`/api/ti/total/kemu/1/catalog/${enc('罚款')}`, 4],
    [`/api/ti/total/kemu/4/catalog/${enc('距离')}`, seedRecords(4).filter((r) => r.catalog === '距离').length],
    [`/api/ti/total/kemu/1/catalog/${enc('没有')}`, 0],
  ])('%s counts %i', async (url, n) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ data: n });
  });

  it('answers questions in bank order, within the subject or within a category', async () => {
    const bank = seedRecords(1);
    const first = (await get('/api/ti/item/index/0/kemu/1/catalog/')).json().data;
    expect(Value.Check(TiSchema, first)).toBe(true);
    expect(first).toMatchObject({ kemu: 1, question: bank[0]?.question, answer: bank[0]?.answer });
    // Places count from 0 within the category too, so index 2 is the third fine question wherever
    // it stands in the subject.
    const fines = bank.filter((r) => r.catalog === '罚款');
    const third = (await get(`/api/ti/item/index/2/kemu/1/catalog/${enc('罚款')}`)).json().data;
    expect(third).toMatchObject({ catalog: '罚款', question: fines[2]?.question });
    // The place of the first video in the records is also its index in the subject, because the
    // bank is stored in record order.
    const video = (
      await get(`/api/ti/item/index/${seedRecords(4).findIndex((r) => r.image.endsWith('.mp4'))}/kemu/4/catalog/`)
    ).json().data;
    expect(video.image).toMatch(/\.mp4$/);
  });

  // A place past the end is a 404: the fines category has 4 questions at 0 to 3, so index 4 is the
  // first one missing. A negative or non-numeric index, or a subject without a bank, is a 400.
  it.each([
    ['/api/ti/item/index/4/kemu/1/catalog/' + enc('罚款'), 404],
    [`/api/ti/item/index/${seedRecords(1).length}/kemu/1/catalog/`, 404],
    ['/api/ti/item/index/-1/kemu/1/catalog/', 400],
    ['/api/ti/item/index/x/kemu/1/catalog/', 400],
    ['/api/ti/item/index/0/kemu/2/catalog/', 400],
    ['/api/ti/total/kemu/undefined/catalog/', 400],
    ['/api/ti/total/kemu/3/catalog/', 400],
  ])('%s answers %i with a reason', async (url, status) => {
    const r = await get(url);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ data: null, msg: expect.any(String) });
  });
});

describe('kept question replies', () => {
  const record = (catalog: string, question: string): BankRecord => ({
    kemu: 1,
    catalog,
    flag: 1,
    question,
    opsA: '',
    opsB: '',
    opsC: '',
    opsD: '',
    answer: 'A',
    image: '',
    jiexi: '',
  });
  // With two questions, both of 甲类, the second and third places lead to the same row, yet each
  // place keeps a reply of its own.
  const places = [
    '/api/ti/item/index/0/kemu/1/catalog/',
    '/api/ti/item/index/1/kemu/1/catalog/',
    `/api/ti/item/index/1/kemu/1/catalog/${enc('甲类')}`,
  ];

  it('answer what the bank holds now once another process has loaded a new one', async () => {
    await replaceBanks(t.deps.db.kysely, [record('甲类', '旧一'), record('甲类', '旧二')]);
    // This first read fills the kept replies, so the reads after it have something that could be
    // stale.
    const before = await Promise.all(places.map(get));
    // Read again: the kept replies are the same bytes.
    for (const [i, url] of places.entries()) expect((await get(url)).body, url).toBe(before[i]?.body);
    expect(before.map((r) => r.json().data.question)).toEqual(['旧一', '旧二', '旧二']);

    // Loaded through a connection of its own, as the import command does from its own process.
    const other = openDatabase({ databaseUrl: t.deps.settings.databaseUrl, dataDir: t.deps.settings.dataDir });
    // The app's reply store is not told about this load. It can only notice because the route
    // reads the id now at each place and compares it with the id kept beside the reply.
    try {
      await replaceBanks(other.kysely, [record('乙类', '新一'), record('甲类', '新二'), record('甲类', '新三')]);
    } finally {
      await other.close();
    }
    // The category place now differs from the subject place: index 1 of the subject is 新二, while
    // index 1 of 甲类 is 新三.
    const after = await Promise.all(places.map(get));
    expect(after.map((r) => r.json().data.question)).toEqual(['新一', '新二', '新三']);
    // Replies are still kept for all three places, but two of them have no row any more. The
    // missing id must give a 404 before a kept reply is looked at.
    await replaceBanks(t.deps.db.kysely, [record('乙类', '只有一题')]);
    expect((await Promise.all(places.map(get))).map((r) => r.statusCode)).toEqual([200, 404, 404]);
    // The import tests below expect subject 1 to have as many questions as the demo bank, so it is
    // put back here.
    await replaceBanks(t.deps.db.kysely, seedRecords(1));
  });
});

describe('the import command', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiku-import-'));
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };
  const HEADER = 'kemu,catalog,flag,question,opsA,opsB,opsC,opsD,answer,image,jiexi';
  // The rows hold what a plain split would break on: a comma inside quotes, doubled quotes, and a
  // line break inside a quoted field.
  const good = [
    '4,速度,1,"雨天应当降低车速,对吗？",,,,,A,,"湿滑路面""更""危险"',
    '4,标志,2,这个标志是什么？,隧道,桥,学校,村庄,A,4002.jpg,隧道标志',
    '4,常识,3,"哪些正确？\n（多选）",甲,乙,丙,丁,AB,,说明',
  ];

  it('reads quoted commas, quotes and line breaks in CSV and tells the line of each row', () => {
    const rows = parseCsv([HEADER, ...good, '4,速度,1,last,,,,,B,,x'].join('\r\n'));
    expect(rows.map((r) => r.line)).toEqual([2, 3, 4, 6]);
    expect(rows[0]?.values).toMatchObject({ question: '雨天应当降低车速,对吗？', jiexi: '湿滑路面"更"危险' });
    expect(rows[2]?.values.question).toBe('哪些正确？\n（多选）');
  });

  // Every place a file can be cut into pieces as it streams in: inside a quote pair, a CRLF, an escape, a character.
  it.each([
    ['csv', `\uFEFF${[HEADER, ...good].join('\r\n')}\r\n`],
    [
      'json',
      `[\n  ${JSON.stringify({ question: 'a "quoted" \\ back\nslash}]', kemu: 4, nested: [{ x: '[' }] })},\n  7, "x" ,\n{"question":"末"}\n]\n`,
    ],
  ] as const)('reads a %s file cut into pieces anywhere as it reads the whole', (format, text) => {
    const whole = format === 'csv' ? parseCsv(text) : parseJsonBank(text);
    expect(whole.length).toBe(format === 'csv' ? 3 : 4);
    if (format === 'json') {
      expect(whole.map((r) => r.line)).toEqual([2, 3, 3, 4]);
      expect(whole.map((r) => r.values)).toEqual(
        (JSON.parse(text) as unknown[]).map((v) => (typeof v === 'object' ? v : { __notObject: true })),
      );
    }
    // The first piece ends at each possible position in turn, and the rest arrives in pieces of 1,
    // 2 or 3 characters. A cut of 1 leaves the CSV's byte order mark alone in the first piece.
    for (let cut = 1; cut < text.length; cut++)
      for (const size of [1, 2, 3]) {
        const reader = format === 'csv' ? new CsvRecords() : new JsonRecords();
        const rows = [reader.push(text.slice(0, cut))];
        for (let i = cut; i < text.length; i += size) rows.push(reader.push(text.slice(i, i + size)));
        // Records come out of push as they are completed and end hands over what remains, so both
        // are needed to equal the whole. The message names the cut and the piece size that failed.
        expect([...rows.flat(), ...reader.end()], `${cut}/${size}`).toEqual(whole);
      }
  });

  it.each([
    ['{"kemu": 4}', /^JSON 题库应为记录数组$/],
    ['', /^Unexpected end of JSON input$/],
    ['[\n{"kemu": 4}\n{"kemu": 4}]', /^第 3 行：/],
    ['[\n{"kemu": 4},\n]', /^第 3 行：/],
    ['[\n{"kemu": 4},\n{"kemu" 4}]', /^第 3 行：/],
    ['[{"kemu": 4}] x', /^第 1 行：/],
    ['[{"kemu": 4},', /^Unexpected end of JSON input$/],
  ])('refuses the JSON text %j with a line where it has one', (text, message) => {
    expect(() => parseJsonBank(text)).toThrow(message);
  });

  // Flag 1 refuses the answer C, flag 2 takes one letter, flag 3 needs at least two, and an answer
  // letter needs its option filled in. Media must be a bare file name that exists.
  it.each([
    ['4,速度,1,判断,,,,,C,,x', 'answer'],
    ['4,速度,2,单选,a,b,c,d,AB,,x', '一个字母'],
    ['4,速度,3,多选,a,b,c,d,A,,x', '至少有两个'],
    ['4,速度,2,单选,a,b,,,C,,x', '答案 C'],
    ['4,速度,5,kind,a,b,c,d,A,,x', 'flag'],
    ['2,速度,1,subject,,,,,A,,x', 'kemu'],
    ['4,速度,1,media,,,,,A,9999.jpg,x', '不存在'],
    ['4,速度,1,media,,,,,A,../1/1001.jpg,x', '文件名'],
    ['4,,1,no category,,,,,A,,x', 'catalog'],
  ])('refuses a CSV with the bad row %j by its line and leaves the bank as it was', async (bad, reason) => {
    const before = (await get('/api/ti/total/kemu/4/catalog/')).json().data;
    const result = await importBankFile(t.deps.db, write('bank.csv', [HEADER, good[0], bad, good[1]].join('\n')));
    expect(result.ok).toBe(false);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^第 3 行：/);
    expect(result.errors[0]).toContain(reason);
    expect((await get('/api/ti/total/kemu/4/catalog/')).json().data).toBe(before);
  });

  it('refuses a JSON bank with one bad record by the line it starts on', async () => {
    const records = seedRecords(1)
      .slice(0, 3)
      .map((r) => ({ ...r }));
    (records[2] as { answer: string }).answer = 'E';
    const text = JSON.stringify(records, null, 2);
    const result = await importBankFile(t.deps.db, write('bank.json', text));
    // Each record opens on a line holding only a brace, so the third record starts at the brace
    // line with two before it. One is added because findIndex counts from 0.
    const line =
      text
        .split('\n')
        .findIndex((l, i, all) => l.trim() === '{' && all.slice(0, i).filter((x) => x.trim() === '{').length === 2) + 1;
    expect(result).toMatchObject({ ok: false, errors: [expect.stringMatching(new RegExp(`^第 ${line} 行：answer`))] });
    expect((await get('/api/ti/total/kemu/1/catalog/')).json().data).toBe(seedRecords(1).length);
  });

  it('loads a good file in place of the subject bank, in file order, and leaves the other subject alone', async () => {
    const result = await importBankFile(t.deps.db, write('good.csv', [HEADER, ...good].join('\n')));
    expect(result.ok).toBe(true);
    expect([...result.loaded]).toEqual([[4, 3]]);
    expect((await get('/api/ti/total/kemu/4/catalog/')).json().data).toBe(3);
    expect((await get('/api/ti/item/index/1/kemu/4/catalog/')).json().data).toMatchObject({
      flag: 2,
      image: '4002.jpg',
      answer: 'A',
    });
    expect((await get('/api/ti/total/kemu/1/catalog/')).json().data).toBe(seedRecords(1).length);
  });

  it('numbers each category of a new bank from 0 and counts it anew, with the categories of the old bank gone', async () => {
    const oldCatalog = seedRecords(4)[0]?.catalog as string;
    // Even numbers go to 甲类 and odd ones to 乙类: 0, 2, 4, 6 against 1, 3, 5. So index 2 of 乙类 is
    // 第5题 and index 3 of 甲类 is 第6题.
    const rows = Array.from({ length: 7 }, (_, i) => `4,${i % 2 === 0 ? '甲类' : '乙类'},1,第${i}题,,,,,A,,x`);
    expect((await importBankFile(t.deps.db, write('mixed.csv', [HEADER, ...rows].join('\n')))).ok).toBe(true);
    expect((await get(`/api/ti/total/kemu/4/catalog/${enc('甲类')}`)).json().data).toBe(4);
    expect((await get(`/api/ti/total/kemu/4/catalog/${enc('乙类')}`)).json().data).toBe(3);
    expect((await get(`/api/ti/total/kemu/4/catalog/${enc(oldCatalog)}`)).json().data).toBe(0);
    expect((await get(`/api/ti/item/index/2/kemu/4/catalog/${enc('乙类')}`)).json().data).toMatchObject({
      question: '第5题',
    });
    expect((await get(`/api/ti/item/index/3/kemu/4/catalog/${enc('甲类')}`)).json().data).toMatchObject({
      question: '第6题',
    });
    expect((await get(`/api/ti/item/index/3/kemu/4/catalog/${enc('乙类')}`)).statusCode).toBe(404);
    expect((await get('/api/ti/item/index/6/kemu/4/catalog/')).json().data).toMatchObject({ question: '第6题' });
  });
});

describe('the import command line', () => {
  // Seeding and importing each start a process through npx, which can outlast Vitest's default
  // limit, hence the 60 seconds.
  it('reports the bad row, exits with an error and keeps the seeded bank', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiku-cli-'));
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' };
    // spawnSync returns the exit status for the test to read, while execFileSync throws if the
    // seeding fails.
    const cli = (...args: string[]) => spawnSync('npx', ['tsx', 'src/cli.ts', ...args], { env, encoding: 'utf8' });
    execFileSync('npx', ['tsx', 'src/cli.ts', 'seed'], { env });
    const file = path.join(dataDir, 'bank.csv');
    fs.writeFileSync(
      file,
      'kemu,catalog,flag,question,opsA,opsB,opsC,opsD,answer,image,jiexi\n4,速度,1,好,,,,,A,,x\n4,速度,1,坏,,,,,C,,x\n',
    );
    const run = cli('import', file);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('第 3 行：');
    const db = openSqliteFile(path.join(dataDir, 'velumo.sqlite'), { readonly: true });
    const n = (db.prepare('select count(*) as n from ti where kemu = 4').get() as { n: number }).n;
    db.close();
    expect(n).toBe(seedRecords(4).length);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});

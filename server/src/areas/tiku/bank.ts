import type { Insertable, Kysely, Selectable } from 'kysely';
import type { TiTable } from './tables';
import type { Database } from '../../db/schema';
import { andThen, precompiled } from '../../db/precompiled';
import { isTikuSubject, type Ti } from '@velumo/api';

/** A question as a bank file or the demo data holds it; bank order is the order of the records. */
export interface BankRecord {
  kemu: number;
  catalog: string;
  flag: number;
  question: string;
  opsA: string;
  opsB: string;
  opsC: string;
  opsD: string;
  answer: string;
  image: string;
  jiexi: string;
}

export const BANK_FIELDS = [
  'kemu',
  'catalog',
  'flag',
  'question',
  'opsA',
  'opsB',
  'opsC',
  'opsD',
  'answer',
  'image',
  'jiexi',
] as const;
const TEXT_FIELDS = ['catalog', 'question', 'opsA', 'opsB', 'opsC', 'opsD', 'answer', 'image', 'jiexi'] as const;
const OPTION_FIELDS = ['opsA', 'opsB', 'opsC', 'opsD'] as const;

/** A media name is a plain file name in its subject's folder: no folder part can sneak in. */
const MEDIA_NAME = /^[A-Za-z0-9_-]{1,64}\.(jpg|mp4)$/;

/**
 * Checks one record as read from a file (values may be texts, as in CSV) and answers the record or the
 * reasons it is refused. `mediaExists` says whether a media file ships for the subject.
 */
export function checkRecord(
  raw: Record<string, unknown>,
  mediaExists: (kemu: number, image: string) => boolean,
): { record?: BankRecord; errors: string[] } {
  const errors: string[] = [];
  const num = (v: unknown) =>
    typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  const kemu = num(raw.kemu);
  const flag = num(raw.flag);
  if (!isTikuSubject(kemu)) errors.push(`kemu 应为 1 或 4，而不是 ${JSON.stringify(raw.kemu)}`);
  if (flag !== 1 && flag !== 2 && flag !== 3) errors.push(`flag 应为 1、2 或 3，而不是 ${JSON.stringify(raw.flag)}`);
  const text: Record<string, string> = {};
  for (const f of TEXT_FIELDS) {
    const v = raw[f] ?? '';
    if (typeof v !== 'string') errors.push(`${f} 应为文本`);
    text[f] = typeof v === 'string' ? v.trim() : '';
  }
  const t = (f: (typeof TEXT_FIELDS)[number]) => text[f] as string;
  if (t('question') === '') errors.push('question 不能为空');
  if (t('catalog') === '') errors.push('catalog 不能为空');
  else if (t('catalog').length > 64 || t('catalog').includes('/')) errors.push('catalog 不是有效的分类名');
  const answer = t('answer');
  if (!/^[A-D]{1,4}$/.test(answer) || new Set(answer).size !== answer.length)
    errors.push(`answer 应为不重复的字母 A 到 D，而不是 ${JSON.stringify(answer)}`);
  else if (flag === 1 && answer !== 'A' && answer !== 'B') errors.push('判断题的 answer 应为 A（正确）或 B（错误）');
  else if (flag === 2 && answer.length !== 1) errors.push('单选题的 answer 应为一个字母');
  else if (flag === 3 && answer.length < 2) errors.push('多选题的 answer 应至少有两个字母');
  if (flag === 2 || flag === 3) {
    for (const f of OPTION_FIELDS.slice(0, 2)) if (t(f) === '') errors.push(`${f} 不能为空`);
    for (const letter of answer) {
      const f = OPTION_FIELDS['ABCD'.indexOf(letter)];
      if (f && t(f) === '') errors.push(`答案 ${letter} 对应的选项为空`);
    }
  }
  const image = t('image');
  if (image !== '') {
    if (!MEDIA_NAME.test(image)) errors.push(`image ${JSON.stringify(image)} 不是有效的文件名（.jpg 或 .mp4）`);
    else if (isTikuSubject(kemu) && !mediaExists(kemu, image)) errors.push(`媒体文件 tk/${kemu}/${image} 不存在`);
  }
  if (errors.length > 0) return { errors };
  return {
    errors,
    record: {
      kemu,
      flag,
      catalog: t('catalog'),
      question: t('question'),
      opsA: t('opsA'),
      opsB: t('opsB'),
      opsC: t('opsC'),
      opsD: t('opsD'),
      answer,
      image,
      jiexi: t('jiexi'),
    },
  };
}

/** Rows per INSERT: many rows per statement, well under SQLite's limit of bound values. */
const INSERT_BATCH = 1000;

interface SubjectLoad {
  seq: number;
  perCatalog: Map<string, number>;
  batch: Insertable<TiTable>[];
}

/**
 * Writes banks record by record, in bank order, a batch of rows at a time, so that a load holds one
 * batch rather than the whole bank: each subject's old bank is deleted when its first record comes,
 * and `finish` writes the counts of every subject loaded. Run it inside one transaction.
 */
export class BankWriter {
  private readonly subjects = new Map<number, SubjectLoad>();
  private written = 0;

  constructor(
    private readonly k: Kysely<Database>,
    private readonly onProgress?: (written: number) => void,
  ) {}

  /** Takes the record; a promise only when it writes (the first of a subject, a full batch). */
  add(r: BankRecord): Promise<void> | undefined {
    const s = this.subjects.get(r.kemu);
    if (!s)
      return this.k
        .deleteFrom('ti')
        .where('kemu', '=', r.kemu)
        .execute()
        .then(() => {
          this.subjects.set(r.kemu, { seq: 0, perCatalog: new Map(), batch: [] });
          return this.add(r);
        });
    const place = s.perCatalog.get(r.catalog) ?? 0;
    s.perCatalog.set(r.catalog, place + 1);
    s.batch.push({
      kemu: r.kemu,
      seq: s.seq++,
      catalog_seq: place,
      catalog: r.catalog,
      question: r.question,
      flag: r.flag,
      ops_a: r.opsA,
      ops_b: r.opsB,
      ops_c: r.opsC,
      ops_d: r.opsD,
      answer: r.answer,
      image: r.image,
      jiexi: r.jiexi,
    });
    return s.batch.length >= INSERT_BATCH ? this.flush(s) : undefined;
  }

  /** Writes what is left and each subject's counts; answers the questions loaded per subject. */
  async finish(): Promise<Map<number, number>> {
    for (const [kemu, s] of this.subjects) {
      await this.flush(s);
      await this.k.deleteFrom('ti_counts').where('kemu', '=', kemu).execute();
      const counts = [
        { kemu, catalog: '', n: s.seq },
        ...[...s.perCatalog].map(([catalog, n]) => ({ kemu, catalog, n })),
      ];
      for (let i = 0; i < counts.length; i += INSERT_BATCH)
        await this.k
          .insertInto('ti_counts')
          .values(counts.slice(i, i + INSERT_BATCH))
          .execute();
    }
    return new Map([...this.subjects].map(([kemu, s]) => [kemu, s.seq]));
  }

  private async flush(s: SubjectLoad): Promise<void> {
    if (s.batch.length === 0) return;
    await this.k.insertInto('ti').values(s.batch).execute();
    this.written += s.batch.length;
    s.batch = [];
    this.onProgress?.(this.written);
  }
}

/**
 * Replaces the whole bank of every subject the records name, in one transaction: all or nothing.
 * `onProgress` hears the rows written so far on long loads.
 */
export async function replaceBanks(
  k: Kysely<Database>,
  records: readonly BankRecord[],
  onProgress?: (written: number, total: number) => void,
): Promise<Map<number, number>> {
  return k.transaction().execute(async (trx) => {
    const writer = new BankWriter(trx, (n) => onProgress?.(n, records.length));
    for (const r of records) await writer.add(r);
    return writer.finish();
  });
}

/** Writes a subject's questions in bank order with their places, and its counts. */
export async function insertBank(
  k: Kysely<Database>,
  kemu: number,
  list: readonly BankRecord[],
  onProgress?: (written: number) => void,
): Promise<void> {
  const writer = new BankWriter(k, onProgress);
  for (const r of list) await writer.add({ ...r, kemu });
  await writer.finish();
}

/** Questions in the subject ('' for all) or one category of it, as the last load stored them. */
export async function countTi(k: Kysely<Database>, kemu: number, catalog: string): Promise<number> {
  const row = await k
    .selectFrom('ti_counts')
    .select('n')
    .where('kemu', '=', kemu)
    .where('catalog', '=', catalog)
    .executeTakeFirst();
  return row?.n ?? 0;
}

/** The question at a place (from 0) in the subject, or in one category of it, in bank order: read by its stored place. */
// The practice screen reads one question per step: compiled once, by its place in the subject or the category.
const tiInSubject = precompiled((k, kemu: number, index: number) =>
  k.selectFrom('ti').selectAll().where('kemu', '=', kemu).where('seq', '=', index),
);
const tiInCatalog = precompiled((k, kemu: number, catalog: string, index: number) =>
  k
    .selectFrom('ti')
    .selectAll()
    .where('kemu', '=', kemu)
    .where('catalog', '=', catalog)
    .where('catalog_seq', '=', index),
);

// Only the id, from the index of places: what a kept reply is checked against.
const tiIdInSubject = precompiled((k, kemu: number, index: number) =>
  k.selectFrom('ti').select('id').where('kemu', '=', kemu).where('seq', '=', index),
);
const tiIdInCatalog = precompiled((k, kemu: number, catalog: string, index: number) =>
  k
    .selectFrom('ti')
    .select('id')
    .where('kemu', '=', kemu)
    .where('catalog', '=', catalog)
    .where('catalog_seq', '=', index),
);

/**
 * The id of the question at a place, as `tiAt` finds it, or undefined: had at once where the read runs
 * straight on SQLite (see `andThen`), else promised.
 */
export function tiIdAt(
  k: Kysely<Database>,
  kemu: number,
  catalog: string,
  index: number,
): number | undefined | Promise<number | undefined> {
  const rows = catalog === '' ? tiIdInSubject.soon(k, kemu, index) : tiIdInCatalog.soon(k, kemu, catalog, index);
  return andThen(rows, ([row]) => row?.id);
}

export async function tiAt(k: Kysely<Database>, kemu: number, catalog: string, index: number): Promise<Ti | undefined> {
  const [row] = await (catalog === '' ? tiInSubject(k, kemu, index) : tiInCatalog(k, kemu, catalog, index));
  return row ? toTi(row) : undefined;
}

/** A question row as the app reads it. */
export function toTi(row: Selectable<TiTable>): Ti {
  return {
    id: row.id,
    kemu: row.kemu,
    catalog: row.catalog,
    question: row.question,
    flag: row.flag as Ti['flag'],
    opsA: row.ops_a,
    opsB: row.ops_b,
    opsC: row.ops_c,
    opsD: row.ops_d,
    answer: row.answer,
    image: row.image,
    jiexi: row.jiexi,
  };
}

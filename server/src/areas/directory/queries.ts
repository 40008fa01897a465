import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Db } from '../../db/database';
import { andThen, precompiled } from '../../db/precompiled';
import {
  CANCEL_RATE_DAYS,
  CANCEL_RATE_MIN_BOOKINGS,
  COACH_ROLES,
  mobileAbbr,
  nameAbbr,
  type CoachRole,
  type SchoolSort,
} from '@velumo/api';
import { idAmong, searchCandidates } from './search';

export const PAGE_SIZE = 10;
/** Rows of a detail page's preview of ratings or bookings. */
export const PREVIEW_SIZE = 5;

export interface Page<T> {
  list: T[];
  index: number;
  finished: boolean;
}

/** A LIKE pattern that matches the word as typed: its own "%", "_" and "\" are plain characters. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Offset paging for the directory lists (ordered by rating, popularity or price, not by time):
 * the cursor is the number of rows delivered so far.
 */
function offsetPage<T>(rows: T[], offset: number, size: number): Page<T> {
  const list = rows.slice(0, size);
  return { list, index: offset + list.length, finished: rows.length <= size };
}

const coachColumns = [
  'id',
  'headimgurl',
  'nickname',
  'username',
  'years',
  'rating',
  'address',
  'mobile',
  'info',
  'price2',
  'price3',
  'price5',
  'dabao',
  'longitude',
  'latitude',
] as const;

/** The coaches teaching a role, in the list's order. */
const coachesInOrder = (k: Kysely<Database>, role: CoachRole) =>
  k
    .selectFrom('coaches')
    .select(coachColumns)
    .where(`price${role}`, 'is not', null)
    .orderBy('rating', 'desc')
    .orderBy('id', 'asc');

/** The list without a word, the one the coach tab opens on: compiled once per role. */
const coachPage = new Map(
  COACH_ROLES.map((role) => [
    role,
    precompiled((k, offset: number) =>
      coachesInOrder(k, role)
        .limit(PAGE_SIZE + 1)
        .offset(offset),
    ),
  ]),
);

/**
 * The coaches' version (017): it changes with every change to a coach, by any process or command. Had
 * at once where the read runs straight on SQLite (see `andThen`), else promised.
 */
const coachesVersionRead = precompiled((k) =>
  k.selectFrom('list_versions').select('version').where('name', '=', 'coaches'),
);
export function coachesVersion(k: Kysely<Database>): number | Promise<number> {
  return andThen(coachesVersionRead.soon(k), ([row]) => Number(row?.version ?? 0));
}

type Searching = Pick<Db, 'kysely' | 'dialect'>;

/**
 * The condition "name or address holds the word", LIKE as typed; on SQLite narrowed first to the rows
 * the trigram index names, so that a rare word does not walk the whole list order.
 */
async function holdsWord(db: Searching, table: 'coaches' | 'schools', name: 'nickname' | 'name', word: string) {
  const p = containsPattern(word);
  const like = sql<boolean>`(${sql.ref(name)} like ${p} escape '\\' or ${sql.ref('address')} like ${p} escape '\\')`;
  const ids = db.dialect === 'sqlite' ? await searchCandidates(db.kysely, table, word) : undefined;
  return ids === undefined ? like : sql<boolean>`${idAmong(`${table}.id`, ids)} and ${like}`;
}

export async function listCoaches(db: Searching, role: CoachRole, word: string | null, offset: number) {
  const k = db.kysely;
  if (!word) return offsetPage(await coachPage.get(role)!(k, offset), offset, PAGE_SIZE);
  const rows = await coachesInOrder(k, role)
    .where(await holdsWord(db, 'coaches', 'nickname', word))
    .limit(PAGE_SIZE + 1)
    .offset(offset)
    .execute();
  return offsetPage(rows, offset, PAGE_SIZE);
}

export async function allCoaches(k: Kysely<Database>, role: CoachRole) {
  return k
    .selectFrom('coaches')
    .select(['id', 'nickname', 'longitude', 'latitude'])
    .where(`price${role}`, 'is not', null)
    .orderBy('id')
    .execute();
}

export async function findCoach(k: Kysely<Database>, id: number) {
  return k.selectFrom('coaches').select(coachColumns).where('id', '=', id).executeTakeFirst();
}

/**
 * The coach's cancel rate at `now`: of his bookings paid within the last CANCEL_RATE_DAYS × 24 hours
 * (a payment exactly that long ago counts), the share he cancelled himself, in whole percent rounded
 * half up; null while there are fewer than CANCEL_RATE_MIN_BOOKINGS of them.
 */
export async function coachCancelRate(k: Kysely<Database>, coachId: number, now: number): Promise<number | null> {
  const row = await k
    .selectFrom('yues')
    .leftJoin('yue_cancellations', (j) =>
      j.onRef('yue_cancellations.yue_id', '=', 'yues.id').on('yue_cancellations.cancelled_by', '=', 'coach'),
    )
    .select((eb) => [
      eb.fn.countAll<number | string>().as('bookings'),
      eb.fn.count<number | string>('yue_cancellations.yue_id').as('cancelled'),
    ])
    .where('yues.rid', '=', coachId)
    .where('yues.kind', '=', 1)
    .where('yues.paid_at', '>=', now - CANCEL_RATE_DAYS * 86_400_000)
    .where('yues.paid_at', '<=', now)
    .executeTakeFirstOrThrow();
  const bookings = Number(row.bookings);
  if (bookings < CANCEL_RATE_MIN_BOOKINGS) return null;
  return Math.round((100 * Number(row.cancelled)) / bookings);
}

const schoolColumns = ['id', 'logo', 'name', 'rating', 'address', 'info', 'price', 'longitude', 'latitude'] as const;

export async function listSchools(db: Searching, sort: SchoolSort | null, word: string | null, offset: number) {
  let q = db.kysely.selectFrom('schools').select(schoolColumns);
  if (word) q = q.where(await holdsWord(db, 'schools', 'name', word));
  if (sort === 'rating') q = q.orderBy('rating', 'desc');
  else if (sort === 'hot') q = q.orderBy('hot', 'desc');
  else if (sort === 'price') q = q.orderBy('price', 'asc');
  // The id breaks ties, so that offsets name the same rows from one page to the next.
  const rows = await q
    .orderBy('id', 'asc')
    .limit(PAGE_SIZE + 1)
    .offset(offset)
    .execute();
  return offsetPage(rows, offset, PAGE_SIZE);
}

export async function allSchools(k: Kysely<Database>) {
  return k.selectFrom('schools').select(['id', 'name', 'longitude', 'latitude']).orderBy('id').execute();
}

export async function findSchool(k: Kysely<Database>, id: number) {
  return k.selectFrom('schools').select(schoolColumns).where('id', '=', id).executeTakeFirst();
}

/**
 * Ratings and bookings are listed newest first with the last delivered id as the cursor: rows added
 * between two pages have higher ids and never shift the next page (no duplicate, no gap).
 */
function keysetPage<T extends { id: number }>(rows: T[], cursor: number, size: number): Page<T> {
  const list = rows.slice(0, size);
  const last = list[list.length - 1];
  return { list, index: last ? last.id : cursor, finished: rows.length <= size };
}

export async function listRates(k: Kysely<Database>, kind: number, rid: number, cursor: number, size: number) {
  let q = k
    .selectFrom('rates')
    .innerJoin('users', 'users.id', 'rates.user_id')
    .select(['rates.id', 'users.headimgurl', 'users.nickname', 'rates.created_at', 'rates.rate', 'rates.content'])
    .where('rates.kind', '=', kind)
    .where('rates.rid', '=', rid);
  if (cursor > 0) q = q.where('rates.id', '<', cursor);
  const rows = await q
    .orderBy('rates.id', 'desc')
    .limit(size + 1)
    .execute();
  return keysetPage(rows, cursor, size);
}

export async function listYues(k: Kysely<Database>, kind: number, rid: number, cursor: number, size: number) {
  let q = k
    .selectFrom('yues')
    .select(['id', 'name', 'mobile', 'updated_at'])
    .where('kind', '=', kind)
    .where('rid', '=', rid)
    .where('state', '=', 1);
  if (cursor > 0) q = q.where('id', '<', cursor);
  const rows = await q
    .orderBy('id', 'desc')
    .limit(size + 1)
    .execute();
  const page = keysetPage(rows, cursor, size);
  // The learner's name and number never leave the server whole.
  return { ...page, list: page.list.map((r) => ({ ...r, name: nameAbbr(r.name), mobile: mobileAbbr(r.mobile) })) };
}

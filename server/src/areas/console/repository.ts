import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ConsoleRole } from '@velumo/api';
import type { Database } from '../../db/schema';

// The console's own rows (staff numbers, sessions, audit) and what it reads of the directory's and
// the wallet's: a school's coaches, sign-ups and ratings. Changes of coach hours go through the
// bookings area's service.

export interface ConsoleSubject {
  role: ConsoleRole;
  /** coaches.id for a coach, console_staff.id for staff and operators. */
  subjectId: number;
}

export const hashConsoleSession = (id: string) => crypto.hash('sha256', id);

/** Who a number signs in as: a staff number first (staff or operator), else the one coach with it. */
export async function subjectOfMobile(
  db: Kysely<Database>,
  mobile: string,
): Promise<ConsoleSubject | 'several' | undefined> {
  const staff = await db
    .selectFrom('console_staff')
    .select(['id', 'operator'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (staff) return { role: staff.operator === 1 ? 'operator' : 'staff', subjectId: staff.id };
  const coaches = await db.selectFrom('coaches').select('id').where('mobile', '=', mobile).limit(2).execute();
  if (coaches.length > 1) return 'several';
  return coaches[0] ? { role: 'coach', subjectId: coaches[0].id } : undefined;
}

export async function insertSession(
  db: Kysely<Database>,
  idHash: string,
  who: ConsoleSubject,
  now: number,
  expiresAt: number,
) {
  await db
    .insertInto('console_sessions')
    .values({ id_hash: idHash, role: who.role, subject_id: who.subjectId, created_at: now, expires_at: expiresAt })
    .execute();
}

export async function findSession(db: Kysely<Database>, idHash: string, now: number) {
  return db
    .selectFrom('console_sessions')
    .select(['role', 'subject_id', 'expires_at'])
    .where('id_hash', '=', idHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

export async function extendSession(db: Kysely<Database>, idHash: string, expiresAt: number) {
  await db.updateTable('console_sessions').set({ expires_at: expiresAt }).where('id_hash', '=', idHash).execute();
}

export async function deleteSession(db: Kysely<Database>, idHash: string) {
  await db.deleteFrom('console_sessions').where('id_hash', '=', idHash).execute();
}

/** One audit row; written in the transaction of the change it records. */
export async function audit(
  trx: Kysely<Database>,
  who: ConsoleSubject,
  action: string,
  target: string,
  detail: string,
  now: number,
) {
  await trx
    .insertInto('console_audit')
    .values({
      at: now,
      role: who.role,
      subject_id: who.subjectId,
      action,
      target: target.slice(0, 128),
      detail: detail.slice(0, 512),
    })
    .execute();
}

export async function coachById(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('coaches')
    .leftJoin('schools', 'schools.id', 'coaches.school_id')
    .select(['coaches.id', 'coaches.nickname', 'coaches.mobile', 'coaches.school_id', 'schools.name as school'])
    .where('coaches.id', '=', id)
    .executeTakeFirst();
}

export async function staffById(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('console_staff')
    .leftJoin('schools', 'schools.id', 'console_staff.school_id')
    .select(['console_staff.id', 'console_staff.mobile', 'console_staff.school_id', 'schools.name as school'])
    .where('console_staff.id', '=', id)
    .executeTakeFirst();
}

export async function schoolCoaches(db: Kysely<Database>, schoolId: number) {
  return db
    .selectFrom('coaches')
    .select(['id', 'nickname', 'mobile'])
    .where('school_id', '=', schoolId)
    .orderBy('id')
    .execute();
}

/** A school's sign-ups, newest first, one page; with the count of all of them. */
export async function signupPage(db: Kysely<Database>, schoolId: number, page: number, size: number) {
  const list = await db
    .selectFrom('signups')
    .select(['id', 'created_at', 'name', 'mobile', 'info'])
    .where('school_id', '=', schoolId)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const total = await db
    .selectFrom('signups')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('school_id', '=', schoolId)
    .executeTakeFirstOrThrow();
  return { list: list.map((r) => ({ ...r, created_at: Number(r.created_at) })), total: Number(total.n) };
}

/** Every sign-up of a school for the download, newest first (bounded: a spreadsheet's worth). */
export async function allSignups(db: Kysely<Database>, schoolId: number) {
  const rows = await db
    .selectFrom('signups')
    .select(['id', 'created_at', 'name', 'mobile', 'info'])
    .where('school_id', '=', schoolId)
    .orderBy('id', 'desc')
    .limit(100_000)
    .execute();
  return rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
}

/** The latest ratings of a school and of its coaches, newest first. */
export async function schoolRates(db: Kysely<Database>, schoolId: number, limit: number) {
  const rows = await db
    .selectFrom('rates')
    .leftJoin('users', 'users.id', 'rates.user_id')
    .leftJoin('coaches', (j) => j.onRef('coaches.id', '=', 'rates.rid').on('rates.kind', '=', 1))
    .leftJoin('schools', (j) => j.onRef('schools.id', '=', 'rates.rid').on('rates.kind', '=', 2))
    .select([
      'rates.id',
      'rates.kind',
      'rates.rate',
      'rates.content',
      'rates.created_at',
      'users.nickname',
      'coaches.nickname as coach',
      'schools.name as school',
    ])
    .where((eb) =>
      eb.or([
        eb.and([eb('rates.kind', '=', 2), eb('rates.rid', '=', schoolId)]),
        eb.and([eb('rates.kind', '=', 1), eb('coaches.school_id', '=', schoolId)]),
      ]),
    )
    .orderBy('rates.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind === 2 ? (2 as const) : (1 as const),
    about: (r.kind === 2 ? r.school : r.coach) ?? '',
    nickname: r.nickname ?? '',
    rate: r.rate,
    content: r.content,
    created_at: Number(r.created_at),
  }));
}

/** Adds a school's staff number or an operator; answers false when the number is on file already. */
export async function addStaff(db: Kysely<Database>, mobile: string, schoolId: number | null, now: number) {
  const r = await db
    .insertInto('console_staff')
    .values({ mobile, school_id: schoolId, operator: schoolId === null ? 1 : 0, created_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Removes a staff number and ends its sessions, in one transaction. */
export async function removeStaff(db: Kysely<Database>, mobile: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('console_staff').select(['id']).where('mobile', '=', mobile).executeTakeFirst();
    if (!row) return false;
    await trx
      .deleteFrom('console_sessions')
      .where('role', 'in', ['staff', 'operator'])
      .where('subject_id', '=', row.id)
      .execute();
    await trx.deleteFrom('console_staff').where('id', '=', row.id).execute();
    return true;
  });
}

export async function schoolExists(db: Kysely<Database>, id: number) {
  return !!(await db.selectFrom('schools').select('id').where('id', '=', id).executeTakeFirst());
}

/** The audit, newest first, one page; with the number of its rows and who made each (the number on file). */
export async function auditPage(db: Kysely<Database>, page: number, size: number) {
  const rows = await db
    .selectFrom('console_audit')
    .leftJoin('coaches', (j) =>
      j.onRef('coaches.id', '=', 'console_audit.subject_id').on('console_audit.role', '=', 'coach'),
    )
    .leftJoin('console_staff', (j) =>
      j.onRef('console_staff.id', '=', 'console_audit.subject_id').on('console_audit.role', '!=', 'coach'),
    )
    .select([
      'console_audit.id',
      'console_audit.at',
      'console_audit.role',
      'console_audit.subject_id',
      'console_audit.action',
      'console_audit.target',
      'console_audit.detail',
      'coaches.mobile as coach_mobile',
      'console_staff.mobile as staff_mobile',
    ])
    .orderBy('console_audit.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const total = await db
    .selectFrom('console_audit')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    list: rows.map((r) => ({
      id: r.id,
      at: Number(r.at),
      role: r.role,
      subject_id: r.subject_id,
      mobile: (r.role === 'coach' ? r.coach_mobile : r.staff_mobile) ?? '',
      action: r.action,
      target: r.target,
      detail: r.detail,
    })),
    total: Number(total.n),
  };
}

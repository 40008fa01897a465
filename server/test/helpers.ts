import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildServer, type BuildOptions } from '../src/app';
import type { App, Deps } from '../src/deps';
import { loadSettings, type Settings } from '../src/settings';
import { hashPassword } from '../src/areas/accounts/passwords';
import type { TestDialect } from './dialects';

/** A database of its own on the PostgreSQL server TEST_DATABASE_URL names, for one test app. */
export async function freshPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velumo_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      // The app's pool reports itself closed before its connections are gone; FORCE would cut those
      // and they would report it as an unhandled error. Wait a moment for them to go first.
      for (let i = 0; i < 100; i += 1) {
        const { rows } = await c.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1',
          [name],
        );
        if (rows[0]?.n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestApp {
  app: App;
  deps: Deps;
  close(): Promise<void>;
}

/** The dialect this run of the suite tests (see vitest.config.ts): SQLite unless told. */
export const testDialect = (): TestDialect => (process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite');

/** A test app on a fresh database of this run's dialect, not yet ready (routes may still be added). */
export async function open(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-test-'));
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (testDialect() === 'postgres' && !adminUrl) throw new Error('the postgres run needs TEST_DATABASE_URL');
  const pgdb = testDialect() === 'postgres' && adminUrl ? await freshPostgres(adminUrl) : undefined;
  const settings = loadSettings(
    { DATA_DIR: dataDir, SANDBOX: '1', LOG_LEVEL: 'silent', SIGN_IN_PER_MINUTE: '10000' },
    { databaseUrl: pgdb?.url ?? '', ...overrides },
  );
  const { app, deps } = await buildServer(settings, { logger: false, checkReplies: true, ...options });
  return {
    app,
    deps,
    async close() {
      await app.close();
      await pgdb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A ready test app on a fresh database of this run's dialect. */
export async function build(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const t = await open(overrides, options);
  await t.app.ready();
  return t;
}

/** What the factories need: the database (a test app's deps, or a connection of a test's own). */
export type FactoryDeps = Pick<Deps, 'db'>;

/** A multipart body with one file part "file". */
export function multipart(bytes: Buffer, filename = 'a.jpg', type = 'image/jpeg') {
  const boundary = '----velumo' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

let counter = 0;
/** A learner with a password, straight in the database. */
export async function createUser(
  deps: FactoryDeps,
  fields: { mobile?: string; password?: string; nickname?: string } = {},
) {
  counter += 1;
  const mobile =
    fields.mobile ?? `137${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(5, '0')}`;
  const password = fields.password ?? 'secret66';
  const row = await deps.db.kysely
    .insertInto('users')
    .values({
      mobile,
      nickname: fields.nickname ?? `学员${counter}`,
      password_hash: await hashPassword(password),
      headimgurl: '',
      tiorders: '{}',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, mobile, password };
}

/** Signs in through the API and answers the Cookie header to send as that learner. */
export async function signIn(app: App, mobile: string, password: string): Promise<string> {
  const r = await app.inject({ method: 'POST', url: '/api/index/login', payload: { mobile, password } });
  const set = r.headers['set-cookie'];
  const first = Array.isArray(set) ? set[0] : set;
  if (!first || !r.json<{ data: unknown }>().data) throw new Error(`sign-in failed: ${r.body}`);
  return first.split(';')[0] as string;
}

/** A signed-in learner: the user and the Cookie header. */
export async function learner(t: TestApp, fields: Parameters<typeof createUser>[1] = {}) {
  const user = await createUser(t.deps, fields);
  return { ...user, cookie: await signIn(t.app, user.mobile, user.password) };
}

/** A coupon for a learner; usable for `days` more days unless told otherwise. */
export async function createCoupon(
  deps: FactoryDeps,
  userId: number,
  fields: { amount?: number; name?: string; days?: number; yueId?: number | null } = {},
) {
  const now = Date.now();
  const row = await deps.db.kysely
    .insertInto('coupons')
    .values({
      user_id: userId,
      amount: fields.amount ?? 50,
      name: fields.name ?? '练车代金券',
      info: '',
      expires: now + (fields.days ?? 30) * 86_400_000,
      yue_id: fields.yueId ?? null,
      used_at: fields.yueId ? now : null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A community post written straight into the database, `hoursAgo` hours ago (default now). */
export async function createPost(
  deps: FactoryDeps,
  uid: number,
  fields: { cid?: number; content?: string; pics?: string[]; best?: boolean; hoursAgo?: number } = {},
) {
  counter += 1;
  const row = await deps.db.kysely
    .insertInto('posts')
    .values({
      uid,
      cid: fields.cid ?? 3,
      best: fields.best ? 1 : 0,
      content: fields.content ?? `话题${counter}`,
      pics: JSON.stringify(fields.pics ?? []),
      created_at: Date.now() - (fields.hoursAgo ?? 0) * 3_600_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Where the factories' schools and coaches stand, made now. */
const nearTheCentre = () => ({ longitude: 115.08, latitude: 35.78, created_at: Date.now() });

/** A school near the map centre. */
export async function createSchool(
  deps: FactoryDeps,
  fields: Partial<{ name: string; rating: number; price: number; hot: number; address: string }> = {},
) {
  counter += 1;
  const row = await deps.db.kysely
    .insertInto('schools')
    .values({
      name: fields.name ?? `驾校${counter}`,
      logo: '',
      rating: fields.rating ?? 4,
      address: fields.address ?? `长安路${counter}号`,
      info: '',
      price: fields.price ?? 3000,
      hot: fields.hot ?? 0,
      ...nearTheCentre(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A booking form as the app sends it: the hours of the day of `at`, at a coach's 120 yuan (subject 5). */
export const bookingForm = (hours: number[], at: number) => ({
  period: { day: new Date(at).toISOString(), times: hours },
  name: '学员',
  mobile: '13700000000',
  address: '',
  info: '',
  coupons: [] as number[],
  amount: 120 * hours.length,
  kemu: 5,
  trade_type: 'APP',
});

/** A coach near the map centre; the roles taught are the prices given (subject 2 at 80 yuan unless told). */
export async function createCoach(
  deps: FactoryDeps,
  fields: Partial<{
    nickname: string;
    rating: number;
    address: string;
    price2: number | null;
    price3: number | null;
    price5: number | null;
  }> = {},
) {
  counter += 1;
  const row = await deps.db.kysely
    .insertInto('coaches')
    .values({
      nickname: fields.nickname ?? `教练${counter}`,
      username: `coach${counter}`,
      headimgurl: '',
      mobile: '',
      years: 3,
      rating: fields.rating ?? 4,
      address: fields.address ?? `长安路${counter}号`,
      info: '',
      price2: fields.price2 === undefined ? 80 : fields.price2,
      price3: fields.price3 ?? null,
      price5: fields.price5 ?? null,
      dabao: null,
      ...nearTheCentre(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A learner's rating of a coach (kind 1) or a school (kind 2). */
export async function createRate(
  deps: FactoryDeps,
  userId: number,
  fields: { kind?: number; rid: number; rate?: number; content?: string; createdAt?: number },
) {
  const row = await deps.db.kysely
    .insertInto('rates')
    .values({
      kind: fields.kind ?? 1,
      rid: fields.rid,
      user_id: userId,
      yue_id: null,
      rate: fields.rate ?? 4,
      content: fields.content ?? '',
      created_at: fields.createdAt ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A booking of a coach (kind 1) or a sign-up with a school (kind 2); confirmed unless told. */
export async function createYue(
  deps: FactoryDeps,
  userId: number,
  fields: { kind?: number; rid: number; name?: string; mobile?: string; state?: number },
) {
  const now = Date.now();
  const row = await deps.db.kysely
    .insertInto('yues')
    .values({
      kind: fields.kind ?? 1,
      rid: fields.rid,
      user_id: userId,
      name: fields.name ?? '学员',
      mobile: fields.mobile ?? '13700000000',
      info: '',
      kemu: 2,
      state: fields.state ?? 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A coach booking of the learner as a verified payment leaves it (state 1, paid_at set); `paid: false`
 * leaves it waiting for payment.
 */
export async function createPaidBooking(
  deps: FactoryDeps,
  userId: number,
  coachId: number,
  fields: { day?: string; times?: string; amount?: number; kemu?: number; paid?: boolean; paidAt?: number } = {},
) {
  const now = Date.now();
  const paid = fields.paid ?? true;
  const row = await deps.db.kysely
    .insertInto('yues')
    .values({
      kind: 1,
      rid: coachId,
      user_id: userId,
      name: '学员',
      mobile: '13700000000',
      info: '',
      kemu: fields.kemu ?? 5,
      state: paid ? 1 : 0,
      created_at: now,
      updated_at: now,
      address: '',
      day: fields.day ?? '2026-12-01',
      times: fields.times ?? '9,10',
      amount: fields.amount ?? 200,
      coupons: '[]',
      trade_type: 'JSAPI',
      out_trade_no: `t${now}${counter++}`,
      openid: null,
      hold_until: paid ? null : now + 600_000,
      paid_at: paid ? (fields.paidAt ?? now) : null,
      transaction_id: paid ? `wx${now}${counter}` : null,
      refund_no: null,
      refunded_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

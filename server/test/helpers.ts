import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildServer, type BuildOptions } from '../src/app';
import type { App, Deps } from '../src/deps';
import { loadSettings, type Settings } from '../src/settings';
import { hashPassword } from '../src/areas/accounts/passwords';

/**
 * TEST_DATABASE_URL names a PostgreSQL server: each test app then gets a database of its own on it.
 * Without it every test app gets a fresh SQLite file.
 */
async function freshPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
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

export async function build(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-test-'));
  const adminUrl = process.env.TEST_DATABASE_URL;
  const pgdb = adminUrl ? await freshPostgres(adminUrl) : undefined;
  const settings = loadSettings({ DATA_DIR: dataDir, SANDBOX: '1', LOG_LEVEL: 'silent', SIGN_IN_PER_MINUTE: '10000' }, { databaseUrl: pgdb?.url ?? '', ...overrides });
  const { app, deps } = await buildServer(settings, { logger: false, ...options });
  await app.ready();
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

let counter = 0;
/** A learner with a password, straight in the database. */
export async function createUser(deps: Deps, fields: { mobile?: string; password?: string; nickname?: string } = {}) {
  counter += 1;
  const mobile = fields.mobile ?? `137${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(5, '0')}`;
  const password = fields.password ?? 'secret66';
  const row = await deps.db.kysely
    .insertInto('users')
    .values({ mobile, nickname: fields.nickname ?? `学员${counter}`, password_hash: await hashPassword(password), headimgurl: '', tiorders: '{}', created_at: Date.now() })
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
export async function createCoupon(deps: Deps, userId: number, fields: { amount?: number; name?: string; days?: number; yueId?: number | null } = {}) {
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

let coachCounter = 0;
/** A coach with an hourly price per role (null where it does not teach the role). */
export async function createCoach(deps: Deps, fields: { nickname?: string; price2?: number | null; price3?: number | null; price5?: number | null } = {}) {
  coachCounter += 1;
  const row = await deps.db.kysely
    .insertInto('coaches')
    .values({
      school_id: null,
      nickname: fields.nickname ?? `教练${coachCounter}`,
      username: `coach-${process.pid}-${coachCounter}-${crypto.randomBytes(3).toString('hex')}`,
      headimgurl: '',
      mobile: '13900000000',
      years: 5,
      rating: 4,
      address: '',
      info: '',
      price2: fields.price2 === undefined ? 100 : fields.price2,
      price3: fields.price3 === undefined ? 110 : fields.price3,
      price5: fields.price5 === undefined ? 120 : fields.price5,
      dabao: null,
      longitude: 115,
      latitude: 35,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

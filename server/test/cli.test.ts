import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { createUser, testDialect } from './helpers';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');
// Each case starts the CLI as its own process (TypeScript compiled on the way), slow on a busy machine.
const CLI_TIMEOUT = 120_000;

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-cli-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The CLI in its own process on a SQLite data folder; answers its exit code and output. */
async function cli(args: string[], env: Record<string, string> = {}) {
  const { DATABASE_URL: _pg, ...rest } = process.env;
  try {
    const r = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...rest, DATA_DIR: path.join(dir, 'data'), ...env },
    });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (e) {
    const f = e as { code: number; stdout: string; stderr: string };
    return { code: f.code, stdout: f.stdout, stderr: f.stderr };
  }
}

// The commands work on the SQLite file under DATA_DIR here; once is enough.
describe.skipIf(testDialect() !== 'sqlite')("the command line's first day", () => {
  it(
    'migrate on an empty data folder says that it created the database, and later that it is up to date',
    async () => {
      const first = await cli(['migrate']);
      const file = path.join(dir, 'data', 'velumo.sqlite');
      expect(first).toMatchObject({ code: 0, stdout: `created the database: ${file}, with its tables up to date\n` });
      expect(await cli(['migrate'])).toMatchObject({ code: 0, stdout: `${file} is up to date\n` });
    },
    CLI_TIMEOUT,
  );

  it.each([
    [{ PORT: 'eighty' }, 'velumo: PORT is not a port number: eighty'],
    [{ TIME_ZONE: 'Mars/Olympus' }, 'velumo: TIME_ZONE is not a time zone: Mars/Olympus'],
    [{ COOKIE_SAMESITE: 'loose' }, 'velumo: COOKIE_SAMESITE must be lax, strict or none, not loose'],
  ])(
    'a wrong setting %j is one line naming it, exit status 1',
    async (env, line) => {
      expect(await cli(['migrate'], env)).toEqual({ code: 1, stdout: '', stderr: `${line}\n` });
    },
    CLI_TIMEOUT,
  );

  it(
    'sweep removes the idempotency keys past IDEMPOTENCY_KEY_HOURS and keeps the others',
    async () => {
      const db = openDatabase({ databaseUrl: '', dataDir: path.join(dir, 'data') });
      try {
        await migrateToLatest(db);
        const { id } = await createUser({ db });
        const now = Date.now();
        await db.kysely
          .insertInto('idempotency_keys')
          .values(
            [25, 23].map((hours) => ({
              user_id: id,
              key: `swept-${hours}h`,
              fingerprint: 'f',
              status: 200,
              reply: '{}',
              created_at: now - hours * 3_600_000,
            })),
          )
          .execute();
      } finally {
        await db.close();
      }
      expect(await cli(['sweep'])).toMatchObject({
        code: 0,
        stdout: 'removed 0 unused uploads\nremoved 1 expired idempotency keys\n',
      });
    },
    CLI_TIMEOUT,
  );

  it(
    'backup refuses a missing folder and an existing file without --force, and replaces it with --force',
    async () => {
      const missing = path.join(dir, 'no-such-folder', 'copy.sqlite');
      expect(await cli(['backup', missing])).toEqual({
        code: 1,
        stdout: '',
        stderr: `backup: the folder ${path.dirname(missing)} does not exist; create it first\n`,
      });
      const target = path.join(dir, 'copy.sqlite');
      fs.writeFileSync(target, 'an older copy');
      expect(await cli(['backup', target])).toEqual({
        code: 1,
        stdout: '',
        stderr: `backup: ${target} exists already; add --force to replace it\n`,
      });
      expect(fs.readFileSync(target, 'utf8')).toBe('an older copy');
      expect(await cli(['backup', target, '--force'])).toMatchObject({
        code: 0,
        stdout: `database copied to ${target}\n`,
      });
      expect(fs.readFileSync(target).subarray(0, 15).toString()).toBe('SQLite format 3');
      expect(fs.readdirSync(dir).sort()).toEqual(['copy.sqlite', 'data']);
    },
    CLI_TIMEOUT,
  );
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteFile } from '../src/db/database';
import { build, createUser, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('online SQLite backup', () => {
  it('copies the live database, writes made before it included', async () => {
    const u = await createUser(t.deps);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-backup-')), 'copy.sqlite');
    await t.deps.db.backup?.(file);
    const copy = openSqliteFile(file, { readonly: true });
    try {
      expect(copy.prepare('select mobile from users where id = ?').get(u.id)).toEqual({ mobile: u.mobile });
    } finally {
      copy.close();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});

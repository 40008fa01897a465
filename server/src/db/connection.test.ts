import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../../test/helpers';

describe('a database connection the database ends', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(() => t.close());

  it('neither ends the process nor fails the next request', async ({ skip }) => {
    if (t.deps.db.dialect !== 'postgres') skip();
    const k = t.deps.db.kysely;
    // Open a few pooled connections, then have the database end every other one to this database.
    await Promise.all(Array.from({ length: 4 }, () => t.app.inject({ url: '/api/post/list/cid/-2/index/0' })));
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(
      k,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const r = await t.app.inject({ url: '/api/post/list/cid/-2/index/0' });
    expect(r.statusCode).toBe(200);
  });
});

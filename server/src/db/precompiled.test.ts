import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createUser, testDialect, type TestApp } from '../../test/helpers';
import { andThen, precompiled } from './precompiled';

const userById = precompiled((k, id: number) => k.selectFrom('users').selectAll().where('id', '=', id));
const nicknameById = precompiled((k, id: number) =>
  k.selectFrom('users').select(['nickname', 'id']).where('id', '=', id),
);

describe('precompiled reads and transactions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(async () => t.close());

  it('answers the same records as the query built and run by Kysely', async () => {
    const k = t.deps.db.kysely;
    const u = await createUser(t.deps, { nickname: '学员甲' });
    expect(await userById(k, u.id)).toEqual(await k.selectFrom('users').selectAll().where('id', '=', u.id).execute());
    expect(await nicknameById(k, u.id)).toEqual([{ nickname: '学员甲', id: u.id }]);
    expect(await userById(k, -1)).toEqual([]);
  });

  it("given a transaction, reads the transaction's own writes; outside it, never another's uncommitted ones", async () => {
    const k = t.deps.db.kysely;
    const u = await createUser(t.deps, { nickname: 'before' });
    let outside: Promise<{ nickname: string }[]> | undefined;
    await k.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: 'inside' }).where('id', '=', u.id).execute();
      expect((await nicknameById(trx, u.id))[0]?.nickname).toBe('inside');
      // SQLite has one connection, so a read given the database waits for the transaction to end.
      expect(nicknameById.now(k, u.id)).toBeUndefined();
      outside = nicknameById(k, u.id);
      // PostgreSQL reads on another connection at once, and sees what is committed.
      if (testDialect() === 'postgres') expect((await outside)[0]?.nickname).toBe('before');
    });
    expect((await outside!)[0]?.nickname).toBe(testDialect() === 'sqlite' ? 'inside' : 'before');
    expect((await nicknameById(k, u.id))[0]?.nickname).toBe('inside');
  });

  it('answers at once on SQLite outside a transaction, and never at once on PostgreSQL', async () => {
    const u = await createUser(t.deps, { nickname: '学员乙' });
    const rows = nicknameById.now(t.deps.db.kysely, u.id);
    expect(rows).toEqual(testDialect() === 'sqlite' ? [{ nickname: '学员乙', id: u.id }] : undefined);
  });

  it('soon: the rows at once where they can be had at once, else their promise, and andThen maps either', async () => {
    const k = t.deps.db.kysely;
    const u = await createUser(t.deps, { nickname: '学员丙' });
    const nickname = () => andThen(nicknameById.soon(k, u.id), ([row]) => row?.nickname);
    const atOnce = nickname();
    expect(atOnce instanceof Promise).toBe(testDialect() === 'postgres');
    expect(await atOnce).toBe('学员丙');
    // While a transaction holds SQLite's one connection, the read waits its turn and then sees the commit.
    const later: { read?: string | undefined | Promise<string | undefined> } = {};
    await k.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: '学员丁' }).where('id', '=', u.id).execute();
      later.read = nickname();
      expect(later.read instanceof Promise).toBe(true);
      // PostgreSQL reads on another connection at once, and sees what is committed.
      if (testDialect() === 'postgres') expect(await later.read).toBe('学员丙');
    });
    expect(await later.read).toBe(testDialect() === 'sqlite' ? '学员丁' : '学员丙');
  });
});

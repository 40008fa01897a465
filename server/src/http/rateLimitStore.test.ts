import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, testDialect, type TestApp } from '../../test/helpers';
import { runAlone } from '../db/alone';
import { countRequest, sweepRateCounters } from './rateLimitStore';

describe('shared rate-limit counts and one-at-a-time jobs', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(async () => t.close());

  it('counts every one of many requests at once, starts a fresh window when one ends, and sweeps ended windows', async () => {
    const k = t.deps.db.kysely;
    const now = Date.now();
    const counts = await Promise.all(
      Array.from({ length: 50 }, () => countRequest(k, 'POST /x:203.0.113.9', 60_000, now)),
    );
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(new Set(counts.map((c) => c.resetAt))).toEqual(new Set([now + 60_000]));
    expect(await countRequest(k, 'POST /x:203.0.113.9', 60_000, now + 60_000)).toEqual({
      count: 1,
      resetAt: now + 120_000,
    });
    await countRequest(k, 'POST /y:203.0.113.9', 1000, now);
    expect(await sweepRateCounters(k, now + 1000)).toBe(1);
    expect(await k.selectFrom('rate_counters').select('key').execute()).toEqual([{ key: 'POST /x:203.0.113.9' }]);
  });

  it('runs a job in one process at a time on PostgreSQL (the other skips it), and always on SQLite', async () => {
    let release = () => undefined as void;
    let running = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const started = new Promise<void>((resolve) => (running = resolve));
    const first = runAlone(t.deps.db, 'test job', async () => {
      running();
      await held;
      return 'first';
    });
    await started;
    const second = await runAlone(t.deps.db, 'test job', async () => 'second');
    release();
    expect([await first, second]).toEqual(testDialect() === 'postgres' ? ['first', undefined] : ['first', 'second']);
    expect(await runAlone(t.deps.db, 'test job', async () => 'again')).toBe('again');
  });
});

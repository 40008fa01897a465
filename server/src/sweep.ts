import type { Deps, Providers } from './deps';
import { everyAlone } from './db/alone';
import { sweepRateCounters } from './http/rateLimitStore';
import { keysExpireBefore, sweepIdempotencyKeys } from './http/idempotency';
import { accountService } from './areas/accounts/service';
import { bbsService } from './areas/bbs/service';
import { uploadService } from './areas/uploads/service';

/** What the sweeps need: the database, the settings and the picture store. */
export type SweepDeps = Pick<Deps, 'db' | 'settings'> & { providers: Pick<Providers, 'pictures'> };

/**
 * Removes the pictures nobody shows: uploads past the grace period that no post and no learner's
 * picture names (never used, or their post was deleted). Answers how many it removed.
 */
export async function sweepUploads(deps: SweepDeps, now = Date.now()): Promise<number> {
  const k = deps.db.kysely;
  return uploadService.removeUnused(
    k,
    deps.providers.pictures,
    now - deps.settings.uploadGraceHours * 3_600_000,
    async (entries) => {
      const [posts, avatars] = await Promise.all([
        bbsService.picturesInUse(k, entries),
        accountService.avatarsInUse(k, entries),
      ]);
      return new Set([...posts, ...avatars]);
    },
  );
}

/** Removes the idempotency keys older than `IDEMPOTENCY_KEY_HOURS`; answers how many. */
export const sweepKeys = (deps: Pick<Deps, 'db' | 'settings'>, now = Date.now()): Promise<number> =>
  sweepIdempotencyKeys(deps.db.kysely, keysExpireBefore(deps.settings, now));

/** How often counters of ended rate-limit windows and expired idempotency keys are dropped. */
const RATE_SWEEP_MS = 10 * 60_000;

/**
 * The sweeps while the server runs: unused uploads every `uploadSweepMinutes`, ended rate-limit
 * windows and expired idempotency keys every ten minutes. Each runs in one server process at a time (`runAlone`). Answers the
 * function that stops them.
 */
export function startSweeps(deps: SweepDeps, log: (msg: string) => void): () => void {
  const failed = (job: string, e: unknown) => log(`${job} failed: ${String(e)}`);
  const stops = [
    everyAlone(
      deps.db,
      RATE_SWEEP_MS,
      'rate counter sweep',
      () => sweepRateCounters(deps.db.kysely, Date.now()),
      failed,
    ),
    everyAlone(deps.db, RATE_SWEEP_MS, 'idempotency key sweep', () => sweepKeys(deps), failed),
  ];
  if (deps.settings.uploadSweepMinutes > 0) {
    stops.push(
      everyAlone(
        deps.db,
        deps.settings.uploadSweepMinutes * 60_000,
        'upload sweep',
        async () => {
          const n = await sweepUploads(deps);
          if (n > 0) log(`removed ${n} unused uploads`);
        },
        failed,
      ),
    );
  }
  return () => stops.forEach((stop) => stop());
}

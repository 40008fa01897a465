import type { Deps, Providers } from './deps';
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
  return uploadService.removeUnused(k, deps.providers.pictures, now - deps.settings.uploadGraceHours * 3_600_000, async (entries) => {
    const [posts, avatars] = await Promise.all([bbsService.picturesInUse(k, entries), accountService.avatarsInUse(k, entries)]);
    return new Set([...posts, ...avatars]);
  });
}

/** The sweep every `uploadSweepMinutes` while the server runs; answers the function that stops it. */
export function startSweeps(deps: SweepDeps, log: (msg: string) => void): () => void {
  if (deps.settings.uploadSweepMinutes <= 0) return () => undefined;
  const timer = setInterval(() => {
    sweepUploads(deps).then(
      (n) => n > 0 && log(`removed ${n} unused uploads`),
      (e: unknown) => log(`upload sweep failed: ${String(e)}`),
    );
  }, deps.settings.uploadSweepMinutes * 60_000);
  timer.unref();
  return () => clearInterval(timer);
}

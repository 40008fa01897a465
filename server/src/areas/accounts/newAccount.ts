import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Settings } from '../../settings';
import { couponService } from '../wallet/service';

/**
 * A new account and its welcome coupon, in one transaction: a failure or a crash between the two leaves
 * neither, never a learner without the coupon. `write` adds the account's rows and answers its id.
 */
export function openAccount(
  k: Kysely<Database>,
  settings: Settings,
  write: (trx: Kysely<Database>) => Promise<number>,
): Promise<number> {
  return k.transaction().execute(async (trx) => {
    const id = await write(trx);
    await couponService.welcome(trx, settings, id);
    return id;
  });
}

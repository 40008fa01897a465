import type { Db } from '../db/database';
import { seedAccounts } from './accounts';
import { seedTiku } from '../areas/tiku/seed';
import { seedPosts } from '../areas/bbs/seed';
import { seedDirectory } from '../areas/directory/seed';
import { seedBookings } from '../areas/bookings/seed';
import { seedWallet } from '../areas/wallet/seed';
import { seedConsole } from '../areas/console/seed';
export { DEMO_CONSOLE } from '../areas/console/seed';

export const DEMO_ACCOUNT = { mobile: '13800000000', password: 'velumo123', nickname: '学车新手' };

/** Demo data for a fresh database; running it again adds nothing twice. */
export async function seedDemo(db: Db): Promise<void> {
  const ids = await seedAccounts(db, DEMO_ACCOUNT);
  await seedTiku(db);
  await seedDirectory(db, [...ids.values()]);
  await seedPosts(db, ids);
  await seedWallet(db, ids.get(DEMO_ACCOUNT.mobile) as number);
  await seedBookings(db, DEMO_ACCOUNT.mobile, [...ids.values()]);
  await seedConsole(db);
}

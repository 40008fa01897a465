import type { AreaMigration } from '../migrate';
import { accounts001 } from './001_accounts';
import { bbs004 } from './004_bbs';

/** Applied in name order; a new migration gets the next number. */
export const migrations: Record<string, AreaMigration> = {
  '001_accounts': accounts001,
  '004_bbs': bbs004,
};

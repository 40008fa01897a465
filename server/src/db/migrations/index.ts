import type { AreaMigration } from '../migrate';
import { accounts001 } from './001_accounts';
import { tiku002 } from './002_tiku';

/** Applied in name order; a new migration gets the next number. */
export const migrations: Record<string, AreaMigration> = {
  '001_accounts': accounts001,
  '002_tiku': tiku002,
};

import type { AccountTables } from '../areas/accounts/tables';
import type { TikuTables } from '../areas/tiku/tables';

/** The whole schema: every area adds its tables here. */
export type Database = AccountTables & TikuTables;

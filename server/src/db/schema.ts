import type { AccountTables } from '../areas/accounts/tables';

/** The whole schema: every area adds its tables here. */
export type Database = AccountTables;

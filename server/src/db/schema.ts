import type { AccountTables } from '../areas/accounts/tables';
import type { DirectoryTables } from '../areas/directory/tables';

/** The whole schema: every area adds its tables here. */
export type Database = AccountTables & DirectoryTables;

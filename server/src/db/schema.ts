import type { AccountTables } from '../areas/accounts/tables';
import type { WechatTables } from '../areas/wechat/tables';
import type { BbsTables } from '../areas/bbs/tables';
import type { DirectoryTables } from '../areas/directory/tables';

/** The whole schema: every area adds its tables here. */
export type Database = AccountTables & WechatTables & BbsTables & DirectoryTables;

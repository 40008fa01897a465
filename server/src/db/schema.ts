import type { AccountTables } from '../areas/accounts/tables';
import type { TikuTables } from '../areas/tiku/tables';
import type { WechatTables } from '../areas/wechat/tables';
import type { BbsTables } from '../areas/bbs/tables';
import type { DirectoryTables } from '../areas/directory/tables';
import type { WalletTables } from '../areas/wallet/tables';
import type { UploadTables } from '../areas/uploads/tables';
import type { LimitTables } from './limitTables';
import type { IdempotencyTables } from './idempotencyTables';
import type { WechatWebTables } from '../areas/accounts/wechatWebTables';
import type { BookingTables } from '../areas/bookings/tables';
import type { ConsoleTables } from '../areas/console/tables';

/** The whole schema: every area adds its tables here. */
export type Database = AccountTables &
  TikuTables &
  WechatTables &
  BbsTables &
  DirectoryTables &
  WalletTables &
  UploadTables &
  LimitTables &
  IdempotencyTables &
  WechatWebTables &
  BookingTables &
  ConsoleTables;

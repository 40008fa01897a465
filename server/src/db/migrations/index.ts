import type { AreaMigration } from './migration';
import { accounts001 } from './001_accounts';
import { tiku002 } from './002_tiku';
import { directory003 } from './003_directory';
import { bbs004 } from './004_bbs';
import { bookingsWallet005 } from './005_bookings_wallet';
import { wechatWeb006 } from './006_wechat_web';
import { bookings007 } from './007_bookings';
import { wallet008 } from './008_wallet';
import { hardening009 } from './009_hardening';
import { providers010 } from './010_providers';
import { perf012 } from './012_perf';
import { learningAids013 } from './013_learning_aids';
import { processes015 } from './015_processes';
import { search016 } from './016_search';
import { listVersions017 } from './017_list_versions';
import { refunds018 } from './018_refunds';
import { bookingMessages019 } from './019_booking_messages';
import { console020 } from './020_console';
import { adaptiveLearning021 } from './021_adaptive_learning';
import { idempotencyKeys022 } from './022_idempotency_keys';

/** Applied in name order; a new migration gets the next number. */
export const migrations: Record<string, AreaMigration> = {
  '001_accounts': accounts001,
  '002_tiku': tiku002,
  '003_directory': directory003,
  '004_bbs': bbs004,
  '005_bookings_wallet': bookingsWallet005,
  '006_wechat_web': wechatWeb006,
  '007_bookings': bookings007,
  '008_wallet': wallet008,
  '009_hardening': hardening009,
  '010_providers': providers010,
  '012_perf': perf012,
  '013_learning_aids': learningAids013,
  '015_processes': processes015,
  '016_search': search016,
  '017_list_versions': listVersions017,
  '018_refunds': refunds018,
  '019_booking_messages': bookingMessages019,
  '020_console': console020,
  '021_adaptive_learning': adaptiveLearning021,
  '022_idempotency_keys': idempotencyKeys022,
};

/**
 * The app's entry to the contract: operation tables and lenient guards, with no schema library at run
 * time (types only come from the schema modules). The server and the tests import the index instead.
 */
export * from './guard';
export * from './headers';
export * from './earlySession';
export * from './rules';
export * from './refundPolicy';
export * from './yueStates';
export * from './operation';
export * from './accounts.ops';
export * from './tiku.ops';
export * from './directory.ops';
export * from './bookings.ops';
export * from './wallet.ops';
export * from './bbs.ops';
export * from './bbs.rules';
export * from './wechat.ops';
export * from './aids.ops';
// The console's own table (consoleOps): exported for the console, not summed into `operations`.
export * from './console.ops';
export * from './refundFilters';
import { accountOps } from './accounts.ops';
import { tikuOps } from './tiku.ops';
import { directoryOps } from './directory.ops';
import { bookingOps } from './bookings.ops';
import { walletOps } from './wallet.ops';
import { bbsOps } from './bbs.ops';
import { wechatOps } from './wechat.ops';
import { aidsOps } from './aids.ops';

/** Every operation of the API: the sum of the areas' tables. */
export const operations = {
  ...accountOps,
  ...tikuOps,
  ...directoryOps,
  ...bookingOps,
  ...walletOps,
  ...bbsOps,
  ...wechatOps,
  ...aidsOps,
};
export type Operations = typeof operations;

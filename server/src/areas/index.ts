import type { AreaPlugin } from '../deps';
import { accountRoutes } from './accounts/routes';
import { wechatRoutes } from './wechat/routes';
import { bbsRoutes } from './bbs/routes';
import { sandboxRoutes } from './sandbox/routes';
import { directoryRoutes } from './directory/routes';
import { tikuRoutes } from './tiku/routes';
import { learningAidsRoutes } from './tiku/aidsRoutes';
import { walletRoutes } from './wallet/routes';
import { uploadRoutes } from './uploads/routes';
import { wechatDoorRoutes } from './accounts/wechatDoor';
import { bookingRoutes } from './bookings/routes';
import { consoleRoutes } from './console/routes';

/** Every area of the API; each owns its routes, queries and tests. */
export const areas: AreaPlugin[] = [
  accountRoutes,
  tikuRoutes,
  learningAidsRoutes,
  directoryRoutes,
  wechatRoutes,
  uploadRoutes,
  bbsRoutes,
  walletRoutes,
  bookingRoutes,
  consoleRoutes,
  sandboxRoutes,
  wechatDoorRoutes,
];

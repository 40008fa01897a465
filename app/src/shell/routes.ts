import type { Component } from 'vue';
import type { RouteDef } from './routeMatch';
import { homeRoutes } from '@/pages/home/routes';
import { accountRoutes, loginRoutes } from '@/pages/account/routes';
import { tikuRoutes } from '@/pages/tiku/routes';
import { directoryRoutes } from '@/pages/directory/routes';
import { bbsRoutes } from '@/pages/bbs/routes';
import { walletRoutes } from '@/pages/wallet/routes';
import { guidesRoutes } from '@/pages/guides/routes';

/** Pages of the main view. Each area lists its own; no two patterns compete, so order is free. */
export const mainRoutes: RouteDef<Component>[] = [
  ...homeRoutes,
  ...accountRoutes,
  ...tikuRoutes,
  ...directoryRoutes,
  ...bbsRoutes,
  ...walletRoutes,
  ...guidesRoutes,
];

/** Pages of the login screen's own view. */
export { loginRoutes };

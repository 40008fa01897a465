import type { Component } from 'vue';
import type { RouteDef } from '@/shell/routeMatch';
import { lazyPage } from '@/shell/lazyPage';

export const walletRoutes: RouteDef<Component>[] = [
  { pattern: '/coupons', page: lazyPage(() => import('./WalletCouponsPage.vue')) },
  { pattern: '/payments', page: lazyPage(() => import('./WalletPaymentsPage.vue')) },
];

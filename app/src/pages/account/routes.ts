import type { Component } from 'vue';
import type { RouteDef } from '@/shell/routeMatch';
import { lazyPage } from '@/shell/lazyPage';
import AccountLogin from './AccountLogin.vue';

export const loginRoutes: RouteDef<Component>[] = [
  // The login page is laid at launch, so it ships with the shell.
  { pattern: '/login/login', page: AccountLogin },
  { pattern: '/login/register', page: lazyPage(() => import('./AccountRegister.vue')) },
  { pattern: '/login/resetpassword', page: lazyPage(() => import('./AccountResetPassword.vue')) },
];

export const accountRoutes: RouteDef<Component>[] = [
  { pattern: '/about', page: lazyPage(() => import('./AccountAbout.vue')) },
  { pattern: '/zitidaxiao', page: lazyPage(() => import('./AccountTextSize.vue')) },
];

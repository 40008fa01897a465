import type { Component } from 'vue';
import type { RouteDef } from '@/shell/routeMatch';
import { lazyPage } from '@/shell/lazyPage';

export const directoryRoutes: RouteDef<Component>[] = [
  { pattern: '/search/:role/:word', page: lazyPage(() => import('./DirectorySearch.vue')) },
  { pattern: '/yuyuebaoming', page: lazyPage(() => import('./DirectoryYuyuebaoming.vue')) },
  { pattern: '/yuyuepeilian', page: lazyPage(() => import('./DirectoryYuyuepeilian.vue')) },
  { pattern: '/coach/:id/:role', page: lazyPage(() => import('./DirectoryCoach.vue')) },
  { pattern: '/school/:id', page: lazyPage(() => import('./DirectorySchool.vue')) },
  { pattern: '/rates/:role/:rid', page: lazyPage(() => import('./DirectoryAllRates.vue')) },
  { pattern: '/coachbaoming/:link', page: lazyPage(() => import('./DirectoryCoachBaoming.vue')) },
  { pattern: '/coachbaomingok/:yueId', page: lazyPage(() => import('./DirectoryCoachBaomingOk.vue')) },
  { pattern: '/yue/:id', page: lazyPage(() => import('./DirectoryYue.vue')) },
  { pattern: '/rating/:role/:rid/:yueId', page: lazyPage(() => import('./DirectoryRating.vue')) },
  { pattern: '/schoolbaoming/:id', page: lazyPage(() => import('./DirectorySchoolBaoming.vue')) },
  { pattern: '/ad/:index', page: lazyPage(() => import('./DirectoryAd.vue')) },
];

import { defineComponent, h, type Component } from 'vue';
import type { RouteDef } from '@/shell/routeMatch';
import { lazyPage } from '@/shell/lazyPage';

const categories = (kemu: 1 | 4) =>
  lazyPage(() => import('./TikuCategories.vue').then((m) => ({ default: defineComponent({ name: `TikuCategories${kemu}`, setup: () => () => h(m.default, { kemu }) }) })));
const question = lazyPage(() => import('./TikuQuestion.vue'));

export const tikuRoutes: RouteDef<Component>[] = [
  { pattern: '/monitiku', page: lazyPage(() => import('./TikuMenu.vue')) },
  { pattern: '/monikaoshi/:kemu', page: lazyPage(() => import('./TikuExamIntro.vue')) },
  { pattern: '/zhuanxianglianxi_1', page: categories(1) },
  { pattern: '/zhuanxianglianxi_4', page: categories(4) },
  { pattern: '/lianti/:kemu/:mode', page: question },
  { pattern: '/lianti/:kemu/:mode/:catalog', page: question },
];

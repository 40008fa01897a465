import { defineComponent, h, type Component } from 'vue';
import type { RouteDef } from '@/shell/routeMatch';
import { lazyPage } from '@/shell/lazyPage';

const categoriesPage = lazyPage(() => import('./TikuCategories.vue'));
/** The two special-practice paths carry no parameter: each page is the one table page with its subject. */
const categories = (kemu: 1 | 4): Component =>
  defineComponent({ name: `TikuCategories${kemu}`, setup: () => () => h(categoriesPage, { kemu }) });
const question = lazyPage(() => import('./TikuQuestion.vue'));

export const tikuRoutes: RouteDef<Component>[] = [
  { pattern: '/monitiku', page: lazyPage(() => import('./TikuMenu.vue')) },
  { pattern: '/monikaoshi/:kemu', page: lazyPage(() => import('./TikuExamIntro.vue')) },
  { pattern: '/zhuanxianglianxi_1', page: categories(1) },
  { pattern: '/zhuanxianglianxi_4', page: categories(4) },
  { pattern: '/lianti/:kemu/:mode', page: question },
  { pattern: '/lianti/:kemu/:mode/:catalog', page: question },
  { pattern: '/cuotiben/:kemu', page: lazyPage(() => import('./TikuMistakes.vue')) },
  { pattern: '/boruoxiang/:kemu', page: lazyPage(() => import('./TikuWeak.vue')) },
  { pattern: '/kaoshijilu/:kemu', page: lazyPage(() => import('./TikuExamRecords.vue')) },
  { pattern: '/kaoshijilu/:kemu/:id', page: lazyPage(() => import('./TikuExamReview.vue')) },
];

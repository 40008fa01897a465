import { defineComponent, h, type Component } from 'vue';
import type { RouteDef } from '@/shell/routeMatch';
import { lazyPage } from '@/shell/lazyPage';

const contentPage = lazyPage(() => import('./GuidesContent.vue'));
/** A fixed guide page: the one content page with the data of its path. */
const content = (path: string): RouteDef<Component> => ({
  pattern: path,
  page: defineComponent({
    name: `Guides${path.replace(/[^a-z0-9]+/gi, '_')}`,
    setup: () => () => h(contentPage, { path }),
  }),
});

export const guidesRoutes: RouteDef<Component>[] = [
  content('/baomingxuzhi'),
  content('/xuecheliucheng'),
  content('/kaoshifeiyong'),
  { pattern: '/join', page: lazyPage(() => import('./GuidesJoin.vue')) },
  { pattern: '/kemujiqiao/kemujiqiao', page: lazyPage(() => import('./GuidesJiqiao.vue')) },
  content('/kemujiqiao/zhunbei_2'),
  content('/kemujiqiao/biaozhun_2'),
  content('/kemujiqiao/zhunbei_3'),
  content('/kemujiqiao/biaozhun_3'),
  content('/kemujiqiao/cheliangxuzhi_3'),
  { pattern: '/kemujiqiao/luxian_3', page: lazyPage(() => import('./GuidesLuxian.vue')) },
];

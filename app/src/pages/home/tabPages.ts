import { defineAsyncComponent } from 'vue';
import { onceLoader } from '@/shell/lazyPage';

/**
 * The page of the main tab page's first tab, loaded with its code and styles after start-up (see
 * mainPage.ts, which loads it ahead together with the tab page). The tabs not shown at first come
 * later (laterTabPages.ts).
 */
const loadHome = onceLoader(() => import('./HomeHome.vue'));

export function loadTabPages(): Promise<unknown> {
  return loadHome();
}

export const HomeHome = defineAsyncComponent(loadHome);

import { defineAsyncComponent } from 'vue';
import { onceLoader } from '@/shell/lazyPage';

/**
 * The pages inside the main tab page's own tabs, loaded with their code and styles after start-up
 * (see mainPage.ts, which loads them ahead together with the tab page).
 */
const loadHome = onceLoader(() => import('./HomeHome.vue'));
const loadBbs = onceLoader(() => import('@/pages/bbs/BbsBbs.vue'));
const loadProfile = onceLoader(() => import('@/pages/account/AccountProfile.vue'));

export function loadTabPages(): Promise<unknown> {
  return Promise.all([loadHome(), loadBbs(), loadProfile()]);
}

export const HomeHome = defineAsyncComponent(loadHome);
export const BbsBbs = defineAsyncComponent(loadBbs);
export const AccountProfile = defineAsyncComponent(loadProfile);

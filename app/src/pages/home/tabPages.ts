import { defineAsyncComponent } from 'vue';
import { onceLoader } from '@/shell/lazyPage';

/**
 * The main tab page and its own tabs load with their code and styles after start-up. The shell waits
 * for `loadMainPage` before it shows the main view, so the page appears whole, and starts it while the
 * login screen is up, so signing in finds it loaded.
 */
const loadTabs = onceLoader(() => import('./HomeTabs.vue'));
const loadHome = onceLoader(() => import('./HomeHome.vue'));
const loadBbs = onceLoader(() => import('@/pages/bbs/BbsBbs.vue'));
const loadProfile = onceLoader(() => import('@/pages/account/AccountProfile.vue'));

export function loadMainPage(): Promise<unknown> {
  return Promise.all([loadTabs(), loadHome(), loadBbs(), loadProfile()]);
}

export const HomeTabs = defineAsyncComponent(loadTabs);
export const HomeHome = defineAsyncComponent(loadHome);
export const BbsBbs = defineAsyncComponent(loadBbs);
export const AccountProfile = defineAsyncComponent(loadProfile);

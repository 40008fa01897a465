import { defineAsyncComponent } from 'vue';
import { onceLoader } from '@/shell/lazyPage';

/**
 * The main tab page and its first tab's page load with their code and styles after start-up. The
 * shell waits for `loadMainPage` before it shows the main view, so the page appears whole, and starts
 * it while the login screen is up, so signing in finds it loaded. The first tab's page is a plain
 * import of the tab page: as a component of its own loaded apart, it was drawn one step after the
 * tab page, and the swipes measuring themselves in between laid the whole view out once for nothing.
 * The tabs not shown at first come later (laterTabPages.ts).
 */
const loadTabs = onceLoader(() => import('./HomeTabs.vue'));

export function loadMainPage(): Promise<unknown> {
  return loadTabs();
}

export const HomeTabs = defineAsyncComponent(loadTabs);

import { defineAsyncComponent } from 'vue';
import { onceLoader } from '@/shell/lazyPage';
import { loadTabPages } from './tabPages';

/**
 * The main tab page and its own tabs load with their code and styles after start-up. The shell waits
 * for `loadMainPage` before it shows the main view, so the page appears whole, and starts it while the
 * login screen is up, so signing in finds it loaded.
 */
const loadTabs = onceLoader(() => import('./HomeTabs.vue'));

export function loadMainPage(): Promise<unknown> {
  return Promise.all([loadTabs(), loadTabPages()]);
}

export const HomeTabs = defineAsyncComponent(loadTabs);

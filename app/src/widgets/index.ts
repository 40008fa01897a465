import { defineAsyncComponent, type Component, type Plugin } from 'vue';
import { onceLoader } from '@/shell/lazyPage';
import { vTabsfix } from './tabsfix';

// Only later pages draw these, so they load after start-up: `loadWidgets` runs before the main view
// opens, and a page drawing one finds it loaded.
const loaders: Record<string, () => Promise<{ default: Component }>> = {
  AppLoadMore: onceLoader(() => import('./AppLoadMore.vue')),
  AppRating: onceLoader(() => import('./AppRating.vue')),
  AppInfo: onceLoader(() => import('./AppInfo.vue')),
  AppColorsize: onceLoader(() => import('./AppColorsize.vue')),
};

export function loadWidgets(): Promise<unknown> {
  return Promise.all(Object.values(loaders).map((load) => load()));
}

/** The shared widgets for the whole app (tags app-load-more, app-rating, app-info, app-colorsize) and v-tabsfix. */
export const widgets: Plugin = {
  install(app) {
    for (const [name, load] of Object.entries(loaders)) app.component(name, defineAsyncComponent(load));
    app.directive('tabsfix', vTabsfix);
  },
};

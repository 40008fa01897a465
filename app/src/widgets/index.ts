import type { Plugin } from 'vue';
import AppColorsize from './AppColorsize.vue';
import AppInfo from './AppInfo.vue';
import AppLoadMore from './AppLoadMore.vue';
import AppRating from './AppRating.vue';
import { vTabsfix } from './tabsfix';

/** The shared widgets for the whole app (tags app-load-more, app-rating, app-info, app-colorsize) and v-tabsfix. */
export const widgets: Plugin = {
  install(app) {
    app.component('AppLoadMore', AppLoadMore);
    app.component('AppRating', AppRating);
    app.component('AppInfo', AppInfo);
    app.component('AppColorsize', AppColorsize);
    app.directive('tabsfix', vTabsfix);
  },
};

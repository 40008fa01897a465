import { defineAsyncComponent } from 'vue';
import { onceLoader } from '@/shell/lazyPage';

/**
 * The main tab page's tabs not shown at first (the community, the profile): drawn once the first
 * screen is painted, so their code and styles come then too, in a file of their own, and the first
 * screen does not wait for them.
 */
const loadBbs = onceLoader(() => import('@/pages/bbs/BbsBbs.vue'));
const loadProfile = onceLoader(() => import('@/pages/account/AccountProfile.vue'));

export const BbsBbs = defineAsyncComponent(loadBbs);
export const AccountProfile = defineAsyncComponent(loadProfile);

import { createSSRApp, defineComponent, h, provide } from 'vue';
import { renderToString } from 'vue/server-renderer';
import AccountLogin from './AccountLogin.vue';
import { navKey } from '@/shell/nav';
import type { PageStack } from '@/shell/pageStack';

/**
 * The login page's markup as it is first drawn, rendered at build time for the web start document's
 * picture of it (vite.loginPicture.ts). Nothing of it runs in the app; the page's setup only reads its
 * view's stack, which no link of a first drawing uses.
 */
export function renderLoginPage(): Promise<string> {
  const Page = defineComponent({
    setup() {
      provide(navKey, {} as PageStack);
      return () => h(AccountLogin);
    },
  });
  return renderToString(createSSRApp(Page));
}

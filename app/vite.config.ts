import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { nativeScripts } from './vite.native';
import { precompress } from './vite.precompress';
import { vantStyles } from './vite.vantStyles';
import { iconFontFile } from './vite.iconFont';
import { compileHints } from './vite.compileHints';
import { screenChunks } from './vite.screenChunks';
import { signedInDocument } from './vite.startDocument';
import { loginPicture } from './vite.loginPicture';
import { EARLY_SESSION_SCRIPT } from '../api/src/earlySession';

/**
 * The deployment's settings file app-config.js, loaded before the app by a classic script (it also
 * loads from file://). Added to the built page rather than written in index.html, where Vite would
 * try to bundle it and say it cannot.
 */
function deploymentSettings(): Plugin {
  return {
    name: 'velumo-deployment-settings',
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: 'app-config.js' }, injectTo: 'head' }],
  };
}

/**
 * Over the network (the web build) the start-up's first question, whether the cookie names a user, is
 * asked by the page itself while the scripts load; the app takes that reply instead of asking again, so
 * the first screen does not wait a round trip after the scripts have run. It comes right after the
 * title: an inline script placed after a stylesheet would wait for it.
 */
function earlySignInCheck(): Plugin {
  return {
    name: 'velumo-early-sign-in-check',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('</title>', `</title>\n    <script>${EARLY_SESSION_SCRIPT}</script>`),
    },
  };
}

/**
 * The schema library stays with the server and the tests: the app reads replies with the contract's
 * small guards. A build that would carry it fails here rather than growing the start-up chunk.
 */
export function noSchemaLibrary(): Plugin {
  return {
    name: 'velumo-no-schema-library',
    load(id) {
      if (/[\\/]node_modules[\\/]typebox[\\/]/.test(id))
        this.error(
          `the schema library must not reach the app (${id}): import from '@velumo/api/client' or import types only`,
        );
      return null;
    },
  };
}

const vendor = { name: 'vendor', test: /node_modules[\\/](vue|@vue|vue-router|pinia|mitt)[\\/]/ };

/**
 * Both builds: Vue apart, what the first screen reaches in one chunk, the main page in another, and
 * each area's pages in chunks of their own that load when they open.
 */
function screenGroups(screens: ReturnType<typeof screenChunks>) {
  return {
    groups: [
      { ...vendor, priority: 2 },
      { name: 'startup', test: screens.startup, priority: 1 },
      { name: 'main', test: screens.main, priority: 1 },
      { name: 'later', test: screens.later, priority: 1 },
    ],
  };
}

// Pictures are referenced by their runtime path (assert/, tk/, lx/ beside index.html), except the few
// that pages import by name (src/assets/) to have them hashed; templates never import them by src.
// Every component here and in Vant is written with setup functions: without the options API, Vue's
// chunk is smaller and each component's set-up skips the options pass.
const vueOptions = { template: { transformAssetUrls: false as const }, features: { optionsAPI: false } };

export default defineConfig(({ mode }) => {
  const native = mode === 'native';
  // The main page's loaders: the tab page (its first tab's page with it) and the shared widgets (what the
  // shell's mainReady loads).
  const mainLoaders = /[\\/]src[\\/](pages[\\/]home[\\/]mainPage|widgets[\\/]index)\.ts$/;
  // The main tab page's tabs not shown at first, drawn (and loaded) once its first screen is painted.
  const laterLoaders = /[\\/]src[\\/]pages[\\/]home[\\/]laterTabPages\.ts$/;
  const screens = screenChunks(mainLoaders, laterLoaders);
  // The icons of the main view's first screen: its tab bar's (MAIN_TABS in src/pages/home/mainTabs.ts).
  const firstIcons = ['wap-home-o', 'eye-o', 'chat-o', 'user-o'];
  const resolve = { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } };
  return {
    base: native ? './' : '/',
    plugins: [
      vue(vueOptions),
      noSchemaLibrary(),
      deploymentSettings(),
      vantStyles(),
      screens.plugin,
      compileHints(mainLoaders),
      ...(native
        ? nativeScripts()
        : [
            earlySignInCheck(),
            iconFontFile(firstIcons),
            // The signed-in document is made from index.html before the login picture goes into it.
            signedInDocument(mainLoaders, '/'),
            loginPicture({ root: fileURLToPath(new URL('.', import.meta.url)), base: '/', resolve, vue: vueOptions }),
            precompress(),
          ]),
    ],
    define: { __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0') },
    resolve,
    build: {
      outDir: native ? 'dist-native' : 'dist',
      emptyOutDir: true,
      modulePreload: native ? false : { polyfill: true },
      chunkSizeWarningLimit: 800,
      // Pictures stay files of their own (hashed, kept by the browser), not text in the scripts that
      // every start must read before the first screen.
      assetsInlineLimit: 0,
      rolldownOptions: { output: { codeSplitting: screenGroups(screens) } },
    },
  };
});

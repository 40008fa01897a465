import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * The native shell loads index.html from file://, where Chromium refuses module scripts from a null
 * origin and CORS-mode requests: emit one classic script and drop the module and crossorigin marks.
 */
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

function classicScripts(): Plugin {
  return {
    name: 'velumo-classic-scripts',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/ type="module"/g, ' defer').replace(/ crossorigin/g, ''),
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
      if (/[\\/]node_modules[\\/]typebox[\\/]/.test(id)) this.error(`the schema library must not reach the app (${id}): import from '@velumo/api/client' or import types only`);
      return null;
    },
  };
}

// Pictures are referenced by their runtime path (assert/, tk/, lx/ beside index.html), not imported.
const vueOptions = { template: { transformAssetUrls: false as const } };

export default defineConfig(({ mode }) => {
  const native = mode === 'native';
  return {
    base: native ? './' : '/',
    plugins: [vue(vueOptions), noSchemaLibrary(), deploymentSettings(), ...(native ? [classicScripts()] : [])],
    define: { __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0') },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      outDir: native ? 'dist-native' : 'dist',
      emptyOutDir: true,
      modulePreload: native ? false : { polyfill: true },
      chunkSizeWarningLimit: 800,
      rolldownOptions: native
        ? {
            // One classic script: the areas' dynamic imports are inlined, so nothing needs import.meta.url
            // to find a chunk, and its replacement by {} in the IIFE is what we want.
            checks: { emptyImportMeta: false },
            output: { format: 'iife', codeSplitting: false },
          }
        : {
            output: {
              // One chunk per area, so start-up loads only the shell, the main tab page and the login page.
              codeSplitting: {
                groups: [{ name: 'vendor', test: /node_modules[\\/](vue|@vue|pinia|vant|@vant|dayjs|mitt)/ }],
              },
            },
          },
    },
  };
});

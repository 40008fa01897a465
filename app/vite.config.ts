import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './vite.precompress';
import { vantStyles } from './vite.vantStyles';

/**
 * The native shell loads index.html from file://, where Chromium refuses module scripts from a null
 * origin and CORS-mode requests: emit one classic script and drop the module and crossorigin marks.
 */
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

// Pictures are referenced by their runtime path (assert/, tk/, lx/ beside index.html), not imported.
const vueOptions = { template: { transformAssetUrls: false as const } };

export default defineConfig(({ mode }) => {
  const native = mode === 'native';
  return {
    base: native ? './' : '/',
    plugins: [vue(vueOptions), vantStyles(), ...(native ? [classicScripts()] : [precompress()])],
    define: { __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0') },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      outDir: native ? 'dist-native' : 'dist',
      emptyOutDir: true,
      modulePreload: native ? false : { polyfill: true },
      chunkSizeWarningLimit: 800,
      rolldownOptions: native
        ? { output: { format: 'iife', inlineDynamicImports: true } }
        : {
            output: {
              // One chunk per area, so start-up loads only the shell, the main tab page and the login page.
              advancedChunks: {
                groups: [
                  { name: 'vendor', test: /node_modules[\\/](vue|@vue|vue-router|pinia|mitt)[\\/]/ },
                  // Vant's modules that several chunks share go in one chunk; a widget only one lazy page uses stays with it.
                  { name: 'vant', test: /node_modules[\\/](vant|@vant)[\\/]/, minShareCount: 2 },
                ],
              },
            },
          },
    },
  };
});

import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../app/vite.precompress';
import { vantStyles } from '../app/vite.vantStyles';
import { iconFontFile } from '../app/vite.iconFont';
import { noSchemaLibrary } from '../app/vite.config';

/**
 * The coach and school console: one small page served by the server under /console/, delivered as
 * the app is (hashed file names, brotli and gzip copies made here, Vant's styles per component).
 */
export default defineConfig({
  base: '/console/',
  plugins: [
    vue({ template: { transformAssetUrls: false }, features: { optionsAPI: false } }),
    noSchemaLibrary(),
    vantStyles(),
    iconFontFile(),
    precompress(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 400 },
});

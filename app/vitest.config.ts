import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: false } })],
  define: { __APP_VERSION__: JSON.stringify('test') },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The page stack's styles hide pages: its tests read what is displayed.
  test: { environment: 'happy-dom', include: ['src/**/*.test.ts'], css: { include: [/StackView/] } },
});

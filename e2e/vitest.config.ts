import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';

/**
 * The accessibility test reads the app's route tables for their patterns: the pages they name load in
 * the browser, never here, so each of them is an empty component.
 */
function appPagesUnread(): Plugin {
  return {
    name: 'velumo-app-pages-unread',
    enforce: 'pre',
    load: (id) => (id.endsWith('.vue') ? 'export default {};' : null),
  };
}

export default defineConfig({
  plugins: [appPagesUnread()],
  resolve: { alias: [{ find: /^@\//, replacement: fileURLToPath(new URL('../app/src/', import.meta.url)) }] },
  test: {
    include: ['tests/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file starts its own server, database and browser.
    fileParallelism: true,
    maxWorkers: 4,
    // A page waits on a real server and browser; on a loaded machine a second is not enough.
    expect: { poll: { timeout: 10_000 } },
  },
});

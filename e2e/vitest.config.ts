import { defineConfig } from 'vitest/config';

export default defineConfig({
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

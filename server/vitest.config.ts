import { defineConfig } from 'vitest/config';
import { testDialects } from './test/dialects';

// The whole suite once per database dialect; each run is a project named after its dialect, which
// the reporter shows on every test ("|postgres| src/areas/bbs/bbs.test.ts > …").
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: testDialects(process.env).map((dialect) => ({
      extends: true,
      test: { name: dialect, include: ['src/**/*.test.ts', 'test/**/*.test.ts'], env: { TEST_DIALECT: dialect } },
    })),
  },
});

import { defineConfig } from 'vitest/config';

// End-to-end tests drive a Chromium (tools/find_chromium.ts) against the built app, one file
// at a time.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.test.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});

import { defineConfig } from 'vitest/config';

// The store tests run twice: on better-sqlite3, and through the phones' store adapter over the
// plugin's stand-in (test/fixtures/store_connection.ts).
const storeTests = ['src/core/database/**/*.test.ts', 'src/core/notebook/**/*.test.ts'];

export default defineConfig({
  test: {
    setupFiles: ['test/setup_node_canvas.ts'],
    pool: 'forks',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'tools/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'store on the plugin',
          include: storeTests,
          env: { INKORA_TEST_STORE: 'plugin' },
        },
      },
    ],
  },
});

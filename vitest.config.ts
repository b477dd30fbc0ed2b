/*
 * Runs the `src` and `tools` tests in child processes, setup file first.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
    setupFiles: ['test/setup_node_canvas.ts'],
    pool: 'forks',
    testTimeout: 20000,
  },
});

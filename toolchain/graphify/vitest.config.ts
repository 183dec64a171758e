/*
 * Runs the tests under `src` as `graphify`, with 30 seconds for each.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'graphify',
    include: ['src/**/*.test.ts'],
    testTimeout: 30000,
  },
});

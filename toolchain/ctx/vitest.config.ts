/*
 * Configures the `ctx` tests, with one global build before they start.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'ctx',
    include: ['src/**/*.test.ts'],
    globalSetup: ['src/testing/globalSetup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'ollama',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Real inference on a tiny model shares the machine with every other project of the test run.
    testTimeout: 120000,
  },
});

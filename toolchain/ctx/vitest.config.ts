import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'ctx',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'toolchain/*',
      {
        test: {
          name: 'runtime',
          include: ['backend/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
    ],
  },
});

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
          // A configuration path set in the developer's shell must never lead a test to a real config.json.
          env: { VANTREL_CONFIG_PATH: '' },
        },
      },
    ],
  },
});

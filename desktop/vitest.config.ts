import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'desktop',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    // A configuration path set in the developer's shell must never lead a test to a real config.json.
    env: { VANTREL_CONFIG_PATH: '' },
  },
});

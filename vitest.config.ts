import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The developer's own runtime port and model server never reach a test: every test worker, of
// every project, inherits this process's environment, and each test sets what it needs itself.
for (const name of ['VANTREL_PORT', 'OLLAMA_HOST']) delete process.env[name];

export default defineConfig({
  test: {
    projects: [
      'toolchain/*',
      'desktop',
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
      {
        plugins: [react()],
        test: {
          name: 'client',
          include: ['client/src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['client/src/testing/setup.ts'],
          testTimeout: 20000,
          hookTimeout: 20000,
          env: { VANTREL_CONFIG_PATH: '' },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['client/e2e/**/*.test.ts'],
          globalSetup: ['client/e2e/globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          env: { VANTREL_CONFIG_PATH: '' },
        },
      },
    ],
  },
});

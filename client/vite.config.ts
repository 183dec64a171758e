import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** The development client's port; the runtime itself serves the built client on its own port. */
const DEV_PORT = 5190;
const DEFAULT_RUNTIME_PORT = '3090';

export default defineConfig({
  plugins: [react()],
  publicDir: '../public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
  },
  server: {
    port: DEV_PORT,
    strictPort: true,
    proxy: { '/api': `http://localhost:${process.env.VANTREL_PORT || DEFAULT_RUNTIME_PORT}` },
  },
});

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Build-time settings. `npm start` and the tests use the development environment against the
// local API server; a production build sets all three explicitly.
const environment = process.env.TOVRIN_ENVIRONMENT ?? 'development';
const apiBaseUrl = process.env.TOVRIN_API_BASE_URL ?? 'http://127.0.0.1:8787';
const releaseChannel = process.env.TOVRIN_RELEASE_CHANNEL ?? 'direct';

export default defineConfig({
  plugins: [react()],
  define: {
    __TOVRIN_ENVIRONMENT__: JSON.stringify(environment),
    __TOVRIN_API_BASE_URL__: JSON.stringify(apiBaseUrl),
    __TOVRIN_RELEASE_CHANNEL__: JSON.stringify(releaseChannel),
  },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 4096 },
});

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

// Build-time settings. `npm start` and the tests use the development environment against the
// local API server; a production build sets all three explicitly.
const environment = process.env.TOVRIN_ENVIRONMENT ?? 'development';
const apiBaseUrl = process.env.TOVRIN_API_BASE_URL ?? 'http://127.0.0.1:8787';
const releaseChannel = process.env.TOVRIN_RELEASE_CHANNEL ?? 'direct';
// The installed build's identity, as the release platform reports it.
const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
const appBuild = Number(process.env.TOVRIN_APP_BUILD ?? 1);

export default defineConfig({
  plugins: [react()],
  define: {
    __TOVRIN_ENVIRONMENT__: JSON.stringify(environment),
    __TOVRIN_API_BASE_URL__: JSON.stringify(apiBaseUrl),
    __TOVRIN_RELEASE_CHANNEL__: JSON.stringify(releaseChannel),
    __TOVRIN_APP_PLATFORM__: JSON.stringify('web'),
    __TOVRIN_APP_BUILD__: JSON.stringify(appBuild),
    __TOVRIN_APP_VERSION__: JSON.stringify(appVersion),
  },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 4096 },
});

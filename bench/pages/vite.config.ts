/*
 * Configures Vite with this folder as the root and relative asset paths, and fills in the app's
 * build-time constants with fixed development values.
 */
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

// Builds the benchmark pages (not part of the app) into dist-bench/.
const here = dirname(fileURLToPath(import.meta.url));

/**
 * `define` pastes its values in as source text, hence `JSON.stringify`: 'web' arrives as a quoted
 * string, 1 as a number. `emptyOutDir` is set because Vite does not by itself clear an output
 * folder outside the root.
 */
export default defineConfig({
  root: here,
  base: './',
  define: {
    __TOVRIN_ENVIRONMENT__: JSON.stringify('development'),
    __TOVRIN_API_BASE_URL__: JSON.stringify('http://127.0.0.1:8787'),
    __TOVRIN_RELEASE_CHANNEL__: JSON.stringify('direct'),
    __TOVRIN_APP_PLATFORM__: JSON.stringify('web'),
    __TOVRIN_APP_BUILD__: JSON.stringify(1),
    __TOVRIN_APP_VERSION__: JSON.stringify('0.0.0-bench'),
  },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: resolve(here, '../../dist-bench'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: { capture: join(here, 'capture.html') } },
  },
  logLevel: 'warn',
});

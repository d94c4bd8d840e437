/*
 * Collects the HTML files in its own folder and gives them to Vite as the named inputs of one
 * build, so a new page joins without an edit here.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

// Builds every page of test/pages/ (browser checks only; not part of the app) into dist-test/.
const here = dirname(fileURLToPath(import.meta.url));
/**
 * A file `sample.html` becomes the input `sample`, with its full path as the value.
 */
const pages = Object.fromEntries(
  readdirSync(here)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.replace(/\.html$/, ''), join(here, name)]),
);

/**
 * `define` pastes its values in as source text, so `JSON.stringify` supplies the quotes a string
 * needs.
 */
export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  define: {
    __TOVRIN_ENVIRONMENT__: JSON.stringify('development'),
    __TOVRIN_API_BASE_URL__: JSON.stringify('http://127.0.0.1:8787'),
    __TOVRIN_RELEASE_CHANNEL__: JSON.stringify('direct'),
    __TOVRIN_APP_PLATFORM__: JSON.stringify('web'),
    __TOVRIN_APP_BUILD__: JSON.stringify(1),
    __TOVRIN_APP_VERSION__: JSON.stringify('0.0.0-test'),
  },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: resolve(here, '../../dist-test'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: pages },
  },
  logLevel: 'warn',
});

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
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

// The app as an installed application: its manifest, and a service worker that precaches the
// whole built app (scripts, styles, the SQLite engine, fonts and images), so that the app starts
// with no network and opens the signed-in account from its local database.
const pwa = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: 'script-defer',
  includeAssets: ['icons/*.png'],
  manifest: {
    id: '/',
    name: 'تورین',
    short_name: 'تورین',
    description: 'دفتر کار مشاوران املاک',
    lang: 'fa',
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    background_color: '#07172e',
    theme_color: '#07172e',
    icons: [
      { src: 'icons/tovrin-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/tovrin-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,wasm,png,svg,webp,jpg,woff,woff2}'],
    // The SQLite engine and the app's bundle are about a megabyte each.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/up$/],
    cleanupOutdatedCaches: true,
    // A new build takes over at once, and the page that installed it is served from then on.
    skipWaiting: true,
    clientsClaim: true,
  },
});

export default defineConfig({
  plugins: [react(), pwa],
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

import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const runFile = promisify(execFile);

// Build-time settings. `npm start` and the tests use the development environment against the
// local API server; a production build sets all three explicitly. The public website the app
// links to (https with a host) has our own site as its default.
const environment = process.env.TOVRIN_ENVIRONMENT ?? 'development';
const apiBaseUrl = process.env.TOVRIN_API_BASE_URL ?? 'http://127.0.0.1:8787';
const releaseChannel = process.env.TOVRIN_RELEASE_CHANNEL ?? 'direct';
const websiteBaseUrl = process.env.TOVRIN_WEBSITE_BASE_URL ?? 'https://tovrin.ir';
// The installed build's identity, as the release platform reports it.
const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
const appBuild = Number(process.env.TOVRIN_APP_BUILD ?? 1);

const buildDefinitions = {
  __TOVRIN_ENVIRONMENT__: JSON.stringify(environment),
  __TOVRIN_API_BASE_URL__: JSON.stringify(apiBaseUrl),
  __TOVRIN_RELEASE_CHANNEL__: JSON.stringify(releaseChannel),
  __TOVRIN_WEBSITE_BASE_URL__: JSON.stringify(websiteBaseUrl),
  __TOVRIN_APP_PLATFORM__: JSON.stringify('web'),
  __TOVRIN_APP_BUILD__: JSON.stringify(appBuild),
  __TOVRIN_APP_VERSION__: JSON.stringify(appVersion),
};

// The tutorial screenshots: sample photos, fetched when a lesson shows them and kept from then on,
// never part of the app's first download.
const samplePhotos = /\/assets\/images\/tutorials\/[^/]+\.jpg$/;

// Every browser that runs the app reads WOFF2: the fonts' WOFF copies are dropped from their
// style sheets, so the build emits no WOFF at all.
function woff2FontsOnly(): Plugin {
  return {
    name: 'tovrin:woff2-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/][^?]+\.css(\?|$)/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, ''), map: null };
    },
  };
}

// The Vazirmatn files the first screen draws its text in (the welcome page's text, its button and
// its headline: weights 400, 600 and 800, each in its Persian and its Latin subset), asked for
// with the page itself, so that they are there when the first screen is laid out rather than
// found then and drawn over a fallback font.
const firstScreenFonts =
  /^assets\/vazirmatn-(?:arabic|latin)-(?:400|600|800)-normal-[\w-]+\.woff2$/;

function preloadFirstScreenFonts(): Plugin {
  let base = '/';
  return {
    name: 'tovrin:preload-first-screen-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return Object.keys(context.bundle ?? {})
          .filter((file) => firstScreenFonts.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
              href: `${base}${file}`,
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

// What the first screen waits for at the start (this tab's claim on the app and the secure
// storage's database) is asked for by an entry of its own, which the page runs before the app's
// main script: a new browser profile takes tens of milliseconds to grant the first lock and open
// the first database, and that time now passes while the main script still loads and compiles.
// The main script imports the same chunk, so both share its claim and its connection.
//
// The main script is asked for with the page but run by the start entry, once the first screen is
// known and, on a signed-out start, the drawn welcome page painted: its evaluation holds the main
// thread for tens of milliseconds, and run as soon as it had loaded it would often hold back the
// frame that first shows that page. The page names it as a module preload marked for the start
// entry (`mainScriptMark`), where it named it as a script.
const pageStartEntry = resolve('src/composition/web_page_start.ts');
const mainScriptMark = 'data-main-script';

function runPageStartFirst(): Plugin {
  let base = '/';
  return {
    name: 'tovrin:run-page-start-first',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (output) => output.type === 'chunk',
        );
        const start = chunks.find((chunk) => chunk.facadeModuleId === pageStartEntry);
        const main = chunks.find((chunk) => chunk.isEntry && chunk.name === 'index');
        if (start === undefined || main === undefined) return html;
        const mainTag = `<script type="module" crossorigin src="${base}${main.fileName}"></script>`;
        if (!html.includes(mainTag)) throw new Error('The page does not name its main script.');
        return {
          html: html.replace(
            mainTag,
            `<link rel="modulepreload" crossorigin href="${base}${main.fileName}" ${mainScriptMark}>`,
          ),
          tags: [
            {
              tag: 'script',
              attrs: { type: 'module', crossorigin: '', src: `${base}${start.fileName}` },
              injectTo: 'head-prepend' as const,
            },
          ],
        };
      },
    },
  };
}

// The welcome page, drawn by the build into the page as a template: the page's start script shows
// it on a signed-out start as soon as it has found no stored session, long before the main script
// has loaded, and the app's own welcome page replaces it. It is the app's page rendered by React
// on the server side (src/app/welcome_prerender.tsx), its styles beside its elements, its images
// the build's own files. The app's page fits its layout to the height it gets, and the rules
// beside the template do the same for the drawn one.
const welcomeFitRules = `
@media (max-height: 719.98px) {
  [data-prerendered] [data-testid="welcome-wordmark"] { height: 148px !important; }
}
@media (max-height: 619.98px) {
  [data-prerendered] { overflow-y: auto !important; }
  [data-prerendered] [data-testid="welcome-wordmark"] {
    height: clamp(96px, 31vh, 132px) !important;
  }
  [data-prerendered] > div:last-child > div:not([data-testid]) { display: none; }
  [data-prerendered] [data-testid="welcome-actions"] { margin-top: 32px !important; }
}`;

/**
 * The welcome page's markup as the app's code renders it, through a server of its own in a
 * process of its own (scripts/prerender_welcome.mjs says why).
 */
async function renderWelcomeMarkup(root: string): Promise<string> {
  const { stdout } = await runFile(
    process.execPath,
    [resolve(root, 'scripts/prerender_welcome.mjs'), root, JSON.stringify(buildDefinitions)],
    { cwd: root, env: { ...process.env, NODE_ENV: 'production' }, maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as string;
}

function prerenderWelcome(): Plugin {
  let base = '/';
  let root = process.cwd();
  return {
    name: 'tovrin:prerender-welcome',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const assets = new Map<string, string>();
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type !== 'asset') continue;
          for (const source of output.originalFileNames) assets.set(source, output.fileName);
        }
        const markup = (await renderWelcomeMarkup(root))
          // React's own hints for the images: the images themselves ask for them.
          .replace(/<link rel="preload" as="image"[^>]*\/>/g, '')
          .replace(/(src|href)="\/(src\/[^"]+)"/g, (_whole, attribute: string, source: string) => {
            const file = assets.get(source);
            if (file === undefined) throw new Error(`The welcome page's ${source} is not built.`);
            return `${attribute}="${base}${file}"`;
          });
        if (/"\/src\//.test(markup)) throw new Error('The welcome page names a source file.');
        const template = `<template id="welcome-markup"><style>${welcomeFitRules}</style>${markup}</template>`;
        if (!html.includes('<!-- welcome-markup -->')) {
          throw new Error('The page has no place for the welcome markup.');
        }
        return html.replace('<!-- welcome-markup -->', template);
      },
    },
  };
}

// The text files of the build, written once more as Brotli and gzip beside themselves, so that
// the local server sends the smallest one the browser accepts (`preCompressed`).
const compressible = /\.(?:js|mjs|css|html|svg|wasm|json|webmanifest|txt)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'tovrin:precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker is written, so that it is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((file) => compressible.test(file));
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < 256) return;
            const bytes = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzipped(bytes, { level: 9 }),
            ]);
            await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
          }),
        );
      },
    },
  };
}

// The build's description, "/build.json": its number, its version and every file the service
// worker precaches, with its size and SHA-256. The update policy names the digest of this file,
// and the worker precaches each file with its digest as subresource integrity, so a build that
// is not byte for byte the one described never installs. The worker precaches the description
// itself too, under its own digest: that is how a waiting worker names the build it holds.
let builtAppDir = resolve('dist');

function buildDescriptionDirectory(): Plugin {
  return {
    name: 'tovrin:build-description-directory',
    apply: 'build',
    configResolved(config) {
      builtAppDir = resolve(config.root, config.build.outDir);
    },
  };
}

interface PrecacheEntry {
  url: string;
  revision: string | null;
  size: number;
  integrity?: string;
}

async function describeBuild(entries: PrecacheEntry[]): Promise<{ manifest: PrecacheEntry[] }> {
  const files = await Promise.all(
    entries.map(async (entry) => {
      const bytes = await readFile(join(builtAppDir, entry.url));
      const digest = createHash('sha256').update(bytes).digest();
      return {
        entry: { ...entry, integrity: `sha256-${digest.toString('base64')}` },
        file: { path: `/${entry.url}`, size: bytes.length, sha256: digest.toString('hex') },
      };
    }),
  );
  const description = Buffer.from(
    JSON.stringify({ build: appBuild, version: appVersion, files: files.map((f) => f.file) }),
  );
  await writeFile(join(builtAppDir, 'build.json'), description);
  const digest = createHash('sha256').update(description).digest();
  return {
    manifest: [
      ...files.map((f) => f.entry),
      {
        url: 'build.json',
        revision: digest.toString('hex'),
        size: description.length,
        integrity: `sha256-${digest.toString('base64')}`,
      },
    ],
  };
}

// The installed application's manifest. It is written as one of the build's files (not by the
// service-worker plugin, which would add it to the precache after the build's description is
// made, with no digest), so that the description lists it and the worker checks it like the rest.
const webManifest = {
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
};

function webAppManifest(): Plugin {
  return {
    name: 'tovrin:web-app-manifest',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(webManifest)}\n`,
      });
    },
    transformIndexHtml() {
      return [
        {
          tag: 'link',
          attrs: { rel: 'manifest', href: '/manifest.webmanifest' },
          injectTo: 'head',
        },
      ];
    },
  };
}

// The app as an installed application: its manifest, and a service worker that precaches the
// app shell (the page, every script chunk, the styles, the SQLite engine, the images of the
// screens and the fonts' WOFF2 files of Persian and Latin text), so that the app starts and
// opens every screen with no network. Rarer files are cached the first time they are used:
// the tutorials' sample photos, and the font files of extended Latin letters.
const pwa = VitePWA({
  // A new build waits until the app lets it take over (or every window has closed).
  registerType: 'prompt',
  // The app registers the worker itself once its first screen is up (src/main.tsx).
  injectRegister: false,
  // The icons are precached with the other images (and their digests); not a second time.
  includeManifestIcons: false,
  // The manifest is ours (above), so that the build describes it like every other file.
  manifest: false,
  // The service worker is our own source file (src/platform/web/service_worker/sw.ts): the
  // precache, the caches of the sample photos and the rarer fonts, and the taps on reminders. The
  // build writes the list of files to precache into it.
  strategies: 'injectManifest',
  srcDir: 'src/platform/web/service_worker',
  filename: 'sw.ts',
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,wasm,png,svg,webp,woff2,webmanifest}'],
    globIgnores: ['assets/samples/**', 'assets/vazirmatn-latin-ext-*'],
    // The SQLite engine is about a megabyte.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    manifestTransforms: [describeBuild],
  },
});

export default defineConfig({
  plugins: [
    woff2FontsOnly(),
    react(),
    preloadFirstScreenFonts(),
    runPageStartFirst(),
    prerenderWelcome(),
    buildDescriptionDirectory(),
    webAppManifest(),
    pwa,
    precompressed(),
  ],
  define: buildDefinitions,
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    // Which chunks the page loads first: read by the check of the first screen's size.
    manifest: true,
    rolldownOptions: {
      input: { index: resolve('index.html'), page_start: pageStartEntry },
      output: {
        assetFileNames: (asset) =>
          asset.originalFileNames.some((file) => samplePhotos.test(file))
            ? 'assets/samples/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
});

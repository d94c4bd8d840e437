// Runs a benchmark page of bench/pages/ in Chromium: the page is built into a temporary folder,
// served on 127.0.0.1 and driven by playwright-core; `run` calls into it once it says "ready".
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, launchPersistentChromium } from '../test/support/chromium';
import { serveFolder } from '../test/support/static_server';

const pages = fileURLToPath(new URL('./pages', import.meta.url));

export interface BenchPageOptions {
  /** The window's size; Playwright's default when not given. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /**
   * Runs the page in a browser profile kept in a temporary folder on disk, as a user's browser
   * keeps its origin's storage, instead of a fresh in-memory context. In memory, every write of
   * the origin-private file system is a round trip to the browser process, several milliseconds
   * each on a busy machine, which no installed app pays.
   */
  readonly profileOnDisk?: boolean;
}

export async function inChromium<T>(
  pageName: string,
  run: (page: Page) => Promise<T>,
  options: BenchPageOptions = {},
): Promise<T> {
  const outDir = await mkdtemp(join(tmpdir(), 'tovrin-bench-'));
  try {
    await build({
      root: pages,
      base: './',
      logLevel: 'warn',
      configFile: false,
      // The build settings the app's modules read, as the test pages give them.
      define: {
        __TOVRIN_ENVIRONMENT__: JSON.stringify('development'),
        __TOVRIN_API_BASE_URL__: JSON.stringify('http://127.0.0.1:9'),
        __TOVRIN_RELEASE_CHANNEL__: JSON.stringify('direct'),
        __TOVRIN_APP_PLATFORM__: JSON.stringify('web'),
        __TOVRIN_APP_BUILD__: JSON.stringify(1),
        __TOVRIN_APP_VERSION__: JSON.stringify('0.0.0-bench'),
      },
      optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
      worker: { format: 'es' },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        chunkSizeWarningLimit: 4096,
        rollupOptions: { input: { [pageName]: join(pages, `${pageName}.html`) } },
      },
    });
    const server = await serveFolder(outDir);
    const profileDir =
      options.profileOnDisk === true ? await mkdtemp(join(tmpdir(), 'tovrin-bench-profile-')) : null;
    const opened = await openPage(profileDir, options);
    try {
      const { page } = opened;
      await page.goto(`${server.origin}/${pageName}.html`);
      await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
      return await run(page);
    } finally {
      await opened.close();
      await server.close();
      if (profileDir !== null) await rm(profileDir, { recursive: true, force: true });
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** A page of a fresh in-memory context, or of a browser over the profile folder given. */
async function openPage(
  profileDir: string | null,
  options: BenchPageOptions,
): Promise<{ readonly page: Page; close(): Promise<void> }> {
  const viewport = options.viewport ?? { width: 1280, height: 720 };
  if (profileDir !== null) {
    const context = await launchPersistentChromium(profileDir, { viewport });
    const page = context.pages()[0] ?? (await context.newPage());
    return { page, close: () => context.close() };
  }
  const browser = await launchChromium();
  const page = await browser.newPage(
    options.viewport === undefined ? {} : { viewport: options.viewport },
  );
  return { page, close: () => browser.close() };
}

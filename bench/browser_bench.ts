// Runs a benchmark page of bench/pages/ in Chromium: the page is built into a temporary folder,
// served on 127.0.0.1 and driven by playwright-core; `run` calls into it once it says "ready".
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { launchChromium } from '../test/support/chromium';
import { serveFolder } from '../test/support/static_server';

const pages = fileURLToPath(new URL('./pages', import.meta.url));

export interface BenchPageSettings {
  /** Build plugins (React for the pages that draw screens). */
  readonly plugins?: PluginOption[];
  /** Build-time constants the page's modules read. */
  readonly define?: Record<string, string>;
  readonly viewport?: { readonly width: number; readonly height: number };
}

export async function inChromium<T>(
  pageName: string,
  run: (page: Page) => Promise<T>,
  settings: BenchPageSettings = {},
): Promise<T> {
  const outDir = await mkdtemp(join(tmpdir(), 'tovrin-bench-'));
  try {
    await build({
      root: pages,
      base: './',
      logLevel: 'warn',
      configFile: false,
      ...(settings.plugins !== undefined ? { plugins: settings.plugins } : {}),
      ...(settings.define !== undefined ? { define: settings.define } : {}),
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
    const browser = await launchChromium();
    try {
      const page = await browser.newPage(
        settings.viewport !== undefined ? { viewport: settings.viewport } : {},
      );
      await page.goto(`${server.origin}/${pageName}.html`);
      await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
      return await run(page);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

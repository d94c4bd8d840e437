// Builds one page of bench/pages/ for Chromium and serves it on 127.0.0.1, as the browser
// benchmarks run their timings in a real browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { serveFolder } from '../test/support/static_server';

const pages = fileURLToPath(new URL('./pages', import.meta.url));

export interface BuiltPage {
  /** The page's address. */
  readonly url: string;
  close(): Promise<void>;
}

/** Builds `bench/pages/<name>.html` with its modules into a temporary folder and serves it. */
export async function buildBrowserPage(name: string): Promise<BuiltPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'tovrin-bench-'));
  try {
    await build({
      root: pages,
      base: './',
      logLevel: 'warn',
      configFile: false,
      plugins: [react()],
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
        rollupOptions: { input: { [name]: join(pages, `${name}.html`) } },
      },
    });
    const server = await serveFolder(outDir);
    return {
      url: `${server.origin}/${name}.html`,
      async close() {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

// From the file path, not a URL object: under a DOM test environment `URL` is the DOM's.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the app against the API server at `apiBaseUrl`: the address is fixed at build time,
 * so the app a local server serves must be built for that server's own address.
 */
export async function buildApp(options: { apiBaseUrl: string; outDir: string }): Promise<void> {
  const saved = process.env.TOVRIN_API_BASE_URL;
  process.env.TOVRIN_API_BASE_URL = options.apiBaseUrl;
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: options.outDir, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env.TOVRIN_API_BASE_URL;
    else process.env.TOVRIN_API_BASE_URL = saved;
  }
}

export const defaultAppDir = join(root, 'dist');

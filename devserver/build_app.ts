import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

// From the file path, not a URL object: under a DOM test environment `URL` is the DOM's.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Sets the environment variables to `values` while `run` runs, then puts them back. */
async function withEnvironment<T>(
  values: Readonly<Record<string, string>>,
  run: () => Promise<T>,
): Promise<T> {
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  try {
    return await run();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * Builds the app against the API server at `apiBaseUrl`: the address is fixed at build time,
 * so the app a local server serves must be built for that server's own address. The build is
 * the production one (React's and MUI's production code) even where the caller runs under a
 * test runner, which sets NODE_ENV to "test": the app served is the app shipped.
 */
export async function buildApp(options: { apiBaseUrl: string; outDir: string }): Promise<void> {
  await withEnvironment(
    { TOVRIN_API_BASE_URL: options.apiBaseUrl, NODE_ENV: 'production' },
    async () => {
      await build({
        configFile: join(root, 'vite.config.ts'),
        logLevel: 'warn',
        mode: 'production',
        build: { outDir: options.outDir, emptyOutDir: true },
      });
    },
  );
}

export const defaultAppDir = join(root, 'dist');

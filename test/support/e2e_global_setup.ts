import { build } from 'vite';
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startDevServer, type DevServer } from '../../devserver/server';
import { buildApp } from '../../devserver/build_app';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The local API server that serves the app built for the browser checks. */
    appOrigin: string;
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Builds the browser test pages, and the app itself against a local API server on a free port
 * (the API address is fixed at build time), then starts that server for the journeys.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await build({ configFile: join(root, 'test/pages/vite.config.ts') });

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  await buildApp({ apiBaseUrl: origin, outDir: join(root, 'dist-e2e') });

  const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-e2e-'));
  const server: DevServer = await startDevServer({
    host: '127.0.0.1',
    port,
    dataDir,
    staticDir: join(root, 'dist-e2e'),
    print: () => undefined,
  });
  project.provide('appOrigin', origin);
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}

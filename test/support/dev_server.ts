import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/server';

export interface TestDevServer extends DevServer {
  /** The server's own temporary data folder, removed on close. */
  readonly dataDir: string;
  /** Every line the server printed (request log, one-time codes), in order. */
  readonly lines: string[];
}

/** Starts the local API server on 127.0.0.1 with a free port and a fresh data folder. */
export async function startTestDevServer(
  options: Omit<DevServerOptions, 'host' | 'port' | 'dataDir' | 'print'> = {},
): Promise<TestDevServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-devserver-'));
  const lines: string[] = [];
  let server: DevServer;
  try {
    server = await startDevServer({
      ...options,
      host: '127.0.0.1',
      port: 0,
      dataDir,
      print: (line) => lines.push(line),
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url,
    store: server.store,
    dataDir,
    lines,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

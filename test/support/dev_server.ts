import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/server';
import type { RouteArea } from '../../devserver/routes/route_area';

export interface TestDevServer extends DevServer {
  /** The server's own temporary data folder, removed on close. */
  readonly dataDir: string;
  /** Every line the server printed (request log, one-time codes), in order. */
  readonly lines: string[];
  /** Stops answering, as a server that is down, keeping its data and its address. */
  stop(): Promise<void>;
  /** Answers again at the same address, with the data it had. */
  resume(): Promise<void>;
  /** The last one-time code printed for `phone`; fails when none was. */
  printedCode(phone: string): string;
}

type ServerOptions = Omit<DevServerOptions, 'host' | 'port' | 'dataDir' | 'print'> & {
  /**
   * Serves the app too, built for this server's address as `npm start` builds it (the address is
   * fixed at build time, so the app is built once the server has its port).
   */
  readonly withApp?: boolean;
};

/** Starts the local API server on 127.0.0.1 with a free port and a fresh data folder. */
export async function startTestDevServer(options: ServerOptions = {}): Promise<TestDevServer> {
  const { withApp, ...serverOptions } = options;
  const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-devserver-'));
  const builtApp = withApp === true ? join(dataDir, 'app') : undefined;
  const appDir = builtApp ?? options.staticDir;
  const lines: string[] = [];
  const launch = (port: number) =>
    startDevServer({
      ...serverOptions,
      host: '127.0.0.1',
      port,
      dataDir,
      ...(appDir !== undefined ? { staticDir: appDir } : {}),
      print: (line) => lines.push(line),
    });
  let server: DevServer;
  try {
    server = await launch(0);
    if (builtApp !== undefined) {
      // Vite is loaded only by the servers that build.
      const { buildApp } = await import('../../devserver/build_app');
      await buildApp({ apiBaseUrl: server.url, outDir: builtApp });
      // Started again on the same port, now with the app to serve.
      const port = Number(new URL(server.url).port);
      await server.close();
      server = await launch(port);
    }
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const port = Number(new URL(server.url).port);
  let running = true;
  return {
    url: server.url,
    get store() {
      return server.store;
    },
    dataDir,
    lines,
    stop: async () => {
      if (!running) return;
      running = false;
      await server.close();
    },
    resume: async () => {
      if (running) return;
      server = await launch(port);
      running = true;
    },
    printedCode: (phone) => printedCodeIn(lines, phone),
    serveApp: (dir, change) => server.serveApp(dir, change),
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The last one-time code the server printed for `phone`, read from its lines as a developer would. */
export function printedCodeIn(lines: readonly string[], phone: string): string {
  const prefix = `One-time code for ${phone}: `;
  const line = lines.findLast((entry) => entry.startsWith(prefix));
  const code = line === undefined ? undefined : /^(\d+)/.exec(line.slice(prefix.length))?.[1];
  if (code === undefined) throw new Error(`No one-time code was printed for ${phone}.`);
  return code;
}

/**
 * In a test's child process: serves `routes` from `dataDir` on a free port and prints the address
 * as its first line, for the parent to read (`startServingChild`).
 */
export async function serveFromChild(dataDir: string, routes: readonly RouteArea[]): Promise<void> {
  const server = await startDevServer({
    port: 0,
    dataDir,
    staticDir: dataDir,
    print: () => {},
    routes,
  });
  process.stdout.write(`${server.url}\n`);
}

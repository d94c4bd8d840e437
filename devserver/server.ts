import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { routeAreas } from './routes';
import { errorBody, type RouteArea, type RouteContext } from './routes/route_area';
import { DevStore } from './store';
import { cacheControlFor, servedPath } from './static_files';

// From the file path, not a URL object: under a DOM test environment `URL` is the DOM's.
const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface DevServerOptions {
  /** 127.0.0.1 by default. */
  readonly host?: string;
  /** 8787 by default; 0 picks a free port. */
  readonly port?: number;
  /** Where the server keeps its database; .data/devserver/ of the repository by default. */
  readonly dataDir?: string;
  /** The built app to serve; dist/ of the repository by default. */
  readonly staticDir?: string;
  /** Where request log lines and printed lines go; the console by default. */
  readonly print?: (line: string) => void;
  /** The API areas; every area of routes/index.ts by default. */
  readonly routes?: readonly RouteArea[];
  /**
   * Whether the update policy is answered; off by default, on for `npm start`. The browser
   * checks share one server whose pages often run under a clock of their own, which the policy's
   * server time would find wrong.
   */
  readonly answersUpdatePolicy?: boolean;
  /**
   * Builds below it must update (the update policy's minimum); TOVRIN_UPDATE_MINIMUM_BUILD, else
   * 0, by default.
   */
  readonly updateMinimumBuild?: number;
  /** The public website of the release notes; TOVRIN_WEBSITE_BASE_URL, else ours, by default. */
  readonly websiteBaseUrl?: string;
  /**
   * Tests only: other built apps the server may be switched to (`serveApp`) while it runs, on the
   * same origin, as a site that deploys its next build.
   */
  readonly otherStaticDirs?: readonly string[];
}

export interface DevServer {
  /** The server's origin, such as "http://127.0.0.1:8787" (usable as the API base URL). */
  readonly url: string;
  readonly store: DevStore;
  /**
   * Tests only: serves `dir` (the first app or one of `otherStaticDirs`) from now on, with the
   * update policy's minimum at `minimumBuild` (unchanged unless given). With `policyFrom`, the
   * policy names the build in that folder instead: a policy unlike the build served.
   */
  serveApp(
    dir: string,
    options?: { readonly minimumBuild?: number; readonly policyFrom?: string },
  ): void;
  close(): Promise<void>;
}

// Where each further app is mounted inside the server; requests are rewritten to it.
const otherAppPrefix = (index: number) => `/__served-app-${index}`;

// Pages served from a loopback host on any port (the Vite dev server, test pages) may call the
// API: this server runs only in development.
const loopbackOrigin = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

function isApiPath(path: string): boolean {
  return path === '/up' || path === '/api' || path.startsWith('/api/');
}

function pathOf(request: FastifyRequest): string {
  // The query is left out of the log: it may carry values that are nobody's business.
  const url = request.url;
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** The local API server: the API and the built app on one port. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8787;
  const dataDir = resolve(options.dataDir ?? join(repositoryRoot, '.data', 'devserver'));
  const staticDir = resolve(options.staticDir ?? join(repositoryRoot, 'dist'));
  const print = options.print ?? ((line: string) => console.log(line));

  const otherDirs = (options.otherStaticDirs ?? []).map((dir) => resolve(dir));
  const settingMinimum = Number(process.env.TOVRIN_UPDATE_MINIMUM_BUILD ?? '0');
  const served = {
    // 0: the first app; n: otherDirs[n - 1].
    index: 0,
    policyFrom: undefined as string | undefined,
    minimumBuild:
      options.updateMinimumBuild ?? (Number.isSafeInteger(settingMinimum) ? settingMinimum : 0),
  };
  const websiteBaseUrl =
    options.websiteBaseUrl ?? process.env.TOVRIN_WEBSITE_BASE_URL ?? 'https://tovrin.ir';
  const servedDir = () =>
    served.index === 0 ? staticDir : (otherDirs[served.index - 1] ?? staticDir);

  const store = DevStore.open(dataDir);
  const app = Fastify({
    logger: false,
    // Closing ends every connection, a hint stream's or a kept-alive one's alike.
    forceCloseConnections: true,
    // A page path goes to the app being served.
    rewriteUrl: (request) => {
      const url = request.url ?? '/';
      if (served.index === 0 || isApiPath(url.split('?')[0] ?? url)) return url;
      return `${otherAppPrefix(served.index)}${url}`;
    },
  });
  let ownOrigin = '';

  try {
    // One line per request: method, path, status and time; never bodies or headers.
    app.addHook('onResponse', async (request, reply) => {
      print(
        `${request.method} ${pathOf(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });

    await app.register(fastifyCors, {
      hook: 'onRequest',
      delegator: async (request: FastifyRequest) => {
        const origin = request.headers.origin;
        const allowed =
          origin !== undefined &&
          (origin === ownOrigin ||
            origin === `http://${request.headers.host ?? ''}` ||
            loopbackOrigin.test(origin));
        return {
          origin: allowed,
          methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
          exposedHeaders: [
            'retry-after',
            'x-media-sha256',
            'x-media-offset',
            'x-media-size',
            'x-media-role',
            'x-media-recipe',
            'x-media-original-sha256',
          ],
          credentials: false,
          maxAge: 600,
        };
      },
    });

    app.setErrorHandler(async (error: { statusCode?: number }, _request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send(errorBody('invalidRequest'));
      }
      return reply.code(500).send(errorBody('internalError'));
    });

    const context: RouteContext = {
      store,
      print,
      release: () => ({
        answersPolicy: options.answersUpdatePolicy ?? false,
        appDir:
          served.policyFrom ??
          (existsSync(join(servedDir(), 'index.html')) ? servedDir() : undefined),
        minimumBuild: served.minimumBuild,
        websiteBaseUrl,
      }),
    };
    for (const area of options.routes ?? routeAreas) {
      await app.register(async (scope: FastifyInstance) => area.register(scope, context));
    }

    const hasApp = existsSync(join(staticDir, 'index.html'));
    if (hasApp) {
      await app.register(fastifyStatic, {
        root: staticDir,
        // The build writes a Brotli and a gzip copy of each text file beside it; the browser
        // gets the smallest one its Accept-Encoding takes, or the file itself.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (response, file) => {
          response.setHeader('cache-control', cacheControlFor(servedPath(staticDir, file)));
        },
      });
      for (const [position, dir] of otherDirs.entries()) {
        await app.register(fastifyStatic, {
          root: dir,
          prefix: `${otherAppPrefix(position + 1)}/`,
          decorateReply: false,
          preCompressed: true,
          cacheControl: false,
          setHeaders: (response, file) => {
            response.setHeader('cache-control', cacheControlFor(servedPath(dir, file)));
          },
        });
      }
      // Which copy was sent depends on Accept-Encoding; caches keep one per encoding.
      app.addHook('onSend', async (request, reply) => {
        if (isApiPath(pathOf(request)) || reply.getHeader('cache-control') === undefined) return;
        const vary = reply.getHeader('vary');
        const named = typeof vary === 'string' && vary !== '' ? `${vary}, ` : '';
        reply.header('vary', `${named}Accept-Encoding`);
      });
    }

    // The app routes in the browser: any other page path gets index.html, so a reload of a
    // deep link still opens the app. API paths and missing files stay 404.
    app.setNotFoundHandler(async (request, reply) => {
      const path = pathOf(request);
      const lastSegment = path.slice(path.lastIndexOf('/') + 1);
      if (
        hasApp &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !isApiPath(path) &&
        !lastSegment.includes('.')
      ) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html', servedDir());
      }
      return reply.code(404).send(errorBody('notFound'));
    });

    await app.listen({ host, port });
  } catch (error) {
    await app.close().catch(() => {});
    store.close();
    throw error;
  }

  const address = app.server.address();
  if (address === null || typeof address === 'string') {
    await app.close();
    store.close();
    throw new Error('The dev server has no network address.');
  }
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  ownOrigin = `http://${shownHost}:${address.port}`;

  let closing: Promise<void> | undefined;
  return {
    url: ownOrigin,
    store,
    serveApp: (dir, change = {}) => {
      const wanted = resolve(dir);
      const index = wanted === staticDir ? 0 : otherDirs.indexOf(wanted) + 1;
      if (index === 0 && wanted !== staticDir) {
        throw new Error(`The server was not started with the app in ${dir}.`);
      }
      served.index = index;
      served.policyFrom = change.policyFrom === undefined ? undefined : resolve(change.policyFrom);
      if (change.minimumBuild !== undefined) served.minimumBuild = change.minimumBuild;
    },
    close: () => {
      closing ??= app.close().finally(() => store.close());
      return closing;
    },
  };
}

/*
 * Checks the dev server from the outside: its health answer, CORS grants, request log, cookie
 * handling and the serving of a built web app. Tests start a server through one helper that queues
 * its close, except the test that closes the server itself; temporary app folders queue their
 * removal in the same list, which the hook after each test empties. Requests go out with fetch
 * where the decoded answer is enough, through a plain Node request where the bytes on the wire
 * matter, and by injection where cookies are looked at.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { startTestDevServer, type TestDevServer } from '../test/support/dev_server';
import type { RouteArea } from './routes/route_area';
import { AppConfig } from '../src/core/config/app_config';
import { ConnectivityService } from '../src/core/connectivity/connectivity_service';
import { HttpBackendReachability } from '../src/core/connectivity/http_backend_reachability';
import { IoAuthHttpTransport } from '../src/core/http/io_auth_http_transport';
import { NodeConnectivityPlatform } from '../src/platform/node/connectivity';

const cleanups: (() => Promise<void>)[] = [];
// Taking the whole list out with splice before waiting means no cleanup runs again after a later
// test, even if one of them fails. They run side by side, so a cleanup must not count on another
// having finished.
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function server(
  options: { staticDir?: string; routes?: readonly RouteArea[] } = {},
): Promise<TestDevServer> {
  // The close is queued only once the start has succeeded; a start that throws leaves nothing in
  // the list.
  const started = await startTestDevServer(options);
  cleanups.push(() => started.close());
  return started;
}

describe('health', () => {
  test('GET /up answers {"status":"up"} as JSON, and the client probe and transport accept it', async () => {
    const dev = await server();
    const response = await fetch(`${dev.url}/up`);
    expect(response.status).toBe(200);
    // The word boundary lets a charset parameter follow the media type.
    expect(response.headers.get('content-type')).toMatch(/^application\/json\b/);
    expect(await response.text()).toBe('{"status":"up"}');

    // The base carries the /api/v1 path, as the client's configuration does, although the health
    // path lies outside it.
    const baseUri = new AppConfig({
      environment: 'development',
      apiBaseUrl: `${dev.url}/api/v1`,
      releaseChannel: 'direct',
    }).apiBaseUri;
    const service = new ConnectivityService(
      new NodeConnectivityPlatform(),
      new HttpBackendReachability(baseUri),
    );
    expect(await service.check()).toBe('reachable');
    // The leading slash makes the URL replace the base's whole path: a base ending in /api/v1
    // resolves to /up on the same host and port, not to /api/v1/up.
    const viaTransport = await new IoAuthHttpTransport().send('GET', new URL('/up', baseUri));
    expect(viaTransport.statusCode).toBe(200);
  });

  test('keeps its database in the data folder and lets it go on close', async () => {
    // Started without the shared helper because closing is itself under test here.
    const dev = await startTestDevServer();
    expect(existsSync(join(dev.dataDir, 'devserver.sqlite'))).toBe(true);
    expect(dev.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    await dev.close();
    expect(dev.store.db.open).toBe(false);
    expect(existsSync(dev.dataDir)).toBe(false);
    // A second close must resolve too, although the database is already closed and the folder
    // gone.
    await dev.close();
  });
});

describe('CORS', () => {
  // Three spellings of the loopback host, each with another port, so the grant cannot hang on one
  // fixed origin. The IPv6 host keeps its brackets, as browsers send it.
  test.each(['http://localhost:5173', 'http://127.0.0.1:4173', 'http://[::1]:3000'])(
    'a preflight from %s is allowed with the headers the client sends',
    async (origin) => {
      const dev = await server();
      const response = await fetch(`${dev.url}/api/v1/diagnostics`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers':
            'authorization,content-type,x-tovrin-collaboration-contract,x-tovrin-record-details',
        },
      });
      expect(response.status).toBe(204);
      // The grant names the asking origin itself rather than a star.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
      // Without this header a browser withholds the answer from a script that sent the request
      // with cookies; the client's authorization travels in a header the preflight allows instead.
      expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    },
  );

  test('an answer to an allowed origin exposes retry-after and the media range headers; a foreign origin gets no CORS grant', async () => {
    const dev = await server();
    const allowed = await fetch(`${dev.url}/up`, { headers: { origin: 'http://localhost:5173' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // A browser script can read only a few basic response headers of another origin unless the
    // others are named here. The comparison covers the order and the comma-and-space separator as
    // well as the names.
    expect(allowed.headers.get('access-control-expose-headers')?.split(', ')).toEqual([
      'retry-after',
      'x-media-sha256',
      'x-media-offset',
      'x-media-size',
      'x-media-role',
      'x-media-recipe',
      'x-media-original-sha256',
    ]);

    // The second origin begins with an allowed one, so comparing only the start of the text would
    // let it through. The text null is what browsers send for opaque origins, such as sandboxed
    // frames.
    for (const origin of ['https://evil.example', 'http://localhost.evil.example', 'null']) {
      const refused = await fetch(`${dev.url}/api/v1/diagnostics`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

describe('request log', () => {
  test('one line per request with method, path, status and time, never secrets', async () => {
    const dev = await server();
    await fetch(`${dev.url}/up?code=123456`, { headers: { authorization: 'Bearer s3cret' } });
    await fetch(`${dev.url}/api/v1/nothing`, {
      method: 'POST',
      headers: { authorization: 'Bearer s3cret', 'content-type': 'application/json' },
      body: '{"phone":"09120000000"}',
    });
    // Polled because nothing here ties the arrival of an answer to the writing of its log line.
    await expect.poll(() => dev.lines.length).toBe(2);
    // Anchored at both ends, so the query string with its code cannot follow the path unnoticed.
    expect(dev.lines[0]).toMatch(/^GET \/up 200 \d+\.\dms$/);
    expect(dev.lines[1]).toMatch(/^POST \/api\/v1\/nothing 404 \d+\.\dms$/);
    // One value was sent in a header, one in the query and one in the body, so each place a secret
    // can travel in is covered.
    for (const line of dev.lines) {
      expect(line).not.toMatch(/s3cret|123456|0912/);
    }
  });
});

describe('injected requests', () => {
  // fastify.inject (light-my-request) turns a request's cookies into its Cookie header and reads
  // a reply's Set-Cookie back: the one place the server's packages handle cookies.
  test("carry the request's cookies to a route and read the reply's cookies back", async () => {
    let app: FastifyInstance | undefined;
    const echo: RouteArea = {
      name: 'cookie echo',
      // Keeps hold of the Fastify instance while the server registers its areas; the test needs it
      // for inject, which the helper's URL alone does not offer.
      register(registered) {
        app = registered;
        registered.get('/api/v1/cookie-echo', (request, reply) =>
          reply
            .header('set-cookie', ['seen=yes; Path=/api; HttpOnly', 'theme=dark; Max-Age=60'])
            .send({ cookie: request.headers.cookie ?? null }),
        );
      },
    };
    await server({ routes: [echo] });
    // Fails with a clear message if the area was passed over, and narrows the type for the calls
    // below.
    if (app === undefined) throw new Error('The route area was not registered.');

    const response = await app.inject({
      method: 'GET',
      url: '/api/v1/cookie-echo',
      cookies: { session: 'a b=c', other: 'x' },
    });
    expect(response.statusCode).toBe(200);
    // The cookie value is percent-encoded on the way in: the space in "a b=c" becomes %20 and its
    // equals sign %3D, so only the first equals sign parts name from value.
    expect(response.json()).toEqual({ cookie: 'session=a%20b%3Dc; other=x' });
    // Attributes come back typed: Max-Age=60 as the number 60, HttpOnly as true.
    expect(response.cookies).toEqual([
      { name: 'seen', value: 'yes', path: '/api', httpOnly: true },
      { name: 'theme', value: 'dark', maxAge: 60 },
    ]);
  });
});

describe('the built app', () => {
  test('files are served, page paths fall back to index.html, API paths and missing files are 404', async () => {
    const staticDir = await mkdtemp(join(tmpdir(), 'tovrin-dist-'));
    cleanups.push(() => rm(staticDir, { recursive: true, force: true }));
    await mkdir(join(staticDir, 'assets'));
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><div id="root"></div>');
    await writeFile(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    const dev = await server({ staticDir });

    const root = await fetch(`${dev.url}/`);
    expect(await root.text()).toContain('id="root"');
    const script = await fetch(`${dev.url}/assets/app.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toBe('console.log(1)');

    // No such file exists in the folder; a GET of a page path gets index.html so that the app can
    // be opened at any of its own addresses.
    const deepLink = await fetch(`${dev.url}/properties/abc`);
    expect(deepLink.status).toBe(200);
    expect(deepLink.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await deepLink.text()).toContain('id="root"');

    // A missing asset must not fall back to the page, or a script tag would receive HTML with
    // status 200.
    expect((await fetch(`${dev.url}/assets/missing.js`)).status).toBe(404);
    const api = await fetch(`${dev.url}/api/v1/unknown`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: { code: 'notFound' } });
    // The same path that falls back to the page for GET stays a 404 for POST.
    expect((await fetch(`${dev.url}/properties/abc`, { method: 'POST' })).status).toBe(404);
  });

  /** The response as it came over the wire: no decoding of the body. */
  function rawGet(
    url: string,
    acceptEncoding: string | undefined,
    extraHeaders: Record<string, string> = {},
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    // Node's own get neither decodes a body nor adds an Accept-Encoding header, while fetch does
    // both and would hide what was sent.
    return new Promise((resolve, reject) => {
      // An undefined encoding leaves the header out altogether, which is a different case from
      // sending identity.
      const headers = {
        ...extraHeaders,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      };
      get(url, { headers }, (response) => {
        // Chunks stay as bytes until the end, since a compressed stream or a multi-byte letter may
        // be split between two of them.
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(parts),
          }),
        );
        // Failures while the body arrives surface on the response, those before it on the request;
        // both must reject or the promise would never settle.
        response.on('error', reject);
      }).on('error', reject);
    });
  }

  /** A built app in miniature: each text file with its Brotli and gzip copies, as the build writes them. */
  async function builtApp(files: Record<string, string>, compressed: readonly string[]) {
    const staticDir = await mkdtemp(join(tmpdir(), 'tovrin-dist-'));
    // Queued before any file is written, so a failing write still leaves no folder behind.
    cleanups.push(() => rm(staticDir, { recursive: true, force: true }));
    for (const [path, text] of Object.entries(files)) {
      // Joining with two dots gives the file's parent: assets/samples for a photo in it, the app
      // folder itself for index.html. The recursive option also accepts a folder that already
      // exists.
      await mkdir(join(staticDir, path, '..'), { recursive: true });
      await writeFile(join(staticDir, path), text);
      // Files left out of the list get no copies, which lets a test see how the server treats
      // them.
      if (!compressed.includes(path)) continue;
      await writeFile(join(staticDir, `${path}.br`), brotliCompressSync(text));
      await writeFile(join(staticDir, `${path}.gz`), gzipSync(text));
    }
    return staticDir;
  }

  // Repetitive, so it compresses well, and Persian, so a wrong decoding shows. Each repeat takes 9
  // bytes in UTF-8 (four letters of two bytes and a space), which makes 3626 bytes with the text
  // around it.
  const script = 'export const screens = "' + 'خانه '.repeat(400) + '";';
  const page = '<!doctype html><div id="root"></div>' + '<!-- tovrin -->'.repeat(40);

  test('text files go out as Brotli or gzip, whichever the browser takes first, or as they are', async () => {
    const staticDir = await builtApp(
      {
        'index.html': page,
        'assets/index-AbC_12-z.js': script,
        'assets/plain-QwErTy12.js': script,
      },
      ['index.html', 'assets/index-AbC_12-z.js'],
    );
    const dev = await server({ staticDir });
    const decoded: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
    };
    // Equal weights go to Brotli, but br;q=0.5 loses to gzip, whose weight is 1 when none is
    // given. A lone star is answered with gzip; identity or no header gets the file as it is.
    for (const [accept, expected] of [
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['*', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      for (const [path, original] of [
        ['/assets/index-AbC_12-z.js', script],
        ['/', page],
        ['/properties/abc', page],
      ] as const) {
        const response = await rawGet(`${dev.url}${path}`, accept);
        const label = `${path} with ${accept ?? 'no Accept-Encoding'}`;
        expect(response.status, label).toBe(200);
        expect(response.headers['content-encoding'], label).toBe(expected);
        // Expected on unencoded answers too: without it a shared cache could hand one browser's
        // encoding to another that cannot read it.
        expect(response.headers.vary, label).toMatch(/accept-encoding/i);
        const body = expected === undefined ? response.body : decoded[expected]!(response.body);
        expect(body.toString('utf8'), label).toBe(original);
        // The length must count the bytes sent, not those of the original text.
        expect(Number(response.headers['content-length']), label).toBe(response.body.length);
      }
    }
    // For the 3626-byte script the Brotli body has to stay under 906.5 bytes, which shows that the
    // compressed copy really went out.
    expect((await rawGet(`${dev.url}/assets/index-AbC_12-z.js`, 'br')).body.length).toBeLessThan(
      Buffer.byteLength(script) / 4,
    );

    // A file the build wrote no copies of goes out as it is, whatever the browser takes.
    const plain = await rawGet(`${dev.url}/assets/plain-QwErTy12.js`, 'br, gzip');
    // The request accepts both encodings, so only the absence of copies can explain the missing
    // header.
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(script);
  });

  test('hashed assets are kept for a year; the page, the service worker and the manifest are asked for again', async () => {
    const staticDir = await builtApp(
      {
        'index.html': page,
        'sw.js': script,
        'registerSW.js': 'navigator.serviceWorker.register("/sw.js")',
        'workbox-9c191d2f.js': script,
        'manifest.webmanifest': '{"name":"تورین"}',
        'icons/tovrin-192.png': 'png',
        'assets/index-AbC_12-z.js': script,
        'assets/vazirmatn-arabic-400-normal-DMZFCm7K.woff2': 'font',
        'assets/samples/photo_2026-10-09_14-13-20-420-9SLv6tNu.jpg': 'jpeg',
        'assets/unhashed.js': script,
      },
      ['index.html', 'sw.js', 'assets/index-AbC_12-z.js'],
    );
    const dev = await server({ staticDir });
    // 31536000 seconds are 365 days. Immutable suits a name that changes with its content; a file
    // keeping its name would stay outdated in browsers for that long.
    const immutable = 'public, max-age=31536000, immutable';
    // Both the folder and the name decide: unhashed.js lies in assets but has no hash after a
    // hyphen, and the workbox file has a hash but lies outside assets. A hash may itself hold a
    // hyphen or underscore, as AbC_12-z does, and the photo's name has several hyphens before its
    // own.
    for (const [path, cacheControl] of [
      ['/assets/index-AbC_12-z.js', immutable],
      ['/assets/vazirmatn-arabic-400-normal-DMZFCm7K.woff2', immutable],
      ['/assets/samples/photo_2026-10-09_14-13-20-420-9SLv6tNu.jpg', immutable],
      ['/assets/unhashed.js', 'no-cache'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/properties/abc', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/registerSW.js', 'no-cache'],
      ['/workbox-9c191d2f.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/icons/tovrin-192.png', 'no-cache'],
    ] as const) {
      // The compressed copy and the plain file must carry the same caching rule; files without
      // copies answer both rounds with the plain one.
      for (const accept of ['br', undefined]) {
        const response = await rawGet(`${dev.url}${path}`, accept);
        expect(response.status, path).toBe(200);
        expect(response.headers['cache-control'], `${path} with ${accept}`).toBe(cacheControl);
      }
    }
    // A revalidation of the page answers 304 while it is unchanged.
    const first = await rawGet(`${dev.url}/`, 'br');
    const etag = first.headers.etag;
    expect(etag).toBeDefined();
    // Asks with the same encoding as the first request, so the tag is compared with the same form
    // of the page. The empty fallback only satisfies the type, as the tag was just checked.
    const again = await rawGet(`${dev.url}/`, 'br', { 'if-none-match': etag ?? '' });
    expect(again.status).toBe(304);
    // The API keeps its own rules.
    const api = await rawGet(`${dev.url}/up`, 'br');
    expect(api.headers['cache-control']).toBe('no-store');
    // The header may be missing altogether, and the empty text lets the pattern check run in that
    // case.
    expect(api.headers.vary ?? '').not.toMatch(/accept-encoding/i);
  });

  test('without a built app every unknown path is a JSON 404', async () => {
    // The folder is never created, so the server must also start without it.
    const dev = await server({ staticDir: join(tmpdir(), 'tovrin-no-such-dist') });
    const response = await fetch(`${dev.url}/`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { code: 'notFound' } });
  });
});

import { afterEach, describe, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestDevServer, type TestDevServer } from '../test/support/dev_server';
import { AppConfig } from '../src/core/config/app_config';
import { ConnectivityService } from '../src/core/connectivity/connectivity_service';
import { HttpBackendReachability } from '../src/core/connectivity/http_backend_reachability';
import { IoAuthHttpTransport } from '../src/core/http/io_auth_http_transport';
import { NodeConnectivityPlatform } from '../src/platform/node/connectivity';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function server(options: { staticDir?: string } = {}): Promise<TestDevServer> {
  const started = await startTestDevServer(options);
  cleanups.push(() => started.close());
  return started;
}

describe('health', () => {
  test('GET /up answers {"status":"up"} as JSON, and the client probe and transport accept it', async () => {
    const dev = await server();
    const response = await fetch(`${dev.url}/up`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json\b/);
    expect(await response.text()).toBe('{"status":"up"}');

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
    const viaTransport = await new IoAuthHttpTransport().send('GET', new URL('/up', baseUri));
    expect(viaTransport.statusCode).toBe(200);
  });

  test('keeps its database in the data folder and lets it go on close', async () => {
    const dev = await startTestDevServer();
    expect(existsSync(join(dev.dataDir, 'devserver.sqlite'))).toBe(true);
    expect(dev.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    await dev.close();
    expect(dev.store.db.open).toBe(false);
    expect(existsSync(dev.dataDir)).toBe(false);
    await dev.close();
  });
});

describe('CORS', () => {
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
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
      expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    },
  );

  test('an answer to an allowed origin exposes Retry-After; a foreign origin gets no CORS grant', async () => {
    const dev = await server();
    const allowed = await fetch(`${dev.url}/up`, { headers: { origin: 'http://localhost:5173' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(allowed.headers.get('access-control-expose-headers')).toBe('Retry-After');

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
    await expect.poll(() => dev.lines.length).toBe(2);
    expect(dev.lines[0]).toMatch(/^GET \/up 200 \d+\.\dms$/);
    expect(dev.lines[1]).toMatch(/^POST \/api\/v1\/nothing 404 \d+\.\dms$/);
    for (const line of dev.lines) {
      expect(line).not.toMatch(/s3cret|123456|0912/);
    }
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

    const deepLink = await fetch(`${dev.url}/properties/abc`);
    expect(deepLink.status).toBe(200);
    expect(deepLink.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await deepLink.text()).toContain('id="root"');

    expect((await fetch(`${dev.url}/assets/missing.js`)).status).toBe(404);
    const api = await fetch(`${dev.url}/api/v1/unknown`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: { code: 'notFound' } });
    expect((await fetch(`${dev.url}/properties/abc`, { method: 'POST' })).status).toBe(404);
  });

  test('without a built app every unknown path is a JSON 404', async () => {
    const dev = await server({ staticDir: join(tmpdir(), 'tovrin-no-such-dist') });
    const response = await fetch(`${dev.url}/`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { code: 'notFound' } });
  });
});

import { afterEach, describe, expect, test } from 'vitest';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createStore } from 'jotai';
import { Subject, firstValueFrom, toArray } from 'rxjs';
import { headlessDependencies } from '../../../test/support/headless_dependencies';
import { deviceDependenciesProvider } from '../dependencies/app_dependencies';
import { NodeConnectivityPlatform } from '../../platform/node/connectivity';
import type { ConnectivityPlatform } from './connectivity_platform';
import { connectivityServiceProvider, networkAvailabilityProvider } from './connectivity_providers';
import { ConnectivityService, networkAvailability } from './connectivity_service';
import { HttpBackendReachability } from './http_backend_reachability';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface HealthServer {
  origin: string;
  requests: IncomingMessage[];
  /** How many connections that carried a request are still open. */
  socketsOpen(): number;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function serve(handler: Handler): Promise<HealthServer> {
  const requests: IncomingMessage[] = [];
  let open = 0;
  const sockets = new Set<unknown>();
  const server = createServer((request, response) => {
    requests.push(request);
    if (!sockets.has(request.socket)) {
      sockets.add(request.socket);
      open += 1;
      request.socket.once('close', () => (open -= 1));
    }
    handler(request, response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  closers.push(
    () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  return { origin: `http://127.0.0.1:${address.port}`, requests, socketsOpen: () => open };
}

function answer(status: number, contentType: string | undefined, body: string | Buffer): Handler {
  return (_request, response) => {
    if (contentType !== undefined) response.setHeader('content-type', contentType);
    response.writeHead(status);
    response.end(body);
  };
}

const up = '{"status":"up"}';

function probeOf(server: HealthServer, timeoutMillis = 1000): HttpBackendReachability {
  // The base path must not matter: "/up" replaces it.
  return new HttpBackendReachability(new URL(`${server.origin}/api/base/`), { timeoutMillis });
}

describe('probe', () => {
  test('asks GET /up with the probe headers and accepts a JSON "up"', async () => {
    const server = await serve(answer(200, 'application/json', up));
    expect(await probeOf(server).probe()).toBe(true);
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.url).toBe('/up');
    expect(request!.headers['accept']).toBe('application/json');
    expect(request!.headers['cache-control']).toBe('no-cache, no-store');
    await expect.poll(() => server.socketsOpen()).toBe(0);
  });

  test.each<[string, boolean, Handler]>([
    ['JSON with a charset', true, answer(200, 'Application/JSON; charset=utf-8', up)],
    ['exactly 4096 bytes', true, answer(200, 'application/json', up.padEnd(4096, ' '))],
    ['text/plain', false, answer(200, 'text/plain', up)],
    ['no content type', false, answer(200, undefined, up)],
    ['application/json-seq', false, answer(200, 'application/json-seq', up)],
    ['204', false, answer(204, 'application/json', '')],
    ['500 saying up', false, answer(500, 'application/json', up)],
    ['"down"', false, answer(200, 'application/json', '{"status":"down"}')],
    ['status not a text', false, answer(200, 'application/json', '{"status":true}')],
    ['an array', false, answer(200, 'application/json', '[{"status":"up"}]')],
    ['not JSON', false, answer(200, 'application/json', 'up')],
    ['4097 bytes', false, answer(200, 'application/json', up.padEnd(4097, ' '))],
    [
      'invalid UTF-8',
      false,
      answer(
        200,
        'application/json',
        Buffer.from([...Buffer.from('{"status":"up","x":"'), 0xff, 0x22, 0x7d]),
      ),
    ],
  ])('%s → %s', async (_name, expected, handler) => {
    const server = await serve(handler);
    expect(await probeOf(server).probe()).toBe(expected);
  });

  test('an endless body stops the probe soon after 4096 bytes', async () => {
    let written = 0;
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"status":"up","pad":"');
      const timer = setInterval(() => {
        written += 1024;
        if (!response.write('x'.repeat(1024))) return;
      }, 5);
      response.on('close', () => clearInterval(timer));
    });
    expect(await probeOf(server, 5000).probe()).toBe(false);
    await expect.poll(() => server.socketsOpen()).toBe(0);
    expect(written).toBeLessThan(64 * 1024);
  });

  test('a redirect is not followed, even to a server that is up', async () => {
    const other = await serve(answer(200, 'application/json', up));
    const server = await serve((_request, response) => {
      response.writeHead(302, { location: `${other.origin}/up` });
      response.end();
    });
    expect(await probeOf(server).probe()).toBe(false);
    expect(other.requests).toEqual([]);
  });

  test('a server slower than the time-out is unreachable and its connection is closed', async () => {
    const server = await serve((request, response) => {
      // Its answer is ready only once the probe has stopped waiting, whenever that is.
      request.socket.once('close', () => {
        if (!response.destroyed) answer(200, 'application/json', up)(request, response);
      });
    });
    expect(await probeOf(server, 150).probe()).toBe(false);
    await expect.poll(() => server.socketsOpen()).toBe(0);
  });

  test('no server at all is unreachable', async () => {
    const server = await serve(() => {});
    await Promise.all(closers.splice(0).map((close) => close()));
    expect(await probeOf(server).probe()).toBe(false);
  });
});

describe('check', () => {
  test.each<[string, string, boolean | undefined, Handler]>([
    ['a network and a server that is up', 'reachable', true, answer(200, 'application/json', up)],
    ['an undetermined network', 'reachable', undefined, answer(200, 'application/json', up)],
    ['a server that is down', 'backendUnreachable', true, answer(503, 'text/html', 'down')],
    ['an undetermined network, server down', 'backendUnreachable', undefined, answer(503, '', '')],
  ])('%s → %s', async (_name, expected, network, handler) => {
    const server = await serve(handler);
    const platform = new NodeConnectivityPlatform({ network });
    expect(await new ConnectivityService(platform, probeOf(server)).check()).toBe(expected);
  });

  test('no network gives noNetwork without any request', async () => {
    const server = await serve(answer(200, 'application/json', up));
    const platform = new NodeConnectivityPlatform({ network: false });
    expect(await new ConnectivityService(platform, probeOf(server)).check()).toBe('noNetwork');
    expect(server.requests).toEqual([]);
  });

  test('a network that drops during the probe gives noNetwork', async () => {
    const platform = new NodeConnectivityPlatform({ network: true });
    const server = await serve((request, response) => {
      platform.setNetwork(false);
      response.destroy();
      void request;
    });
    expect(await new ConnectivityService(platform, probeOf(server)).check()).toBe('noNetwork');
    expect(server.requests).toHaveLength(1);
  });
});

describe('networkAvailability', () => {
  function platformWith(
    supports: () => Promise<boolean>,
    events = new Subject<boolean>(),
  ): ConnectivityPlatform & { events: Subject<boolean> } {
    return {
      events,
      networkEvents: events,
      hasNetwork: () => Promise.resolve(true),
      openSettings: () => Promise.resolve(false),
      supportsNetworkEvents: supports,
    };
  }

  test('repeated values reach listeners once; the end of the events ends the stream', async () => {
    const platform = platformWith(() => Promise.resolve(true));
    const values = firstValueFrom(networkAvailability(platform).pipe(toArray()));
    await expect.poll(() => platform.events.observed).toBe(true);
    for (const value of [true, true, false, false, false, true]) platform.events.next(value);
    platform.events.complete();
    expect(await values).toEqual([true, false, true]);
  });

  test.each<[string, () => Promise<boolean>]>([
    ['unsupported', () => Promise.resolve(false)],
    ['failing to answer', () => Promise.reject(new Error('no handler'))],
    [
      'throwing at once',
      () => {
        throw new Error('no handler');
      },
    ],
  ])('a device %s closes the stream without a value', async (_name, supports) => {
    const platform = platformWith(supports);
    expect(await firstValueFrom(networkAvailability(platform).pipe(toArray()))).toEqual([]);
    expect(platform.events.observed).toBe(false);
  });

  test('an error of the events closes the stream after the values so far', async () => {
    const platform = platformWith(() => Promise.resolve(true));
    const values = firstValueFrom(networkAvailability(platform).pipe(toArray()));
    await expect.poll(() => platform.events.observed).toBe(true);
    platform.events.next(false);
    platform.events.error(new Error('channel broke'));
    expect(await values).toEqual([false]);
  });

  test('unsubscribing, even before the device answered, stops listening', async () => {
    let answerSupport: (value: boolean) => void = () => {};
    const platform = platformWith(
      () => new Promise<boolean>((resolve) => (answerSupport = resolve)),
    );
    const early = networkAvailability(platform).subscribe();
    early.unsubscribe();
    answerSupport(true);
    await Promise.resolve();
    expect(platform.events.observed).toBe(false);

    const platform2 = platformWith(() => Promise.resolve(true));
    const late = networkAvailability(platform2).subscribe();
    await expect.poll(() => platform2.events.observed).toBe(true);
    late.unsubscribe();
    expect(platform2.events.observed).toBe(false);
  });
});

describe('providers', () => {
  test('without device dependencies the providers fail with a state error', () => {
    const store = createStore();
    expect(() => store.get(connectivityServiceProvider)).toThrow(
      'Device dependencies must be overridden at startup.',
    );
  });

  test('the service is rebuilt over the new dependencies when they are replaced', async () => {
    const server = await serve(answer(200, 'application/json', up));
    const store = createStore();
    store.set(
      deviceDependenciesProvider,
      headlessDependencies('http://127.0.0.1:1', new NodeConnectivityPlatform()),
    );
    const first = store.get(connectivityServiceProvider);
    expect(await first.check()).toBe('backendUnreachable');

    store.set(
      deviceDependenciesProvider,
      headlessDependencies(server.origin, new NodeConnectivityPlatform()),
    );
    const second = store.get(connectivityServiceProvider);
    expect(second).not.toBe(first);
    expect(await second.check()).toBe('reachable');
  });

  test('network availability follows the device while it is listened to', async () => {
    const platform = new NodeConnectivityPlatform({ network: true });
    const store = createStore();
    store.set(deviceDependenciesProvider, headlessDependencies('http://127.0.0.1:1', platform));
    const seen: boolean[] = [];
    const unsubscribe = store.sub(networkAvailabilityProvider, () => {
      const value = store.get(networkAvailabilityProvider);
      if (typeof value === 'boolean') seen.push(value);
    });
    expect(await store.get(networkAvailabilityProvider)).toBe(true);
    platform.setNetwork(false);
    platform.setNetwork(false);
    platform.setNetwork(true);
    expect(seen).toEqual([true, false, true]);
    unsubscribe();
  });
});

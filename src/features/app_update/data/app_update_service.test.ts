/*
 * Checks the update service against a simulated server and hand-moved clocks, and the fetch
 * transport against a real HTTP server on the local machine. `device` builds one service with
 * fresh clocks, and handing its cache to a second device plays a restart or an installed update.
 * Tests change the `server` object between checks, and `policyBody` turns its numbers into the
 * answer that the service must judge. The last cases join both halves by running the service over
 * the real transport.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { ManualClock, ManualMonotonic } from '../../../core/time/clock';
import { Instant } from '../../../core/time/instant';
import { NodeReleasePlatform } from '../../../platform/node/release_platform';
import type {
  ManifestResponse,
  UpdateManifestTransport,
  UpdatePolicyCache,
} from '../domain/update_check';
import type { UpdatePolicyRules } from '../domain/update_policy';
import { AppUpdateService } from './app_update_service';
import { FetchUpdateManifestTransport } from './update_manifest_transport';

const rules: UpdatePolicyRules = {
  releaseChannel: 'direct',
  storeChannels: ['google_play', 'cafe_bazaar'],
  changelogUrl: 'https://tovrin.example/download/',
  trustedHosts: ['tovrin.example', 'api.tovrin.example'],
};
const apiBaseUri = new URL('https://api.tovrin.example');
/**
 * Spelled out here instead of taken from the service, so a change in the key's form fails these
 * tests. It combines the API address without a trailing slash, the storage scope, the platform and
 * the channel; encoding turns the colon and slashes into %3A and %2F.
 */
const policyKey = `tovrin.update.v2.${encodeURIComponent('https://api.tovrin.example')}.tovrin_production.web.direct`;
/**
 * The clock's state has an entry of its own beside the policy, so one can change while the other
 * stays.
 */
const clockKey = `${policyKey}.device-clock`;

class MemoryCache implements UpdatePolicyCache {
  /**
   * Public, so tests can look at stored entries directly and not just through the service.
   */
  readonly values = new Map<string, string>();
  read(key: string): Promise<string | undefined> {
    // A key that was not written gives undefined.
    return Promise.resolve(this.values.get(key));
  }
  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/** What the server says: a web policy for `current`, with the server's clock at `serverTime`. */
function policyBody(options: {
  current: number;
  minimum: number;
  latest: number;
  serverTime: Instant;
}): string {
  const { current, minimum, latest } = options;
  // The status follows from the numbers, tested in this order: build 100 with minimum 105 and
  // latest 106 is `update_required`, build 99 with 0 and 120 is `update_recommended`, build 100
  // with 0 and 100 is `supported`.
  const status =
    current >= latest ? 'supported' : current < minimum ? 'update_required' : 'update_recommended';
  return JSON.stringify({
    data: {
      policy_version: 1,
      platform: 'web',
      channel: 'direct',
      current_build: current,
      enabled: true,
      minimum_build: minimum,
      latest_build: latest,
      offline_grace_seconds: 0,
      status,
      server_time: options.serverTime.toIsoString(),
      latest_version: `1.${latest}`,
      update_url: 'https://tovrin.example/download/',
      sha256: 'cd'.repeat(32),
      changelog_url: 'https://tovrin.example/download/',
    },
  });
}

/**
 * One device: its build, the wall clock and the monotonic clock, and a server whose answers the
 * test sets. A request takes `requestMillis` on both clocks, and `wallJumpMillis` more on the
 * wall clock alone (the clock moved by hand during the request).
 */
function device(
  build: number,
  cache = new MemoryCache(),
  over: { apiBaseUri?: URL; transport?: UpdateManifestTransport } = {},
) {
  // Starts at the same instant for each device, so a restart in these tests takes no time by
  // itself.
  const clock = new ManualClock(Instant.fromEpochSeconds(1_800_000_000));
  // Kept apart from the wall clock, so a request's true length stays known when the wall clock
  // jumps.
  const monotonic = new ManualMonotonic();
  // Without changes the server calls the device's own build the latest, so the answer is
  // `supported`. The object is read at each request, so a test can alter it between two checks.
  const server = {
    online: true,
    minimum: 0,
    latest: build,
    /** Seconds the server's clock is ahead of the device's time before the request. */
    serverOffsetSeconds: 0,
    requestMillis: 200,
    wallJumpMillis: 0,
    requests: 0,
  };
  const transport: UpdateManifestTransport = {
    send(_method, address): Promise<ManifestResponse> {
      server.requests += 1;
      // Taken before the clocks move, so the server's time is relative to the start of the
      // request, not to its end.
      const before = clock.now();
      clock.advanceMillis(server.requestMillis + server.wallJumpMillis);
      monotonic.advanceMillis(server.requestMillis);
      // Comes after the clocks have moved: a failed request costs time too. The rejection is a
      // `TypeError`, as `fetch` gives when the network fails.
      if (!server.online) return Promise.reject(new TypeError('fetch failed'));
      // The build is taken from the address the service asked for, so the answer fits what was
      // really sent.
      const current = Number(address.searchParams.get('build'));
      return Promise.resolve({
        statusCode: 200,
        body: policyBody({
          current,
          minimum: server.minimum,
          latest: server.latest,
          serverTime: before.plusSeconds(server.serverOffsetSeconds),
        }),
      });
    },
  };
  // A transport passed in `over` replaces the simulated one, and then the `server` object has no
  // effect and the clocks stand still.
  const service = new AppUpdateService({
    apiBaseUri: over.apiBaseUri ?? apiBaseUri,
    rules,
    storageScope: 'tovrin_production',
    enabled: true,
    releasePlatform: new NodeReleasePlatform({
      TOVRIN_APP_PLATFORM: 'web',
      TOVRIN_APP_BUILD: String(build),
      TOVRIN_APP_VERSION: `1.${build}`,
    }),
    transport: over.transport ?? transport,
    cache,
    clock,
    monotonic,
  });
  return { service, server, cache, clock };
}

/**
 * Leaves fields undefined when there is no policy. Most callers compare with `toMatchObject`,
 * which checks just the fields they name.
 */
const summary = (check: Awaited<ReturnType<AppUpdateService['check']>>) => ({
  status: check.policy?.status,
  minimum: check.policy?.minimumBuild,
  online: check.online,
  clockIssue: check.clockIssue,
});

describe('AppUpdateService', () => {
  test('a required policy stays required offline and after a restart, and is cleared once its minimum is installed', async () => {
    const first = device(100);
    // Build 100 is below the minimum of 105, which makes the update mandatory.
    Object.assign(first.server, { minimum: 105, latest: 106 });
    expect(summary(await first.service.check())).toMatchObject({
      status: 'required',
      online: true,
    });

    // Restarted with no network: the mandatory update is known before any fetch.
    const offline = device(100, first.cache);
    offline.server.online = false;
    // Restoring uses the cache without a request, hence the policy is known while `online` is
    // false.
    expect(summary(await offline.service.restore())).toMatchObject({
      status: 'required',
      minimum: 105,
      online: false,
    });
    // The failed fetch must not weaken the stored policy.
    expect(summary(await offline.service.check())).toMatchObject({
      status: 'required',
      online: false,
    });

    // Build 105 installed.
    const updated = device(105, first.cache);
    updated.server.online = false;
    expect((await updated.service.restore()).policy).toBeUndefined();
    // Looks at the stored entry itself, beyond what `restore` returned.
    expect(first.cache.values.get(policyKey)).toBe('');
  });

  test.each([
    { name: 'a later "supported" answer is ignored', minimum: 0, latest: 100, kept: 105 },
    { name: 'a lower minimum is ignored', minimum: 103, latest: 106, kept: 105 },
    { name: 'a higher minimum replaces it', minimum: 110, latest: 110, kept: 110 },
  ])('downgrade guard: $name', async ({ minimum, latest, kept }) => {
    const { service, server } = device(100);
    // The first check puts a mandatory minimum of 105 into the cache; the second answer is then
    // measured against it.
    Object.assign(server, { minimum: 105, latest: 106 });
    await service.check();
    Object.assign(server, { minimum, latest });
    const check = await service.check();
    expect(check.policy?.minimumBuild).toBe(kept);
    // An ignored answer counts as offline even though the server replied: minimum 103 keeps 105
    // and gives false, while minimum 110 is taken up and gives true.
    expect(check.online).toBe(kept === minimum);
  });

  test('a recommended policy fetched for build 99 is not taken up by build 100', async () => {
    const old = device(99);
    Object.assign(old.server, { minimum: 0, latest: 120 });
    // Build 99 is above the minimum of 0 and below the latest, 120, so the update is merely
    // recommended.
    expect((await old.service.check()).policy?.status).toBe('recommended');
    const updated = device(100, old.cache);
    // Build 100 is below 120 as well, yet the advice is dropped: a recommendation holds for the
    // build it was fetched for, while a mandatory minimum carries over to a new build that is
    // still below it.
    expect((await updated.service.restore()).policy).toBeUndefined();
  });

  test('a clock 70 s ahead is stored, survives a restart, and a later agreeing fetch clears it', async () => {
    const first = device(100);
    // A server 70 s behind the device means that the device's clock is ahead.
    first.server.serverOffsetSeconds = -70;
    expect((await first.service.check()).clockIssue).toBe('ahead');
    expect(first.cache.values.get(clockKey)).toBe('ahead');

    const restarted = device(100, first.cache);
    // Offline, so the state below can come only from the cache.
    restarted.server.online = false;
    expect((await restarted.service.restore()).clockIssue).toBe('ahead');
    restarted.server.online = true;
    // A difference of 10 s still counts as agreeing and clears the stored state.
    restarted.server.serverOffsetSeconds = 10;
    expect((await restarted.service.check()).clockIssue).toBeUndefined();
    expect(first.cache.values.get(clockKey)).toBe('');
  });

  // In the first case the wall clock gains 3200 ms while the monotonic clock gains 200. In the
  // second the server's time lies 62 s from the request's start but 57 s from its end, so the
  // difference depends on when within the request the server read its clock.
  test.each([
    {
      name: 'the clock moved 3 s during the request',
      serverOffsetSeconds: -70,
      requestMillis: 200,
      wallJumpMillis: 3000,
    },
    {
      name: 'a 5 s request whose server time lies 62 s after its start',
      serverOffsetSeconds: 62,
      requestMillis: 5000,
      wallJumpMillis: 0,
    },
  ])('the clock state is left as it was: $name', async (request) => {
    const { service, server, cache } = device(100);
    // Stores `ahead` first, so there is a state to be left alone.
    server.serverOffsetSeconds = -120;
    expect((await service.check()).clockIssue).toBe('ahead');
    Object.assign(server, request);
    const check = await service.check();
    // `online` is true: the policy in the answer is accepted even when its time does not change
    // the clock's state.
    expect([check.online, check.clockIssue, cache.values.get(clockKey)]).toEqual([
      true,
      'ahead',
      'ahead',
    ]);
  });
});

describe('FetchUpdateManifestTransport', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // `close` returns the server, so the right side of `??` runs only when a test started none;
    // without it the hook would wait for good. The promise otherwise resolves once the server has
    // closed.
    await new Promise<void>((resolve) => server?.close(() => resolve()) ?? resolve());
    server = undefined;
  });

  // Starts a server for one test and records what it receives. The `location` header goes out with
  // each answer but matters only for a redirect status.
  async function serve(answer: (path: string) => { status: number; type: string; body: string }) {
    const seen: Record<string, string | undefined>[] = [];
    server = createServer((request, response) => {
      seen.push({
        path: request.url,
        accept: request.headers.accept,
        cacheControl: request.headers['cache-control'],
        authorization: request.headers.authorization,
      });
      const { status, type, body } = answer(request.url ?? '');
      response.writeHead(status, { 'content-type': type, location: '/real' });
      response.end(body);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { base: new URL(`http://127.0.0.1:${port}`), seen };
  }

  const json = 'application/json; charset=utf-8';
  // The limit is inclusive: 16384 bytes pass and one more fails. A redirect and a wrong content
  // type give the same error.
  test.each([
    { name: '16384 bytes pass', status: 200, type: json, size: 16384, error: undefined },
    {
      name: '16385 bytes are too large',
      status: 200,
      type: json,
      size: 16385,
      error: 'Manifest too large.',
    },
    {
      name: 'a redirect is not followed',
      status: 302,
      type: json,
      size: 2,
      error: 'Manifest unavailable.',
    },
    {
      name: 'another type',
      status: 200,
      type: 'text/html',
      size: 2,
      error: 'Manifest unavailable.',
    },
  ])('$name', async ({ status, type, size, error }) => {
    // The redirect's target would answer with valid JSON, so a transport that followed it would
    // succeed and fail the test. The two quotes count toward the size: for 16384 bytes the string
    // holds 16382 letters, and for 2 it is empty.
    const { base, seen } = await serve((path) =>
      path === '/real'
        ? { status: 200, type: json, body: '{}' }
        : { status, type, body: `"${'x'.repeat(size - 2)}"` },
    );
    const send = new FetchUpdateManifestTransport().send('GET', new URL('/policy', base));
    // Length in characters equals length in bytes here, as the body is plain ASCII.
    if (error === undefined) expect((await send).body).toHaveLength(size);
    else await expect(send).rejects.toThrow(error);
    // Exactly one request may arrive, which also shows that the redirect's target was not visited,
    // and it carries no authorization header.
    expect(seen).toEqual([
      {
        path: '/policy',
        accept: 'application/json',
        cacheControl: 'no-cache, no-store',
        authorization: undefined,
      },
    ]);
  });

  test.each([
    { name: 'a redirect', status: 302, size: 2 },
    { name: 'an oversized answer', status: 200, size: 16385 },
  ])('$name leaves the service offline with the policy it had', async ({ status, size }) => {
    // Read at each request, so the same server gives a proper policy first and a broken answer
    // after the switch.
    let answer = 'policy';
    const { base } = await serve(() =>
      answer === 'policy'
        ? {
            status: 200,
            type: json,
            body: policyBody({
              current: 100,
              minimum: 105,
              latest: 105,
              serverTime: Instant.fromEpochSeconds(1_800_000_000),
            }),
          }
        : { status, type: json, body: `"${'x'.repeat(size - 2)}"` },
    );
    const { service } = device(100, new MemoryCache(), {
      apiBaseUri: base,
      transport: new FetchUpdateManifestTransport(),
    });
    expect(summary(await service.check())).toMatchObject({ status: 'required', online: true });
    answer = 'broken';
    // The server did reply, but an answer the transport refuses counts as offline, and the
    // mandatory policy from the first check stays.
    expect(summary(await service.check())).toMatchObject({ status: 'required', online: false });
  });
});

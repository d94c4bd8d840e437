/*
 * Checks the durable queue of server logouts, first end to end against a local API server and then
 * against a stub whose answers the test chooses. A test queues sessions with `enqueue`, drives
 * delivery with `flush`, and judges the result from two sides: the requests that reached the
 * server and the raw text left in the secure store. Held or refused answers then fix how
 * overlapping flushes, a sign-out during a request and unreadable stored text are handled. Servers
 * started by a test are closed after it through one shared list.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startSignInFixture, startStubSignInDevice } from '../../../../test/support/sign_in_device';
import type { StubAnswer, StubRequest } from '../../../../test/support/stub_http_server';
import { FormatException } from '../../../core/errors';
import { SessionLog } from '../../../core/logging/session_log';
import { Instant } from '../../../core/time';
import { MockSession } from '../domain/mock_session';
import { pendingLogoutsKey, SecureSessionLogoutService } from './secure_session_logout_service';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so a close function never
  // runs again after a later test. The newest is closed first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The server session id doubles as the local id, so a test names a session once. With `bound`
 * false only the token's expiry is missing, which is enough for `isServerBound` to be false.
 */
function session(serverSessionId: string, refreshToken: string, bound = true): MockSession {
  return new MockSession({
    id: serverSessionId,
    phoneNumber: '+989121234567',
    installationId: 'installation',
    createdAt: Instant.epoch,
    securitySetupComplete: true,
    accountId: '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
    serverDeviceId: 'f47ac10b-58cc-4372-a567-0e02b2c3d479',
    serverSessionId,
    refreshToken,
    refreshTokenExpiresAt: bound ? Instant.fromEpochSeconds(1_900_000_000) : null,
  });
}

/** The logout service of a device whose server answers as `answer` says. */
async function againstStub(
  answer: (request: StubRequest) => StubAnswer | Promise<StubAnswer>,
  options: { requestLimitMillis?: number } = {},
) {
  const { stub, device, close } = await startStubSignInDevice(
    answer,
    options.requestLimitMillis === undefined
      ? {}
      : { logoutRequestLimitMillis: options.requestLimitMillis },
  );
  // Registered before anything is asserted, so a failing test still closes its stub.
  cleanups.push(close);
  const store = device.services.secureStore;
  return {
    stub,
    logouts: device.logouts,
    transport: device.services.transport,
    store,
    // Reads the stored text directly instead of through the service, so it skips the service's
    // validation. `undefined` means the key is absent, which is how the service stores an empty
    // queue.
    queue: async () => {
      const text = await store.read(pendingLogoutsKey);
      return text === undefined ? undefined : (JSON.parse(text) as Record<string, string>);
    },
    /** The bearer tokens of the logout requests, in order. */
    sentTokens: () =>
      stub.requests.map((request) => String(request.headers.authorization).slice('Bearer '.length)),
  };
}

/**
 * Lets a stub choose its answer by token: 'Bearer token-1' gives 'token-1'.
 */
const tokenOf = (request: StubRequest) =>
  String(request.headers.authorization).slice('Bearer '.length);

describe('against the local API server', () => {
  test('a logout queued while the server is down is delivered when it is back', async () => {
    const { server, device, close } = await startSignInFixture();
    cleanups.push(close);
    const signedIn = await device.signIn('+989121234567');

    // With the server stopped, the logout request fails. The local session is gone all the same,
    // and the queue is the one place that still holds its token.
    await server.stop();
    await device.manager.logout({ notifyServer: true });
    expect(await device.manager.read()).toBeNull();
    expect(await device.manager.hasPendingLogouts()).toBe(true);

    await server.resume();
    await device.manager.retryPendingLogouts();
    expect(await device.manager.hasPendingLogouts()).toBe(false);
    expect(await device.services.secureStore.read(pendingLogoutsKey)).toBeUndefined();
    // The server has ended the session.
    const handshake = await device.services.transport.send(
      'POST',
      new URL('/api/v1/auth/session/handshake', server.url),
      { headers: { Authorization: `Bearer ${signedIn.refreshToken}` } },
    );
    // An empty queue alone would not prove this, because a 401 to the logout also removes the
    // entry. The old refresh token has to be refused as well.
    expect(handshake.statusCode).toBe(401);
  });

  test('a session the server no longer knows (401) leaves the queue', async () => {
    const { server, device, close } = await startSignInFixture();
    cleanups.push(close);
    await device.logouts.enqueue(session('gone', 'unknown-token'));
    await device.logouts.flush();
    expect(await device.logouts.hasPending()).toBe(false);
    // Shows that the entry left because the server answered 401, not because it was dropped
    // unsent.
    expect(server.lines).toContainEqual(
      expect.stringMatching(/^POST \/api\/v1\/auth\/session\/logout 401 /),
    );
  });
});

describe('the queue', () => {
  test('the request: POST without a body, the token as bearer, no caching', async () => {
    const { stub, logouts } = await againstStub(() => ({ status: 204 }));
    await logouts.enqueue(session('s1', 'token-1'));
    await logouts.flush();
    const [request] = stub.requests;
    // The service sets only the authorization and cache headers itself; the other two expected
    // below are added by the transport.
    expect(request).toMatchObject({ method: 'POST', url: '/api/v1/auth/session/logout', body: '' });
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer token-1',
      'cache-control': 'no-cache, no-store',
      accept: 'application/json',
      'x-tovrin-collaboration-contract': '4',
    });
    // Needs its own check, since `toMatchObject` ignores headers it was not told about.
    expect(request!.headers['content-type']).toBeUndefined();
  });

  test('an empty queue sends nothing and stores nothing', async () => {
    const { stub, logouts, store } = await againstStub(() => ({ status: 204 }));
    expect(await logouts.hasPending()).toBe(false);
    await logouts.flush();
    expect(stub.requests).toEqual([]);
    expect(await store.read(pendingLogoutsKey)).toBeUndefined();
  });

  test('only a server-bound session with a token is queued; a queued session is replaced in place', async () => {
    const { logouts, queue } = await againstStub(() => ({ status: 500 }));
    await logouts.enqueue(session('unbound', 'token', false));
    await logouts.enqueue(session('empty', ''));
    expect(await queue()).toBeUndefined();
    await logouts.enqueue(session('s1', 'a'));
    await logouts.enqueue(session('s2', 'b'));
    await logouts.enqueue(session('s1', 'c'));
    // Compared as entries because `toEqual` on objects ignores key order. Setting an existing key
    // of a Map keeps its position, so 's1' stays first although its token 'c' came last.
    expect(Object.entries((await queue())!)).toEqual([
      ['s1', 'c'],
      ['s2', 'b'],
    ]);
  });

  test('204 removes an entry, 401 too, any other answer keeps it; the last removal deletes the key', async () => {
    // Looked up when a request arrives, so changing this object between two flushes changes what
    // the stub answers.
    const answers: Record<string, number> = { a: 204, b: 500, c: 401, d: 403 };
    const { logouts, queue, store } = await againstStub((request) => ({
      status: answers[tokenOf(request)]!,
    }));
    for (const token of ['a', 'b', 'c', 'd']) await logouts.enqueue(session(`s-${token}`, token));
    await logouts.flush();
    // The 500 for 'b' does not end the flush: 'c' is still sent after it and removed by its 401.
    expect(await queue()).toEqual({ 's-b': 'b', 's-d': 'd' });
    answers.b = 204;
    answers.d = 401;
    await logouts.flush();
    expect(await store.read(pendingLogoutsKey)).toBeUndefined();
  });

  test('a flush for one session sends only its logout, and none for a session not queued', async () => {
    const { logouts, sentTokens } = await againstStub(() => ({ status: 204 }));
    await logouts.enqueue(session('s1', 'a'));
    await logouts.enqueue(session('s2', 'b'));
    // An id that matches no entry makes the drain skip both, so neither token leaves the device.
    await logouts.flush({ sessionId: 'other' });
    expect(sentTokens()).toEqual([]);
    await logouts.flush({ sessionId: 's2' });
    expect(sentTokens()).toEqual(['b']);
  });

  test('a request that takes too long ends the flush and keeps it and every later entry', async () => {
    const { logouts, queue, sentTokens } = await againstStub(() => 'hang', {
      requestLimitMillis: 200,
    });
    for (const token of ['a', 'b', 'c']) await logouts.enqueue(session(`s-${token}`, token));
    await logouts.flush();
    // Unlike a refusing status, a timeout rejects and leaves the drain's loop, so 'b' and 'c' are
    // not tried against a server that does not respond.
    expect(sentTokens()).toEqual(['a']);
    expect(Object.keys((await queue())!)).toEqual(['s-a', 's-b', 's-c']);
  });

  test('a second flush waits for the drain in flight, then drains the queue as it is then', async () => {
    let release!: () => void;
    const first = new Promise<StubAnswer>((resolve) => {
      release = () => resolve({ status: 204 });
    });
    // Only the first request is held; later ones get 204 at once. The callback may use `stub`
    // because it runs on a request, after this statement has assigned it.
    const { logouts, stub, queue, sentTokens, transport } = await againstStub((request) =>
      tokenOf(request) === 'a' && stub.requests.length === 1 ? first : { status: 204 },
    );
    await logouts.enqueue(session('s-a', 'a'));
    // Counts a send as soon as it is called, before the request can reach the stub, so an early
    // second drain would show here first.
    const sends = vi.spyOn(transport, 'send');
    const one = logouts.flush();
    // Once the request is out, the first drain has taken its snapshot of the queue, so 's-b',
    // added below, cannot be part of it.
    await expect.poll(() => stub.requests.length).toBe(1);
    const two = logouts.flush();
    // Queued while the first drain is under way: left to the second. The queue's changes go one
    // after another, so a drain the second flush began at once would have read the queue and
    // sent its request by the time this entry is in.
    await logouts.enqueue(session('s-b', 'b'));
    expect(sends).toHaveBeenCalledTimes(1);
    expect(stub.requests).toHaveLength(1);
    release();
    await Promise.all([one, two]);
    expect(sentTokens()).toEqual(['a', 'b']);
    expect(await queue()).toBeUndefined();
  });

  test('a session queued again with a new token while its logout is sent stays queued', async () => {
    let release!: () => void;
    const late = new Promise<StubAnswer>((resolve) => {
      release = () => resolve({ status: 204 });
    });
    const { logouts, stub, queue } = await againstStub(() => late);
    await logouts.enqueue(session('s1', 'old'));
    const flushing = logouts.flush();
    await expect.poll(() => stub.requests.length).toBe(1);
    // This does not wait for the held answer: a drain occupies the chain only while it reads or
    // changes the queue, not while a request is under way.
    await logouts.enqueue(session('s1', 'new'));
    release();
    await flushing;
    // The 204 belongs to 'old'. Before removing the entry the drain compares tokens, finds 'new'
    // and leaves it for the next flush.
    expect(await queue()).toEqual({ s1: 'new' });
  });

  // One case for each way the stored text can be refused: parsing, the shape of the document, an
  // empty token and a token of the wrong type.
  test.each([
    ['text that is not JSON', '{'],
    ['a list', '["token"]'],
    ['an empty token', '{"s0":""}'],
    ['a token that is a number', '{"s0":7}'],
  ])(
    'a queue stored as %s: reads fail, a drain sends nothing, a new logout replaces it',
    async (_case, stored) => {
      const { logouts, stub, store, queue } = await againstStub(() => ({ status: 500 }));
      await store.write(pendingLogoutsKey, stored);
      await expect(logouts.hasPending()).rejects.toThrow(FormatException);
      // Resolves although the queue is unreadable, because a drain swallows its failures;
      // `hasPending` passes the same error on.
      await logouts.flush();
      expect(stub.requests).toEqual([]);

      const lines: string[] = [];
      const log = new SessionLog({ console: (line) => lines.push(line) });
      // A second service over the same store, so that its log can be captured. Its transport would
      // reject, but `enqueue` sends nothing.
      const service = new SecureSessionLogoutService({
        store,
        apiBaseUri: new URL(stub.origin),
        transport: { send: () => Promise.reject(new Error('offline')) },
        log,
      });
      await service.enqueue(session('s1', 'token-1'));
      expect(await queue()).toEqual({ s1: 'token-1' });
      expect(log.entries.map((entry) => entry.message)).toEqual([
        'Unreadable pending logout queue replaced',
      ]);
      // Both the new token and the stored list case contain this word, so a log line quoting
      // either would fail here.
      expect(lines.join('\n')).not.toContain('token');
    },
  );
});

/*
 * Tests the active devices service twice: against a stub server with scripted answers, for
 * malformed lists and odd statuses, and against the local development server with two signed-in
 * devices. `outcome` turns a call into a short text, so tables can compare success, failure and
 * the validity of the session in one string. In the scripted part the tests share `answer`, which
 * must be set before a request is made. In the local part a phone and a browser sign in to one
 * account, and the order of steps matters because the browser's session is ended midway.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { startSignInTestDevice } from '../../../../test/support/sign_in_device';
import {
  startStubHttpServer,
  type StubAnswer,
  type StubHttpServer,
} from '../../../../test/support/stub_http_server';
import { accountRoutes } from '../../../../devserver/routes/account';
import { healthRoutes } from '../../../../devserver/routes/health';
import { signInRoutes } from '../../../../devserver/routes/sign_in';
import { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import { Instant } from '../../../core/time';
import { NodeCurrentDeviceInfoService } from '../../../platform/node/current_device_info';
import { ActiveDevicesFailure, type ActiveDeviceSession } from '../domain/active_devices';
import { MockSession, type MockSessionFields } from '../domain/mock_session';
import { BackendActiveDevicesService } from './backend_active_devices_service';

const deviceId = '4a4e7f62-3b1c-4d2e-8f00-0123456789ab';
const sessionId = '5c4b3a29-1807-4f6e-9d5c-4b3a29180716';
/**
 * Has the 36 characters of hex digits and hyphens that `revokeComputer` requires; otherwise the
 * revoke tests would stop before sending.
 */
const computerSession = '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d';

/**
 * The server device and session ids are the ones `phoneEntry` carries, so that entry is the
 * current one for this session.
 */
function session(fields: Partial<MockSessionFields> = {}): MockSession {
  return new MockSession({
    id: sessionId,
    phoneNumber: '+989121234567',
    installationId: 'marker',
    createdAt: Instant.fromEpochSeconds(1_700_000_000),
    securitySetupComplete: true,
    accountId: '0192f3a4-5b6c-7d8e-9f01-23456789abcd',
    serverDeviceId: deviceId,
    serverSessionId: sessionId,
    refreshToken: 'token-1',
    refreshTokenExpiresAt: Instant.fromEpochSeconds(4_000_000_000),
    ...fields,
  });
}

const phoneEntry = {
  device_id: deviceId,
  session_id: sessionId,
  platform: 'android',
  slot: 'mobile',
  is_current: true,
  last_seen_at: '2026-12-27T10:00:00.250Z',
};
/**
 * Leaves out `last_seen_at`, which is allowed and reads as null.
 */
const computerEntry = {
  device_id: '9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
  session_id: computerSession,
  platform: 'web',
  slot: 'computer_web',
  is_current: false,
};

/** What a failure says, or "no failure". */
async function outcome(work: Promise<unknown>): Promise<string> {
  // An error of another type becomes 'other: …' instead of being thrown, so a failed comparison
  // shows what it was.
  return work.then(
    () => 'no failure',
    (error: unknown) =>
      error instanceof ActiveDevicesFailure
        ? `failure, session ${error.sessionInvalid ? 'invalid' : 'valid'}`
        : `other: ${String(error)}`,
  );
}

describe('against a scripted server', () => {
  let stub: StubHttpServer;
  let answer: StubAnswer;
  let service: BackendActiveDevicesService;

  beforeAll(async () => {
    // `answer` is looked up at each request, which lets one server serve all the scripted tests.
    stub = await startStubHttpServer(() => answer);
    service = new BackendActiveDevicesService({
      apiBaseUri: new URL(stub.origin),
      transport: new IoAuthHttpTransport(),
    });
  });
  afterAll(async () => {
    await stub.close();
  });

  const list = (devices: unknown): StubAnswer => ({ status: 200, body: { data: { devices } } });

  test('the list comes in the server’s order, with the bearer and no caching', async () => {
    // The computer comes first here, so sorting the current entry to the front would be noticed.
    answer = list([computerEntry, phoneEntry]);
    const devices = await service.fetch(session());
    expect(devices.map((entry) => [entry.sessionId, entry.isCurrent, entry.slot])).toEqual([
      [computerSession, false, 'computer_web'],
      [sessionId, true, 'mobile'],
    ]);
    expect(devices[0]?.lastSeenAt).toBeNull();
    expect(devices[1]?.lastSeenAt?.toIsoString()).toBe('2026-12-27T10:00:00.250Z');
    // The caller gets a frozen array and cannot change the list it was given.
    expect(Object.isFrozen(devices)).toBe(true);
    expect(stub.requests.at(-1)).toMatchObject({
      method: 'GET',
      url: '/api/v1/auth/session/devices',
    });
    expect(stub.requests.at(-1)?.headers.authorization).toBe('Bearer token-1');
    expect(stub.requests.at(-1)?.headers['cache-control']).toBe('no-cache, no-store');
  });

  // The rows reach different checks. Three entries exceed the limit of two. In 'none current' the
  // phone's ids match the session but its mark is false, and in 'two current' the computer is
  // marked although its ids do not match, so both stop at the entry that contradicts the session.
  // Of the statuses, 401 is the one that reports the session itself as invalid.
  test.each<[string, StubAnswer, string]>([
    [
      'three entries',
      list([phoneEntry, computerEntry, { ...computerEntry, session_id: 'x' }]),
      'valid',
    ],
    ['none current', list([{ ...phoneEntry, is_current: false }, computerEntry]), 'valid'],
    ['two current', list([phoneEntry, { ...computerEntry, is_current: true }]), 'valid'],
    [
      'a current entry of another session',
      list([{ ...phoneEntry, session_id: computerSession }]),
      'valid',
    ],
    ['a current entry of another device', list([{ ...phoneEntry, device_id: 'other' }]), 'valid'],
    [
      'a last-seen time that is no time',
      list([{ ...phoneEntry, last_seen_at: 'yesterday' }]),
      'valid',
    ],
    ['a slot that is no text', list([{ ...phoneEntry, slot: 1 }]), 'valid'],
    ['no devices list', { status: 200, body: { data: {} } }, 'valid'],
    ['a body that is no JSON', { status: 200, body: '<html></html>' }, 'valid'],
    ['500', { status: 500, body: {} }, 'valid'],
    ['401', { status: 401, body: { error: { code: 'session_invalid' } } }, 'invalid'],
  ])('%s fails the whole list', async (_name, reply, session_) => {
    answer = reply;
    expect(await outcome(service.fetch(session()))).toBe(`failure, session ${session_}`);
  });

  // The parsed form of `computerEntry`, which may be revoked: it is not current, has the slot
  // `computer_web` and a well-formed id. The rows below change one condition at a time.
  const computer: ActiveDeviceSession = {
    deviceId: computerEntry.device_id,
    sessionId: computerSession,
    platform: 'web',
    slot: 'computer_web',
    lastSeenAt: null,
    isCurrent: false,
  };

  // The last row keeps a valid device but removes the refresh token, so the failure concerns the
  // session; the other rows fail on the device and leave the session valid.
  test.each<[string, MockSession, ActiveDeviceSession, string]>([
    ['the current entry', session(), { ...computer, isCurrent: true }, 'failure, session valid'],
    ['a phone’s entry', session(), { ...computer, slot: 'mobile' }, 'failure, session valid'],
    [
      'a malformed session id',
      session(),
      { ...computer, sessionId: 'session-2' },
      'failure, session valid',
    ],
    [
      'a session the server does not know',
      session({ refreshToken: null }),
      computer,
      'failure, session invalid',
    ],
  ])('a revoke of %s is refused without a request', async (_name, own, device, expected) => {
    // The stub would count any request, so an equal length proves the refusal was decided locally.
    const before = stub.requests.length;
    expect(await outcome(service.revokeComputer(own, device))).toBe(expected);
    expect(stub.requests.length).toBe(before);
  });

  // 204 is the one success. Even 200 is a failure, since the server is expected to answer a revoke
  // without content.
  test.each<[number, string]>([
    [204, 'no failure'],
    [200, 'failure, session valid'],
    [403, 'failure, session valid'],
    [401, 'failure, session invalid'],
  ])('a revoke answered with %i gives %s', async (status, expected) => {
    // The answer has no body, which is enough because a revoke is judged by its status alone.
    answer = { status };
    expect(await outcome(service.revokeComputer(session(), computer))).toBe(expected);
    expect(stub.requests.at(-1)).toMatchObject({
      method: 'POST',
      url: `/api/v1/auth/session/devices/${computerSession}/revoke`,
      body: '',
    });
  });
});

describe('against the local server', () => {
  let server: TestDevServer;
  beforeAll(async () => {
    server = await startTestDevServer({
      routes: [healthRoutes, signInRoutes(), accountRoutes()],
    });
  });
  afterAll(async () => {
    await server.close();
  });

  test('the phone sees both sessions and ends the browser’s; the browser can end nothing', async () => {
    const phone = '+989121110011';
    const mobile = await startSignInTestDevice(server);
    // The platform `web` is what puts this device in the `computer_web` slot; the first device
    // keeps the default and shows up as `android` in `mobile`.
    const browser = await startSignInTestDevice(server, {
      deviceInfo: new NodeCurrentDeviceInfoService({ platform: 'web' }),
    });
    // From here on both devices are open, and the `finally` block closes them even when an
    // expectation fails.
    try {
      const mobileSession = await mobile.signIn(phone);
      const browserSession = await browser.signIn(phone);
      // Takes the address and the transport from the device itself, so its requests go out the way
      // its sign-in did.
      const serviceOf = (device: typeof mobile) =>
        new BackendActiveDevicesService({
          apiBaseUri: device.services.config.apiBaseUri,
          transport: device.services.transport,
        });
      const seen = await serviceOf(mobile).fetch(mobileSession);
      expect(seen.map((entry) => [entry.platform, entry.slot, entry.isCurrent])).toEqual([
        ['android', 'mobile', true],
        ['web', 'computer_web', false],
      ]);
      // The browser gets the same order as the phone, but the mark has moved to the second entry
      // because it depends on who asks.
      const fromBrowser = await serviceOf(browser).fetch(browserSession);
      expect(fromBrowser.map((entry) => entry.isCurrent)).toEqual([false, true]);
      // Clearing `isCurrent` gets the browser's own entry past the local guard. The result is a
      // failure with a valid session, so the browser is still signed in and the phone can end its
      // session below.
      expect(
        await outcome(
          serviceOf(browser).revokeComputer(browserSession, {
            ...fromBrowser[1]!,
            isCurrent: false,
          }),
        ),
      ).toBe('failure, session valid');

      // Called without `outcome`, so a rejection would fail the test directly.
      await serviceOf(mobile).revokeComputer(mobileSession, seen[1]!);
      // The session object in the browser is unchanged; that it is now invalid is learned from the
      // server's answer.
      expect(await outcome(serviceOf(browser).fetch(browserSession))).toBe(
        'failure, session invalid',
      );
      // One entry is left, and the list is still accepted because it holds the current session.
      expect((await serviceOf(mobile).fetch(mobileSession)).map((entry) => entry.slot)).toEqual([
        'mobile',
      ]);
    } finally {
      await mobile.close();
      await browser.close();
    }
  });
});

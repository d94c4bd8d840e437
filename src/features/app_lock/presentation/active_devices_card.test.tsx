/*
 * Renders the card in a real app container and checks what it shows and which requests it sends.
 * One stub HTTP server serves the whole run, while each test gets its own data folder, stored
 * session and container. Tests steer the card through two shared handles: `answer`, which decides
 * the server's reply, and `network`, which switches connectivity on and off. Only the interval
 * timer is faked, so a test advances the card's 30-second tick by hand and then waits for real
 * requests to finish. The last group calls the label functions directly.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import {
  startStubHttpServer,
  type StubAnswer,
  type StubHttpServer,
  type StubRequest,
} from '../../../../test/support/stub_http_server';
import { createNodeDependencies } from '../../../composition/node_device_services';
import {
  deviceDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { Instant, ManualClock } from '../../../core/time';
import { NodeConnectivityPlatform } from '../../../platform/node/connectivity';
import { MockSession } from '../../authentication/domain/mock_session';
import { fixedHomeMotion } from '../../home/presentation/home_page/home_motion';
import {
  ActiveDevicesCard,
  activeDevicesTexts as texts,
  activeDevicesTickMillis,
  lastSeenLabel,
  maskedDeviceId,
  platformLabel,
} from './active_devices_card';

const deviceId = '4a4e7f62-3b1c-4d2e-8f00-0123456789ab';
const sessionId = '5c4b3a29-1807-4f6e-9d5c-4b3a29180716';
const computerSession = '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d';
/**
 * The container's clock stands still at this instant, so the offsets below give the same "ago"
 * texts on each run.
 */
const now = Instant.fromEpochSeconds(1_800_000_000);
const devicesPath = '/api/v1/auth/session/devices';

/**
 * Carries the device and session ids of the stored session. Its last contact was 59 seconds ago,
 * which floors to 0 minutes and reads as less than a minute.
 */
const phone = {
  device_id: deviceId,
  session_id: sessionId,
  platform: 'android',
  slot: 'mobile',
  is_current: true,
  last_seen_at: now.plusSeconds(-59).toIsoString(),
};
/**
 * The id has four characters, fewer than the six that masking keeps, so it is shown whole. 61
 * minutes floor to 1 hour.
 */
const computer = {
  device_id: 'abcd',
  session_id: computerSession,
  platform: 'windows',
  slot: 'computer_web',
  is_current: false,
  last_seen_at: now.plusSeconds(-61 * 60).toIsoString(),
};
/**
 * Wraps entries in the envelope of the list endpoint. The entries are untyped so that a test can
 * also send a list the app must refuse.
 */
const listed = (devices: unknown[]): StubAnswer => ({ status: 200, body: { data: { devices } } });

let stub: StubHttpServer;
/**
 * Looked up at each request, so a test may replace it while the card is mounted.
 */
let answer: (request: StubRequest) => StubAnswer | Promise<StubAnswer>;
beforeAll(async () => {
  // Reachability probes are answered here and never reach `answer`. A test that makes the API fail
  // therefore still leaves the server reachable.
  stub = await startStubHttpServer((request) =>
    request.url === '/up' ? { status: 200, body: { status: 'up' } } : answer(request),
  );
});
afterAll(() => stub.close());

let folder: string;
let network: NodeConnectivityPlatform;
/** The stub's requests before the test. */
let before = 0;
let container: AppDependencies;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-devices-card-'));
  network = new NodeConnectivityPlatform({ network: true });
  container = createNodeDependencies({
    dataDir: folder,
    env: { TOVRIN_API_BASE_URL: stub.origin },
    connectivityPlatform: network,
    clock: new ManualClock(now),
  });
  // Must be stored before the card is rendered, because its first refresh reads the session from
  // the repository.
  await container.sessionRepository.write(
    new MockSession({
      id: sessionId,
      phoneNumber: '+989121234567',
      installationId: 'marker',
      createdAt: now,
      securitySetupComplete: true,
      accountId: '0192f3a4-5b6c-7d8e-9f01-23456789abcd',
      serverDeviceId: deviceId,
      serverSessionId: sessionId,
      refreshToken: 'token-1',
      refreshTokenExpiresAt: Instant.fromEpochSeconds(4_000_000_000),
    }),
  );
  answer = () => listed([phone, computer]);
  before = stub.requests.length;
  // Only the card's 30-second timer waits for the test; every other wait is real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// Unmounting comes first: the card clears its interval while the fake timers that created it are
// still installed. The folder goes last, when nothing rendered uses it any more.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The container is put into a new store before rendering, so the card finds it at its first
 * render. The store is returned with the app, which lets a test swap the container later.
 */
function showCard() {
  const store = createStore();
  store.set(deviceDependenciesProvider, container);
  return renderInApp(<ActiveDevicesCard motion={fixedHomeMotion(0)} />, { store });
}

/** The test's requests to the server, besides the reachability probes. */
const apiRequests = () => stub.requests.slice(before).filter((request) => request.url !== '/up');
/**
 * Compares the whole URL, so a revoke, whose path is longer, is not counted as a list request.
 */
const listRequests = () => apiRequests().filter((request) => request.url === devicesPath).length;
const message = () => screen.queryByTestId('active-devices-unavailable')?.textContent ?? null;

/**
 * Fires the interval once. The refresh it starts goes on after this returns, so the caller still
 * has to wait for its outcome.
 */
async function tick() {
  await act(async () => {
    vi.advanceTimersByTime(activeDevicesTickMillis);
  });
}

/** Waits until the card is idle again (its refresh button enabled). */
async function settled() {
  // A refresh marks the card busy before its first await, so after a tick that starts one this
  // does not pass on the idle state from before it.
  await waitFor(() =>
    expect(screen.getByTestId('active-devices-refresh').hasAttribute('disabled')).toBe(false),
  );
}

describe('the refreshes', () => {
  test('offline ticks show the offline message; the next reachable tick fetches; a fresh list is left alone', async () => {
    showCard();
    await screen.findByTestId('active-devices-fresh');
    expect(listRequests()).toBe(1);
    await tick();
    await settled();
    // The tick checked the network, found it reachable as before and stopped there, so the count
    // stays at 1.
    expect(listRequests()).toBe(1);

    network.setNetwork(false);
    // The second round proves that the message stays while nothing changes.
    for (let i = 0; i < 2; i += 1) {
      await tick();
      await waitFor(() => expect(message()).toBe(texts.offline));
    }
    expect(screen.queryByTestId('active-devices-fresh')).toBeNull();
    network.setNetwork(true);
    await tick();
    await screen.findByTestId('active-devices-fresh');
    // The last known status was offline, so finding the network again counts as a transition and
    // fetches.
    expect(listRequests()).toBe(2);
  });

  test('a 401 shows the session message, and later ticks send nothing', async () => {
    answer = () => ({ status: 401, body: { error: { code: 'session_invalid' } } });
    showCard();
    await waitFor(() => expect(message()).toBe(texts.sessionInvalid));
    // An invalid session leaves the last status at reachable, so these ticks see no transition.
    // One that meets a busy card returns at once.
    for (let i = 0; i < 3; i += 1) await tick();
    await settled();
    expect(listRequests()).toBe(1);
  });

  test('a failed list is tried again at the next tick', async () => {
    // Two entries claim to be the current session, and such a list must count as failed although
    // the status is 200.
    answer = () => listed([phone, { ...computer, is_current: true }]);
    showCard();
    await waitFor(() => expect(message()).toBe(texts.failed));
    answer = () => listed([phone]);
    // The failure was recorded as an unreachable server, so this tick sees a change to reachable
    // and fetches.
    await tick();
    await screen.findByTestId('active-devices-fresh');
    expect(listRequests()).toBe(2);
  });

  test('a cancelled guard shows its message; the next tick that finds the network fetches', async () => {
    // Offline from the start, the first refresh goes through the guard, which opens its dialog
    // instead of sending anything.
    network.setNetwork(false);
    showCard();
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
    await waitFor(() => expect(message()).toBe(texts.cancelled));
    expect(listRequests()).toBe(0);
    network.setNetwork(true);
    await tick();
    await screen.findByTestId('active-devices-fresh');
    expect(listRequests()).toBe(1);
  });

  test('a result that arrives after the container changed is dropped', async () => {
    let release!: () => void;
    // A promise, not a poll: the polls of the waits run on the faked interval.
    const asked = new Promise<void>((heard) => {
      // Holds the reply back until `release` is called, and reports through `heard` that the
      // request has arrived, so the swap surely happens while the fetch is running.
      answer = () =>
        new Promise((resolve) => {
          release = () => resolve(listed([phone, computer]));
          heard();
        });
    });
    const app = showCard();
    await asked;
    // Uses the same folder, so the identity of the container is what differs when the reply comes
    // in.
    const other = createNodeDependencies({
      dataDir: folder,
      env: { TOVRIN_API_BASE_URL: stub.origin },
      connectivityPlatform: network,
    });
    act(() => app.store.set(deviceDependenciesProvider, other));
    release();
    await settled();
    expect(screen.queryByTestId('active-devices-fresh')).toBeNull();
    // The dropped refresh still ends the busy state, but it leaves neither a list nor a message
    // behind.
    expect(message()).toBeNull();
  });
});

describe('the list', () => {
  test('each entry shows its platform, its masked id and its last contact in Persian digits', async () => {
    showCard();
    const own = await screen.findByTestId(`active-device-${sessionId}`);
    expect(own.textContent).toContain('دستگاه Android');
    expect(own.textContent).toContain(texts.thisDevice);
    expect(own.textContent).toContain('••••6789ab');
    expect(own.textContent).toContain(texts.lastSeenJustNow);
    const other = screen.getByTestId(`active-device-${computerSession}`);
    expect(other.textContent).toContain('رایانه Windows');
    expect(other.textContent).toContain('••••abcd');
    // The card converts the digits to Persian; `lastSeenLabel` itself returns ASCII ones, as the
    // table further down expects.
    expect(other.textContent).toContain('آخرین ارتباط با سرور: ۱ ساعت پیش');
    expect(other.textContent).not.toContain(texts.thisDevice);
  });

  test('the phone ends the computer’s session; a refused revoke keeps the entry', async () => {
    showCard();
    const revoke = await screen.findByTestId(`revoke-device-${computerSession}`);
    expect(screen.queryByTestId(`revoke-device-${sessionId}`)).toBeNull();

    // A revoke answered with 200 must count as refused; the one answered with 204 below succeeds.
    answer = (request) => (request.method === 'POST' ? { status: 200 } : listed([phone, computer]));
    fireEvent.click(revoke);
    fireEvent.click(await screen.findByTestId('active-devices-revoke-confirm'));
    await screen.findByText(texts.revokeFailed);
    expect(screen.getByTestId(`active-device-${computerSession}`)).toBeTruthy();

    // A dismissed confirmation sends nothing.
    const sent = apiRequests().length;
    fireEvent.click(screen.getByTestId(`revoke-device-${computerSession}`));
    fireEvent.click(await screen.findByTestId('active-devices-revoke-cancel'));
    await settled();
    expect(apiRequests().length).toBe(sent);

    // The list without the computer is what the reload after the revoke receives.
    answer = (request) => (request.method === 'POST' ? { status: 204 } : listed([phone]));
    fireEvent.click(screen.getByTestId(`revoke-device-${computerSession}`));
    fireEvent.click(await screen.findByTestId('active-devices-revoke-confirm'));
    await screen.findByText(texts.revoked);
    await waitFor(() =>
      expect(screen.queryByTestId(`active-device-${computerSession}`)).toBeNull(),
    );
    // The list is fetched again after the revoke.
    await screen.findByTestId('active-devices-fresh');
    // The order matters: the revoke goes out first and the reload follows it.
    expect(apiRequests().slice(-2)).toMatchObject([
      { method: 'POST', url: `${devicesPath}/${computerSession}/revoke` },
      { method: 'GET', url: devicesPath },
    ]);
  });

  // The current entry has the computer slot here, so the card does not regard itself as running on
  // the phone and offers no revoke button.
  test('on a computer no entry can be revoked', async () => {
    answer = () =>
      listed([
        { ...phone, is_current: false, device_id: 'phone-device', session_id: computerSession },
        { ...computer, device_id: deviceId, session_id: sessionId, is_current: true },
      ]);
    showCard();
    await screen.findByTestId('active-devices-fresh');
    expect(screen.queryAllByText(texts.revoke)).toEqual([]);
  });
});

describe('labels', () => {
  // Covers the edges of the units: a contact 30 seconds in the future still reads as just now, 59
  // minutes stay minutes, 61 become 1 hour and 25 hours become 1 day.
  test.each([
    [null, texts.lastSeenUnknown],
    [now.plusSeconds(30), texts.lastSeenJustNow],
    [now.plusSeconds(-59), texts.lastSeenJustNow],
    [now.plusSeconds(-59 * 60), 'آخرین ارتباط با سرور: 59 دقیقه پیش'],
    [now.plusSeconds(-61 * 60), 'آخرین ارتباط با سرور: 1 ساعت پیش'],
    [now.plusSeconds(-25 * 3600), 'آخرین ارتباط با سرور: 1 روز پیش'],
  ])('last seen %s reads %j', (seen, label) => {
    expect(lastSeenLabel(seen, now)).toBe(label);
  });

  // Matching is case-sensitive, so `Android` is unknown. `toString` checks that a name inherited
  // by every object is not taken for a platform.
  test.each([
    ['android', 'دستگاه Android'],
    ['ios', 'دستگاه iOS'],
    ['web', 'مرورگر وب'],
    ['windows', 'رایانه Windows'],
    ['macos', 'رایانه macOS'],
    ['linux', 'رایانه Linux'],
    ['Android', 'دستگاه دیگر'],
    ['toString', 'دستگاه دیگر'],
  ])('platform %s is %j', (platform, label) => {
    expect(platformLabel(platform)).toBe(label);
  });

  // Six characters is the longest id shown whole; anything longer is cut to its last six.
  test.each([
    ['abcd', 'شناسه دستگاه: ••••abcd'],
    ['abcdef', 'شناسه دستگاه: ••••abcdef'],
    [deviceId, 'شناسه دستگاه: ••••6789ab'],
  ])('device id %s is shown as %j', (id, shown) => {
    expect(maskedDeviceId(id)).toBe(shown);
  });
});

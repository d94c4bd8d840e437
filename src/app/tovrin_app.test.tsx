/*
 * Renders the whole app in a test DOM and drives it from outside, as a device would. A test takes
 * its own device from one shared fixture, stores what that device should remember, and only then
 * renders, because the start decides the first page from what is stored. After that it changes the
 * lifecycle, clock, network or notifications, or clicks, and waits for the page that follows.
 * Calls that must or must not happen are counted with spies on the controller or on the account's
 * running scope.
 */
import {
  act,
  cleanup,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react';
import { Provider as JotaiProvider } from 'jotai';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  startControllerFixture,
  type ControllerDevice,
  type ControllerFixture,
} from '../../test/support/app_controller_fixture';
import type { MemoryHistoryPort } from '../core/navigation/memory_history';
import { SecureStorageFailure } from '../core/storage/key_value_store';
import { securityStorageKeys } from '../features/app_lock/data/secure_security_repository';
import { accountSyncControllerProvider } from '../features/settings/presentation/account_sync_controller';
import { appPreferencesControllerProvider } from '../features/settings/presentation/preference_controllers';
import { AccountNotificationPayload } from '../features/settings/domain/account_notification_payload';
import { controllerAccountId } from '../../test/support/app_controller_fixture';
import { appControllerNotifierProvider } from './app_controller';
import { prefetchAppChunks } from './app_pages';
import { nextHomeShown } from './auth_gate';
import { AppDestinationState } from './app_destination';
import { startupTexts } from './startup_pages';
import { TovrinApp } from './tovrin_app';

// The root view over a headless device: the gate, the lock shell and the lifecycle shell as
// the app controller moves between destinations.

let fixture: ControllerFixture;
/**
 * Shared by `lockedDevice`, which stores it, and `unlock`, which types it digit by digit.
 */
const pin = '2580';
/**
 * In milliseconds, for moving the device's clock: 5 * minute is 300,000, exactly the five-minute
 * lock delay used below.
 */
const minute = 60_000;

beforeAll(async () => {
  // Each PIN check is a real Argon2id run: give it time on a busy machine.
  configure({ asyncUtilTimeout: 10_000 });
  // Started once for all tests and closed after the last; the tests stay apart because they each
  // ask it for a device of their own.
  fixture = await startControllerFixture();
  // The pages' own chunks, loaded here as the app loads them behind its first screen, so no
  // test waits for them.
  await prefetchAppChunks();
});

afterAll(async () => {
  await fixture.close();
});

afterEach(() => {
  // Unmounts the app of the finished test; otherwise the next test's queries would also find its
  // pages, and single-match queries would fail.
  cleanup();
});

/**
 * The device's own store is the one the app renders from, so a test that reads a provider through
 * `device.store` sees and changes the state of the app on screen.
 */
function renderApp(device: ControllerDevice) {
  return render(
    <JotaiProvider store={device.store}>
      <TovrinApp />
    </JotaiProvider>,
  );
}

/** A signed-in device whose lock is on with a PIN and the delay given. */
async function lockedDevice(delayMinutes: number): Promise<ControllerDevice> {
  // The marker has to go with the session: a session stored without it ends on the start-up error
  // page instead of the lock. The settings only switch the lock on; the PIN is configured
  // separately.
  const device = await fixture.device();
  await device.storeMarker();
  await device.storeSession();
  await device.storeSettings({ enabled: true, autoLockDelayMinutes: delayMinutes });
  await device.device.pinSecurityService.configure(pin);
  return device;
}

/**
 * Types the PIN on the keypad and waits for both home and the end of the cover. Finding home alone
 * would not prove the unlock, since home can stay mounted beneath a standing cover.
 */
async function unlock() {
  await screen.findByTestId('pin-keypad');
  for (const digit of pin) fireEvent.click(screen.getByTestId(`pin-key-${digit}`));
  await screen.findByTestId('home-page');
  await waitFor(() => expect(screen.queryByTestId('session-lock-cover')).toBeNull());
}

/**
 * Wrapped in `act` so that the renders a lifecycle change causes directly are done before the next
 * line looks at the page.
 */
const lifecycle = (device: ControllerDevice, state: 'resumed' | 'inactive' | 'hidden') =>
  act(() => device.services.lifecycle.set(state));

describe('the gate and the lock shell', () => {
  // The second argument is whether home was shown before. Loading, locked and failed keep that
  // answer, so a lock over home does not discard it, while a lock at a cold start does not build
  // it. The other destinations decide for themselves: `home` gives true even after false, and
  // `unauthenticated` gives false even after true.
  test('which page the gate keeps while loading, failed or locked', () => {
    const loading = AppDestinationState.loading;
    const locked = AppDestinationState.data('locked');
    const failed = AppDestinationState.error(new Error('x'));
    expect(nextHomeShown(AppDestinationState.data('home'), false)).toBe(true);
    for (const state of [loading, locked, failed]) {
      expect(nextHomeShown(state, true)).toBe(true);
      expect(nextHomeShown(state, false)).toBe(false);
    }
    expect(nextHomeShown(AppDestinationState.data('unauthenticated'), true)).toBe(false);
    expect(nextHomeShown(AppDestinationState.data('securitySetup'), true)).toBe(false);
  });

  test('a cold start with the lock on: the loading page, the unlock page over an inert app, then home', async () => {
    const device = await lockedDevice(5);
    renderApp(device);
    // More than one match is expected, because the gate and the cover above it can both show the
    // loading page; a single-match query would fail on that.
    expect(await screen.findAllByTestId('secure-loading-page')).not.toHaveLength(0);
    await screen.findByTestId('pin-keypad');
    // Home was never reached: the gate shows the loading page under the lock.
    expect(screen.queryByTestId('home-page')).toBeNull();
    // Inert takes the covered app out of reach of focus and clicks; it has to go again with the
    // cover, which the last line checks.
    expect(screen.getByTestId('session-lock-child').hasAttribute('inert')).toBe(true);
    await unlock();
    expect(screen.getByTestId('session-lock-child').hasAttribute('inert')).toBe(false);
  });

  test('back in the background past the delay: home stays under the lock, and Back is consumed', async () => {
    const device = await lockedDevice(5);
    renderApp(device);
    await unlock();
    const history = device.device.historyPort as MemoryHistoryPort;
    // A text field of home had the focus.
    const field = document.createElement('input');
    // Added to the DOM directly, outside React. It survives only if home's element is kept, so
    // getting the focus back at the end also proves that home was not rebuilt under the lock.
    screen.getByTestId('home-page').appendChild(field);
    field.focus();

    lifecycle(device, 'hidden');
    expect(screen.getByTestId('privacy-overlay')).toBeDefined();
    // The clock moves while the app is hidden: the five minutes away equal the delay, and that is
    // already enough to lock on the return.
    device.advance(5 * minute);
    lifecycle(device, 'resumed');
    await screen.findByTestId('pin-keypad');
    // The privacy overlay leaves after the return, and the lock cover then stands alone over the
    // mounted home.
    await waitFor(() => expect(screen.queryByTestId('privacy-overlay')).toBeNull());
    expect(screen.getByTestId('home-page')).toBeDefined();
    // The lock shell remembers the focused element and blurs it when the cover comes, so typing
    // cannot reach the field under the lock.
    expect(document.activeElement).not.toBe(field);
    expect(history.back()).toBe(false);

    for (const digit of pin) fireEvent.click(screen.getByTestId(`pin-key-${digit}`));
    // The shell gives the focus back from a timer started once the cover is due to leave, so the
    // focus needs a wait of its own after this one.
    await waitFor(() => expect(screen.queryByTestId('session-lock-cover')).toBeNull());
    // Unlocking reveals the same home, with the focus back where it was.
    await waitFor(() => expect(document.activeElement).toBe(field));
  });

  test('a system dialog covers the app without locking it, also with a delay of 0', async () => {
    // With a delay of 0, the smallest absence would lock, so this is the strictest case for
    // telling `inactive` from `hidden`.
    const device = await lockedDevice(0);
    renderApp(device);
    await unlock();
    const controller = device.store.get(appControllerNotifierProvider);
    // The spy still calls the real method, so the lock at the end of the test comes from the
    // controller itself.
    const backgrounded = vi.spyOn(controller, 'onBackgrounded');
    lifecycle(device, 'inactive');
    expect(screen.getByTestId('privacy-overlay')).toBeDefined();
    // `inactive` brings only the overlay. If it counted as leaving, every system dialog would ask
    // for the PIN at this delay.
    expect(backgrounded).not.toHaveBeenCalled();
    lifecycle(device, 'resumed');
    await waitFor(() => expect(screen.queryByTestId('privacy-overlay')).toBeNull());
    expect(screen.queryByTestId('pin-keypad')).toBeNull();

    // Leaving for real locks at once.
    lifecycle(device, 'hidden');
    expect(backgrounded).toHaveBeenCalledTimes(1);
    lifecycle(device, 'resumed');
    await screen.findByTestId('pin-keypad');
  });

  test('lost security settings keep the lock screen, whose access recovery opens, also under StrictMode', async () => {
    const device = await lockedDevice(5);
    // Only the settings entry goes. Its loss must not read as "lock switched off": the app stays
    // locked and offers a retry in place of the PIN option.
    await device.services.secureStore.delete(securityStorageKeys.settings);
    // StrictMode runs the effects, their cleanup and the effects again, which closes the lock
    // shell's first page stack. The recovery page opens on that stack, so this passes only if the
    // shell took a new one.
    render(
      <StrictMode>
        <JotaiProvider store={device.store}>
          <TovrinApp />
        </JotaiProvider>
      </StrictMode>,
    );
    await screen.findByTestId('unlock-retry');
    expect(screen.queryByTestId('app-pin-option')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'بازیابی دسترسی' }));
    await screen.findByTestId('phone-field');
  });

  test('a session without its marker: the error page offers no retry but a new sign-in; its report can be copied', async () => {
    const device = await fixture.device();
    // A complete session without the installation marker.
    await device.storeSession();
    // Has no fixed behaviour; the results are queued one by one before the clicks they belong to.
    const writeText = vi.fn<(text: string) => Promise<void>>();
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    renderApp(device);
    await screen.findByTestId('bootstrap-error-page');
    // The error page is a cover as well: home was never shown, so the gate keeps the loading page
    // beneath it.
    expect(screen.getByTestId('secure-loading-page')).toBeDefined();
    expect(screen.getByText(startupTexts.identityTitle)).toBeDefined();
    // Another start would find the marker still gone, so the page offers the new sign-in in place
    // of the retry.
    expect(screen.queryByTestId('startup-retry')).toBeNull();

    writeText.mockResolvedValueOnce();
    fireEvent.click(screen.getByTestId('copy-startup-report'));
    await screen.findByText(startupTexts.copied);
    // The first argument of the first call is the text that was copied; the report must be valid
    // JSON for this to parse.
    const report = JSON.parse(writeText.mock.calls[0]![0]) as { kind: string; stages: unknown[] };
    expect(report.kind).toBe('identityMissing');
    expect(report.stages).toContainEqual(expect.objectContaining({ name: 'startupBegin' }));

    // A refusal by the browser must end in the notice for a failed copy, not in an unhandled
    // rejection.
    writeText.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    fireEvent.click(screen.getByTestId('copy-startup-report'));
    await screen.findByText(startupTexts.copyFailed);

    fireEvent.click(screen.getByTestId('startup-sign-in-again'));
    await screen.findByTestId('welcome-page');
    // Signing in again also removes the session that had lost its marker; if it stayed, the next
    // start would meet the same error.
    expect(await device.device.sessionRepository.read()).toBeNull();
  });

  test('a start the secure store failed shows the storage page; its retry starts again', async () => {
    // Counts the reads that still fail. The first read compares 1 > 0 and rejects, leaving 0; the
    // retry compares 0 > 0 and reaches the real repository.
    let failures = 1;
    const device = await fixture.device((services) => ({
      installationMarkerRepository: {
        read: () => {
          if (failures-- > 0) return Promise.reject(new SecureStorageFailure());
          return services.installationMarkerRepository.read();
        },
        write: (marker) => services.installationMarkerRepository.write(marker),
      },
    }));
    await device.storeMarker();
    renderApp(device);
    await screen.findByTestId('bootstrap-error-page');
    expect(screen.getByText(startupTexts.storageTitle)).toBeDefined();
    // A failure of the secure store is not a lost identity, so the retry is offered and the new
    // sign-in is not.
    expect(screen.queryByTestId('startup-sign-in-again')).toBeNull();
    fireEvent.click(screen.getByTestId('startup-retry'));
    // The marker is stored but no session is, so a start that succeeds ends on the welcome page.
    await screen.findByTestId('welcome-page');
  });

  test('at home the sync pump runs; the network back after an outage asks for a full refresh at once', async () => {
    const device = await fixture.device();
    await device.storeMarker();
    await device.storeSession();
    await device.storeSettings({ enabled: false });
    renderApp(device);
    await screen.findByTestId('home-page');
    // The account's scope is there once home is shown, hence the wait above. The spy sits on this
    // one object, so it has to be the scope the pump uses.
    const scope = device.device.accountRuntime.current!;
    const refreshed = vi.spyOn(scope, 'refreshCollaboration');
    // A change of the network reaches the pump within the change itself: the calls counted just
    // before it tell what it did, whatever the regular ticks do meanwhile.
    const connectivity = device.services.connectivityPlatform;
    let before = refreshed.mock.calls.length;
    act(() => connectivity.setNetwork(false));
    // Losing the network asks for nothing; the slice leaves out the calls made before the change.
    expect(refreshed.mock.calls.slice(before)).toEqual([]);
    before = refreshed.mock.calls.length;
    act(() => connectivity.setNetwork(true));
    // `[true]` is the argument list of one call, the full refresh. Other calls may stand beside
    // it, so the test looks for this one and does not count.
    await waitFor(() => expect(refreshed.mock.calls.slice(before)).toContainEqual([true]));

    // Away from home (signed out) nothing runs.
    await act(() => device.store.get(appControllerNotifierProvider).logout());
    await screen.findByTestId('welcome-page');
    // A new starting point after the logout, so that calls made while still at home or during the
    // logout do not count.
    before = refreshed.mock.calls.length;
    act(() => connectivity.setNetwork(false));
    act(() => connectivity.setNetwork(true));
    expect(refreshed.mock.calls.slice(before)).toEqual([]);
  });

  test('at home a sync cycle runs at once, then sooner than 30 s only on a home write, the network back or the return', async () => {
    const device = await fixture.device();
    await device.storeMarker();
    await device.storeSession();
    await device.storeSettings({ enabled: false });
    renderApp(device);
    await screen.findByTestId('home-page');
    // The first cycle ran on arriving at home; the pump's clock stands still, so no 30 s pass.
    await waitFor(() =>
      expect(device.store.get(accountSyncControllerProvider).state.kind).toBe('result'),
    );
    const scope = device.device.accountRuntime.current!;
    const cycles = vi.spyOn(scope, 'syncForeground');
    // Clears the count, runs the cause inside `act` and waits for exactly one cycle. Clearing
    // first keeps cycles of earlier steps out of the count.
    const cycleAfter = async (cause: () => unknown) => {
      cycles.mockClear();
      await act(async () => {
        await cause();
      });
      await waitFor(() => expect(cycles).toHaveBeenCalledTimes(1));
    };

    await cycleAfter(() =>
      scope.dependencies.homeRepository.createTask({
        title: 'تماس با مالک',
        description: '',
        action: 'call',
        scheduledAt: device.clock.now().plusSeconds(3_600),
        phone: '',
        visibility: null,
      }),
    );
    const connectivity = device.services.connectivityPlatform;
    // Going offline stays outside `cycleAfter`, since only the return of the network is the cause
    // under test; the same holds for `hidden` before `resumed` below.
    act(() => connectivity.setNetwork(false));
    await cycleAfter(() => connectivity.setNetwork(true));
    lifecycle(device, 'hidden');
    await cycleAfter(() => device.services.lifecycle.set('resumed'));

    // Without a cause, none until the pump's 30 s have passed.
    cycles.mockClear();
    // Real time, not the device's clock: 200 ms in which a cycle started without a cause would
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cycles).not.toHaveBeenCalled();
  });

  test('signing out with a page open above home returns to the first page, in a frame of no account', async () => {
    const device = await fixture.device();
    await device.storeMarker();
    await device.storeSession();
    await device.storeSettings({ enabled: false });
    renderApp(device);
    await screen.findByTestId('home-page');
    const history = device.device.historyPort as MemoryHistoryPort;
    // Kept as the position to return to, so the test does not depend on where the history begins.
    const first = history.index;
    const tile = await screen.findByTestId('quick-access-workReport');
    fireEvent.click(tile.querySelector('button')!);
    // One entry more proves that the page opened above home; without this wait, the return to
    // `first` would prove nothing.
    await waitFor(() => expect(history.index).toBe(first + 1));

    await act(() => device.store.get(appControllerNotifierProvider).logout());
    await screen.findByTestId('welcome-page');
    expect(screen.queryByTestId('home-page')).toBeNull();
    await waitFor(() => expect(history.index).toBe(first));
  });
});

describe('taps on reminders', () => {
  // Builds the text a reminder carries. The account defaults to the fixture's own, so a test names
  // one only to play another account's reminder.
  const payload = (kind: string, target: string, accountId = controllerAccountId) =>
    new AccountNotificationPayload(accountId, kind, target).encode();

  // Brings a device without a lock to home and creates a task 5,400 seconds, or 90 minutes, after
  // the device's present time. The task's id comes back for use as a reminder's target.
  async function homeWithTask() {
    const device = await fixture.device();
    await device.storeMarker();
    await device.storeSession();
    await device.storeSettings({ enabled: false });
    renderApp(device);
    await screen.findByTestId('home-page');
    const scope = device.device.accountRuntime.current!;
    const taskId = await scope.dependencies.homeRepository.createTask({
      title: 'بازدید واحد ونک',
      description: '',
      action: 'visit',
      scheduledAt: device.clock.now().plusSeconds(5_400),
      phone: null,
      visibility: null,
    });
    return {
      device,
      taskId,
      // The result of the tap is dropped, so a test has to wait for the page it expects, not for
      // the tap.
      tap: (text: string) => act(() => void device.services.localNotifications.tap(text)),
    };
  }

  // Counts the mounted pages of today's tasks, including those covered by a later one, so the
  // number tells how many taps have opened a page.
  const todayPages = () => screen.queryAllByTestId('all-today-body');

  test("a task's reminder opens its details over today's tasks; the daily list today's tasks alone", async () => {
    const { tap, taskId } = await homeWithTask();
    await tap(payload('primary', taskId));
    await screen.findByTestId('task-details');
    expect(todayPages()).toHaveLength(1);
    expect(screen.getByRole('dialog').textContent).toContain('بازدید واحد ونک');
    // Escape closes only the details. The page of today's tasks stays, which is why the next tap
    // brings the count to 2.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('task-details')).toBeNull());

    await tap(payload('daily', '2027-01-15'));
    await waitFor(() => expect(todayPages()).toHaveLength(2));
    expect(screen.queryByTestId('task-details')).toBeNull();
  });

  test("a task gone meanwhile opens today's tasks alone; another account's reminder opens nothing", async () => {
    const { tap } = await homeWithTask();
    // The target matches no task, so the details cannot open, but the tap still leads to today's
    // tasks.
    await tap(payload('overdue', 'no-such-task'));
    await waitFor(() => expect(todayPages()).toHaveLength(1));
    await tap(payload('daily', '2027-01-15', '0192f3a4-5b6c-7d8e-9f01-0000000000b2'));
    // A text that `payload` did not build: it must be passed over without an error or a page.
    await tap('task:old');
    // The account's own daily list after them opens one page more: the two opened none.
    await tap(payload('daily', '2027-01-15'));
    await waitFor(() => expect(todayPages()).toHaveLength(2));
    expect(screen.queryByTestId('task-details')).toBeNull();
  });

  test('the reminders start again only when their switch or time changes, not for another preference', async () => {
    const { device } = await homeWithTask();
    const scope = device.device.accountRuntime.current!;
    // Set after home is reached, so the configuration made on arriving is not counted. The local
    // name hides the testing library's `configure` inside this test.
    const configure = vi.spyOn(scope, 'configureNotifications');
    const preferences = device.store.get(appPreferencesControllerProvider.notifier);
    // Each change is awaited by itself; changes merged into one could hide a needless restart.
    await act(() => preferences.change((current) => current.copyWith({ textScale: 1.1 })));
    await act(() =>
      preferences.change((current) => current.copyWith({ inAppNotifications: true })),
    );
    await act(() => preferences.change((current) => current.copyWith({ minimumMatchScore: 70 })));
    await act(() => preferences.change((current) => current.copyWith({ dailyReminderHour: 9 })));
    // Four changes, two calls: the switch gives [true, 8, 0] and the new hour [true, 9, 0], while
    // the text scale and the match score give none.
    await waitFor(() => expect(configure).toHaveBeenCalledTimes(2));
    expect(configure.mock.calls).toEqual([
      [true, 8, 0],
      [true, 9, 0],
    ]);
  });

  test("the reminder that started the app opens today's tasks once the app is unlocked, once", async () => {
    const device = await lockedDevice(5);
    // Set before the render, because the app picks up the launching reminder as it starts.
    device.services.localNotifications.launch = payload('daily', '2027-01-15');
    renderApp(device);
    await unlock();
    await waitFor(() => expect(todayPages()).toHaveLength(1));
    // The launch text is used up once handled; if it could be read again, the same reminder might
    // open its page a second time.
    expect(await device.device.reminderNotificationService.launchPayload()).toBeNull();
  });
});

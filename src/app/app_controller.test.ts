/*
 * Drives the app controller through what a device goes through: start-up, sign-in, logout, session
 * checks with the server, locking in the background and account deletion. A test usually takes a
 * fresh device from the one shared fixture, stores what that device should already hold, starts a
 * controller on it, and then compares the settled state with the stored session and the published
 * account scope. The fixture's server outlives the single test, so requests are mostly counted
 * from a mark taken just before the action, and a replaced handshake answer or a stopped server is
 * put back afterwards. Where the order of two steps matters, a promise held by the test keeps one
 * of them open while the other runs. Deletions go to a stub server of their own, whose answer is
 * chosen test by test.
 */
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  controllerAccountId,
  settledOn,
  startControllerFixture,
  type ControllerDevice,
  type ControllerFixture,
} from '../../test/support/app_controller_fixture';
import { AccountPreparationCancelled } from '../core/account/account_context_coordinator';
import {
  activeAccountScopeProvider,
  appDependenciesProvider,
} from '../core/dependencies/app_dependencies';
import { PreferencesRecoveryException } from '../core/diagnostics/preferences_recovery_exception';
import { SecuritySettings } from '../features/app_lock/domain/security_settings';
import { pendingLogoutsKey } from '../features/authentication/data/secure_session_logout_service';
import { installationMarkerKey } from '../features/authentication/data/preferences_installation_marker_repository';
import {
  signInNoticeProvider,
  signInNotices,
} from '../features/authentication/presentation/sign_in_providers';
import { accountSyncControllerProvider } from '../features/settings/presentation/account_sync_controller';
import { propertyInput } from '../../test/support/workspace_inputs';
import { securityStorageKeys } from '../features/app_lock/data/secure_security_repository';
import {
  startStubHttpServer,
  type StubAnswer,
  type StubHttpServer,
  type StubRequest,
} from '../../test/support/stub_http_server';
import { BackendAccountDeletionService } from '../features/authentication/data/backend_account_deletion_service';
import {
  AccountDeletionCleanupException,
  AccountDeletionException,
} from '../features/authentication/domain/account_deletion';
import {
  AccountLocalDataDeleter,
  localDataDeletionSteps,
  type LocalDataDeletionStep,
} from '../features/settings/data/account_local_data_deleter';
import { AppController, appControllerProvider } from './app_controller';
import { backgroundDelayReached } from './app_security_actions';
import { SessionLog } from '../core/logging/session_log';
import {
  backupOperationControllerProvider,
  completeBackupEngineProvider,
} from '../features/settings/presentation/backup_operation_controller';
import type { BackupCancellationToken } from '../features/settings/domain/backup_operation';
import { Instant } from '../core/time';
import { networkAvailabilityProvider } from '../core/connectivity/connectivity_providers';
import { AccountRemovals } from '../features/settings/data/account_removals';
import { exclusiveLocalDataOperation } from '../features/settings/data/local_data_operation_lock';

/**
 * Assigned in `beforeAll`, which runs after the describe bodies have been collected. Hooks, tests
 * and the helpers they call can read it; a describe body that did so directly would find it
 * undefined. That is why the table of start-up cases holds functions that take a device, not
 * devices.
 */
let fixture: ControllerFixture;

beforeAll(async () => {
  fixture = await startControllerFixture();
});

afterAll(async () => {
  await fixture.close();
});

/**
 * In milliseconds, the unit of the clocks' `advanceMillis`: `5 * minute` is 300,000, and `5 *
 * minute - 1_000` is 299,000, one second short of a five-minute delay.
 */
const minute = 60_000;

/**
 * For the test that calls `AppController.start` itself and so has to pass its own log.
 */
const quietLog = new SessionLog({ console: () => {} });

describe('the destination at start-up, from what the device has stored', () => {
  // Puts the device into its state before the controller starts. The result is ignored, so a case
  // may return whatever its last call gives.
  type Stored = (device: ControllerDevice) => Promise<unknown>;
  // Each row is a name, the preparation and the expected destination. The name is more than a
  // label: the loop below picks rows by its opening words for an extra check, so rewording a row
  // can silently drop that check.
  const cases: ReadonlyArray<readonly [string, Stored, string]> = [
    ['nothing: a fresh installation', async () => undefined, 'firstLaunch'],
    ['a marker and no session', (d) => d.storeMarker(), 'unauthenticated'],
    [
      "a session of another installation's marker",
      async (d) => {
        await d.storeMarker();
        // The stored session names an installation other than the marker's. The start does not
        // open its account, and the assertions below find the session itself gone as well.
        await d.storeSession({ installationId: 'another-installation' });
      },
      'unauthenticated',
    ],
    [
      'a session whose security setup is not complete',
      async (d) => {
        await d.storeMarker();
        await d.storeSession({ securitySetupComplete: false });
      },
      'securitySetup',
    ],
    [
      'a session marked set up, but no security settings',
      async (d) => {
        await d.storeMarker();
        // Complete according to the session, with no settings to back it. The expected answer is
        // the lock screen: missing settings count neither as a lock that is off nor as a setup
        // still to be done.
        await d.storeSession();
      },
      'locked',
    ],
    [
      'a session marked set up, but security settings that do not read',
      async (d) => {
        await d.storeMarker();
        await d.storeSession();
        await d.services.secureStore.write(securityStorageKeys.settings, '{"unlockMethod":1}');
        // Unlocked before the start, so the expected `locked` has to come from how the start reads
        // these settings, not from a lock that nobody had opened yet. The stored text is valid
        // JSON, but its `unlockMethod` is a number where the settings use a name such as `appPin`.
        await d.device.appLockService.unlock();
      },
      'locked',
    ],
    [
      'a session with the lock on',
      async (d) => {
        await d.storeMarker();
        await d.storeSession();
        await d.storeSettings({ enabled: true, autoLockDelayMinutes: 5 });
        // An unlock made before the start does not carry over: with the lock on, the start asks
        // for it again.
        await d.device.appLockService.unlock();
      },
      'locked',
    ],
    [
      'a session with the lock off',
      async (d) => {
        await d.storeMarker();
        await d.storeSession();
        await d.storeSettings({ enabled: false });
      },
      'home',
    ],
  ];

  for (const [name, stored, expected] of cases) {
    test(`${name}: ${expected}`, async () => {
      const device = await fixture.device();
      await stored(device);
      const controller = await device.start();
      expect(settledOn(controller.state)).toBe(expected);
      // Read after the start, because the start may have cleared what the case stored. The row
      // with another installation's session relies on this: it stores a session and expects null
      // here.
      const session = await device.device.sessionRepository.read();
      const scope = device.store.get(activeAccountScopeProvider);
      if (expected === 'firstLaunch') {
        // A new marker, and the account and its lock cleared.
        expect(await device.device.installationMarkerRepository.read()).toMatch(
          /^[A-Za-z0-9_-]{22}$/,
        );
      }
      if (expected === 'unauthenticated' || expected === 'firstLaunch') {
        expect(session).toBeNull();
        expect(scope).toBeNull();
      } else {
        // The signed-in account's runtime is active and published.
        expect(scope?.isActive).toBe(true);
        expect(scope?.accountId).toBe(session?.accountId);
      }
      // Matches the two rows whose session is complete while the settings are absent or
      // unreadable. Had the start reset the flag to false, the next resolution could lead to a new
      // security setup instead of the lock.
      if (name.startsWith('a session marked set up')) {
        // The setup stays complete: only access recovery sets the lock up anew.
        expect(session?.securitySetupComplete).toBe(true);
      }
      if (expected === 'locked')
        expect(await device.device.appLockService.isLockRequired()).toBe(true);
    });
  }

  // The opposite of the fresh installation, where a missing marker is simply created. Here a
  // session is present, so the start ends in an error state and leaves the choice to a later call
  // such as `signInAgain`.
  test('a complete session without the marker stops the start, clearing nothing', async () => {
    const device = await fixture.device();
    await device.storeSession();
    const controller = await device.start();
    expect(controller.state.kind).toBe('error');
    const error = controller.state.kind === 'error' ? controller.state.error : undefined;
    expect(error).toBeInstanceOf(PreferencesRecoveryException);
    expect((error as PreferencesRecoveryException).kind).toBe('identityMissing');
    // Both halves are read again: the session is still there and no new marker was written in
    // place of the lost one, so a further start would meet the same situation and not a session
    // that mismatches a fresh marker.
    expect(await device.device.sessionRepository.read()).not.toBeNull();
    expect(await device.device.installationMarkerRepository.read()).toBeNull();
  });

  /** A device signed in with `phone`, its lock set up as given, at home or on the lock screen. */
  async function signedInFirst(phone: string, lock: boolean) {
    // Goes through the controller instead of writing storage directly, so the marker, the session
    // and the lock settings are the ones the app itself stores. The device ends at home whether
    // `lock` is true or false; the difference shows at the next start, which asks for an unlock
    // only with the lock on.
    const device = await fixture.device();
    const controller = await device.start();
    expect(settledOn(controller.state)).toBe('firstLaunch');
    await controller.authenticationSucceeded(await device.verifiedBootstrap(phone));
    await controller.completeSecuritySetup(
      new SecuritySettings({ unlockMethod: 'appPin', enabled: lock, autoLockDelayMinutes: 0 }),
    );
    expect(settledOn(controller.state)).toBe('home');
    return device;
  }

  test('a kill before the preferences reached the disk loses no marker: the account opens again', async () => {
    const device = await signedInFirst('+989121110050', true);
    const marker = await device.services.preferences.getString(installationMarkerKey);
    expect(marker).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // What a browser killed seconds after the first start has of its plain preferences.
    await device.services.preferences.remove(installationMarkerKey);

    // Only the plain preferences lost the marker. The copy under the same key in the secure store
    // is untouched, which is what lets this start open the account; the last assertion shows the
    // old value written back to the preferences, not a newly made one.
    const restarted = await device.reopen();
    const controller = await restarted.start();
    expect(settledOn(controller.state)).toBe('locked');
    expect(restarted.store.get(activeAccountScopeProvider)?.isActive).toBe(true);
    expect(await restarted.services.preferences.getString(installationMarkerKey)).toBe(marker);
  });

  test('a session whose marker is gone: a new sign-in with a code opens what the device holds', async () => {
    const phone = '+989121110051';
    const first = await signedInFirst(phone, false);
    const accountId = first.store.get(activeAccountScopeProvider)?.accountId;
    // Local data that the account must still have at the end. It is created before the marker
    // goes, and its id is looked up again after the new sign-in.
    const propertyId = await first.store
      .get(appDependenciesProvider)
      .workspaceRepository.createProperty(propertyInput());
    // A device that lost its marker before it was kept beside the session.
    await first.services.preferences.remove(installationMarkerKey);
    // The secure store's copy has to go too. With only the preferences' copy removed, the start
    // would restore the marker, as in the test above, and would not reach the error state this
    // test needs.
    await first.services.secureStore.delete(installationMarkerKey);

    const device = await first.reopen();
    const controller = await device.start();
    expect(controller.state.kind).toBe('error');
    const before = fixture.server.lines.length;
    // Leaves the error state by giving up the stored session: afterwards no session is left, a new
    // marker exists and the controller is at sign-in. The account's local data is not part of
    // that, as the property lookup below shows.
    await controller.signInAgain();
    expect(settledOn(controller.state)).toBe('unauthenticated');
    expect(await device.device.sessionRepository.read()).toBeNull();
    expect(await device.device.installationMarkerRepository.read()).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The session that was left behind is ended on the server too.
    expect(fixture.server.lines.slice(before)).toContainEqual(
      expect.stringMatching(/^POST \/api\/v1\/auth\/session\/logout 204 /),
    );

    // The same phone number leads to the same account id, and so to the workspace already on the
    // device. The state is `securitySetup` and not `home` because the new session has not
    // completed a setup yet.
    await controller.authenticationSucceeded(await device.verifiedBootstrap(phone));
    expect(settledOn(controller.state)).toBe('securitySetup');
    expect(device.store.get(activeAccountScopeProvider)?.accountId).toBe(accountId);
    const reopened = device.store.get(appDependenciesProvider).workspaceRepository;
    expect((await reopened.getProperty(propertyId))?.localId).toBe(propertyId);
  });

  describe('backup work an earlier process left in the temporary directory', () => {
    // Lays out three work folders, each with a run and a file in it, and returns two lists:
    // `left`, the folders that a sweep has to remove, and `others`, files that have to survive it.
    // The survivors cover two dangers: a neighbour in the same temporary directory, and a file
    // outside it that can be reached through a link.
    async function leaveBackupWork(device: ControllerDevice) {
      const temporary = device.services.directories.temporary;
      const outside = join(device.services.directories.root, 'outside');
      await mkdir(outside, { recursive: true });
      await writeFile(join(outside, 'kept.txt'), 'kept');
      const left: string[] = [];
      for (const name of [
        'tovrin_complete_backups',
        'tovrin_restore_work',
        'tovrin_backup_import',
      ]) {
        const run = join(temporary, name, 'run-1');
        await mkdir(run, { recursive: true });
        await writeFile(join(run, 'entry-000000.bin'), 'decrypted photo');
        left.push(join(temporary, name));
      }
      // A link inside a run's folder is removed, never followed.
      await symlink(outside, join(temporary, 'tovrin_restore_work', 'run-1', 'link'));
      const others = [join(temporary, 'tovrin-updates', 'update.part'), join(outside, 'kept.txt')];
      await mkdir(dirname(others[0]!), { recursive: true });
      await writeFile(others[0]!, 'partial update');
      return { left, others };
    }

    test('is removed at start, before the account opens; other folders stay', async () => {
      const device = await fixture.device();
      await device.storeMarker();
      await device.storeSession();
      await device.storeSettings({ enabled: false });
      const { left, others } = await leaveBackupWork(device);
      const controller = await device.start();
      expect(settledOn(controller.state)).toBe('home');
      // `stat` rejects once the path does not exist, so this asks for the whole work folder to be
      // gone and not merely for its runs to be emptied.
      for (const folder of left) await expect(stat(folder)).rejects.toThrow();
      for (const file of others) expect(await readFile(file, 'utf8')).not.toBe('');
    });

    // The sweep held back: what the start shows meanwhile, and what it shows once the sweep ends.
    const heldSweepCases = [
      { start: 'signed out', signedIn: false, whileHeld: 'firstLaunch', after: 'firstLaunch' },
      { start: 'signed in', signedIn: true, whileHeld: 'loading', after: 'home' },
    ] as const;
    for (const { start, signedIn, whileHeld, after } of heldSweepCases) {
      test(`a ${start} start shows ${whileHeld} while the sweep runs; no account opens before it ends`, async () => {
        let release: () => void = () => undefined;
        // The promise's executor runs at once, so `release` is the real resolver before anything
        // below can call it. Once resolved the promise stays resolved: the first deletion waits
        // for the test, and deletions after the release pass straight through.
        const held = new Promise<void>((resolve) => (release = resolve));
        let sweeping = false;
        const device = await fixture.device((services) => ({
          backupFiles: {
            ...services.backupFiles,
            // Wraps the device's own deletion: the flag goes up before the wait and comes down
            // after the folder is really deleted. The subscriber below can thus tell whether a
            // deletion was running at the moment an account scope was published.
            async deleteDirectory(path) {
              sweeping = true;
              await held;
              await services.backupFiles.deleteDirectory(path);
              sweeping = false;
            },
          },
        }));
        if (signedIn) {
          await device.storeMarker();
          await device.storeSession();
          await device.storeSettings({ enabled: false });
        }
        const { left } = await leaveBackupWork(device);
        const opened: boolean[] = [];
        // Records the value of `sweeping` each time a scope becomes visible. For the signed-in
        // case `[false]` is expected at the end: exactly one publication, with no deletion under
        // way. The signed-out case opens no account and leaves the list empty.
        device.store.sub(activeAccountScopeProvider, () => {
          if (device.store.get(activeAccountScopeProvider) !== null) opened.push(sweeping);
        });
        // Started directly so that the test can look at the controller while the start is still
        // held. The end of the start is awaited separately, through `ready`, after the sweep has
        // been let go.
        const controller = AppController.start(device.store, { log: quietLog });
        try {
          if (whileHeld === 'loading') {
            // The start has read what it can without the account: it waits for the sweep alone.
            await expect.poll(() => sweeping).toBe(true);
            expect(settledOn(controller.state)).toBe('loading');
          } else {
            // Without a session there is no account to hold back, so the welcome state appears
            // although the sweep is still waiting. The check of `sweeping` that follows proves
            // that it had begun and not yet ended.
            await expect.poll(() => settledOn(controller.state)).toBe(whileHeld);
            expect(sweeping).toBe(true);
          }
        } finally {
          // Released in `finally`, so a failed expectation above does not leave the deletion, and
          // the start behind it, waiting for good.
          release();
        }
        await controller.ready;
        expect(settledOn(controller.state)).toBe(after);
        expect(opened).toEqual(signedIn ? [false] : []);
        for (const folder of left) await expect(stat(folder)).rejects.toThrow();
        controller.dispose();
      });
    }

    test('a sweep that cannot run does not stop the start; the next start makes it', async () => {
      const device = await fixture.device();
      const { left } = await leaveBackupWork(device);
      let release: () => void = () => undefined;
      // Occupies the lock for local data operations with work that ends only on `release`. The
      // sweep cannot get in meanwhile, and the start goes on without it: it reaches `firstLaunch`
      // with the three folders still in place.
      const running = exclusiveLocalDataOperation(
        () => new Promise<void>((resolve) => (release = resolve)),
      );
      try {
        const controller = await device.start();
        expect(settledOn(controller.state)).toBe('firstLaunch');
        for (const folder of left) expect((await stat(folder)).isDirectory()).toBe(true);
      } finally {
        // Released and then awaited, so the lock is free again before the second start tries its
        // sweep, and also before later tests run.
        release();
        await running;
      }
      await device.start();
      for (const folder of left) await expect(stat(folder)).rejects.toThrow();
    });
  });
});

describe('signing in and out', () => {
  test('a verified code leads to security setup, its completion home, and logout to sign-in', async () => {
    const device = await fixture.device();
    const controller = await device.start();
    expect(settledOn(controller.state)).toBe('firstLaunch');
    const bootstrap = await device.verifiedBootstrap('+989121110000');
    await controller.authenticationSucceeded(bootstrap);
    expect(settledOn(controller.state)).toBe('securitySetup');
    // The scope object is kept from before the logout. Afterwards the store holds null, and only
    // this reference can show that the runtime was really deactivated and not just taken out of
    // the store.
    const scope = device.store.get(activeAccountScopeProvider);
    expect(scope?.accountId).toBe(bootstrap.accountId);

    await controller.completeSecuritySetup(
      new SecuritySettings({ unlockMethod: 'appPin', enabled: true, autoLockDelayMinutes: 0 }),
    );
    expect(settledOn(controller.state)).toBe('home');
    expect((await device.device.sessionRepository.read())?.securitySetupComplete).toBe(true);

    await controller.logout();
    expect(settledOn(controller.state)).toBe('unauthenticated');
    expect(scope?.isActive).toBe(false);
    expect(device.store.get(activeAccountScopeProvider)).toBeNull();
    expect(await device.device.sessionRepository.read()).toBeNull();
    expect(fixture.server.lines).toContainEqual(
      expect.stringMatching(/^POST \/api\/v1\/auth\/session\/logout 204 /),
    );
    // The server has already answered, so nothing waits in the queue, and with an empty queue no
    // retry is armed.
    expect(await device.device.sessionManager.hasPendingLogouts()).toBe(false);
    expect(controller.logoutRetryArmed).toBe(false);
  });

  test('logout leaves no backup operation behind: the run is cancelled and the state idle', async () => {
    const device = await fixture.device();
    const controller = await device.start();
    const bootstrap = await device.verifiedBootstrap('+989121110045');
    await controller.authenticationSucceeded(bootstrap);
    let token: BackupCancellationToken | undefined;
    device.store.set(completeBackupEngineProvider, {
      create: (given) => {
        token = given;
        // A promise that never settles: the backup cannot finish by itself, so the `idle` state
        // after the logout has to come from the cancellation.
        return new Promise(() => {});
      },
      restore: () => Promise.reject(new Error('no restore here')),
    });
    const stop = device.store.sub(backupOperationControllerProvider, () => undefined);
    // Not awaited, because the engine behind it never answers. The status is already `running` on
    // the next line, before any await.
    void device.store.get(backupOperationControllerProvider.notifier).startCreation();
    expect(device.store.get(backupOperationControllerProvider).status).toBe('running');

    await controller.logout();
    expect(token?.cancelled).toBe(true);
    expect(device.store.get(backupOperationControllerProvider).status).toBe('idle');
    stop();
  });

  test('two logouts in a row both run; the last one publishes', async () => {
    const device = await fixture.device();
    await device.storeMarker();
    await device.storeSession();
    await device.storeSettings({ enabled: false });
    const controller = await device.start();
    const states: string[] = [];
    // Subscribed after the start has settled, so the list holds the states of the logouts alone.
    // Two independent runs would give loading and unauthenticated twice; one pair means that the
    // first run's result was not published.
    const unsubscribe = device.store.sub(appControllerProvider, () =>
      states.push(settledOn(controller.state)),
    );
    await Promise.all([controller.logout(), controller.logout()]);
    unsubscribe();
    expect(states).toEqual(['loading', 'unauthenticated']);
    expect(await device.device.sessionRepository.read()).toBeNull();
  });

  test('with the server down the logout is queued, and sent when the network returns', async () => {
    const device = await fixture.device();
    // An hour between retries, while the polls below wait ten seconds at most. The retry timer can
    // be seen as armed but cannot fire during the test, so a queue that empties was sent for
    // another reason.
    const controller = await device.start({ logoutRetryMillis: 3_600_000 });
    await controller.authenticationSucceeded(await device.verifiedBootstrap('+989121110001'));
    // Marked before the server stops. The logout made while it is down leaves no line of success,
    // so a 204 found after this mark belongs to the later, queued attempt.
    const before = fixture.server.lines.length;
    await fixture.server.stop();
    try {
      await controller.logout();
      expect(settledOn(controller.state)).toBe('unauthenticated');
      expect(await device.device.sessionRepository.read()).toBeNull();
      expect(await device.device.sessionManager.hasPendingLogouts()).toBe(true);
      // A retry every minute while in the foreground; none in the background.
      expect(controller.logoutRetryArmed).toBe(true);
      await controller.onBackgrounded();
      expect(controller.logoutRetryArmed).toBe(false);
      device.services.connectivityPlatform.setNetwork(false);
    } finally {
      await fixture.server.resume();
    }
    // The test does nothing more than bring the app back to the foreground; this is what gets the
    // queued logout sent once the server listens again.
    await controller.onResumed();
    await expect
      .poll(() => device.device.sessionManager.hasPendingLogouts(), { timeout: 10_000 })
      .toBe(false);
    // Taken from the queue only once the server ended it.
    expect(fixture.server.lines.slice(before)).toContainEqual(
      expect.stringMatching(/^POST \/api\/v1\/auth\/session\/logout 204 /),
    );
    expect(controller.logoutRetryArmed).toBe(false);
  });

  test('a queued logout leaves when the network returns and the server no longer knows it (401)', async () => {
    const device = await fixture.device();
    await device.storeMarker();
    // A token that the server does not know, so the queued logout is answered with 401 and not
    // 204. That answer has to empty the queue as well: the session is already gone there, and
    // repeating the request could not change the outcome.
    await device.storeSession({ refreshToken: 'a-token-the-server-never-issued' });
    await device.storeSettings({ enabled: false });
    const controller = await device.start({ logoutRetryMillis: 3_600_000 });
    device.services.connectivityPlatform.setNetwork(false);
    await fixture.server.stop();
    try {
      await controller.logout();
      expect(await device.device.sessionManager.hasPendingLogouts()).toBe(true);
    } finally {
      await fixture.server.resume();
    }
    const before = fixture.server.lines.length;
    // Sent by the change of the network state alone: the app stays in the foreground, and the
    // retry is an hour away.
    device.services.connectivityPlatform.setNetwork(true);
    await expect
      .poll(() => device.device.sessionManager.hasPendingLogouts(), { timeout: 10_000 })
      .toBe(false);
    expect(fixture.server.lines.slice(before)).toContainEqual(
      expect.stringMatching(/^POST \/api\/v1\/auth\/session\/logout 401 /),
    );
    // Reads the raw stored text, since an empty queue alone would not show whether the token had
    // been left in it. The key may be absent altogether, hence the fallback.
    expect((await device.services.secureStore.read(pendingLogoutsKey)) ?? '').not.toContain(
      'a-token-the-server-never-issued',
    );
  });

  test('access recovery without an active account is refused and changes nothing', async () => {
    const device = await fixture.device();
    await device.storeMarker();
    const controller = await device.start();
    // With a marker and no session no account scope exists. Both recovery calls need one, so they
    // reject before touching anything, and the state stays at sign-in.
    await expect(controller.recoverAccess()).rejects.toBeInstanceOf(AccountPreparationCancelled);
    await expect(controller.completeBackupRecovery()).rejects.toBeInstanceOf(
      AccountPreparationCancelled,
    );
    expect(settledOn(controller.state)).toBe('unauthenticated');
  });
});

describe('the stored session, checked with the server after an offline start', () => {
  // The handshake answer belongs to the shared fixture. Without the reset, a held or refusing
  // answer would also meet the devices of later tests.
  afterEach(() => fixture.handshake.reset());

  // The lock is off, so the start goes straight to `home` and the tests need no unlock. The
  // refresh token has a recognisable value that can be checked in the request's authorization
  // header.
  async function signedIn(): Promise<ControllerDevice> {
    const device = await fixture.device();
    await device.storeMarker();
    await device.storeSession({ refreshToken: 'checked-token' });
    await device.storeSettings({ enabled: false });
    return device;
  }

  /** Holds the next handshakes until the test answers them. */
  function holdHandshakes() {
    // Collects one resolver for each handshake in order of arrival, so `waiting[0]` answers the
    // first. Its length tells a test that the request has really reached the server, which is
    // awaited before an answer is given.
    const waiting: ((answer: StubAnswer) => void)[] = [];
    fixture.handshake.answer = () => new Promise((resolve) => waiting.push(resolve));
    return waiting;
  }

  test('the account opens before the server answers; a refused session then signs out', async () => {
    const waiting = holdHandshakes();
    const before = fixture.handshake.requests.length;
    const device = await signedIn();
    const controller = await device.start();
    expect(settledOn(controller.state)).toBe('home');
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    const [request] = fixture.handshake.requests.slice(before);
    expect([request?.method, request?.url]).toEqual(['POST', '/api/v1/auth/session/handshake']);
    expect(request?.headers.authorization).toBe('Bearer checked-token');
    // Checked with the request received but unanswered: a pending handshake does not take the
    // account away. The 401 below is what ends the session.
    expect(settledOn(controller.state)).toBe('home');

    waiting[0]!({ status: 401, body: {} });
    await expect.poll(() => settledOn(controller.state)).toBe('unauthenticated');
    expect(await device.device.sessionRepository.read()).toBeNull();
    expect(device.store.get(activeAccountScopeProvider)).toBeNull();
  });

  test('a confirmation records the account creation time; an unreachable server changes nothing until the network returns', async () => {
    fixture.handshake.answer = () => ({ status: 503 });
    const before = fixture.handshake.requests.length;
    const device = await signedIn();
    const controller = await device.start();
    await vi.waitFor(() => expect(fixture.handshake.requests.length).toBe(before + 1));
    // The 503 neither signs out nor records anything. This copy of the session is kept to compare
    // against the updated one at the end.
    const stored = await device.device.sessionRepository.read();
    expect(stored?.accountCreatedAtUtc).toBeNull();

    fixture.handshake.answer = () => ({
      status: 200,
      body: { data: { account_created_at: '2024-05-06T07:08:09+03:30' } },
    });
    // Off first, and seen as off by the provider, before it goes on again. Two changes in quick
    // succession could be missed as no change at all, and it is the return of the network that
    // triggers the second handshake.
    device.services.connectivityPlatform.setNetwork(false);
    await expect.poll(() => device.store.get(networkAvailabilityProvider)).toBe(false);
    device.services.connectivityPlatform.setNetwork(true);
    // The server's time carries an offset: 07:08:09 at +03:30 is 03:38:09 in UTC, and the stored
    // instant has to be the latter.
    await expect
      .poll(async () => (await device.device.sessionRepository.read())?.accountCreatedAtUtc)
      .toEqual(Instant.fromEpochMillis(Date.parse('2024-05-06T03:38:09Z')));
    expect(fixture.handshake.requests.length).toBe(before + 2);
    expect(settledOn(controller.state)).toBe('home');
    const updated = await device.device.sessionRepository.read();
    // Applies the new creation time to the earlier copy and expects the stored session to equal
    // it: the confirmation changes that one field and leaves the rest, such as the token and the
    // setup flag, as they were.
    expect(updated?.equals(stored!.withAccountCreatedAt(updated.accountCreatedAtUtc))).toBe(true);
  });

  test('a refusal that arrives after a new sign-in leaves the new session alone', async () => {
    const waiting = holdHandshakes();
    const device = await signedIn();
    const controller = await device.start();
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    // Handshakes from here on get the fixture's normal answer, while the first one stays held in
    // `waiting`. Without this the new session's own check would hang as well.
    fixture.handshake.reset();
    await controller.logout();
    const bootstrap = await device.verifiedBootstrap('+989121110040');
    await controller.authenticationSucceeded(bootstrap);
    expect(settledOn(controller.state)).toBe('securitySetup');

    // The refusal belongs to the session that has been logged out meanwhile. It must be matched to
    // the session that asked, not to the one stored now, or the new account would be signed out by
    // an old answer.
    waiting[0]!({ status: 401, body: {} });
    await controller.checkSession();
    expect(settledOn(controller.state)).toBe('securitySetup');
    expect((await device.device.sessionRepository.read())?.accountId).toBe(bootstrap.accountId);
  });
});

describe('a session the server has ended', () => {
  afterEach(() => fixture.handshake.reset());

  // A function and not a list, because the server keeps adding lines: each call filters the log as
  // it is at that moment.
  const logoutLines = () =>
    fixture.server.lines.filter((line) => line.startsWith('POST /api/v1/auth/session/logout '));

  test('the next sync cycle signs it out, once, the way a logout does; the sign-in page says why', async () => {
    const device = await fixture.device();
    await device.storeMarker();
    await device.storeSession();
    await device.storeSettings({ enabled: false });
    const controller = await device.start();
    expect(settledOn(controller.state)).toBe('home');
    // Run while the handshake is still answered normally, so the two requests counted below are
    // those of the sync cycle and of the explicit check.
    await controller.checkSession();
    const scope = device.store.get(activeAccountScopeProvider);

    // The cycle's handshake and a check of the session are refused together.
    const waiting: ((answer: StubAnswer) => void)[] = [];
    fixture.handshake.answer = () => new Promise((resolve) => waiting.push(resolve));
    const before = logoutLines().length;
    const cycle = device.store.get(accountSyncControllerProvider).synchronize();
    const check = controller.checkSession();
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    // Both callers learn of the refusal almost together. Each of them could start a sign-out,
    // which is the situation the single logout line below is about.
    for (const answer of waiting) answer({ status: 401, body: {} });
    await Promise.all([cycle, check]);

    await expect.poll(() => settledOn(controller.state)).toBe('unauthenticated');
    expect(device.store.get(signInNoticeProvider)).toBe(signInNotices.sessionEnded);
    expect(scope?.isActive).toBe(false);
    expect(device.store.get(activeAccountScopeProvider)).toBeNull();
    expect(await device.device.sessionRepository.read()).toBeNull();
    // One logout, whose server notice leaves the queue as the server no longer knows it.
    await expect.poll(() => device.device.sessionManager.hasPendingLogouts()).toBe(false);
    // Compares the whole list of new logout lines, so a second logout would fail the test just as
    // a missing one would.
    expect(logoutLines().slice(before)).toEqual([
      expect.stringMatching(/^POST \/api\/v1\/auth\/session\/logout 401 /),
    ]);

    // The next sign-in forgets the reason.
    fixture.handshake.reset();
    await controller.authenticationSucceeded(await device.verifiedBootstrap('+989121110052'));
    expect(device.store.get(signInNoticeProvider)).toBeNull();
  });

  test('a refusal while the account is being deleted leaves the sign-out to the deletion', async () => {
    const device = await fixture.device();
    await device.storeMarker();
    await device.storeSession();
    await device.storeSettings({ enabled: false });
    const controller = await device.start();
    await controller.checkSession();
    fixture.handshake.answer = () => ({ status: 401, body: {} });
    // A deletion that waits on the server while the refusal comes.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const deletion = device.device.accountDeletionService;
    // Bound to its service before the method is replaced, so the delayed call still runs on the
    // right object.
    const original = deletion.delete.bind(deletion);
    deletion.delete = async (...args) => {
      await held;
      return original(...args);
    };
    const deleting = controller.deleteAccount('challenge', '00000', controllerAccountId);
    // The deletion is waiting inside its server call, so `underWay` is true. The refusal that
    // arrives now leaves the session in place, since the deletion still needs it to check its
    // account after the server has answered.
    await controller.checkSession();
    expect(settledOn(controller.state)).toBe('home');
    expect(await device.device.sessionRepository.read()).not.toBeNull();
    release();
    // How the deletion ends does not matter here; the catch only keeps a rejection from failing
    // the test after its assertions.
    await deleting.catch(() => undefined);
  });
});

describe('security settings lost while the session says the lock is set up', () => {
  test('neither a start, a resume nor a refresh offers a new setup; access recovery does', async () => {
    const device = await fixture.device();
    await device.storeMarker();
    await device.storeSession();
    await device.storeSettings({ enabled: true, autoLockDelayMinutes: 5 });
    await device.device.appLockService.unlock();
    const controller = await device.start();
    expect(settledOn(controller.state)).toBe('locked');
    await controller.unlockSucceeded();
    expect(settledOn(controller.state)).toBe('home');

    // The settings go while the app is open: the next resolutions stay behind the lock.
    await device.services.secureStore.delete(securityStorageKeys.settings);
    // No time passes on this trip and the delay is five minutes, so the delay alone would lead
    // back to `home`. The lock comes from the settings that are gone.
    await controller.onBackgrounded();
    await controller.onResumed();
    expect(settledOn(controller.state)).toBe('locked');
    await controller.refreshSecuritySettings();
    expect(settledOn(controller.state)).toBe('locked');
    expect(await device.device.appLockService.isLockRequired()).toBe(true);

    // The one call here that clears `securitySetupComplete`. With that flag false, the controller
    // offers a setup again, and completing it leads home.
    await controller.recoverAccess();
    expect(settledOn(controller.state)).toBe('securitySetup');
    expect((await device.device.sessionRepository.read())?.securitySetupComplete).toBe(false);
    await controller.completeSecuritySetup(
      new SecuritySettings({ unlockMethod: 'appPin', enabled: true, autoLockDelayMinutes: 5 }),
    );
    expect(settledOn(controller.state)).toBe('home');
  });
});

describe('locking in the background', () => {
  async function atHome(delayMinutes: number): Promise<{
    device: ControllerDevice;
    controller: Awaited<ReturnType<ControllerDevice['start']>>;
  }> {
    const device = await fixture.device();
    await device.storeMarker();
    await device.storeSession();
    await device.storeSettings({ enabled: true, autoLockDelayMinutes: delayMinutes });
    // A start with the lock on comes up locked whatever the delay is; the delay counts for trips
    // to the background. The unlock brings the app to `home`, where these tests begin.
    const controller = await device.start();
    expect(settledOn(controller.state)).toBe('locked');
    await controller.unlockSucceeded();
    expect(settledOn(controller.state)).toBe('home');
    return { device, controller };
  }

  test('with a delay of 5 minutes: 4:59 in the background resumes home, 5:00 locks', async () => {
    const { device, controller } = await atHome(5);
    await controller.onBackgrounded();
    // 299,000 ms stay below the delay of 300,000 ms. The second trip lasts exactly 300,000 ms and
    // locks, so the limit itself counts as reached.
    device.advance(5 * minute - 1_000);
    await controller.onResumed();
    expect(settledOn(controller.state)).toBe('home');

    await controller.onBackgrounded();
    device.advance(5 * minute);
    await controller.onResumed();
    expect(settledOn(controller.state)).toBe('locked');
  });

  test('the delay is measured on the monotonic clock: setting the clock back does not keep it open', async () => {
    const { device, controller } = await atHome(5);
    await controller.onBackgrounded();
    // Six minutes pass, but the wall clock is set back an hour meanwhile.
    device.monotonic.advanceMillis(6 * minute);
    // By the wall clock the trip now seems to have ended an hour before it began, while the
    // monotonic clock shows six minutes. The larger, monotonic figure has to decide.
    device.clock.advanceMillis(-60 * minute);
    await controller.onResumed();
    expect(settledOn(controller.state)).toBe('locked');
  });

  test('with a delay of 0 the app locks on going to background, unless it opened the dialer', async () => {
    const { device, controller } = await atHome(0);
    // Opening the dialer sends the app to the background by the user's own wish, so the next trip
    // is exempt from the lock. The exemption is used up by that one trip: the second
    // `onBackgrounded` below locks at once, before any resume.
    expect(await controller.openPhoneDialer('09121234567')).toBe(true);
    expect(device.services.phoneDialerPlatform.calls).toEqual(['09121234567']);
    await controller.onBackgrounded();
    expect(settledOn(controller.state)).toBe('home');
    await controller.onResumed();
    expect(settledOn(controller.state)).toBe('home');

    await controller.onBackgrounded();
    expect(settledOn(controller.state)).toBe('locked');
  });

  // The lock settings outlive the logout, so the trip still finds an enabled lock with delay 0.
  // Without a signed-in account there is nothing to lock, and the state has to stay at sign-in.
  test("going to background on the welcome page, with the last account's lock at delay 0, is no failure", async () => {
    const { controller } = await atHome(0);
    await controller.logout();
    // A plain logout leaves the lock's settings in place for the next sign-in.
    await controller.onBackgrounded();
    expect(settledOn(controller.state)).toBe('unauthenticated');
    await controller.onResumed();
    expect(settledOn(controller.state)).toBe('unauthenticated');
  });

  test('the dialer opens only from home, one dial at a time', async () => {
    const { device, controller } = await atHome(5);
    let answer!: (opened: boolean) => void;
    // The first dial stays open until the test answers it. The second call is refused immediately
    // with false instead of being queued behind the first.
    device.services.phoneDialerPlatform.dial = () => new Promise((resolve) => (answer = resolve));
    const first = controller.openPhoneDialer('0912');
    expect(await controller.openPhoneDialer('0913')).toBe(false);
    answer(true);
    expect(await first).toBe(true);
    await controller.lockNow();
    expect(settledOn(controller.state)).toBe('locked');
    expect(await controller.openPhoneDialer('0914')).toBe(false);
  });

  // The security action's last commit waits until the test lets it go.
  function holdNext(target: object, method: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const record = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // Taken before the spy is installed. Looked up inside the replacement, `record[method]` would
    // be the spy itself and not the real method.
    const original = record[method]!.bind(target);
    // Holds one call only. The calls after it run the real method, so a later unlock in the same
    // test completes without a release.
    vi.spyOn(record, method).mockImplementationOnce(async (...args: unknown[]) => {
      await gate;
      return original(...args);
    });
    return release;
  }

  test.each([
    ['an unlock', 'locked'],
    ['a security setup', 'securitySetup'],
  ] as const)(
    'a trip to the background while %s commits keeps the lock once; the next correct PIN opens the app',
    async (action, from) => {
      const device = await fixture.device();
      await device.storeMarker();
      // The flag decides where the device starts: complete leads to the lock screen, incomplete to
      // the security setup. The stored settings are the same in both cases.
      await device.storeSession({ securitySetupComplete: from === 'locked' });
      await device.storeSettings({ enabled: true, autoLockDelayMinutes: 0 });
      const controller = await device.start();
      expect(settledOn(controller.state)).toBe(from);

      // Both actions are held at `appLockService.unlock`, so one gate serves the unlock and the
      // setup alike.
      const release = holdNext(device.device.appLockService, 'unlock');
      const committing =
        action === 'an unlock'
          ? controller.unlockSucceeded()
          : controller.completeSecuritySetup(
              new SecuritySettings({
                unlockMethod: 'appPin',
                enabled: true,
                autoLockDelayMinutes: 0,
              }),
            );
      // Hidden and shown again while the commit runs.
      await controller.onBackgrounded();
      // One second is enough, as a delay of 0 is reached by a trip of any length.
      device.advance(1_000);
      await controller.onResumed();
      release();
      await committing;
      // With a delay of 0 that trip locks again.
      expect(settledOn(controller.state)).toBe('locked');

      // A single further unlock has to do. If the trip made during the commit were still
      // remembered after it has been judged, this unlock would be followed by another lock.
      await controller.unlockSucceeded();
      expect(settledOn(controller.state)).toBe('home');
      // And the next trip is a trip of its own: it locks at once.
      await controller.onBackgrounded();
      expect(settledOn(controller.state)).toBe('locked');
      await controller.onResumed();
      await controller.unlockSucceeded();
      expect(settledOn(controller.state)).toBe('home');
    },
  );

  test('a short trip during an unlock with a delay of 5 minutes opens the app; a later long one locks', async () => {
    const { device, controller } = await atHome(5);
    await controller.lockNow();
    const release = holdNext(device.device.appLockService, 'unlock');
    const unlocking = controller.unlockSucceeded();
    await controller.onBackgrounded();
    // One minute of five: the trip is over and too short when the unlock commits, so the app
    // opens. The later trip is measured from its own beginning.
    device.advance(minute);
    await controller.onResumed();
    release();
    await unlocking;
    expect(settledOn(controller.state)).toBe('home');

    await controller.onBackgrounded();
    device.advance(5 * minute);
    await controller.onResumed();
    expect(settledOn(controller.state)).toBe('locked');
  });

  test('a trip that is still on when the unlock commits is judged again on return', async () => {
    const { device, controller } = await atHome(5);
    await controller.lockNow();
    const release = holdNext(device.device.appLockService, 'unlock');
    const unlocking = controller.unlockSucceeded();
    await controller.onBackgrounded();
    // The commit ends while the app is still in the background. It opens the app, but must keep
    // the start of the trip: on return, six minutes against a delay of five lock it.
    release();
    await unlocking;
    expect(settledOn(controller.state)).toBe('home');
    device.advance(6 * minute);
    await controller.onResumed();
    expect(settledOn(controller.state)).toBe('locked');
  });

  test('backgroundDelayReached', () => {
    // Builds a reading of both clocks: wall time in whole seconds and monotonic time in
    // microseconds, so 300 seconds are 300,000,000 on the second one.
    const at = (seconds: number, micros: number) => ({
      wall: Instant.fromEpochSeconds(seconds),
      monotonicMicros: micros,
    });
    const since = at(1_000, 0);
    // Every row is measured from wall second 1,000 and monotonic 0. At 1,299 both clocks show 299
    // seconds, one short of five minutes; from 300 seconds on, either clock alone is enough. A
    // wall clock that went backwards, 999 against 1,000, counts as reached although the monotonic
    // one shows a single second. A delay of 0 is reached with no time passed.
    const cases: ReadonlyArray<readonly [ReturnType<typeof at>, number, boolean]> = [
      [at(1_299, 299_000_000), 5, false],
      [at(1_300, 300_000_000), 5, true],
      // The wall clock stood still while the device slept, the monotonic one went on.
      [at(1_000, 300_000_000), 5, true],
      // The monotonic source stood still while the device slept, the wall clock went on.
      [at(1_300, 1_000_000), 5, true],
      // The wall clock was set back.
      [at(999, 1_000_000), 5, true],
      [at(1_000, 0), 0, true],
    ];
    for (const [now, minutes, reached] of cases) {
      expect(backgroundDelayReached(since, now, minutes)).toBe(reached);
    }
  });
});

describe('deleting the account', () => {
  let server: StubHttpServer;
  // Set by each test before its deletion. The server calls it through an arrow function, so the
  // value at the time of the request counts, not the one when the server started.
  let reply: (request: StubRequest) => StubAnswer | Promise<StubAnswer>;
  const confirmed: StubAnswer = {
    status: 200,
    body: { data: { account_id: controllerAccountId, deleted: true } },
  };

  beforeAll(async () => {
    server = await startStubHttpServer((request) => reply(request));
  });
  afterAll(async () => {
    await server.close();
  });

  /** A signed-in device at home whose deletions go to the stub, and the steps its wipe ran. */
  async function atHome(stopAt?: LocalDataDeletionStep) {
    // Only the deletion service is pointed at the stub; sign-in, handshake and logout still go to
    // the fixture's server. Requests counted on the stub are therefore deletions.
    const device = await fixture.device((services) => ({
      accountDeletionService: new BackendAccountDeletionService({
        apiBaseUri: new URL(server.origin),
        transport: services.transport,
      }),
    }));
    await device.storeMarker();
    await device.storeSession({ refreshToken: 'deletion-token' });
    await device.storeSettings({ enabled: false });
    const steps: LocalDataDeletionStep[] = [];
    // Emptied before the throw, so the step fails once and a repeated wipe gets past it. A step
    // that was stopped is not in `steps` for that run, since it is pushed only after this check.
    let stop = stopAt;
    const localDataDeleter = new AccountLocalDataDeleter({
      beforeStep: (step) => {
        if (step === stop) {
          stop = undefined;
          throw new Error(`stopped at ${step}`);
        }
        steps.push(step);
      },
    });
    // Replaces the deleter the app would load itself, so `steps` lists the steps of the data wipe
    // and not the controller's own steps around it.
    const controller = await device.start({ localDataDeleter });
    expect(settledOn(controller.state)).toBe('home');
    // The deleter is returned as well, so that a test can hand the same one to a second start: its
    // list goes on growing, and its stop is already used up.
    return { device, controller, steps, localDataDeleter };
  }

  test('the device is wiped only after the server confirmed, and the app signs out', async () => {
    reply = () => confirmed;
    const before = server.requests.length;
    const { device, controller, steps } = await atHome();
    await controller.deleteAccount('challenge-1', '12345', controllerAccountId);

    const [request] = server.requests.slice(before);
    expect(request).toMatchObject({ method: 'DELETE', url: '/api/v1/account' });
    expect(request?.headers.authorization).toBe('Bearer deletion-token');
    expect(JSON.parse(request?.body ?? '')).toEqual({ challenge_id: 'challenge-1', code: '12345' });
    // The complete list in its order, so a skipped, repeated or reordered step fails here.
    expect(steps).toEqual([...localDataDeletionSteps]);
    expect(settledOn(controller.state)).toBe('unauthenticated');
    expect(await device.device.sessionRepository.read()).toBeNull();
    // A deletion clears the lock's settings too, unlike a plain logout, which keeps them for the
    // next sign-in.
    expect(await device.device.appLockService.readSettings()).toBeUndefined();
  });

  test('a refusal, another account or a second deletion at once leaves everything in place', async () => {
    let answer!: (reply: StubAnswer) => void;
    reply = () => new Promise((resolve) => (answer = resolve));
    const { device, controller, steps } = await atHome();
    const scope = device.store.get(activeAccountScopeProvider);

    // Refused when the stored session's account is compared with the given id, before any request
    // is sent. Awaiting it also matters: until it has ended, the next call would be refused as a
    // second deletion.
    await expect(
      controller.deleteAccount('challenge-1', '12345', '0192f3a4-0000-7000-8000-000000000000'),
    ).rejects.toThrow(new AccountDeletionException('حساب فعلی برای حذف امن آماده نیست.'));

    const first = controller.deleteAccount('challenge-1', '00000', controllerAccountId);
    await expect(
      controller.deleteAccount('challenge-1', '00000', controllerAccountId),
    ).rejects.toThrow('حذف حساب در حال انجام است.');
    // `answer` is set when the request reaches the stub, so the reply cannot be given too early.
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer({ status: 400, body: { error: { code: 'otp_invalid' } } });
    await expect(first).rejects.toThrow(new AccountDeletionException('کد تأیید صحیح نیست.'));

    expect(steps).toEqual([]);
    expect(settledOn(controller.state)).toBe('home');
    // The deletion paused this scope before it asked the server. With no confirmation recorded,
    // its `finally` block resumes the scope, and the account stays usable.
    expect(scope?.isActive).toBe(true);
    expect((await device.device.sessionRepository.read())?.accountId).toBe(controllerAccountId);
  });

  test('a wipe that stops after the confirmation is finished without asking the server again', async () => {
    reply = () => confirmed;
    const before = server.requests.length;
    const { controller, steps } = await atHome('deleteMedia');
    // One call whose rejection is examined twice, for its type and for its message. Calling again
    // would already be the repetition that comes further down.
    const failure = controller.deleteAccount('challenge-1', '12345', controllerAccountId);
    await expect(failure).rejects.toBeInstanceOf(AccountDeletionCleanupException);
    await expect(failure).rejects.toThrow(
      'حذف سرور تأیید شد؛ پاکسازی دستگاه کامل نشد. ادامهٔ پاکسازی را بزنید.',
    );
    // The wipe failed before the logout step, so the session is still there and the user can ask
    // for the cleanup again.
    expect(settledOn(controller.state)).toBe('home');

    // While the cleanup is unfinished, a return to the app changes nothing.
    await controller.onBackgrounded();
    await controller.onResumed();
    expect(settledOn(controller.state)).toBe('home');

    await controller.deleteAccount('challenge-1', '12345', controllerAccountId);
    // The second call finds the session's id already confirmed and skips the server. One request
    // in total shows this; asking again could fail, as the account no longer exists there.
    expect(server.requests.length - before).toBe(1);
    expect(steps).toContain('deleteMedia');
    expect(settledOn(controller.state)).toBe('unauthenticated');
  });

  test('a wipe that stopped after the confirmation is finished at the next start', async () => {
    reply = () => confirmed;
    const { device, controller, steps, localDataDeleter } = await atHome('clearPreferences');
    await expect(
      controller.deleteAccount('challenge-1', '12345', controllerAccountId),
    ).rejects.toBeInstanceOf(AccountDeletionCleanupException);

    // The confirmation held in memory ends with this controller. The next one has only what the
    // device stored, namely the session and the recorded deletion with the same session id, and
    // resumes the cleanup from those.
    controller.dispose();
    const restarted = await device.start({ localDataDeleter });
    expect(settledOn(restarted.state)).toBe('unauthenticated');
    expect(steps).toContain('clearOperationalState');
    expect(await device.device.sessionRepository.read()).toBeNull();
  });

  test('at start, a deletion cut short after the logout is finished; one of an account signed in anew is forgotten', async () => {
    const device = await fixture.device();
    await device.storeMarker();
    await device.storeSession();
    await device.storeSettings({ enabled: false });
    const deleted = '0192f3a4-5b6c-7d8e-9f01-0000000000d1';
    const support = device.services.directories.applicationSupport;
    const leftover = [
      join(support, 'account_workspaces', `workspace_${deleted}.sqlite`),
      join(support, 'account_workspaces', `workspace_${deleted}.sqlite-wal`),
      join(support, 'tovrin_media', 'accounts', deleted, 'representations', 'x.tvm'),
    ];
    for (const file of leftover) {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, 'left');
    }
    const removals = new AccountRemovals(device.services.secureStore);
    // No session of this account is stored, so the start removes its files and then drops the
    // record.
    await removals.add({ accountId: deleted, sessionId: 'session-0' });
    // The signed-in account was deleted on this device in an earlier session of its own.
    await removals.add({ accountId: controllerAccountId, sessionId: 'session-0' });

    const controller = await device.start();
    expect(settledOn(controller.state)).toBe('home');
    // Both records are gone, for different reasons: one because its files were removed, the other
    // because the current session's id differs from `session-0`, which means the account is in use
    // again.
    expect(await removals.read()).toEqual([]);
    for (const file of leftover) await expect(stat(file)).rejects.toThrow();
    await expect(stat(join(support, 'tovrin_media', 'accounts', deleted))).rejects.toThrow();
    const own = join(support, 'account_workspaces', `workspace_${controllerAccountId}.sqlite`);
    // The signed-in account's database has to survive. Removing files for every record, without
    // comparing the account first, would have deleted it.
    expect((await stat(own)).isFile()).toBe(true);
  });
});

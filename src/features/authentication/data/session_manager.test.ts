/*
 * Runs the session code against a started device fixture and checks what ends up in its secure
 * store and preferences, not just what the calls return. Most tests store `bootstrap` directly
 * through the device's SessionManager, then change or end that record and read it back. Where the
 * server's answer matters, the fixture is either a sign-in server or a stub that gives one fixed
 * answer. Two tests build their own SessionManager over the device's repositories to swap in a
 * short wait or a watching app lock. The last group covers the server device id, which is kept in
 * the preferences apart from the session.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startSignInFixture, startStubSignInDevice } from '../../../../test/support/sign_in_device';
import type { StubAnswer } from '../../../../test/support/stub_http_server';
import { StateError } from '../../../core/errors';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import { Instant } from '../../../core/time';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { MockSession } from '../domain/mock_session';
import type { AccountBootstrap } from '../domain/otp_verification';
import {
  installationMarkerKey,
  PreferencesInstallationMarkerRepository,
} from './preferences_installation_marker_repository';
import { serverDeviceIdKey } from './preferences_server_device_identity_repository';
import { pendingLogoutsKey } from './secure_session_logout_service';
import { sessionStorageKey } from './secure_session_repository';
import { SecuritySettings } from '../../app_lock/domain/security_settings';
import { SessionManager } from './session_manager';

const phone = '+989121234567';
/**
 * The close functions of the fixtures the running test has started; the helpers below add to it
 * and `afterEach` empties it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` takes the entries out as it returns them, so no fixture is closed again after the
  // next test. Reversing closes the last one started first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function signedOutDevice() {
  const fixture = await startSignInFixture();
  // Registered before the test gets the fixture, so it is closed even when an expectation fails.
  cleanups.push(fixture.close);
  return fixture;
}

/**
 * The stub gives this same answer to every request, whatever its path.
 */
async function stubbedDevice(answer: StubAnswer) {
  const fixture = await startStubSignInDevice(() => answer);
  cleanups.push(fixture.close);
  return fixture;
}

/**
 * The input of a verified sign-in without a server exchange. A session stored from it is unknown
 * to the fixture's server, which matters in the logout tests.
 */
const bootstrap: AccountBootstrap = {
  accountId: '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
  phoneNumber: phone,
  serverDeviceId: 'f47ac10b-58cc-4372-a567-0e02b2c3d479',
  serverSessionId: 'session-1',
  refreshToken: 'token-1',
  refreshTokenExpiresAt: Instant.fromEpochSeconds(1_900_000_000),
  serverTimeUtc: Instant.fromEpochSeconds(1_740_816_930),
  accountCreatedAtUtc: null,
};

describe('sign-in', () => {
  test('stores the record of the bootstrap on this installation, setup not done', async () => {
    const { device } = await signedOutDevice();
    // Read before the sign-in, so the comparison shows that the record took over the marker
    // already there.
    const marker = await device.markers.read();
    const session = await device.manager.signIn(bootstrap);
    // The server session id fills both `id` and `serverSessionId`. The creation time is the
    // server's clock, not the device's: 1_740_816_930 seconds becomes 2025-03-01T08:15:30.000Z.
    expect(session.toJson()).toEqual({
      id: 'session-1',
      phoneNumber: phone,
      installationId: marker,
      createdAt: '2025-03-01T08:15:30.000Z',
      securitySetupComplete: false,
      backupRecoveryComplete: true,
      accountId: bootstrap.accountId,
      accountCreatedAtUtc: null,
      serverDeviceId: bootstrap.serverDeviceId,
      serverSessionId: 'session-1',
      refreshToken: 'token-1',
      refreshTokenExpiresAt: '2030-03-17T17:46:40.000Z',
    });
    // Compared field by field with `equals`, since the record read back need not be the same
    // object.
    expect((await device.manager.read())?.equals(session)).toBe(true);
  });

  test('without an installation marker nothing is stored', async () => {
    const { device } = await signedOutDevice();
    // The marker has to go from both stores: with only the preferences emptied, the read would
    // find it in the secure store and the sign-in would succeed.
    await device.services.preferences.remove(installationMarkerKey);
    await device.services.secureStore.delete(installationMarkerKey);
    await expect(device.manager.signIn(bootstrap)).rejects.toThrow(
      new StateError('Installation marker is missing.'),
    );
    // The marker is read before the record is built and written, so the failure comes while the
    // store is still untouched.
    expect(await device.services.secureStore.read(sessionStorageKey)).toBeUndefined();
  });

  test('a second sign-in replaces the record and queues no logout of the first', async () => {
    const { device } = await signedOutDevice();
    await device.manager.signIn(bootstrap);
    await device.manager.signIn({ ...bootstrap, serverSessionId: 'session-2', refreshToken: 't2' });
    expect((await device.manager.read())?.serverSessionId).toBe('session-2');
    // `signIn` does not touch the logout queue, so token-1 is dropped on the device without a
    // server logout.
    expect(await device.manager.hasPendingLogouts()).toBe(false);
  });
});

describe('the installation marker', () => {
  test('kept beside the session: the preferences lose it and the secure store gives it back', async () => {
    const { device } = await signedOutDevice();
    const marker = await device.markers.read();
    const { preferences, secureStore } = device.services;
    expect(await secureStore.read(installationMarkerKey)).toBe(marker);

    // The preferences lost it (a browser killed before it wrote them): read and put back.
    await preferences.remove(installationMarkerKey);
    // The first expectation covers the value returned from the secure store, the next one the side
    // effect: the read has also written it back to the preferences.
    expect(await device.markers.read()).toBe(marker);
    expect(await preferences.getString(installationMarkerKey)).toBe(marker);

    // Preferences that refuse to take it back do not stop the read.
    await preferences.remove(installationMarkerKey);
    // Inherits everything from the real preferences and replaces `setString` alone, so reads still
    // work and show the marker as absent while the write back is rejected.
    const full: PreferencesStore = Object.assign(Object.create(preferences) as PreferencesStore, {
      setString: () => Promise.reject(new Error('The storage is full.')),
    });
    const refusing = new PreferencesInstallationMarkerRepository(full, secureStore);
    expect(await refusing.read()).toBe(marker);

    // Gone from both: lost.
    await secureStore.delete(installationMarkerKey);
    // A read does not make up a new marker; with both copies gone it answers null, the case in
    // which `signIn` refuses to store a session.
    expect(await device.markers.read()).toBeNull();
  });
});

describe('logout', () => {
  test('with server notice, against the server: the record goes and the server ends the session', async () => {
    const { server, device } = await signedOutDevice();
    // This sign-in goes through the fixture's server instead of storing `bootstrap`, so the server
    // knows the session and can answer its logout with 204.
    const session = await device.signIn(phone);
    await device.manager.logout({ notifyServer: true });
    expect(await device.manager.read()).toBeNull();
    // `logout` waits for the delivery up to its limit, so an answered logout has already left the
    // queue when the call returns.
    expect(await device.manager.hasPendingLogouts()).toBe(false);
    expect(server.lines).toContainEqual(
      expect.stringMatching(/^POST \/api\/v1\/auth\/session\/logout 204 /),
    );
    // A second sign-in of the same number keeps the server device id.
    const again = await device.signIn(phone);
    expect(again.serverDeviceId).toBe(session.serverDeviceId);
    expect(again.accountId).toBe(session.accountId);
  });

  test('without server notice the record goes and the queue is left as it is', async () => {
    const { device } = await signedOutDevice();
    await device.manager.signIn(bootstrap);
    const queued = '{"earlier":"token-0"}';
    // Put into the store by hand, as a queue entry left over from an earlier session: session id
    // to refresh token.
    await device.services.secureStore.write(pendingLogoutsKey, queued);
    await device.manager.logout();
    expect(await device.manager.read()).toBeNull();
    // Without `notifyServer` the logout returns before any flush, so the text is compared
    // unchanged and not just checked for being present.
    expect(await device.services.secureStore.read(pendingLogoutsKey)).toBe(queued);
  });

  test('a record without a server session queues nothing and delivers what was queued before', async () => {
    const { stub, device } = await stubbedDevice({ status: 204 });
    // Written past `signIn`, which would always fill in a server session id. Here
    // `serverSessionId` becomes null, so `logout` flushes with an empty filter rather than one for
    // its own session.
    await device.sessions.write(
      new MockSession({
        id: 'legacy',
        phoneNumber: phone,
        installationId: (await device.markers.read())!,
        createdAt: Instant.epoch,
        securitySetupComplete: true,
      }),
    );
    await device.services.secureStore.write(pendingLogoutsKey, '{"earlier":"token-0"}');
    await device.manager.logout({ notifyServer: true });
    expect(await device.manager.read()).toBeNull();
    // Exactly one request, with the earlier entry's token: the ended record has no credential and
    // adds none of its own.
    expect(stub.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer token-0',
    ]);
    expect(await device.manager.hasPendingLogouts()).toBe(false);
  });

  test('a server that does not answer holds the sign-out no longer than the wait', async () => {
    const { device } = await stubbedDevice('hang');
    // Shares the device's stores, so the results can be read through the device, but waits 150 ms
    // instead of the default 5 s to keep the test short.
    const manager = new SessionManager({
      sessions: device.sessions,
      markers: device.markers,
      appLock: { clearAccountSecurity: () => Promise.resolve() },
      logouts: device.logouts,
      logoutWaitMillis: 150,
    });
    await manager.signIn(bootstrap);
    // Resolves although the flush is still open: `logout` swallows the TimeoutError of its wait
    // and would pass on any other error.
    await manager.logout({ notifyServer: true });
    expect(await manager.read()).toBeNull();
    // The undelivered logout stays queued under its session id with the refresh token, which a
    // later retry needs because the record itself is gone.
    expect(JSON.parse((await device.services.secureStore.read(pendingLogoutsKey))!)).toEqual({
      'session-1': 'token-1',
    });
  });

  test('an unreadable logout queue does not keep the user signed in', async () => {
    const { device } = await signedOutDevice();
    await device.manager.signIn(bootstrap);
    // The logout is queued before the record is cleared, within the same step. If queueing failed
    // on this text, the clear would never run and the session would remain.
    await device.services.secureStore.write(pendingLogoutsKey, 'not json');
    await device.manager.logout({ notifyServer: true });
    expect(await device.manager.read()).toBeNull();
    // The server does not know the token: it answers 401, which removes the entry.
    expect(await device.manager.hasPendingLogouts()).toBe(false);
  });
});

describe('changes of the stored record', () => {
  test('each rewrite keeps every other field', async () => {
    const { device } = await signedOutDevice();
    const stored = await device.manager.signIn(bootstrap);
    await device.manager.setSecuritySetupComplete(true);
    await device.manager.updatePhoneNumber('+989350000000');
    const created = Instant.fromEpochSeconds(1_700_000_000);
    expect((await device.manager.updateAccountCreatedAt(created)).accountCreatedAtUtc).toEqual(
      created,
    );
    // Null means that no creation time was reported. It does not erase the known one, and the call
    // still gives the stored record.
    expect(await device.manager.updateAccountCreatedAt(null)).toMatchObject({
      accountCreatedAtUtc: created,
    });
    // Built from the record as first stored plus the three changes, so a rewrite that lost or
    // altered another field would break the equality.
    const expected = new MockSession({
      ...stored,
      securitySetupComplete: true,
      phoneNumber: '+989350000000',
      accountCreatedAtUtc: created,
    });
    expect((await device.manager.read())?.equals(expected)).toBe(true);
  });

  test.each([
    [
      'setSecuritySetupComplete',
      (manager: SessionManager) => manager.setSecuritySetupComplete(true),
    ],
    ['updatePhoneNumber', (manager: SessionManager) => manager.updatePhoneNumber('+989350000000')],
    ['updateAccountCreatedAt', (manager: SessionManager) => manager.updateAccountCreatedAt(null)],
  ])('%s without a stored session fails and writes nothing', async (_name, change) => {
    const { device } = await signedOutDevice();
    // The creation time change is called with null, which would write nothing anyway; it fails all
    // the same because the record is required before the value is looked at.
    await expect(change(device.manager)).rejects.toThrow(new StateError('Session is missing.'));
    expect(await device.services.secureStore.read(sessionStorageKey)).toBeUndefined();
  });

  test('changes asked for at once all reach the record, and none outlives a sign-out', async () => {
    const { device } = await signedOutDevice();
    const stored = await device.manager.signIn(bootstrap);
    const created = Instant.fromEpochSeconds(1_700_000_000);
    // None is awaited before the next is asked for. Each one rewrites the whole record, so if all
    // three read it first, the last write would undo the other two; run in turn, each reads what
    // the one before wrote.
    await Promise.all([
      device.manager.setSecuritySetupComplete(true),
      device.manager.updateAccountCreatedAt(created, { sessionId: stored.id }),
      device.manager.updatePhoneNumber('+989350000000'),
    ]);
    const changed = new MockSession({
      ...stored,
      securitySetupComplete: true,
      phoneNumber: '+989350000000',
      accountCreatedAtUtc: created,
    });
    expect((await device.manager.read())?.equals(changed)).toBe(true);

    // A change asked for just before the sign-out does not bring the record back.
    await Promise.all([
      device.manager.updateAccountCreatedAt(Instant.fromEpochSeconds(1_600_000_000)),
      device.manager.logout(),
    ]);
    // The update was asked for first, so it writes and the clear follows. An update that read
    // before the clear and wrote after it would leave a record here.
    expect(await device.manager.read()).toBeNull();
  });

  test("a creation time for another session's record is not written", async () => {
    const { device } = await signedOutDevice();
    const stored = await device.manager.signIn(bootstrap);
    const created = Instant.fromEpochSeconds(1_700_000_000);
    // The ids differ, 'an-earlier-session' against 'session-1', so the call resolves with the
    // record unchanged instead of failing.
    expect(
      await device.manager.updateAccountCreatedAt(created, { sessionId: 'an-earlier-session' }),
    ).toMatchObject({ accountCreatedAtUtc: null });
    expect((await device.manager.read())?.equals(stored)).toBe(true);
  });

  test('clearing the account deletes the record, then the app lock', async () => {
    const { device } = await signedOutDevice();
    await device.manager.signIn(bootstrap);
    const steps: string[] = [];
    const manager = new SessionManager({
      sessions: device.sessions,
      markers: device.markers,
      logouts: device.logouts,
      appLock: {
        // Looks at the record at the moment the lock is cleared: null shows that the deletion had
        // already finished.
        clearAccountSecurity: async () => {
          steps.push((await device.sessions.read()) === null ? 'lock after record' : 'lock first');
        },
      },
    });
    await manager.clearAccount();
    // The whole list is compared, so a second clearing of the lock would fail too.
    expect(steps).toEqual(['lock after record']);

    // The device's own app lock is what goes.
    const { appLockService } = device.services;
    // The clearing above deleted the record, so the real app lock gets a fresh session to be
    // cleared with.
    await device.manager.signIn(bootstrap);
    await appLockService.saveSettings(
      new SecuritySettings({ unlockMethod: 'appPin', enabled: true, autoLockDelayMinutes: 5 }),
    );
    // Unlocked beforehand, so the last expectation shows that clearing the account ends the
    // unlocked state as well.
    await appLockService.unlock();
    await device.manager.clearAccount();
    expect(await device.manager.read()).toBeNull();
    expect(await appLockService.readSettings()).toBeUndefined();
    expect(await appLockService.isLockRequired()).toBe(true);
  });
});

describe('the server device id', () => {
  // The last column tells whether the stored value is kept. The version is the first digit of the
  // third group: 9 is replaced, 4 and 7 are kept.
  test.each([
    ['nothing stored', undefined, false],
    ['a value that is no UUID', 'device-1', false],
    ['a UUID of version 9', '1b4e28ba-2fa1-9d3b-a3f5-ef19b5a7633b', false],
    ['a UUID in capitals', '1B4E28BA-2FA1-4D3B-A3F5-EF19B5A7633B', true],
    ['a version 7 UUID', '01890a5d-ac96-774b-bcce-b302099a8057', true],
  ])('with %s', async (_case, stored, kept) => {
    const { device } = await signedOutDevice();
    if (stored !== undefined)
      await device.services.preferences.setString(serverDeviceIdKey, stored);
    const random = new SystemSecureRandomGenerator();
    const id = await device.deviceIdentity.readOrCreate(random);
    if (kept) {
      // The kept id comes back exactly as stored; the one in capitals is not turned into lower
      // case.
      expect(id).toBe(stored);
    } else {
      // A new id is a lower-case version 4 UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(await device.services.preferences.getString(serverDeviceIdKey)).toBe(id);
    }
    // Whether kept or newly made, the id must stay the same on the next call, or the server would
    // see another device.
    expect(await device.deviceIdentity.readOrCreate(random)).toBe(id);
  });
});

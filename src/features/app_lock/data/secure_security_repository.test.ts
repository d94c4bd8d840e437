/*
 * Pins down the exact texts under the four security keys and how the repository reads texts it
 * would not write itself. Most tests go around the repository on one side: they put raw text into
 * `device.store` and read through the repository, or write through it and compare the raw text.
 * The hooks build and dispose a device around each test, so a case can count on finding nothing
 * stored. The last two tests build their own repository over stubs, to decide when deletions end
 * and to make the storage fail.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SecureStorageFailure } from '../../../core/storage/key_value_store';
import { SecureKeyValueStore } from '../../../core/storage/secure_key_value_store';
import { Instant } from '../../../core/time';
import { createAppLockDevice, type AppLockDevice } from '../../../../test/support/app_lock_device';
import { PinAttemptState } from '../domain/pin_attempt_state';
import { PinRecord } from '../domain/pin_record';
import { SecuritySettings } from '../domain/security_settings';
import { SecureSecurityRepository, securityStorageKeys } from './secure_security_repository';
import { afterTimeoutsOfNoDelay } from '../../../../test/support/timer_turns';

let device: AppLockDevice;
beforeEach(async () => {
  device = await createAppLockDevice();
});
afterEach(() => device.dispose());

describe('security settings as stored', () => {
  // Only an unknown or missing `unlockMethod`, or text that is no JSON object, makes the settings
  // absent. Other fields fall back one by one: an `enabled` that is no boolean becomes true, so
  // the string "false" leaves the lock on, and a delay that is negative or not written as an
  // integer becomes 0. That covers `5.0` and `1e1`, though their values are whole. An integer too
  // large for a safe number is held at the maximum.
  test.each([
    ['{"unlockMethod":"appPin"}', { unlockMethod: 'appPin', enabled: true, delay: 0 }],
    [
      '{"unlockMethod":"deviceCredential","enabled":"false","autoLockDelayMinutes":-5}',
      { unlockMethod: 'deviceCredential', enabled: true, delay: 0 },
    ],
    [
      '{"unlockMethod":"appPin","enabled":false,"autoLockDelayMinutes":7}',
      { unlockMethod: 'appPin', enabled: false, delay: 7 },
    ],
    [
      '{"unlockMethod":"appPin","autoLockDelayMinutes":5.0}',
      { unlockMethod: 'appPin', enabled: true, delay: 0 },
    ],
    [
      '{"unlockMethod":"appPin","autoLockDelayMinutes":"5"}',
      { unlockMethod: 'appPin', enabled: true, delay: 0 },
    ],
    [
      '{"unlockMethod":"appPin","enabled":null,"autoLockDelayMinutes":1e1}',
      { unlockMethod: 'appPin', enabled: true, delay: 0 },
    ],
    [
      '{"unlockMethod":"appPin","autoLockDelayMinutes":123456789012345678901}',
      { unlockMethod: 'appPin', enabled: true, delay: Number.MAX_SAFE_INTEGER },
    ],
    ['{"unlockMethod":"password","enabled":true}', undefined],
    ['{"unlockMethod":"AppPin"}', undefined],
    ['{"unlockMethod":1}', undefined],
    ['{"enabled":true}', undefined],
    ['[{"unlockMethod":"appPin"}]', undefined],
    ['"appPin"', undefined],
    ['not json', undefined],
    ['', undefined],
  ])('%s reads as %j', async (stored, expected) => {
    await device.store.write(securityStorageKeys.settings, stored);
    const settings = await device.securityRepository.readSettings();
    if (expected === undefined) {
      expect(settings).toBeUndefined();
      return;
    }
    expect(settings).toBeDefined();
    expect({
      unlockMethod: settings!.unlockMethod,
      enabled: settings!.enabled,
      delay: settings!.autoLockDelayMinutes,
    }).toEqual(expected);
  });

  test('written settings hold all three keys in order and read back equal', async () => {
    expect(await device.securityRepository.readSettings()).toBeUndefined();
    const settings = new SecuritySettings({
      unlockMethod: 'appPin',
      enabled: true,
      autoLockDelayMinutes: 5,
    });
    await device.securityRepository.writeSettings(settings);
    // Compared as text, not as a parsed object, so a change in key order or a dropped field fails
    // here.
    expect(await device.store.read(securityStorageKeys.settings)).toBe(
      '{"unlockMethod":"appPin","enabled":true,"autoLockDelayMinutes":5}',
    );
    expect((await device.securityRepository.readSettings())!.equals(settings)).toBe(true);

    // The delay is not named in the copy, so the 5 must carry over into the stored text below.
    const off = settings.copyWith({ enabled: false, unlockMethod: 'deviceCredential' });
    await device.securityRepository.writeSettings(off);
    expect(await device.store.read(securityStorageKeys.settings)).toBe(
      '{"unlockMethod":"deviceCredential","enabled":false,"autoLockDelayMinutes":5}',
    );
    // Building settings is stricter than reading them: -1 throws here, while a stored -5 in the
    // table above reads as 0.
    expect(() => settings.copyWith({ autoLockDelayMinutes: -1 })).toThrow('auto-lock delay');
  });
});

describe('the lock-required flag', () => {
  // The flag fails towards locking. The repository compares with the exact text `false`, so other
  // case, a leading space, an empty text or a missing value all keep the lock required.
  test.each([
    [undefined, true],
    ['true', true],
    ['false', false],
    ['FALSE', true],
    ['TRUE', true],
    ['0', true],
    ['', true],
    [' false', true],
  ])('stored %j reads as required %s', async (stored, required) => {
    if (stored !== undefined) await device.store.write(securityStorageKeys.lockRequired, stored);
    expect(await device.securityRepository.isLockRequired()).toBe(required);
  });

  test('lock and unlock write the plain texts', async () => {
    // Unlocking comes first because a missing flag already reads as required; only the step to
    // `false` and back shows that both calls change the answer.
    await device.appLockService.unlock();
    expect(await device.store.read(securityStorageKeys.lockRequired)).toBe('false');
    expect(await device.appLockService.isLockRequired()).toBe(false);
    await device.appLockService.lock();
    expect(await device.store.read(securityStorageKeys.lockRequired)).toBe('true');
    expect(await device.appLockService.isLockRequired()).toBe(true);
  });
});

describe('PIN record and attempt state as stored', () => {
  test('the record keeps its key order; one with a wrong type reads as absent', async () => {
    const record = new PinRecord({
      salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
      verifier: 'AAAA',
      memory: 19456,
      iterations: 2,
      parallelism: 1,
      hashLength: 32,
    });
    await device.securityRepository.writePinRecord(record);
    expect(await device.store.read(securityStorageKeys.pin)).toBe(
      '{"salt":"c2FsdHNhbHRzYWx0c2FsdA==","verifier":"AAAA","memory":19456,"iterations":2,"parallelism":1,"hashLength":32}',
    );
    expect(await device.securityRepository.readPinRecord()).toEqual(record);
    // The first three texts are JSON objects and are turned down by the record's own conversion: a
    // numeric salt, `1.0` where an integer is needed, and a missing `hashLength`. The last, an
    // array, is already dropped by the repository.
    for (const broken of [
      '{"salt":1,"verifier":"AAAA","memory":1,"iterations":1,"parallelism":1,"hashLength":32}',
      '{"salt":"AA==","verifier":"AAAA","memory":1.0,"iterations":1,"parallelism":1,"hashLength":32}',
      '{"salt":"AA==","verifier":"AAAA","memory":1,"iterations":1,"parallelism":1}',
      '[]',
    ]) {
      await device.store.write(securityStorageKeys.pin, broken);
      expect(await device.securityRepository.readPinRecord()).toBeUndefined();
    }
  });

  // A missing `blockedUntil` means the same as null. A time with an offset is turned into UTC:
  // 03:31 at +03:30 is 00:01Z, the same instant as the row before it.
  test.each([
    ['{"failedAttempts":3,"blockedUntil":null}', 3, null],
    ['{"failedAttempts":5}', 5, null],
    [
      '{"failedAttempts":6,"blockedUntil":"2026-01-01T00:01:00.000Z"}',
      6,
      '2026-01-01T00:01:00.000Z',
    ],
    [
      '{"failedAttempts":6,"blockedUntil":"2026-01-01T03:31:00+03:30"}',
      6,
      '2026-01-01T00:01:00.000Z',
    ],
  ])('attempt state %s reads as %i failures blocked until %s', async (stored, count, until) => {
    await device.store.write(securityStorageKeys.pinAttempts, stored);
    const state = await device.securityRepository.readPinAttemptState();
    expect(state?.failedAttempts).toBe(count);
    // An absent state would also give null here; the count checked just before rules that out.
    expect(state?.blockedUntil?.toIsoString() ?? null).toBe(until);
  });

  // One bad field discards the whole state, even when the count is sound. The number 1767225660
  // would be 00:01:00Z in epoch seconds, but a block's end is accepted only as text.
  test.each([
    [undefined],
    ['{"failedAttempts":6,"blockedUntil":"tomorrow"}'],
    ['{"failedAttempts":6,"blockedUntil":1767225660}'],
    ['{"failedAttempts":"6","blockedUntil":null}'],
    ['{"failedAttempts":6.0,"blockedUntil":null}'],
    ['no json'],
  ])('attempt state %j reads as none', async (stored) => {
    if (stored !== undefined) await device.store.write(securityStorageKeys.pinAttempts, stored);
    expect(await device.securityRepository.readPinAttemptState()).toBeUndefined();
  });

  test('the attempt state always writes blockedUntil', async () => {
    await device.securityRepository.writePinAttemptState(PinAttemptState.zero);
    expect(await device.store.read(securityStorageKeys.pinAttempts)).toBe(
      '{"failedAttempts":0,"blockedUntil":null}',
    );
    const until = Instant.fromEpochSeconds(1_767_225_630);
    await device.securityRepository.writePinAttemptState(new PinAttemptState(5, until));
    expect(await device.store.read(securityStorageKeys.pinAttempts)).toBe(
      '{"failedAttempts":5,"blockedUntil":"2026-01-01T00:00:30.000Z"}',
    );
  });
});

describe('clearing the app lock', () => {
  test('removes all four keys, leaves others and makes the lock required again', async () => {
    for (const key of Object.values(securityStorageKeys)) await device.store.write(key, 'x');
    // The filler `x` would read as required anyway. Storing `false` makes the later `true` proof
    // that the flag was deleted.
    await device.store.write(securityStorageKeys.lockRequired, 'false');
    await device.store.write('tovrin.auth.mock_session.v1', 'session');
    await device.appLockService.clearAccountSecurity();
    for (const key of Object.values(securityStorageKeys)) {
      expect(await device.store.read(key)).toBeUndefined();
    }
    expect(await device.store.read('tovrin.auth.mock_session.v1')).toBe('session');
    expect(await device.appLockService.isLockRequired()).toBe(true);
    expect(await device.appLockService.readSettings()).toBeUndefined();
  });

  test('starts every deletion before any ends and reports a failure after all have ended', async () => {
    // Each deletion stays pending until the test calls its entry in `releases`, which are in the
    // order the deletions began. The one for the PIN key rejects, the others resolve.
    const started: string[] = [];
    const releases: (() => void)[] = [];
    const failure = new Error('keystore');
    const repository = new SecureSecurityRepository({
      read: () => Promise.resolve(undefined),
      write: () => Promise.resolve(),
      delete: (key) => {
        started.push(key);
        return new Promise<void>((resolve, reject) =>
          releases.push(() => (key === securityStorageKeys.pin ? reject(failure) : resolve())),
        );
      },
    });
    const clearing = repository.clearAll();
    let settled = false;
    // The catch sits on a side branch, so the rejection is not reported as unhandled while
    // `clearing` itself still rejects for the last check.
    clearing.catch(() => undefined).finally(() => (settled = true));
    await Promise.resolve();
    expect(started.sort()).toEqual(Object.values(securityStorageKeys).sort());
    // These three include the failing PIN deletion, leaving one pending. With `Promise.all` the
    // failure would end `clearAll` here and `settled` would be true.
    for (const release of releases.slice(0, 3)) release();
    // The store here answers in promise chains alone: an early end would have come by now.
    await afterTimeoutsOfNoDelay();
    expect(settled).toBe(false);
    releases[3]!();
    // `toBe` asks for the very same error object, so wrapping the failure in a new one would break
    // this.
    await expect(clearing).rejects.toBe(failure);
  });

  test('storage failures reach the caller as they come', async () => {
    // The real store class runs over a platform that always rejects. The reads must not turn its
    // `SecureStorageFailure` into "nothing stored", since a broken store would then look like an
    // app without a lock.
    const broken = new SecureKeyValueStore({
      namespace: 'tovrin_production',
      platform: {
        read: () => Promise.reject(new Error('keystore')),
        write: () => Promise.reject(new Error('keystore')),
        createIfAbsent: () => Promise.reject(new Error('keystore')),
        delete: () => Promise.reject(new Error('keystore')),
      },
    });
    const repository = new SecureSecurityRepository(broken);
    await expect(repository.readSettings()).rejects.toBeInstanceOf(SecureStorageFailure);
    await expect(repository.isLockRequired()).rejects.toBeInstanceOf(SecureStorageFailure);
    await expect(repository.readPinAttemptState()).rejects.toBeInstanceOf(SecureStorageFailure);
    await expect(repository.setLockRequired(true)).rejects.toBeInstanceOf(SecureStorageFailure);
    await expect(repository.clearAll()).rejects.toThrow('keystore');
  });
});

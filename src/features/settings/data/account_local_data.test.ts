/*
 * Checks the operational-state document and the guards of AccountLocalData against a real runtime
 * fixture rather than mocks of the class. Each test starts with a signed-in, activated account and
 * works on the `localData` of that scope. Several tests start operations without awaiting them one
 * by one, because the order in which they are issued is what is being tested. Others go around the
 * class and use the fixture's stores directly, either to plant a damaged document or to see what
 * was really stored.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../../test/support/account_runtime_fixture';
import { FormatException, StateError } from '../../../core/errors';
import {
  deletedSessionKey,
  operationalStateKey,
  type AccountLocalData,
} from './account_local_data';

let fixture: RuntimeFixture;
let localData: AccountLocalData;
/**
 * Lets the tests tell a missing document (null under this key) from an empty one, which
 * readOperationalState reports alike as {}.
 */
const key = operationalStateKey(runtimeAccountId);

beforeEach(async () => {
  fixture = await startRuntimeFixture();
  await fixture.signIn();
  const scope = await fixture.runtime.activateAuthenticated(runtimeAccountId, 'session-1');
  // Activation can yield null when another one overtakes it; failing here gives a clear cause
  // instead of a type error in a later test.
  if (scope === null) throw new Error('The activation was superseded.');
  localData = scope.localData;
});

afterEach(async () => {
  await fixture.close();
});

describe('AccountLocalData', () => {
  test('an account that never wrote operational state reads an empty document', async () => {
    expect(await localData.readOperationalState()).toEqual({});
  });

  test('writes issued back to back all reach the document, in order', async () => {
    // All three calls are made before any has finished. Each write reads the whole document,
    // changes one key and stores it again, so overlapping writes could lose a key. In order, the
    // prompt goes from the date to null, and the schedule written in between survives.
    const first = localData.writeOperationalValue('backupLastPromptUtc', '2026-01-01T00:00:00Z');
    const second = localData.writeOperationalValue('notificationSchedule', { version: 1 });
    const third = localData.writeOperationalValue('backupLastPromptUtc', null);
    await Promise.all([first, second, third]);
    expect(await localData.readOperationalState()).toEqual({
      backupLastPromptUtc: null,
      notificationSchedule: { version: 1 },
    });
  });

  test('clearing right after a write removes the key once that write has finished', async () => {
    const write = localData.writeOperationalValue('notificationSchedule', { count: 3 });
    // The write joined the chain synchronously, so the clear waits for it. Were the clear to run
    // first, the write would bring the document back and the key would not be null.
    const clear = localData.clearOperationalState();
    await Promise.all([write, clear]);
    expect(await fixture.services.preferences.getString(key)).toBeNull();
  });

  test('a reset sets a stored value to null but writes no state where none is stored', async () => {
    // Nothing is stored yet, so the reset returns before writing. A plain write of null would have
    // left a document holding that key.
    await localData.resetOperationalValue('notificationSchedule');
    expect(await fixture.services.preferences.getString(key)).toBeNull();
    await localData.writeOperationalValue('notificationSchedule', { count: 3 });
    await localData.resetOperationalValue('notificationSchedule');
    expect(await localData.readOperationalState()).toEqual({ notificationSchedule: null });
    // After the account's state is removed, a reset that was queued behind it changes nothing.
    const cleared = localData.clearOperationalState();
    const reset = localData.resetOperationalValue('notificationSchedule');
    await Promise.all([cleared, reset]);
    expect(await fixture.services.preferences.getString(key)).toBeNull();
  });

  test('a document that is not an object fails reads and writes; replacing repairs it', async () => {
    // Valid JSON of the wrong shape: it parses, then fails the object check. A single-value write
    // fails too, as it must read the document first, whereas a replacement never reads it.
    await fixture.services.preferences.setString(key, '[1,2]');
    const invalid = new FormatException('Invalid account operational state.');
    await expect(localData.readOperationalState()).rejects.toThrow(invalid);
    await expect(localData.writeOperationalValue('a', 1)).rejects.toThrow(invalid);
    // A failed write does not hold up the next one.
    await localData.replaceOperationalState({ a: 2 });
    expect(await localData.readOperationalState()).toEqual({ a: 2 });
    // Here the text is not JSON at all, and the caller still sees a FormatException.
    await fixture.services.preferences.setString(key, '{not json');
    await expect(localData.readOperationalState()).rejects.toBeInstanceOf(FormatException);
  });

  test('the confirmed server deletion is kept in the secure store', async () => {
    expect(await localData.readServerDeletionSession()).toBeNull();
    await localData.recordServerDeletionSession('session-1');
    expect(await localData.readServerDeletionSession()).toBe('session-1');
    expect(await fixture.services.secureStore.read(deletedSessionKey(runtimeAccountId))).toBe(
      'session-1',
    );
  });

  test('another account is refused, and everything once the workspace has closed', async () => {
    // requireTarget throws synchronously, hence the wrapping function; the async operations below
    // reject instead.
    expect(() => localData.requireTarget('0192f3a4-5b6c-7d8e-9f01-0000000000b2')).toThrow(
      new StateError('Account target mismatch.'),
    );
    await fixture.runtime.deactivate();
    const closed = new StateError('Workspace is closed.');
    // Even the account's own id is refused now, because the closed check comes before the id
    // comparison.
    expect(() => localData.requireTarget(runtimeAccountId)).toThrow(closed);
    await expect(localData.readOperationalState()).rejects.toThrow(closed);
    await expect(localData.writeOperationalValue('a', 1)).rejects.toThrow(closed);
    await expect(localData.replaceOperationalState({})).rejects.toThrow(closed);
    await expect(localData.clearOperationalState()).rejects.toThrow(closed);
    await expect(localData.readServerDeletionSession()).rejects.toThrow(closed);
    await expect(localData.recordServerDeletionSession('s')).rejects.toThrow(closed);
    // The repositories handed out by `localData` have to refuse as well, since callers can keep
    // hold of them after the workspace closes.
    await expect(localData.profile.read()).rejects.toThrow(closed);
    await expect(localData.appPreferences.read()).rejects.toThrow(closed);
    await expect(localData.themePreference.read()).rejects.toThrow(closed);
  });
});

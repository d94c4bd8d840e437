/*
 * Runs the account store against a real encrypted-workspace setup in a temporary folder: Node
 * secure storage, SQL engine and database locks. The store under test reaches the device store
 * through a recording wrapper, while the tests seed and inspect that device store directly. This
 * separates what the account store asked for from what is really stored. Each test gets a new
 * folder and workspace, and the workspace is closed before its folder is deleted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AccountContext } from '../account/account_context';
import { NodeSecureStoragePlatform } from '../../platform/node/secure_storage';
import { NodeDatabaseLocks } from '../../platform/node/database_locks';
import { NodeSqlEngine } from '../../platform/node/sqlite/node_sql_engine';
import {
  AccountWorkspaceFactory,
  type AccountWorkspace,
} from '../database/account_workspace_factory';
import { DatabaseKeyRepository } from '../database/database_key_repository';
import { ArgumentError, StateError } from '../errors';
import { SystemSecureRandomGenerator } from '../security/system_secure_random_generator';
import { AccountKeyValueStore } from './account_key_value_store';
import type { KeyValueStore } from './key_value_store';
import { SecureKeyValueStore } from './secure_key_value_store';

const accountA = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';

let folder: string;
let device: SecureKeyValueStore;
let calls: string[];
let workspace: AccountWorkspace;
let store: AccountKeyValueStore;

/** The device store, with a record of every key that reaches it. */
function recording(inner: KeyValueStore): KeyValueStore {
  return {
    // The comma expression logs the key first and then returns the inner promise, so a call is
    // recorded even if the device store later fails.
    read: (key) => (calls.push(`read ${key}`), inner.read(key)),
    write: (key, value) => (calls.push(`write ${key}`), inner.write(key, value)),
    delete: (key) => (calls.push(`delete ${key}`), inner.delete(key)),
  };
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-account-store-'));
  device = new SecureKeyValueStore({
    namespace: 'tovrin_test',
    platform: new NodeSecureStoragePlatform(join(folder, 'secure_storage')),
  });
  const engine = new NodeSqlEngine(join(folder, 'application_support'));
  const keys = new DatabaseKeyRepository(device, new SystemSecureRandomGenerator(), engine);
  // The account id goes in as upper case, while the tests expect lower case in the stored keys, so
  // they also pin down that normalisation.
  workspace = await new AccountWorkspaceFactory(
    keys,
    engine,
    new NodeDatabaseLocks(join(folder, 'application_support')),
  ).open(new AccountContext(accountA.toUpperCase(), 'session-1'));
  // Emptied for each test, since the tests compare the whole list and not just its tail.
  calls = [];
  store = new AccountKeyValueStore(recording(device), workspace);
});

afterEach(async () => {
  // The closing test has already closed this workspace, so a second `close` must resolve as well.
  await workspace.close();
  await rm(folder, { recursive: true, force: true });
});

describe('AccountKeyValueStore', () => {
  test('confines every key to the account', async () => {
    await store.write('media.preferences.server.v1', '{"quality":"high"}');
    // The prefix goes in front of the caller's key unchanged, which gives
    // `account.<id>.v1.media.preferences.server.v1`.
    const full = `account.${accountA}.v1.media.preferences.server.v1`;
    expect(await device.read(full)).toBe('{"quality":"high"}');
    expect(await store.read('media.preferences.server.v1')).toBe('{"quality":"high"}');
    // A key that itself starts with `account.` still gets the full prefix, as the recorded read
    // below shows.
    expect(await store.read('account.profile.v1')).toBeUndefined();
    await store.delete('media.preferences.server.v1');
    expect(await device.read(full)).toBeUndefined();
    // The exact list proves one device call per operation, in order; the direct `device.read`
    // checks bypass the wrapper and leave no entry.
    expect(calls).toEqual([
      `write ${full}`,
      `read ${full}`,
      `read account.${accountA}.v1.account.profile.v1`,
      `delete ${full}`,
    ]);
  });

  test('refuses an empty key', async () => {
    await expect(store.read('')).rejects.toBeInstanceOf(ArgumentError);
    await expect(store.write('', 'x')).rejects.toBeInstanceOf(ArgumentError);
    await expect(store.delete('')).rejects.toBeInstanceOf(ArgumentError);
    // An empty list means the key was refused before the device store was touched.
    expect(calls).toEqual([]);
  });

  test('refuses all work once the workspace has begun to close', async () => {
    // Seeded through the device store, so it leaves no recorded call and gives the final check a
    // value that a stray write or delete would change.
    await device.write(`account.${accountA}.v1.account.profile.v1`, 'kept');
    // Not awaited yet: the first read must be refused as soon as closing begins, while the write
    // and delete below run after it has finished.
    const closing = workspace.close();
    const closed = new StateError('Workspace is closed.');
    await expect(store.read('account.profile.v1')).rejects.toThrow(closed);
    await closing;
    await expect(store.write('account.profile.v1', 'x')).rejects.toThrow(closed);
    await expect(store.delete('account.profile.v1')).rejects.toThrow(closed);
    // The closed test comes before the key test.
    await expect(store.read('')).rejects.toThrow(closed);
    expect(calls).toEqual([]);
    expect(await device.read(`account.${accountA}.v1.account.profile.v1`)).toBe('kept');
  });
});

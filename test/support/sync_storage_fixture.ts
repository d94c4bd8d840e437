// The frame of most sync storage tests: before each test a fresh encrypted workspace and its
// locally prepared sync storage, after it the workspace closed and its folder gone.
import { afterEach, beforeEach } from 'vitest';
import { AccountSyncStorage } from '../../src/core/sync/storage/account_sync_storage';
import { openTestWorkspace, type TestWorkspace } from './sync_test_workspace';

export interface SyncStorageFixture {
  readonly env: TestWorkspace;
  readonly storage: AccountSyncStorage;
}

/** Registers the hooks; the fields are the current test's. */
export function useSyncStorage(
  options: { readonly homeCommands?: boolean } = {},
): SyncStorageFixture {
  let env: TestWorkspace | undefined;
  let storage: AccountSyncStorage | undefined;
  beforeEach(async () => {
    env = await openTestWorkspace();
    storage = await AccountSyncStorage.prepareLocal(env.workspace);
    if (options.homeCommands === true) await storage.prepareHomeCommands();
  });
  afterEach(async () => {
    await env?.dispose();
    env = undefined;
    storage = undefined;
  });
  return {
    get env(): TestWorkspace {
      if (env === undefined) throw new Error('No test is running.');
      return env;
    },
    get storage(): AccountSyncStorage {
      if (storage === undefined) throw new Error('No test is running.');
      return storage;
    },
  };
}

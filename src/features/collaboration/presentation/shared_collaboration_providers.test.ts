/*
 * Subscribes to one record's change count in an account's store and drives it by announcing
 * changes on a scripted cache. The set-up takes the account and its cache anew before the test, so
 * the store and the cache that is announced on belong together. A second store without an account
 * then subscribes to the same provider, to show that announcements do not reach it.
 */
import { createStore } from 'jotai';
import { beforeEach, expect, test } from 'vitest';
import {
  scriptedAccountPerTest,
  type ScriptedCollaborationCache,
} from '../../../../test/support/scripted_collaboration_cache';
import type { WorkspaceAccount } from '../../../../test/support/workspace_account';
import { deviceDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import type { AsyncValue } from '../../../core/dependencies/stream_family';
import { sharedSourceRecordChangesProvider } from './shared_collaboration_providers';

const scripted = scriptedAccountPerTest();
let account: WorkspaceAccount;
let cache: ScriptedCollaborationCache;

beforeEach(() => {
  account = scripted.account();
  cache = scripted.cache();
});

test("a record's change count counts its own changes only, from 1 for each watcher's first", () => {
  const provider = sharedSourceRecordChangesProvider('record-a');
  const seen: AsyncValue<number>[] = [];
  // The provider is read again inside the callback, since a Jotai subscriber is told of a change
  // but not given the value.
  const stop = account.store.sub(provider, () => seen.push(account.store.get(provider)));
  cache.announceSource('record-a');
  cache.announceSource('record-b');
  // With record-b filtered out before the counting, this announcement is the second for record-a
  // and gives 2, not 3.
  cache.announceSource('record-a');
  cache.announceSource('record-a');
  expect(seen.map((value) => (value.kind === 'data' ? value.value : value.kind))).toEqual([
    1, 2, 3,
  ]);
  stop();

  // Without an account there is no cache, and so no change.
  const loggedOut = createStore();
  loggedOut.set(deviceDependenciesProvider, account.store.get(deviceDependenciesProvider));
  const stopLoggedOut = loggedOut.sub(provider, () => undefined);
  cache.announceSource('record-a');
  expect(loggedOut.get(provider).kind).toBe('loading');
  stopLoggedOut();
});

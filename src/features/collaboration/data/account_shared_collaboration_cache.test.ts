/*
 * Checks how the account's collaboration cache answers when no backend is given, so that nothing
 * is shared and the account's own records alone count. Each test gets a fresh workspace and cache,
 * and moves the scope through up to three states: current, runtime inactive, and closed. Many
 * tests ask the same question before and after such a step, since the answer or the error message
 * changes with it. The ids are plain strings with no stored rows behind them, so an id the cache
 * does not know counts as the account's own.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { StateError } from '../../../core/errors';
import { SharedSourceRevisionConflict } from '../domain/shared_collaboration_cache';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';

let env: TestWorkspace;
/**
 * The cache reads this through a closure at every check, so a test retires or revives the scope by
 * assigning it, without building a new cache.
 */
let active: boolean;
let cache: AccountSharedCollaborationCache;

beforeEach(async () => {
  env = await openTestWorkspace();
  active = true;
  cache = new AccountSharedCollaborationCache(env.workspace, { isRuntimeActive: () => active });
});

afterEach(async () => {
  // Closing twice is harmless because close returns early on a closed cache, so tests that close
  // it themselves need no special case. It comes before the workspace is disposed because closing
  // may still notify readers of the record tables.
  cache.close();
  await env.dispose();
});

test('own records are visible and editable while the cache is current, and nothing is shared', () => {
  expect([cache.canView('p1'), cache.canEdit('p1'), cache.isShared('p1')]).toEqual([
    true,
    true,
    false,
  ]);
  expect(cache.source('p1')).toBeNull();
  expect([...cache.visibleIds()]).toEqual([]);
  expect(() => cache.requireView('p1')).not.toThrow();
  expect(cache.canManageSuccessfulDeal('p1', 'c1')).toBe(true);
  active = false;
  expect([cache.canView('p1'), cache.canEdit('p1')]).toEqual([false, false]);
  expect(cache.canManageSuccessfulDeal('p1', 'c1')).toBe(false);
  // The guard runs before the access check, so the message is the retired one and not 'Shared
  // source unavailable.'.
  expect(() => cache.requireView('p1')).toThrow(new StateError('Shared account scope retired.'));
});

test('after close every check is false, and an observed revision is only compared when given', () => {
  cache.close();
  expect(cache.canView('p1')).toBe(false);
  expect(cache.reportVisible('a1', 'p1')).toBe(false);
  // A null revision returns before the guard is reached, which is why it passes even on a closed
  // cache; the 3 below does reach the guard and fails there, before any comparison.
  expect(() => cache.requireObservedSourceRevision('p1', null)).not.toThrow();
  expect(() => cache.requireObservedSourceRevision('p1', 3)).toThrow(
    new StateError('Shared account scope retired.'),
  );
});

test('an observed revision of an own record is a conflict: there is no source to hold it', () => {
  // The record itself is viewable here; the conflict comes from the missing row in the shared
  // sources, which leaves no server revision to compare with 3.
  expect(() => cache.requireObservedSourceRevision('p1', 3)).toThrow(SharedSourceRevisionConflict);
});

test('a view report stays hidden without an office registration', () => {
  // Both calls name the same record, so the activity id alone decides: 'view-1' is hidden while
  // 'a1' is shown.
  expect(cache.reportVisible('view-1', 'p1')).toBe(false);
  expect(cache.reportVisible('a1', 'p1')).toBe(true);
  expect(cache.otherReportActor('a1', 'p1')).toBeNull();
});

test('the write routes of colleagues and offices refuse, as there is nothing of theirs here', async () => {
  await expect(cache.write('p1', () => Promise.resolve(1))).rejects.toThrow(
    new StateError('Shared source is read-only.'),
  );
  await expect(cache.writeWorkspaceItem('d1', 'draft', () => Promise.resolve(1))).rejects.toThrow(
    new StateError('Workspace item edit access was revoked.'),
  );
  await expect(
    cache.chooseItemVisibility(env.workspace.database.db, 'd1', 'draft', 'office'),
  ).rejects.toThrow(new StateError('Current office authority is required.'));
});

test('the share wake-up reaches the runtime only while it is active', () => {
  let woken = 0;
  // A second cache is needed because the shared one is built without a wake hook. The count ends
  // at 1: the first call raises it, and the call made after the runtime goes inactive is dropped.
  const waking = new AccountSharedCollaborationCache(env.workspace, {
    isRuntimeActive: () => active,
    wake: () => (woken += 1),
  });
  waking.wakePropertyShares();
  active = false;
  waking.wakePropertyShares();
  expect(woken).toBe(1);
});

test('no colleague report is cached: no owner title, details or undo, and no older page', async () => {
  await cache.prepare();
  expect(cache.ownerReportTitle('received-a', 'p1')).toBeNull();
  expect(cache.reportUndo('received-a')).toBeNull();
  expect(cache.reportUndoIntentVersion('received-a')).toBeNull();
  expect([cache.hasOlderServerReports(), cache.reportWeeks]).toEqual([false, 1]);
  await expect(cache.loadReportDetails('received-a')).rejects.toThrow(
    new StateError('Report is unavailable.'),
  );
  await expect(cache.undoReport('received-a', null)).rejects.toMatchObject({
    name: 'CollaborationServerException',
    code: 'permissionDenied',
    retryable: false,
  });
  await expect(cache.loadOlderReportPage()).resolves.toBeUndefined();
  await expect(cache.sync()).resolves.toBeUndefined();
  // The authority string has to stay equal while nothing changes and differ once the cache closes,
  // so that a holder can tell that details read under the old one are out of date.
  const open = cache.reportDetailsAuthority();
  expect(cache.reportDetailsAuthority()).toBe(open);
  cache.close();
  expect(cache.reportDetailsAuthority()).not.toBe(open);
  // The calls are wrapped in functions so that each starts after the close and its rejection is
  // awaited at once. The undo refused above with permissionDenied now reports the retired scope
  // instead.
  for (const call of [
    () => cache.loadOlderReportPage(),
    () => cache.sync(),
    () => cache.undoReport('received-a', null),
  ]) {
    await expect(call()).rejects.toThrow(new StateError('Shared account scope retired.'));
  }
});

test('no right of an own record waits on the server or is withdrawn; a refresh settles at once', async () => {
  expect([
    cache.isAccessRefreshPending('p1'),
    cache.isRevocationConfirmed('p1', false),
    cache.isRevocationConfirmed('p1', true),
    cache.isForeignWorkspaceItem('d1'),
  ]).toEqual([false, false, false, false]);
  // With no backend there is no pass to run: the promise depends only on whether the scope is
  // current at the time of the call.
  await expect(cache.refreshAuthority()).resolves.toBeUndefined();
  active = false;
  await expect(cache.refreshAuthority()).rejects.toThrow(
    new StateError('Shared account scope retired.'),
  );
});

test('an own draft has no preserved edit; resolving it needs a current right and an open workspace', async () => {
  await expect(cache.workspaceItemPending('d1')).resolves.toBeNull();
  await expect(
    cache.resolveWorkspaceItem('d1', { discard: false, rejected: false }),
  ).resolves.toBeUndefined();
  // Only the workspace closes here, while the cache stays open, so the rejection comes from the
  // cache's own check of the workspace. Once the cache is closed too, the retired message is the
  // one reported.
  await env.workspace.close();
  await expect(cache.workspaceItemPending('d1')).rejects.toThrow(
    new StateError('Workspace is closed.'),
  );
  cache.close();
  await expect(
    cache.resolveWorkspaceItem('d1', { discard: true, rejected: false }),
  ).rejects.toThrow(new StateError('Shared account scope retired.'));
});

test('own properties leave the device without a permit; a closed scope refuses views and exports', async () => {
  expect(cache.needsPropertyExportPermit('p1')).toBe(false);
  expect([cache.showRegistrant, cache.parentForMedia('m1')]).toEqual([false, null]);
  await expect(cache.authorizePropertyExport('p1')).resolves.toBeUndefined();
  await expect(cache.captureRecordView('p1', 'property')).resolves.toBeUndefined();
  let completed = false;
  // Subscribed before the close, so the flag shows that closing completes the stream rather than
  // leaving its readers waiting.
  cache.sourceRecordChanges.subscribe({ complete: () => (completed = true) });
  cache.close();
  expect(completed).toBe(true);
  const retired = new StateError('Shared account scope retired.');
  await expect(cache.authorizePropertyExport('p1')).rejects.toThrow(retired);
  await expect(cache.captureRecordView('p1', 'customer')).rejects.toThrow(retired);
});

test('the media-parent map answers for registered items; suspending runs the media clean-up', async () => {
  // An item the map does not hold is viewable.
  expect(cache.mediaCanView('m0')).toBe(true);
  cache.registerMediaParent('m1', 'p1');
  // A null parent differs from an unregistered item: both report null as parent, yet m2 is not
  // viewable while m0 is.
  cache.registerMediaParent('m2', null);
  expect([
    cache.parentForMedia('m1'),
    cache.parentForMedia('m2'),
    cache.parentForMedia('m0'),
  ]).toEqual(['p1', null, null]);
  expect([cache.mediaCanView('m1'), cache.mediaCanView('m2')]).toEqual([true, false]);
  // m1 follows its parent's access and so loses it with the runtime; m0 is answered before any
  // parent is looked up and stays viewable until the cache closes.
  active = false;
  expect([cache.mediaCanView('m1'), cache.mediaCanView('m0')]).toEqual([false, true]);
  // A retired runtime may not withdraw anything; the clean-up runs under an active one.
  await expect(cache.suspend()).rejects.toThrow(new StateError('Shared account scope retired.'));
  // Suspension needs a current scope, so the runtime is revived before the clean-up is counted.
  active = true;

  let cleanups = 0;
  cache.mediaCleanup = () => {
    cleanups += 1;
    return Promise.resolve();
  };
  await cache.suspend();
  expect(cleanups).toBe(1);
  cache.close();
  // Suspending a closed cache resolves without doing anything, unlike under an inactive runtime,
  // where it rejects. The count stays at 1, and closing has also dropped the hook and emptied the
  // parent map.
  await cache.suspend();
  expect(cleanups).toBe(1);
  expect(cache.parentForMedia('m1')).toBeNull();
});

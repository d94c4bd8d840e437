/*
 * Drives the sync notice against a scripted collaboration cache, in which each test sets the
 * preserved edit of item d1 and, for the actions, what a resolution does. The first group checks
 * which status text and buttons follow from an edit; the second presses the buttons, answers the
 * confirmation dialog and checks the options that reached the cache. The notice reads its row
 * asynchronously, so the tests wait for its reads or for the resulting text before they assert.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import {
  scriptedAccountPerTest,
  type ScriptedCollaborationCache,
} from '../../../../test/support/scripted_collaboration_cache';
import type { WorkspaceAccount } from '../../../../test/support/workspace_account';
import type { WorkspaceItemPendingEdit } from '../../collaboration/domain/shared_collaboration_cache';
import { syncNoticeTexts, WorkspaceItemSyncNotice } from './workspace_item_sync_notice';

const scripted = scriptedAccountPerTest();
let account: WorkspaceAccount;
let cache: ScriptedCollaborationCache;

beforeEach(() => {
  account = scripted.account();
  cache = scripted.cache();
});

function show() {
  return renderInApp(<WorkspaceItemSyncNotice localId="d1" />, { store: account.store });
}

/** Waits until every read of the item's preserved edit the notice made has been answered and shown. */
async function readsAnswered(
  reads: MockInstance<ScriptedCollaborationCache['workspaceItemPending']>,
) {
  // The results list is taken when this runs, so reads that start later are not waited for.
  // Running inside act lets the state updates that follow the answers render before the caller
  // asserts. With no reads at all, Promise.all resolves at once.
  await act(async () => {
    await Promise.all(reads.mock.results.map((result) => result.value));
  });
}

const buttonLabels = () => screen.queryAllByRole('button').map((button) => button.textContent);

describe('what the notice shows', () => {
  // Columns are the case name, the preserved edit, the expected status text and the button labels
  // in display order. A null text means that no notice may appear.
  test.each<[string, WorkspaceItemPendingEdit | null, string | null, string[]]>([
    [
      'pending',
      { state: 'pending', error: null },
      syncNoticeTexts.waiting,
      [syncNoticeTexts.sendAgain, syncNoticeTexts.showServer],
    ],
    [
      'stale',
      { state: 'rejected', error: 'staleRevision' },
      syncNoticeTexts.rejectedPrefix + syncNoticeTexts.staleHint,
      [syncNoticeTexts.applyOnFresh, syncNoticeTexts.showServer],
    ],
    [
      'rejected otherwise',
      { state: 'rejected', error: 'permissionDenied' },
      syncNoticeTexts.rejectedPrefix + syncNoticeTexts.correctHint,
      [syncNoticeTexts.showServer],
    ],
    ['none', null, null, []],
  ])('%s', async (_name, edit, text, buttons) => {
    cache.setForeignItem('d1', edit);
    const reads = vi.spyOn(cache, 'workspaceItemPending');
    show();
    if (text === null) {
      // An unanswered read and a null answer both render nothing. Without waiting for the answer,
      // the absence check would pass before the notice had decided anything.
      await waitFor(() => expect(reads).toHaveBeenCalled());
      await readsAnswered(reads);
      expect(screen.queryByTestId('workspace-item-sync-notice')).toBeNull();
      return;
    }
    await waitFor(() => expect(screen.getByTestId('sync-notice-status').textContent).toBe(text));
    expect(buttonLabels()).toEqual(buttons);
  });

  test('an own draft never shows it, even with a preserved edit', async () => {
    cache.setOwnItemEdit('d1', { state: 'pending', error: null });
    const reads = vi.spyOn(cache, 'workspaceItemPending');
    show();
    // The notice does not read the preserved edit of an item that is not foreign, so there may be
    // nothing to wait for here.
    await readsAnswered(reads);
    expect(screen.queryByTestId('workspace-item-sync-notice')).toBeNull();
  });
});

describe('its actions', () => {
  test('sending a pending edit again asks nothing; a discard asks first', async () => {
    cache.setForeignItem('d1', { state: 'pending', error: null });
    // Only a discard removes the edit. The send-again leaves it pending, which keeps the notice on
    // screen for the discard half of the test.
    cache.resolve = (_localId, options) => {
      if (options.discard) cache.setForeignItem('d1', null);
      return Promise.resolve();
    };
    show();
    fireEvent.click(await screen.findByText(syncNoticeTexts.sendAgain));
    await waitFor(() => expect(cache.resolutions).toHaveLength(1));
    expect(cache.resolutions[0]).toEqual({
      localId: 'd1',
      options: { discard: false, rejected: false },
    });
    expect(account.runs).toBe(1);

    // "بازگشت" leaves everything as it was.
    await waitFor(() =>
      expect((screen.getByTestId('sync-notice-discard') as HTMLButtonElement).disabled).toBe(false),
    );
    // The resolution is recorded while the action is still running, hence the wait above for the
    // button: a click on a disabled button would do nothing and no dialog would open.
    fireEvent.click(screen.getByTestId('sync-notice-discard'));
    expect(await screen.findByText(syncNoticeTexts.discardMessage)).toBeTruthy();
    fireEvent.click(screen.getByTestId('sync-notice-dialog-back'));
    await waitFor(() => expect(screen.queryByText(syncNoticeTexts.discardMessage)).toBeNull());
    expect(cache.resolutions).toHaveLength(1);
    expect((screen.getByTestId('sync-notice-discard') as HTMLButtonElement).disabled).toBe(false);

    // "ادامه" discards; the notice goes when no preserved edit is left.
    fireEvent.click(screen.getByTestId('sync-notice-discard'));
    fireEvent.click(await screen.findByTestId('sync-notice-dialog-proceed'));
    await waitFor(() => expect(screen.queryByTestId('workspace-item-sync-notice')).toBeNull());
    // The rejected flag reports the state of the row, not the button pressed, so discarding a
    // pending edit sends false.
    expect(cache.resolutions[1]).toEqual({
      localId: 'd1',
      options: { discard: true, rejected: false },
    });
  });

  test('a send-again the server refuses as stale then offers the edit on the fresh version', async () => {
    cache.setForeignItem('d1', { state: 'pending', error: null });
    // The first call comes with rejected false and turns the pending edit into a stale refusal.
    // The second comes from the re-apply button with rejected true and clears the edit, which
    // removes the notice.
    cache.resolve = (_localId, options) => {
      cache.setForeignItem(
        'd1',
        options.rejected ? null : { state: 'rejected', error: 'staleRevision' },
      );
      return Promise.resolve();
    };
    show();
    fireEvent.click(await screen.findByText(syncNoticeTexts.sendAgain));
    fireEvent.click(await screen.findByText(syncNoticeTexts.applyOnFresh));
    expect(await screen.findByText(syncNoticeTexts.applyMessage)).toBeTruthy();
    fireEvent.click(screen.getByTestId('sync-notice-dialog-proceed'));
    await waitFor(() => expect(screen.queryByTestId('workspace-item-sync-notice')).toBeNull());
    expect(cache.resolutions.map((entry) => entry.options)).toEqual([
      { discard: false, rejected: false },
      { discard: false, rejected: true },
    ]);
  });

  test('a failed action shows its text, keeps the edit and the buttons', async () => {
    cache.setForeignItem('d1', { state: 'rejected', error: 'permissionDenied' });
    let fail = true;
    // The script never touches the edit, so the row stays refused after both the failing and the
    // succeeding call. The error's own message is not expected on screen; the notice shows its
    // fixed failure text.
    cache.resolve = () =>
      fail
        ? Promise.reject(
            new Error('Review and correct the preserved item before saving a new intent.'),
          )
        : Promise.resolve();
    show();
    fireEvent.click(await screen.findByTestId('sync-notice-discard'));
    fireEvent.click(await screen.findByTestId('sync-notice-dialog-proceed'));
    await waitFor(() =>
      expect(screen.getByTestId('sync-notice-status').textContent).toBe(syncNoticeTexts.failure),
    );
    // The notice ends its working state right after setting the failure text, so no further wait
    // is needed.
    expect(screen.queryByTestId('sync-notice-progress')).toBeNull();

    // The next action clears the failure text as it starts.
    fail = false;
    fireEvent.click(screen.getByTestId('sync-notice-discard'));
    fireEvent.click(await screen.findByTestId('sync-notice-dialog-proceed'));
    // The second action succeeds but the edit is still there, so with the failure cleared the
    // status falls back to the text for a refusal that is not stale.
    await waitFor(() =>
      expect(screen.getByTestId('sync-notice-status').textContent).toBe(
        syncNoticeTexts.rejectedPrefix + syncNoticeTexts.correctHint,
      ),
    );
  });
});

/*
 * Checks the page that stands in for a record whose right is missing, from its status texts to its
 * removal from the page stack. A small record screen asks the scripted cache for the view right
 * and swaps between its content and that page whenever the cache reports a change. Each test
 * drives this by setting rights or replacing the refresh, then reads the outcome through test ids
 * and the navigator's routes. The first two groups set the missing right before rendering, while
 * the closing tests push their screens first and withdraw the right afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useAtomValue } from 'jotai';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { afterTimeoutsOfNoDelay } from '../../../../test/support/timer_turns';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import {
  scriptedAccountPerTest,
  type ScriptedCollaborationCache,
} from '../../../../test/support/scripted_collaboration_cache';
import type { WorkspaceAccount } from '../../../../test/support/workspace_account';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { collaborationCacheOf } from '../../collaboration/domain/collaboration_dependencies';
import { sharedCollaborationChangesProvider } from '../../collaboration/presentation/shared_collaboration_providers';
import { guardedActionLimitMillis } from './guarded_account_action';
import { revokedAccessTexts, RevokedWorkspaceAccessPage } from './revoked_workspace_access_page';

/**
 * Called once while the module loads; the account and cache it hands out are read again before
 * each test, so no test keeps the objects of the one before.
 */
const scripted = scriptedAccountPerTest();
let account: WorkspaceAccount;
let cache: ScriptedCollaborationCache;

beforeEach(() => {
  account = scripted.account();
  cache = scripted.cache();
});

/** A screen of one record, as the detail pages build it: its content, or the revoked page. */
function RecordScreen({ localId, name }: { localId: string; name: string }) {
  const dependencies = useAtomValue(appDependenciesProvider);
  // The value is dropped on purpose: reading it subscribes the screen to cache changes, so canView
  // is asked again. Without it the content would stay up after a withdrawal.
  useAtomValue(sharedCollaborationChangesProvider);
  const current = collaborationCacheOf(dependencies);
  if (current !== null && !current.canView(localId)) {
    return <RevokedWorkspaceAccessPage localId={localId} edit={false} />;
  }
  return <div data-testid={`record-${name}`}>{localId}</div>;
}

/**
 * getByTestId throws while the page is absent, so inside waitFor this keeps retrying until the
 * page is there.
 */
function status(): string | null {
  return screen.getByTestId('revoked-access-status').textContent;
}

describe('the states of the right', () => {
  // The cases follow the page's choice of text: a confirmed withdrawal wins over a pending
  // refresh, and unconfirmed is what remains. A pending refresh shows the spinner with no check
  // pressed, and the retry button is missing in the revoked state alone.
  test.each([
    [
      'pending',
      { view: false, refreshPending: true },
      revokedAccessTexts.pending,
      { spinner: true, retry: true },
    ],
    [
      'unconfirmed',
      { view: false },
      revokedAccessTexts.unconfirmed,
      { spinner: false, retry: true },
    ],
    [
      'revoked',
      { view: false, revocationConfirmed: true },
      revokedAccessTexts.revoked,
      { spinner: false, retry: false },
    ],
  ] as const)('%s', async (_state, rights, text, shown) => {
    cache.setRights('r1', rights);
    renderInApp(<RecordScreen localId="r1" name="root" />, { store: account.store });
    await waitFor(() => expect(status()).toBe(text));
    expect(screen.queryByTestId('revoked-access-progress') !== null).toBe(shown.spinner);
    expect(screen.queryByTestId('revoked-access-retry') !== null).toBe(shown.retry);
    // The first route stays: a revoked record on it is never removed, and "بستن" does nothing.
    fireEvent.click(screen.getByTestId('revoked-access-close'));
    expect(screen.getByTestId('revoked-access-page')).toBeTruthy();
  });
});

describe('re-checking', () => {
  test('a refresh that gives the right back shows the screen again', async () => {
    cache.setRights('r1', { view: false });
    // The right comes back before the promise resolves, so the record can replace the page while
    // the retry is still waiting for its outcome.
    cache.refresh = () => {
      cache.setRights('r1', { view: true });
      return Promise.resolve();
    };
    renderInApp(<RecordScreen localId="r1" name="root" />, { store: account.store });
    fireEvent.click(await screen.findByTestId('revoked-access-retry'));
    await screen.findByTestId('record-root');
    expect(cache.refreshes).toHaveLength(1);
    expect(account.runs).toBe(1);
  });

  test('a failed re-check shows its text until the next one starts', async () => {
    cache.setRights('r1', { view: false });
    let fail = true;
    // Assigned by the promise executor, which runs when the second refresh is called. Calling it
    // earlier would fail, hence the wait for two refreshes further down.
    let release!: () => void;
    cache.refresh = () =>
      fail
        ? Promise.reject(new Error('server down'))
        : new Promise<void>((resolve) => {
            release = resolve;
          });
    renderInApp(<RecordScreen localId="r1" name="root" />, { store: account.store });
    fireEvent.click(await screen.findByTestId('revoked-access-retry'));
    await waitFor(() => expect(status()).toBe(revokedAccessTexts.failure));

    // Flipped before the second press, so that refresh hangs until released and the state during a
    // check can be inspected.
    fail = false;
    fireEvent.click(screen.getByTestId('revoked-access-retry'));
    // A new check clears the failure at its start, which lets the text fall back to the state of
    // the right.
    await waitFor(() => expect(status()).toBe(revokedAccessTexts.unconfirmed));
    await waitFor(() => expect(cache.refreshes).toHaveLength(2));
    // No refresh is pending in the cache here, so the spinner comes from the page's own running
    // check.
    expect(screen.getByTestId('revoked-access-progress')).toBeTruthy();
    expect((screen.getByTestId('revoked-access-retry') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release());
    await waitFor(() =>
      expect((screen.getByTestId('revoked-access-retry') as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    // The refresh succeeded without giving the right back: no failure text, but the record stays
    // hidden.
    expect(status()).toBe(revokedAccessTexts.unconfirmed);
  });

  test('a re-check that lasts 30 seconds fails', async () => {
    // Installed before the press so the limit's timer is a fake one. The fake clock also moves
    // along with real time, which keeps waiting on timeouts possible.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    cache.setRights('r1', { view: false });
    let release!: () => void;
    cache.refresh = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    renderInApp(<RecordScreen localId="r1" name="root" />, { store: account.store });
    fireEvent.click(await screen.findByTestId('revoked-access-retry'));
    // The clock jumps after the refresh has begun, so what runs out of time is the refresh itself.
    await waitFor(() => expect(cache.refreshes).toHaveLength(1));
    expect(status()).toBe(revokedAccessTexts.unconfirmed);
    await act(async () => {
      vi.advanceTimersByTime(guardedActionLimitMillis + 10);
    });
    // The refresh has not settled yet, so this failure comes from the limit and not from a
    // rejection.
    await waitFor(() => expect(status()).toBe(revokedAccessTexts.failure));
    // The account scope waits, as it closes, for the refresh it still tracks.
    release();
  });
});

describe('closing a revoked screen', () => {
  test('two stacked screens of the record go with one dialog; the first route stays', async () => {
    const app = renderInApp(<RecordScreen localId="r1" name="root" />, { store: account.store });
    act(() => {
      void app.navigator.push(() => <RecordScreen localId="r1" name="a" />);
      void app.navigator.push(() => <div data-testid="other-record">r2</div>);
      void app.navigator.push(() => <RecordScreen localId="r1" name="b" />);
    });
    // All the screens must be up with their content before the right goes, so that each one meets
    // the withdrawal by itself.
    await screen.findByTestId('record-b');

    act(() => cache.setRights('r1', { view: false, revocationConfirmed: true }));
    // The root is not counted in routes: three pushed pages, less "a" and "b", plus one dialog
    // make two. The root's page asks for closing as well, but shares the same dialog.
    await waitFor(() => expect(app.navigator.routes).toHaveLength(2));
    expect(app.navigator.routes.map((route) => route.kind)).toEqual(['page', 'dialog']);
    expect(screen.getAllByTestId('revocation-dialog-message')).toHaveLength(1);
    expect(screen.getByTestId('other-record')).toBeTruthy();
    // The root's screen stays, showing the withdrawal.
    expect(screen.getByTestId('revoked-access-status').textContent).toBe(
      revokedAccessTexts.revoked,
    );

    fireEvent.click(screen.getByTestId('revocation-dialog-close'));
    await waitFor(() => expect(app.navigator.routes).toHaveLength(1));
    // History is read after it settles; index 1 then stands for the root at 0 and the one page
    // left above it.
    await app.navigator.whenHistorySettled();
    expect(app.history.index).toBe(1);
  });

  // The page is pushed directly because RecordScreen would swap it for the content as soon as the
  // view right returned, and no close check would be left to test.
  test('a close check that finds the right back closes nothing; a later confirmation still closes', async () => {
    const app = renderInApp(<div />, { store: account.store });
    act(() => {
      void app.navigator.push(() => <RevokedWorkspaceAccessPage localId="r1" edit={false} />);
    });
    // Confirmed, yet the view right is back when the check runs.
    act(() => cache.setRights('r1', { view: true, revocationConfirmed: true }));
    // The close check runs just after the frame that shows the withdrawal.
    await afterTimeoutsOfNoDelay();
    expect(app.navigator.routes).toHaveLength(1);

    // Closing needs the confirmation too, so the one set earlier must still hold. This cache
    // change makes the page schedule another check, which now removes it and leaves the dialog.
    act(() => cache.setRights('r1', { view: false }));
    await waitFor(() =>
      expect(app.navigator.routes.map((route) => route.kind)).toEqual(['dialog']),
    );
  });

  test('a confirmation seen while the account signs out closes nothing', async () => {
    const app = renderInApp(<div />, { store: account.store });
    act(() => {
      void app.navigator.push(() => <RecordScreen localId="r1" name="a" />);
    });
    await screen.findByTestId('record-a');
    // Both changes happen in one synchronous step, so no close check can run between the
    // withdrawal and the sign-out.
    act(() => {
      cache.setRights('r1', { view: false, revocationConfirmed: true });
      account.signOut();
    });
    // Lets a scheduled check have its turn; without this wait the assertions below could pass
    // before anything had a chance to close.
    await afterTimeoutsOfNoDelay();
    expect(app.navigator.routes).toHaveLength(1);
    expect(screen.queryByTestId('revocation-dialog-message')).toBeNull();
  });
});

/*
 * Mounts the help page in the app harness and checks what its support header, tutorials and
 * website links show and do. The page tests open a workspace account, push the page on the
 * harness's navigator and then wait on test ids, because the readings arrive asynchronously.
 * Unsynced or broken states come from writes to the account's own repository and database, while
 * spies on the SupportDiagnostics prototype hold, count, fail or fix a reading. The account lives
 * in one module variable, so showPage has to finish before a test touches it, and a hook disposes
 * it afterwards. The address tests at the end call repairContactAddress without a page.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import { propertyConflict } from '../../../../test/support/conflict_fixture';
import { renderInApp, type AppHarness } from '../../../../test/support/navigation_test_harness';
import { propertyPayload } from '../../../../test/support/sync_payloads';
import { propertyInput } from '../../../../test/support/workspace_inputs';
import {
  openWorkspaceAccount,
  type WorkspaceAccount,
} from '../../../../test/support/workspace_account';
import type { ManualAppLifecycle } from '../../../core/device/app_lifecycle';
import type { NodeReleasePlatform } from '../../../platform/node/release_platform';
import { SupportDiagnostics } from '../data/support_diagnostics';
import { accountSyncControllerProvider, syncCycleLabel } from './account_sync_controller';
import { HelpSupportPage, helpSupportTexts, repairContactAddress } from './help_support_page';
import { externalWebsiteLauncherProvider, websiteOpenFailed } from './official_website';

/**
 * Stays undefined in the address tests, which open no account; the `account!` uses elsewhere
 * depend on showPage having been awaited first.
 */
let account: WorkspaceAccount | undefined;

afterEach(async () => {
  // The page is unmounted before its account is disposed, so its subscriptions and readings are
  // gone by the time the database behind them closes.
  cleanup();
  // The spies sit on a shared prototype; without restoring them a fixed issue count would carry
  // over into the next test.
  vi.restoreAllMocks();
  await account?.dispose();
  account = undefined;
});

async function showPage(): Promise<AppHarness> {
  // The harness renders with the account's own store, so a provider overridden through
  // `account.store` is the one the page reads.
  account = await openWorkspaceAccount({ dataLane: {} });
  return renderInApp(null, { store: account.store });
}

function push(harness: AppHarness): void {
  act(() => {
    // The promise is dropped on purpose: a push settles when its page is popped, which is how the
    // header learns of the return from the conflict page, so awaiting it would block the test.
    void harness.navigator.push(() => <HelpSupportPage />);
  });
}

/**
 * A function and not a value, because the account does not exist yet when the module loads and
 * differs from test to test.
 */
const openedUrls = () => (account!.device.releasePlatform as NodeReleasePlatform).openedUrls;

/**
 * Gives the 'busy', 'ok' or 'problem' mark that StatusLine puts on its icon. Comparing the whole
 * array also proves that the line holds exactly one icon.
 */
const icons = (testId: string) =>
  [...screen.getByTestId(testId).querySelectorAll('[data-status-icon]')].map((icon) =>
    icon.getAttribute('data-status-icon'),
  );

describe('the help page’s support header', () => {
  test('a sound database and nothing pending: two checks, no action, no conflicts to review', async () => {
    push(await showPage());
    await waitFor(() =>
      expect(screen.getByTestId('support-sync-text').textContent).toBe(helpSupportTexts.synced),
    );
    await waitFor(() =>
      expect(screen.getByTestId('support-database-text').textContent).toBe(
        helpSupportTexts.databaseSound,
      ),
    );
    expect([...icons('support-database'), ...icons('support-sync')]).toEqual(['ok', 'ok']);
    // A sound database line and a synced line both leave out their action label, and the conflict
    // button needs a count above zero, so the header holds no button at all.
    expect(within(screen.getByTestId('support-header')).queryAllByRole('button')).toEqual([]);
    expect(screen.getAllByTestId('tutorial-chapter-card')).toHaveLength(6);
  });

  test('opened again after a write, the page reads the changes still to send anew', async () => {
    const harness = await showPage();
    push(harness);
    await waitFor(() =>
      expect(screen.getByTestId('support-sync-text').textContent).toBe(helpSupportTexts.synced),
    );
    act(() => harness.navigator.pop());
    // The old page has to be gone before the write; otherwise its own readings could pick up the
    // change and the second opening would prove nothing.
    await waitFor(() => expect(screen.queryByTestId('help-support-page')).toBeNull());
    await account!.repository.createProperty(propertyInput());
    // The limit of 5000 ms below is shorter than the ten seconds between regular readings, so a
    // periodic reading cannot be what makes the wait succeed.
    push(harness);
    // At once, not at the next of the page's regular readings, ten seconds apart.
    await waitFor(
      () =>
        expect(screen.getByTestId('support-sync-text').textContent).toBe(
          helpSupportTexts.unsynced(1),
        ),
      { timeout: 5000 },
    );
    expect(screen.getByTestId('support-sync-action').textContent).toBe(
      helpSupportTexts.synchronize,
    );
  });

  // Each row gives a way to leave the page before the write and a way to show it again after it.
  // The foreground row leaves nothing: the same mounted page has to notice the resume by itself.
  test.each([
    [
      'opened again',
      async (harness: AppHarness) => {
        act(() => harness.navigator.pop());
        await waitFor(() => expect(screen.queryByTestId('help-support-page')).toBeNull());
      },
      (harness: AppHarness) => push(harness),
    ],
    [
      'back in the foreground',
      async () => {},
      () => {
        const lifecycle = account!.device.lifecycle as ManualAppLifecycle;
        // Hidden comes first so that the resume is a real change of state; the header's listener
        // ignores hidden and reads again on resumed.
        act(() => lifecycle.set('hidden'));
        act(() => lifecycle.set('resumed'));
      },
    ],
  ])(
    '%s after a write, the line says it is checking until the count is read, never synced from before',
    async (_name, leave, showAgain) => {
      const harness = await showPage();
      push(harness);
      await waitFor(() =>
        expect(screen.getByTestId('support-sync-text').textContent).toBe(helpSupportTexts.synced),
      );
      await leave(harness);
      await account!.repository.createProperty(propertyInput());
      // The next count is held until the test lets it finish.
      const count = SupportDiagnostics.prototype.unsyncedCount;
      // The promise executor runs at once, so `finish` is already the real resolver when the test
      // calls it further down.
      let finish = () => {};
      const held = new Promise<void>((resolve) => (finish = resolve));
      // The spy is installed after the first count has shown as synced, so just the readings that
      // follow the write are held back.
      const reads = vi
        .spyOn(SupportDiagnostics.prototype, 'unsyncedCount')
        .mockImplementation(async function (this: SupportDiagnostics) {
          await held;
          // The real count runs on the instance it was called on, so the final 1 comes from the
          // database and not from the mock.
          return count.call(this);
        });
      showAgain(harness);
      // Waiting for the call makes sure that the new reading has begun and hangs on `held` before
      // the text is looked at.
      await waitFor(() => expect(reads).toHaveBeenCalled());
      // Checked once, without waitFor: retrying would hide a moment in which the old synced text
      // is still on the line.
      expect(screen.getByTestId('support-sync-text').textContent).toBe(
        helpSupportTexts.checkingSync,
      );
      expect(icons('support-sync')).toEqual(['busy']);
      act(() => finish());
      await waitFor(() =>
        expect(screen.getByTestId('support-sync-text').textContent).toBe(
          helpSupportTexts.unsynced(1),
        ),
      );
    },
  );

  test('while conflicts exist, the header leads to the conflict page and reads again on return', async () => {
    const harness = await showPage();
    const storage = await AccountSyncStorage.prepareLocal(account!.workspace);
    // Base A became B here and C on the server, so both sides changed the same address differently
    // and neither value can simply replace the other.
    await propertyConflict(storage, {
      base: propertyPayload({ address: 'A' }),
      local: propertyPayload({ address: 'B' }),
      server: propertyPayload({ address: 'C' }),
    });
    push(harness);
    const button = await screen.findByTestId('support-review-conflicts');
    expect(button.textContent).toBe(helpSupportTexts.reviewConflicts);
    // The change in conflict has not reached the server, so it counts as one still to send and the
    // sync action is offered beside the conflict button.
    await waitFor(() =>
      expect(screen.getByTestId('support-sync-text').textContent).toBe(
        helpSupportTexts.unsynced(1),
      ),
    );
    expect(screen.getByTestId('support-sync-action').textContent).toBe(
      helpSupportTexts.synchronize,
    );
    fireEvent.click(button);
    await screen.findByTestId('sync-conflict-page');
    expect(await screen.findAllByTestId('sync-conflict-card')).toHaveLength(1);

    // Settled elsewhere meanwhile: back on the help page, the button is gone.
    await account!.sql("UPDATE sync_outbox SET state = 'cancelled'");
    // Popping settles the push that the header awaits, and the header then reads both the count
    // and the conflict list again.
    act(() => harness.navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('support-review-conflicts')).toBeNull());
    // The cancelled outbox row no longer counts, so the line goes from one change left to synced.
    await waitFor(() =>
      expect(screen.getByTestId('support-sync-text').textContent).toBe(helpSupportTexts.synced),
    );
  });

  test('a manual sync while offline brings the connectivity dialog; cancelling it says nothing', async () => {
    const harness = await showPage();
    const storage = await AccountSyncStorage.prepareLocal(account!.workspace);
    // The conflict leaves one change unsent. Without it the line would read as synced and offer no
    // sync button to press.
    await propertyConflict(storage, {
      base: propertyPayload({ address: 'A' }),
      local: propertyPayload({ address: 'B' }),
      server: propertyPayload({ address: 'C' }),
    });
    push(harness);
    fireEvent.click(await screen.findByTestId('support-sync-action'));
    await screen.findByText('اتصال به سرور برقرار نشد');
    // The line reads as synchronizing while the dialog is still open, because the running flag is
    // set before the connectivity guard is asked.
    expect(screen.getByTestId('support-sync-text').textContent).toContain(
      helpSupportTexts.synchronizing,
    );
    // Cancelling ends the attempt before the sync controller is called; the flag is cleared and
    // the line falls back to the count of 1.
    fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
    await waitFor(() =>
      expect(screen.getByTestId('support-sync-text').textContent).toBe(
        helpSupportTexts.unsynced(1),
      ),
    );
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  test('opened again after a reference broke, the page checks the database anew', async () => {
    const harness = await showPage();
    push(harness);
    await waitFor(() =>
      expect(screen.getByTestId('support-database-text').textContent).toBe(
        helpSupportTexts.databaseSound,
      ),
    );
    act(() => harness.navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('help-support-page')).toBeNull());
    // With enforcement on, SQLite would refuse a media row whose property 'gone' does not exist.
    await account!.sql('PRAGMA foreign_keys = OFF');
    await account!.sql(
      'INSERT INTO property_media_records (local_id, property_local_id, ' +
        'encrypted_relative_path, original_name, media_type, mime_type, sort_order, ' +
        "created_at_utc) VALUES ('orphan', 'gone', 'x.tvm', 'x.png', 'image', 'image/png', 0, 0)",
    );
    // Switching enforcement on again does not examine rows already stored, so the orphan stays for
    // the page's check to find.
    await account!.sql('PRAGMA foreign_keys = ON');
    push(harness);
    await waitFor(() =>
      expect(screen.getByTestId('support-database-text').textContent).toBe(
        helpSupportTexts.databaseIssues(1),
      ),
    );
  });

  test('a database with a broken reference reports it, and a repair that cannot mend it checks again', async () => {
    const harness = await showPage();
    await AccountSyncStorage.prepareLocal(account!.workspace);
    await account!.sql('PRAGMA foreign_keys = OFF');
    // The row names a mutation that does not exist, which makes one broken reference that the
    // repair leaves in place.
    await account!.sql("INSERT INTO mutation_bases VALUES (?, 'no-such-mutation', '{}')", [
      account!.accountId,
    ]);
    await account!.sql('PRAGMA foreign_keys = ON');
    push(harness);
    await waitFor(() =>
      expect(screen.getByTestId('support-database-text').textContent).toBe(
        helpSupportTexts.databaseIssues(1),
      ),
    );
    expect(icons('support-database')).toEqual(['problem']);
    fireEvent.click(screen.getByTestId('support-database-action'));
    // The repairing text has to be seen first; the count of 1 was already there before the click,
    // so waiting for it alone would not show that a repair ran.
    await waitFor(() =>
      expect(screen.getByTestId('support-database-text').textContent).toBe(
        helpSupportTexts.repairing,
      ),
    );
    await waitFor(() =>
      expect(screen.getByTestId('support-database-text').textContent).toBe(
        helpSupportTexts.databaseIssues(1),
      ),
    );
    // Left with a problem, the repair opens the website's contact page to report it.
    await waitFor(() => expect(openedUrls()).toEqual(['https://tovrin.ir/contact/']));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  test('"مشاهده بیشتر" opens the tutorial library', async () => {
    push(await showPage());
    fireEvent.click(screen.getByTestId('help-more'));
    const library = await screen.findByTestId('tutorial-library-page');
    // The search is limited to the library, so the help page's own chapter cards cannot add to the
    // six.
    expect(within(library).getAllByTestId('tutorial-chapter-card')).toHaveLength(6);
  });

  // The last column lists the addresses expected to open: a repair that resolves to 0 leaves
  // nothing to report, while one that rejects counts as not mended and leads to the contact page.
  test.each<[string, () => Promise<number>, string[]]>([
    ['mends everything', () => Promise.resolve(0), []],
    ['fails', () => Promise.reject(new Error('disk I/O error')), ['https://tovrin.ir/contact/']],
  ])('a repair that %s', async (_name, repair, opened) => {
    // The count is fixed at 2 before and after the repair, so the repair button appears and the
    // text after the second check is the same in both rows.
    vi.spyOn(SupportDiagnostics.prototype, 'issueCount').mockResolvedValue(2);
    vi.spyOn(SupportDiagnostics.prototype, 'repair').mockImplementation(repair);
    push(await showPage());
    fireEvent.click(await screen.findByTestId('support-database-action'));
    // One call comes from opening the page and the second from the check after the repair, which
    // runs whether the repair resolved or rejected.
    await waitFor(() => expect(SupportDiagnostics.prototype.issueCount).toHaveBeenCalledTimes(2));
    await waitFor(() =>
      expect(screen.getByTestId('support-database-text').textContent).toBe(
        helpSupportTexts.databaseIssues(2),
      ),
    );
    await waitFor(() => expect(openedUrls()).toEqual(opened));
  });

  test('a failed check shows its line and the repair; a refused contact page shows one message', async () => {
    vi.spyOn(SupportDiagnostics.prototype, 'issueCount').mockRejectedValue(new Error('disk'));
    // One problem left is enough for the contact page to be tried after the repair.
    vi.spyOn(SupportDiagnostics.prototype, 'repair').mockResolvedValue(1);
    push(await showPage());
    await waitFor(() =>
      expect(screen.getByTestId('support-database-text').textContent).toBe(
        helpSupportTexts.databaseCheckFailed,
      ),
    );
    expect(icons('support-database')).toEqual(['problem']);
    // The launcher is looked up in the store when the repair needs it, so replacing it after the
    // page has rendered still takes effect. Resolving to false means that the address was not
    // opened.
    account!.store.set(externalWebsiteLauncherProvider, () => Promise.resolve(false));
    fireEvent.click(screen.getByTestId('support-database-action'));
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toBe(websiteOpenFailed),
    );
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
  });

  test('with nothing left to send, a sync that failed keeps its failure on the line', async () => {
    push(await showPage());
    await waitFor(() =>
      expect(screen.getByTestId('support-sync-text').textContent).toBe(helpSupportTexts.synced),
    );
    // This account's build exchanges no data: the cycle ends with its failure, nothing counted.
    const result = await act(() => account!.store.get(accountSyncControllerProvider).synchronize());
    expect(result?.error).not.toBeNull();
    // The sync was started through the controller and not through the header's button, so the line
    // must take the failure from the shared sync state.
    await waitFor(() =>
      expect(screen.getByTestId('support-sync-text').textContent).toBe(syncCycleLabel(result!)),
    );
    expect(syncCycleLabel(result!)).not.toBe(helpSupportTexts.synced);
    // A count of 0 is not enough for the check mark when the last cycle ended with an error.
    expect(icons('support-sync')).not.toContain('ok');
  });

  test('back in the foreground, both lines check again', async () => {
    // Without a mock implementation these spies call through, so the page shows real results while
    // the calls are counted.
    const issues = vi.spyOn(SupportDiagnostics.prototype, 'issueCount');
    const unsynced = vi.spyOn(SupportDiagnostics.prototype, 'unsyncedCount');
    push(await showPage());
    await waitFor(() =>
      expect(screen.getByTestId('support-database-text').textContent).toBe(
        helpSupportTexts.databaseSound,
      ),
    );
    await waitFor(() =>
      expect(screen.getByTestId('support-sync-text').textContent).toBe(helpSupportTexts.synced),
    );
    // The baseline is taken once both lines have settled, so calls made while the page was opening
    // do not count towards the resume.
    const [checks, counts] = [issues.mock.calls.length, unsynced.mock.calls.length];
    const lifecycle = account!.device.lifecycle as ManualAppLifecycle;
    act(() => lifecycle.set('hidden'));
    act(() => lifecycle.set('resumed'));
    await waitFor(() => expect(issues.mock.calls.length).toBe(checks + 1));
    // The sync count is also read at regular intervals, so more than one extra call is allowed
    // here, whereas the database check must run exactly once more.
    await waitFor(() => expect(unsynced.mock.calls.length).toBeGreaterThan(counts));
  });
});

describe('the help page’s links', () => {
  // Reporting a problem and sending a suggestion share one contact address. These links carry no
  // final slash on it, unlike the address opened after a repair.
  test.each([
    ['help-website', 'https://tovrin.ir/help/'],
    ['help-report-problem', 'https://tovrin.ir/contact'],
    ['help-suggest', 'https://tovrin.ir/contact'],
  ])('%s opens %s', async (testId, address) => {
    push(await showPage());
    fireEvent.click(screen.getByTestId(testId));
    await waitFor(() => expect(openedUrls()).toEqual([address]));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  test('a launcher that throws shows one message', async () => {
    push(await showPage());
    // A rejected launch must end in the same single message as one that resolves to false, not in
    // an unhandled rejection.
    account!.store.set(externalWebsiteLauncherProvider, () => Promise.reject(new Error('none')));
    fireEvent.click(screen.getByTestId('help-report-problem'));
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toBe(websiteOpenFailed),
    );
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
  });

  // A base with or without its final slash gives the same address, and a port or path in the base
  // is kept.
  test.each([
    ['https://tovrin.ir', 'https://tovrin.ir/contact/'],
    ['https://tovrin.ir/', 'https://tovrin.ir/contact/'],
    ['https://example.com:8443/site', 'https://example.com:8443/site/contact/'],
  ])('the repair’s contact page under %s is %s', (base, address) => {
    expect(repairContactAddress(base)).toBe(address);
  });

  // In turn: a scheme other than https, a missing host, and user information in front of the host.
  test.each(['http://tovrin.ir', 'https://', 'https://user@tovrin.ir'])(
    'a base of %s gives no contact address',
    (base) => {
      expect(() => repairContactAddress(base)).toThrow();
    },
  );
});

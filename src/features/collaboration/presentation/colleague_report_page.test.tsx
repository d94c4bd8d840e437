/*
 * Drives the rendered page against a scripted cache whose reads stay pending until a test settles
 * them. `open` normally grants an authority before mounting, and the helpers then take the oldest
 * waiting read and resolve or reject it. That gives a test control over what happens between a
 * request and its reply, such as a new authority or an account switch. The cache also records
 * successes, failures and detail reads, so the tests can check what the page reported as well as
 * what it shows.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import { ColleagueReportCache } from '../../../../test/support/colleague_report_cache';
import { defaultTestAccess } from '../../../../test/support/scripted_collaboration_repository';
import { workspaceAccountPerTest } from '../../../../test/support/workspace_account_hooks';
import { activeAccountScopeProvider } from '../../../core/dependencies/app_dependencies';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import type { CollaborationMember } from '../domain/collaboration_members';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { ColleagueReportPage, colleagueReportTexts } from './colleague_report_page';

/**
 * Assigned when the account fixture calls the factory below, so the test holds the same cache
 * object that the factory hands over.
 */
let cache: ColleagueReportCache;
const account = workspaceAccountPerTest(() => ({
  screenCache: (workspace) => (cache = new ColleagueReportCache(workspace)),
}));

const authority = { accountId: 'me', officeOwnerAccountId: 'me', revision: 1 };
const colleague: CollaborationMember = {
  localId: 'r1',
  phone: '+989121111111',
  access: defaultTestAccess,
  active: true,
  canChangeAccess: true,
  hierarchyLevel: undefined,
  inherited: false,
  displayName: 'سارا همکار',
  avatarBytes: undefined,
  counterpartyAccountId: 'account-b',
  effectiveAccess: undefined,
  hasSubtreeGrant: false,
  managerSetting: false,
  accessChangeBlocked: false,
  canReadWorkReport: undefined,
};

const row = (id: string, label: string, at = '2026-03-01T10:00:00Z') => ({
  id,
  actor: 'سارا',
  kind: 'property',
  at,
  label,
  operation: 'create',
});

/**
 * Carries counts by default, so it is accepted as a first page. An older page may carry them or
 * leave them out.
 */
function page(overrides: Record<string, unknown> = {}) {
  return {
    mode: 'managerial',
    started_at: '2026-01-01T00:00:00Z',
    events: [row('e1', 'ولنجک')],
    counts: { property: 4, customer: 2, visits: 1, active: 3, completed: 5 },
    ...overrides,
  };
}

/**
 * The authority is set before rendering, so the page's first effect already finds it and starts a
 * read. With `false` the page mounts without one.
 */
function open(withAuthority = true) {
  if (withAuthority) cache.setAuthority(authority);
  return renderInApp(<ColleagueReportPage member={colleague} />, { store: account().store });
}

/** Answers the oldest waiting read. */
async function answer(value: unknown) {
  // The page starts its read from an effect, so the read may not be queued yet. Taking it off the
  // queue means `cache.reads` holds only reads nobody has settled, which the length checks below
  // rely on.
  await waitFor(() => expect(cache.reads.length).toBeGreaterThan(0));
  const read = cache.reads.shift()!;
  // `act` lets the page's code after its `await` run and redraw before the test goes on.
  await act(async () => read.resolve(value));
  return read;
}

async function fail(error: unknown) {
  await waitFor(() => expect(cache.reads.length).toBeGreaterThan(0));
  const read = cache.reads.shift()!;
  await act(async () => read.reject(error));
}

describe('the colleague report page', () => {
  test('shows the counts and the events of the first page and appends the older page', async () => {
    open();
    const first = await answer(page({ next: ['2026-03-01T10:00:00Z', 'e1'] }));
    // The read names the colleague by `counterpartyAccountId`, not by `localId`, and a first page
    // sends a null cursor.
    expect(first).toMatchObject({ colleague: 'account-b', cursor: null });
    expect(await screen.findByText(colleagueReportTexts.managerial)).toBeTruthy();
    expect(screen.getByText('سارا همکار')).toBeTruthy();
    expect(screen.getByText('ملک ثبت شد')).toBeTruthy();
    expect(screen.getByText(colleagueReportTexts.tenure)).toBeTruthy();
    fireEvent.click(screen.getByTestId('colleague-report-older'));
    // Mode and start time match the first page, so these events are added to the held ones. The
    // missing `next` then removes the button for older reports.
    const second = await answer(
      page({ events: [row('e2', 'نیاوران', '2026-02-01T10:00:00Z')], counts: undefined }),
    );
    expect(second.cursor).toEqual(['2026-03-01T10:00:00Z', 'e1']);
    expect(await screen.findByText(/نیاوران/)).toBeTruthy();
    expect(screen.getByText(/ولنجک/)).toBeTruthy();
    expect(screen.queryByTestId('colleague-report-older')).toBeNull();
    expect(cache.successes).toEqual(['colleagueReports', 'colleagueReports']);
  });

  test('an independent report shows no registration counts and no tenure', async () => {
    open();
    // The answer still carries a start time. The tenure card is absent because of the mode, and
    // the empty text appears because there are neither events nor a cursor.
    await answer(page({ mode: 'independent', events: [] }));
    expect(await screen.findByText(colleagueReportTexts.independent)).toBeTruthy();
    expect(screen.getByText(colleagueReportTexts.empty)).toBeTruthy();
    expect(screen.queryByText(colleagueReportTexts.tenure)).toBeNull();
  });

  test('an older page of a restarted report empties the page', async () => {
    open();
    await answer(page({ next: ['a', 'b'] }));
    fireEvent.click(await screen.findByTestId('colleague-report-older'));
    // This answer is valid on its own, but its start is February 1 while the held report started
    // on January 1. Neither the old events nor the new one may stay.
    await answer(page({ started_at: '2026-02-01T00:00:00Z', events: [row('e9', 'تازه')] }));
    await waitFor(() => expect(screen.queryByText(colleagueReportTexts.managerial)).toBeNull());
    expect(screen.queryByText(/تازه/)).toBeNull();
    expect(screen.queryByText(/ولنجک/)).toBeNull();
  });

  test.each([
    ['a refusal of the server', new CollaborationServerException('permissionDenied')],
    ['an ended session of the server', new CollaborationServerException('sessionInvalid')],
    [
      'an ended session of the request envelope',
      new SyncContractException('sessionInvalid', 'Session does not authorize this activation.'),
    ],
  ])('%s empties the page and says the report is not open to the account', async (_name, error) => {
    open();
    await answer(page({ next: ['a', 'b'] }));
    fireEvent.click(await screen.findByTestId('colleague-report-older'));
    await fail(error);
    expect(await screen.findByText(colleagueReportTexts.denied)).toBeTruthy();
    expect(screen.queryByText(/ولنجک/)).toBeNull();
    // The cache is given the original error object, not the text shown to the user.
    expect(cache.failures.map((failure) => failure.error)).toEqual([error]);
  });

  test.each([['a broken answer', (read: () => Promise<void>) => read()]])(
    '%s keeps the events and offers a retry',
    async () => {
      open();
      await answer(page({ next: ['a', 'b'] }));
      fireEvent.click(await screen.findByTestId('colleague-report-older'));
      // The read itself succeeds and the row check throws, because the row has no actor. Parsing
      // comes before any change to the held events, so the first page stays visible.
      await answer(page({ events: [{ id: 'x' }] }));
      expect(await screen.findByText(colleagueReportTexts.failed)).toBeTruthy();
      expect(screen.getByText(/ولنجک/)).toBeTruthy();
      expect(String(cache.failures[0]?.error)).toContain('Invalid colleague report row.');
      // Retry asks for the first page again, so its answer needs counts, which `page` supplies.
      fireEvent.click(screen.getByTestId('colleague-report-retry'));
      await answer(page({ events: [row('e3', 'فرمانیه')] }));
      expect(await screen.findByText(/فرمانیه/)).toBeTruthy();
      expect(screen.queryByText(colleagueReportTexts.failed)).toBeNull();
    },
  );

  test('without an office report authority it reads nothing; a new authority starts the report', async () => {
    open(false);
    expect(await screen.findByText(colleagueReportTexts.unavailable)).toBeTruthy();
    // No read may be queued without an authority; setting one below is enough to start the load,
    // with no user action.
    expect(cache.reads).toEqual([]);
    act(() => cache.setAuthority(authority));
    await answer(page());
    expect(await screen.findByText(/ولنجک/)).toBeTruthy();
  });

  test('a changed authority drops the running load and reads again', async () => {
    open();
    await waitFor(() => expect(cache.reads).toHaveLength(1));
    // Taken off the queue but left pending, so the length of 1 below can only mean the new read.
    const stale = cache.reads.shift()!;
    act(() => cache.setAuthority({ ...authority, revision: 2 }));
    await waitFor(() => expect(cache.reads).toHaveLength(1));
    // The old reply arrives while the new read is still waiting, and it must neither show its
    // event nor end the new load.
    await act(async () => stale.resolve(page({ events: [row('old', 'قدیمی')] })));
    await answer(page());
    expect(await screen.findByText(/ولنجک/)).toBeTruthy();
    expect(screen.queryByText(/قدیمی/)).toBeNull();
  });

  test('an account switch while a page loads shows nothing of it', async () => {
    open();
    await waitFor(() => expect(cache.reads).toHaveLength(1));
    // The pending read is still answered after the switch, to prove that a late result is dropped.
    act(() => account().store.set(activeAccountScopeProvider, null));
    await answer(page());
    expect(await screen.findByText(colleagueReportTexts.unavailable)).toBeTruthy();
    expect(screen.queryByText(/ولنجک/)).toBeNull();
  });

  test('a record entry opens with the details the cache reads for its owner and mutation', async () => {
    open();
    cache.details = {
      activityId: 'received-x',
      changes: [{ label: 'قیمت', before: '۱', after: '۲' }],
      sourceId: 'p1',
    };
    // Split at the colons, this id has six parts: `record`, then `owner-1` and `m-7`, which are
    // passed to the detail read, then three more that only make up the number. The category in the
    // read comes from the row's kind.
    await answer(page({ events: [{ ...row('record:owner-1:m-7:a:b:c', 'ولنجک') }] }));
    fireEvent.click(await screen.findByTestId('activity-record:owner-1:m-7:a:b:c'));
    await waitFor(() => expect(cache.detailReads).toHaveLength(1));
    expect(cache.detailReads).toEqual([['owner-1', 'property', 'm-7']]);
  });
});

/*
 * Checks the undo control at two levels. The functions that choose its text, its enabling and its
 * failure message are called directly with hand-built statuses; the component is then rendered
 * over a harness whose repository has been led, step by step, to a renewed rental or a finished
 * sale. Those steps are ordered: a deal is completed and acknowledged before it is renewed, and
 * the renewal is acknowledged before its activity is looked up. Each component test gets its own
 * harness and unmounts before disposing of it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { acknowledgeEverything } from '../../../../../test/support/home_sync_answers';
import {
  openMatchScreens,
  type MatchScreensHarness,
} from '../../../../../test/support/match_screens_harness';
import type { ActivityItem } from '../../domain/activity_entry';
import {
  LeaseRenewalUndoControl,
  leaseUndoEnabled,
  leaseUndoFailureMessage,
  leaseUndoStatusText,
  queuedMessage,
  type LeaseUndoStatus,
} from './lease_renewal_undo_control';

describe('what the control says and offers', () => {
  // Starts from a status with nothing known, so each row names only the fields that decide its
  // outcome.
  const status = (fields: Partial<LeaseUndoStatus>): LeaseUndoStatus => ({
    evidence: null,
    privateStatus: null,
    queueState: null,
    ...fields,
  });

  // Each row is status, text, enabled. The first two pending rows differ only in evidence: both
  // show the waiting text, since the queue state outranks evidence for the text, but
  // 'alreadyUndone' leaves the button enabled while 'newerChange' disables it.
  test.each([
    [status({}), null, false],
    [
      status({ queueState: 'pending', evidence: { state: 'alreadyUndone' } }),
      'لغو تمدید در صف امن است؛ تأیید سرور هنوز دریافت نشده.',
      true,
    ],
    [
      status({ queueState: 'pending', evidence: { state: 'newerChange' } }),
      'لغو تمدید در صف امن است؛ تأیید سرور هنوز دریافت نشده.',
      false,
    ],
    [
      status({ queueState: 'committed', evidence: { state: 'available' } }),
      'لغو این تمدید ثبت و تأیید شده است.',
      false,
    ],
    [
      status({ evidence: { state: 'available' } }),
      'این تمدید با اختیار جاری مدیر قابل لغو است.',
      true,
    ],
    [
      status({ privateStatus: { state: 'newerChange' } }),
      'تغییر جدیدتر ثبت شده و لغو مستقیم مجاز نیست.',
      false,
    ],
    [
      status({ privateStatus: { state: 'pending' } }),
      'لغو تمدید در صف امن است؛ تأیید سرور هنوز دریافت نشده.',
      true,
    ],
  ])('%o', (given, text, enabled) => {
    expect(leaseUndoStatusText(given)).toBe(text);
    expect(leaseUndoEnabled(given)).toBe(enabled);
  });

  test('a failed undo is told by the queue state first, then by the server error', () => {
    // Sets the name on a plain Error because the code under test recognises a server failure by
    // its name, not by its class.
    const server = (code: string, retryable = false) =>
      Object.assign(new Error('refused'), {
        name: 'CollaborationServerException',
        code,
        retryable,
      });
    // The 'conflict' code has a message of its own, so this match shows that a pending queue state
    // wins over it.
    expect(leaseUndoFailureMessage('pending', server('conflict'))).toMatch(
      /^درخواست با همان شناسه/,
    );
    expect(leaseUndoFailureMessage(null, server('permissionDenied'))).toBe(
      'فقط مدیر دارای دسترسی جاری اجازهٔ لغو این تمدید را دارد.',
    );
    // 'timeout' is none of the codes with their own text; the retryable flag alone picks this
    // message.
    expect(leaseUndoFailureMessage(null, server('timeout', true))).toBe(
      'پاسخ سرور نامشخص است؛ وضعیت درخواست را دوباره بررسی کنید.',
    );
    // A plain Error keeps the name 'Error', so its code is never looked at and the general message
    // is used.
    expect(leaseUndoFailureMessage(null, new Error('offline'))).toBe(
      'لغو تمدید تأیید نشد؛ بدون تغییر قرارداد دوباره بررسی کنید.',
    );
  });
});

describe('LeaseRenewalUndoControl on a private renewal', () => {
  // Both are rebuilt before each test, so an undo queued by one test cannot show up in the next.
  let harness: MatchScreensHarness;
  let entry: ActivityItem;

  beforeEach(async () => {
    harness = await openMatchScreens();
    const { propertyId, customerId } = await harness.ownPair({
      property: { contractType: 'rent', totalPriceToman: null, depositToman: 1_000_000_000 },
      customer: {
        contractType: 'rent',
        desiredDepositToman: null,
        desiredDepositMaxToman: 2_000_000_000,
      },
    });
    const completedAt = harness.clock.now();
    await harness.repository.saveFollowUp(propertyId, customerId, { stage: 'completed', note: '' });
    // The server has taken the deal and its renewal: only then is the renewal's history known.
    await acknowledgeEverything(harness.test.workspace, completedAt);
    // Moves the clock 342 × 86,400 = 29,548,800 seconds, that is 342 days, past the completion, so
    // the renewal and its acknowledgement carry later times than the deal's own.
    harness.clock.set(completedAt.plusSeconds(342 * 86_400));
    await harness.repository.renewSuccessfulLease(propertyId, customerId);
    await acknowledgeEverything(harness.test.workspace, harness.clock.now());
    const page = await firstValueFrom(harness.repository.watchActivities(50, 520));
    // The entry is found by the start of its title. If the repository words that title
    // differently, find gives undefined and the non-null assertion does not stop it here.
    entry = page.items.find((item) => item.title.startsWith('قرارداد اجاره تمدید شد'))!;
  });

  afterEach(async () => {
    // Unmounts first, so no rendered control still uses the harness while it is disposed.
    cleanup();
    await harness.dispose();
  });

  test('cancelling changes nothing; a confirmed undo without a network ends queued', async () => {
    harness.render(<LeaseRenewalUndoControl activity={entry} services={harness.account} />);
    expect((await screen.findByTestId('lease-undo-status')).textContent).toBe(
      'آخرین تمدید معتبر این قرارداد خصوصی قابل لغو است.',
    );
    fireEvent.click(screen.getByTestId('lease-undo-button'));
    fireEvent.click(await screen.findByTestId('lease-undo-cancel'));
    // The button is released only when the undo's finally block runs, after the dialog's answer
    // has resolved, hence the wait.
    await waitFor(() =>
      expect((screen.getByTestId('lease-undo-button') as HTMLButtonElement).disabled).toBe(false),
    );
    // A cancelled undo leaves its result at null, so no message line is drawn.
    expect(screen.queryByTestId('lease-undo-message')).toBeNull();

    fireEvent.click(screen.getByTestId('lease-undo-button'));
    fireEvent.click(await screen.findByTestId('lease-undo-confirm'));
    expect((await screen.findByTestId('lease-undo-message')).textContent).toBe(queuedMessage);
    // The new label comes from the refresh that follows the undo, which may finish after the
    // message is shown.
    await waitFor(() =>
      expect(screen.getByTestId('lease-undo-button').textContent).toBe('پیگیری همان درخواست لغو'),
    );
    expect((await harness.repository.privateLeaseRenewalUndoStatus(entry))?.state).toBe('pending');
  });

  test("another account's services show nothing", async () => {
    harness.render(<LeaseRenewalUndoControl activity={entry} services={harness.account} />);
    await screen.findByTestId('lease-undo-status');
    // Signing out changes the current container while the control keeps the old one in its props;
    // that mismatch makes it render nothing.
    act(() => harness.signOut());
    await waitFor(() => expect(screen.queryByTestId('lease-renewal-undo')).toBeNull());
  });
});

describe('LeaseRenewalUndoControl on the entries of a sale', () => {
  let harness: MatchScreensHarness;

  beforeEach(async () => {
    harness = await openMatchScreens();
  });

  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    await harness.dispose();
  });

  test('a sale deal followed to its end shows no lease undo under any of its entries', async () => {
    const { propertyId, customerId } = await harness.ownPair({
      property: { contractType: 'sale', totalPriceToman: 5_000_000_000 },
      customer: {
        contractType: 'sale',
        desiredDepositToman: null,
        desiredDepositMaxToman: null,
        desiredTotalPriceMaxToman: 6_000_000_000,
      },
    });
    await harness.repository.startFollowUp(propertyId, customerId);
    harness.clock.advanceSeconds(60);
    await harness.repository.saveFollowUp(propertyId, customerId, { stage: 'visit', note: '' });
    harness.clock.advanceSeconds(60);
    await harness.repository.saveFollowUp(propertyId, customerId, {
      stage: 'completed',
      note: '',
    });
    await acknowledgeEverything(harness.test.workspace, harness.clock.now());
    const page = await firstValueFrom(harness.repository.watchActivities(50, 1));
    const entries = page.items.filter((item) => item.category === 'match');
    // One entry for each of the three follow-up calls above: start, visit and completed.
    expect(entries).toHaveLength(3);

    const reads: Promise<unknown>[] = [];
    // Bound before the spy is installed. Taken afterwards, it would be the spy itself and call
    // itself without end.
    const lookup = harness.repository.privateLeaseRenewalUndoStatus.bind(harness.repository);
    vi.spyOn(harness.repository, 'privateLeaseRenewalUndoStatus').mockImplementation((entry) => {
      const read = lookup(entry);
      reads.push(read);
      return read;
    });
    harness.render(
      <div>
        {entries.map((entry) => (
          <LeaseRenewalUndoControl key={entry.id} activity={entry} services={harness.account} />
        ))}
      </div>,
    );
    // A control also shows nothing before its first read, so the test must know that all three
    // lookups have begun before absence proves anything.
    await waitFor(() => expect(reads).toHaveLength(entries.length));
    // Three null answers mean the controls stay hidden because no undo status exists, not because
    // a read is unfinished.
    expect(await Promise.all(reads)).toEqual(entries.map(() => null));
    // What the controls do with the answers runs in the tasks queued behind them.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryAllByTestId('lease-renewal-undo')).toEqual([]);
  });
});

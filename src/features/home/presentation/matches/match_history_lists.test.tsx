/*
 * Drives the lease, stopped and successful lists through a harness that supplies the repository,
 * the clock, the navigator and the phone dialer. Deals are either put straight into the store by
 * rentDeal, or grown through the repository's own steps with the clock moved, when the test needs
 * a pair it can really renew or restore. The pages are then rendered, found by test ids built from
 * the pair's ids, and checked by their Persian texts and by what the repository holds afterwards.
 * Data, clock and access have to be set before the render, because the pages read them while
 * rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Instant } from '../../../../core/time';
import {
  openMatchScreens,
  type MatchScreensHarness,
} from '../../../../../test/support/match_screens_harness';
import {
  LeaseExpiryListPage,
  StoppedMatchListPage,
  SuccessfulMatchListPage,
  leaseDayLine,
  renewalMessage,
} from './match_history_lists';
import { MatchListPage } from './match_list_page';
import { MatchFilter } from '../../domain/match_types';

/** Single reads score rent pairs as the account's lists do by default. */
const readOptions = { rentConversionCoefficient: MatchFilter.defaultRentConversionCoefficient };

/**
 * Replaced before each test, so nothing stored, no clock setting and no unmanaged deal leaks from
 * one test into the next.
 */
let harness: MatchScreensHarness;

beforeEach(async () => {
  harness = await openMatchScreens();
});

// The screens are unmounted before the harness is disposed, so no mounted page is left holding a
// repository that has been closed.
afterEach(async () => {
  cleanup();
  await harness.dispose();
});

/**
 * The deposit of 1,000,000,000 lies below the ceiling of 2,000,000,000 in tenantWish, so property
 * and customer agree on contract type and price.
 */
const rentListing = { contractType: 'rent' as const, depositToman: 1_000_000_000 };
const tenantWish = { contractType: 'rent' as const, desiredDepositMaxToman: 2_000_000_000 };

/** A completed rent deal whose lease started at the UTC date given, ten in the morning. */
async function rentDeal(
  id: string,
  start: [number, number, number],
  more: { leaseTermYears?: number; name?: string; ownerName?: string; phone?: string } = {},
) {
  // The id given is prefixed for each record: 'a' makes property pa, customer ca and follow-up fa,
  // which is where a card key such as lease-expiry-pa-ca comes from. Without an ownerName the
  // optional values stay an empty object and don't carry the key at all.
  await harness.putProperty({
    localId: `p${id}`,
    ...rentListing,
    primaryPhone: more.phone ?? '09120000001',
    optionalValuesJson:
      more.ownerName === undefined ? '{}' : JSON.stringify({ ownerName: more.ownerName }),
  });
  await harness.putCustomer({
    localId: `c${id}`,
    fullName: more.name ?? `مستاجر ${id}`,
    ...tenantWish,
  });
  // Date.UTC counts months from zero, so one is taken off: [2025, 3, 23] becomes 23 March 2025,
  // 10:00 UTC. Calls to Date.UTC elsewhere in these tests pass the zero-based month directly.
  const completed = Instant.fromEpochMillis(Date.UTC(start[0], start[1] - 1, start[2], 10));
  // Written as already completed, without passing through the repository's stages. The completion
  // instant serves as the start of the lease, and the term defaults to one year, so the expiry is
  // that date plus leaseTermYears.
  await harness.putFollowUp({
    localId: `f${id}`,
    propertyLocalId: `p${id}`,
    customerLocalId: `c${id}`,
    status: 'completed',
    stage: 6,
    completedAtUtc: completed,
    updatedAtUtc: completed,
    leaseTermYears: more.leaseTermYears ?? 1,
  });
}

/**
 * getByTestId throws when nothing matches, so calling this also asserts that the card is there. It
 * searches anew on each call and so doesn't hand out an element from before a rerender.
 */
const card = (key: string) => screen.getByTestId(key);

describe('the lease lines', () => {
  // Covers both sides of the boundary: 1 still counts as time left without a warning, 0 is due
  // today and warns, and -2 is printed as a plain 2 in the overdue text.
  test.each([
    [3, '۳ روز باقی‌مانده', false],
    [1, '۱ روز باقی‌مانده', false],
    [0, 'امروز موعد سررسید است', true],
    [-2, '۲ روز از سررسید گذشته', true],
  ])('%i days: %s', (days, text, warning) => {
    expect(leaseDayLine(days)).toEqual({ text, warning });
  });

  test('the renewal names the year after the term stored; a term below one counts as one', () => {
    expect(renewalMessage(2)).toBe('قرارداد برای سال ۳ تمدید شد.');
    expect(renewalMessage(1)).toBe('قرارداد برای سال ۲ تمدید شد.');
    expect(renewalMessage(0)).toBe('قرارداد برای سال ۲ تمدید شد.');
  });
});

describe('LeaseExpiryListPage', () => {
  // The expected order can't come from insertion, as the deals go in as a, b, c, d and have to
  // come out as b, c, a, d.
  test('the earliest expiry first, with its days, badge, hint and renewal', async () => {
    // The harness stands on 2026-03-20.
    await rentDeal('a', [2025, 3, 23]);
    // One year from 18 March 2025 ends on 18 March 2026, two days before the harness's today, so
    // this lease is overdue by 2.
    await rentDeal('b', [2025, 3, 18]);
    // Ends on the harness's today and so gives the 0 case.
    await rentDeal('c', [2025, 3, 20]);
    // Starts first of the four but ends last, on 20 June 2026. Sorting by the start of the lease
    // would put it at the top, so it proves that the expiry decides.
    await rentDeal('d', [2023, 6, 20], { leaseTermYears: 3 });
    harness.render(<LeaseExpiryListPage />);
    expect((await screen.findByTestId('match-list-count')).textContent).toBe(
      '۴ قرارداد اجاره • قدیمی‌ترین ابتدا',
    );
    // querySelectorAll returns elements in document order, so this is the order in which the cards
    // stand on the page.
    const order = [...document.querySelectorAll('[data-match-card]')].map((each) =>
      each.getAttribute('data-testid'),
    );
    // By days left: b has -2, c has 0, a has 3, and d about three months.
    expect(order).toEqual([
      'lease-expiry-pb-cb',
      'lease-expiry-pc-cc',
      'lease-expiry-pa-ca',
      'lease-expiry-pd-cd',
    ]);
    const line = (key: string) => within(card(key)).getByTestId('lease-day-line');
    // A data attribute reads back as text, hence the string 'false' and not the boolean.
    expect([
      line('lease-expiry-pa-ca').textContent,
      line('lease-expiry-pa-ca').dataset.warning,
    ]).toEqual(['۳ روز باقی‌مانده', 'false']);
    expect(line('lease-expiry-pb-cb').textContent).toBe('۲ روز از سررسید گذشته');
    expect(line('lease-expiry-pc-cc').textContent).toBe('امروز موعد سررسید است');

    // Three months before its end the far lease only hints at the renewal.
    const far = within(card('lease-expiry-pd-cd'));
    expect(far.getByTestId('match-year-badge').textContent).toBe('۳ ساله');
    expect(far.getByText('تمدید از یک ماه پیش از سررسید فعال می‌شود.')).toBeTruthy();
    expect(far.getByTestId<HTMLButtonElement>('renew-lease-button').disabled).toBe(true);
    // With 3 days left this lease is inside its renewal window: the button works and no hint is
    // needed. Its term of one year gives no year badge, unlike the three years of the far lease.
    const near = within(card('lease-expiry-pa-ca'));
    expect(near.queryByTestId('match-year-badge')).toBeNull();
    expect(near.queryByTestId('match-warning')).toBeNull();
    expect(near.getByTestId<HTMLButtonElement>('renew-lease-button').disabled).toBe(false);
  });

  test('without the right to manage the deal there is no renew panel', async () => {
    await rentDeal('a', [2025, 3, 23]);
    // Marks the property as one whose deal the account may not manage, which leaseCardState turns
    // into canManage false. It has to happen before the render.
    harness.cache.unmanaged.add('pa');
    harness.render(<LeaseExpiryListPage />);
    await screen.findByTestId('match-list-count');
    expect(within(card('lease-expiry-pa-ca')).queryByTestId('renew-lease-panel')).toBeNull();
    // Only the renewal goes away; the card and its day line remain for a deal that can't be
    // managed.
    expect(within(card('lease-expiry-pa-ca')).getByTestId('lease-day-line')).toBeTruthy();
  });

  test('"خیر" or a tap outside renews nothing; "بله" names the year after the term', async () => {
    // A lease begun on 2024-03-23 and renewed once in its final month: two years to 2026-03-23.
    const { propertyId, customerId } = await harness.ownPair({
      property: { contractType: 'rent', totalPriceToman: null, depositToman: 1_000_000_000 },
      customer: {
        contractType: 'rent',
        desiredDepositToman: null,
        desiredDepositMaxToman: 2_000_000_000,
      },
    });
    // The harness's today is kept here, since the clock is about to be moved back to build the
    // lease's past.
    const now = harness.clock.now();
    harness.clock.set(Instant.fromEpochMillis(Date.UTC(2024, 2, 23, 10)));
    await harness.repository.startFollowUp(propertyId, customerId);
    const started = (await harness.repository.getMatch(propertyId, customerId, readOptions))!;
    // The save carries the home version read just before it, so it refers to the state of the pair
    // that startFollowUp left. The clock still stands on 23 March 2024, which makes that the start
    // of the lease.
    await harness.repository.saveFollowUp(propertyId, customerId, {
      stage: 'completed',
      note: '',
      observedHomeVersion: started.followUp!.observedHomeVersion,
    });
    // Three days before the first year ends on 23 March 2025, so the lease is in its final month
    // and the renewal is accepted. The term goes from 1 to 2.
    harness.clock.set(Instant.fromEpochMillis(Date.UTC(2025, 2, 20, 10)));
    await harness.repository.renewSuccessfulLease(propertyId, customerId);
    // Back to today before the render, because the page reads the clock while rendering. The lease
    // now ends on 23 March 2026, 3 days ahead, and can be renewed again.
    harness.clock.set(now);
    const key = `lease-expiry-${propertyId}-${customerId}`;
    harness.render(<LeaseExpiryListPage />);
    await screen.findByTestId('match-list-count');
    expect(within(card(key)).getByTestId('match-year-badge').textContent).toBe('۲ ساله');
    // Opens the dialog and no more; nothing is written until it is answered with yes.
    const renew = () => fireEvent.click(within(card(key)).getByTestId('renew-lease-button'));

    renew();
    fireEvent.click(await screen.findByTestId('renew-lease-no'));
    // The first dialog has to be gone before the button is pressed again, or the later queries
    // could find the old dialog's buttons.
    await waitFor(() => expect(screen.queryByTestId('renew-lease-no')).toBeNull());
    renew();
    await screen.findByTestId('renew-lease-yes');
    // Closing by the backdrop gives no answer of true, and the page renews on exactly true, so it
    // must count the same as a no.
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await waitFor(() => expect(screen.queryByTestId('renew-lease-yes')).toBeNull());
    // Neither way out may report anything, as a message would mean that a renewal had been tried.
    expect(screen.queryByTestId('snack-bar')).toBeNull();

    // Reads the stored term anew at each call, so the checks rest on what was saved and not on
    // what the card shows.
    const term = async () =>
      (await harness.repository.getMatch(propertyId, customerId, readOptions))!.followUp!
        .leaseTermYears;
    expect(await term()).toBe(2);

    renew();
    fireEvent.click(await screen.findByTestId('renew-lease-yes'));
    // The message adds one to the term held before the renewal: 2 gives year 3, which is also the
    // term stored afterwards.
    expect((await screen.findByTestId('snack-bar')).textContent).toBe(
      'قرارداد برای سال ۳ تمدید شد.',
    );
    expect(await term()).toBe(3);
  });

  test('a refused renewal is told, and the button takes no second press meanwhile', async () => {
    await rentDeal('a', [2025, 3, 23]);
    // Filled in by the promise's executor when the page calls the renewal. Until it is called the
    // renewal stays pending, which keeps the card in its busy state for as long as the test needs.
    let refuse!: (error: Error) => void;
    const renewal = vi
      .spyOn(harness.repository, 'renewSuccessfulLease')
      .mockImplementation(() => new Promise((_resolve, reject) => (refuse = reject)));
    harness.render(<LeaseExpiryListPage />);
    await screen.findByTestId('match-list-count');
    // Looked up at each use, as the card rerenders between the checks.
    const button = () =>
      within(card('lease-expiry-pa-ca')).getByTestId<HTMLButtonElement>('renew-lease-button');
    fireEvent.click(button());
    fireEvent.click(await screen.findByTestId('renew-lease-yes'));
    // The renewal starts after the dialog's answer has been delivered, so the disabled state
    // arrives a moment later and has to be awaited.
    await waitFor(() => expect(button().disabled).toBe(true));
    // A second press during the pending renewal; React doesn't run onClick for a disabled button,
    // so no further dialog or call may follow.
    fireEvent.click(button());
    // The rejection is triggered from outside any React event, so it is wrapped in act to let the
    // resulting state updates be applied.
    act(() => refuse(new Error('A rental can be renewed only during its final calendar month.')));
    expect((await screen.findByTestId('snack-bar')).textContent).toBe('ثبت تمدید انجام نشد.');
    // The button comes back after a failure too, so the user can try again.
    await waitFor(() => expect(button().disabled).toBe(false));
    expect(renewal).toHaveBeenCalledTimes(1);
  });

  test("calls dial the tenant at once and offer the owner's two numbers by name", async () => {
    await rentDeal('a', [2025, 3, 23], { phone: '09121112222' });
    // Puts pa again under the same id, this time with a secondary phone. It has no ownerName, so
    // the chooser is expected to show the general wording for the owner further down.
    await harness.putProperty({
      localId: 'pa',
      ...rentListing,
      primaryPhone: '09121112222',
      optionalValuesJson: JSON.stringify({ secondaryPhone: '09123334444' }),
    });
    harness.render(<LeaseExpiryListPage />);
    await screen.findByTestId('match-list-count');
    const dialer = harness.services.phoneDialerPlatform;
    fireEvent.click(within(card('lease-expiry-pa-ca')).getByTestId('call-tenant-button'));
    // The tenant has a single number, the one the harness gives its customers, so it is dialed
    // without a chooser.
    await waitFor(() => expect(dialer.calls).toEqual(['09350000001']));

    fireEvent.click(within(card('lease-expiry-pa-ca')).getByTestId('call-owner-button'));
    expect(await screen.findByText('انتخاب شماره مالک')).toBeTruthy();
    expect(screen.getByText('مالک ملک')).toBeTruthy();
    // Selecting by the start of the test id catches a surplus line as well, so the list proves
    // that exactly two numbers are offered.
    const lines = [...document.querySelectorAll('[data-testid^="match-phone-line-"]')];
    expect(lines.map((each) => each.getAttribute('data-testid'))).toEqual([
      'match-phone-line-1',
      'match-phone-line-2',
    ]);
    fireEvent.click(screen.getByTestId('match-phone-line-2'));
    // The dialer's list accumulates: the tenant's call is still first, and the owner's second
    // number is added without the primary one being dialed.
    await waitFor(() => expect(dialer.calls).toEqual(['09350000001', '09123334444']));
  });
});

describe('StoppedMatchListPage and SuccessfulMatchListPage', () => {
  test('the stopped list counts and asks before a restore', async () => {
    // A pair made through the harness and then started and stopped by the repository, so that the
    // real restore can be run on it at the end.
    const { propertyId, customerId } = await harness.ownPair({
      property: { contractType: 'sale', totalPriceToman: 5_000_000_000 },
      customer: {
        contractType: 'sale',
        fullName: 'رضا',
        desiredDepositToman: null,
        desiredDepositMaxToman: null,
        desiredTotalPriceMaxToman: 6_000_000_000,
      },
    });
    await harness.repository.startFollowUp(propertyId, customerId);
    await harness.repository.stopMatch(propertyId, customerId, 'توقف پیگیری به درخواست کاربر');
    const key = `stopped-${propertyId}-${customerId}`;
    harness.render(<StoppedMatchListPage />);
    expect((await screen.findByTestId('match-list-count')).textContent).toBe('۱ تطبیق متوقف‌شده');
    fireEvent.click(within(card(key)).getByTestId('match-card-primary'));
    expect(await screen.findByText(/تطبیق «رضا» دوباره به فهرست فعال برگردد؟/)).toBeTruthy();
    fireEvent.click(screen.getByText('لغو'));
    // Cancelling closes the dialog without a message, as restoreStoppedMatch returns before it
    // reaches the repository.
    await waitFor(() => expect(screen.queryByTestId('confirm-restore-match')).toBeNull());
    expect(screen.queryByTestId('snack-bar')).toBeNull();

    // A failed restore is told and changes nothing.
    vi.spyOn(harness.repository, 'restoreMatch').mockRejectedValueOnce(new Error('disk full'));
    // The rejection is set for one call, so this attempt fails and the next one reaches the real
    // restoreMatch.
    fireEvent.click(within(card(key)).getByTestId('match-card-primary'));
    fireEvent.click(await screen.findByTestId('confirm-restore-match'));
    expect((await screen.findByTestId('snack-bar')).textContent).toBe(
      'ثبت تغییر انجام نشد؛ دوباره تلاش کنید.',
    );
    // The pair is still listed after the failed attempt, and its button can be used again.
    expect(card(key)).toBeTruthy();

    fireEvent.click(within(card(key)).getByTestId('match-card-primary'));
    fireEvent.click(await screen.findByTestId('confirm-restore-match'));
    // The message of the failed attempt may still be on the screen, so waiting for any snack bar
    // could pick up the old one; the check repeats until the text has changed.
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toBe(
        'تطبیق به فهرست فعال بازگردانده شد.',
      ),
    );
    // The stopped list loses the pair, and the active list has it again.
    expect(await screen.findByText('تطبیق متوقف‌شده‌ای برای نمایش وجود ندارد.')).toBeTruthy();
    // The stopped list is unmounted first, so the key found next can only come from the active
    // list, where it has no `stopped-` prefix.
    cleanup();
    harness.render(<MatchListPage />);
    expect(await screen.findByTestId(`${propertyId}-${customerId}`)).toBeTruthy();
  });

  test('the successful list opens the report and the lease list; an empty one says so', async () => {
    const app = harness.render(<SuccessfulMatchListPage />);
    expect(await screen.findByText('هنوز معامله موفقی ثبت نشده است.')).toBeTruthy();
    // Clears the empty page away, so that the deal added next is read by a fresh render.
    cleanup();

    await rentDeal('a', [2025, 3, 23], { leaseTermYears: 2, name: 'نگار' });
    const next = harness.render(<SuccessfulMatchListPage />);
    expect((await screen.findByTestId('match-list-count')).textContent).toBe('۱ معامله موفق');
    const deal = within(card('successful-pa-ca'));
    expect(deal.getByTestId('match-year-badge').textContent).toBe('۲ ساله');
    // Both the card and its primary button lead to the report, so a successful deal offers no
    // separate details button.
    expect(deal.queryByTestId('match-card-details')).toBeNull();
    fireEvent.click(deal.getByTestId('match-card-primary'));
    expect(await screen.findByTestId('successful-match-report-page')).toBeTruthy();
    expect(await screen.findByTestId('successful-deal-meta')).toBeTruthy();
    // The navigator is popped directly and not by a click, so act is needed for the list to be
    // back before the next query.
    act(() => {
      next.navigator.pop();
    });
    fireEvent.click(await screen.findByTestId('lease-expiry-list-button'));
    expect(await screen.findByTestId('lease-expiry-list-page')).toBeTruthy();
    void app;
  });
});

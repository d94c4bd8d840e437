/*
 * Checks the report page of a successful deal against a real repository from the harness, then the
 * timeline by itself. The page tests first build a deal through the repository's own follow-up
 * steps, read it back and push the page with it; openReport returns once the timeline is on
 * screen. Access is varied through the harness cache's unmanaged set. The timeline tests need no
 * stored deal: they pass hand-made participant events to timelineRows, or draw the component
 * directly.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Instant } from '../../../../core/time';
import {
  openMatchScreens,
  type MatchScreensHarness,
} from '../../../../../test/support/match_screens_harness';
import type { MatchReportParticipantEvent } from '../../domain/match_report';
import { deleteFailedMessage, SuccessfulMatchReportPage } from './successful_match_report_page';
import {
  SuccessfulMatchTimeline,
  nobodyKnown,
  timelineRows,
  timelineRowWhen,
} from './successful_match_timeline';
import { MatchFilter } from '../../domain/match_types';

/** Single reads score rent pairs as the account's lists do by default. */
const readOptions = { rentConversionCoefficient: MatchFilter.defaultRentConversionCoefficient };

/**
 * Replaced before each test, so helpers must read it when called and not keep it from an earlier
 * test.
 */
let harness: MatchScreensHarness;

beforeEach(async () => {
  harness = await openMatchScreens();
});

afterEach(async () => {
  // Unmounting comes before dispose, so no mounted page is left working with services that are
  // being closed.
  cleanup();
  vi.restoreAllMocks();
  await harness.dispose();
});

/** A deal of an own pair, recorded as done through the follow-up. */
async function completedDeal() {
  // Both sides are for sale, and the price of 5,000,000,000 lies under the customer's limit of
  // 6,000,000,000, so the two can match.
  const pair = await harness.ownPair({
    property: { contractType: 'sale', totalPriceToman: 5_000_000_000 },
    customer: {
      contractType: 'sale',
      fullName: 'رضا',
      desiredDepositToman: null,
      desiredDepositMaxToman: null,
      desiredTotalPriceMaxToman: 6_000_000_000,
    },
  });
  await harness.repository.startFollowUp(pair.propertyId, pair.customerId);
  // Read back after the start, because the save below has to send the home version that the
  // started follow-up was seen with.
  const started = (await harness.repository.getMatch(
    pair.propertyId,
    pair.customerId,
    readOptions,
  ))!;
  await harness.repository.saveFollowUp(pair.propertyId, pair.customerId, {
    stage: 'completed',
    note: '',
    observedHomeVersion: started.followUp!.observedHomeVersion,
  });
  // Read once more, so that the returned match carries the completed follow-up and not the started
  // one.
  const match = (await harness.repository.getMatch(pair.propertyId, pair.customerId, readOptions))!;
  return { ...pair, match };
}

/** An own deal followed through a visit to its recording, a minute between the steps. */
async function followedDeal() {
  const pair = await harness.ownPair({
    property: { contractType: 'sale', totalPriceToman: 5_000_000_000 },
    customer: {
      contractType: 'sale',
      fullName: 'رضا',
      desiredDepositToman: null,
      desiredDepositMaxToman: null,
      desiredTotalPriceMaxToman: 6_000_000_000,
    },
  });
  const repository = harness.repository;
  // Reads the home version and the deal revision anew before each save, so that a step refers to
  // the state its predecessor left and not to an outdated one.
  const observed = async () => {
    const followUp = (await repository.getMatch(pair.propertyId, pair.customerId, readOptions))!
      .followUp!;
    return {
      observedHomeVersion: followUp.observedHomeVersion,
      observedDealRevision: followUp.revision,
    };
  };
  await repository.startFollowUp(pair.propertyId, pair.customerId);
  // Moves the harness clock, so that start, visit and completion fall at 0, 60 and 120 seconds and
  // no two events share a moment.
  harness.clock.advanceSeconds(60);
  await repository.saveFollowUp(pair.propertyId, pair.customerId, {
    stage: 'visit',
    note: 'بازدید فردا',
    ...(await observed()),
  });
  harness.clock.advanceSeconds(60);
  await repository.saveFollowUp(pair.propertyId, pair.customerId, {
    stage: 'completed',
    note: '',
    ...(await observed()),
  });
  const match = (await repository.getMatch(pair.propertyId, pair.customerId, readOptions))!;
  return { ...pair, match };
}

/**
 * Takes the result of either deal helper, as both return the pair with its match. The closed
 * promise is handed out unawaited; it settles when the page leaves the stack.
 */
async function openReport(deal: Awaited<ReturnType<typeof completedDeal>>) {
  const app = harness.render(<div />);
  let closed!: Promise<unknown>;
  act(() => {
    closed = app.navigator.push(() => <SuccessfulMatchReportPage match={deal.match} />);
  });
  // The timeline is not there on the first render, so the helper waits for it before a test looks
  // inside.
  await screen.findByTestId('successful-match-timeline');
  return { app, closed };
}

describe('the report page', () => {
  test('a manager of a completed deal may delete it; the others see no delete', async () => {
    const deal = await completedDeal();
    await openReport(deal);
    expect(screen.getByTestId('delete-successful-deal').textContent).toBe('حذف معامله');
    // The deal's course as the repository keeps it, one row per participant event.
    const stored = await harness.repository.getMatchReportTimeline(deal.match.followUp!.id);
    // Rows are counted against the repository's own participants, so the expectation holds
    // whatever number of events the follow-up produced.
    await waitFor(() =>
      expect(screen.queryAllByTestId('timeline-participant').length).toBe(
        stored.participants.length,
      ),
    );
    // completedDeal goes from the start straight to completion, so the visit stage has no event
    // and shows its empty text.
    expect(
      within(screen.getByTestId('successful-match-visit')).getByText(
        'رخدادی برای این مرحله ثبت نشده است.',
      ),
    ).toBeTruthy();
    const lines = screen.getAllByTestId('successful-party-line').map((line) => line.textContent);
    expect(lines).toContain('آپارتمان');
    cleanup();

    // The deal is still completed; only the right to manage its property is taken away, so that
    // alone must remove the button.
    harness.cache.unmanaged.add(deal.propertyId);
    await openReport(deal);
    expect(screen.queryByTestId('delete-successful-deal')).toBeNull();
    cleanup();
    harness.cache.unmanaged.clear();

    // The page is opened with the old match, whose follow-up is completed, while the repository
    // now holds a newly started one. The absent button shows that the passed match alone does not
    // decide.
    await harness.repository.deleteSuccessfulDeal(deal.propertyId, deal.customerId);
    await harness.repository.startFollowUp(deal.propertyId, deal.customerId);
    await openReport(deal);
    await waitFor(() => expect(screen.getByTestId('successful-match-report-page')).toBeTruthy());
    expect(screen.queryByTestId('delete-successful-deal')).toBeNull();
  });

  test('while deleting both buttons wait; a failure is told and the deal stays; a deletion closes the page', async () => {
    const deal = await completedDeal();
    const { closed } = await openReport(deal);
    // Only the first call is rejected. The spy passes the second call to the real method, so the
    // later press really deletes the deal.
    const remove = vi
      .spyOn(harness.repository, 'deleteSuccessfulDeal')
      .mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(screen.getByTestId('delete-successful-deal'));
    // The waiting label and the disabled close button appear with the first press, before the
    // confirmation is answered.
    expect(screen.getByTestId('delete-successful-deal').textContent).toBe('در حال حذف…');
    expect((screen.getByTestId('close-successful-report') as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(await screen.findByTestId('delete-deal-confirm'));
    expect((await screen.findByTestId('snack-bar')).textContent).toBe(deleteFailedMessage);
    // The button returns to its usual label after the failure, which makes the second attempt
    // possible.
    await waitFor(() =>
      expect(screen.getByTestId('delete-successful-deal').textContent).toBe('حذف معامله'),
    );
    fireEvent.click(screen.getByTestId('delete-successful-deal'));
    fireEvent.click(await screen.findByTestId('delete-deal-confirm'));
    // Settles only if the deletion pops the page; were the page to stay open, the test would time
    // out here.
    await closed;
    expect(remove).toHaveBeenCalledTimes(2);
    // The optional chaining accepts a match that is gone, one without a follow-up, or one with
    // another status; only completed fails.
    const after = await harness.repository.getMatch(deal.propertyId, deal.customerId, readOptions);
    expect(after?.followUp?.status).not.toBe('completed');
  });
});

describe('the course of an own deal', () => {
  test('started, visited and recorded on this device: each stage shows its event while the writes wait to be sent', async () => {
    const deal = await followedDeal();
    const timeline = await harness.repository.getMatchReportTimeline(deal.match.followUp!.id);
    // Checked before the page is drawn, so a failure here points to the repository's history and
    // not to its display.
    expect(timeline.historyComplete).toBe(true);
    expect(timeline.items.some((item) => item.id.startsWith('reconstructed-'))).toBe(false);

    await openReport(deal);
    // followedDeal made one step for each milestone, so each stage must hold exactly one row.
    for (const milestone of ['start', 'visit', 'complete']) {
      const stage = screen.getByTestId(`successful-match-${milestone}`);
      await waitFor(() =>
        expect(within(stage).getAllByTestId('timeline-participant')).toHaveLength(1),
      );
      expect(within(stage).queryByText('رخدادی برای این مرحله ثبت نشده است.')).toBeNull();
    }
  });
});

describe('the notes of the deal', () => {
  test('typed notes are kept on the device and shown again when the report is reopened', async () => {
    const deal = await completedDeal();
    await openReport(deal);
    // A function, because reopening the report creates a new element and a kept reference would
    // point at the removed one.
    const field = () => screen.getByTestId('successful-deal-notes') as HTMLTextAreaElement;
    expect(field().readOnly).toBe(false);
    expect(screen.getByTestId('successful-deal-notes-status').textContent).toBe(
      'توضیحات خودکار ذخیره می‌شوند.',
    );
    // Focus comes first, as it would with a user: an unfocused field may take over the stored
    // text.
    fireEvent.focus(field());
    // Two changes follow each other without a wait. Their saves are queued, so the cache must end
    // with the second, longer text.
    fireEvent.change(field(), { target: { value: 'کمیسیون' } });
    fireEvent.change(field(), { target: { value: 'کمیسیون پرداخت شد' } });
    await waitFor(() =>
      expect(screen.getByTestId('successful-deal-notes-status').textContent).toBe(
        'متن در دستگاه ذخیره شده و در انتظار همگام‌سازی است.',
      ),
    );
    // The saves run asynchronously after the change events, so the cache is polled rather than
    // read once.
    await waitFor(() =>
      expect(harness.cache.successfulDealNotes(deal.propertyId, deal.customerId)).toBe(
        'کمیسیون پرداخت شد',
      ),
    );
    cleanup();

    await openReport(deal);
    expect(field().value).toBe('کمیسیون پرداخت شد');
    cleanup();

    // Another with access reads the notes but may not change them.
    harness.cache.unmanaged.add(deal.propertyId);
    await openReport(deal);
    expect(field().value).toBe('کمیسیون پرداخت شد');
    expect(field().readOnly).toBe(true);
    // fireEvent reaches even a readOnly field, so this checks that the change handler itself
    // refuses the edit.
    fireEvent.change(field(), { target: { value: 'تغییر' } });
    expect(harness.cache.successfulDealNotes(deal.propertyId, deal.customerId)).toBe(
      'کمیسیون پرداخت شد',
    );
  });
});

describe('the timeline', () => {
  // Moments are offsets from one fixed second, so at(20) is ten seconds later than at(10) on each
  // run.
  const at = (seconds: number) => Instant.fromEpochSeconds(1_774_000_000 + seconds);
  // Builds an event by nobody known at at(0). The given fields are spread last and replace these
  // defaults, so a case names only what matters to it.
  const event = (
    fields: Partial<MatchReportParticipantEvent> & Pick<MatchReportParticipantEvent, 'milestone'>,
  ): MatchReportParticipantEvent => ({
    occurredAt: at(0),
    actorAccountId: null,
    actorName: null,
    isSelf: false,
    ...fields,
  });
  // The list of items stays empty, as the rows under test come from the participants.
  const timeline = (participants: MatchReportParticipantEvent[]) => ({
    items: [],
    historyComplete: true,
    participants,
  });

  test('newest first in each stage; two at one moment in the reverse of their order', () => {
    const rows = timelineRows(
      timeline([
        event({ milestone: 'visit', occurredAt: at(10), actorName: 'اول' }),
        event({ milestone: 'visit', occurredAt: at(20), actorName: 'دوم' }),
        event({ milestone: 'visit', occurredAt: at(20), actorName: 'سوم' }),
        event({ milestone: 'start', actorName: 'آغاز' }),
      ]),
      nobodyKnown,
    );
    // The two events at second 20 come before the one at 10, and between them the later in the
    // input comes first.
    expect(rows.visit.map((row) => row.name)).toEqual(['سوم', 'دوم', 'اول']);
    // The start row gives its date without a time. A visit row ends with the time in Persian
    // digits between U+2066 and U+2069, the marks that keep it left to right inside the Persian
    // sentence.
    expect(rows.start[0]!.showTime).toBe(false);
    expect(timelineRowWhen(rows.start[0]!)).not.toMatch(/در ساعت/);
    expect(timelineRowWhen(rows.visit[0]!)).toMatch(/ در ساعت \u2066[۰-۹]{2}:[۰-۹]{2}\u2069$/);
    // A stage without events gives an empty list, not undefined, so it can be mapped without a
    // check.
    expect(rows.complete).toEqual([]);
  });

  test.each([
    ['the recorded name', { actorName: ' مریم ' }, {}, 'مریم'],
    [
      'a number recorded as the name',
      { actorName: '+989127001152' },
      {},
      '\u2066+۹۸۹۱۲۷۰۰۱۱۵۲\u2069',
    ],
    [
      'own: the profile name behind a default name',
      { actorName: 'کاربر تورین', isSelf: true },
      { ownName: 'علی' },
      'علی',
    ],
    [
      'own: the phone, isolated, when the profile has the default name',
      { isSelf: true },
      { ownName: 'کاربر تورین', ownPhone: '0912' },
      '\u2066۰۹۱۲\u2069',
    ],
    ['own: nothing known', { isSelf: true }, {}, 'نام مشاور ثبت نشده'],
    [
      'own by the account id alone',
      { actorAccountId: 'me' },
      { accountId: 'me', ownName: 'علی' },
      'علی',
    ],
    [
      'an active colleague',
      { actorAccountId: 'c1' },
      {
        colleagues: [
          {
            counterpartyAccountId: 'c1',
            active: true,
            displayName: 'همکار بدون نام',
            phone: ' 0935 ',
            avatarBytes: null,
          },
        ],
      },
      '\u2066۰۹۳۵\u2069',
    ],
    [
      'an inactive colleague',
      { actorAccountId: 'c1' },
      {
        colleagues: [
          {
            counterpartyAccountId: 'c1',
            active: false,
            displayName: 'سارا',
            phone: null,
            avatarBytes: null,
          },
        ],
      },
      'نام مشاور ثبت نشده',
    ],
  ] as const)('%s', (_name, fields, people, name) => {
    // The case's people are laid over nobodyKnown, so whatever a case leaves out counts as
    // unknown. For the active colleague the default display name is passed over and " 0935 " is
    // trimmed, turned into Persian digits and isolated; the inactive colleague is not used even
    // though a real name is there.
    const rows = timelineRows(timeline([event({ milestone: 'start', ...fields })]), {
      ...nobodyKnown,
      ...people,
    });
    expect(rows.start[0]!.name).toBe(name);
  });

  test('drawn for the account: own events by the account id, a colleague unknown to the list by the fallback', async () => {
    // Rendered through the harness, so the component takes the signed-in account from the app's
    // services and not from its props.
    harness.render(
      <SuccessfulMatchTimeline
        timeline={timeline([
          event({
            milestone: 'complete',
            actorAccountId: harness.test.workspace.accountId,
            actorName: 'نیما',
          }),
          event({ milestone: 'visit', actorAccountId: 'colleague-1' }),
        ])}
      />,
    );
    const rows = await screen.findAllByTestId('timeline-participant');
    // The text before " در تاریخ " is the name. The stages stand in their fixed order, so the
    // visit's fallback comes before "نیما" of the completion although the input lists completion
    // first.
    expect(rows.map((row) => row.textContent?.split(' در تاریخ ')[0])).toEqual([
      'نام مشاور ثبت نشده',
      'نیما',
    ]);
    // The start stage is drawn with its empty text even though no event belongs to it.
    expect(
      within(screen.getByTestId('successful-match-start')).getByText(
        'رخدادی برای این مرحله ثبت نشده است.',
      ),
    ).toBeTruthy();
  });
});

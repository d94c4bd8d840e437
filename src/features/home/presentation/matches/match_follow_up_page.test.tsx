/*
 * Drives the follow-up page and the match details page on a harness whose repository, clock, cache
 * and device a test can steer, and checks what is on screen together with what is stored. A test
 * opens a page on a fresh pair, clicks through it by test id, then reads the pair again from the
 * repository. Failures and late answers are staged by replacing one repository call with a spy
 * that acts once and then falls back to the real method. The harness is shared by the helpers
 * through one variable, so they may be called only while a test runs. Moving the clock before the
 * page opens decides whether a reminder still shows, and with it which branch follows a save.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ManualVisibilitySource } from '../../../../core/device/app_visibility';
import { SyncContractException } from '../../../../core/sync/contract/sync_contract_exception';
import type { RecordingUnloadGuard } from '../../../../platform/node/unload_guard';
import {
  openMatchScreens,
  type MatchScreensHarness,
} from '../../../../../test/support/match_screens_harness';
import type { AppHarness } from '../../../../../test/support/navigation_test_harness';
import {
  appPreferencesControllerProvider,
  rentConversionCoefficientSelection,
} from '../../../settings/presentation/preference_controllers';
import { MatchFilter, type MatchItem } from '../../domain/match_types';
import { MatchDetailsPage } from './match_details_page';
import { MatchFollowUpPage } from './match_follow_up_page';
import { localDateTime } from './match_follow_up_reminder';
import {
  movedToStoppedMessage,
  nextStepFailedMessage,
  reloadFirstMessage,
  resultRequiredText,
  saveFailedMessage,
  savedMessage,
  stopFailedMessage,
} from './match_follow_up_texts';

let harness: MatchScreensHarness;

// The helpers read `harness` when they are called, not when they are defined, so a new harness per
// test reaches them without being passed along.
beforeEach(async () => {
  harness = await openMatchScreens();
});

// The order matters: the rendered pages go first, then the spies give the real methods back, and
// the harness they both rest on is disposed last. A test that fails halfway passes through here as
// well, so a held or failing repository call does not leak into the next test.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await harness.dispose();
});

/** An own property and a customer whose wishes it meets. */
const matchingPair = () =>
  harness.ownPair({
    property: { contractType: 'sale', totalPriceToman: 5_000_000_000 },
    customer: {
      contractType: 'sale',
      fullName: 'رضا',
      desiredDepositToman: null,
      desiredDepositMaxToman: null,
      desiredTotalPriceMaxToman: 6_000_000_000,
    },
  });

/**
 * A rent pair that matches at the coefficient 40 000 and not at the default 30 000: a deposit of
 * 800 million toman against a monthly rent of at most 20 000, a bound of 800 million at 40 000
 * and of 600 million, too far below, at 30 000.
 */
const pairOnlyAtOwnCoefficient = () =>
  harness.ownPair({
    property: {
      contractType: 'rent',
      areaMeters: 75,
      totalPriceToman: null,
      depositToman: 800_000_000,
    },
    customer: {
      rentMode: null,
      desiredDepositToman: null,
      desiredDepositMaxToman: null,
      desiredMonthlyRentMaxToman: 20_000,
    },
  });

/** A single read scored as the account's lists score it now. */
const readOptions = () => ({
  rentConversionCoefficient: harness.store.get(rentConversionCoefficientSelection),
});

/**
 * What a test gets back from `openFollowUp`: the ids to write to the pair behind the page's back,
 * the handles that steer the page, and `stored`, which asks the repository again at each call and
 * so shows the effect of the last write.
 */
interface Opened {
  readonly propertyId: string;
  readonly customerId: string;
  readonly app: AppHarness;
  /**
   * Set to false and then true to play the user leaving for the dialer and coming back.
   */
  readonly visibility: ManualVisibilitySource;
  /** The page's result once it closes. */
  readonly closed: Promise<boolean | undefined>;
  stored(): Promise<MatchItem>;
}

/** A started follow-up of an own pair, its page pushed above a home screen. */
async function openFollowUp(
  options: {
    readonly startedNow?: boolean;
    readonly askForReminder?: boolean;
    /**
     * Runs after the follow-up has been started and before the pair is read for the page, so that
     * what it changes is already in the match the page opens with.
     */
    readonly prepare?: (pair: { propertyId: string; customerId: string }) => Promise<void>;
    /**
     * Replaces the default sale pair, for a test that needs a pair matching on other terms.
     */
    readonly pair?: () => Promise<{ propertyId: string; customerId: string }>;
  } = {},
): Promise<Opened> {
  const pair = await (options.pair ?? matchingPair)();
  await harness.repository.startFollowUp(pair.propertyId, pair.customerId);
  await options.prepare?.(pair);
  // The options are built inside the function, so a read uses the coefficient the preferences hold
  // at that moment. A null match passes the `!` unnoticed and fails at the first property read
  // from it.
  const stored = async () =>
    (await harness.repository.getMatch(pair.propertyId, pair.customerId, readOptions()))!;
  const match = await stored();
  const visibility = new ManualVisibilitySource();
  const app = harness.render(<div data-testid="home-root" />, { visibility });
  // `act` runs its callback synchronously, so `closed` is set before the next statement; the `!`
  // tells the compiler what it cannot see through the callback.
  let closed!: Promise<boolean | undefined>;
  act(() => {
    closed = app.navigator.push<boolean>(() => (
      <MatchFollowUpPage
        match={match}
        startedNow={options.startedNow ?? false}
        askForReminder={options.askForReminder ?? false}
      />
    ));
  });
  await screen.findByTestId('match-follow-up-page');
  return { ...pair, app, visibility, closed, stored };
}

/** Moves the clock past the call reminder that starting the follow-up made. */
const pastTheCallReminder = async ({
  propertyId,
  customerId,
}: {
  propertyId: string;
  customerId: string;
}) => {
  // Read with the account's coefficient: for the rent pair that does not match at the default one,
  // a read without it would give null and the next line would throw.
  const match = await harness.repository.getMatch(propertyId, customerId, readOptions());
  // One second past the reminder is enough for the tile to show none. The stored reminder itself
  // stays, so the editor still counts as unchanged. A null `shownReminder` is what
  // `handOverAfterSave` needs to reach the questions after a visit or a negotiation.
  harness.clock.set(match!.followUp!.privateReminderAtUtc!.plusSeconds(1));
};

/**
 * Throws at once when the element is missing, so it suits what is already on screen; a button in a
 * dialog that opens after an awaited step needs `clickWhenShown`, which waits for it.
 */
const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const clickWhenShown = async (testId: string) => fireEvent.click(await screen.findByTestId(testId));
const snack = async () => (await screen.findByTestId('snack-bar')).textContent;
const pageGone = () =>
  waitFor(() => expect(screen.queryByTestId('match-follow-up-page')).toBeNull());
/**
 * A function and not a value, so that `waitFor` can poll it and see the tile change.
 */
const reminderText = () => screen.getByTestId('follow-up-reminder-tile').textContent;

describe('the reminder tile', () => {
  test('the text is the Jalali date and the time in Persian digits', () => {
    // The month counts from zero, so 2 is March. 20 March 2026 is 29 Esfand 1404, the last day of
    // that Jalali year, and the next day is 1 Farvardin 1405, so the two lines stand on both sides
    // of a year change. 9:05 also shows that hour and minute are padded to two digits. Dates built
    // from local parts give the same text in whatever time zone the test runs.
    expect(localDateTime(new Date(2026, 2, 20, 9, 5))).toBe('۱۴۰۴/۱۲/۲۹ • ۰۹:۰۵');
    expect(localDateTime(new Date(2026, 2, 21, 23, 59))).toBe('۱۴۰۵/۰۱/۰۱ • ۲۳:۵۹');
  });

  test('the call reminder of a new follow-up shows; a past one does not; a shown one clears when due', async () => {
    const opened = await openFollowUp();
    const reminder = (await opened.stored()).followUp!.privateReminderAtUtc!;
    // Polled, because `shownReminder` is null until the editor has been filled, and until then the
    // tile has no date to show.
    await waitFor(() => expect(reminderText()).toBe(localDateTime(reminder.toDate())));
    // Takes the first page down; with two pages rendered, `getByTestId` would find two tiles and
    // throw.
    cleanup();

    // The same follow-up read after its reminder passed.
    harness.clock.set(reminder.plusSeconds(1));
    // Reading again does not change the reminder, so this same match also serves the third part
    // below, where the clock is set back to just before it.
    const match = await opened.stored();
    const again = harness.render(<div />);
    act(() => {
      void again.navigator.push(() => (
        <MatchFollowUpPage match={match} startedNow={false} askForReminder={false} />
      ));
    });
    await screen.findByTestId('match-follow-up-page');
    expect(reminderText()).toBe('یادآوری تعیین نشده');
    cleanup();

    // A reminder 300 ms ahead is shown and turns into none when it comes.
    harness.clock.set(reminder.plusMillis(-300));
    const soon = harness.render(<div />);
    act(() => {
      void soon.navigator.push(() => (
        <MatchFollowUpPage match={match} startedNow={false} askForReminder={false} />
      ));
    });
    await screen.findByTestId('match-follow-up-page');
    expect(reminderText()).toBe(localDateTime(reminder.toDate()));
    // Nothing is clicked here: the change comes from time passing, so it has to be polled. The 300
    // ms fit into the one second that `waitFor` allows by default.
    await waitFor(() => expect(reminderText()).toBe('یادآوری تعیین نشده'));
  });
});

describe('leaving the page', () => {
  test('a reload or a closed tab would ask while a note, a stage or a reminder is unsaved, and not once the page has saved', async () => {
    // The cast gives access to `wouldAsk`, the recorded state, so that no real unload has to be
    // set off.
    const guard = harness.device.unloadGuard as RecordingUnloadGuard;
    // With the call reminder past, the tile starts at none and any date it shows later is the one
    // picked in this test. The editor is still clean, since `dirty` compares `editedReminder`,
    // which keeps the past value, and not `shownReminder`.
    await openFollowUp({ prepare: pastTheCallReminder });
    expect(guard.wouldAsk).toBe(false);

    fireEvent.change(screen.getByTestId('follow-up-note'), { target: { value: 'تماس فردا' } });
    expect(guard.wouldAsk).toBe(true);
    // `dirty` is a comparison with the loaded snapshot and not a flag set by typing, so going back
    // to the empty note makes the editor clean again. A stored note of null is filled in as an
    // empty string and compares the same.
    fireEvent.change(screen.getByTestId('follow-up-note'), { target: { value: '' } });
    expect(guard.wouldAsk).toBe(false);

    click('follow-up-stage-contacted');
    expect(guard.wouldAsk).toBe(true);
    // The same holds for the stage: back at `reviewed`, with no result chosen in between, the
    // snapshot equals the loaded one.
    click('follow-up-stage-reviewed');
    expect(guard.wouldAsk).toBe(false);

    // A reminder five minutes ahead.
    click('follow-up-reminder-tile');
    // The date is confirmed as the picker proposes it; the time alone moves the reminder ahead.
    fireEvent.click(await screen.findByTestId('jalali-date-confirm'));
    for (let minute = 0; minute < 5; minute += 1) {
      // The wheel is looked up anew for every key press, so each one lands on the element as
      // rendered after the press before.
      fireEvent.keyDown(await screen.findByTestId('time-minute-wheel'), { key: 'ArrowDown' });
    }
    fireEvent.click(await screen.findByTestId('time-confirm'));
    await waitFor(() => expect(reminderText()).not.toBe('یادآوری تعیین نشده'));
    expect(guard.wouldAsk).toBe(true);

    click('follow-up-save');
    expect(await snack()).toBe(savedMessage);
    await pageGone();
    // Checked once the page is gone, so it also shows that the closed page leaves no question
    // behind on the home screen.
    expect(guard.wouldAsk).toBe(false);
  });
});

describe('saving', () => {
  test('at contacted without a result the line shows and nothing is written; a result removes it', async () => {
    await openFollowUp();
    // A spy without an implementation calls the real method and merely counts, so the save would
    // go through if the page let it.
    const save = vi.spyOn(harness.repository, 'saveFollowUp');
    const observe = vi.spyOn(harness.repository, 'recordMatchObservation');
    // At `reviewed` no result is asked for, so the section is absent and not just empty.
    expect(screen.queryByTestId('follow-up-result-section')).toBeNull();
    click('follow-up-stage-contacted');
    expect(
      within(screen.getByTestId('follow-up-result-section')).getByText('نتیجه تماس'),
    ).toBeTruthy();
    // `lacksResult` holds here: the stage is `contacted` and the result is still null.
    click('follow-up-save');
    expect((await screen.findByTestId('follow-up-result-error')).textContent).toBe(
      resultRequiredText,
    );
    expect(save).not.toHaveBeenCalled();
    // An unchanged save takes this second route to the repository, so both are checked: the
    // refusal has to come before the page decides which of the two to use.
    expect(observe).not.toHaveBeenCalled();
    click('follow-up-result-noAnswer');
    // Read without waiting, since `chooseResult` clears `resultError` within the click itself.
    expect(screen.queryByTestId('follow-up-result-error')).toBeNull();
    // The section keeps its place at a later stage, but its heading changes from the result of the
    // call to the result of the follow-up.
    click('follow-up-stage-visit');
    expect(
      within(screen.getByTestId('follow-up-result-section')).getByText('نتیجه پیگیری'),
    ).toBeTruthy();
  });

  test('an unchanged save records only an observation and returns home with the message', async () => {
    const opened = await openFollowUp();
    const save = vi.spyOn(harness.repository, 'saveFollowUp');
    const observe = vi.spyOn(harness.repository, 'recordMatchObservation');
    // A date on the tile tells that the editor holds the stored follow-up, so the click that
    // follows is a save with nothing changed.
    await waitFor(() => expect(reminderText()).not.toBe('یادآوری تعیین نشده'));
    click('follow-up-save');
    expect(await snack()).toBe(savedMessage);
    await pageGone();
    expect(screen.getByTestId('home-root')).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
    expect(observe).toHaveBeenCalledTimes(1);
    // `returnToHome` pops down to the root, which hands the page's opener no result. That differs
    // from a stop after a customer call, where the promise gives true.
    expect(await opened.closed).toBeUndefined();
  });

  test('a follow-up started just now tells about its call reminder on the home screen', async () => {
    await openFollowUp({ startedNow: true });
    await waitFor(() => expect(reminderText()).not.toBe('یادآوری تعیین نشده'));
    click('follow-up-save');
    expect(await screen.findByText('یادآوری تماس ساخته شد')).toBeTruthy();
    expect(screen.getByText(/برای تماس با مشتری «رضا» یادآوری ۵ دقیقه‌ای ساخته شد/)).toBeTruthy();
    // `returnToHome` pops the page first and then awaits the dialog, so the notice stands on the
    // home screen with the follow-up page already gone.
    expect(screen.queryByTestId('match-follow-up-page')).toBeNull();
    click('initial-follow-up-reminder-ok');
    await waitFor(() => expect(screen.queryByText('یادآوری تماس ساخته شد')).toBeNull());
  });

  test('undecided asks before stopping; unsuitable stops at once with its reason', async () => {
    const first = await openFollowUp();
    // The stage has to be chosen first, because the buttons for the result are rendered from
    // `contacted` on.
    click('follow-up-stage-contacted');
    click('follow-up-result-undecided');
    // The spaces around the word are there to be trimmed: the stored note below is the bare word.
    fireEvent.change(screen.getByTestId('follow-up-note'), { target: { value: '  بعداً  ' } });
    click('follow-up-save');
    // Keeping the pair makes `stop` false, and the hand-over ends with the plain saved message.
    // The question comes after the write, so the stage and result are stored whichever answer is
    // given.
    await clickWhenShown('keep-undecided-active');
    expect(await snack()).toBe(savedMessage);
    const kept = (await first.stored()).followUp!;
    expect([kept.status, kept.stage, kept.contactResult, kept.note]).toEqual([
      'inProgress',
      'contacted',
      'undecided',
      'بعداً',
    ]);
    // The call reminder still ahead goes with the save.
    expect(kept.privateReminderAtUtc).not.toBeNull();
    cleanup();

    // A second pair in the same harness: the first one keeps its undecided state and does not
    // touch this half of the test.
    const second = await openFollowUp();
    click('follow-up-stage-contacted');
    click('follow-up-result-unsuitable');
    click('follow-up-save');
    expect(await snack()).toBe(movedToStoppedMessage);
    // `unsuitable` gives the action that stops immediately, so `handOverAfterSave` skips the
    // dialog and goes straight to `stopMatch` with the other reason.
    expect(screen.queryByTestId('confirm-undecided-stop')).toBeNull();
    const stopped = (await second.stored()).followUp!;
    expect([stopped.status, stopped.rejectionReason]).toEqual([
      'rejected',
      'پیشنهاد برای مشتری نامناسب بود',
    ]);
  });

  test('a failed save keeps the editor and the page; a stale revision also shows the changed-version card', async () => {
    await openFollowUp();
    // The two rejections are used up in order, one per save: the plain error first, the stale
    // revision second. Both have to be set before the first click.
    vi.spyOn(harness.repository, 'saveFollowUp')
      .mockRejectedValueOnce(new Error('disk full'))
      .mockRejectedValueOnce(new SyncContractException('staleRevision', 'stale'));
    // The typed note makes the editor differ from what is stored; without it the save would record
    // an observation and not reach the failing method.
    fireEvent.change(screen.getByTestId('follow-up-note'), { target: { value: 'یادداشت' } });
    click('follow-up-save');
    expect(await snack()).toBe(saveFailedMessage);
    expect(screen.getByTestId('match-follow-up-page')).toBeTruthy();
    expect(screen.queryByTestId('follow-up-changed-card')).toBeNull();
    expect((screen.getByTestId('follow-up-note') as HTMLTextAreaElement).value).toBe('یادداشت');

    click('follow-up-save');
    expect(await screen.findByTestId('follow-up-changed-card')).toBeTruthy();
    expect((screen.getByTestId('follow-up-note') as HTMLTextAreaElement).value).toBe('یادداشت');
  });
});

describe('the next steps', () => {
  test('visit and interested without a reminder: the visit step, then "بازدید انجام شده" asks the deal step, then the deal is done', async () => {
    // Without this step the call reminder would still be ahead, `shownReminder` would not be null,
    // and the save would end with the saved message and no question.
    const opened = await openFollowUp({ prepare: pastTheCallReminder });
    const app = opened.app;
    expect(reminderText()).toBe('یادآوری تعیین نشده');
    click('follow-up-stage-visit');
    click('follow-up-result-interested');
    click('follow-up-save');
    expect(await screen.findByText('اقدام بعدی پیگیری')).toBeTruthy();
    expect(screen.queryByTestId('match-follow-up-page')).toBeNull();
    // Must be answered: Back leaves it open.
    act(() => app.history.back());
    // The button is looked for after going back in the history, which is the check that the dialog
    // did not close.
    expect(screen.getByTestId('visit-plan-completed')).toBeTruthy();
    click('visit-plan-completed');
    expect(await screen.findByText('اقدام بعدی معامله')).toBeTruthy();
    // `visitCompleted` saves the stage `visit` once more, which drops the reminder, and asks the
    // second question with the pair read again. The move to `completed` waits for the answer to
    // that question.
    expect((await opened.stored()).followUp!.stage).toBe('visit');
    click('negotiation-plan-completed');
    // `handleNegotiationNextStep` awaits the write before it shows the celebration, so once this
    // is on screen the read below finds the deal stored.
    expect(await screen.findByTestId('match-success-celebration')).toBeTruthy();
    const done = (await opened.stored()).followUp!;
    expect([done.status, done.stage]).toEqual(['completed', 'completed']);
  });

  test('"بله" for a follow-up already at the stage writes nothing before the page opens and asks for a reminder', async () => {
    await openFollowUp({ prepare: pastTheCallReminder });
    click('follow-up-stage-negotiation');
    // A result that neither stops nor asks to stop is needed here; for a negotiation the hand-over
    // looks no further at it.
    click('follow-up-result-noAnswer');
    fireEvent.change(screen.getByTestId('follow-up-note'), { target: { value: 'مذاکره' } });
    click('follow-up-save');
    await clickWhenShown('negotiation-plan-schedule');
    // Set after the page's own save, so that it counts writes of the next step alone. It is still
    // in time, because `openFollowUpForStage` awaits a read of the pair before it could write.
    const save = vi.spyOn(harness.repository, 'saveFollowUp');
    // The page opens again and asks for the reminder at once.
    expect(await screen.findByTestId('match-follow-up-page')).toBeTruthy();
    expect(await screen.findByTestId('tovrin-jalali-date-picker')).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
  });

  describe("a pair that matches only with the account's coefficient", () => {
    async function savedAtNegotiation() {
      // The preference has to be in place before the pair is opened, because `openFollowUp` reads
      // it with the coefficient current at that moment and would get null at 30 000.
      await harness.store
        .get(appPreferencesControllerProvider.notifier)
        .change((preferences) => preferences.copyWith({ rentConversionCoefficient: 40_000 }));
      const opened = await openFollowUp({
        pair: pairOnlyAtOwnCoefficient,
        prepare: pastTheCallReminder,
      });
      // Scored with the default coefficient, the pair does not match.
      expect(
        await harness.repository.getMatch(opened.propertyId, opened.customerId, {
          rentConversionCoefficient: MatchFilter.defaultRentConversionCoefficient,
        }),
      ).toBeNull();
      click('follow-up-stage-negotiation');
      click('follow-up-result-noAnswer');
      click('follow-up-save');
      // Returns right after the click, with the hand-over still running, so the callers wait for
      // the dialog's buttons.
      return opened;
    }

    // `saveMatchStage` reads the pair before it writes and returns null when there is none. Read
    // at 30 000 this pair would be missing and nothing would be stored, without any message, so
    // the stored state is what shows that the account's coefficient was passed on.
    test('"معامله انجام شده" records the deal', async () => {
      const opened = await savedAtNegotiation();
      await clickWhenShown('negotiation-plan-completed');
      await waitFor(
        async () => {
          // Until the write has landed the expectation throws and `waitFor` runs the whole
          // function again with a fresh read.
          const done = (await opened.stored()).followUp!;
          expect([done.status, done.stage]).toEqual(['completed', 'completed']);
        },
        { timeout: 5000 },
      );
    });

    // Here too a null read would end the step silently, so the page appearing is the evidence that
    // the home screen's read options were used.
    test('"بله" opens its page again asking for the reminder', async () => {
      await savedAtNegotiation();
      await clickWhenShown('negotiation-plan-schedule');
      expect(await screen.findByTestId('match-follow-up-page')).toBeTruthy();
      expect(await screen.findByTestId('tovrin-jalali-date-picker')).toBeTruthy();
    });
  });

  test('a failing next step is told on the home screen', async () => {
    const opened = await openFollowUp({ prepare: pastTheCallReminder });
    click('follow-up-stage-negotiation');
    click('follow-up-result-noAnswer');
    click('follow-up-save');
    await clickWhenShown('negotiation-plan-cancel-suggestion');
    // In place before the confirmation is clicked: choosing to cancel opens another question, and
    // the stop is called only after that is confirmed.
    vi.spyOn(harness.repository, 'stopMatch').mockRejectedValueOnce(new Error('disk full'));
    await clickWhenShown('post-save-confirm-stop');
    // The rejection travels up to `guardNextStep`, which logs it and shows this message because
    // the home screen is still there.
    expect(await snack()).toBe(nextStepFailedMessage);
    expect((await opened.stored()).followUp!.status).toBe('inProgress');
  });
});

describe("a colleague's newer version", () => {
  // Announces only that the pair changed, without the new content; the page asks the repository
  // whether it is really newer. Wrapped in `act` because the announcement can change what the page
  // renders.
  const notice = (opened: Opened) =>
    act(() =>
      harness.cache.announceDealChange({
        dealId: 'd1',
        propertyLocalId: opened.propertyId,
        customerLocalId: opened.customerId,
      }),
    );

  test('blocks save and stop until a reload, which asks first when a note was typed', async () => {
    const opened = await openFollowUp();
    // The same property with another customer is another pair, so the page has to compare both ids
    // and stay silent here.
    act(() =>
      harness.cache.announceDealChange({
        dealId: 'd2',
        propertyLocalId: opened.propertyId,
        customerLocalId: 'another',
      }),
    );
    expect(screen.queryByTestId('follow-up-changed-card')).toBeNull();
    fireEvent.change(screen.getByTestId('follow-up-note'), { target: { value: 'پیش‌نویس' } });
    // A notice of the pair that brings nothing newer than the page shows tells nothing.
    const judged = vi.spyOn(harness.repository, 'followUpChangedElsewhere');
    notice(opened);
    // An absent card proves something only once the page has its answer, so the test waits for the
    // judgement to resolve and then lets the steps queued behind it run.
    await waitFor(() => expect(judged).toHaveResolvedTimes(1));
    await act(async () => {});
    expect(screen.queryByTestId('follow-up-changed-card')).toBeNull();
    await changeElsewhere(opened, 'از دستگاه دیگر');
    notice(opened);
    expect(await screen.findByTestId('follow-up-changed-card')).toBeTruthy();
    expect(refreshButton().disabled).toBe(false);
    expect((screen.getByTestId('follow-up-note') as HTMLTextAreaElement).value).toBe('پیش‌نویس');
    // Both spies come after `changeElsewhere`, whose own call to `saveFollowUp` would otherwise be
    // counted as the page's.
    const save = vi.spyOn(harness.repository, 'saveFollowUp');
    const stop = vi.spyOn(harness.repository, 'stopMatch');
    click('follow-up-save');
    expect(await snack()).toBe(reloadFirstMessage);
    click('follow-up-stop');
    // The stop is refused before its question opens, so there is no dialog that could lead on to a
    // write.
    expect(screen.queryByTestId('confirm-stop-match')).toBeNull();
    expect(save).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();

    click('follow-up-scoped-remote-refresh');
    await clickWhenShown('follow-up-keep-draft');
    // Waits for the dialog to leave, so that the second tap on refresh meets the page and not the
    // closing question.
    await waitFor(() => expect(screen.queryByTestId('follow-up-keep-draft')).toBeNull());
    expect((screen.getByTestId('follow-up-note') as HTMLTextAreaElement).value).toBe('پیش‌نویس');
    expect(screen.getByTestId('follow-up-changed-card')).toBeTruthy();

    click('follow-up-scoped-remote-refresh');
    await clickWhenShown('follow-up-discard-draft');
    await waitFor(() => expect(screen.queryByTestId('follow-up-changed-card')).toBeNull());
    expect((screen.getByTestId('follow-up-note') as HTMLTextAreaElement).value).toBe(
      'از دستگاه دیگر',
    );
  });

  // Already used by the test above; that works because the tests run after the whole `describe`
  // body has been evaluated.
  const refreshButton = () =>
    screen.getByTestId('follow-up-scoped-remote-refresh') as HTMLButtonElement;
  const noteValue = () => (screen.getByTestId('follow-up-note') as HTMLTextAreaElement).value;

  /** The pair's follow-up as another device left it: a newer stored version. */
  const changeElsewhere = async (opened: Opened, note: string) => {
    // The current revision is passed as the observed one, so this write is accepted and leaves the
    // version the page holds behind.
    const stored = (await opened.stored()).followUp!;
    await harness.repository.saveFollowUp(opened.propertyId, opened.customerId, {
      stage: 'contacted',
      contactResult: 'noAnswer',
      note,
      reminderAtUtc: null,
      observedDealRevision: stored.revision,
      observedHomeVersion: null,
    });
  };

  test('an untouched editor takes the newer version by itself, stays open, and saves over it', async () => {
    const opened = await openFollowUp({ prepare: pastTheCallReminder });
    await changeElsewhere(opened, 'از دستگاه دیگر');
    notice(opened);
    // The page reads the pair by itself after the notice, with nothing tapped, because its editor
    // holds no unsaved change that the new version could overwrite.
    await waitFor(() => expect(noteValue()).toBe('از دستگاه دیگر'));
    expect(screen.getByTestId('follow-up-stage-contacted').getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.queryByTestId('follow-up-changed-card')).toBeNull();
    expect(screen.getByTestId('match-follow-up-page')).toBeTruthy();

    // The save observes the version the page took: it is not refused as stale.
    click('follow-up-stage-interested');
    click('follow-up-result-interested');
    click('follow-up-save');
    expect(await snack()).toBe(savedMessage);
    const saved = (await opened.stored()).followUp!;
    // The note was not typed on this page: it came with the version taken in and is written back
    // with the new stage.
    expect([saved.stage, saved.note]).toEqual(['interested', 'از دستگاه دیگر']);
  });

  test('a notice during a save waits for its end; a refused save then offers an enabled refresh', async () => {
    const opened = await openFollowUp({ prepare: pastTheCallReminder });
    // Assigned only when the page calls the replaced save, which is why the test waits for it to
    // be defined: from then on the save is known to be running.
    let refuse!: () => void;
    vi.spyOn(harness.repository, 'saveFollowUp').mockImplementationOnce(
      () =>
        new Promise<void>((_resolve, reject) => {
          refuse = () => reject(new SyncContractException('staleRevision', 'changed'));
        }),
    );
    fireEvent.change(screen.getByTestId('follow-up-note'), { target: { value: 'پیش‌نویس' } });
    click('follow-up-save');
    await waitFor(() => expect(refuse).toBeDefined());
    // The replacement acts once and the page's save has used it up, so this write goes to the real
    // method while the first one is still pending.
    await changeElsewhere(opened, 'از دستگاه دیگر');
    notice(opened);
    // While the save runs there is no card whose refresh could not be pressed.
    expect(screen.queryByTestId('follow-up-changed-card')).toBeNull();

    // The async `act` lets the rejection and the page's handling of it run before the checks that
    // follow.
    await act(async () => refuse());
    expect(await snack()).toBe(saveFailedMessage);
    await screen.findByTestId('follow-up-changed-card');
    expect(refreshButton().disabled).toBe(false);
    // Neither the notice nor the refused save may cost the user the draft; it goes only after the
    // question below is answered.
    expect(noteValue()).toBe('پیش‌نویس');
    click('follow-up-scoped-remote-refresh');
    await clickWhenShown('follow-up-discard-draft');
    await waitFor(() => expect(noteValue()).toBe('از دستگاه دیگر'));
    expect(screen.queryByTestId('follow-up-changed-card')).toBeNull();
  });

  test('a still newer version that comes while the reload reads is taken too: one tap reads the newest, and the next tap acts', async () => {
    const opened = await openFollowUp({ prepare: pastTheCallReminder });
    fireEvent.change(screen.getByTestId('follow-up-note'), { target: { value: 'پیش‌نویس' } });
    await changeElsewhere(opened, 'نسخهٔ اول');
    notice(opened);
    await screen.findByTestId('follow-up-changed-card');

    // The reload's read is answered only once the next version has been told to the page.
    const read = harness.repository.getMatch.bind(harness.repository);
    // Set once the card for the first version is up, so the count of one below belongs to the
    // notice of the second version.
    const judged = vi.spyOn(harness.repository, 'followUpChangedElsewhere');
    vi.spyOn(harness.repository, 'getMatch').mockImplementationOnce(async (...args) => {
      // `read` was bound to the real method before the spy went in. The spy acts once, so the read
      // inside `changeElsewhere` is a real one too and does not come back into this function.
      const first = await read(...args);
      await changeElsewhere(opened, 'نسخهٔ دوم');
      notice(opened);
      await waitFor(() => expect(judged).toHaveResolvedTimes(1));
      await act(async () => {});
      // By now this answer is outdated: it carries the first version although the second is stored
      // and has been told to the page.
      return first;
    });
    click('follow-up-scoped-remote-refresh');
    await clickWhenShown('follow-up-discard-draft');
    // One tap was made and the first answer was old, so the page has to read a second time on its
    // own to get here.
    await waitFor(() => expect(noteValue()).toBe('نسخهٔ دوم'));
    expect(screen.queryByTestId('follow-up-changed-card')).toBeNull();

    // A reload that left the page busy would show now, as a stage that cannot be chosen.
    click('follow-up-stage-interested');
    expect(screen.getByTestId('follow-up-stage-interested').getAttribute('aria-pressed')).toBe(
      'true',
    );
    click('follow-up-result-interested');
    click('follow-up-save');
    expect(await snack()).toBe(savedMessage);
    expect((await opened.stored()).followUp).toMatchObject({
      stage: 'interested',
      note: 'نسخهٔ دوم',
    });
  });

  test('a notice during a save that succeeds leaves the page to close as the save says', async () => {
    const opened = await openFollowUp({ prepare: pastTheCallReminder });
    const write = harness.repository.saveFollowUp.bind(harness.repository);
    let release!: () => void;
    // Holds the save before it writes anything, so the notice arrives while it is in progress. The
    // real method is kept in `write`, since calling it through the repository would not tell the
    // spy from the original.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(harness.repository, 'saveFollowUp').mockImplementationOnce(async (...args) => {
      await held;
      return write(...args);
    });
    click('follow-up-stage-completed');
    // A completed stage needs a result as well; without one the save would stop at the line that
    // asks for it.
    click('follow-up-result-interested');
    click('follow-up-save');
    notice(opened);
    expect(screen.queryByTestId('follow-up-changed-card')).toBeNull();
    await act(async () => release());
    await pageGone();
    expect((await opened.stored()).followUp!.status).toBe('completed');
  });
});

describe('the manual stop and the read-only pair', () => {
  test('the stop asks, then stops; a failed stop is told and the page stays', async () => {
    const opened = await openFollowUp();
    // Fails once; the second stop in this test reaches the real method without the spy being
    // removed.
    vi.spyOn(harness.repository, 'stopMatch').mockRejectedValueOnce(new Error('disk full'));
    click('follow-up-stop');
    await clickWhenShown('confirm-stop-match');
    expect(await snack()).toBe(stopFailedMessage);
    expect(screen.getByTestId('match-follow-up-page')).toBeTruthy();
    // A click on a disabled button does nothing, so the second try waits until the page has
    // finished with the failed one.
    await waitFor(() =>
      expect((screen.getByTestId('follow-up-stop') as HTMLButtonElement).disabled).toBe(false),
    );
    click('follow-up-stop');
    await clickWhenShown('confirm-stop-match');
    await pageGone();
    const stopped = (await opened.stored()).followUp!;
    // The reason differs from the one stored for an unsuitable customer, which tells the two ways
    // of stopping apart in the stored follow-up.
    expect([stopped.status, stopped.rejectionReason]).toEqual([
      'rejected',
      'توقف پیگیری به درخواست کاربر',
    ]);
  });

  test('a pair the account may only view shows the text in place of the bar and no stop', async () => {
    await openFollowUp({
      prepare: async ({ propertyId }) => {
        // Added in `prepare`, so the pair is view-only from the page's first render and the
        // buttons are not there to begin with.
        harness.cache.readOnly.add(propertyId);
      },
    });
    expect(screen.getByTestId('follow-up-view-only').textContent).toBe(
      'دسترسی شما فقط مشاهده است.',
    );
    expect(screen.queryByTestId('follow-up-stop')).toBeNull();
    expect(screen.queryByTestId('follow-up-save')).toBeNull();
  });

  test('the owner call is offered from the visit stage on', async () => {
    await openFollowUp();
    click('follow-up-stage-interested');
    expect(screen.queryByTestId('follow-up-call-owner')).toBeNull();
    expect(screen.getByTestId('interested-heart-hit')).toBeTruthy();
    click('follow-up-stage-visit');
    expect(screen.getByTestId('follow-up-call-owner')).toBeTruthy();
  });
});

describe('the return from a customer call', () => {
  const callAndReturn = async (opened: Opened) => {
    click('follow-up-call-customer');
    // Waits for exactly one call, so this helper fits the first call of a test; a second one has
    // to be made by hand.
    await waitFor(() => expect(harness.services.phoneDialerPlatform.calls.length).toBe(1));
    // Leaving and returning are two separate steps, so the page sees both changes. Within a single
    // `act` they could be rendered as one, with nothing to notice.
    act(() => opened.visibility.set(false));
    act(() => opened.visibility.set(true));
  };

  test('yes saves contacted and interested without a reminder and keeps the page', async () => {
    const opened = await openFollowUp();
    await callAndReturn(opened);
    expect(await screen.findByText('آیا مشتری به این پیشنهاد علاقه‌مند بود؟')).toBeTruthy();
    click('customer-interest-yes');
    // The call reminder was still ahead when the page opened; the null in the stored state shows
    // that the customer's answer removed it.
    await waitFor(async () => {
      const saved = (await opened.stored()).followUp!;
      expect([saved.stage, saved.contactResult, saved.privateReminderAtUtc]).toEqual([
        'contacted',
        'interested',
        null,
      ]);
    });
    // The page takes the saved state once the write has answered it, which may be after the
    // database shows it.
    await waitFor(() => expect(reminderText()).toBe('یادآوری تعیین نشده'));
    expect(screen.getByTestId('match-follow-up-page')).toBeTruthy();
    // A second return asks nothing: the call was answered.
    act(() => opened.visibility.set(false));
    act(() => opened.visibility.set(true));
    expect(screen.queryByTestId('customer-interest-yes')).toBeNull();
  });

  test('no, then stop: the match stops and the page closes with true', async () => {
    const opened = await openFollowUp();
    await callAndReturn(opened);
    await clickWhenShown('customer-interest-no');
    await clickWhenShown('confirm-stop-match');
    // A page closed this way reports true to whoever opened it, unlike a save, which leaves the
    // promise with undefined.
    expect(await opened.closed).toBe(true);
    const stopped = (await opened.stored()).followUp!;
    // The stage is `contacted` although it was not chosen on the page: it comes with the answer
    // about the call and is stored along with the stop.
    expect([stopped.status, stopped.stage, stopped.rejectionReason]).toEqual([
      'rejected',
      'contacted',
      'مشتری به پیشنهاد علاقهمند نبود',
    ]);
  });

  test('a failed save after the call is told and the page stays', async () => {
    const opened = await openFollowUp();
    vi.spyOn(harness.repository, 'saveFollowUp').mockRejectedValueOnce(new Error('disk full'));
    await callAndReturn(opened);
    await clickWhenShown('customer-interest-yes');
    expect(await snack()).toBe(saveFailedMessage);
    expect(screen.getByTestId('match-follow-up-page')).toBeTruthy();
  });

  test('from interested on nothing is asked; a dialer failure drops the call', async () => {
    const opened = await openFollowUp();
    click('follow-up-stage-interested');
    await callAndReturn(opened);
    expect(screen.queryByTestId('customer-interest-yes')).toBeNull();

    // Back at a stage where a return would be asked about, so the missing question at the end can
    // be put down to the failed dialer and not to the stage.
    click('follow-up-stage-reviewed');
    harness.services.phoneDialerPlatform.answer = false;
    click('follow-up-call-customer');
    expect(await snack()).toBe('باز کردن شماره‌گیر انجام نشد.');
    act(() => opened.visibility.set(false));
    act(() => opened.visibility.set(true));
    expect(screen.queryByTestId('customer-interest-yes')).toBeNull();
  });
});

describe('MatchDetailsPage actions', () => {
  const openDetails = async (stopped = false) => {
    const pair = await matchingPair();
    // The options are read here too, so that the details page opens on the pair as the lists would
    // score it.
    const match = (await harness.repository.getMatch(
      pair.propertyId,
      pair.customerId,
      readOptions(),
    ))!;
    const app = harness.render(<div data-testid="home-root" />);
    let closed!: Promise<unknown>;
    act(() => {
      closed = app.navigator.push(() => <MatchDetailsPage match={match} stopped={stopped} />);
    });
    await screen.findByTestId('match-details-page');
    return { ...pair, app, closed };
  };

  test('"شروع پیگیری" starts the follow-up, then opens its page as started just now', async () => {
    const opened = await openDetails();
    const start = vi.spyOn(harness.repository, 'startFollowUp');
    expect(screen.getByTestId('match-details-track').textContent).toBe('شروع پیگیری');
    click('match-details-track');
    expect(await screen.findByTestId('match-follow-up-page')).toBeTruthy();
    expect(start).toHaveBeenCalledWith(opened.propertyId, opened.customerId);
    await waitFor(() => expect(reminderText()).not.toBe('یادآوری تعیین نشده'));
    click('follow-up-save');
    // Only a follow-up started just now tells about its call reminder.
    expect(await screen.findByText('یادآوری تماس ساخته شد')).toBeTruthy();
  });

  test('the start reads the pair once, shows that read, and holds the lists until the page is on screen', async () => {
    const opened = await openDetails();
    // The details page's own read of the pair is in.
    await waitFor(() => expect(screen.getByTestId('match-details-track')).toBeTruthy());
    // Frames come only when the test draws one.
    const frames = new Map<number, FrameRequestCallback>();
    let lastFrame = 0;
    // Callbacks are kept under their ids and not run; the ids start at 1, as a caller may take 0
    // for no frame requested.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.set(++lastFrame, callback);
      return lastFrame;
    });
    vi.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((id) => {
      frames.delete(id);
    });
    const drawFrame = async () => {
      // Copied before the map is emptied: a callback that requests another frame while it runs
      // then waits for the next draw, as in a browser, and does not run within this one.
      const due = [...frames.values()];
      frames.clear();
      act(() => due.forEach((callback) => callback(performance.now())));
      // The tasks the frame's callbacks queued run before this one.
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    };
    const reads = vi.spyOn(harness.repository, 'getMatch');
    const hold = harness.repository.holdMatchLists.bind(harness.repository);
    const released: boolean[] = [];
    vi.spyOn(harness.repository, 'holdMatchLists').mockImplementation(() => {
      // `push` returns the new length, so the first hold gets 1 - 1 = 0 as its index, and its
      // release later turns that same entry to true.
      const index = released.push(false) - 1;
      const release = hold();
      return () => {
        released[index] = true;
        release();
      };
    });
    click('match-details-track');
    await screen.findByTestId('match-follow-up-page');
    await waitFor(() => expect(reminderText()).not.toBe('یادآوری تعیین نشده'));
    // The page's first frame is drawn but not yet on screen: the lists wait, so that their
    // reaction to the write does not hold back the frame that shows it.
    await drawFrame();
    // One entry that is still false says two things: the lists were held once, and drawing a
    // single frame has not released them.
    expect(released).toEqual([false]);
    await drawFrame();
    await waitFor(() => expect(released).toEqual([true]));
    expect(screen.getByTestId('follow-up-stage-reviewed').getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Counted from just before the click, so the read the details page made on its own is left out
    // and a page that read the pair again on opening would fail here.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(reads).toHaveBeenCalledWith(opened.propertyId, opened.customerId, expect.anything());
    // The page shows the read that followed the start: the follow-up as stored.
    const stored = (await reads.mock.results[0]!.value) as MatchItem;
    expect(stored.followUp?.status).toBe('inProgress');
    expect(reminderText()).toBe(localDateTime(stored.followUp!.privateReminderAtUtc!.toDate()));
  });

  test('a failed reject is told and the page stays; a confirmed one rejects with the reason typed', async () => {
    const opened = await openDetails();
    vi.spyOn(harness.repository, 'rejectMatch').mockRejectedValueOnce(new Error('disk full'));
    click('match-details-reject');
    await clickWhenShown('confirm-reject-match');
    expect(await snack()).toBe(nextStepFailedMessage);
    expect(screen.getByTestId('match-details-page')).toBeTruthy();

    click('match-details-reject');
    // Typed with spaces around it; the stored reason below is without them.
    fireEvent.change(await screen.findByTestId('reject-reason'), { target: { value: ' گران ' } });
    click('confirm-reject-match');
    // The page closes after the reject, so waiting for it orders the read below behind the write.
    await opened.closed;
    const rejected = (await harness.repository.getMatch(
      opened.propertyId,
      opened.customerId,
      readOptions(),
    ))!;
    expect(rejected.followUp?.rejectionReason).toBe('گران');
  });

  test('the stopped form offers only "بستن" and "بازگردانی تطبیق"; a restore closes with true', async () => {
    const pair = await matchingPair();
    // A pair has to be started before it is stopped, so that there is a stored follow-up to
    // restore. The page is opened by hand here because `openDetails` makes a pair with no
    // follow-up.
    await harness.repository.startFollowUp(pair.propertyId, pair.customerId);
    await harness.repository.stopMatch(pair.propertyId, pair.customerId, 'توقف');
    const match = (await harness.repository.getMatch(
      pair.propertyId,
      pair.customerId,
      readOptions(),
    ))!;
    const app = harness.render(<div />);
    let closed!: Promise<unknown>;
    act(() => {
      closed = app.navigator.push(() => <MatchDetailsPage match={match} stopped />);
    });
    await screen.findByTestId('match-details-page');
    expect(screen.queryByTestId('match-details-reject')).toBeNull();
    expect(screen.queryByTestId('match-details-track')).toBeNull();
    expect(screen.getByTestId('match-details-close').textContent).toBe('بستن');
    click('match-details-restore');
    await clickWhenShown('confirm-restore-match');
    expect(await closed).toBe(true);
    const restored = (await harness.repository.getMatch(
      pair.propertyId,
      pair.customerId,
      readOptions(),
    ))!;
    // The restore puts the stopped follow-up back in progress, so the pair is tracked again
    // without a new start.
    expect(restored.followUp!.status).toBe('inProgress');
  });
});

/*
 * Drives the task flows from the details dialog down to the stored rows, with real dialogs and a
 * real account database. A test opens an account, creates a task, and taps through a small button
 * component that starts the flow and keeps its promise in `finished`. Awaiting that promise is how
 * a test knows the writes are over before it reads the task back. The clock stands still at
 * `opened`, so expected times are plain offsets from 10:00. The second half builds a match
 * follow-up first and checks how completing its task carries the follow-up on.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openTaskScreens, type TaskScreensAccount } from '../../../../../test/support/task_screens';
import { propertyInput, customerInput } from '../../../../../test/support/workspace_inputs';
import { runSql } from '../../../../core/database/sql/run_sql';
import { SystemSecureRandomGenerator } from '../../../../core/security/system_secure_random_generator';
import { Instant } from '../../../../core/time';
import { appPreferencesControllerProvider } from '../../../settings/presentation/preference_controllers';
import { DriftWorkspaceRepository } from '../../../workspace/data/drift_workspace_repository';
import type { CustomerInput, PropertyInput } from '../../../workspace/domain/workspace_values';
import type { TodayTaskItem } from '../../domain/home_task';
import { useMatchScreen } from '../matches/match_screen';
import { showTodayTaskDetails, taskActionTexts } from './today_task_actions';

/** 10:00:00 local time on a weekday. */
const opened = new Date(2026, 2, 18, 10, 0, 0);
/**
 * In seconds, to fit `plusSeconds`.
 */
const minute = 60;

/**
 * Set by `openAccount`, which a test must call before it renders or reads a task; `afterEach`
 * disposes of it.
 */
let account: TaskScreensAccount;
let finished: Promise<void> | null;

beforeEach(() => {
  // Fakes `Date` alone. Timers stay real, because the `findBy…` and `waitFor` calls poll with them
  // and would hang on faked ones.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(opened);
  finished = null;
});

afterEach(async () => {
  // Unmounts before the account goes, so no mounted screen is left on a disposed container.
  cleanup();
  vi.useRealTimers();
  await account.dispose();
});

/**
 * A component is needed because the screen handle comes from a hook. The click handler cannot
 * return the flow's promise to the test, so it leaves it in `finished`.
 */
function Opener({ task }: { task: TodayTaskItem }) {
  const matchScreen = useMatchScreen();
  return (
    <button
      data-testid="open-task"
      onClick={() => {
        finished = showTodayTaskDetails(matchScreen, task, { clock: account.clock });
      }}
    >
      {task.title}
    </button>
  );
}

/**
 * Gives the account the same moment as the faked `Date`, so times computed from either one agree.
 */
async function openAccount() {
  account = await openTaskScreens({ now: Instant.fromDate(opened) });
}

/** Opens the task's details and taps one of its actions. */
async function choose(task: TodayTaskItem, action: string) {
  account.render(<Opener task={task} />);
  fireEvent.click(screen.getByTestId('open-task'));
  fireEvent.click(await screen.findByTestId(action));
}

/** Takes the proposed day, then the proposed time moved by `hours` and `minutes`. */
async function pickProposed(moves: { hours?: number; minutes?: number } = {}) {
  fireEvent.click(await screen.findByTestId('jalali-date-confirm'));
  // Presses an arrow key once per unit: down moves the wheel later, up earlier, and a count of 0
  // leaves the wheel alone. `hours: -2` is two presses of ArrowUp.
  const step = async (wheel: string, count: number) => {
    for (let index = 0; index < Math.abs(count); index += 1) {
      fireEvent.keyDown(await screen.findByTestId(wheel), {
        key: count > 0 ? 'ArrowDown' : 'ArrowUp',
      });
    }
  };
  await step('time-hour-wheel', moves.hours ?? 0);
  await step('time-minute-wheel', moves.minutes ?? 0);
  fireEvent.click(await screen.findByTestId('time-confirm'));
}

const snackText = async () => (await screen.findByTestId('snack-bar')).textContent;
/**
 * Reads the task afresh from the repository; the `task` a test holds stays the snapshot from its
 * creation.
 */
const stored = (task: TodayTaskItem) => account.repository.currentTask(task.id);
const at = (date: Date) => Instant.fromDate(date);

describe('the task actions', () => {
  test.each([
    ['task-complete-action', 'complete'],
    ['task-cancel-action', 'cancel'],
    ['task-reschedule-action', 'reschedule'],
  ])(
    'a task changed behind the dialog: %s shows the stale message and writes nothing',
    async (action) => {
      await openAccount();
      const task = await account.createTask({ scheduledAt: at(opened).plusSeconds(3600) });
      account.render(<Opener task={task} />);
      fireEvent.click(screen.getByTestId('open-task'));
      await screen.findByTestId('task-details');
      // Another device moved the task; the dialog still holds the first snapshot.
      await account.repository.rescheduleObservedTask(task, at(opened).plusSeconds(7200));
      // The row as the other change left it, at 12:00. Comparing the whole row at the end catches
      // a stray write to a field other than the time.
      const changed = await stored(task);
      fireEvent.click(screen.getByTestId(action));
      // A reschedule reaches the repository only after both pickers, so the refusal cannot show
      // before they are confirmed. Complete and cancel write straight away.
      if (action === 'task-reschedule-action') await pickProposed({ minutes: 1 });
      expect(await snackText()).toBe(taskActionTexts.stale);
      await finished;
      expect(await stored(task)).toEqual(changed);
    },
  );

  test('complete and cancel act at once; a task without a match ends after its completion', async () => {
    await openAccount();
    const first = await account.createTask({ scheduledAt: at(opened).plusSeconds(3600) });
    const second = await account.createTask({ scheduledAt: at(opened).plusSeconds(3600) });
    await choose(first, 'task-complete-action');
    await finished;
    // Removes the first opener; two buttons with the test id `open-task` would make `getByTestId`
    // throw.
    cleanup();
    await choose(second, 'task-cancel-action');
    await finished;
    expect((await stored(first))?.status).toBe('completed');
    expect((await stored(second))?.status).toBe('cancelled');
    // With no match behind the task, completion ends without a follow-up question, and success
    // shows no message.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  test.each([
    // Three hours late: today, five minutes from now (seconds dropped).
    ['an overdue task', -3 * 3600, 5 * minute],
    // A future task keeps its own day and time.
    ['a future task', 2 * 86_400 + 3 * 3600, 2 * 86_400 + 3 * 3600],
  ])('rescheduling %s proposes the right moment', async (_name, offset, proposed) => {
    await openAccount();
    // The offset counts from 10:00: -3 hours puts the overdue task at 07:00, and the other lies
    // two days ahead at 13:00.
    const task = await account.createTask({ scheduledAt: at(opened).plusSeconds(offset) });
    await choose(task, 'task-reschedule-action');
    // One minute past the proposal, so that the write changes something.
    await pickProposed({ minutes: 1 });
    await finished;
    // The overdue task is proposed at 10:05 and stored at 10:06; the future one is proposed at
    // 13:00 and stored at 13:01.
    expect((await stored(task))?.scheduledAtUtc).toEqual(at(opened).plusSeconds(proposed + minute));
  });

  test('a reschedule that fails in storage keeps the chosen time for "تلاش دوباره"', async () => {
    await openAccount();
    const task = await account.createTask({ scheduledAt: at(opened).plusSeconds(3600) });
    const database = account.test.workspace.database.db;
    // Makes updates of the task table fail with a plain database error, not a sync contract one,
    // which is what leads to the retry dialog instead of the failure message. A temporary trigger
    // exists only on the connection that created it, so it has to be made on the handle the
    // account itself writes through.
    await runSql(
      database,
      'CREATE TEMP TRIGGER refuse_task_updates BEFORE UPDATE ON home_task_records ' +
        "BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await choose(task, 'task-reschedule-action');
    await pickProposed({ minutes: 2 });
    const text = await screen.findByTestId('reschedule-retry-text');
    // The task stood at 11:00 and the minute wheel moved by two, hence 11:02 in the text.
    expect(text.textContent).toBe('ثبت زمان ۱۴۰۴/۱۲/۲۷ • ۱۱:۰۲ انجام نشد. دوباره تلاش کنید.');
    // The storage recovers; the retry stores what was chosen the first time.
    await runSql(database, 'DROP TRIGGER refuse_task_updates');
    // No picker is confirmed again here, so the time stored below can only be the one kept from
    // the first attempt.
    fireEvent.click(screen.getByTestId('reschedule-retry'));
    await finished;
    expect((await stored(task))?.scheduledAtUtc).toEqual(at(opened).plusSeconds(3600 + 2 * minute));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('completing the task of a follow-up', () => {
  // Builds a matching property and customer, starts their follow-up and saves it at `stage` with a
  // reminder, which yields the pending task the tests complete. Returns that task, the match as
  // read after the save, and a reader for the follow-up's present state.
  async function followUpTask(
    stage: 'visit' | 'negotiation',
    pair: {
      readonly property?: Partial<PropertyInput>;
      readonly customer?: Partial<CustomerInput>;
      /** The account's rent conversion preference, set before anything is read. */
      readonly coefficient?: number;
    } = {},
  ) {
    await openAccount();
    const coefficient = pair.coefficient ?? 30_000;
    if (pair.coefficient !== undefined)
      await account.store
        .get(appPreferencesControllerProvider.notifier)
        .change((preferences) => preferences.copyWith({ rentConversionCoefficient: coefficient }));
    // For the direct reads in these tests. It has to equal the account's preference, or the tests
    // and the screens would score the pair differently.
    const options = { rentConversionCoefficient: coefficient };
    // Shares the account's cache, workspace and clock, so the records it creates are visible to
    // the home repository.
    const records = new DriftWorkspaceRepository(
      new SystemSecureRandomGenerator(),
      account.cache,
      account.test.workspace,
      { clock: account.clock },
    );
    // A flat for full mortgage that the default tenant looks for.
    const propertyId = await records.createProperty(
      propertyInput({
        contractType: 'rent',
        rentMode: 'fullMortgage',
        areaMeters: 75,
        totalPriceToman: null,
        depositToman: 700_000_000,
        ...pair.property,
      }),
    );
    const customerId = await records.createCustomer(customerInput(pair.customer));
    const home = account.repository;
    await home.startFollowUp(propertyId, customerId);
    // Read between starting and saving, because the save must name the revision and home version
    // it was based on.
    let match = await home.getMatch(propertyId, customerId, options);
    await home.saveFollowUp(propertyId, customerId, {
      stage,
      note: 'یادداشت',
      reminderAtUtc: at(opened).plusSeconds(1800),
      observedDealRevision: match!.followUp!.revision,
      observedHomeVersion: match!.followUp!.observedHomeVersion,
    });
    // Read again, since the save has moved the follow-up on from the first reading.
    match = await home.getMatch(propertyId, customerId, options);
    // Finds the task through its reference, as the save does not hand it back. The account is
    // fresh, so the first row is the one wanted.
    const tasks = await account.test.workspace.database.db
      .selectFrom('home_task_records')
      .select('local_id')
      .where('reference_type', '=', 'match')
      .where('status', '=', 'pending')
      .execute();
    const task = await home.currentTask(tasks[0]!.local_id);
    // Queries on each call, so a test can compare the follow-up before and after a step. It
    // expects the pair to match still.
    const followUp = async () => (await home.getMatch(propertyId, customerId, options))!.followUp!;
    return { task: task!, match: match!, followUp };
  }

  test('after a visit, "خیر، فعلاً نه" leaves the follow-up as the completion left it', async () => {
    const { task, followUp } = await followUpTask('visit');
    await choose(task, 'task-complete-action');
    expect((await screen.findByTestId('visit-outcome-text')).textContent).toContain('Sara Ahmadi');
    // The task is done before the question comes.
    expect((await stored(task))?.status).toBe('completed');
    // Taken after the completion and before the answer, so that the comparison covers what "no"
    // does and not what completing the task did.
    const asked = await followUp();
    fireEvent.click(screen.getByTestId('visit-outcome-no'));
    await finished;
    expect(await followUp()).toEqual(asked);
    expect(asked.stage).toBe('visit');
  });

  test('a deal time in the past is refused; the task stays done and the follow-up in its visit', async () => {
    const { task, followUp } = await followUpTask('visit');
    await choose(task, 'task-complete-action');
    fireEvent.click(await screen.findByTestId('visit-outcome-yes'));
    // Proposed: an hour from now; two hours back is an hour ago.
    await pickProposed({ hours: -2 });
    expect(await snackText()).toBe(taskActionTexts.dealTimeInPast);
    await finished;
    expect((await stored(task))?.status).toBe('completed');
    expect((await followUp()).stage).toBe('visit');
  });

  test('a future deal time moves the follow-up to negotiation with that time as its reminder', async () => {
    const { task, followUp } = await followUpTask('visit');
    await choose(task, 'task-complete-action');
    fireEvent.click(await screen.findByTestId('visit-outcome-yes'));
    await pickProposed({ minutes: 15 });
    expect(await snackText()).toBe(taskActionTexts.negotiationStarted);
    await finished;
    const after = await followUp();
    expect(after.stage).toBe('negotiation');
    // The note was not asked for in this flow; it has to be carried over from the earlier save.
    expect(after.note).toBe('یادداشت');
    // The proposal of 11:00 plus 15 minutes is 11:15, or 4500 seconds after `opened`.
    expect(after.privateReminderAtUtc).toEqual(at(opened).plusSeconds(3600 + 15 * minute));
  });

  test('a negotiation not done opens the follow-up page of the same match', async () => {
    const { task, followUp } = await followUpTask('negotiation');
    await choose(task, 'task-complete-action');
    fireEvent.click(await screen.findByTestId('negotiation-not-completed'));
    // Waits for the page and not for `finished`, since the flow is still awaiting its push of that
    // page.
    expect(await screen.findByTestId('match-follow-up-page')).toBeTruthy();
    expect((await followUp()).stage).toBe('negotiation');
    expect((await stored(task))?.status).toBe('completed');
  });

  test("a pair that matches only with the account's coefficient goes on from its negotiation task", async () => {
    // A deposit of 800 million toman against a monthly rent of at most 20 000: a bound of
    // 800 million at the account's 40 000, and of 600 million, too far below, at 30 000.
    const { task, match, followUp } = await followUpTask('negotiation', {
      coefficient: 40_000,
      property: { rentMode: null, depositToman: 800_000_000 },
      customer: {
        rentMode: null,
        desiredDepositToman: null,
        desiredDepositMaxToman: null,
        desiredMonthlyRentMaxToman: 20_000,
      },
    });
    // Scored with the default coefficient, the pair does not match.
    expect(
      await account.repository.getMatch(match.property.localId, match.customer.localId, {
        rentConversionCoefficient: 30_000,
      }),
    ).toBeNull();
    // The flow looks the match up twice before it asks. Had it read with 30 000, both the lookup
    // and the question would be missing, and the next line would time out.
    await choose(task, 'task-complete-action');
    fireEvent.click(await screen.findByTestId('negotiation-not-completed'));
    expect(await screen.findByTestId('match-follow-up-page')).toBeTruthy();
    expect((await followUp()).stage).toBe('negotiation');
  });

  test('a negotiation done completes the follow-up', async () => {
    const { task, followUp } = await followUpTask('negotiation');
    await choose(task, 'task-complete-action');
    fireEvent.click(await screen.findByTestId('negotiation-completed'));
    // Polls the stored stage because the flow goes on to await a celebration after the save, so
    // `finished` may still be pending.
    await waitFor(async () => expect((await followUp()).stage).toBe('completed'));
  });
});

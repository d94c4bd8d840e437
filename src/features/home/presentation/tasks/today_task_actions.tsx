// What a tap on a task runs: its details, then the chosen action through the account's home
// repository, which refuses a change to a task that moved on since the details read it. Completing
// the visit or negotiation task of a match follow-up goes on with the follow-up. Every step after
// a wait goes on only while the screen stands and the container is still the one of the start.
import CloseRounded from '@mui/icons-material/CloseRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import HomeWorkRounded from '@mui/icons-material/HomeWorkRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AppDependencies } from '../../../../core/dependencies/app_dependencies';
import type { DialogPresenter, Route } from '../../../../core/navigation/page_stack_navigator';
import { SyncContractException } from '../../../../core/sync/contract/sync_contract_exception';
import { infoTeal } from '../../../../core/theme/app_theme';
import { Instant, systemClock, type Clock } from '../../../../core/time';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { showTovrinJalaliDatePicker } from '../../../../core/widgets/jalali_date_picker';
import { showTovrinTimePicker } from '../../../../core/widgets/time_picker';
import { showWorkspaceItemScopeDialog } from '../../../workspace/presentation/workspace_item_scope_dialog';
import { resolveVisitCompletionOutcome, type TodayTaskItem } from '../../domain/home_task';
import type { MatchItem } from '../../domain/match_types';
import { showMatchCelebration } from '../matches/home_match_celebration';
import { taskDateTime } from './task_presentation';
import { callHomeContact } from '../matches/match_contact_calls';
import { showNegotiationOutcomeDialog } from '../matches/match_follow_up_dialogs';
import { MatchFollowUpPage } from '../matches/match_follow_up_page';
import type { MatchScreen } from '../matches/match_screen';
import { TaskDetailsDialog, type TaskDialogChoice } from './task_details_dialog';

/**
 * The fixed texts of the task flows, exported so that tests compare with the same strings. Two
 * texts that take a value, the retry message and the visit question, are built in their dialogs.
 */
export const taskActionTexts = {
  stale: 'این کار تغییر کرده است؛ جزئیات جدید را باز کنید. تغییر شما روی نسخهٔ جدید نوشته نشد.',
  failed: 'ثبت تغییر انجام نشد؛ دوباره تلاش کنید.',
  dealTimeInPast: 'زمان معامله باید در آینده باشد.',
  negotiationStarted: 'زمان معامله ثبت و پیگیری وارد مرحله مذاکره شد.',
  retryTitle: 'زمان انتخاب‌شده حفظ شد',
  retryClose: 'بستن',
  retry: 'تلاش دوباره',
  visitTitle: 'نتیجه بازدید',
  visitNo: 'خیر، فعلاً نه',
  visitYes: 'بله، تعیین وقت معامله',
  contactRole: 'کار',
} as const;

const visitGreen = 0xff13a271;
/**
 * The units differ on purpose of use: this one is added to `Date` milliseconds, while the next
 * goes to `Instant.plusSeconds`.
 */
const fiveMinutesMillis = 300_000;
const hourSeconds = 3600;
/**
 * 1095 days of 86 400 seconds, three years of 365 days: how far ahead the day picker reaches.
 */
const planningSeconds = 94_608_000;

/** What the task flows need besides the screen: the time. */
export interface TaskActionOptions {
  /**
   * Falls back to the system clock; a test passes a fixed one so that proposals and the past check
   * are predictable.
   */
  readonly clock?: Clock;
}

/**
 * Shows the details of a task and carries out what the user chose there. Completes when the
 * action and whatever it led to are over.
 */
export async function showTodayTaskDetails(
  screen: MatchScreen,
  task: TodayTaskItem,
  options: TaskActionOptions = {},
): Promise<void> {
  const clock = options.clock ?? systemClock;
  // The container at the start. Writes go through it, and comparing it by identity later tells
  // whether the screen has since moved to another one.
  const origin = screen.services();
  const choice = await screen.navigator.showDialog<TaskDialogChoice>(
    (route) => <TaskDetailsDialog route={route} task={task} origin={origin} />,
    { barrierDismissible: true },
  );
  // A function and not a value, because the answer can change during each wait and has to be asked
  // again after it.
  const stands = () => screen.mounted && screen.services() === origin;
  if (choice === undefined || !stands()) return;
  // The actions work on the task the dialog returned, the state the user was looking at when
  // choosing. The repository compares against it to refuse a change to a task that moved on.
  const snapshot = choice.task;
  // One handler serves the five actions: they let errors through, and the message is chosen below.
  // The `await` before each call matters, as a promise left unawaited would reject outside this
  // `try`.
  try {
    switch (choice.action) {
      case 'call':
        await callTaskContact(screen, snapshot);
        return;
      case 'complete':
        await completeTask(screen, origin, snapshot, clock);
        return;
      case 'cancel':
        await origin.runAccount((services) => services.homeRepository.cancelObservedTask(snapshot));
        return;
      case 'reschedule':
        await rescheduleTask(screen, origin, snapshot, clock);
        return;
      case 'scope': {
        const visibility = await showWorkspaceItemScopeDialog(screen.navigator, {
          initial: snapshot.visibility,
        });
        // Null means no scope was chosen, so nothing is written.
        if (visibility === null || !stands()) return;
        await origin.runAccount((services) =>
          services.homeRepository.changeTaskVisibility(snapshot, visibility),
        );
        return;
      }
    }
  } catch (error) {
    // An error that arrives after the user left or the container changed is dropped, as its
    // message would land on a screen it does not belong to.
    if (!stands()) return;
    screen.showMessage(isStaleRevision(error) ? taskActionTexts.stale : taskActionTexts.failed);
  }
}

/**
 * Only this code gets the text that asks the user to reopen the details. Other sync contract
 * errors count as plain failures, like a storage error.
 */
function isStaleRevision(error: unknown): boolean {
  return error instanceof SyncContractException && error.code === 'staleRevision';
}

async function callTaskContact(screen: MatchScreen, task: TodayTaskItem): Promise<void> {
  await callHomeContact(screen, {
    name: task.title,
    phone: task.phone ?? '',
    roleLabel: taskActionTexts.contactRole,
  });
}

/**
 * Completes the task and then, if it belongs to a match follow-up, asks the question its stage
 * calls for. The completion is stored before the question, so dismissing or failing a later step
 * leaves the task done.
 */
async function completeTask(
  screen: MatchScreen,
  origin: AppDependencies,
  task: TodayTaskItem,
  clock: Clock,
): Promise<void> {
  const stands = () => screen.mounted && screen.services() === origin;
  // The follow-up is looked up before the task is done: completing it may change what it shows.
  const found =
    task.referenceType === 'match' && task.referenceId !== null
      ? await origin.runAccount((services) =>
          services.homeRepository.getMatchByFollowUpId(
            task.referenceId!,
            screen.matchReadOptions(),
          ),
        )
      : null;
  // A stale task throws here, so the follow-up is neither read again nor asked about.
  await origin.runAccount((services) => services.homeRepository.completeObservedTask(task));
  if (!screen.mounted || found === null) return;
  // Read a second time because the completion may have changed the follow-up. The revision and
  // home version from this reading go into the later save; those in `found` could already be out
  // of date.
  const match = await origin.runAccount((services) =>
    services.homeRepository.getMatch(
      found.property.localId,
      found.customer.localId,
      screen.matchReadOptions(),
    ),
  );
  if (match === null || !stands()) return;
  const followUp = match.followUp;
  if (followUp === null) return;
  // Decided by the stage after the completion. Stages other than these two have no question, and
  // the flow ends with the task done.
  switch (followUp.stage) {
    case 'negotiation':
      await continueNegotiation(screen, origin, match);
      return;
    case 'visit':
      await continueVisit(screen, origin, match, clock);
      return;
    default:
      return;
  }
}

/**
 * Asks how the negotiation ended. Done closes the follow-up and celebrates; not done opens the
 * follow-up page, where the user can carry on.
 */
async function continueNegotiation(
  screen: MatchScreen,
  origin: AppDependencies,
  match: MatchItem,
): Promise<void> {
  // `completeTask` has already returned for a match without a follow-up, so the assertion holds
  // for its call.
  const followUp = match.followUp!;
  const done = await showNegotiationOutcomeDialog(screen.navigator, match);
  if (!screen.mounted) return;
  if (done) {
    // The contact result and note are passed on from the reading, since this flow does not ask for
    // them. The reminder is cleared, as a finished negotiation has nothing left to remind of.
    await origin.runAccount((services) =>
      services.homeRepository.saveFollowUp(match.property.localId, match.customer.localId, {
        stage: 'completed',
        contactResult: followUp.contactResult,
        note: followUp.note ?? '',
        reminderAtUtc: null,
        observedDealRevision: followUp.revision,
        observedHomeVersion: followUp.observedHomeVersion,
      }),
    );
    if (screen.mounted) await showMatchCelebration(screen, match.customer.fullName);
    return;
  }
  // The dialog may have stood open for a while, so the page gets a fresh reading. Null means the
  // pair no longer comes back as a match, and there is no page to open.
  const again = await origin.runAccount((services) =>
    services.homeRepository.getMatch(
      match.property.localId,
      match.customer.localId,
      screen.matchReadOptions(),
    ),
  );
  if (!screen.mounted || again === null) return;
  await screen.navigator.push(() => (
    <MatchFollowUpPage match={again} startedNow={false} askForReminder={false} />
  ));
}

/**
 * Asks about the visit and, on yes, for a deal time. Saying no, closing a picker or choosing a
 * past time leaves the follow-up in its visit stage.
 */
async function continueVisit(
  screen: MatchScreen,
  origin: AppDependencies,
  match: MatchItem,
  clock: Clock,
): Promise<void> {
  const followUp = match.followUp!;
  const liked = await showVisitOutcomeDialog(screen.navigator, match);
  if (!liked || !screen.mounted) return;
  // Proposes an hour ahead: at 10:00 the pickers open at 11:00.
  const chosen = await pickTaskDateTime(
    screen.navigator,
    clock.now().plusSeconds(hourSeconds),
    clock,
  );
  if (chosen === null || !screen.mounted) return;
  const dealAt = Instant.fromDate(chosen);
  // The pickers bound the day but not the hour, so today at 09:00 can be chosen at 10:00. The
  // clock is read again because choosing takes time, and a moment equal to now is refused too.
  if (!dealAt.isAfter(clock.now())) {
    screen.showMessage(taskActionTexts.dealTimeInPast);
    return;
  }
  // Turns the deal time into the stage and the reminder to save: negotiation, with the reminder at
  // the deal time.
  const outcome = resolveVisitCompletionOutcome(dealAt);
  await origin.runAccount((services) =>
    services.homeRepository.saveFollowUp(match.property.localId, match.customer.localId, {
      stage: outcome.stage,
      contactResult: followUp.contactResult,
      note: followUp.note ?? '',
      reminderAtUtc: outcome.reminderAtUtc,
      observedDealRevision: followUp.revision,
      observedHomeVersion: followUp.observedHomeVersion,
    }),
  );
  if (screen.mounted) screen.showMessage(taskActionTexts.negotiationStarted);
}

/**
 * Asks for a new time and stores it, offering a retry when storage fails. The time is fixed before
 * the loop, so a retry writes the same choice without asking for it again.
 */
async function rescheduleTask(
  screen: MatchScreen,
  origin: AppDependencies,
  task: TodayTaskItem,
  clock: Clock,
): Promise<void> {
  const stands = () => screen.mounted && screen.services() === origin;
  const chosen = await pickTaskDateTime(screen.navigator, task.scheduledAtUtc, clock);
  if (chosen === null || !stands()) return;
  const at = Instant.fromDate(chosen);
  // Leaves on a successful write, on a refused retry, on a sync contract error, or when the screen
  // or its container has gone.
  while (stands()) {
    try {
      await origin.runAccount((services) =>
        services.homeRepository.rescheduleObservedTask(task, at),
      );
      return;
    } catch (error) {
      // Passed up to `showTodayTaskDetails`, which picks the message. Repeating a stale write
      // would not help, because `task` stays the same old snapshot.
      if (error instanceof SyncContractException) throw error;
      if (!stands()) return;
      const again = await screen.navigator.showDialog<boolean>(
        (route) => <RescheduleRetryDialog route={route} at={at} />,
        { barrierDismissible: true },
      );
      // Dismissing the dialog gives undefined, which counts as giving up just as the close button
      // does.
      if (again !== true) return;
    }
  }
}

/**
 * A local day and time chosen in two dialogs, seconds zero, or null. An initial moment already
 * past proposes five minutes from now.
 */
export async function pickTaskDateTime(
  dialogs: DialogPresenter,
  initial: Instant,
  clock: Clock = systemClock,
): Promise<Date | null> {
  const now = clock.now().toDate();
  const initialDate = initial.toDate();
  // At 10:00 a task from 07:00 is proposed at 10:05, while one due exactly now keeps its time. The
  // shift can cross midnight: at 23:57 the proposal is 00:02 on the next day, and both pickers
  // follow it.
  const proposed =
    initialDate.getTime() < now.getTime()
      ? new Date(now.getTime() + fiveMinutesMillis)
      : initialDate;
  // Local midnight, so that today itself is the first day offered.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const day = await showTovrinJalaliDatePicker(dialogs, {
    firstDate: today,
    initialDate: proposed,
    lastDate: new Date(now.getTime() + planningSeconds * 1000),
    clock,
  });
  if (day === undefined) return null;
  // Hour and minute come from the proposal even if the user picked another day than the proposed
  // one.
  const time = await showTovrinTimePicker(dialogs, {
    hour: proposed.getHours(),
    minute: proposed.getMinutes(),
  });
  if (time === undefined) return null;
  // Joins the chosen day and time in local time. With the seconds dropped, a proposal of 10:05:40
  // confirmed unchanged becomes 10:05:00.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
}

/**
 * Shows the time that was kept and pops true for a retry or false for closing.
 */
function RescheduleRetryDialog({ route, at }: { route: Route<boolean>; at: Instant }) {
  return (
    <HomeGlowDialog
      icon={<ScheduleRounded />}
      accent={infoTeal}
      title={taskActionTexts.retryTitle}
      content={
        <Typography data-testid="reschedule-retry-text" sx={{ textAlign: 'center' }}>
          {`ثبت زمان ${taskDateTime(at)} انجام نشد. دوباره تلاش کنید.`}
        </Typography>
      }
      actions={[
        <Button key="close" variant="text" onClick={() => route.pop(false)}>
          {taskActionTexts.retryClose}
        </Button>,
        <Button
          key="retry"
          variant="contained"
          data-testid="reschedule-retry"
          onClick={() => route.pop(true)}
        >
          {taskActionTexts.retry}
        </Button>,
      ]}
    />
  );
}

/** Asks whether the customer liked the visited property; only its buttons answer. */
export async function showVisitOutcomeDialog(
  dialogs: DialogPresenter,
  match: MatchItem,
): Promise<boolean> {
  // Both ways of dismissal are off, because the task is already completed and the question would
  // not come again by itself.
  const answer = await dialogs.showDialog<boolean>(
    (route) => <VisitOutcomeDialog route={route} match={match} />,
    { barrierDismissible: false, backDismissible: false },
  );
  // A route that ends without an answer counts as no, so the follow-up is not moved by accident.
  return answer === true;
}

/**
 * The question spans two lines; `pre-line` keeps the line break in the text, which would otherwise
 * collapse into a space.
 */
function VisitOutcomeDialog({ route, match }: { route: Route<boolean>; match: MatchItem }) {
  return (
    <HomeGlowDialog
      icon={<HomeWorkRounded />}
      accent={visitGreen}
      title={taskActionTexts.visitTitle}
      content={
        <Typography
          data-testid="visit-outcome-text"
          sx={{ textAlign: 'center', lineHeight: 1.7, whiteSpace: 'pre-line' }}
        >
          {`مشتری «${match.customer.fullName}» از ملک خوشش آمد؟\nبرای تعیین زمان معامله وارد مرحله مذاکره شویم؟`}
        </Typography>
      }
      actions={[
        <Button
          key="no"
          variant="outlined"
          data-testid="visit-outcome-no"
          startIcon={<CloseRounded sx={{ fontSize: 18 }} />}
          onClick={() => route.pop(false)}
        >
          <SingleLineButtonLabel text={taskActionTexts.visitNo} />
        </Button>,
        <Button
          key="yes"
          variant="contained"
          data-testid="visit-outcome-yes"
          startIcon={<EventAvailableRounded sx={{ fontSize: 18 }} />}
          onClick={() => route.pop(true)}
        >
          <SingleLineButtonLabel text={taskActionTexts.visitYes} />
        </Button>,
      ]}
    />
  );
}

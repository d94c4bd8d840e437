// Where a tap on a task's reminder leads, above the page of today's tasks that every tap opens:
// the follow-up of a follow-up's reminder task, the details of any other task; a task gone
// meanwhile leaves today's tasks alone. Every step after a wait goes on only while today's page
// stands and the container is still the one of the tap.
import type { createStore } from 'jotai';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import type { PageStackNavigator } from '../../../core/navigation/page_stack_navigator';
import type { OverlayController } from '../../../core/widgets/overlay_host';
import { snackBarDuration, type SnackBarMessenger } from '../../../core/widgets/snack_bar';
import { appPhoneDialerProvider } from '../../home/presentation/app_phone_dialer';
import { openMatch } from '../../home/presentation/matches/match_opener';
import type { MatchScreen } from '../../home/presentation/matches/match_screen';
import { showTodayTaskDetails } from '../../home/presentation/tasks/today_task_actions';
import { rentConversionCoefficientSelection } from './preference_controllers';

export interface ReminderTapPlace {
  readonly navigator: PageStackNavigator;
  readonly store: ReturnType<typeof createStore>;
  readonly overlay: OverlayController | null;
  readonly messenger: SnackBarMessenger | null;
  /** False once the page the tap opened has gone (or the app's frame with it). */
  readonly stands: () => boolean;
}

/** The screen the task flows run for: the page of today's tasks the tap opened. */
function reminderScreen(place: ReminderTapPlace, origin: AppDependencies): MatchScreen {
  const { store } = place;
  return {
    get mounted() {
      return place.stands() && store.get(appDependenciesProvider) === origin;
    },
    navigator: place.navigator,
    overlay: place.overlay,
    services: () => store.get(appDependenciesProvider),
    matchReadOptions: () => ({
      rentConversionCoefficient: store.get(rentConversionCoefficientSelection),
    }),
    showMessage: (text) => place.messenger?.show(text, snackBarDuration),
    openPhoneDialer: (phoneNumber) => {
      const dialer = store.get(appPhoneDialerProvider);
      return dialer === null
        ? store.get(appDependenciesProvider).phoneDialer.open(phoneNumber)
        : dialer.openPhoneDialer(phoneNumber);
    },
  };
}

/**
 * Opens what the reminder of the task `taskId` is about, over today's tasks: its follow-up when
 * the task is a follow-up's reminder, else its details. Completes when that has closed.
 */
export async function openReminderTask(place: ReminderTapPlace, taskId: string): Promise<void> {
  const origin = place.store.get(appDependenciesProvider);
  const screen = reminderScreen(place, origin);
  const task = await origin.runAccount((services) => services.homeRepository.currentTask(taskId));
  if (task === null || !screen.mounted) return;
  if (task.referenceType === 'match' && task.referenceId !== null) {
    const followUpId = task.referenceId;
    const match = await origin.runAccount((services) =>
      services.homeRepository.getMatchByFollowUpId(followUpId, screen.matchReadOptions()),
    );
    if (!screen.mounted) return;
    if (match !== null) {
      await openMatch(place.navigator, match);
      return;
    }
  }
  await showTodayTaskDetails(screen, task);
}

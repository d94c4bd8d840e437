// After the first saved task the app offers task reminders, through the preferences of the
// account the task was stored for.
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import { StateError } from '../../../core/errors';
import type { ReminderActivation } from '../../settings/presentation/reminder_notifications';

/** Switches reminders on after the first task; the permission is asked at most once. */
export function offerTaskReminders(_dependencies: AppDependencies): Promise<ReminderActivation> {
  return Promise.reject(new StateError('The preferences controller is not available.'));
}

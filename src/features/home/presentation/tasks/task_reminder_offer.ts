// After the first saved task the app offers task reminders, through the preferences of the
// account the task was stored for.
import type { ReminderActivation } from '../../../settings/presentation/reminder_notifications';

/** What switches reminders: the preferences controller. */
export interface ReminderSwitch {
  setReminderNotifications(
    enabled: boolean,
    options: { readonly afterFirstTask?: boolean },
  ): Promise<ReminderActivation>;
}

/** Switches reminders on after the first task; the permission is asked at most once. */
export function offerTaskReminders(preferences: ReminderSwitch): Promise<ReminderActivation> {
  return preferences.setReminderNotifications(true, { afterFirstTask: true });
}

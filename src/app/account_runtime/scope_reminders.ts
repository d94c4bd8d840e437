// The account scope's reminder service: asking for the permission is the device's; planning and
// withdrawing the account's reminders belong to the account's reminder scheduler, which plans
// nothing yet, so both answer at once.
import type { Instant } from '../../core/time';
import type { TodayTaskItem } from '../../features/home/domain/home_task';
import type { PluginReminderNotificationService } from '../../features/settings/data/plugin_reminder_notification_service';
import type { ReminderNotificationService } from '../../features/settings/domain/reminder_notification_service';

export class ScopeReminders implements ReminderNotificationService {
  constructor(private readonly device: PluginReminderNotificationService) {}

  /** Re-plans with the daily hour and minute; the rest is the scheduler's own reading. */
  synchronize(
    _hour: number,
    _minute: number,
    _now: Instant,
    _pendingTasks: readonly TodayTaskItem[],
  ): Promise<void> {
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    return this.device.requestPermission();
  }

  cancelAll(): Promise<void> {
    return Promise.resolve();
  }
}

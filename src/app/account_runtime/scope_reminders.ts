// The account scope's reminder service: asking for the permission is the device's; planning and
// withdrawing the account's reminders belong to the account's reminder scheduler.
import type { Instant } from '../../core/time';
import type { TodayTaskItem } from '../../features/home/domain/home_task';
import type { AccountReminderScheduler } from '../../features/settings/data/account_reminder_scheduler';
import type { PluginReminderNotificationService } from '../../features/settings/data/plugin_reminder_notification_service';
import type { ReminderNotificationService } from '../../features/settings/domain/reminder_notification_service';

export class ScopeReminders implements ReminderNotificationService {
  constructor(
    private readonly scheduler: AccountReminderScheduler,
    private readonly device: PluginReminderNotificationService,
  ) {}

  /** Plans once with the daily hour and minute; the tasks are the scheduler's own reading. */
  async synchronize(
    hour: number,
    minute: number,
    _now: Instant,
    _pendingTasks: readonly TodayTaskItem[],
  ): Promise<void> {
    await this.scheduler.refresh(hour, minute);
  }

  requestPermission(): Promise<boolean> {
    return this.device.requestPermission();
  }

  /** Stops the scheduler: every notification of the account leaves the device. */
  cancelAll(): Promise<void> {
    return this.scheduler.stop();
  }
}

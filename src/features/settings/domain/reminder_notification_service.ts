// Reminders of the agent's tasks as local notifications: the service the preferences and the
// account runtime drive, and the device layer it stands on.
import type { Instant } from '../../../core/time';
import type { TodayTaskItem } from '../../home/domain/home_task';

/**
 * What the container hands out as the reminder service: the device's own on the device
 * instance, the account scope's on an account instance.
 */
export interface ReminderNotificationService {
  /** Plans the reminders of the pending tasks and the daily list at the daily hour and minute. */
  synchronize(
    hour: number,
    minute: number,
    now: Instant,
    pendingTasks: readonly TodayTaskItem[],
  ): Promise<void>;
  /** Asks the user to allow reminders; true only when they are allowed. */
  requestPermission(): Promise<boolean>;
  /** Withdraws every planned and shown reminder. */
  cancelAll(): Promise<void>;
}

/** The device's local notifications, as far as this build uses them. */
export interface LocalNotificationsPlatform {
  /** False on a device that shows no local notifications at all. */
  readonly supported: boolean;
  /**
   * True when notifications are allowed already, or when the user allows them now; any other
   * answer (refused, dismissed, undecided) is false.
   */
  requestPermission(): Promise<boolean>;
}

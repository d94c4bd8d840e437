// The device's one gateway to local notifications. Planning and withdrawing reminders have no
// plan to carry out yet: the daily list and the task deadlines are planned once the reminder plan
// lands, so those answer at once; what is real today is whether the device shows notifications
// and the user's permission.
import type { Instant } from '../../../core/time';
import type { TodayTaskItem } from '../../home/domain/home_task';
import type {
  LocalNotificationsPlatform,
  ReminderNotificationService,
} from '../domain/reminder_notification_service';

export class PluginReminderNotificationService implements ReminderNotificationService {
  constructor(
    private readonly platform: LocalNotificationsPlatform,
    /** Receives the payload text of a tapped notification. */
    readonly onTap: (payload: string | null) => void = () => {},
  ) {}

  /** Whether account reminders exist on this device. */
  supportsAccountNotifications(): boolean {
    return this.platform.supported;
  }

  /** False without notifications on the device, else the user's answer. */
  requestPermission(): Promise<boolean> {
    if (!this.platform.supported) return Promise.resolve(false);
    return this.platform.requestPermission();
  }

  synchronize(
    _hour: number,
    _minute: number,
    _now: Instant,
    _pendingTasks: readonly TodayTaskItem[],
  ): Promise<void> {
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    return Promise.resolve();
  }

  /** The payload of the notification that launched the app; none is planned yet. */
  launchPayload(): Promise<string | null> {
    return Promise.resolve(null);
  }
}

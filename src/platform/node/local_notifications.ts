// A headless device's notifications: supported, and the permission answer is whatever the device
// was set to give. Every request is recorded so tests can read how often the user was asked.
import type { LocalNotificationsPlatform } from '../../features/settings/domain/reminder_notification_service';

export class NodeLocalNotifications implements LocalNotificationsPlatform {
  /** How many times the user was asked. */
  requests = 0;

  constructor(
    /** The user's answer to the next requests. */
    public answer: boolean = true,
    readonly supported: boolean = true,
  ) {}

  requestPermission(): Promise<boolean> {
    this.requests += 1;
    return Promise.resolve(this.supported && this.answer);
  }
}

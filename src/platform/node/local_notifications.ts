// A headless device's notifications: what waits and what shows are lists in memory that tests
// read; nothing shows by itself, a test moves the due ones with `showDue`. The user's answer to a
// permission prompt is what the device was set to give, and every prompt is counted.
import type {
  LocalNotificationsPlatform,
  NotificationAddress,
  PendingNotification,
  ScheduledNotificationRequest,
  ShownNotification,
} from '../../features/settings/domain/reminder_notification_service';
import {
  exactAlarmsNotPermitted,
  NotificationAddresses,
  NotificationPlatformException,
} from '../../features/settings/domain/reminder_notification_service';
import type { Instant } from '../../core/time';

/** A notification the headless device shows. */
export interface NodeShownNotification extends ShownNotification {
  readonly title: string;
  readonly body: string;
}

export interface NodeLocalNotificationsOptions {
  /** The zone the device reports; a function may throw, as a failing query does. */
  readonly zone?: string | (() => string);
  /** Whether exact scheduling is allowed; true unless given. */
  readonly exact?: boolean;
  /** Whether the device refuses exact scheduling when asked for it, as some do. */
  readonly refusesExactAtScheduling?: boolean;
  /** The device's answer to the registration; true unless given. */
  readonly accepts?: boolean;
}

export class NodeLocalNotifications implements LocalNotificationsPlatform {
  /** How many times the user was asked. */
  requests = 0;
  /** How many times the app registered. */
  registrations = 0;
  /** Whether the user allows notifications now. */
  granted = false;
  /** The waiting notifications by id, in the order they were scheduled. */
  readonly pending = new Map<number, ScheduledNotificationRequest>();
  readonly shown: NodeShownNotification[] = [];
  /** Every request scheduled, in order (tests read modes and channels). */
  readonly scheduled: ScheduledNotificationRequest[] = [];
  /** The payload of the notification the next start is launched by. */
  launch: string | null = null;
  zone: string | (() => string);
  exact: boolean;
  refusesExactAtScheduling: boolean;
  accepts: boolean;
  private onTap: ((payload: string | null) => void) | null = null;

  constructor(
    /** The user's answer to the next requests. */
    public answer: boolean = true,
    readonly supported: boolean = true,
    options: NodeLocalNotificationsOptions = {},
  ) {
    this.zone = options.zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    this.exact = options.exact ?? true;
    this.refusesExactAtScheduling = options.refusesExactAtScheduling ?? false;
    this.accepts = options.accepts ?? true;
  }

  initialize(onTap: (payload: string | null) => void): Promise<boolean> {
    this.registrations += 1;
    if (this.accepts) this.onTap = onTap;
    return Promise.resolve(this.accepts);
  }

  timeZoneId(): Promise<string> {
    try {
      return Promise.resolve(typeof this.zone === 'function' ? this.zone() : this.zone);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async schedule(request: ScheduledNotificationRequest): Promise<void> {
    if ((await this.scheduleAll([request])) === 0) {
      throw new NotificationPlatformException(exactAlarmsNotPermitted);
    }
  }

  scheduleAll(requests: readonly ScheduledNotificationRequest[]): Promise<number> {
    for (let index = 0; index < requests.length; index += 1) {
      const request = requests[index]!;
      if (this.refusesExactAtScheduling && request.mode === 'exactAllowWhileIdle') {
        return Promise.resolve(index);
      }
      this.pending.delete(request.id);
      this.pending.set(request.id, request);
      this.scheduled.push(request);
    }
    return Promise.resolve(requests.length);
  }

  pendingNotifications(): Promise<PendingNotification[]> {
    return Promise.resolve(
      [...this.pending.values()].map((request) => ({ id: request.id, payload: request.payload })),
    );
  }

  shownNotifications(): Promise<ShownNotification[]> {
    return Promise.resolve(
      this.shown.map((item) => ({ id: item.id, payload: item.payload, tag: item.tag })),
    );
  }

  cancel(id: number, tag: string | null): Promise<void> {
    return this.cancelMany([{ id, tag }]);
  }

  cancelMany(addresses: readonly NotificationAddress[]): Promise<void> {
    const withdrawn = new NotificationAddresses(addresses);
    for (const id of withdrawn.ids()) this.pending.delete(id);
    // One pass over what shows, whatever the number withdrawn.
    const kept = this.shown.filter((item) => !withdrawn.has(item.id, item.tag));
    this.shown.length = 0;
    for (const item of kept) this.shown.push(item);
    return Promise.resolve();
  }

  cancelPending(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.pending.delete(id);
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    this.pending.clear();
    this.shown.length = 0;
    return Promise.resolve();
  }

  cancelAllPending(): Promise<void> {
    this.pending.clear();
    return Promise.resolve();
  }

  notificationsEnabled(): Promise<boolean> {
    return Promise.resolve(this.supported && this.granted);
  }

  requestPermission(): Promise<boolean> {
    this.requests += 1;
    this.granted = this.supported && this.answer;
    return Promise.resolve(this.granted);
  }

  canScheduleExactNotifications(): Promise<boolean> {
    return Promise.resolve(this.exact);
  }

  requestExactAlarmsPermission(): Promise<boolean> {
    return Promise.resolve(this.exact);
  }

  launchPayload(): Promise<string | null> {
    return Promise.resolve(this.launch);
  }

  /** Shows what is due at `now`: it leaves the waiting list, replacing one shown of its id. */
  showDue(now: Instant): NodeShownNotification[] {
    const due = [...this.pending.values()].filter((request) => !request.at.isAfter(now));
    for (const request of due) {
      this.pending.delete(request.id);
      const replaced = this.shown.findIndex(
        (item) => item.id === request.id && item.tag === request.tag,
      );
      if (replaced >= 0) this.shown.splice(replaced, 1);
      const shown = {
        id: request.id,
        payload: request.payload,
        tag: request.tag,
        title: request.title,
        body: request.body,
      };
      this.shown.push(shown);
    }
    return this.shown.filter((item) => due.some((request) => request.id === item.id));
  }

  /** The user taps a notification; false before the app registered. */
  tap(payload: string | null): boolean {
    if (this.onTap === null) return false;
    this.onTap(payload);
    return true;
  }
}

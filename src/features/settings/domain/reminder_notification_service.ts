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

/** One of the two ways notifications are grouped on a device that groups them. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'default' | 'high';
  readonly priority: 'default' | 'high';
  /** The accent colour, ARGB. */
  readonly color: number;
}

/** Whether a notification must show at its very time or may be moved a little to save power. */
export type NotificationScheduleMode = 'exactAllowWhileIdle' | 'inexactAllowWhileIdle';

/** One notification to show once, at its time. */
export interface ScheduledNotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: Instant;
  /** Returned on a tap and in the inventory. */
  readonly payload: string | null;
  /** Tells apart notifications of one id; none for the device-level reminders. */
  readonly tag: string | null;
  readonly channel: NotificationChannel;
  /** The small icon's resource name. */
  readonly icon: string;
  readonly mode: NotificationScheduleMode;
}

/** Which notification to withdraw: its id and its tag. */
export interface NotificationAddress {
  readonly id: number;
  readonly tag: string | null;
}

/** Looks up whether a notification of an id and tag is among the addresses, by id first. */
export class NotificationAddresses {
  private readonly tags = new Map<number, Set<string | null>>();

  constructor(addresses: readonly NotificationAddress[]) {
    for (const { id, tag } of addresses) {
      let known = this.tags.get(id);
      if (known === undefined) this.tags.set(id, (known = new Set()));
      known.add(tag);
    }
  }

  /** The ids named, each once. */
  ids(): IterableIterator<number> {
    return this.tags.keys();
  }

  has(id: number | null, tag: string | null): boolean {
    return id !== null && this.tags.get(id)?.has(tag) === true;
  }
}

/** A notification waiting for its time. */
export interface PendingNotification {
  readonly id: number;
  readonly payload: string | null;
}

/** A notification the device shows now; a foreign one may lack an id. */
export interface ShownNotification {
  readonly id: number | null;
  readonly payload: string | null;
  readonly tag: string | null;
}

/** A refusal of the device's notification layer, with its code. */
export class NotificationPlatformException extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'NotificationPlatformException';
  }
}

/** The code of a device's refusal to show a notification at its exact time. */
export const exactAlarmsNotPermitted = 'exact_alarms_not_permitted';

/** The device's local notifications. */
export interface LocalNotificationsPlatform {
  /** False on a device that shows no scheduled notifications at all. */
  readonly supported: boolean;
  /**
   * Registers the app, with the callback that receives a tapped notification's payload; false
   * when the device refuses.
   */
  initialize(onTap: (payload: string | null) => void): Promise<boolean>;
  /** The device's time-zone name (IANA); it may fail. */
  timeZoneId(): Promise<string>;
  /** Schedules one notification; one of the same id replaces it. */
  schedule(request: ScheduledNotificationRequest): Promise<void>;
  /**
   * Schedules the requests in order, each as `schedule` does, and answers how many it scheduled:
   * all of them, or those before the first whose exact time the device refused (that one is not
   * scheduled). Any other failure rejects.
   */
  scheduleAll(requests: readonly ScheduledNotificationRequest[]): Promise<number>;
  pendingNotifications(): Promise<PendingNotification[]>;
  shownNotifications(): Promise<ShownNotification[]>;
  /** Withdraws the notification of that id and tag, waiting or shown. */
  cancel(id: number, tag: string | null): Promise<void>;
  /** Withdraws the notifications of those ids and tags, waiting or shown, as `cancel` does. */
  cancelMany(addresses: readonly NotificationAddress[]): Promise<void>;
  /** Withdraws the waiting notifications of those ids; shown ones stay. */
  cancelPending(ids: readonly number[]): Promise<void>;
  /** Withdraws every waiting and shown notification of the app. */
  cancelAll(): Promise<void>;
  /** Withdraws every waiting notification; shown ones stay. */
  cancelAllPending(): Promise<void>;
  /** Whether the user allows notifications now. */
  notificationsEnabled(): Promise<boolean>;
  /**
   * True when notifications are allowed already, or when the user allows them now; any other
   * answer (refused, dismissed, undecided) is false.
   */
  requestPermission(): Promise<boolean>;
  /** Whether notifications may be scheduled at their exact time. */
  canScheduleExactNotifications(): Promise<boolean>;
  /** Asks for exact scheduling; whether it was granted. */
  requestExactAlarmsPermission(): Promise<boolean>;
  /** The payload of the notification whose tap started the app, or null. */
  launchPayload(): Promise<string | null>;
}

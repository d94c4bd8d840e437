// The device's one gateway to local notifications: it sets the zone reminders are planned in,
// registers the app once, schedules planned notifications on their channel, lists what waits and
// what shows, withdraws, asks for the permissions and tells which notification started the app.
// The account reminders drive it through the account notification system, one task at a time;
// its own `synchronize` is the device-level planning of older versions, used without an account.
import { StateError } from '../../../core/errors';
import type { Instant } from '../../../core/time';
import type { TodayTaskItem } from '../../home/domain/home_task';
import {
  exactAlarmsNotPermitted,
  NotificationPlatformException,
  type LocalNotificationsPlatform,
  type NotificationAddress,
  type NotificationChannel,
  type ReminderNotificationService,
  type ScheduledNotificationRequest,
} from '../domain/reminder_notification_service';
import { NotificationTimeZone, setNotificationLocation } from './notification_time_zone';
import {
  buildReminderNotificationPlan,
  type ReminderNotificationPlan,
} from './reminder_notification_plan';

/** One notification the device holds: waiting for its time, or shown. */
export interface NotificationInventoryItem {
  readonly id: number;
  readonly payload: string | null;
  readonly tag: string | null;
  /** True while it waits for its time; false once it shows. */
  readonly pending: boolean;
}

export const notificationIcon = 'ic_notification_tovrin';

/** How many entries of a plan go to the device at once, between two looks at the run's account. */
const scheduleBatch = 2048;

export const dailyListChannel: NotificationChannel = Object.freeze({
  id: 'tovrin_daily_v1',
  name: 'فهرست کارهای روزانه',
  description: 'یادآوری فهرست روزانه کارهای برنامه\u200cریزی\u200cشده',
  importance: 'default',
  priority: 'default',
  color: 0xff0a6f8f,
});

export const deadlinesChannel: NotificationChannel = Object.freeze({
  id: 'tovrin_deadlines_v1',
  name: 'مهلت انجام کارها',
  description: 'هشدار نزدیک\u200cشدن و پایان مهلت کارها',
  importance: 'high',
  priority: 'high',
  color: 0xff087a70,
});

/** How one planned notification is shown: its channel by kind, the big text of its body. */
export interface ReminderNotificationDetails {
  readonly channel: NotificationChannel;
  readonly icon: string;
  readonly tag: string | null;
  readonly bigText: string;
  readonly contentTitle: string;
}

/** The daily list on its own channel, every deadline on the other. */
function channelOf(plan: ReminderNotificationPlan): NotificationChannel {
  return plan.isDaily ? dailyListChannel : deadlinesChannel;
}

/**
 * Entries of a plan with the ids, payloads and tags they are scheduled under, by position (a
 * plan holds tens of thousands: no object an entry).
 */
export interface PlannedNotifications {
  readonly plan: readonly ReminderNotificationPlan[];
  readonly ids: readonly number[];
  readonly payloads: readonly (string | null)[];
  /** Each entry's tag; no entry has one without the list. */
  readonly tags?: readonly (string | null)[];
}

export class PluginReminderNotificationService implements ReminderNotificationService {
  private initialized = false;
  private launchHandled = false;
  private registering: Promise<void> | undefined;

  constructor(
    private readonly platform: LocalNotificationsPlatform,
    /** Receives the payload text of a tapped notification. */
    readonly onTap: (payload: string | null) => void = () => {},
  ) {}

  /** Whether account reminders exist on this device. */
  supportsAccountNotifications(): boolean {
    return this.platform.supported;
  }

  /**
   * Resolves the device's zone (an unknown one, or a failing query, is Asia/Tehran) for the
   * plans, and registers with the device once; a refused registration is tried again next time.
   */
  async initialize(): Promise<void> {
    if (!this.platform.supported) return;
    let zoneId: string | null = null;
    try {
      zoneId = await this.platform.timeZoneId();
    } catch {
      // The fallback zone plans.
    }
    setNotificationLocation(NotificationTimeZone.resolve(zoneId));
    if (this.initialized) return;
    this.registering ??= (async () => {
      try {
        const accepted = await this.platform.initialize((payload) => this.onTap(payload));
        if (!accepted) throw new StateError('Notification platform initialization was rejected.');
        this.initialized = true;
      } finally {
        this.registering = undefined;
      }
    })();
    await this.registering;
  }

  /** What waits for its time, then what shows. */
  async inventory(): Promise<NotificationInventoryItem[]> {
    if (!this.platform.supported) return [];
    await this.initialize();
    const pending = await this.platform.pendingNotifications();
    const shown = await this.platform.shownNotifications();
    if (shown.some((item) => item.id === null)) {
      throw new StateError('Notification inventory has an unaddressable item.');
    }
    const items: NotificationInventoryItem[] = [];
    for (const item of pending) {
      items.push({ id: item.id, payload: item.payload, tag: null, pending: true });
    }
    for (const item of shown) {
      items.push({ id: item.id!, payload: item.payload ?? item.tag, tag: item.tag, pending: false });
    }
    return items;
  }

  /** Withdraws the notification of that id and tag, waiting or shown. */
  cancel(id: number, tag: string | null): Promise<void> {
    if (!this.platform.supported) return Promise.resolve();
    return this.platform.cancel(id, tag);
  }

  /** Withdraws the notifications of those ids and tags, waiting or shown, at once. */
  cancelMany(addresses: readonly NotificationAddress[]): Promise<void> {
    if (!this.platform.supported || addresses.length === 0) return Promise.resolve();
    return this.platform.cancelMany(addresses);
  }

  /** Withdraws the waiting notifications of those ids; shown ones stay. */
  cancelPending(ids: readonly number[]): Promise<void> {
    if (!this.platform.supported || ids.length === 0) return Promise.resolve();
    return this.platform.cancelPending(ids);
  }

  async cancelAll(): Promise<void> {
    if (!this.platform.supported) return;
    await this.initialize();
    await this.platform.cancelAll();
  }

  /** False without notifications on the device; else whether they may show at their time. */
  async requestPermission(): Promise<boolean> {
    if (!this.platform.supported) return false;
    await this.initialize();
    if (!(await this.platform.notificationsEnabled())) {
      const granted = await this.platform.requestPermission();
      if (!granted && !(await this.platform.notificationsEnabled())) return false;
    }
    if (await this.platform.canScheduleExactNotifications()) return true;
    return this.platform.requestExactAlarmsPermission();
  }

  /** The payload of the notification whose tap started the app, or null once it was handled. */
  async launchPayload(): Promise<string | null> {
    if (!this.platform.supported || this.launchHandled) return null;
    await this.initialize();
    return this.launchHandled ? null : this.platform.launchPayload();
  }

  /** The tap that started the app was handed over: later asks answer null. */
  dropLaunchPayload(): void {
    this.launchHandled = true;
  }

  /**
   * The device-level reminders of a device without an account: every waiting notification is
   * withdrawn (shown ones stay) and the plan is scheduled under its legacy ids and payloads.
   */
  async synchronize(
    hour: number,
    minute: number,
    now: Instant,
    pendingTasks: readonly TodayTaskItem[],
  ): Promise<void> {
    if (!this.platform.supported) return;
    await this.initialize();
    await this.platform.cancelAllPending();
    const plan = buildReminderNotificationPlan({ hour, minute, now, tasks: pendingTasks });
    await this.scheduleEach({
      plan,
      ids: plan.map((entry) => entry.legacyId),
      payloads: plan.map((entry) => entry.legacyPayload),
    });
  }

  /**
   * Schedules one planned notification, at its exact time where the device allows it; a device
   * that refuses the exact time at scheduling gets it once more without.
   */
  async schedulePlan(
    plan: ReminderNotificationPlan,
    id: number,
    payload: string | null,
    options: { readonly tag?: string } = {},
  ): Promise<void> {
    if (!this.platform.supported) return;
    const exact = await this.platform.canScheduleExactNotifications();
    const request = this.request(plan, id, payload, options.tag ?? null, exact);
    try {
      await this.platform.schedule(request);
    } catch (error) {
      await this.scheduleInexact(request, error);
    }
  }

  /**
   * Schedules the entries in order, as `schedulePlan` each, asking the device once whether exact
   * times are allowed; a refusal of the exact time at scheduling holds for the entries after it.
   * The entries go to the device in batches; stops, answering false, as soon as `proceed`
   * answers false after a batch (and before the first).
   */
  async scheduleEach(
    entries: PlannedNotifications,
    proceed: () => boolean = () => true,
  ): Promise<boolean> {
    if (!this.platform.supported) return proceed();
    let exact = await this.platform.canScheduleExactNotifications();
    if (!proceed()) return false;
    const { plan, ids, payloads, tags } = entries;
    for (let start = 0; start < plan.length; start += scheduleBatch) {
      const end = Math.min(plan.length, start + scheduleBatch);
      const requests: ScheduledNotificationRequest[] = [];
      for (let index = start; index < end; index += 1) {
        requests.push(
          this.request(
            plan[index]!,
            ids[index]!,
            payloads[index] ?? null,
            tags?.[index] ?? null,
            exact,
          ),
        );
      }
      let done = await this.platform.scheduleAll(requests);
      if (done < requests.length) {
        // The device refused the exact time: that entry and all after it go without.
        exact = false;
        const rest = requests.slice(done).map((request) => {
          if (request.mode !== 'exactAllowWhileIdle') {
            throw new StateError('The device refused a notification without an exact time.');
          }
          return { ...request, mode: 'inexactAllowWhileIdle' } as const;
        });
        done += await this.platform.scheduleAll(rest);
        if (done < requests.length) {
          throw new StateError('The device refused a notification without an exact time.');
        }
      }
      if (!proceed()) return false;
    }
    return true;
  }

  private request(
    plan: ReminderNotificationPlan,
    id: number,
    payload: string | null,
    tag: string | null,
    exact: boolean,
  ): ScheduledNotificationRequest {
    return {
      id,
      title: plan.title,
      body: plan.body,
      at: plan.time,
      payload,
      tag,
      channel: channelOf(plan),
      icon: notificationIcon,
      mode: exact ? 'exactAllowWhileIdle' : 'inexactAllowWhileIdle',
    };
  }

  /**
   * After `error` of scheduling `request`: a refusal of the exact time schedules it without, and
   * answers false (no exact time from now on); any other error is thrown again.
   */
  private async scheduleInexact(
    request: ScheduledNotificationRequest,
    error: unknown,
  ): Promise<false> {
    if (
      request.mode !== 'exactAllowWhileIdle' ||
      !(error instanceof NotificationPlatformException) ||
      error.code !== exactAlarmsNotPermitted
    ) {
      throw error;
    }
    await this.platform.schedule({ ...request, mode: 'inexactAllowWhileIdle' });
    return false;
  }

  /** The daily list on its own channel, every deadline on the other. */
  details(plan: ReminderNotificationPlan, tag: string | null): ReminderNotificationDetails {
    return {
      channel: channelOf(plan),
      icon: notificationIcon,
      tag,
      bigText: plan.body,
      contentTitle: plan.title,
    };
  }
}

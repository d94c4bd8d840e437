// The browser's notifications. A page cannot have the browser show a notification at a set time,
// nor wake a closed app: the schedule lives in the page, and when an entry is due the page shows
// it through its service worker registration. So reminders show only while a window of the app
// runs; one due while the page could not run (asleep, closed, frozen) still shows within five
// minutes of its time, and is dropped after that. No timer is armed more than an hour ahead;
// timers are armed again when the page shows again or its clock jumps. Only "granted" lets
// reminders show; a browser without notifications or a service worker has none.
import type {
  LocalNotificationsPlatform,
  NotificationAddress,
  PendingNotification,
  ScheduledNotificationRequest,
  ShownNotification,
} from '../../features/settings/domain/reminder_notification_service';
import { NotificationAddresses } from '../../features/settings/domain/reminder_notification_service';
import {
  browserNotificationTag,
  isNotificationTapMessage,
  launchPayloadParameter,
  reminderNotificationData,
  type ReminderNotificationData,
} from './notification_messages';

interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

/** A notification the registration shows. */
export interface BrowserShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface BrowserNotificationOptions {
  readonly body: string;
  readonly tag: string;
  readonly data: ReminderNotificationData;
  readonly icon: string;
  readonly lang: string;
  readonly dir: 'rtl';
  readonly timestamp: number;
}

/** What the page uses of its service worker registration. */
export interface NotificationRegistration {
  showNotification(title: string, options: BrowserNotificationOptions): Promise<void>;
  getNotifications(): Promise<readonly BrowserShownNotification[]>;
}

/** What the page uses of its service worker container. */
export interface NotificationWorkerContainer {
  /** Settles once a worker is active: never while none is registered. */
  readonly ready: Promise<NotificationRegistration>;
  /** The page's registration, undefined while it has none (it may never have one). */
  getRegistration(): Promise<(NotificationRegistration & { readonly active: unknown }) | undefined>;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

/** The parts of the browser the notifications stand on; the page's own unless a test gives its. */
export interface WebNotificationEnvironment {
  notificationApi(): NotificationApi | null;
  serviceWorker(): NotificationWorkerContainer | null;
  /** The wall clock, in milliseconds since the epoch. */
  wallMillis(): number;
  /** A clock that never jumps, in milliseconds. */
  monotonicMillis(): number;
  setTimer(callback: () => void, millis: number): unknown;
  clearTimer(handle: unknown): void;
  /** Calls `listener` whenever the page shows again; answers the way to stop. */
  onShown(listener: () => void): () => void;
  /** The page's address. */
  address(): string;
  /** Replaces the page's address without a new history entry. */
  replaceAddress(address: string): void;
  timeZone(): string;
}

/** The page's own browser. */
export const browserNotificationEnvironment: WebNotificationEnvironment = {
  notificationApi() {
    const api = (globalThis as { Notification?: NotificationApi }).Notification;
    return api === undefined || typeof api.requestPermission !== 'function' ? null : api;
  },
  serviceWorker() {
    const container = (globalThis as { navigator?: { serviceWorker?: unknown } }).navigator
      ?.serviceWorker;
    return container === undefined || container === null
      ? null
      : (container as unknown as NotificationWorkerContainer);
  },
  wallMillis: () => Date.now(),
  monotonicMillis: () => performance.now(),
  setTimer: (callback, millis) => setTimeout(callback, millis),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  onShown(listener) {
    if (typeof document === 'undefined') return () => {};
    const visible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', visible);
    window.addEventListener('pageshow', listener);
    window.addEventListener('focus', listener);
    return () => {
      document.removeEventListener('visibilitychange', visible);
      window.removeEventListener('pageshow', listener);
      window.removeEventListener('focus', listener);
    };
  },
  address: () => (typeof location === 'undefined' ? '' : location.href),
  replaceAddress(address) {
    history.replaceState(history.state, '', address);
  },
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
};

/** How late an entry may still show. */
export const lateDeliveryMillis = 5 * 60_000;
/** How long an entry that fell due is remembered, so that it is not shown again. */
const deliveredMemoryMillis = 24 * 3600_000;
/** The farthest a timer is armed ahead. */
export const longestTimerMillis = 60 * 60_000;
/** How often the page looks whether its clock jumped while entries wait. */
export const clockCheckMillis = 30_000;
/** A difference between the clocks that counts as a jump. */
const jumpMillis = 2_000;

const appIcon = '/icons/tovrin-192.png';

interface Entry {
  readonly request: ScheduledNotificationRequest;
  readonly atMillis: number;
}

export class WebLocalNotifications implements LocalNotificationsPlatform {
  private readonly entries = new Map<number, Entry>();
  /**
   * The time each entry fell due at, by id, for a day: a plan made before it fell due and
   * handed over after (its own clock read a moment earlier) schedules it again, and it must not
   * show twice.
   */
  private readonly delivered = new Map<number, number>();
  private timer: unknown = null;
  /** The time of the entry the timer was armed for. */
  private armedFor = Number.POSITIVE_INFINITY;
  private clockCheck: unknown = null;
  private lastWall = 0;
  private lastMonotonic = 0;
  private stopShown: (() => void) | null = null;
  private listening = false;
  private readonly launch: string | null;

  constructor(
    private readonly environment: WebNotificationEnvironment = browserNotificationEnvironment,
  ) {
    this.launch = this.takeLaunchPayload();
  }

  get supported(): boolean {
    return this.environment.notificationApi() !== null && this.environment.serviceWorker() !== null;
  }

  initialize(onTap: (payload: string | null) => void): Promise<boolean> {
    const container = this.environment.serviceWorker();
    if (container === null) return Promise.resolve(false);
    if (!this.listening) {
      this.listening = true;
      container.addEventListener('message', (event) => {
        if (isNotificationTapMessage(event.data)) onTap(event.data.payload);
      });
      this.stopShown = this.environment.onShown(() => this.deliverDue());
    }
    return Promise.resolve(true);
  }

  timeZoneId(): Promise<string> {
    return Promise.resolve(this.environment.timeZone());
  }

  async schedule(request: ScheduledNotificationRequest): Promise<void> {
    await this.scheduleAll([request]);
  }

  /** A page refuses no exact time: every request is scheduled. */
  scheduleAll(requests: readonly ScheduledNotificationRequest[]): Promise<number> {
    let earliest = Number.POSITIVE_INFINITY;
    for (const request of requests) {
      this.entries.delete(request.id);
      const atMillis = request.at.epochMillis;
      if (this.delivered.get(request.id) === atMillis) continue;
      this.entries.set(request.id, { request, atMillis });
      if (atMillis < earliest) earliest = atMillis;
    }
    // Only an entry earlier than the one the timer waits for moves it, so that a plan of
    // thousands of entries arms the timer once. A timer that finds nothing due arms itself for
    // what is left.
    if (earliest !== Number.POSITIVE_INFINITY && (this.timer === null || earliest < this.armedFor)) {
      this.armAt(earliest);
    }
    return Promise.resolve(requests.length);
  }

  pendingNotifications(): Promise<PendingNotification[]> {
    // What fell due while the page could not run shows first: a re-plan, which reads this list,
    // plans nothing in the past and would withdraw it unseen.
    this.deliverDueNow();
    return Promise.resolve(
      [...this.entries.values()].map(({ request }) => ({
        id: request.id,
        payload: request.payload,
      })),
    );
  }

  async shownNotifications(): Promise<ShownNotification[]> {
    const shown = await this.currentRegistration();
    if (shown === null) return [];
    return (await shown.getNotifications()).map((notification) => {
      const data = reminderNotificationData(notification.data);
      return data === null
        ? { id: null, payload: null, tag: notification.tag === '' ? null : notification.tag }
        : { id: data.id, payload: data.payload, tag: data.tag };
    });
  }

  cancel(id: number, tag: string | null): Promise<void> {
    return this.cancelMany([{ id, tag }]);
  }

  async cancelMany(addresses: readonly NotificationAddress[]): Promise<void> {
    const before = this.entries.size;
    const withdrawn = new NotificationAddresses(addresses);
    for (const id of withdrawn.ids()) this.entries.delete(id);
    if (before > 0 && this.entries.size === 0) this.arm();
    // The registration's notifications are read once, whatever the number withdrawn.
    await this.closeShown((data) => data !== null && withdrawn.has(data.id, data.tag));
  }

  /** The timer stays: one that finds nothing due arms itself anew. */
  cancelPending(ids: readonly number[]): Promise<void> {
    this.deliverDueNow();
    const before = this.entries.size;
    for (const id of ids) this.entries.delete(id);
    if (before > 0 && this.entries.size === 0) this.arm();
    return Promise.resolve();
  }

  async cancelAll(): Promise<void> {
    this.entries.clear();
    this.arm();
    await this.closeShown(() => true);
  }

  cancelAllPending(): Promise<void> {
    this.entries.clear();
    this.arm();
    return Promise.resolve();
  }

  notificationsEnabled(): Promise<boolean> {
    return Promise.resolve(this.environment.notificationApi()?.permission === 'granted');
  }

  async requestPermission(): Promise<boolean> {
    const api = this.environment.notificationApi();
    if (api === null) return false;
    if (api.permission === 'granted') return true;
    return (await api.requestPermission()) === 'granted';
  }

  /** A page's timer fires when it fires: there is no coarser way it could. */
  canScheduleExactNotifications(): Promise<boolean> {
    return Promise.resolve(true);
  }

  requestExactAlarmsPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  launchPayload(): Promise<string | null> {
    return Promise.resolve(this.launch);
  }

  /** Ends the timers and listeners of the page (tests). */
  dispose(): void {
    this.entries.clear();
    this.arm();
    this.stopShown?.();
    this.stopShown = null;
  }

  /** The payload a tap opened the app with, taken out of the address so a reload has none. */
  private takeLaunchPayload(): string | null {
    const address = this.environment.address();
    if (address === '') return null;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    const payload = url.searchParams.get(launchPayloadParameter);
    if (payload === null) return null;
    url.searchParams.delete(launchPayloadParameter);
    this.environment.replaceAddress(url.href);
    return payload;
  }

  /**
   * The worker's registration once it is active; null while the page has no registration (a
   * page that never registers one would wait for `ready` for ever).
   */
  private async registration(): Promise<NotificationRegistration | null> {
    const container = this.environment.serviceWorker();
    if (container === null) return null;
    const registration = await container.getRegistration();
    if (registration === undefined) return null;
    return registration.active === null || registration.active === undefined
      ? container.ready
      : registration;
  }

  /**
   * The registration as it stands, for reading and closing what shows: without one (the worker is
   * registered only after the first screen, or was removed) nothing shows, and waiting for it
   * would hold up whatever waits for the answer, the app's start among them.
   */
  private async currentRegistration(): Promise<NotificationRegistration | null> {
    const container = this.environment.serviceWorker();
    return container === null ? null : ((await container.getRegistration()) ?? null);
  }

  private async closeShown(
    matches: (data: ReminderNotificationData | null) => boolean,
  ): Promise<void> {
    const registration = await this.currentRegistration();
    if (registration === null) return;
    for (const notification of await registration.getNotifications()) {
      if (matches(reminderNotificationData(notification.data))) notification.close();
    }
  }

  /** One timer for the earliest entry, at most an hour ahead; the clock watched meanwhile. */
  private arm(): void {
    let earliest = Number.POSITIVE_INFINITY;
    for (const entry of this.entries.values()) earliest = Math.min(earliest, entry.atMillis);
    this.armAt(earliest);
  }

  /** Arms the timer for an entry at `earliest`, no entry being earlier. */
  private armAt(earliest: number): void {
    const environment = this.environment;
    if (this.timer !== null) environment.clearTimer(this.timer);
    this.timer = null;
    this.armedFor = Number.POSITIVE_INFINITY;
    if (this.entries.size === 0) {
      if (this.clockCheck !== null) environment.clearTimer(this.clockCheck);
      this.clockCheck = null;
      return;
    }
    this.armedFor = earliest;
    const delay = Math.min(longestTimerMillis, Math.max(0, earliest - environment.wallMillis()));
    this.timer = environment.setTimer(() => {
      this.timer = null;
      this.deliverDue();
    }, delay);
    if (this.clockCheck === null) {
      this.lastWall = environment.wallMillis();
      this.lastMonotonic = environment.monotonicMillis();
      this.scheduleClockCheck();
    }
  }

  private scheduleClockCheck(): void {
    const environment = this.environment;
    this.clockCheck = environment.setTimer(() => {
      this.clockCheck = null;
      const wall = environment.wallMillis();
      const monotonic = environment.monotonicMillis();
      const jumped = Math.abs(wall - this.lastWall - (monotonic - this.lastMonotonic)) > jumpMillis;
      this.lastWall = wall;
      this.lastMonotonic = monotonic;
      if (jumped) {
        this.deliverDue();
      } else if (this.entries.size > 0) {
        this.scheduleClockCheck();
      }
    }, clockCheckMillis);
  }

  /** Shows what is due (dropping what is more than five minutes late) and arms the next timer. */
  /** Delivers what is due now, when anything is; the timer stays as it is otherwise. */
  private deliverDueNow(): void {
    const now = this.environment.wallMillis();
    for (const entry of this.entries.values()) {
      if (entry.atMillis <= now) {
        this.deliverDue();
        return;
      }
    }
  }

  private deliverDue(): void {
    const now = this.environment.wallMillis();
    for (const [id, at] of [...this.delivered]) {
      if (now - at > deliveredMemoryMillis) this.delivered.delete(id);
    }
    for (const [id, entry] of [...this.entries]) {
      if (entry.atMillis > now) continue;
      this.entries.delete(id);
      this.delivered.set(id, entry.atMillis);
      if (now - entry.atMillis <= lateDeliveryMillis) void this.show(entry.request);
    }
    if (this.clockCheck !== null) this.environment.clearTimer(this.clockCheck);
    this.clockCheck = null;
    this.arm();
  }

  private async show(request: ScheduledNotificationRequest): Promise<void> {
    try {
      const registration = await this.registration();
      if (registration === null) return;
      await registration.showNotification(request.title, {
        body: request.body,
        tag: browserNotificationTag(request.id, request.tag),
        data: { id: request.id, tag: request.tag, payload: request.payload },
        icon: appIcon,
        lang: 'fa',
        dir: 'rtl',
        timestamp: request.at.epochMillis,
      });
    } catch {
      // A permission withdrawn meanwhile shows nothing; the entry is over either way.
    }
  }
}

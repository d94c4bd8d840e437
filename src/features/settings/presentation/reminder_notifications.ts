// Switching task reminders on or off for the preferences: asking the device for the permission
// at most once after the first task, planning the pending tasks' reminders on consent, and
// withdrawing them when switched off. One configuration runs at a time per preferences holder,
// and each step goes on only while the holder is alive and the services are still its own.
import { atom } from 'jotai';
import { firstValueFrom } from 'rxjs';
import {
  deviceDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { SessionLog } from '../../../core/logging/session_log';
import { systemClock } from '../../../core/time';
import type { AppPreferences } from '../domain/app_preferences';

/** What switching reminders came to. */
export type ReminderActivation = 'enabled' | 'declined' | 'unchanged';

/** Whether this device has account reminders at all. */
export function accountNotificationsSupported(dependencies: AppDependencies): boolean {
  return dependencies.reminderNotificationService.supportsAccountNotifications();
}

/** Whether account reminders exist on this device; the same for every account. */
export const accountNotificationsSupportedProvider = atom((get) =>
  accountNotificationsSupported(get(deviceDependenciesProvider)),
);
accountNotificationsSupportedProvider.debugLabel = 'accountNotificationsSupportedProvider';

/** The preferences holder reminders are switched through. */
export interface ReminderPreferencesHost {
  /** The services the holder was built with. */
  readonly dependencies: AppDependencies;
  /** False once a newer holder replaced this one. */
  readonly alive: boolean;
  /** The holder's first read of the preferences. */
  readonly future: Promise<AppPreferences>;
  /** The record every change starts from. */
  readonly preferences: AppPreferences;
  /** Shows the transformed record at once and stores it. */
  change(transform: (current: AppPreferences) => AppPreferences): Promise<void>;
  /** The services the container gives now. */
  currentDependencies(): AppDependencies;
}

const running = new WeakSet<ReminderPreferencesHost>();

/**
 * Switches reminders on (asking for the permission) or off. With `afterFirstTask`, nothing
 * happens once the permission was asked before or reminders are already on. Failures are logged
 * and passed on.
 */
export async function configureReminderNotifications(
  host: ReminderPreferencesHost,
  enabled: boolean,
  options: { readonly afterFirstTask?: boolean } = {},
): Promise<ReminderActivation> {
  const dependencies = host.dependencies;
  const available = () =>
    host.alive &&
    host.currentDependencies() === dependencies &&
    accountNotificationsSupported(dependencies);
  if (running.has(host) || !available()) return 'unchanged';
  running.add(host);
  try {
    await host.future.catch(() => undefined);
    if (!available()) return 'unchanged';
    const record = host.preferences;
    if (
      options.afterFirstTask === true &&
      (record.notificationPermissionPrompted || record.inAppNotifications)
    ) {
      return 'unchanged';
    }
    if (!record.notificationPermissionPrompted) {
      await host.change((current) => current.copyWith({ notificationPermissionPrompted: true }));
    }
    if (!available()) return 'unchanged';
    const service = dependencies.reminderService;
    if (!enabled) {
      await dependencies.runAccount(() => service.cancelAll());
      if (host.alive && host.currentDependencies() === dependencies) {
        await host.change((current) => current.copyWith({ inAppNotifications: false }));
      }
      return 'unchanged';
    }
    const granted = await service.requestPermission();
    if (!available()) return 'unchanged';
    if (!granted) return 'declined';
    await dependencies.runAccount(async (services) => {
      const tasks = await firstValueFrom(services.homeRepository.watchPendingTasks());
      if (!available()) return;
      const current = host.preferences;
      await service.synchronize(
        current.dailyReminderHour,
        current.dailyReminderMinute,
        systemClock.now(),
        tasks,
      );
    });
    if (!available()) return 'unchanged';
    await host.change((current) => current.copyWith({ inAppNotifications: true }));
    return 'enabled';
  } catch (error) {
    SessionLog.error('Task notification configuration failed', error, {
      ...(error instanceof Error && error.stack !== undefined ? { stackTrace: error.stack } : {}),
    });
    throw error;
  } finally {
    running.delete(host);
  }
}

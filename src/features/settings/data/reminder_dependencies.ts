import type { ReminderNotificationService } from '../domain/reminder_notification_service';
import type { AccountNotificationSystem } from './account_notification_system';
import type { PluginReminderNotificationService } from './plugin_reminder_notification_service';

// The reminder services on the container: the device's one notification gateway, the one chain
// all accounts' notification work runs on, and the reminder service screens use, which is that
// gateway on the device instance and the account scope's own on an account instance.
declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    readonly reminderNotificationService: PluginReminderNotificationService;
    readonly accountNotificationSystem: AccountNotificationSystem;
    readonly reminderService: ReminderNotificationService;
  }
  interface AccountServices {
    readonly reminderService: ReminderNotificationService;
  }
}

export const reminderAccountServiceNames = { reminderService: true } as const;

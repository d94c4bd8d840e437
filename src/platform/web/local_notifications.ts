// The browser's notifications: present when the page may use the Notification API; the
// permission prompt is the browser's own, and only "granted" lets reminders show.
import type { LocalNotificationsPlatform } from '../../features/settings/domain/reminder_notification_service';

interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

function notificationApi(): NotificationApi | null {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return api === undefined || typeof api.requestPermission !== 'function' ? null : api;
}

export class WebLocalNotifications implements LocalNotificationsPlatform {
  get supported(): boolean {
    return notificationApi() !== null;
  }

  async requestPermission(): Promise<boolean> {
    const api = notificationApi();
    if (api === null) return false;
    if (api.permission === 'granted') return true;
    return (await api.requestPermission()) === 'granted';
  }
}

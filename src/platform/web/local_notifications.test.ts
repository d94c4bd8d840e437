import { afterEach, expect, test, vi } from 'vitest';
import { PluginReminderNotificationService } from '../../features/settings/data/plugin_reminder_notification_service';
import { WebLocalNotifications } from './local_notifications';

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubNotification(permission: string, answer: string) {
  const requestPermission = vi.fn(() => Promise.resolve(answer));
  vi.stubGlobal('Notification', { permission, requestPermission });
  return requestPermission;
}

test.each([
  ['granted', 'granted', true, 0],
  ['default', 'granted', true, 1],
  ['default', 'denied', false, 1],
  ['default', 'default', false, 1],
  ['denied', 'denied', false, 1],
])(
  'permission %s, the user answers %s: consent %s after %i prompts',
  async (permission, answer, consent, prompts) => {
    const request = stubNotification(permission, answer);
    const service = new PluginReminderNotificationService(new WebLocalNotifications());
    expect(service.supportsAccountNotifications()).toBe(true);
    await expect(service.requestPermission()).resolves.toBe(consent);
    expect(request).toHaveBeenCalledTimes(prompts);
  },
);

test('without the Notification API reminders are not supported and nothing is asked', async () => {
  vi.stubGlobal('Notification', undefined);
  const service = new PluginReminderNotificationService(new WebLocalNotifications());
  expect(service.supportsAccountNotifications()).toBe(false);
  await expect(service.requestPermission()).resolves.toBe(false);
});

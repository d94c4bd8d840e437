// What the page and its service worker say to each other about reminder notifications: the data
// a shown notification carries, the message a tap posts to an open window, and the address
// parameter a tap opens the app with when no window is open.

/** The data of every notification the page shows: enough to find, withdraw and route it. */
export interface ReminderNotificationData {
  readonly id: number;
  readonly tag: string | null;
  readonly payload: string | null;
}

/** The type of the message a tapped notification posts to the app's windows. */
export const notificationTapMessageType = 'tovrin.notification-tap';

/** The address parameter that carries the payload of the tap that opened the app. */
export const launchPayloadParameter = 'notification';

export interface NotificationTapMessage {
  readonly type: typeof notificationTapMessageType;
  readonly payload: string | null;
}

/** The notification data of ours in `data`, or null for anything else. */
export function reminderNotificationData(data: unknown): ReminderNotificationData | null {
  if (typeof data !== 'object' || data === null) return null;
  const { id, tag, payload } = data as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (tag !== null && typeof tag !== 'string') return null;
  if (payload !== null && typeof payload !== 'string') return null;
  return { id, tag, payload };
}

/** The browser's own tag of a notification: its id and tag together, so each replaces itself. */
export function browserNotificationTag(id: number, tag: string | null): string {
  return tag === null ? `tovrin:${id}` : `tovrin:${id}:${tag}`;
}

export function isNotificationTapMessage(data: unknown): data is NotificationTapMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  return (
    message.type === notificationTapMessageType &&
    (message.payload === null || typeof message.payload === 'string')
  );
}

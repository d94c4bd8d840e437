// What a tap on a reminder does in the service worker: the app's open window comes to the front
// and hears the tap's payload; with no window open, the app opens with the payload in its
// address. Every open window hears the tap, and only the one holding the app acts on it.
import {
  launchPayloadParameter,
  notificationTapMessageType,
  reminderNotificationData,
  type NotificationTapMessage,
} from '../notification_messages';

/** The tapped notification, as the click event gives it. */
export interface ClickedNotification {
  readonly data: unknown;
  close(): void;
}

/** A window of the app, as the worker's clients give it. */
export interface AppWindowClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: NotificationTapMessage): void;
}

/** What the handler uses of the worker's clients. */
export interface WorkerWindowClients {
  matchAll(options: {
    readonly type: 'window';
    readonly includeUncontrolled: boolean;
  }): Promise<readonly AppWindowClient[]>;
  openWindow(url: string): Promise<unknown>;
}

function inScope(url: string, scope: string): boolean {
  try {
    return new URL(url).href.startsWith(new URL(scope).href);
  } catch {
    return false;
  }
}

/** Handles one tap: `scope` is the worker registration's scope, the app's address. */
export async function handleNotificationClick(
  notification: ClickedNotification,
  clients: WorkerWindowClients,
  scope: string,
): Promise<void> {
  notification.close();
  const payload = reminderNotificationData(notification.data)?.payload ?? null;
  const windows = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (client) => inScope(client.url, scope),
  );
  if (windows.length === 0) {
    const address = new URL(scope);
    if (payload !== null) address.searchParams.set(launchPayloadParameter, payload);
    await clients.openWindow(address.href);
    return;
  }
  const front =
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === 'visible') ??
    windows[0]!;
  try {
    await front.focus();
  } catch {
    // A browser that refuses to bring the window forward still lets it hear the tap.
  }
  const message: NotificationTapMessage = { type: notificationTapMessageType, payload };
  for (const client of windows) client.postMessage(message);
}

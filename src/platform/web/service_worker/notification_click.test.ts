import { describe, expect, test } from 'vitest';
import { notificationTapMessageType, type NotificationTapMessage } from '../notification_messages';
import {
  handleNotificationClick,
  type AppWindowClient,
  type WorkerWindowClients,
} from './notification_click';

const scope = 'https://app.example/';

/**
 * Defaults describe an unfocused, hidden window, so a test spells out just what differs. A refused
 * focus rejects and leaves focusedByTap false.
 */
class FakeWindow implements AppWindowClient {
  readonly messages: NotificationTapMessage[] = [];
  focusedByTap = false;
  constructor(
    readonly url: string,
    readonly focused = false,
    readonly visibilityState = 'hidden',
    private readonly refusesFocus = false,
  ) {}
  async focus(): Promise<unknown> {
    if (this.refusesFocus) throw new Error('Not allowed to focus a window.');
    this.focusedByTap = true;
    return this;
  }
  postMessage(message: NotificationTapMessage): void {
    this.messages.push(message);
  }
}

function clientsOf(windows: FakeWindow[]) {
  const opened: string[] = [];
  const clients: WorkerWindowClients = {
    // The options are ignored and all windows are returned, foreign ones included, so leaving
    // those out falls to the handler's scope check.
    matchAll: async () => windows,
    openWindow: async (url) => opened.push(url),
  };
  return { clients, opened };
}

function notification(data: unknown) {
  const state = { closed: false };
  return { state, notification: { data, close: () => (state.closed = true) } };
}

const data = { id: 5, tag: 'p', payload: '{"v":1}' };

describe('a tap on a reminder', () => {
  test('brings the focused window forward and tells every window of the app', async () => {
    // The visible window is listed before the focused one, so the test fails if visibility or list
    // order outranks focus.
    const background = new FakeWindow(`${scope}`, false, 'visible');
    const front = new FakeWindow(`${scope}home`, true);
    const elsewhere = new FakeWindow('https://other.example/');
    const { clients, opened } = clientsOf([background, front, elsewhere]);
    const tapped = notification(data);
    await handleNotificationClick(tapped.notification, clients, scope);
    expect(tapped.state.closed).toBe(true);
    expect([front.focusedByTap, background.focusedByTap]).toEqual([true, false]);
    const message = { type: notificationTapMessageType, payload: '{"v":1}' };
    expect([front.messages, background.messages, elsewhere.messages]).toEqual([
      [message],
      [message],
      [],
    ]);
    expect(opened).toEqual([]);
  });

  // The last column is the index of the window expected in front. In the first row the hidden
  // window at 0 loses to the visible one at 1; in the second both are hidden, so 0 wins.
  test.each([
    ['a visible window', [new FakeWindow(scope), new FakeWindow(scope, false, 'visible')], 1],
    ['the first window', [new FakeWindow(scope), new FakeWindow(scope)], 0],
  ])('without a focused window, %s comes forward', async (_name, windows, index) => {
    await handleNotificationClick(
      notification(data).notification,
      clientsOf(windows).clients,
      scope,
    );
    expect(windows.map((window) => window.focusedByTap)).toEqual(
      windows.map((_window, at) => at === index),
    );
  });

  // The focus error must be swallowed, since the messages are posted after the focus attempt.
  test('a window that may not be brought forward still hears the tap', async () => {
    const window = new FakeWindow(scope, false, 'visible', true);
    await handleNotificationClick(
      notification(data).notification,
      clientsOf([window]).clients,
      scope,
    );
    expect(window.messages).toHaveLength(1);
  });

  // The window on another origin counts as none. The payload {"v":1} is percent-encoded into the
  // query, while data without a usable payload opens the bare scope.
  test.each([
    ['our payload', data, `${scope}?notification=%7B%22v%22%3A1%7D`],
    ['data of others', { hello: 1 }, scope],
  ])('with no window open, the app opens with %s', async (_name, given, address) => {
    const { clients, opened } = clientsOf([new FakeWindow('https://other.example/')]);
    await handleNotificationClick(notification(given).notification, clients, scope);
    expect(opened).toEqual([address]);
  });
});

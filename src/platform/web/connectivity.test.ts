/*
 * Checks the browser's connectivity layer against a fake window whose online flag and events the
 * test drives. The fake counts its listeners, which shows both when the stream has subscribed and
 * that it lets go afterwards.
 */
import { expect, test } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { networkAvailability } from '../../core/connectivity/connectivity_service';
import { WebConnectivityPlatform, type BrowserNetworkSource } from './connectivity';

function browserWindow(onLine: boolean): BrowserNetworkSource & {
  go(onLine: boolean): void;
  listeners(): number;
} {
  const target = new EventTarget();
  const state = { onLine };
  let listeners = 0;
  return {
    navigator: state,
    addEventListener: (type, listener) => {
      listeners += 1;
      target.addEventListener(type, listener);
    },
    removeEventListener: (type, listener) => {
      listeners -= 1;
      target.removeEventListener(type, listener);
    },
    go(next) {
      // The flag changes before the event fires, so a listener that reads it sees the new state.
      state.onLine = next;
      target.dispatchEvent(new Event(next ? 'online' : 'offline'));
    },
    listeners: () => listeners,
  };
}

test('the browser layer follows navigator.onLine and its events, from the current value on', async () => {
  const source = browserWindow(false);
  const platform = new WebConnectivityPlatform(source);
  expect(await platform.hasNetwork()).toBe(false);
  expect(await platform.supportsNetworkEvents()).toBe(true);
  expect(await platform.openSettings('wifi')).toBe(false);

  const values = firstValueFrom(networkAvailability(platform).pipe(take(3), toArray()));
  // Events sent before both listeners are attached would be lost, so the test waits for them.
  await expect.poll(() => source.listeners()).toBe(2);
  source.go(false);
  source.go(true);
  source.go(true);
  source.go(false);
  // The initial false, then four events: the repeated false and the repeated true are dropped, and
  // the last false is the third value, which ends the stream and removes the listeners.
  expect(await values).toEqual([false, true, false]);
  expect(await platform.hasNetwork()).toBe(false);
  expect(source.listeners()).toBe(0);
});

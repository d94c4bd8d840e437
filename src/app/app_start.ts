// How the app starts in a tab: its controller starts the moment the tab holds the app, and the
// first screen is known once the controller has left loading (a destination or a failed start),
// or the tab waits for another one, or its claim failed.
import { AppController, appControllerProvider } from './app_controller';
import type { AppStore } from './app_store';
import type { AppInstanceLock } from './app_instance_lock';

/**
 * Starts the registry's app controller once `claim` holds the app. Resolves when the first
 * screen is known, so that the page can show it at once rather than a loading page first.
 */
export function startApp(store: AppStore, claim: AppInstanceLock): Promise<void> {
  claim.whenHeld(() => AppController.start(store));
  return claim.settled.then(
    () =>
      new Promise<void>((resolve) => {
        const known = () =>
          claim.status !== 'held' || store.get(appControllerProvider).kind !== 'loading';
        if (known()) {
          resolve();
          return;
        }
        const stop = store.sub(appControllerProvider, () => {
          if (!known()) return;
          stop();
          resolve();
        });
      }),
  );
}

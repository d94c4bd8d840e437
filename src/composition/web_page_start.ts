// What the first screen waits for, begun as the first thing the page runs: this tab's claim on the
// app, and the opening of the secure storage with its key. A new browser profile takes tens of
// milliseconds to grant its first lock and open its first database. The build makes this module
// an entry of its own, which the page runs before the main script has even loaded; the main
// entry imports it too (before any other module), and gets this same module. It imports nothing
// heavy itself.
//
// A signed-out start (no stored session) shows the welcome page the build drew into the page as
// soon as both are known, in place of the loading screen; the app's own welcome page replaces it
// once the app has loaded. A signed-in start keeps the loading screen until the app draws.
//
// The built page does not run the main script itself: it only asks for it (a module preload
// marked `data-main-script`), and this module runs it once the first screen is known and, when
// that is the drawn welcome page, painted. The main script holds the main thread for tens of
// milliseconds while it is evaluated; run as soon as it has loaded, it would hold back the frame
// that first shows the welcome page.
import { AppInstanceLock } from '../app/app_instance_lock';
import { showPrerenderedWelcome, type PrerenderedWelcome } from '../app/prerendered_welcome';
import { sessionStorageKey } from '../features/authentication/data/session_storage_key';
import { WebDatabaseLocks } from '../platform/web/database_locks';
import { WebSecureStoragePlatform } from '../platform/web/secure_storage';
import { deviceSecureStoreNamespace } from './device_store_names';

/** This tab's claim on the app, made as the page starts. */
export const pageClaim: AppInstanceLock = AppInstanceLock.claim(new WebDatabaseLocks());

// Every store over the secure storage shares this connection and key.
const secureStorage = new WebSecureStoragePlatform();
secureStorage.prepare();

/**
 * The drawn welcome page, once the start knows whether it shows it: null on a signed-in start,
 * when this tab does not hold the app, or when the stored session could not be read (the app
 * says what went wrong). Never rejects.
 */
export const pageWelcome: Promise<PrerenderedWelcome | null> = (async () => {
  try {
    const [session] = await Promise.all([
      secureStorage.read(deviceSecureStoreNamespace, sessionStorageKey),
      pageClaim.settled,
    ]);
    if (session !== undefined || pageClaim.status !== 'held') return null;
    return showPrerenderedWelcome(document);
  } catch {
    return null;
  }
})();

/** What marks the page's preload of its main script (`vite.config.ts` writes it). */
const mainScriptAttribute = 'data-main-script';

/** Resolves once the frame after this call has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

const mainScript = document.querySelector<HTMLLinkElement>(`link[${mainScriptAttribute}]`)?.href;
if (mainScript !== undefined) {
  void pageWelcome
    .then((welcome) => (welcome === null ? undefined : afterPaint()))
    .then(() => import(/* @vite-ignore */ mainScript));
}

import { AppConfig, AppEnvironment } from '../core/config/app_config';
import type { AppDependencies, DeviceServices } from '../core/dependencies/app_dependencies';
import { installFrameworkHooks } from '../core/logging/framework_hooks';
import { WebConnectivityPlatform } from '../platform/web/connectivity';
import { WebFrameworkHooks } from '../platform/web/framework_hooks';
import { BrowserHistoryPort } from '../platform/web/history';
import { WebSecureStoragePlatform } from '../platform/web/secure_storage';
import { LocalStoragePreferencesStore } from '../platform/web/preferences_store';
import { BrowserCurrentDeviceInfoService } from '../platform/web/current_device_info';
import { WebDatabaseLocks } from '../platform/web/database_locks';
import { DocumentVisibilitySource } from '../platform/web/visibility';
import { WebAppLifecycle } from '../platform/web/app_lifecycle';
import { BeforeUnloadGuard } from '../platform/web/unload_guard';
import { WebPhoneDialerPlatform } from '../platform/web/phone_dialer';
import { WebReleasePlatform } from '../platform/web/release_platform';
import { WebAuthnLocalAuthPlatform } from '../platform/web/webauthn_local_auth';
import { WorkerArgon2idHasher } from '../platform/web/worker_argon2id';
import { createWebMediaDevice } from '../platform/web/media/web_media_device';
import { WebLocalNotifications } from '../platform/web/local_notifications';
import { WebClipboardPlatform, WebShareSheetPlatform } from '../platform/web/share_sheet';
import { WebVideoWindowPlatform } from '../platform/web/video_window';
import { createWebAudioDevice } from '../platform/web/audio/web_audio_device';
import { webBackupFiles } from '../platform/web/backup_files';
import { webBackupCryptoWorkers } from '../platform/web/backup_crypto_worker';
import { DeferredSqlEngine, deferredMatchSelectionWorker } from './deferred_services';
import { buildDeviceServices, deviceDependencies } from './device_services';

/**
 * Sends every uncaught error of the page to the session log, once; called before anything else
 * is built, so a failing start is logged too.
 */
export function attachWebFrameworkHooks(): WebFrameworkHooks {
  const hooks = new WebFrameworkHooks(window);
  hooks.attach();
  installFrameworkHooks(hooks);
  return hooks;
}

/** The page's temporary directory, in the origin-private file system. */
export const webTemporaryDirectory = '/tmp';

/**
 * The browser's device services, from the values fixed at build time unless a page gives its
 * own (the browser checks name their local server). A bad build setting throws here, so the app
 * does not start on it.
 */
export function createWebDeviceServices(config?: AppConfig): DeviceServices {
  return buildDeviceServices({
    config:
      config ??
      new AppConfig({
        environment: AppEnvironment.parse(__TOVRIN_ENVIRONMENT__),
        apiBaseUrl: __TOVRIN_API_BASE_URL__,
        releaseChannel: __TOVRIN_RELEASE_CHANNEL__,
        // Builds of test pages may leave it out: the default site then.
        websiteBaseUrl:
          typeof __TOVRIN_WEBSITE_BASE_URL__ === 'undefined'
            ? undefined
            : __TOVRIN_WEBSITE_BASE_URL__,
      }),
    secureStoragePlatform: new WebSecureStoragePlatform(),
    preferences: new LocalStoragePreferencesStore(),
    deviceInfo: new BrowserCurrentDeviceInfoService(),
    connectivityPlatform: new WebConnectivityPlatform(),
    // The SQLite worker, its WebAssembly and the SQL layer load with the first account.
    sqlEngine: new DeferredSqlEngine(async () => {
      const { WebSqlEngine } = await import('../platform/web/sqlite/web_sql_engine');
      return new WebSqlEngine();
    }),
    historyPort: new BrowserHistoryPort(),
    visibility: new DocumentVisibilitySource(),
    lifecycle: new WebAppLifecycle(),
    unloadGuard: new BeforeUnloadGuard(),
    databaseLocks: new WebDatabaseLocks(),
    releasePlatform: new WebReleasePlatform(),
    localAuthPlatform: (secureStore) => new WebAuthnLocalAuthPlatform(secureStore),
    argon2id: new WorkerArgon2idHasher(),
    media: createWebMediaDevice(),
    matchSelectionWorker: deferredMatchSelectionWorker(async () => {
      const { createWebMatchSelectionWorker } =
        await import('../platform/web/match_selection_worker');
      return createWebMatchSelectionWorker();
    }),
    localNotifications: new WebLocalNotifications(),
    phoneDialerPlatform: new WebPhoneDialerPlatform(),
    shareSheet: new WebShareSheetPlatform(),
    clipboard: new WebClipboardPlatform(),
    videoWindow: new WebVideoWindowPlatform(),
    audio: createWebAudioDevice(),
    backupFiles: webBackupFiles,
    backupCryptoWorkers: webBackupCryptoWorkers,
    temporaryDirectory: webTemporaryDirectory,
  });
}

/** The browser's device instance of the container. */
export function createWebDependencies(): AppDependencies {
  return deviceDependencies(createWebDeviceServices());
}

import { LoggedOutAccountProfileRepository } from '../features/profile/data/logged_out_account_profile_repository';
import { AppConfig } from '../core/config/app_config';
import type { ConnectivityPlatform } from '../core/connectivity/connectivity_platform';
import { DatabaseKeyRepository } from '../core/database/database_key_repository';
import type { SqlEngine } from '../core/database/sql/sql_engine';
import type { MediaDevice } from '../core/media/media_device';
import { AppDependencies, type DeviceServices } from '../core/dependencies/app_dependencies';
import { IoAuthHttpTransport } from '../core/http/io_auth_http_transport';
import type { HistoryPort } from '../core/navigation/history_port';
import type { AppVisibilitySource } from '../core/device/app_visibility';
import type { AppLifecycleSource } from '../core/device/app_lifecycle';
import type { UnloadGuard } from '../core/device/unload_guard';
import { PhoneDialer, type PhoneDialerPlatform } from '../core/device/phone_dialer';
import { StartupDiagnostics } from '../core/diagnostics/startup_diagnostics';
import { SystemSecureRandomGenerator } from '../core/security/system_secure_random_generator';
import { SessionHandshakeService } from '../core/sync/transport/session_handshake_service';
import type { AccountRuntimeAccess } from '../core/dependencies/app_dependencies';
import { DeferredSyncDataLane } from '../core/sync/lane/deferred_sync_data_lane';
import type { SecureStoragePlatform } from '../core/storage/key_value_store';
import { SecureKeyValueStore } from '../core/storage/secure_key_value_store';
import type { PreferencesStore } from '../core/storage/preferences_store';
import { accountServiceNames } from '../app/account_service_names';
import type { DatabaseLockPlatform } from '../core/database/database_lock';
import type { Argon2idHasher } from '../core/security/argon2id';
import { systemClock, systemMonotonic, type Clock, type MonotonicSource } from '../core/time/clock';
import { buildAppLockServices } from '../features/app_lock/data/app_lock_device_services';
import type { LocalAuthPlatform } from '../features/app_lock/domain/local_auth_platform';
import type { MatchSelectionWorker } from '../features/home/domain/match_selection_worker';
import type { AudioDevice } from '../features/workspace/domain/audio_device';
import type { CurrentDeviceInfoService } from '../features/app_lock/domain/current_device_info';
import { BackendOtpVerificationService } from '../features/authentication/data/backend_otp_verification_service';
import { PreferencesServerDeviceIdentityRepository } from '../features/authentication/data/preferences_server_device_identity_repository';
import {
  PreferencesAppPreferencesRepository,
  PreferencesThemePreferenceRepository,
} from '../features/settings/data/preferences_app_preferences_repository';
import { SecureSessionRepository } from '../features/authentication/data/secure_session_repository';
import { PreferencesInstallationMarkerRepository } from '../features/authentication/data/preferences_installation_marker_repository';
import { SecureSessionLogoutService } from '../features/authentication/data/secure_session_logout_service';
import { SessionManager } from '../features/authentication/data/session_manager';
import { BackendAccountDeletionService } from '../features/authentication/data/backend_account_deletion_service';
import type { ReleasePlatform } from '../core/device/release_platform';
import { AccountNotificationSystem } from '../features/settings/data/account_notification_system';
import { PluginReminderNotificationService } from '../features/settings/data/plugin_reminder_notification_service';
import type { LocalNotificationsPlatform } from '../features/settings/domain/reminder_notification_service';
import type {
  ClipboardPlatform,
  ShareSheetPlatform,
} from '../features/workspace/domain/share_platform';
import type { VideoWindowPlatform } from '../features/workspace/domain/video_window';
import type { SyncCoordinatorParts } from '../core/sync/engine/sync_coordinator_parts';
import type { BackupCryptoWorkerStarter } from '../features/settings/domain/backup_crypto_worker';
import type { BackupFileStore } from '../features/settings/domain/backup_files';
import type {
  BackupFilePickerPlatform,
  BackupFileSaverPlatform,
} from '../features/settings/domain/backup_file_transfer';
import type {} from '../features/settings/data/backup_device_services';
import { composeAccountRuntime } from './account_runtime_composition';
import { deferredWorkspaceFactory } from './deferred_services';
import { deviceSecureStoreNamespace } from './device_store_names';

export { deviceSecureStoreNamespace };

/** What a runtime chooses for its device: the build settings and one layer per device service. */
export interface DevicePlatformChoices {
  readonly config: AppConfig;
  readonly secureStoragePlatform: SecureStoragePlatform;
  readonly preferences: PreferencesStore;
  readonly deviceInfo: CurrentDeviceInfoService;
  readonly connectivityPlatform: ConnectivityPlatform;
  readonly sqlEngine: SqlEngine;
  readonly historyPort: HistoryPort;
  readonly visibility: AppVisibilitySource;
  readonly lifecycle: AppLifecycleSource;
  /** The question before the app's page is reloaded or closed with unsaved input. */
  readonly unloadGuard: UnloadGuard;
  /** Which app instance (tab, process) holds each database file of the engine. */
  readonly databaseLocks: DatabaseLockPlatform;
  /** The reader of the running build. */
  readonly releasePlatform: ReleasePlatform;
  /** The device's secure lock, given the device's secure store. */
  readonly localAuthPlatform: (secureStore: SecureKeyValueStore) => LocalAuthPlatform;
  /** Where Argon2id runs. */
  readonly argon2id: Argon2idHasher;
  readonly media: MediaDevice;
  /** Where large match calculations run. */
  readonly matchSelectionWorker: MatchSelectionWorker;
  /** The device's local notifications. */
  readonly localNotifications: LocalNotificationsPlatform;
  /** The device's phone dialer. */
  readonly phoneDialerPlatform: PhoneDialerPlatform;
  readonly shareSheet: ShareSheetPlatform;
  readonly clipboard: ClipboardPlatform;
  readonly videoWindow: VideoWindowPlatform;
  /** The microphone and speaker of voice notes. */
  readonly audio: AudioDevice;
  /** The files of backups, and the device's temporary directory among them. */
  readonly backupFiles: BackupFileStore;
  readonly temporaryDirectory: string;
  /** Where the cipher of backup containers runs. */
  readonly backupCryptoWorkers: BackupCryptoWorkerStarter;
  /** The save dialog of finished backups and the picker of backup files. */
  readonly backupFileSaver: BackupFileSaverPlatform;
  readonly backupFilePicker: BackupFilePickerPlatform;
  /** The wall clock and the monotonic source; the system's unless a test sets them. */
  readonly clock?: Clock;
  readonly monotonic?: MonotonicSource;
}

/**
 * The device services over a runtime's choices, in the order each needs the ones before it. A
 * bad build setting throws here, so the app does not start on it.
 */
export function buildDeviceServices(choices: DevicePlatformChoices): DeviceServices {
  const { config, sqlEngine } = choices;
  void config.apiBaseUri;
  const releaseChannel = AppConfig.resolveAndroidDistributionChannel(config.releaseChannel);
  const secureStore = new SecureKeyValueStore({
    namespace: deviceSecureStoreNamespace,
    platform: choices.secureStoragePlatform,
  });
  const randomGenerator = new SystemSecureRandomGenerator();
  const databaseKeyRepository = new DatabaseKeyRepository(secureStore, randomGenerator, sqlEngine);
  const transport = new IoAuthHttpTransport();
  const clock = choices.clock ?? systemClock;
  const sessionRepository = new SecureSessionRepository(secureStore);
  const installationMarkerRepository = new PreferencesInstallationMarkerRepository(
    choices.preferences,
    secureStore,
  );
  const appLock = buildAppLockServices({
    secureStore,
    localAuthPlatform: choices.localAuthPlatform(secureStore),
    argon2id: choices.argon2id,
    randomGenerator,
    clock,
  });
  const sessionManager = new SessionManager({
    sessions: sessionRepository,
    markers: installationMarkerRepository,
    appLock: appLock.appLockService,
    logouts: new SecureSessionLogoutService({
      store: secureStore,
      apiBaseUri: config.apiBaseUri,
      transport,
    }),
  });
  let device: AppDependencies | undefined;
  const accountRuntime = composeAccountRuntime({
    sessions: sessionRepository,
    // Built on the first preparation, from the finished device services.
    device: () => (device ??= deviceDependencies(services)),
    dataLane: workspaceDataLane(() => accountRuntime, config.apiBaseUri, transport),
    // The remote page applier, the conflict storage's operations and the conflict resolver the
    // sync coordinator exchanges the account's data with, loaded with the first account.
    loadSyncParts: loadWorkspaceSyncParts,
  });
  const reminderNotificationService = new PluginReminderNotificationService(
    choices.localNotifications,
    (payload) => {
      if (payload !== null) accountRuntime.acceptNotificationTap(payload);
    },
  );
  const services: DeviceServices = {
    config,
    clock,
    monotonic: choices.monotonic ?? systemMonotonic,
    releaseChannel,
    transport,
    secureStore,
    preferences: choices.preferences,
    appPreferencesRepository: PreferencesAppPreferencesRepository.loggedOut(choices.preferences),
    themePreferenceRepository: PreferencesThemePreferenceRepository.loggedOut(choices.preferences),
    accountProfileRepository: new LoggedOutAccountProfileRepository(),
    deviceInfo: choices.deviceInfo,
    otpVerificationService: new BackendOtpVerificationService({
      apiBaseUri: config.apiBaseUri,
      transport,
      deviceIdentity: new PreferencesServerDeviceIdentityRepository(choices.preferences),
      deviceInfo: choices.deviceInfo,
      random: randomGenerator,
    }),
    randomGenerator,
    connectivityPlatform: choices.connectivityPlatform,
    sqlEngine,
    databaseKeyRepository,
    databaseLocks: choices.databaseLocks,
    // The factory and every table with it load with the first account.
    workspaceFactory: deferredWorkspaceFactory(async () => {
      const { AccountWorkspaceFactory } =
        await import('../core/database/account_workspace_factory');
      return new AccountWorkspaceFactory(databaseKeyRepository, sqlEngine, choices.databaseLocks);
    }),
    historyPort: choices.historyPort,
    media: choices.media,
    visibility: choices.visibility,
    lifecycle: choices.lifecycle,
    unloadGuard: choices.unloadGuard,
    releasePlatform: choices.releasePlatform,
    accountRuntime,
    sessionRepository,
    installationMarkerRepository,
    sessionManager,
    sessionHandshakeService: new SessionHandshakeService({
      apiBaseUri: config.apiBaseUri,
      transport,
    }),
    accountDeletionService: new BackendAccountDeletionService({
      apiBaseUri: config.apiBaseUri,
      transport,
    }),
    startupDiagnostics: new StartupDiagnostics({
      store: secureStore,
      sessions: sessionRepository,
      transport,
      apiBaseUri: config.apiBaseUri,
      releaseChannel,
      releasePlatform: choices.releasePlatform,
      clock,
    }),
    ...appLock,
    matchSelectionWorker: choices.matchSelectionWorker,
    reminderNotificationService,
    accountNotificationSystem: new AccountNotificationSystem(reminderNotificationService),
    reminderService: reminderNotificationService,
    phoneDialer: new PhoneDialer(choices.phoneDialerPlatform),
    shareSheet: choices.shareSheet,
    clipboard: choices.clipboard,
    videoWindow: choices.videoWindow,
    audio: choices.audio,
    backupFiles: choices.backupFiles,
    backupCryptoWorkers: choices.backupCryptoWorkers,
    temporaryDirectory: choices.temporaryDirectory,
    backupFileSaver: choices.backupFileSaver,
    backupFilePicker: choices.backupFilePicker,
  };
  return services;
}

/** The sync coordinator's parts for the workspace data lane, loaded once with the first account. */
let workspaceSyncPartsLoad: Promise<SyncCoordinatorParts> | undefined;

function loadWorkspaceSyncParts(): Promise<SyncCoordinatorParts> {
  workspaceSyncPartsLoad ??= Promise.all([
    import('../core/sync/engine/workspace_sync_parts'),
    import('./workspace_remote_data'),
  ]).then(([{ workspaceSyncParts }, { workspaceRemoteData }]) =>
    workspaceSyncParts(workspaceRemoteData),
  );
  // A failed load is tried again by the next preparation.
  workspaceSyncPartsLoad.catch(() => (workspaceSyncPartsLoad = undefined));
  return workspaceSyncPartsLoad;
}

/**
 * The one workspace data lane of the app, loaded with the first account: it lets data go to
 * the server while the runtime has an active account whose online-backup choice is not
 * switched off.
 */
export function workspaceDataLane(
  runtime: () => AccountRuntimeAccess | undefined,
  apiBaseUri: URL,
  transport: IoAuthHttpTransport,
): DeferredSyncDataLane {
  return new DeferredSyncDataLane(async () => {
    const [{ createWorkspaceSyncDataLane }, { workspaceRemoteData }] = await Promise.all([
      import('../core/sync/lane/account_sync_data_lane'),
      import('./workspace_remote_data'),
    ]);
    return createWorkspaceSyncDataLane(
      () => (runtime()?.current ?? null) !== null,
      apiBaseUri,
      transport,
      () => runtime()?.current?.onlineBackupEnabled ?? null,
      workspaceRemoteData,
    );
  });
}

/** The device instance of the container over a runtime's device services. */
export function deviceDependencies(services: DeviceServices): AppDependencies {
  return AppDependencies.device(services, accountServiceNames);
}

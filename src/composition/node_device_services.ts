import { AppConfig, AppEnvironment } from '../core/config/app_config';
import type { AppDependencies, DeviceServices } from '../core/dependencies/app_dependencies';
import { MemoryHistoryPort } from '../core/navigation/memory_history';
import { alwaysVisible } from '../core/device/app_visibility';
import { ManualAppLifecycle } from '../core/device/app_lifecycle';
import { RecordingPhoneDialerPlatform } from '../platform/node/phone_dialer';
import { RecordingUnloadGuard } from '../platform/node/unload_guard';
import type { Clock, MonotonicSource } from '../core/time/clock';
import { NodeAppDirectories } from '../platform/node/app_directories';
import { NodeConnectivityPlatform } from '../platform/node/connectivity';
import { NodeSecureStoragePlatform } from '../platform/node/secure_storage';
import { NodeSqlEngine } from '../platform/node/sqlite/node_sql_engine';
import {
  createNodeMediaDevice,
  type NodeMediaDevice,
} from '../platform/node/media/node_media_device';
import { createNodeMatchSelectionWorker } from '../platform/node/match_selection_worker';
import { nodeBackupFiles } from '../platform/node/backup_files';
import { nodeBackupCryptoWorkers } from '../platform/node/backup_crypto_worker';
import { buildDeviceServices, deviceDependencies } from './device_services';
import { NodeDatabaseLocks } from '../platform/node/database_locks';
import { NodeReleasePlatform } from '../platform/node/release_platform';
import { NodeLocalAuthPlatform } from '../platform/node/local_auth';
import { inProcessArgon2id } from '../core/security/argon2id';
import { FilePreferencesStore } from '../platform/node/preferences_store';
import { NodeCurrentDeviceInfoService } from '../platform/node/current_device_info';
import { NodeLocalNotifications } from '../platform/node/local_notifications';
import type { CurrentDeviceInfoService } from '../features/app_lock/domain/current_device_info';
import { MemoryClipboardPlatform, RecordingShareSheetPlatform } from '../platform/node/share_sheet';
import { RecordingVideoWindowPlatform } from '../platform/node/video_window';
import type { AudioDevice } from '../features/workspace/domain/audio_device';
import { nodeAudioDevice } from '../platform/node/audio/node_audio_device';

export interface NodeDeviceServices extends DeviceServices {
  readonly directories: NodeAppDirectories;
  /** A headless device is in the foreground until a test moves it. */
  readonly lifecycle: ManualAppLifecycle;
  readonly connectivityPlatform: NodeConnectivityPlatform;
  readonly sqlEngine: NodeSqlEngine;
  readonly media: NodeMediaDevice;
  readonly localNotifications: NodeLocalNotifications;
  /** The numbers the headless device was asked to dial. */
  readonly phoneDialerPlatform: RecordingPhoneDialerPlatform;
  readonly shareSheet: RecordingShareSheetPlatform;
  readonly clipboard: MemoryClipboardPlatform;
  readonly videoWindow: RecordingVideoWindowPlatform;
  /** Whether a reload would ask now: a headless device only records it. */
  readonly unloadGuard: RecordingUnloadGuard;
  /** The pages the headless device was asked to open, and whether it takes them. */
  readonly releasePlatform: NodeReleasePlatform;
}

export interface NodeDeviceServicesOptions {
  /** The device's folder: everything the device stores lives under it. */
  readonly dataDir: string;
  /** The build settings; the process environment by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The headless device's network; one that is always connected by default. */
  readonly connectivityPlatform?: NodeConnectivityPlatform;
  /** What the device says of itself; an Android phone with no maker or model by default. */
  readonly deviceInfo?: CurrentDeviceInfoService;
  /** The headless device's notifications; supported and allowed by default. */
  readonly localNotifications?: NodeLocalNotifications;
  /** The device's clocks; the system's by default. */
  readonly clock?: Clock;
  readonly monotonic?: MonotonicSource;
  /** The microphone and speaker; none on a headless device unless a test gives its stand-in. */
  readonly audio?: AudioDevice;
}

/**
 * The device services of a headless device (tests and tools). The build settings come from
 * the environment, with the defaults of `npm start`: development against the local API server.
 */
export function createNodeDeviceServices(options: NodeDeviceServicesOptions): NodeDeviceServices {
  const env = options.env ?? process.env;
  const config = new AppConfig({
    environment: AppEnvironment.parse(env.TOVRIN_ENVIRONMENT ?? 'development'),
    apiBaseUrl: env.TOVRIN_API_BASE_URL ?? 'http://127.0.0.1:8787',
    releaseChannel: env.TOVRIN_RELEASE_CHANNEL ?? 'direct',
    websiteBaseUrl: env.TOVRIN_WEBSITE_BASE_URL,
  });
  const directories = new NodeAppDirectories(options.dataDir);
  const connectivityPlatform = options.connectivityPlatform ?? new NodeConnectivityPlatform();
  const sqlEngine = new NodeSqlEngine(directories.applicationSupport);
  const media = createNodeMediaDevice(directories.applicationSupport);
  const localNotifications = options.localNotifications ?? new NodeLocalNotifications();
  const lifecycle = new ManualAppLifecycle();
  const phoneDialerPlatform = new RecordingPhoneDialerPlatform();
  const shareSheet = new RecordingShareSheetPlatform();
  const clipboard = new MemoryClipboardPlatform();
  const videoWindow = new RecordingVideoWindowPlatform();
  const unloadGuard = new RecordingUnloadGuard();
  const releasePlatform = new NodeReleasePlatform(env);
  const services = buildDeviceServices({
    config,
    secureStoragePlatform: new NodeSecureStoragePlatform(directories.secureStorage),
    preferences: new FilePreferencesStore(directories.preferences),
    deviceInfo: options.deviceInfo ?? new NodeCurrentDeviceInfoService(),
    connectivityPlatform,
    sqlEngine,
    historyPort: new MemoryHistoryPort(),
    visibility: alwaysVisible,
    lifecycle,
    unloadGuard,
    databaseLocks: new NodeDatabaseLocks(directories.applicationSupport),
    releasePlatform,
    localAuthPlatform: () => new NodeLocalAuthPlatform(),
    argon2id: inProcessArgon2id,
    media,
    matchSelectionWorker: createNodeMatchSelectionWorker(),
    localNotifications,
    ...(options.clock !== undefined ? { clock: options.clock } : {}),
    ...(options.monotonic !== undefined ? { monotonic: options.monotonic } : {}),
    phoneDialerPlatform,
    shareSheet,
    clipboard,
    videoWindow,
    audio: options.audio ?? nodeAudioDevice,
    backupFiles: nodeBackupFiles,
    backupCryptoWorkers: nodeBackupCryptoWorkers,
    temporaryDirectory: directories.temporary,
  });
  return {
    ...services,
    directories,
    connectivityPlatform,
    sqlEngine,
    media,
    localNotifications,
    lifecycle,
    shareSheet,
    clipboard,
    videoWindow,
    phoneDialerPlatform,
    unloadGuard,
    releasePlatform,
  };
}

/** A headless device's instance of the container. */
export function createNodeDependencies(options: NodeDeviceServicesOptions): AppDependencies {
  return deviceDependencies(createNodeDeviceServices(options));
}

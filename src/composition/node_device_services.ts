import { AppConfig, AppEnvironment } from '../core/config/app_config';
import { IoAuthHttpTransport } from '../core/http/io_auth_http_transport';
import { SystemSecureRandomGenerator } from '../core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../core/storage/secure_key_value_store';
import { NodeAppDirectories } from '../platform/node/app_directories';
import { NodeConnectivityPlatform } from '../platform/node/connectivity';
import { NodeSecureStoragePlatform } from '../platform/node/secure_storage';
import { NodeSqlEngine } from '../platform/node/sqlite/node_sql_engine';
import { DatabaseKeyRepository } from '../core/database/database_key_repository';
import { AccountWorkspaceFactory } from '../core/database/account_workspace_factory';
import {
  createNodeMediaDevice,
  type NodeMediaDevice,
} from '../platform/node/media/node_media_device';
import { deviceSecureStoreNamespace, type DeviceServices } from './device_services';

export interface NodeDeviceServices extends DeviceServices {
  readonly directories: NodeAppDirectories;
  readonly connectivityPlatform: NodeConnectivityPlatform;
  readonly sqlEngine: NodeSqlEngine;
  readonly media: NodeMediaDevice;
}

export interface NodeDeviceServicesOptions {
  /** The device's folder: everything the device stores lives under it. */
  readonly dataDir: string;
  /** The build settings; the process environment by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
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
  });
  void config.apiBaseUri;
  const releaseChannel = AppConfig.resolveAndroidDistributionChannel(config.releaseChannel);
  const directories = new NodeAppDirectories(options.dataDir);
  const secureStore = new SecureKeyValueStore({
    namespace: deviceSecureStoreNamespace,
    platform: new NodeSecureStoragePlatform(directories.secureStorage),
  });
  const randomGenerator = new SystemSecureRandomGenerator();
  const sqlEngine = new NodeSqlEngine(directories.applicationSupport);
  const databaseKeys = new DatabaseKeyRepository(secureStore, randomGenerator, sqlEngine);
  return {
    config,
    releaseChannel,
    directories,
    transport: new IoAuthHttpTransport(),
    secureStore,
    randomGenerator,
    connectivityPlatform: new NodeConnectivityPlatform(),
    sqlEngine,
    databaseKeys,
    workspaceFactory: new AccountWorkspaceFactory(databaseKeys, sqlEngine),
    media: createNodeMediaDevice(directories.applicationSupport),
  };
}

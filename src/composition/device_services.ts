import type { AndroidDistributionChannel, AppConfig } from '../core/config/app_config';
import type { ConnectivityPlatform } from '../core/connectivity/connectivity_platform';
import type { IoAuthHttpTransport } from '../core/http/io_auth_http_transport';
import type { SecureRandomGenerator } from '../core/security/secure_random';
import type { SecureKeyValueStore } from '../core/storage/secure_key_value_store';
import type { SqlEngine } from '../core/database/sql/sql_engine';
import type { DatabaseKeyRepository } from '../core/database/database_key_repository';
import type { AccountWorkspaceFactory } from '../core/database/account_workspace_factory';
import type { MediaDevice } from '../core/media/media_device';

/** The secure store's namespace of the device store. */
export const deviceSecureStoreNamespace = 'tovrin_production';

/** The device-level services, made once per process and shared by everything. */
export interface DeviceServices {
  readonly config: AppConfig;
  /** The build's release channel, checked while the device services are built. */
  readonly releaseChannel: AndroidDistributionChannel;
  /** The one JSON transport of the process. */
  readonly transport: IoAuthHttpTransport;
  readonly secureStore: SecureKeyValueStore;
  readonly randomGenerator: SecureRandomGenerator;
  readonly connectivityPlatform: ConnectivityPlatform;
  /** The device's SQLite engine; its root is the application support directory. */
  readonly sqlEngine: SqlEngine;
  /** The installation's one database key, shared by every account database. */
  readonly databaseKeys: DatabaseKeyRepository;
  readonly workspaceFactory: AccountWorkspaceFactory;
  /** The files, cipher workers, gallery and image rendering of every account's media vault. */
  readonly media: MediaDevice;
}

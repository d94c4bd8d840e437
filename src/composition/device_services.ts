import type { AndroidDistributionChannel, AppConfig } from '../core/config/app_config';
import type { ConnectivityPlatform } from '../core/connectivity/connectivity_platform';
import type { IoAuthHttpTransport } from '../core/http/io_auth_http_transport';
import type { SecureRandomGenerator } from '../core/security/secure_random';
import type { SecureKeyValueStore } from '../core/storage/secure_key_value_store';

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
}

import { AppConfig, AppEnvironment } from '../core/config/app_config';
import { IoAuthHttpTransport } from '../core/http/io_auth_http_transport';
import { SystemSecureRandomGenerator } from '../core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../core/storage/secure_key_value_store';
import { WebConnectivityPlatform } from '../platform/web/connectivity';
import { WebSecureStoragePlatform } from '../platform/web/secure_storage';
import { WebSqlEngine } from '../platform/web/sqlite/web_sql_engine';
import { DatabaseKeyRepository } from '../core/database/database_key_repository';
import { AccountWorkspaceFactory } from '../core/database/account_workspace_factory';
import { createWebMediaDevice } from '../platform/web/media/web_media_device';
import { deviceSecureStoreNamespace, type DeviceServices } from './device_services';

/**
 * The browser's device services, from the values fixed at build time. A bad build setting
 * throws here, so the app does not start on it.
 */
export function createWebDeviceServices(): DeviceServices {
  const config = new AppConfig({
    environment: AppEnvironment.parse(__TOVRIN_ENVIRONMENT__),
    apiBaseUrl: __TOVRIN_API_BASE_URL__,
    releaseChannel: __TOVRIN_RELEASE_CHANNEL__,
  });
  void config.apiBaseUri;
  const releaseChannel = AppConfig.resolveAndroidDistributionChannel(config.releaseChannel);
  const secureStore = new SecureKeyValueStore({
    namespace: deviceSecureStoreNamespace,
    platform: new WebSecureStoragePlatform(),
  });
  const randomGenerator = new SystemSecureRandomGenerator();
  const sqlEngine = new WebSqlEngine();
  const databaseKeys = new DatabaseKeyRepository(secureStore, randomGenerator, sqlEngine);
  return {
    config,
    releaseChannel,
    transport: new IoAuthHttpTransport(),
    secureStore,
    randomGenerator,
    connectivityPlatform: new WebConnectivityPlatform(),
    sqlEngine,
    databaseKeys,
    workspaceFactory: new AccountWorkspaceFactory(databaseKeys, sqlEngine),
    media: createWebMediaDevice(randomGenerator),
  };
}

import { atom } from 'jotai';
import type { AppConfig } from '../config/app_config';
import type { ConnectivityPlatform } from '../connectivity/connectivity_platform';
import { StateError } from '../errors';
import type { IoAuthHttpTransport } from '../http/io_auth_http_transport';
import type { SecureRandomGenerator } from '../security/secure_random';
import type { SecureKeyValueStore } from '../storage/secure_key_value_store';

/** The device services every container holds (made once per process by the composition root). */
export interface AppDependenciesInit {
  readonly config: AppConfig;
  readonly transport: IoAuthHttpTransport;
  readonly secureStore: SecureKeyValueStore;
  readonly randomGenerator: SecureRandomGenerator;
  readonly connectivityPlatform: ConnectivityPlatform;
}

/**
 * The one container through which screens, controllers and providers reach services: a plain,
 * immutable record of references. It owns nothing; the process owns the device services.
 */
export class AppDependencies {
  readonly config: AppConfig;
  readonly transport: IoAuthHttpTransport;
  readonly secureStore: SecureKeyValueStore;
  readonly randomGenerator: SecureRandomGenerator;
  readonly connectivityPlatform: ConnectivityPlatform;

  constructor(init: AppDependenciesInit) {
    this.config = init.config;
    this.transport = init.transport;
    this.secureStore = init.secureStore;
    this.randomGenerator = init.randomGenerator;
    this.connectivityPlatform = init.connectivityPlatform;
  }
}

const deviceDependencies = atom<AppDependencies | undefined>(undefined);

/**
 * The device instance of `AppDependencies`. Set once at start-up (`store.set`); reading it before
 * that is an error of the start-up.
 */
export const deviceDependenciesProvider = atom(
  (get): AppDependencies => {
    const dependencies = get(deviceDependencies);
    if (dependencies === undefined) {
      throw new StateError('Device dependencies must be overridden at startup.');
    }
    return dependencies;
  },
  (_get, set, dependencies: AppDependencies) => set(deviceDependencies, dependencies),
);
deviceDependenciesProvider.debugLabel = 'deviceDependenciesProvider';

/** The container screens use: the device instance while no account is active. */
export const appDependenciesProvider = atom((get): AppDependencies =>
  get(deviceDependenciesProvider),
);
appDependenciesProvider.debugLabel = 'appDependenciesProvider';

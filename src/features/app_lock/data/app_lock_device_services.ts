import type { Argon2idHasher } from '../../../core/security/argon2id';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import type { Clock } from '../../../core/time';
import type { LocalAuthService } from '../domain/local_auth';
import type { LocalAuthPlatform } from '../domain/local_auth_platform';
import type { SecurityRepository } from '../domain/security_repository';
import { AppLockService } from './app_lock_service';
import { Argon2PinKeyDeriver } from './argon2_pin_key_deriver';
import { PinSecurityService } from './pin_security_service';
import { PluginLocalAuthService } from './plugin_local_auth_service';
import { SecureSecurityRepository } from './secure_security_repository';

/** The app lock's services: one of each per process, over the device-level secure store. */
export interface AppLockDeviceServices {
  readonly securityRepository: SecurityRepository;
  readonly localAuthService: LocalAuthService;
  readonly appLockService: AppLockService;
  readonly pinSecurityService: PinSecurityService;
}

declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    readonly securityRepository: SecurityRepository;
    readonly localAuthService: LocalAuthService;
    readonly appLockService: AppLockService;
    readonly pinSecurityService: PinSecurityService;
  }
}

export interface AppLockServiceChoices {
  /** The device-level secure store: the one that holds the session record. */
  readonly secureStore: KeyValueStore;
  readonly localAuthPlatform: LocalAuthPlatform;
  /** Where Argon2id runs: a background worker in the browser. */
  readonly argon2id: Argon2idHasher;
  readonly randomGenerator: SecureRandomGenerator;
  readonly clock: Clock;
}

/** Builds the app lock's services in the order each needs the ones before it. */
export function buildAppLockServices(choices: AppLockServiceChoices): AppLockDeviceServices {
  const securityRepository = new SecureSecurityRepository(choices.secureStore);
  const localAuthService = new PluginLocalAuthService(choices.localAuthPlatform);
  const appLockService = new AppLockService(securityRepository, localAuthService);
  const pinSecurityService = new PinSecurityService(
    securityRepository,
    new Argon2PinKeyDeriver(choices.argon2id),
    choices.randomGenerator,
    choices.clock,
  );
  return { securityRepository, localAuthService, appLockService, pinSecurityService };
}

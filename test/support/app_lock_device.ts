// The app lock of a headless device on real parts: the encrypted secure store in a temporary
// folder, real Argon2id, a clock the test moves, and a scripted device-lock facility; with the
// device's container over them for the screens.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountServiceNames } from '../../src/app/account_service_names';
import { createNodeDeviceServices } from '../../src/composition/node_device_services';
import { AppDependencies } from '../../src/core/dependencies/app_dependencies';
import { inProcessArgon2id, type Argon2idHasher } from '../../src/core/security/argon2id';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import type { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { ManualClock } from '../../src/core/time/clock';
import {
  buildAppLockServices,
  type AppLockDeviceServices,
} from '../../src/features/app_lock/data/app_lock_device_services';
import { ScriptedLocalAuthPlatform } from './scripted_local_auth_platform';

export interface AppLockDevice extends AppLockDeviceServices {
  readonly folder: string;
  readonly store: SecureKeyValueStore;
  readonly clock: ManualClock;
  /** Argon2id runs so far. */
  readonly argon2Runs: number;
  readonly platform: ScriptedLocalAuthPlatform;
  /** The device's container, holding these services. */
  readonly dependencies: AppDependencies;
  /** The same folder as after a restart of the app: new objects over the stored state. */
  restart(): AppLockDevice;
  dispose(): Promise<void>;
}

export interface AppLockDeviceOptions {
  /** The API server the device reaches (the local default address unless given). */
  readonly apiBaseUrl?: string;
}

function build(folder: string, clock: ManualClock, options: AppLockDeviceOptions): AppLockDevice {
  const device = createNodeDeviceServices({
    dataDir: folder,
    env: options.apiBaseUrl === undefined ? {} : { TOVRIN_API_BASE_URL: options.apiBaseUrl },
  });
  let runs = 0;
  const argon2id: Argon2idHasher = {
    hash: (input) => {
      runs += 1;
      return inProcessArgon2id.hash(input);
    },
  };
  const platform = new ScriptedLocalAuthPlatform();
  const services = buildAppLockServices({
    secureStore: device.secureStore,
    localAuthPlatform: platform,
    argon2id,
    randomGenerator: new SystemSecureRandomGenerator(),
    clock,
  });
  return {
    ...services,
    folder,
    store: device.secureStore,
    clock,
    get argon2Runs() {
      return runs;
    },
    platform,
    dependencies: AppDependencies.device({ ...device, ...services }, accountServiceNames),
    restart: () => build(folder, clock, options),
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
}

export async function createAppLockDevice(
  options: AppLockDeviceOptions = {},
): Promise<AppLockDevice> {
  const folder = await mkdtemp(join(tmpdir(), 'tovrin-app-lock-'));
  return build(folder, new ManualClock(), options);
}

// The app lock of a headless device on real parts: the encrypted secure store in a temporary
// folder, real Argon2id, a clock the test moves, and a scripted device-lock facility.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { ManualClock } from '../../src/core/time/clock';
import { AppLockService } from '../../src/features/app_lock/data/app_lock_service';
import { Argon2PinKeyDeriver } from '../../src/features/app_lock/data/argon2_pin_key_deriver';
import { PinSecurityService } from '../../src/features/app_lock/data/pin_security_service';
import { PluginLocalAuthService } from '../../src/features/app_lock/data/plugin_local_auth_service';
import { SecureSecurityRepository } from '../../src/features/app_lock/data/secure_security_repository';
import type { PinKeyDeriver } from '../../src/features/app_lock/domain/pin_key_deriver';
import { NodeSecureStoragePlatform } from '../../src/platform/node/secure_storage';
import { ScriptedLocalAuthPlatform } from './scripted_local_auth_platform';

export interface AppLockDevice {
  readonly folder: string;
  readonly store: SecureKeyValueStore;
  readonly clock: ManualClock;
  readonly repository: SecureSecurityRepository;
  /** The real deriver, counting its runs. */
  readonly deriver: PinKeyDeriver & { readonly runs: number };
  readonly pins: PinSecurityService;
  readonly platform: ScriptedLocalAuthPlatform;
  readonly localAuth: PluginLocalAuthService;
  readonly appLock: AppLockService;
  /** The same folder as after a restart of the app: new objects over the stored state. */
  restart(): AppLockDevice;
  dispose(): Promise<void>;
}

function build(folder: string, clock: ManualClock): AppLockDevice {
  const store = new SecureKeyValueStore({
    namespace: 'tovrin_production',
    platform: new NodeSecureStoragePlatform(folder),
  });
  const repository = new SecureSecurityRepository(store);
  const argon2 = new Argon2PinKeyDeriver();
  let runs = 0;
  const deriver = {
    get runs() {
      return runs;
    },
    derive: (derivation: Parameters<PinKeyDeriver['derive']>[0]) => {
      runs += 1;
      return argon2.derive(derivation);
    },
  };
  const pins = new PinSecurityService(
    repository,
    deriver,
    new SystemSecureRandomGenerator(),
    clock,
  );
  const platform = new ScriptedLocalAuthPlatform();
  const localAuth = new PluginLocalAuthService(platform, { runtimeEvent: () => {} });
  return {
    folder,
    store,
    clock,
    repository,
    deriver,
    pins,
    platform,
    localAuth,
    appLock: new AppLockService(repository, localAuth),
    restart: () => build(folder, clock),
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
}

export async function createAppLockDevice(): Promise<AppLockDevice> {
  const folder = await mkdtemp(join(tmpdir(), 'tovrin-app-lock-'));
  return build(folder, new ManualClock());
}

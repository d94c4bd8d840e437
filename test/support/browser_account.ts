// Accounts of a browser test page activated by the account runtime, as the app controller will
// activate them: the device's container with its runtime, and each account's scope over its
// encrypted workspace. A page may change a service of the account's container (a task source,
// say) before the scope is published. For the browser test pages and the benchmarks.
import { composeAccountRuntime } from '../../src/composition/account_runtime_composition';
import { deviceDependencies } from '../../src/composition/device_services';
import { accountServiceNames } from '../../src/app/account_service_names';
import type {
  AccountScopeAccess,
  AccountServices,
  AppDependencies,
  DeviceServices,
} from '../../src/core/dependencies/app_dependencies';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { signedInSession } from './signed_in_session';

export interface BrowserAccounts {
  readonly device: AppDependencies;
  readonly sessions: SecureSessionRepository;
  /**
   * Activates the account of the stored session (storing a signed-in one first with
   * `storeSession`) and gives the scope to publish.
   */
  activate(
    accountId: string,
    sessionId: string,
    options?: {
      readonly storeSession?: boolean;
      readonly adapt?: (services: AccountServices) => AccountServices;
    },
  ): Promise<AccountScopeAccess>;
  deactivate(): Promise<void>;
}

/** The account services of a container, read out by name. */
function servicesOf(dependencies: AppDependencies): AccountServices {
  return Object.fromEntries(
    Object.keys(accountServiceNames).map((name) => [
      name,
      dependencies[name as keyof AccountServices],
    ]),
  ) as unknown as AccountServices;
}

export function browserAccounts(services: DeviceServices): BrowserAccounts {
  const sessions = new SecureSessionRepository(services.secureStore);
  // The runtime reads the device's container at its first preparation, once it exists.
  const holder: { device?: AppDependencies } = {};
  const runtime = composeAccountRuntime({ sessions, device: () => holder.device!, dataLane: null });
  const ready = deviceDependencies({ ...services, accountRuntime: runtime });
  holder.device = ready;
  return {
    device: ready,
    sessions,
    async activate(accountId, sessionId, options = {}) {
      if (options.storeSession === true) {
        await sessions.write(signedInSession(accountId, sessionId));
      }
      const scope = await runtime.activateAuthenticated(accountId, sessionId);
      if (scope === null) throw new Error('The activation was superseded.');
      const adapt = options.adapt;
      if (adapt === undefined) return scope;
      const adapted: AppDependencies = ready.forAccount(
        adapt(servicesOf(scope.dependencies)),
        (operation) => scope.run(() => operation(adapted)),
      );
      return new Proxy(scope, {
        get(target, name, receiver) {
          if (name === 'dependencies') return adapted;
          const value: unknown = Reflect.get(target, name, receiver);
          return typeof value === 'function'
            ? (value as (...args: unknown[]) => unknown).bind(target)
            : value;
        },
      });
    },
    deactivate: () => runtime.deactivate(),
  };
}

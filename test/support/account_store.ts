// A store whose container is an account instance over the headless device, holding only the
// account services a test gives (the others throw when read, as nothing of the test reads them).
import { createStore } from 'jotai';
import { headlessDependencies } from './headless_dependencies';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountScopeAccess,
  type AccountServices,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import { NodeConnectivityPlatform } from '../../src/platform/node/connectivity';

export interface AccountStore {
  readonly store: ReturnType<typeof createStore>;
  readonly device: AppDependencies;
  readonly account: AppDependencies;
}

/** `services` as an account's, published as the active scope of a new store. */
export function accountStore(
  services: Partial<Record<keyof AccountServices, unknown>>,
  options: {
    readonly apiBaseUrl?: string;
    /** The device's own folder, for a test that stores device data (a sign-in record, say). */
    readonly dataDir?: string;
  } = {},
): AccountStore {
  const device = headlessDependencies(
    options.apiBaseUrl ?? 'http://127.0.0.1:1',
    new NodeConnectivityPlatform(),
    options.dataDir,
  );
  const given = new Proxy(services, {
    get(target, name: string) {
      if (!(name in target)) throw new Error(`The test gives no account service ${name}.`);
      return target[name as keyof AccountServices];
    },
  }) as unknown as AccountServices;
  const account: AppDependencies = device.forAccount(given, (run) => run(account));
  const store = createStore();
  store.set(deviceDependenciesProvider, device);
  // The screens and providers use no more of the scope than these members.
  store.set(activeAccountScopeProvider, {
    isActive: true,
    dependencies: account,
    stopMediaUploads: () => 1,
    resumeMediaChoices: () => {},
  } as unknown as AccountScopeAccess);
  return { store, device, account };
}

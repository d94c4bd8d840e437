// What the browser test pages that sign in share: the app's device services against the API
// server the test names, the session manager, a store that completes a sign-in through it, and
// a hook that tells the page's gate the stored session (null: signed out) as it changes, and the
// activation of the signed-in account.
// Query: api=<the API server's origin>, theme=light|dark.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { deviceDependencies } from '../../src/composition/device_services';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import { StateError } from '../../src/core/errors';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { PreferencesInstallationMarkerRepository } from '../../src/features/authentication/data/preferences_installation_marker_repository';
import { SecureSessionLogoutService } from '../../src/features/authentication/data/secure_session_logout_service';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { SessionManager } from '../../src/features/authentication/data/session_manager';
import type { MockSession } from '../../src/features/authentication/domain/mock_session';
import { signInCompletionProvider } from '../../src/features/authentication/presentation/sign_in_providers';

const query = new URLSearchParams(location.search);
export const brightness = query.get('theme') === 'dark' ? 'dark' : 'light';

export const services = createWebDeviceServices(
  new AppConfig({
    environment: 'development',
    apiBaseUrl: query.get('api') ?? 'http://127.0.0.1:8787',
    releaseChannel: 'direct',
  }),
);
export const device = deviceDependencies(services);
const markers = new PreferencesInstallationMarkerRepository(
  services.preferences,
  services.secureStore,
);
export const manager = new SessionManager({
  sessions: new SecureSessionRepository(services.secureStore),
  markers,
  appLock: services.appLockService,
  logouts: new SecureSessionLogoutService({
    store: services.secureStore,
    apiBaseUri: services.config.apiBaseUri,
    transport: services.transport,
  }),
});

let showSession: (session: MockSession | null) => void = () => {};
export const store = createStore();
store.set(deviceDependenciesProvider, device);
store.set(signInCompletionProvider, {
  authenticationSucceeded: async (bootstrap) => {
    showSession(await manager.signIn(bootstrap));
  },
  recoverAccess: () => manager.setSecuritySetupComplete(false),
});

export const navigator = new PageStackNavigator(services.historyPort);

/**
 * The stored session: undefined while it is read, null when signed out; a sign-in sets it, and
 * so does `set` (a sign-out sets null).
 */
export function useStoredSession(): [
  MockSession | null | undefined,
  (session: MockSession | null) => void,
] {
  const [session, setSession] = useState<MockSession | null | undefined>(undefined);
  useEffect(() => {
    showSession = setSession;
    void (async () => {
      // A first start writes the installation marker, as the app controller does.
      if ((await markers.read()) === null) await markers.write(services.randomGenerator.id());
      setSession(await manager.read());
    })();
  }, []);
  return [session, setSession];
}

let opening: Promise<AppDependencies> | undefined;

/**
 * Activates the signed-in account through the account runtime, once per page, and publishes its
 * scope; gives the account's container.
 */
export function openSignedInAccount(session: MockSession): Promise<AppDependencies> {
  opening ??= (async () => {
    const scope = await services.accountRuntime.activateAuthenticated(
      session.accountId ?? '',
      session.id,
    );
    if (scope === null) throw new StateError('The activation was superseded.');
    services.accountRuntime.publishCurrent((current) =>
      store.set(activeAccountScopeProvider, current),
    );
    return scope.dependencies;
  })();
  return opening;
}

/** Renders the page's gate into #root inside the app's providers and page stack. */
export function renderPage(gate: ReactNode): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <JotaiProvider store={store}>
        <AppRootProviders brightness={brightness} visibility={services.visibility}>
          <NavigatorHost navigator={navigator}>{gate}</NavigatorHost>
        </AppRootProviders>
      </JotaiProvider>
    </StrictMode>,
  );
}

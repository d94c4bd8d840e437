// The sign-in screens against a local API server, for browser checks and screenshots (not part
// of the app; the gate that shows them in the app comes with the account runtime).
// Query: api=<the API server's origin>, theme=light|dark.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Provider as JotaiProvider, createStore } from 'jotai';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { deviceDependencies } from '../../src/composition/device_services';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import { deviceDependenciesProvider } from '../../src/core/dependencies/app_dependencies';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { PreferencesInstallationMarkerRepository } from '../../src/features/authentication/data/preferences_installation_marker_repository';
import { SecureSessionLogoutService } from '../../src/features/authentication/data/secure_session_logout_service';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { SessionManager } from '../../src/features/authentication/data/session_manager';
import type { MockSession } from '../../src/features/authentication/domain/mock_session';
import { signInCompletionProvider } from '../../src/features/authentication/presentation/sign_in_providers';
import { WelcomePage } from '../../src/features/authentication/presentation/welcome_page';

const query = new URLSearchParams(location.search);
const brightness = query.get('theme') === 'dark' ? 'dark' : 'light';

// The app's device services, against the API server the test names.
const services = createWebDeviceServices(
  new AppConfig({
    environment: 'development',
    apiBaseUrl: query.get('api') ?? 'http://127.0.0.1:8787',
    releaseChannel: 'direct',
  }),
);
const markers = new PreferencesInstallationMarkerRepository(services.preferences);
const manager = new SessionManager({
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
const store = createStore();
store.set(deviceDependenciesProvider, deviceDependencies(services));
store.set(signInCompletionProvider, {
  authenticationSucceeded: async (bootstrap) => {
    showSession(await manager.signIn(bootstrap));
  },
  recoverAccess: () => manager.setSecuritySetupComplete(false),
});

/** What the gate will decide later: the welcome screen, or the signed-in account. */
function Gate() {
  const [session, setSession] = useState<MockSession | null | undefined>(undefined);
  useEffect(() => {
    showSession = setSession;
    void (async () => {
      // A first start writes the installation marker, as the app controller does.
      if ((await markers.read()) === null) await markers.write(services.randomGenerator.id());
      setSession(await manager.read());
    })();
  }, []);
  if (session === undefined) return null;
  if (session === null) return <WelcomePage />;
  return (
    <Box data-testid="signed-in" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="headlineSmall" component="h1">
        وارد شدید
      </Typography>
      <Typography data-testid="signed-in-phone" dir="ltr">
        {session.phoneNumber}
      </Typography>
      <Button
        variant="outlined"
        data-testid="sign-out"
        onClick={() => void manager.logout({ notifyServer: true }).then(() => setSession(null))}
      >
        خروج از حساب
      </Button>
    </Box>
  );
}

const navigator = new PageStackNavigator(services.historyPort);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <JotaiProvider store={store}>
      <AppRootProviders brightness={brightness} visibility={services.visibility}>
        <NavigatorHost navigator={navigator}>
          <Gate />
        </NavigatorHost>
      </AppRootProviders>
    </JotaiProvider>
  </StrictMode>,
);
